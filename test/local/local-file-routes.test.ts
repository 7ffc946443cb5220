/*
 * Starts a real app server over two temporary volumes, calls its local file operations and its
 * file endpoint over HTTP, and compares the answers with what lies on the disk. The tests share
 * one server and one folder tree, built once before them, with a third folder beside the volumes
 * as the place no call may reach. Some tests leave new entries in the first volume, so the test
 * that expects its exact listing has to run before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalEntryWire, LocalFileOpenWire, LocalListingWire } from '../../src/common/local-file-wire.js';
import { APP_ID } from '../../src/server/platform/storage-paths.js';
import { startAppServer, type AppServer } from '../support/app-server.js';

let server: AppServer;
let base: string;
let vol: string;
let card: string;
/**
 * A sibling of the volumes that the server is not told about; its one file shows whether a call
 * got out of them.
 */
let outside: string;

/** Everything under a folder, with file contents, to prove a refused call changed nothing. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    // A link is recorded by its target and not followed, so a broken link cannot make the read
    // fail and a retargeted one shows up as a difference. Folders become '/', so an added or
    // removed empty folder is noticed too.
    out[path.relative(dir, full)] = e.isSymbolicLink()
      ? '->' + fs.readlinkSync(full)
      : e.isFile()
        ? fs.readFileSync(full, 'utf8')
        : '/';
  }
  return out;
}

beforeAll(async () => {
  // The system's temp folder may itself lie behind a link; with the real path as base, paths in
  // the answers can be compared as plain strings.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-routes-')));
  vol = path.join(base, 'vol');
  card = path.join(base, 'card');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(vol, 'docs', 'deep'), { recursive: true });
  // Holds just a dot file, so its child count must be 0 although the folder is not empty on the
  // disk.
  fs.mkdirSync(path.join(vol, 'hidden-only'));
  fs.writeFileSync(path.join(vol, 'hidden-only', '.nomedia'), '');
  fs.writeFileSync(path.join(vol, 'docs', 'a.txt'), 'hello');
  fs.writeFileSync(path.join(vol, 'docs', '.secret'), '');
  fs.writeFileSync(path.join(vol, 'docs', 'deep', 'x.bin'), 'xx');
  fs.writeFileSync(path.join(vol, 'page.html'), '<script>alert(1)</script>');
  // Ten ASCII digits make every byte equal to its own offset, which the range tests rely on; the
  // name needs percent-encoding in a URL.
  fs.writeFileSync(path.join(vol, '中文 名.txt'), '0123456789');
  fs.mkdirSync(card);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
  fs.symlinkSync(outside, path.join(vol, 'to-outside'));
  fs.symlinkSync(path.join(vol, 'nowhere'), path.join(vol, 'broken'));
  // The order matters: a volume's place in this list is its number in file URLs, so vol is 0 and
  // card is 1.
  server = await startAppServer({ storage: [vol, card] });
});
afterAll(async () => {
  // If the setup failed before the server was assigned, there is nothing to stop, and a second
  // error here would only hide the first.
  await server?.stop();
});

async function list(p: string): Promise<LocalEntryWire[]> {
  const r = await server.call<{ value: LocalListingWire }>('localFile/list', { path: p });
  expect(r.status).toBe(200);
  // Sorts a copy by name, since the order of the server's entries is not part of what is tested.
  // The comparison goes by code units, which puts the Chinese name after the ASCII ones.
  return [...r.body.value.entries].sort((x, y) => (x.name < y.name ? -1 : 1));
}

describe('local file operations', () => {
  it('gives the application directory of every volume, in order', async () => {
    const r = await server.call('localFile/getStorageList');
    expect(r.body.value).toEqual([vol, card].map((v) => path.join(v, 'Android', 'data', APP_ID, 'files')));
  });

  it('lists a folder with kinds, sizes, times and non-hidden child counts', async () => {
    const entries = await list(vol);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName)).toEqual(['broken', 'docs', 'hidden-only', 'page.html', 'to-outside', '中文 名.txt']);
    // a.txt and deep are counted, .secret is not; deep counts as one entry whatever it holds.
    expect(byName['docs']).toMatchObject({ kind: 'directory', childCount: 2 });
    expect(byName['hidden-only']).toMatchObject({ kind: 'directory', childCount: 0 });
    expect(byName['中文 名.txt']).toMatchObject({ kind: 'file', size: 10, childCount: null });
    expect(byName['中文 名.txt'].mtimeMs).toBe(fs.statSync(path.join(vol, '中文 名.txt')).mtimeMs);
    // The link's target does not exist, so there is no kind or time to report; the entry is still
    // listed instead of failing the whole folder.
    expect(byName['broken']).toMatchObject({ kind: 'other', mtimeMs: 0 });
    // the link is listed (links are followed for its kind), but cannot be opened
    expect(byName['to-outside']).toMatchObject({ kind: 'directory' });
    const r = await server.call('localFile/list', { path: path.join(vol, 'to-outside') });
    expect(r).toEqual({ status: 422, body: { error: 'ServiceException', message: '不允许访问存储卷以外的位置' } });
  });

  it('answers a folder of thousands of entries with the same JSON, written in pieces', async () => {
    // Made in the second volume and removed at the end, so the listing of the first one stays as
    // the other tests expect it.
    const many = path.join(card, 'many');
    fs.mkdirSync(many);
    // Quotes and backslashes must be escaped in JSON, and multi-byte characters could be cut where
    // one piece ends and the next begins; 3,000 such names give both mistakes many chances to
    // show.
    const names = Array.from({ length: 3_000 }, (_, i) => `${i} "引号" \\ 名\u2028.txt`);
    for (const name of names) fs.writeFileSync(path.join(many, name), '');
    // A plain fetch gives access to the response headers, which show how the body was sent.
    const res = await fetch(`${server.baseUrl}/api/localFile/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ args: { path: many } }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Chunked encoding means the body went out without its length being announced first.
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    const body = (await res.json()) as { value: LocalListingWire };
    expect(body.value.path).toBe(many);
    expect(body.value.entries.map((e) => e.name).sort()).toEqual([...names].sort());
    expect(body.value.entries[0]).toMatchObject({ kind: 'file', size: 0, childCount: null });
    fs.rmSync(many, { recursive: true });
  });

  it('creates a folder; an existing folder is no error, missing parents are not made', async () => {
    const ok = await server.call('localFile/createFolder', { parent: vol, name: ' new folder ' });
    expect(ok.status).toBe(200);
    expect(fs.statSync(path.join(vol, ' new folder ')).isDirectory()).toBe(true);
    // The same call again must succeed, so a repeated request does no harm; a file of that name,
    // tried next, is a real conflict and is refused.
    expect((await server.call('localFile/createFolder', { parent: vol, name: ' new folder ' })).status).toBe(200);
    const onFile = await server.call('localFile/createFolder', { parent: vol, name: 'page.html' });
    expect(onFile.body.message).toBe('已存在同名的文件或文件夹');
    const missing = await server.call('localFile/createFolder', { parent: path.join(vol, 'no', 'such'), name: 'x' });
    expect(missing.body.message).toBe('文件或文件夹不存在');
  });

  it('renames keeping blanks, and never over an existing entry', async () => {
    fs.writeFileSync(path.join(vol, 'r1.txt'), 'one');
    fs.writeFileSync(path.join(vol, 'r2.txt'), 'two');
    const taken = await server.call('localFile/rename', { path: path.join(vol, 'r1.txt'), newName: 'r2.txt' });
    expect(taken).toEqual({
      status: 422,
      body: { error: 'ServiceException', message: '已存在同名的文件或文件夹，不能覆盖' },
    });
    // A plain rename on a POSIX system silently replaces an existing file, so the status alone is
    // not enough: the content shows that the target survived.
    expect(fs.readFileSync(path.join(vol, 'r2.txt'), 'utf8')).toBe('two');
    const ontoFolder = await server.call('localFile/rename', { path: path.join(vol, 'r1.txt'), newName: 'docs' });
    expect(ontoFolder.status).toBe(422);
    const ok = await server.call('localFile/rename', { path: path.join(vol, 'r1.txt'), newName: '  r3.txt ' });
    expect(ok.status).toBe(200);
    // The two leading blanks and the trailing one are part of the name on the disk; a trimmed name
    // would make this read fail.
    expect(fs.readFileSync(path.join(vol, '  r3.txt '), 'utf8')).toBe('one');
    expect(fs.existsSync(path.join(vol, 'r1.txt'))).toBe(false);
  });

  it('deletes a folder tree, and a link without what it points at', async () => {
    fs.mkdirSync(path.join(vol, 'tree', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(vol, 'tree', 'sub', 'f.txt'), 'f');
    // A recursive delete that followed this link would empty the outside folder; the snapshot at
    // the end of the test would then lack keep.txt.
    fs.symlinkSync(outside, path.join(vol, 'tree', 'sub', 'link-out'));
    expect((await server.call('localFile/delete', { path: path.join(vol, 'tree') })).status).toBe(200);
    expect(fs.existsSync(path.join(vol, 'tree'))).toBe(false);
    fs.symlinkSync(outside, path.join(vol, 'link-out-2'));
    expect((await server.call('localFile/delete', { path: path.join(vol, 'link-out-2') })).status).toBe(200);
    expect(snapshot(outside)).toEqual({ 'keep.txt': 'keep' });
  });

  it('refuses paths outside the volumes and bad names, touching nothing', async () => {
    const before = { vol: snapshot(vol), outside: snapshot(outside) };
    // Paths with dot steps are built as template strings because path.join would resolve the steps
    // before sending them. The message tells which rule refused: vol/docs/.. would name the
    // volume's root, yet it is refused for its dots and not as a root, while
    // vol/to-outside/keep.txt looks inside by its text and is refused for where the link leads.
    const cases: [string, unknown, string][] = [
      ['localFile/list', { path: `${vol}/../outside` }, '路径不能包含“.”或“..”'],
      ['localFile/list', { path: outside }, '不允许访问存储卷以外的位置'],
      ['localFile/delete', { path: path.join(outside, 'keep.txt') }, '不允许访问存储卷以外的位置'],
      ['localFile/delete', { path: path.join(vol, 'to-outside', 'keep.txt') }, '不允许访问存储卷以外的位置'],
      ['localFile/delete', { path: vol }, '不能修改存储卷的根目录'],
      ['localFile/delete', { path: `${vol}/docs/..` }, '路径不能包含“.”或“..”'],
      ['localFile/rename', { path: path.join(vol, 'docs'), newName: '../docs2' }, '名称中不能含有“/”：它是路径分隔符'],
      ['localFile/rename', { path: path.join(vol, 'docs'), newName: '..' }, '名称不能是“..”：它表示上一级文件夹'],
      ['localFile/rename', { path: path.join(vol, 'docs'), newName: 'a\0b' }, '名称中不能含有空字符（U+0000）'],
      [
        'localFile/rename',
        { path: path.join(vol, 'docs'), newName: '..\\docs2' },
        '名称中不能含有“\\”：SMB 和 Windows 会把它当作路径分隔符',
      ],
      ['localFile/rename', { path: path.join(outside, 'keep.txt'), newName: 'k2' }, '不允许访问存储卷以外的位置'],
      ['localFile/createFolder', { parent: vol, name: 'a/b' }, '名称中不能含有“/”：它是路径分隔符'],
      ['localFile/createFolder', { parent: vol, name: '.' }, '名称不能是“.”：它表示当前文件夹'],
      ['localFile/createFolder', { parent: path.join(vol, 'to-outside'), name: 'x' }, '不允许访问存储卷以外的位置'],
      ['localFile/createFolder', { parent: '/tmp', name: 'x' }, '不允许访问存储卷以外的位置'],
      ['localFile/openFile', { path: path.join(vol, 'to-outside', 'keep.txt') }, '不允许访问存储卷以外的位置'],
      ['localFile/openFile', { path: path.join(vol, 'docs') }, '不是文件，无法打开'],
      ['localFile/openFile', { path: path.join(vol, 'gone.txt') }, '文件或文件夹不存在'],
    ];
    for (const [op, args, message] of cases) {
      const r = await server.call(op, args);
      // The operation and its arguments are put on both sides so that a failure names the case
      // that caused it.
      expect({ op, args, ...r }).toEqual({ op, args, status: 422, body: { error: 'ServiceException', message } });
    }
    // Compared once after the whole loop, so a refused call that still created, renamed or deleted
    // something fails here.
    expect({ vol: snapshot(vol), outside: snapshot(outside) }).toEqual(before);
  });

  it('answers over-long names and paths with a sentence, never with the path', async () => {
    // Longer than the 255 bytes that common Linux file systems allow for one name.
    const long = 'n'.repeat(300);
    // Here each name fits, but twenty of them with their separators make over 5,000 characters,
    // beyond Linux's limit of 4,096 bytes for a path.
    const deep = path.join(vol, ...Array.from({ length: 20 }, () => 'd'.repeat(250)));
    const calls: [string, unknown][] = [
      ['localFile/list', { path: path.join(vol, long) }],
      ['localFile/createFolder', { parent: vol, name: long }],
      ['localFile/createFolder', { parent: path.join(vol, long), name: 'x' }],
      ['localFile/rename', { path: path.join(vol, 'docs'), newName: long }],
      ['localFile/rename', { path: path.join(vol, long), newName: 'x' }],
      ['localFile/delete', { path: path.join(vol, long) }],
      ['localFile/openFile', { path: path.join(vol, long) }],
      ['downloadFile/deleteLocalFile', { path: path.join(vol, long) }],
      ['localFile/list', { path: deep }],
      ['localFile/createFolder', { parent: vol, name: 'x'.repeat(2000) }],
    ];
    for (const [op, args] of calls) {
      const r = await server.call(op, args);
      // The fault lies in the request, so the status must be in the 400s; a file system error
      // passed on unhandled would typically end as a 500.
      expect(r.status, op).toBeGreaterThanOrEqual(400);
      expect(r.status, op).toBeLessThan(500);
      // At least one Chinese character shows that the message is a sentence for the user; the
      // checks below keep out the volume's path and raw system error texts.
      expect(r.body.message, op).toMatch(/[\u4e00-\u9fff]/);
      expect(r.body.message, op).not.toContain(vol);
      expect(r.body.message, op).not.toMatch(/ENAMETOOLONG|realpath|Too big/i);
    }
    // The file endpoint takes the name from its URL instead of JSON arguments, so it needs its own
    // check.
    const res = await fetch(`${server.baseUrl}/api/localFile/file/0/${long}`, {
      headers: { authorization: `Bearer ${server.token}` },
    });
    expect(res.status).toBeLessThan(500);
    expect(await res.text()).not.toContain(vol);
  });

  it('grants storage when the volumes can be read and written', async () => {
    expect((await server.call('permission/storageGranted')).body.value).toBe(true);
  });
});

describe('file endpoint', () => {
  // Gets the URL the way a client does, through the API. It is relative, without a leading slash,
  // so callers put the server's base URL and a slash before it.
  async function open(p: string): Promise<LocalFileOpenWire> {
    const r = await server.call<{ value: LocalFileOpenWire }>('localFile/openFile', { path: p });
    expect(r.status).toBe(200);
    return r.body.value;
  }
  // Extra headers are spread last, so a test can add a range while the token stays in place.
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/${url}`, { headers: { authorization: `Bearer ${server.token}`, ...headers } });

  it('serves a file inline with its type, addressed inside its volume only', async () => {
    const file = await open(path.join(vol, '中文 名.txt'));
    // The address holds the volume's number and the encoded path below it, not the volume's place
    // on the disk.
    expect(file).toEqual({
      url: `api/localFile/file/0/${encodeURIComponent('中文 名.txt')}`,
      mimeType: 'text/plain; charset=utf-8',
    });
    const res = await get(file.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; /);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe('0123456789');
    const head = await fetch(`${server.baseUrl}/${file.url}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${server.token}` },
    });
    // A HEAD answer carries the length that GET would have, but no body.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '10', '']);
    const html = await get((await open(path.join(vol, 'page.html'))).url);
    // The sandbox policy makes the browser open the page in an origin of its own with scripts off,
    // so the script in page.html cannot act as the app's own page.
    expect(html.headers.get('content-security-policy')).toBe('sandbox');
  });

  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
    ['bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=5-2', 416, '', 'bytes */10'],
    ['bytes=x-', 200, '0123456789', null],
  ])('answers the range %s', async (range, status, body, contentRange) => {
    // The file has offsets 0 to 9 and both ends of a range count: 2-5 gives four bytes, -3 the
    // last three, and 8-100 is cut at 9. Starting at 10 lies past the end and gives 416 with just
    // the size. Several ranges at once, or a malformed one, are ignored and the whole file comes
    // with 200.
    const res = await get(`api/localFile/file/0/${encodeURIComponent('中文 名.txt')}`, { range });
    expect(res.status).toBe(status);
    // A header that is absent reads as null, so the rows with null also check that a full answer
    // has no content-range.
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it.each([
    ['without the token', `api/localFile/file/0/docs/a.txt`, false, 401],
    ['through a link out of the volume', `api/localFile/file/0/to-outside/keep.txt`, true, 403],
    ['with a ".." step', `api/localFile/file/0/docs/..%2F..%2F..%2Foutside%2Fkeep.txt`, true, 403],
    ['for a folder', `api/localFile/file/0/docs`, true, 404],
    ['for an unknown volume', `api/localFile/file/7/docs/a.txt`, true, 404],
  ])('refuses a request %s', async (_what, url, withToken, status) => {
    // The helper adds the token to its requests, so the case without one needs a bare fetch. In
    // the ".." row the slashes are encoded because fetch would otherwise resolve the steps itself
    // and the server would not see them.
    const res = withToken ? await get(url) : await fetch(`${server.baseUrl}/${url}`);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('keep');
  });
});
