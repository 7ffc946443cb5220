/**
 * The file system of a server reached through a protocol that offers whole paths (SFTP, WebDAV): the one shape
 * the listings, downloads, uploads, pictures and the player use for those kinds. Paths are absolute and
 * '/'-separated as the user sees them; for WebDAV they are below the server's base path. Every failure the user
 * may see is a ServiceException with a Chinese text; nothing waits without a bound.
 */
import type { Readable } from 'node:stream';
import type { FileEntity, FileEntityJson } from '../../common/file-entity.js';

export type RemoteFsKind = 'SFTP' | 'WEBDAV';

/** A server of one of these kinds with the credentials to use; secrets live only in memory. */
export interface RemoteFsServer {
  agreementType: RemoteFsKind;
  /** an IP literal or a host name, checked as FTP/SMB hosts are */
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  /** SFTP: a private key (OpenSSH or PEM text) used instead of the password when given; the password unlocks it */
  privateKey?: string;
  /** WebDAV: http or https */
  scheme?: 'http' | 'https';
  /** WebDAV: the folder the server's files start at, '/' when not given (e.g. /remote.php/dav/files/alice) */
  basePath?: string;
}

export interface RemoteReadResult {
  stream: Readable;
  /** the whole file's size */
  size: number;
}

export interface RemoteReadOptions {
  /** first byte to read (a resume or a Range) */
  start?: number;
  /** last byte to read, inclusive; the end of the file when not given */
  end?: number;
  signal?: AbortSignal;
}

export interface RemoteWriteOptions {
  /** append after this many bytes the server already has (only where `canResumeWrite`); 0 writes anew */
  offset?: number;
  signal?: AbortSignal;
  /** bytes written so far, this write's offset included */
  onProgress?: (written: number) => void;
  /** the bytes the source holds after the offset, when known (WebDAV sends them as the length of its PUT) */
  size?: number;
}

export interface RemoteFs {
  readonly kind: RemoteFsKind;
  /** whether a write can go on after what the server has (SFTP yes, WebDAV no: a broken upload starts again) */
  readonly canResumeWrite: boolean;
  /** Logs in (or checks the login); the Chinese reason when that fails, "" when it succeeds. */
  login(): Promise<string>;
  readonly isLoggedIn: boolean;
  /** The folder the server starts a session in, as an absolute path; kinds without one have no such call. */
  homeFolder?(): Promise<string>;
  /** The entries of a folder, '.' and '..' left out, each with the absolute path of the entry. */
  list(folder: string, signal?: AbortSignal): Promise<FileEntity[]>;
  /** The same entries as they cross the API, when a kind can make them so straight away (a big folder is held once). */
  listWire?(folder: string, signal?: AbortSignal): Promise<FileEntityJson[]>;
  /** One entry, or undefined when nothing has that path. */
  stat(path: string, signal?: AbortSignal): Promise<FileEntity | undefined>;
  read(path: string, options?: RemoteReadOptions): Promise<RemoteReadResult>;
  write(path: string, source: Readable, options?: RemoteWriteOptions): Promise<void>;
  /** Makes one folder; its parent exists. */
  makeFolder(path: string): Promise<void>;
  /** Ends the session and every read and write of it. */
  close(): Promise<void>;
}
