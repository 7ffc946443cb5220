/**
 * The body type of an upload's chunk: the page sends application/octet-stream; a page the service worker kept from
 * before still sends application/offset+octet-stream, and its uploads go on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_CHUNK_TYPE } from '../../src/common/api/route-paths.js';
import { startAppServer, type AppServer } from '../support/app-server.js';

let server: AppServer;
/**
 * The paths and the server are shared by every case here, so each case writes under a file name of
 * its own in volume.
 */
let base: string;
let volume: string;

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-chunk-type-')));
  volume = path.join(base, 'volume');
  fs.mkdirSync(volume);
  server = await startAppServer({ storage: [volume] });
}, 60_000);

afterAll(async () => {
  // The ?. matters when startAppServer failed: afterAll still runs, server is undefined then, and
  // the temporary directory is still removed.
  await server?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Posts with fetch rather than server.call, since the body is raw bytes and the content type is
 * what the cases vary. The record id and the write offset travel as headers.
 */
const chunk = (id: number, offset: number, bytes: Buffer, type: string) =>
  fetch(`${server.baseUrl}/api/upload/chunk`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.token}`,
      'content-type': type,
      'upload-id': String(id),
      'upload-offset': String(offset),
    },
    body: new Uint8Array(bytes),
  });

describe('an upload chunk', () => {
  it('is sent by the page as application/octet-stream', () => {
    expect(UPLOAD_CHUNK_TYPE).toBe('application/octet-stream');
  });

  it.each(['application/octet-stream', 'application/offset+octet-stream'])(
    'sent as %s is written at its offset, and the last one finishes the file',
    async (type) => {
      // Non-word characters become "-", giving application-octet-stream.bin and
      // application-offset-octet-stream.bin: valid file names that do not clash in the shared
      // volume.
      const name = `${type.replace(/\W/g, '-')}.bin`;
      const created = await server.call('upload/create', { folder: volume, name, size: 6 });
      const id = created.body.value.record.id as number;
      const first = await chunk(id, 0, Buffer.from('abc'), type);
      expect(first.status).toBe(200);
      expect((await first.json()).value.offset).toBe(3);
      // The first answer gave offset 3, so this chunk starts there; 3 + 3 reaches the declared
      // size of 6, and the file appears under its own name with no further call.
      const last = await chunk(id, 3, Buffer.from('def'), type);
      expect(last.status).toBe(200);
      expect((await last.json()).value).toMatchObject({ offset: 6, targetName: name });
      expect(fs.readFileSync(path.join(volume, name), 'utf8')).toBe('abcdef');
    },
  );

  it('of another type is refused and writes nothing', async () => {
    const created = await server.call('upload/create', { folder: volume, name: 'plain.bin', size: 3 });
    const id = created.body.value.record.id as number;
    const r = await chunk(id, 0, Buffer.from('abc'), 'text/plain');
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The status alone would not show whether bytes were taken before the refusal; an offset still
    // at 0 does.
    expect((await server.call('upload/get', { id })).body.value.offset).toBe(0);
  });
});
