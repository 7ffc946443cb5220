/*
 * Helpers for tests that run the download engine in their own process: they collect its update
 * events, read record rows straight from the database, wait for a condition, and hash or measure
 * files. The size and part-file helpers answer -1, undefined or an empty list where nothing is
 * there, so a test can poll them before a transfer has created its file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventNotificationCenter } from '../../src/common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../src/common/event-notification-type-enum.js';
import type { DownloadRecordEditModel } from '../../src/common/download-record-model.js';
import { rawSql } from '../records/records-db.js';

export interface SeenUpdate extends DownloadRecordEditModel {
  /**
   * Milliseconds at which the observer received the event.
   */
  at: number;
}

/** Every DOWNLOAD_RECORD_UPDATE the server's own center posts, in order. */
export function recordUpdates(key: string): SeenUpdate[] {
  const seen: SeenUpdate[] = [];
  // Each payload is copied, so later changes to the posted object don't reach the list. The
  // returned array is live and keeps growing after the function has returned.
  EventNotificationCenter.getInstance().addObserver(
    (payload) => void seen.push({ ...(payload as DownloadRecordEditModel), at: Date.now() }),
    EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE,
    key,
  );
  return seen;
}

/**
 * Reads past the service, so soft-deleted rows are found too, with d telling them apart. For an
 * unknown id the result is undefined despite the cast.
 */
export async function row(id: number) {
  const [r] = await rawSql(
    'select status, download_progress p, download_error_msg e, is_deleted d, update_time t from tb_download_record where id=?',
    [id],
  );
  return r as { status: number; p: string | null; e: string | null; d: number; t: string };
}

/**
 * Checks before it looks at the clock, so a condition that already holds never times out. A slow
 * check can overrun the limit, which is tested only between checks.
 */
export async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function sha256(file: string, start = 0): Promise<string> {
  const hash = crypto.createHash('sha256');
  // Reads in pieces of 4 MiB, so a large file is never held in memory whole.
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 << 20, start })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    // Differs from 0, the size of a file that exists but is still empty.
    return -1;
  }
}

export function randomFile(file: string, size: number): void {
  fs.writeFileSync(file, crypto.randomBytes(size));
}

/** The part file a record keeps beside its target, if any. */
export function partPath(storagePath: string, id: number): string | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(storagePath));
  } catch {
    return undefined;
  }
  // The dash after the id matters: without it, id 1 would also match the part file of id 12.
  const part = names.find((n) => n.startsWith(`.mozhou-${id}-`) && n.endsWith('.part'));
  return part === undefined ? undefined : path.join(path.dirname(storagePath), part);
}

/** Bytes in the part file a record keeps beside its target (-1 when there is none). */
export function partSize(storagePath: string, id: number): number {
  const part = partPath(storagePath, id);
  return part === undefined ? -1 : sizeOf(part);
}

/** The part files in a folder. */
export function partFiles(folder: string): string[] {
  try {
    return fs.readdirSync(folder).filter((n) => n.endsWith('.part'));
  } catch {
    return [];
  }
}
