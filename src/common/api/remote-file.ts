import * as z from 'zod';
import type { FileEntityJson } from '../file-entity.js';
import { ftpRemotePathSchema, ftpServerSchema } from './ftp-fields.js';
import { smbServerSchema } from './net-server-info.js';
import { noArgs, noValue, operation } from './operation.js';

const remotePath = z.string().min(1).max(4096);
const localPath = z.string().min(1).max(4096);

const fileEntitySchema: z.ZodType<FileEntityJson> = z.object({
  isDirectory: z.boolean(),
  name: z.string(),
  path: z.string(),
  length: z.number().nullable(),
  createTime: z.number().nullable(),
});

/** One file found below a remote folder: its path on the server and its names from that folder down. */
export interface RemoteWalkFile {
  path: string;
  relative: string[];
  length: number | null;
}

const walkFileSchema: z.ZodType<RemoteWalkFile> = z.object({
  path: z.string(),
  relative: z.array(z.string()),
  length: z.number().nullable(),
});

/** "" for success, else the failure text */
const saveFileResult = z.string();
/** 0.0 to 1.0 */
const progressResult = z.number();

// Credentials travel in the request body only; the page holds them in memory for the screen's life.
export const REMOTE_FILE_OPERATIONS = {
  /** the shares (top level) without a path */
  /** names the server's user in the addresses of its videos and pictures (no login, no password in it) */
  'remoteFile/ftp/accessId': operation(z.object({ server: ftpServerSchema }), z.string()),
  'remoteFile/ftp/find': operation(
    z.object({ server: ftpServerSchema, path: ftpRemotePathSchema('path').nullish() }),
    z.array(fileEntitySchema),
  ),
  'remoteFile/smb/find': operation(
    z.object({ server: smbServerSchema, path: remotePath.nullish() }),
    z.array(fileEntitySchema),
  ),
  /** empties the temporary download folder and names the target of the next copy */
  'remoteFile/prepareTempOpen': operation(z.object({ name: z.string().max(1024) }), z.string()),
  'remoteFile/ftp/saveFile': operation(
    z.object({
      server: ftpServerSchema,
      sourceFilePath: ftpRemotePathSchema('sourceFilePath'),
      targetFilePath: localPath,
    }),
    saveFileResult,
  ),
  'remoteFile/smb/saveFile': operation(
    z.object({ server: smbServerSchema, sourceFilePath: remotePath, targetFilePath: localPath }),
    saveFileResult,
  ),
  'remoteFile/ftp/getSaveFileProgress': operation(
    z.object({ server: ftpServerSchema, targetFilePath: localPath }),
    progressResult,
  ),
  'remoteFile/smb/getSaveFileProgress': operation(
    z.object({ server: smbServerSchema, targetFilePath: localPath }),
    progressResult,
  ),
  'remoteFile/smb/stopSaveFile': operation(z.object({ server: smbServerSchema, targetFilePath: localPath }), noValue),
  'remoteFile/tempFileExists': operation(z.object({ targetFilePath: localPath }), z.boolean()),
  /** the public downloads folder, created when missing; "" when there is none */
  'remoteFile/prepareDownloadDir': operation(noArgs, z.string()),
  /** every file below a folder, for copying it a record per file */
  'remoteFile/ftp/walk': operation(
    z.object({ server: ftpServerSchema, path: ftpRemotePathSchema('path') }),
    z.array(walkFileSchema),
  ),
  'remoteFile/smb/walk': operation(z.object({ server: smbServerSchema, path: remotePath }), z.array(walkFileSchema)),
};
