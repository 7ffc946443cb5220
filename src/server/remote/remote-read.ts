/**
 * Whole-file reads of remote images for the image viewer and the small pictures of remote listings, by the file's
 * credential-free address (as the video player names files), with the login of that server's cached access object.
 * FTP reads go one at a time over a short-lived connection of their own; SMB reads two at a time per host. Neither
 * touches the connection or the smbclient sessions the listings use.
 */
import type { Readable } from 'node:stream';
import { ServiceException } from '../../common/service-exception.js';
import { parseVideoAddress, type VideoSource } from '../../common/vlc-video-info.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import { ReadSlots, type ReadPriority } from '../platform/read-slots.js';
import { registerSmbNativeSide } from '../smb/smb-native.js';
import { openSmbRangeStream } from '../smb/smb-range-read.js';
import { fsSourceKnown, readFsRange } from './remote-fs-read.js';
import { PictureTexts } from '../platform/error-texts.js';

const slots = new ReadSlots((key) => (key.startsWith('FTP ') ? 1 : 2));

export interface RemoteRead {
  stream: Readable;
  /** the whole file's size */
  size: number;
}

export interface RemoteFile {
  source: VideoSource;
  /** whose file it is, where the server's users see different files (FTP): kept pictures are told apart by it */
  identity: string;
  /** The whole file, once a slot of its server is free; the slot is held until the stream closes. */
  read(priority: ReadPriority, stillWanted?: () => boolean): Promise<RemoteRead | undefined>;
}

/** The remote file an address names; refused when its server has not been logged in during this run. */
export function remoteFileOf(address: string): RemoteFile {
  let source: VideoSource;
  try {
    source = parseVideoAddress(address);
  } catch {
    // the address came from the page: which part of it is wrong helps nobody
    throw new ServiceException(PictureTexts.badAddress);
  }
  let key: string;
  let identity = '';
  let open: () => Promise<RemoteRead>;
  if (source.agreementType === 'SFTP' || source.agreementType === 'WEBDAV') {
    if (!fsSourceKnown(source)) throw new ServiceException(PictureTexts.notLoggedIn);
    const fsSource = source;
    identity = source.access;
    key = `${source.agreementType} ${source.host} ${source.port}`;
    open = () => readFsRange(fsSource, PictureTexts.notLoggedIn);
  } else if (source.agreementType === 'FTP') {
    const ftp = FtpUtils.getCachedInstance(source.host, source.port, source.access);
    if (!ftp?.isLoggedIn) throw new ServiceException(PictureTexts.notLoggedIn);
    identity = ftp.identity;
    const remotePath = source.path;
    key = `FTP ${source.host} ${source.port}`;
    open = () => ftp.openShortRead(remotePath);
  } else {
    const smb = SmbUtils.getCachedInstance(source.host);
    if (!smb?.isLoggedIn) throw new ServiceException(PictureTexts.notLoggedIn);
    const smbAddress = `smb://${source.host}${source.path}`;
    key = `SMB ${source.host}`;
    open = () => openSmbRangeStream(registerSmbNativeSide(), smbAddress, 0);
  }
  return {
    source,
    identity,
    async read(priority, stillWanted = () => true) {
      const release = await slots.acquire(key, priority);
      // a row scrolled away while it waited asks for nothing
      if (!stillWanted()) {
        release();
        return undefined;
      }
      try {
        const read = await open();
        read.stream.once('close', release);
        return read;
      } catch (e) {
        release();
        throw e;
      }
    },
  };
}

/**
 * Collects a stream of at most `max` bytes; more is an error and stops the read, and so is a stream that sends
 * nothing for `idleMs` (a stalled server would otherwise hold its slot, and every picture behind it, for good).
 */
export function collect(stream: Readable, max: number, idleMs = 20_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let timer: NodeJS.Timeout | undefined;
    const fail = (e: Error) => {
      clearTimeout(timer);
      stream.destroy();
      reject(e);
    };
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('the server stopped sending')), idleMs);
    };
    wait();
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > max) return fail(new Error('too large'));
      parts.push(chunk);
      wait();
    });
    stream.once('error', fail);
    stream.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts));
    });
    stream.once('close', () => {
      // destroyed without an end or an error: what came is not the whole file
      if (!stream.readableEnded) fail(new Error('the read was broken off'));
    });
  });
}
