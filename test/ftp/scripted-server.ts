/**
 * A tiny FTP peer on loopback whose every reply is scripted by the test, for reply framing and protocol faults
 * that real servers do not produce on demand.
 */
import net from 'node:net';
import { expect } from 'vitest';

export type Segment = string | Buffer | { delay: number } | { close: true };

export interface Session {
  /** Commands received so far on this control connection (without the FEAT and OPTS the server answers itself). */
  commands: string[];
  /** Every byte received on this control connection. */
  received: Buffer[];
  /** The next command line (without CRLF). */
  nextCommand(): Promise<string>;
  send(...segments: Segment[]): Promise<void>;
  /** Listens for one data connection; yields its port. */
  listenData(): Promise<{ port: number; connection: Promise<net.Socket> }>;
  closed: Promise<void>;
  socket: net.Socket;
}

export interface ScriptedServer {
  host: string;
  port: number;
  sessions: Session[];
  close(): Promise<void>;
}

export interface ScriptOptions {
  /** FEAT lines the server answers with by itself ("MLST type*;", "UTF8" …); without them FEAT is refused. */
  features?: string[];
  /** FEAT goes to the script like any other command. */
  scriptFeat?: boolean;
}

/**
 * Starts the server. FEAT and OPTS are answered by the server itself (FEAT from `options.features`), so scripts
 * see only the commands they are about.
 */
export async function startScripted(
  onSession: (session: Session) => Promise<void> | void,
  options: ScriptOptions = {},
): Promise<ScriptedServer> {
  const sessions: Session[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    let buffer = '';
    const waiting: ((line: string) => void)[] = [];
    const lines: string[] = [];
    const commands: string[] = [];
    const received: Buffer[] = [];
    socket.on('data', (d: Buffer) => {
      received.push(d);
      buffer += d.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (line === 'FEAT' && !options.scriptFeat) {
          const f = options.features;
          socket.write(f ? `211-Features:\r\n${f.map((l) => ` ${l}\r\n`).join('')}211 End\r\n` : '500 FEAT?\r\n');
          continue;
        }
        if (line.startsWith('OPTS ')) {
          socket.write('200 ok\r\n');
          continue;
        }
        commands.push(line);
        const w = waiting.shift();
        if (w) w(line);
        else lines.push(line);
      }
    });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    const session: Session = {
      commands,
      received,
      socket,
      closed,
      nextCommand: () =>
        new Promise<string>((resolve, reject) => {
          const l = lines.shift();
          if (l !== undefined) resolve(l);
          else {
            waiting.push(resolve);
            void closed.then(() => reject(new Error('closed')));
          }
        }),
      async send(...segments) {
        for (const s of segments) {
          if (typeof s === 'string' || Buffer.isBuffer(s)) {
            if (!socket.destroyed) socket.write(s);
          } else if ('delay' in s) await new Promise((r) => setTimeout(r, s.delay));
          else socket.end();
        }
      },
      async listenData() {
        const data = net.createServer();
        await new Promise<void>((r) => data.listen(0, '127.0.0.1', () => r()));
        const port = (data.address() as net.AddressInfo).port;
        const connection = new Promise<net.Socket>((resolve) =>
          data.once('connection', (c) => {
            sockets.add(c);
            c.on('error', () => undefined);
            data.close();
            resolve(c);
          }),
        );
        return { port, connection };
      },
    };
    sessions.push(session);
    void Promise.resolve(onSession(session)).catch(() => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    host: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The PASV reply for a data port, with a foreign address in it. */
export function pasvReply(port: number, address = '10,0,0,7'): string {
  return `227 Entering Passive Mode (${address},${port >> 8},${port & 255})\r\n`;
}

/** Greets and logs in any user with password. */
export async function greetAndLogin(s: Session): Promise<void> {
  await s.send('220 scripted\r\n');
  await s.nextCommand();
  await s.send('331 password please\r\n');
  await s.nextCommand();
  await s.send('230 welcome\r\n');
}

/**
 * Serves the opening of one passive transfer: PASV gets a fresh data port, the transfer command after it gets
 * `opening` once the data connection is open. `commands`, when given, are what PASV and the transfer command must
 * be (a pattern for the transfer command).
 */
export async function openTransfer(
  s: Session,
  opening: Segment[],
  commands?: [pasv: string, transfer: string | RegExp],
): Promise<net.Socket> {
  const pasv = await s.nextCommand();
  if (commands) expect(pasv).toBe(commands[0]);
  const { port, connection } = await s.listenData();
  await s.send(pasvReply(port));
  const transfer = await s.nextCommand();
  if (typeof commands?.[1] === 'string') expect(transfer).toBe(commands[1]);
  else if (commands) expect(transfer).toMatch(commands[1]);
  const data = await connection;
  await s.send(...opening);
  return data;
}

/** Ends the data connection with `last` and, once it has closed, sends the closing reply. */
export async function endTransfer(s: Session, data: net.Socket, last: string | Buffer, ...closing: Segment[]) {
  data.end(last);
  await new Promise((r) => data.once('close', r));
  await s.send(...closing);
}

/** What a served session keeps between commands: the REST offset and the data connection of the last PASV. */
export interface ServedSession {
  /** the REST offset in force (the transfer that uses it sets it back to 0) */
  offset: number;
  /** the data connection the client makes to the last PASV's port */
  data(): Promise<net.Socket>;
}

/**
 * Plays a small server for a whole session: `answer` gets every command first (verb in upper case, argument) and
 * says whether it answered it; the login, TYPE, REST, PASV and QUIT are answered here otherwise, anything else with
 * `unknown`.
 */
export async function serveSession(
  s: Session,
  greeting: string,
  answer: (verb: string, arg: string, session: ServedSession) => Promise<boolean>,
  unknown = '502 not here',
): Promise<void> {
  await s.send(`${greeting}\r\n`);
  let pending: Promise<{ port: number; connection: Promise<net.Socket> }> | undefined;
  const served: ServedSession = {
    offset: 0,
    data: async () => (await pending!).connection,
  };
  for (;;) {
    const line = await s.nextCommand();
    const [word, ...rest] = line.split(' ');
    const verb = word.toUpperCase();
    const arg = rest.join(' ');
    if (await answer(verb, arg, served)) continue;
    switch (verb) {
      case 'USER':
        await s.send('331 password please\r\n');
        break;
      case 'PASS':
        await s.send('230 welcome\r\n');
        break;
      case 'TYPE':
        await s.send('200 ok\r\n');
        break;
      case 'REST':
        served.offset = Number(arg);
        await s.send(`350 restarting at ${served.offset}\r\n`);
        break;
      case 'PASV':
        pending = s.listenData();
        await s.send(pasvReply((await pending).port));
        break;
      case 'QUIT':
        await s.send('221 bye\r\n');
        s.socket.end();
        return;
      default:
        await s.send(`${unknown}\r\n`);
    }
  }
}
