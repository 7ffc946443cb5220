/*
 * Tests that the server's path checks hold while the path changes under them. A separate process
 * keeps exchanging a real folder and a link leading out of the volume, and in the meantime rounds
 * of simultaneous deletes, a creation, a rename and a read go through that name. Requests are
 * injected into the server without a network port. The outside folder must stay as it was, and its
 * content must not be served.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';

// A folder of the volume and a link out of it swap places (renameat2 RENAME_EXCHANGE) as fast as the kernel
// allows, while the server deletes, renames, creates in and reads through that path.
const SWAPPER = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
AT_FDCWD, RENAME_EXCHANGE = -100, 2
sys.stdout.write('ready\\n'); sys.stdout.flush()
while True:
    libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
`;

const TOKEN = 'swap-race-test-token-0123456789';
const ROUNDS = 300;

describe('local operations while a folder and a link swap places', () => {
  let app: FastifyInstance;
  let base: string;
  let vol: string;
  let outside: string;
  let held: number;
  let swapper: ChildProcess;
  // Reaches the real folder through the open descriptor, which stays tied to that folder and not
  // to its name. A path through work/x could land in the outside folder at the wrong moment.
  const inside = (name: string) => `/proc/self/fd/${held}/${name}`;

  const call = async (name: string, args: unknown) =>
    app.inject({
      method: 'POST',
      url: `/api/${name}`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ args }),
    });

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-swap-')));
    vol = path.join(base, 'vol');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(vol, 'work', 'x'), { recursive: true });
    fs.mkdirSync(path.join(outside, 'victim'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'victim', 'keep.txt'), 'keep');
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
    fs.symlinkSync(outside, path.join(vol, 'work', 'y'));
    // the test keeps its own handle on the real folder to refill it whatever its name is at the moment
    held = fs.openSync(path.join(vol, 'work', 'x'), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    fs.writeFileSync(inside('secret.txt'), 'inside');

    const settings = { ...loadSettings([], {}), storage: [vol], dataDir: base };
    app = await buildServer({ settings, token: TOKEN, version: 'test' }, '/nonexistent');
    swapper = spawn('python3', ['-c', SWAPPER, path.join(vol, 'work', 'x'), path.join(vol, 'work', 'y')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the first output, so that the rounds do not start before the swapping process is
    // up.
    await new Promise<void>((resolve) => swapper.stdout!.once('data', () => resolve()));
  });
  afterAll(async () => {
    // The swapping loop has no end of its own, so it must be killed.
    swapper?.kill('SIGKILL');
    await app?.close();
    if (held !== undefined) fs.closeSync(held);
  });

  it('changes nothing outside the volume and serves nothing from outside', async () => {
    const before = fs.readdirSync(outside).sort();
    let served = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Earlier rounds may have deleted these entries, so they are put back under the same names
      // as those outside. A call that slipped through the link would then find something to
      // damage.
      fs.mkdirSync(inside('victim'), { recursive: true });
      fs.writeFileSync(inside('victim/keep.txt'), 'x');
      fs.writeFileSync(inside('victim.txt'), 'x');
      const through = path.join(vol, 'work', 'x');
      // The five requests run together to overlap with many swaps. Only the last answer is kept,
      // since the others may rightly succeed or fail depending on which entry held the name.
      const [, , , , read] = await Promise.all([
        call('localFile/delete', { path: `${through}/victim` }),
        call('localFile/delete', { path: `${through}/victim.txt` }),
        call('localFile/createFolder', { parent: through, name: `made-${i}` }),
        call('localFile/rename', { path: `${through}/secret.txt`, newName: 'secret.txt.renamed' }),
        app.inject({
          method: 'GET',
          url: '/api/localFile/file/0/work/x/secret.txt',
          headers: { authorization: `Bearer ${TOKEN}` },
        }),
      ]);
      // Undoes a rename that succeeded, so that the next round has a secret.txt to read and rename
      // again.
      if (fs.existsSync(inside('secret.txt.renamed')))
        fs.renameSync(inside('secret.txt.renamed'), inside('secret.txt'));
      expect(read.body).not.toContain('OUTSIDE');
      if (read.statusCode === 200) served++;
      expect(fs.readFileSync(path.join(outside, 'victim', 'keep.txt'), 'utf8')).toBe('keep');
      expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
    }
    // The list of names would also reveal a made-N folder or a renamed secret.txt that ended up
    // outside.
    expect(fs.readdirSync(outside).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE SECRET');
    // the race was real: some reads went through while the folder was in place
    expect(served).toBeGreaterThan(0);
  });
});
