import net from 'node:net';
import { FTPConnectException } from './ftp-exceptions.js';
import type { FTPReply } from './ftp-reply.js';
import type { DataMode, FTPSocket } from './ftp-socket.js';
import { openTcp, startTlsClient } from './ftp-socket.js';
import type { RemoteName } from './names.js';
import type { ReadBlocks } from './read-blocks.js';
import { isOwnListeningPort } from './own-ports.js';
import { Utils } from './utils.js';
import { serverLog } from '../platform/server-log.js';
import { FtpTexts } from '../platform/error-texts.js';

/** How long a transfer's data connection may stay silent, and the wait for its final reply after the data. */
export const DATA_IDLE_TIMEOUT_MS = 30_000;

export interface DataOptions {
  /** Sent as REST before the data command: the transfer starts at this byte. */
  restOffset?: number;
  /** How long the data connection may stay silent (and the final reply may keep us waiting), in ms. */
  idleTimeoutMs?: number;
  /** Blocks for a plain passive data connection to read into (an active or encrypted one emits its data). */
  blocks?: ReadBlocks;
}

export interface DataConnection {
  /** The data connection (TLS when the server protects data), paused: the caller resumes it. */
  data: net.Socket;
  port: number;
  /**
   * The command's replies, read while the data flows, whatever their order: settles with the final 2xx, or fails
   * with "Connection refused. " (refused at once) or "Transfer Error." (refused after a 1xx).
   */
  done: Promise<FTPReply>;
  /** The first reply (1xx or 2xx) once it is there. */
  firstReply: Promise<FTPReply>;
  /** When data last arrived (ms since the epoch); the reply waits count from it while data flows. */
  lastActivity(): number;
  /** The blocks the data is read into, when they were usable: then `data` emits none. */
  blocks?: ReadBlocks;
  /** The byte of the file the data starts at: the REST offset, or 0 from a server without REST. */
  startsAt: number;
}

/** Where the data connection will come from: a port of the server to connect to, or our own listener. */
interface Endpoint {
  port: number;
  /** whether we connect (and so may hand the socket blocks to read into) */
  passive?: boolean;
  connect(blocks?: ReadBlocks): Promise<net.Socket>;
  cancel(): void;
}

function idleError(): FTPConnectException {
  return new FTPConnectException('Data connection idle', 'no data within the idle bound', FtpTexts.dataIdle);
}

/** A passive endpoint: a port of the control connection's peer, never one this process listens on. */
function passiveEndpoint(socket: FTPSocket, port: number): Endpoint {
  const host = socket.peerAddress;
  if (isOwnListeningPort(host, port)) {
    throw new FTPConnectException('Refused data port', `${host}:${port}`, FtpTexts.ownPort);
  }
  return {
    port,
    passive: true,
    connect: (blocks) => openTcp(host, port, socket.replyTimeoutMs, blocks),
    cancel: () => undefined,
  };
}

/** Our own listener on the control connection's local address; only the server's peer address may connect. */
async function activeListener(socket: FTPSocket): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, socket.localAddress, () => resolve());
  });
  return { server, port: (server.address() as net.AddressInfo).port };
}

function activeEndpoint(socket: FTPSocket, server: net.Server, port: number): Endpoint {
  const peer = socket.peerAddress;
  // listening from now on: a server may connect as soon as it has the PORT, before the data command is sent
  let accept!: (c: net.Socket) => void;
  const accepted = new Promise<net.Socket>((resolve) => (accept = resolve));
  server.on('connection', (c: net.Socket) => {
    if (c.remoteAddress !== peer) {
      c.destroy();
      return;
    }
    server.close();
    accept(c);
  });
  return {
    port,
    connect: () =>
      new Promise<net.Socket>((resolve, reject) => {
        const timer = setTimeout(() => {
          server.close();
          reject(
            new FTPConnectException('Data connection not made', 'the server did not connect', FtpTexts.activeNotMade),
          );
        }, socket.replyTimeoutMs);
        void accepted.then((c) => {
          clearTimeout(timer);
          resolve(c);
        });
      }),
    cancel: () => {
      server.close();
      void accepted.then((c) => c.destroy());
    },
  };
}

