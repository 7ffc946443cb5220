import type { RemoteInfo, Socket } from 'node:dgram';

export interface UdpQuery<T> {
  /** binds or connects the socket, then calls `ready` */
  open(socket: Socket, ready: () => void): void;
  /** sends the question (once at first, again at each of `resendAtMs`) */
  send(socket: Socket): void;
  resendAtMs?: number[];
  /** the answer a reply gives, or undefined to wait for another */
  answer(reply: Buffer, from: RemoteInfo): T | undefined;
  /** what the query gives when nobody answers, or the socket fails */
  none: T;
  /** when to stop waiting: after so many ms, or once a promise settles */
  until: number | Promise<void>;
}

/** One question over UDP on a socket of its own, closed when the first answer comes or the wait ends. Never rejects. */
export function udpQuery<T>(socket: Socket, query: UdpQuery<T>): Promise<T> {
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(value);
    };
    socket.on('error', () => finish(query.none));
    socket.on('message', (reply, from) => {
      const value = query.answer(reply, from);
      if (value !== undefined) finish(value);
    });
    if (typeof query.until === 'number') timers.push(setTimeout(() => finish(query.none), query.until));
    else void query.until.then(() => finish(query.none));
    query.open(socket, () => {
      if (done) return;
      query.send(socket);
      for (const at of query.resendAtMs ?? []) timers.push(setTimeout(() => query.send(socket), at));
    });
  });
}
