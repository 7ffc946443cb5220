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
  let lastArrival = 0;
  from.on('data', (chunk: Buffer) => {
    const arrival = Math.max(send(chunk.length, opened), lastArrival);
    lastArrival = arrival;
    setTimeout(() => to.write(chunk), Math.max(0, arrival - performance.now()));
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastArrival - performance.now())));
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
