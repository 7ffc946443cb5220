/**
 * An upload's part file swapped between chunks for a link to a file outside the volumes: the server must neither
 * report that file's size nor write, truncate or rename it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { UploadTexts } from '../../src/server/platform/error-texts.js';

let server: AppServer;
let base: string;
let volume: string;

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-part-links-')));
  volume = path.join(base, 'volume');
  fs.mkdirSync(volume);
  server = await startAppServer({ storage: [volume] });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

async function chunk(id: number, offset: number, bytes: Buffer): Promise<{ status: number; body: any }> {
  const r = await fetch(`${server.baseUrl}/api/upload/chunk`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.token}`,
      'content-type': 'application/octet-stream',
      'upload-id': String(id),
      'upload-offset': String(offset),
    },
    body: new Uint8Array(bytes),
  });
  return { status: r.status, body: await r.json() };
}

describe('an upload part file swapped for a link', () => {
  // A hard link is an ordinary file to lstat, with only its link count higher, so a check for
  // symbolic links alone would let the first case through.
  it.each([
    ['a hard link', (outside: string, part: string) => fs.linkSync(outside, part)],
    ['a symbolic link', (outside: string, part: string) => fs.symlinkSync(outside, part)],
  ])('is refused when it is %s to a file outside the volumes, and that file stays as it was', async (kind, swap) => {
    const outside = path.join(base, `outside-${kind.replace(/ /g, '-')}.txt`);
    // 50 characters three times, 150 bytes: longer than the 100-byte chunk, so a truncation as
    // well as an overwrite would change the text compared at the end.
    const kept = 'a file outside the volumes, longer than one chunk\n'.repeat(3);
    fs.writeFileSync(outside, kept);
    // 400 bytes are declared so that the upload is still unfinished after the first 100, and so
    // that chunks at 100 and at 150 both stay within the size: a refusal cannot come from running
    // past the end.
    const created = await server.call('upload/create', { folder: volume, name: `${kind}.bin`, size: 400 });
    expect(created.status).toBe(200);
    const id = created.body.value.record.id as number;
    expect((await chunk(id, 0, Buffer.alloc(100, 1))).status).toBe(200);

    const part = path.join(volume, `.mozhou-upload-${id}.part`);
    // The name has to be free first: linkSync and symlinkSync fail on an existing path. unlinkSync
    // in turn throws if the first chunk left no part file under this name.
    fs.unlinkSync(part);
    swap(outside, part);

    // neither where the page's bytes end, nor where the outside file ends, nor a fresh start
    for (const offset of [100, kept.length]) {
      const r = await chunk(id, offset, Buffer.alloc(100, 2));
      expect(r.status).toBe(422);
      expect(r.body.message).toBe(UploadTexts.partReplaced);
    }
    const restart = await server.call('upload/restart', { id });
    expect(restart.status).toBe(422);
    expect(restart.body.message).toBe(UploadTexts.partReplaced);
    const record = (await server.call('upload/get', { id })).body.value;
    // An offset of 150 here would be the outside file's size leaking through the link.
    expect(record.offset).toBe(0);
    expect(record.errorMsg).toBe(UploadTexts.partReplaced);

    expect(fs.readFileSync(outside, 'utf8')).toBe(kept);
    // Names starting with a dot are left out because the swapped part may still lie there; what
    // must not appear is a finished file under its own name.
    expect(fs.readdirSync(volume).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});
