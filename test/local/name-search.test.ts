/*
 * Runs the name search over a small real tree and checks what it finds, in which order, and when
 * it ends. The collect helper drains the batches the search yields, and its batch counter also
 * feeds the stop condition.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { searchNames } from '../../src/server/platform/name-search.js';

let root: string;

beforeAll(() => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-name-search-')));
  root = path.join(base, 'root');
  for (const p of ['a/hit-1', 'a/b/hit-2', 'a/b/c/HIT-3', 'z/hit-4', '.hid/hit-hidden']) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), p);
  }
  fs.mkdirSync(path.join(base, 'out'));
  fs.writeFileSync(path.join(base, 'out', 'hit-outside'), '');
  fs.symlinkSync(path.join(base, 'out'), path.join(root, 'a', 'link'));
});

async function collect(query: string, stopAfter = Infinity, maxHits = 100): Promise<string[]> {
  const found: string[] = [];
  let batches = 0;
  for await (const batch of searchNames(root, query, { stopped: () => batches >= stopAfter, maxHits })) {
    batches++;
    found.push(...batch.map((h) => path.relative(root, h.path)));
  }
  return found;
}

describe('name search', () => {
  it('finds names below the folder without regard to case, breadth first, hidden entries and links left out', async () => {
    const found = await collect('hit');
    expect([...found].sort()).toEqual(['a/b/c/HIT-3', 'a/b/hit-2', 'a/hit-1', 'z/hit-4']);
    // The order of a and z depends on how the folder is read, so the first two hits are not
    // pinned. The deeper ones must follow, level by level.
    expect(found.slice(2)).toEqual(['a/b/hit-2', 'a/b/c/HIT-3']);
    // a link is reported by its name only
    expect(await collect('link')).toEqual(['a/link']);
  });

  it('ends when asked to between folders, and at the most hits', async () => {
    // the top folder, then one folder below it
    expect((await collect('hit', 2)).length).toBe(1);
    expect((await collect('hit', Infinity, 2)).sort()).toEqual(['a/hit-1', 'z/hit-4']);
  });
});
