/**
 * A ranged read of a remote SMB file as a Node stream, for the video player and the pictures of listings: the bytes
 * from an offset to the end (or `length` of them), pulled as the reader consumes them. smbclient has no read from an
 * offset, so this goes through Samba's own client library: on the share's running session (smb-reader.ts), or in a
 * process of its own when that session cannot be had. Destroying the stream ends the transfer at once.
 */
import { PlatformException } from '../channel/method-channel.js';
import { readThroughBinding, type BindingRead } from './smb-binding.js';
import { withReader } from './smb-reader.js';
import type { SmbNativeSide } from './smb-native.js';
import { parseSmbAddress } from './smb-native.js';
import { SmbTexts } from '../platform/error-texts.js';

export type SmbRangeStream = BindingRead;

/** Opens `sourceFilePath` (an smb:// file address of the logged-in server) for reading from `offset`. */
export function openSmbRangeStream(
  native: SmbNativeSide,
  sourceFilePath: string,
  offset: number,
  length?: number,
): Promise<SmbRangeStream> {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    return Promise.reject(new PlatformException('bad-offset', SmbTexts.badOffsetAt(offset)));
  }
  let address: ReturnType<typeof parseSmbAddress>;
  let credentials: ReturnType<SmbNativeSide['credentialsFor']>;
  try {
    address = parseSmbAddress(sourceFilePath);
    credentials = native.credentialsFor(address.host);
  } catch (e) {
    return Promise.reject(e);
  }
  if (address.share === '' || address.parts.length === 0) {
    return Promise.reject(new PlatformException('bad-path', SmbTexts.pickFileToRead));
  }
  const end = length === undefined ? undefined : offset + Math.max(0, length);
  return withReader(
    credentials,
    address.share,
    (reader) => reader.openStream(address.parts, offset, end),
    () => readThroughBinding(credentials, address.share, address.parts, offset),
  );
}