function eprtArgument(address: string, port: number): string {
  const v6 = net.isIPv6(address) && !address.startsWith('::ffff:');
  return v6 ? `|2|${address}|${port}|` : `|1|${address.replace(/^::ffff:/, '')}|${port}|`;
}

function portArgument(address: string, port: number): string {
  return `${address
    .replace(/^::ffff:/, '')
    .split('.')
    .join(',')},${port >> 8},${port & 255}`;
}

/** Tries the ways to open a data connection, the one that worked last first. */
async function prepareEndpoint(socket: FTPSocket): Promise<Endpoint> {
  const order: DataMode[] = socket.dataMode
    ? [socket.dataMode]
    : socket.isIpv6
      ? ['epsv', 'active']
      : ['pasv', 'epsv', 'active'];
  let last: FTPReply | undefined;
  for (const mode of order) {
    if (mode === 'pasv') {
      const reply = await socket.sendCommand('PASV');
      last = reply;
      if (!reply.isSuccessCode()) continue;
      let port: number;
      try {
        port = Utils.parsePortPASV(reply.message);
      } catch {
        // a PASV reply without a port we can read: the next way of opening data is tried
        continue;
      }
      socket.dataMode = 'pasv';
      return passiveEndpoint(socket, port);
    }
    if (mode === 'epsv') {
      const reply = await socket.sendCommand('EPSV');
      last = reply;
      const m = /\((.)\1\1(\d{1,5})\1\)/.exec(reply.message);
      if (!reply.isSuccessCode() || !m || Number(m[2]) < 1 || Number(m[2]) > 65535) continue;
      socket.dataMode = 'epsv';
      return passiveEndpoint(socket, Number(m[2]));
    }
    const { server, port } = await activeListener(socket);
    const local = socket.localAddress;
    let reply = await socket.sendCommand(`EPRT ${eprtArgument(local, port)}`);
    if (!reply.isSuccessCode() && !socket.isIpv6) reply = await socket.sendCommand(`PORT ${portArgument(local, port)}`);
    last = reply;
    if (!reply.isSuccessCode()) {
      server.close();
      continue;
    }
    socket.dataMode = 'active';
    return activeEndpoint(socket, server, port);
  }
  throw new FTPConnectException('Could not start Passive Mode', last?.message, FtpTexts.noDataMode);
}

/** Replies that say the server has no REST at all (Twisted: 502), not that this offset is wrong. */
const NO_REST_CODES = new Set([500, 502, 504]);
const warnedNoRest = new Set<string>();

/** REST `offset`: the offset the data will start at, 0 when the server has no REST. */
async function restart(socket: FTPSocket, offset: number): Promise<number> {
  const rest = await socket.sendCommand(`REST ${offset}`);
  if (rest.code === 350) return offset;
  if (!NO_REST_CODES.has(rest.code)) throw new FTPConnectException('Connection refused. ', rest.message);
  const server = `${socket.host}:${socket.port}`;
  if (!warnedNoRest.has(server)) {
    warnedNoRest.add(server);
    serverLog.warn(
      { server, reply: rest.message },
      'the FTP server has no REST: reads from an offset start at the beginning of the file',
    );
  }
  return 0;
}

/** How long a failed data handshake waits for the server's refusal, the likelier reason. */
const REFUSAL_GRACE_MS = 1000;

/** TLS on a data connection; a refusal of the command (550) ends the wait and is the reason given. */
async function protect(socket: FTPSocket, raw: net.Socket, done: Promise<FTPReply>): Promise<net.Socket> {
  const refused = new Promise<never>((_, reject) => void done.catch(reject));
  try {
    return await Promise.race([startTlsClient(raw, socket.host, socket.replyTimeoutMs, socket.session), refused]);
  } catch (e) {
    raw.destroy();
    if (e instanceof FTPConnectException) throw e;
    const grace = new Promise<void>((r) => setTimeout(r, REFUSAL_GRACE_MS).unref());
    await Promise.race([refused, grace]);
    throw new FTPConnectException('TLS handshake failed', String(e), FtpTexts.dataTlsFailed);
  }
}

/**
 * Opens a data connection for `verb` (with `name`, sent as its bytes): PASV, EPSV or active mode, the data
 * command, then the connection; its replies are read alongside the data in whatever order they come.
 */
