/*
 * Exercises the two file operations of download records against a started app server whose storage
 * is one temporary folder, with a sibling folder lying outside it. The tests prepare files and
 * links directly on disk, call the operations by path, then check both the answer and the disk.
 * Files stay from one test to the next, so each test uses names of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../support/app-server.js';

let server: AppServer;
let base: string;
let vol: string;
let outside: string;

const at = (...parts: string[]) => path.join(vol, ...parts);

beforeAll(async () => {
  // The system's temporary folder can itself be reached through a link, so the path is resolved
  // first; a server that compares resolved paths then sees the same volume.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-download-files-')));
  vol = path.join(base, 'vol');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(vol, 'Download', 'folder'), { recursive: true });
  fs.mkdirSync(outside);
  server = await startAppServer({ storage: [vol] });
}, 60_000);

afterAll(async () => {
  // The server is unset when starting it failed, and the folder must still be removed.
  await server?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

const exists = (p: string) => server.call('downloadFile/exists', { path: p });
const remove = (p: string) => server.call('downloadFile/deleteLocalFile', { path: p });

describe('local files of download records', () => {
  it('tells a file from a folder, a missing path and a dangling link', async () => {
    fs.writeFileSync(at('Download', 'a.txt'), 'a');
    fs.symlinkSync(path.join(outside, 'nothing'), at('Download', 'dangling'));
    const cases: [string, boolean][] = [
      [at('Download', 'a.txt'), true],
      [at('Download', 'folder'), false],
      [at('Download', 'missing.txt'), false],
      [at('Download', 'dangling'), false],
      [vol, false],
    ];
    for (const [p, expected] of cases) expect((await exists(p)).body, p).toEqual({ value: expected });
  });

  it('removes a file, and leaves folders, roots and missing paths alone without an error', async () => {
    fs.writeFileSync(at('Download', 'b.txt'), 'b');
    fs.writeFileSync(at('Download', 'folder', 'kept.txt'), 'k');
    // Only b.txt is a file that can go, yet the status is 200 for all four. It doesn't tell
    // whether something was removed, so the disk is checked afterwards.
    for (const p of [at('Download', 'b.txt'), at('Download', 'folder'), at('Download', 'gone.txt'), vol]) {
      expect((await remove(p)).status, p).toBe(200);
    }
    expect(fs.existsSync(at('Download', 'b.txt'))).toBe(false);
    expect(fs.readFileSync(at('Download', 'folder', 'kept.txt'), 'utf8')).toBe('k');
  });

  it('removes a link to a file as a link: the file it points at stays', async () => {
    fs.writeFileSync(path.join(outside, 'target.txt'), 't');
    // The link lies in the volume and its target outside. Removing it is allowed because the last
    // part of the path is not followed, while a link in the middle of a path, as in the next test,
    // leads to a refusal.
    fs.symlinkSync(path.join(outside, 'target.txt'), at('Download', 'link.txt'));
    expect((await remove(at('Download', 'link.txt'))).status).toBe(200);
    expect(fs.existsSync(at('Download', 'link.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8')).toBe('t');
  });

  it('refuses paths outside the storage volumes, relative paths and "..", touching nothing', async () => {
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
    fs.symlinkSync(outside, at('Download', 'escape'));
    // The ".." and NUL paths are plain strings, because path.join would resolve the ".." before
    // the server could see it.
    const cases: [string, string][] = [
      [path.join(outside, 'secret.txt'), '不允许访问存储卷以外的位置'],
      [at('Download', 'escape', 'secret.txt'), '不允许访问存储卷以外的位置'],
      ['Download/secret.txt', '路径无效：必须是绝对路径'],
      [`${vol}/../outside/secret.txt`, '路径不能包含“.”或“..”'],
      [`${vol}/x\0.txt`, '路径不能包含空字符'],
    ];
    for (const [p, message] of cases) {
      for (const op of [exists, remove]) {
        const { status, body } = await op(p);
        expect({ status, body }, p).toEqual({ status: 422, body: { error: 'ServiceException', message } });
      }
    }
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('s');
    // An empty path is answered with 400, not with the 422 of the refusals above.
    expect((await remove('')).status).toBe(400);
  });
});
