import type net from 'node:net';
import { FTPConnectException } from './ftp-exceptions.js';
import type { FTPReply } from './ftp-reply.js';
import type { FTPSocket } from './ftp-socket.js';
import { openTcp } from './ftp-socket.js';
import { Utils } from './utils.js';

export interface DataConnection {
  data: net.Socket;
  firstReply: FTPReply;
  port: number;
}

/**
 * PASV, the data command, a TCP connection to the control connection's own host at the PASV port, then the
 * command's first reply, which must be 2xx, 125 or 150. The data socket is handed back paused.
 */
export async function openDataConnection(
  socket: FTPSocket,
  command: string,
  beforeConnect?: (port: number) => void,
): Promise<DataConnection> {
  const pasv = await socket.openDataTransferChannel();
  await socket.sendCommandWithoutWaitingResponse(command);
  const port = Utils.parsePortPASV(pasv.message);
  beforeConnect?.(port);
  let data: net.Socket;
  try {
    data = await openTcp(socket.host, port, socket.timeout * 1000);
  } catch (e) {
    // The server still owes a reply to the data command.
    socket.needsReconnect = true;
    throw e;
  }
  data.pause();
  let firstReply: FTPReply;
  try {
    firstReply = await socket.readResponse();
  } catch (e) {
    data.destroy();
    throw e;
  }
  const code = firstReply.code;
  if (!firstReply.isSuccessCode() && code !== 125 && code !== 150) {
    data.destroy();
    throw new FTPConnectException('Connection refused. ', firstReply.message);
  }
  return { data, firstReply, port };
}

/** After the data connection has ended: a 125/150 first reply is followed by a closing reply that must be 2xx. */
export async function finishTransfer(socket: FTPSocket, firstReply: FTPReply): Promise<void> {
  if (firstReply.isSuccessCode()) return;
  const closing = await socket.readResponse();
  if (!closing.isSuccessCode()) throw new FTPConnectException('Transfer Error.', closing.message);
}

/** Marks the control connection unsettled when a transfer fails midway (its closing reply is still owed). */
export async function unsettledOnFailure<T>(socket: FTPSocket, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    socket.needsReconnect = true;
    throw e;
  }
}

/** Resolves when the socket has delivered everything and closed; rejects with its error. */
export function whenDataEnds(data: net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (data.destroyed && data.readableEnded) {
      resolve();
      return;
    }
    let failed: Error | undefined;
    data.on('error', (e) => {
      failed = e;
    });
    data.once('close', () => (failed ? reject(failed) : resolve()));
  });
}