export async function openDataConnection(
  socket: FTPSocket,
  verb: string,
  name?: RemoteName,
  beforeConnect?: (port: number) => void,
  options: DataOptions = {},
): Promise<DataConnection> {
  const idle = options.idleTimeoutMs ?? DATA_IDLE_TIMEOUT_MS;
  const endpoint = await prepareEndpoint(socket);
  let startsAt = 0;
  try {
    // REST right before the data command (RFC 959): some servers (inetutils-ftpd) forget it on PASV
    if (options.restOffset !== undefined && options.restOffset > 0)
      startsAt = await restart(socket, options.restOffset);
    await socket.sendNameCommandWithoutWaitingResponse(verb, name);
  } catch (e) {
    endpoint.cancel();
    throw e;
  }
  // From here on the server owes replies: a failure leaves the connection out of step.
  socket.needsReconnect = true;
  beforeConnect?.(endpoint.port);

  let activity = Date.now();
  let dataOpen = false;
  // While the data connection is open its own idle bound governs; after it the replies get that bound.
  const lastActivity = () => (dataOpen ? Date.now() : activity);
  let resolveFirst!: (r: FTPReply) => void;
  let rejectFirst!: (e: unknown) => void;
  const firstReply = new Promise<FTPReply>((res, rej) => ((resolveFirst = res), (rejectFirst = rej)));
  // rejected only with `done`, whose own waiter sees that failure
  void firstReply.catch(() => undefined);
  const done = (async () => {
    let reply = await socket.readResponse(socket.replyTimeoutMs, lastActivity);
    if (!reply.isSuccessCode() && !reply.isPreliminary()) {
      throw new FTPConnectException('Connection refused. ', reply.message);
    }
    resolveFirst(reply);
    while (reply.isPreliminary()) reply = await socket.readResponse(idle, lastActivity);
    if (!reply.isSuccessCode()) throw new FTPConnectException('Transfer Error.', reply.message);
    return reply;
  })();
  done.catch(rejectFirst);
  // awaited by the transfer's caller; this only keeps an early failure from counting as unhandled
  void done.catch(() => undefined);

  // a TLS socket reads for itself, and a socket our listener accepts was made without them
  const blocks = endpoint.passive && !socket.protectedData ? options.blocks : undefined;
  let data: net.Socket;
  const connecting = endpoint.connect(blocks);
  try {
    // A refusal (550 for a missing file) ends the wait for a connection the server will never make.
    const raw = await Promise.race([connecting, done.then(() => connecting)]);
    data = socket.protectedData ? await protect(socket, raw, done) : raw;
    void connecting.then(
      (c) => c !== raw && c.destroy(),
      // a connection that never came is nothing to close
      () => undefined,
    );
  } catch (e) {
    endpoint.cancel();
    // a connection that comes only after the failure is not left open
    void connecting.then(
      (c) => c.destroy(),
      () => undefined,
    );
    throw e;
  }
  data.pause();
  dataOpen = true;
  data.once('close', () => {
    dataOpen = false;
    activity = Date.now();
  });
  data.on('data', () => (activity = Date.now()));
  data.setTimeout(idle, () => data.destroy(idleError()));
  // a final refusal ends the transfer at once with the server's reason, whatever the data connection does
  done.catch((e: unknown) => data.destroy(e as Error));
  return { data, port: endpoint.port, done, firstReply, lastActivity, blocks, startsAt };
}

/**
 * Waits for the data connection to deliver everything and close and for the final reply; after that the
 * control connection is in step again.
 */
export async function finishTransfer(socket: FTPSocket, transfer: DataConnection): Promise<void> {
  const ended = whenDataEnds(transfer.data);
  // A refusal or a broken reply ends the transfer at once, data or not.
  await Promise.all([ended, transfer.done.catch((e: unknown) => (transfer.data.destroy(), Promise.reject(e)))]);
  socket.needsReconnect = false;
}

/** Resolves when the socket has delivered everything and closed; rejects with its error. */
export function whenDataEnds(data: net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      const failed = data.errored;
      if (failed) reject(failed);
      else resolve();
    };
    data.on('error', () => undefined);
    if (data.closed) settle();
    else data.once('close', settle);
  });
}
