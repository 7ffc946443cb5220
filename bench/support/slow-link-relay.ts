// A TCP relay that plays a slow phone link: every byte waits its turn on a link of the given rate (one link per
// direction, shared by all connections) and then the one-way delay; a new connection carries nothing before one
// round trip has passed, as a TCP handshake would take. Used where the kernel has no netem.
//   node --import tsx bench/support/slow-link-relay.ts LISTEN_HOST LISTEN_PORT TARGET_HOST TARGET_PORT
//     ONE_WAY_MS DOWN_KBPS UP_KBPS
// LISTEN_PORT 0 takes a free port; prints "relay listening PORT" once it accepts connections.
import net from 'node:net';

const [listenHost, listenPort, targetHost, targetPort, oneWay, downKbps, upKbps] = process.argv.slice(2);
const delayMs = Number(oneWay);

/** One direction of the link: when it is free again, in ms of the monotonic clock. */
function link(kbps: number) {
  let freeAt = 0;
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  return (bytes: number, notBefore: number): number => {
    const start = Math.max(performance.now(), freeAt, notBefore);
    freeAt = start + bytes / bytesPerMs;
    return freeAt + delayMs;
  };
}

const down = link(Number(downKbps));
const up = link(Number(upKbps));

function carry(from: net.Socket, to: net.Socket, send: (bytes: number, notBefore: number) => number, opened: number) {
  // one timer drains the chunks in the order they came: timers of different lengths set within the same
  // millisecond may fire out of order, which would shuffle a connection's bytes
  const queue: { chunk: Buffer; at: number }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const drain = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) to.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(drain, Math.max(1, queue[0].at - now));
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const last = queue.at(-1)?.at ?? 0;
    queue.push({ chunk, at: Math.max(send(chunk.length, opened), last) });
    timer ??= setTimeout(drain, Math.max(0, queue[0].at - performance.now()));
  });
  from.on('end', () => {
    ended = true;
    if (!timer) drain();
  });
}

net
  .createServer((client) => {
    const opened = performance.now() + 2 * delayMs;
    const server = net.connect(Number(targetPort), targetHost);
    client.setNoDelay(true);
    server.setNoDelay(true);
    carry(client, server, up, opened);
    carry(server, client, down, opened);
    const close = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', close);
    server.on('error', close);
    client.on('close', () => setTimeout(close, 5 * delayMs));
  })
  .listen(Number(listenPort), listenHost, function (this: net.Server) {
    console.log(`relay listening ${(this.address() as net.AddressInfo).port}`);
  });
