// The WebDAV client against real servers (nginx with dav_ext, Apache mod_dav; Basic and Digest; http and https),
// and against scripted ones for what no real server here does: replies that never end or stall, broken XML,
// a Range ignored, hrefs that point elsewhere, a certificate that changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceException } from '../../src/common/service-exception.js';
import { FolderListing } from '../../src/server/remote/webdav/folder-listing.js';
import { MultistatusReader } from '../../src/server/remote/webdav/multistatus.js';
import { WebDavCertificates, forgetWebDavCertificate } from '../../src/server/remote/webdav/webdav-certificates.js';
import {
  CERTIFICATE_CHANGED_TEXT,
  LOGIN_REFUSED_TEXT,
  UNREACHABLE_TEXT,
  WebDavBounds,
  WebDavFs,
} from '../../src/server/remote/webdav/webdav-fs.js';
import { freePort, linkInto, midFixtureFile, MID_FIXTURE_SIZE, fixtureBytes } from '../support/ftp-servers.js';
import { requireRootOrSkip } from '../support/root.js';
import { HUGE_RANGES, HUGE_SIZE, hugeBytes, writeSparseHuge } from '../support/sparse-file.js';
import {
  DAV_PASSWORD,
  DAV_USER,
  davCertificate,
  openUp,
  startApacheDav,
  startNginxDav,
  type DavAuth,
  type DavServer,
} from '../support/webdav.js';

/**
 * The suites that start real servers, and the certificate suite that restarts nginx, depend on
 * this value through `describe.runIf`; the scripted suite at the end does not look at it and runs
 * either way.
 */
const withRoot = requireRootOrSkip('nginx serves as root; Apache switches to www-data');

/**
 * Builds a client and registers it in `opened`, so a test never has to close one itself. The
 * defaults are filled in with `??`, which replaces only null and undefined: a test that passes
 * `userName: ''` really gets a client without a user name, not DAV_USER.
 */
function davFs(
  server: { host: string; port: number; scheme?: 'http' | 'https' },
  more: { userName?: string; userPassword?: string; basePath?: string } = {},
): WebDavFs {
  const fsx = new WebDavFs({
    agreementType: 'WEBDAV',
    host: server.host,
    port: server.port,
    scheme: server.scheme ?? 'http',
    userName: more.userName ?? DAV_USER,
    userPassword: more.userPassword ?? DAV_PASSWORD,
    basePath: more.basePath,
  });
  // Registered before the client is handed out, so one whose login is refused or whose test fails
  // halfway is closed as well.
  opened.push(fsx);
  return fsx;
}
const opened: WebDavFs[] = [];
// Runs after each test of every suite here. `splice(0)` empties the list while handing its content
// over, so a client is not closed again after the next test.
afterEach(async () => {
  for (const fsx of opened.splice(0)) await fsx.close();
});

/**
 * Hashes chunk by chunk, so a 100 MiB download is checked without being held in memory. Tests that
 * need only the number of bytes use it too, as it drains the stream. It rejects if the stream
 * fails partway.
 */
async function sha256Of(stream: Readable): Promise<{ hash: string; size: number }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { hash: hash.digest('hex'), size };
}

/**
 * Holds the whole content in memory, so it is meant for small files and ranges; a stream that
 * breaks off makes it reject instead of returning a shorter buffer.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function textOf(stream: Readable): Promise<string> {
  // Decoding happens after the chunks are joined, because a chunk may end in the middle of a
  // Chinese character, which takes three bytes in UTF-8.
  return (await bytesOf(stream)).toString('utf8');
}

/**
 * Names that each break a careless step: `%2F.txt` turns into a slash if it is decoded twice, `?`
 * and `#` would cut a URL short, the outer spaces vanish if a decoded name is trimmed, and
 * `<tag>&amp;` changes if XML is escaped or unescaped once too often.
 */
const HOSTILE_KEPT = ['-rf', '%2F.txt', 'q?#&=;.txt', 'it\'s "quoted".txt', '  spaced  ', '表情😀.txt', '<tag>&amp;'];
/**
 * These files do exist on the server's disk, but a backslash or a line break may not be part of a
 * path here, so the listing has to drop them without failing as a whole.
 */
const HOSTILE_LEFT_OUT = ['back\\slash', 'line\nbreak', 'cr\rreturn'];

/**
 * One row for each server setup; the whole suite below runs once per row. `start` receives the
 * folder to serve, so every server is tested against the same tree.
 */
const servers: { name: string; start: (root: string) => Promise<DavServer>; auth: DavAuth }[] = [
  { name: 'nginx over http, Basic', start: (root) => startNginxDav({ root }), auth: 'basic' },
  { name: 'nginx over https, Basic', start: (root) => startNginxDav({ root, tls: true }), auth: 'basic' },
  { name: 'Apache over http, Basic', start: (root) => startApacheDav({ root }), auth: 'basic' },
  {
    name: 'Apache over https, Digest',
    start: (root) => startApacheDav({ root, tls: true, auth: 'digest' }),
    auth: 'digest',
  },
  { name: 'Apache over http, Digest', start: (root) => startApacheDav({ root, auth: 'digest' }), auth: 'digest' },
];

describe.runIf(withRoot).each(servers)('$name', ({ start }) => {
  let server: DavServer;
  let root: string;
  let mid: string;

  // Builds the tree first and then starts the server on it. Several tests rely on the contents
  // written here, so a changed name or text has to be changed there too.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-root-'));
    const chinese = path.join(root, '中文 文件夹');
    fs.mkdirSync(path.join(chinese, '子文件夹'), { recursive: true });
    fs.writeFileSync(path.join(chinese, '说明 #1.txt'), '你好，WebDAV');
    const many = path.join(root, 'many');
    fs.mkdirSync(many);
    // The content is the number without its leading zeros: `项目 0999.txt` holds `999` and `项目
    // 0042.txt` holds the two bytes `42`. The listing test checks both.
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(many, `项目 ${String(i).padStart(4, '0')}.txt`), `${i}`);
    const hostile = path.join(root, 'hostile');
    fs.mkdirSync(hostile);
    // Each file holds its own name, so reading one back proves that the request reached that very
    // file and not one with a similar name.
    for (const name of [...HOSTILE_KEPT, ...HOSTILE_LEFT_OUT]) fs.writeFileSync(path.join(hostile, name), name);
    mid = await linkInto(root, 'mid.bin', await midFixtureFile());
    fs.mkdirSync(path.join(root, 'uploads'));
    server = await start(root);
    await openUp(root);
  });
  afterAll(async () => {
    // The optional call and the check on `root` matter when `beforeAll` failed early: the clean-up
    // must not throw over a server that was never started.
    await server?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('logs in; a wrong password and a base path that is not there are told apart', async () => {
    expect(await davFs(server).login()).toBe('');
    expect(await davFs(server, { userPassword: 'wrong' }).login()).toBe(LOGIN_REFUSED_TEXT);
    // A missing user name has a text of its own, different from the one for a refused login, so
    // the user learns that something must be filled in and not that it was wrong.
    expect(await davFs(server, { userName: '' }).login()).toBe('服务器要求登录，请填写用户名和密码');
    expect(await davFs(server, { basePath: '/没有这个' }).login()).toBe(
      '服务器上找不到基础路径“/没有这个”，请检查服务器设置中的路径',
    );
    // the other protocol on the server's port (Apache may close before its 400 is read: a reset then)
    const other = davFs({ ...server, scheme: server.scheme === 'https' ? 'http' : 'https' });
    // Plain http sent to a TLS port gets either a 400 or a reset, so two texts are accepted; a TLS
    // handshake sent to a plain http port cannot complete, which gives the other text.
    expect(await other.login()).toMatch(
      server.scheme === 'https' ? /HTTP 400.*http 或 https|中断了连接/ : /HTTPS）未能建立/,
    );
    // The base path is written with a slash at both ends, and the listed paths come out relative
    // to it: `/子文件夹`, not `/中文 文件夹/子文件夹`.
    const based = davFs(server, { basePath: '/中文 文件夹/' });
    expect(await based.login()).toBe('');
    expect((await based.list('/')).map((e) => e.path).sort()).toEqual(['/子文件夹', '/说明 #1.txt']);
  });

  it('lists a Chinese folder and a folder of 1,000 entries', async () => {
    const fsx = davFs(server);
    expect(await fsx.login()).toBe('');
    const entries = await fsx.list('/中文 文件夹');
    // Servers do not promise an order for the entries, so they are sorted before the comparison.
    entries.sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map((e) => [e.name, e.path, e.isDirectory])).toEqual([
      ['子文件夹', '/中文 文件夹/子文件夹', true],
      ['说明 #1.txt', '/中文 文件夹/说明 #1.txt', false],
    ]);
    // The length counts bytes, not characters: three Chinese characters of three bytes and six
    // ASCII letters make 15.
    expect(entries[1].length).toBe(Buffer.byteLength('你好，WebDAV'));
    // The file was written moments ago. The date in a WebDAV reply has whole seconds only, so the
    // check is for nearness, not equality.
    expect(Math.abs(entries[1].createTime!.getTime() - Date.now())).toBeLessThan(10 * 60_000);
    const many = await fsx.list('/many');
    // A folder's reply also describes the folder itself; exactly 1,000 shows that this extra entry
    // is left out.
    expect(many).toHaveLength(1000);
    expect(new Set(many.map((e) => e.name)).has('项目 0999.txt')).toBe(true);
    // a read on the connection the listing filled its blocks on
    expect(await textOf((await fsx.read('/many/项目 0999.txt')).stream)).toBe('999');
    expect(await fsx.stat('/many/项目 0042.txt')).toMatchObject({ isDirectory: false, length: 2 });
    expect(await fsx.stat('/中文 文件夹')).toMatchObject({ isDirectory: true, name: '中文 文件夹' });
    // A path that does not exist is an ordinary answer for `stat`, undefined, and no exception.
    expect(await fsx.stat('/nothing here')).toBeUndefined();
  });

  it('keeps odd names that round-trip and leaves out those that may not become a path here', async () => {
    const fsx = davFs(server);
    expect(await fsx.login()).toBe('');
    const names = (await fsx.list('/hostile')).map((e) => e.name);
    expect(names.sort()).toEqual([...HOSTILE_KEPT].sort());
    // The names go back in exactly as the listing gives them, so decoding an href and encoding a
    // path must be exact inverses.
    for (const name of HOSTILE_KEPT) expect(await textOf((await fsx.read(`/hostile/${name}`)).stream)).toBe(name);
  });

  it('reads 100 MiB byte-exact, and a range of it', async () => {
    const fsx = davFs(server);
    expect(await fsx.login()).toBe('');
    const whole = await fsx.read('/mid.bin');
    expect(whole.size).toBe(MID_FIXTURE_SIZE);
    const want = crypto.createHash('sha256').update(fs.readFileSync(mid)).digest('hex');
    // Not awaited on purpose: the download keeps running while the ranged read below takes place,
    // and its result is collected afterwards. This shows that one client can serve two reads at
    // once without mixing their bytes.
    const download = sha256Of(whole.stream);
    // a player's ranged read beside a running download
    const start = 50_000_003;
    // `end` is inclusive, so 50,000,003 to 50,100,002 is 100,000 bytes. `size` still reports the
    // length of the whole file, not that of the range.
    const ranged = await fsx.read('/mid.bin', { start, end: start + 99_999 });
    expect(ranged.size).toBe(MID_FIXTURE_SIZE);
    const chunks: Buffer[] = [];
    for await (const c of ranged.stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(fixtureBytes(start, 100_000))).toBe(true);
    expect(await download).toEqual({ hash: want, size: MID_FIXTURE_SIZE });
    // Without `end` the read runs to the end of the file, here its last 10 bytes.
    const tail = await fsx.read('/mid.bin', { start: MID_FIXTURE_SIZE - 10 });
    expect((await sha256Of(tail.stream)).size).toBe(10);
    // A start behind the end of the file is refused with a text; an empty stream would look like a
    // successful read.
    await expect(fsx.read('/mid.bin', { start: MID_FIXTURE_SIZE + 5 })).rejects.toThrow('超出了文件的范围');
  });

  it('lists a sparse file over 4 GiB at its size and reads ranges above 2^32 byte-exact', async () => {
    const tail = writeSparseHuge(path.join(root, 'huge.bin'));
    // The file is created after `openUp` ran in `beforeAll`, so it must be made readable by
    // itself: Apache serves as www-data, not as the root user who writes it.
    fs.chmodSync(path.join(root, 'huge.bin'), 0o644);
    const fsx = davFs(server);
    expect(await fsx.login()).toBe('');
    expect((await fsx.list('/')).find((e) => e.name === 'huge.bin')?.length).toBe(HUGE_SIZE);
    expect((await fsx.stat('/huge.bin'))?.length).toBe(HUGE_SIZE);
    // Offsets above 2^32 expose any step that keeps only 32 bits: 2^32 + 5 would become 5 and
    // return bytes from the start of the file. The ends are inclusive, hence the `+ 1` in the
    // expected length.
    for (const [start, end] of HUGE_RANGES) {
      const read = await fsx.read('/huge.bin', { start, end });
      expect(read.size).toBe(HUGE_SIZE);
      expect((await bytesOf(read.stream)).equals(hugeBytes(tail, start, end - start + 1))).toBe(true);
    }
    fs.rmSync(path.join(root, 'huge.bin'));
  });

  it('writes byte-exact (length known and not), lists the new file, makes folders', async () => {
    const fsx = davFs(server);
    expect(await fsx.login()).toBe('');
    await fsx.makeFolder('/uploads/新的 文件夹');
    // Creating a folder that already exists is an error here; a caller must not take the call as
    // "make sure it exists".
    await expect(fsx.makeFolder('/uploads/新的 文件夹')).rejects.toThrow(ServiceException);
    // Random content shows up lost, repeated or swapped blocks, and the odd 17 bytes keep the
    // length, 3,145,745, off any round block size.
    const data = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const seen: number[] = [];
    // The source comes in two very unequal pieces, 1,000 bytes and the rest. The last progress
    // value has to be the running total, not the size of the last piece.
    await fsx.write('/uploads/新的 文件夹/上传 1.bin', Readable.from([data.subarray(0, 1000), data.subarray(1000)]), {
      size: data.length,
      onProgress: (n) => seen.push(n),
    });
    expect(seen.at(-1)).toBe(data.length);
    // No `size` here: the length is unknown until the source ends, and the stored file must still
    // be complete.
    await fsx.write('/uploads/新的 文件夹/chunked.bin', Readable.from([data]));
    for (const name of ['上传 1.bin', 'chunked.bin']) {
      // Read from the disk and not through the client, so a mistake made the same way in writing
      // and reading cannot cancel itself out.
      expect(fs.readFileSync(path.join(root, 'uploads/新的 文件夹', name)).equals(data)).toBe(true);
    }
    const listed = await fsx.list('/uploads/新的 文件夹');
    expect(listed.map((e) => [e.name, e.length]).sort()).toEqual([
      ['chunked.bin', data.length],
      ['上传 1.bin', data.length],
    ]);
    await expect(fsx.write('/uploads/没有/x.bin', Readable.from([data]))).rejects.toThrow('上级文件夹不存在');
    // The same character that keeps a name out of a listing is refused when writing, so no file is
    // created that the client could not list afterwards.
    await expect(fsx.write('/uploads/a\\b', Readable.from([data]))).rejects.toThrow('“\\”');
  });
});

/** A TLS server with the given certificate that records every byte it gets and answers nothing. */
async function recordingTlsServer(cert: { cert: string; key: string }, port: number) {
  const got: Buffer[] = [];
  const server = tls.createServer(
    { cert: fs.readFileSync(cert.cert), key: fs.readFileSync(cert.key), ALPNProtocols: ['http/1.1'] },
    (socket) => {
      // A TLS socket emits decrypted application data only, so the handshake does not count: an
      // empty record means that no part of an HTTP request was sent.
      socket.on('data', (d: Buffer) => got.push(d));
      // A client that drops the connection can raise an error on this socket, and without a
      // listener that error would end the test process.
      socket.on('error', () => undefined);
    },
  );
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    received: () => Buffer.concat(got),
    // `close` waits until open connections are gone, so it also relies on the client having let go
    // of its socket.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.runIf(withRoot)('https certificates', () => {
  let dir: string;
  // The pins go to a fresh folder, so what the first test finds in the file comes from this suite
  // alone.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-pins-'));
    WebDavCertificates.init(dir);
  });
  afterAll(() => {
    // The store is pointed at a new folder before the old one is deleted, because tests further
    // down use https as well and would otherwise keep their pins in a folder that is gone.
    WebDavCertificates.init(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-pins-')));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pins the first certificate; a server restarted with another is refused, naming it, until forgotten', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-root-'));
    let server = await startNginxDav({ root, tls: true });
    try {
      const first = davFs(server);
      expect(await first.login()).toBe('');
      const kept = JSON.parse(fs.readFileSync(path.join(dir, 'webdav-certificates.json'), 'utf8')) as object;
      // A pin is stored under host and port together, so the restart below must reuse the port to
      // meet the old pin.
      expect(kept).toEqual({ [`127.0.0.1_${server.port}`]: server.fingerprint });
      // The mask cuts off the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(fs.statSync(path.join(dir, 'webdav-certificates.json')).mode & 0o777).toBe(0o600);
      const firstPrint = server.fingerprint;
      await server.stop();
      server = await startNginxDav({ root, tls: true, port: server.port });
      // A precondition of the test: if both starts had the same certificate, the refusal below
      // would prove nothing.
      expect(server.fingerprint).not.toBe(firstPrint);
      const text = await davFs(server).login();
      expect(text).toContain(CERTIFICATE_CHANGED_TEXT);
      // The text has to show the new fingerprint, so the user can compare it with the server's
      // before forgetting the old pin.
      expect(text).toContain(server.fingerprint);
      // a pinned object meeting the new certificate on a new socket is refused too
      await expect(first.list('/')).rejects.toThrow(CERTIFICATE_CHANGED_TEXT);
      // Forgetting removes the pin for this host and port; the next login then meets the server as
      // if for the first time and succeeds.
      forgetWebDavCertificate(server.host, server.port);
      expect(await davFs(server).login()).toBe('');
    } finally {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('sends nothing, credentials least of all, to a server whose certificate changed', async () => {
    // The port is chosen before the server exists, because the pin is keyed by it and has to be in
    // place when the client connects.
    const port = await freePort();
    const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-cert-'));
    const other = await davCertificate(certDir);
    // the pin of a certificate seen before, then a server with another one
    WebDavCertificates.getInstance().remember('127.0.0.1', port, 'AA:BB');
    const recorder = await recordingTlsServer(other, port);
    try {
      const text = await davFs({ host: '127.0.0.1', port, scheme: 'https' }).login();
      // The fingerprint in the text proves that the client did get as far as seeing the
      // certificate. Without this, zero received bytes could also mean that it never connected.
      expect(text).toContain(other.fingerprint);
      expect(recorder.received().length).toBe(0);
    } finally {
      await recorder.close();
      fs.rmSync(certDir, { recursive: true, force: true });
    }
  });
});

/** A scripted WebDAV peer: `handler` answers each request; every request's head is recorded. */
async function scripted(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const heads: { method: string; url: string; authorization?: string }[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests that a handler leaves unanswered are in the
    // list too, in the order they arrived.
    heads.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    heads,
    close: () => {
      // Connections are cut first, since `close` would otherwise wait for idle keep-alive sockets
      // and for requests that were never answered.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Wraps the responses in a root element that binds `prefix` to the DAV: namespace. The responses
 * must use the same prefix, or their tags are unbound.
 */
function multistatus(responses: string, prefix = 'D'): string {
  return `<?xml version="1.0"?><${prefix}:multistatus xmlns:${prefix}="DAV:">${responses}</${prefix}:multistatus>`;
}
/**
 * One successful response. `href` goes in as it is, so the caller has to percent-encode and
 * XML-escape it. A length is written for folders too, though the client is expected to report none
 * for them.
 */
function entry(href: string, { dir = false, length = 1 }: { dir?: boolean; length?: number } = {}, p = 'D'): string {
  const type = dir ? `<${p}:resourcetype><${p}:collection/></${p}:resourcetype>` : `<${p}:resourcetype/>`;
  return (
    `<${p}:response><${p}:href>${href}</${p}:href><${p}:propstat><${p}:prop>${type}` +
    `<${p}:getcontentlength>${length}</${p}:getcontentlength>` +
    `<${p}:getlastmodified>Sat, 02 Jan 2027 10:00:00 GMT</${p}:getlastmodified></${p}:prop>` +
    `<${p}:status>HTTP/1.1 200 OK</${p}:status></${p}:propstat></${p}:response>`
  );
}

describe('scripted servers', () => {
  // The client's limits live in one shared object that tests lower to run quickly. The copy is
  // written back into the same object after each test, even a failed one; otherwise short time
  // limits would leak into the next.
  const saved = { ...WebDavBounds };
  afterEach(() => Object.assign(WebDavBounds, saved));

  it('reads hrefs of any prefix, relative and absolute (another host too), leaving out what is not a child', async () => {
    // `entry` writes its default `D` prefix while the root binds `x`, so the two replacements
    // rename the tags to match. That gives a reply with an unusual prefix, which a reader matching
    // the literal `D:` would miss.
    const body = multistatus(
      entry('/dav/%E7%9B%AE%E5%BD%95/', { dir: true }) +
        entry('http://internal.example:8080/dav/%E7%9B%AE%E5%BD%95/%E6%96%87%E4%BB%B6%20a.txt', { length: 12 }) +
        entry('b%2Bc.txt') +
        entry('/dav/%E7%9B%AE%E5%BD%95/sub/', { dir: true }) +
        entry('/dav/%E7%9B%AE%E5%BD%95/sub/deeper.txt') +
        entry('/dav/other/escape.txt') +
        entry('/dav/%E7%9B%AE%E5%BD%95/../../etc/passwd') +
        entry('/dav/%E7%9B%AE%E5%BD%95/100%.txt') +
        entry('/dav/%E7%9B%AE%E5%BD%95/not-utf8-%FF.txt') +
        entry('/dav/%E7%9B%AE%E5%BD%95/back%5Cslash.txt'),
      'x',
    )
      .replace(/<D:/g, '<x:')
      .replace(/<\/D:/g, '</x:');
    const peer = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
      res.end(body);
    });
    try {
      const fsx = davFs(peer, { basePath: '/dav' });
      expect(await fsx.login()).toBe('');
      const listed = await fsx.list('/目录');
      // Four of ten entries remain. Only the path of an absolute URL counts, and `b%2Bc.txt`
      // resolves against the requested folder. `100%.txt` holds no valid escape and is taken
      // literally. Left out are the folder itself, the grandchild, the path in another folder, the
      // one that `..` leads outside, the one that is not UTF-8 and the one with a backslash.
      expect(listed.map((e) => [e.name, e.path, e.isDirectory, e.length])).toEqual([
        ['文件 a.txt', '/目录/文件 a.txt', false, 12],
        ['b+c.txt', '/目录/b+c.txt', false, 1],
        ['sub', '/目录/sub', true, undefined],
        ['100%.txt', '/目录/100%.txt', false, 1],
      ]);
      expect(listed[0].createTime?.toISOString()).toBe('2027-01-02T10:00:00.000Z');
      // The base path is put in front, each part is percent-encoded, and a folder is asked for
      // with a slash at the end.
      expect(peer.heads.at(-1)!.url).toBe('/dav/%E7%9B%AE%E5%BD%95/');
      // plain http: no credentials until the server asks for them
      expect(peer.heads.every((h) => h.authorization === undefined)).toBe(true);
    } finally {
      await peer.close();
    }
  });

  it('reads the multistatus forms servers write: a default namespace, CDATA, entities, props not found', async () => {
    // The `z:` length of 99 has the right local name in a foreign namespace and must not replace
    // the 7. The propstat marked 404 calls the first entry a collection, which must not count
    // either, so it stays a file. `/gone.txt` has a 404 for the whole response and is dropped.
    const body =
      '<?xml version="1.0"?>\n<!-- a comment --><multistatus xmlns="DAV:" xmlns:z="urn:other">' +
      '<response><href><![CDATA[/c%20d.txt]]></href><propstat><prop><getcontentlength>7</getcontentlength>' +
      '<z:getcontentlength>99</z:getcontentlength></prop><status>HTTP/1.1 200 OK</status></propstat>' +
      '<propstat><prop><getlastmodified/><resourcetype><collection/></resourcetype></prop>' +
      '<status>HTTP/1.1 404 Not Found</status></propstat></response>' +
      '<response><href>/a&amp;b/</href><propstat><prop><resourcetype><collection/></resourcetype></prop>' +
      '<status>HTTP/1.1 200 OK</status></propstat></response>' +
      '<response><href>/gone.txt</href><status>HTTP/1.1 404 Not Found</status></response>' +
      '</multistatus>';
    const peer = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end(body);
    });
    try {
      const listed = await davFs(peer).list('/');
      expect(listed.map((e) => [e.name, e.isDirectory, e.length, e.createTime])).toEqual([
        ['c d.txt', false, 7, undefined],
        ['a&b', true, undefined, undefined],
      ]);
    } finally {
      await peer.close();
    }
  });

  // the forms real servers write, each read whole from a server and, in process, cut at every byte
  const MODIFIED = 'Sat, 02 Jan 2027 10:00:00 GMT';
  // In milliseconds, as `toJSON` gives the time of an entry as a number.
  const AT = Date.parse(MODIFIED);
  // Each row gives the base path, the folder asked for, the reply, and in `want` the name, folder
  // flag, length and time of each entry. Lengths of 99 sit in foreign namespaces and must be
  // ignored. In the second row `/refused/` has its properties under a 403, so it is listed without
  // being taken for a folder. In the third, `&#49;2` reads as 12, the comment inside an href joins
  // `x` and `y`, and the white space around an href is dropped.
  it.each([
    {
      what: "Apache's D: with lp1:/lp2: properties, lowercase escapes and a 404 propstat",
      base: '/dav',
      folder: '/目录',
      body:
        '<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:">\n' +
        '<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/" xmlns:g0="DAV:">\n' +
        '<D:href>/dav/%e7%9b%ae%e5%bd%95/</D:href>\n<D:propstat>\n<D:prop>\n' +
        '<lp1:resourcetype><D:collection/></lp1:resourcetype>\n' +
        `<lp1:getlastmodified>${MODIFIED}</lp1:getlastmodified>\n</D:prop>\n` +
        '<D:status>HTTP/1.1 200 OK</D:status>\n</D:propstat>\n<D:propstat>\n<D:prop>\n<g0:getcontentlength/>\n' +
        '</D:prop>\n<D:status>HTTP/1.1 404 Not Found</D:status>\n</D:propstat>\n</D:response>\n' +
        ['%e6%96%87%e4%bb%b6%20a.txt', 'b%2bc.txt', '%e5%ad%90/']
          .map(
            (name, i) =>
              '<D:response xmlns:lp1="DAV:" xmlns:lp2="http://apache.org/dav/props/">\n' +
              `<D:href>/dav/%e7%9b%ae%e5%bd%95/${name}</D:href>\n<D:propstat>\n<D:prop>\n` +
              (name.endsWith('/')
                ? '<lp1:resourcetype><D:collection/></lp1:resourcetype>\n'
                : '<lp1:resourcetype/>\n') +
              `<lp1:getcontentlength>${i + 5}</lp1:getcontentlength>\n<lp2:getcontentlength>99</lp2:getcontentlength>\n` +
              `<lp1:getlastmodified>${MODIFIED}</lp1:getlastmodified>\n<lp2:executable>F</lp2:executable>\n` +
              '</D:prop>\n<D:status>HTTP/1.1 200 OK</D:status>\n</D:propstat>\n</D:response>\n',
          )
          .join('') +
        '</D:multistatus>\n',
      want: [
        ['文件 a.txt', false, 5, AT],
        ['b+c.txt', false, 6, AT],
        ['子', true, undefined, AT],
      ],
    },
    {
      what: 'a default DAV: namespace, another default namespace inside it, raw UTF-8 and absolute URLs',
      base: '/',
      folder: '/',
      body:
        '<?xml version="1.0"?><multistatus xmlns="DAV:"><response><href>http://nas.local/</href>' +
        '<propstat><prop><resourcetype><collection/></resourcetype></prop><status>HTTP/1.1 200 OK</status>' +
        '</propstat></response><response><href>http://nas.local/中文 名.txt</href><propstat><prop>' +
        '<getcontentlength>7</getcontentlength><getcontentlength xmlns="urn:other">99</getcontentlength>' +
        `<x:getlastmodified xmlns:x="DAV:">${MODIFIED}</x:getlastmodified></prop>` +
        '<status>HTTP/1.1 200 OK</status></propstat></response><response><href>http://nas.local/gone.txt</href>' +
        '<status>HTTP/1.1 404 Not Found</status></response><response><href>/refused/</href><propstat><prop>' +
        '<resourcetype><collection/></resourcetype></prop><status>HTTP/1.1 403 Forbidden</status></propstat>' +
        '</response></multistatus>',
      want: [
        ['中文 名.txt', false, 7, AT],
        ['refused', false, undefined, undefined],
      ],
    },
    {
      what: 'a d: prefix, entities and character references, CDATA and a comment in hrefs',
      base: '/remote.php/dav/files/u',
      folder: '/a&b',
      body:
        '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
        '<d:response><d:href>/remote.php/dav/files/u/a&amp;b/</d:href><d:propstat><d:prop><d:resourcetype>' +
        '<d:collection/></d:resourcetype><oc:size>3</oc:size></d:prop><d:status>HTTP/1.1 200 OK</d:status>' +
        '</d:propstat></d:response>' +
        [
          '/remote.php/dav/files/u/a&amp;b/&#20013;&#x6587;.txt',
          '<![CDATA[/remote.php/dav/files/u/a&b/c&d.txt]]>',
          '/remote.php/dav/files/u/a&#38;b/x<!-- note -->y&lt;z&gt;.txt',
          ' \n /remote.php/dav/files/u/a%26b/q%3F%23.txt \n ',
        ]
          .map(
            (href) =>
              `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype/>` +
              `<d:getcontentlength>&#49;2</d:getcontentlength><d:getlastmodified><![CDATA[${MODIFIED}]]>` +
              '</d:getlastmodified></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
          )
          .join('') +
        '</d:multistatus>',
      want: [
        ['中文.txt', false, 12, AT],
        ['c&d.txt', false, 12, AT],
        ['xy<z>.txt', false, 12, AT],
        ['q?#.txt', false, 12, AT],
      ],
    },
  ])('reads $what', async ({ base, folder, body, want }) => {
    const peer = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
      res.end(body);
    });
    // Turns the null of a JSON entry into undefined, so one `want` fits both the entries of the
    // client and those taken from `FolderListing` below.
    const shape = (e: { name: string; isDirectory: boolean; length: number | null; createTime: number | null }) => [
      e.name,
      e.isDirectory,
      e.length ?? undefined,
      e.createTime ?? undefined,
    ];
    try {
      const listed = await davFs(peer, { basePath: base }).list(folder);
      expect(listed.map((e) => shape(e.toJSON()))).toEqual(want);
      // The root is a special case: `/` followed by a slash and the name would give a double
      // slash.
      expect(listed.map((e) => e.path)).toEqual(want.map(([name]) => `${folder === '/' ? '' : folder}/${name}`));
    } finally {
      await peer.close();
    }
    // the same wherever the body is cut
    const bytes = Buffer.from(body);
    // Empty parts are filtered out, so `/` becomes an empty list and a slash at either end does no
    // harm.
    const baseParts = base.split('/').filter((p) => p !== '');
    const folderParts = folder.split('/').filter((p) => p !== '');
    // Rebuilds the path the client would ask for, such as `/dav/%E7%9B%AE%E5%BD%95/`. With base
    // and folder both at the root the template gives `//`, which the replacement shortens to `/`.
    const requestPath = `/${[...baseParts, ...folderParts].map(encodeURIComponent).join('/')}/`.replace('//', '/');
    // Network chunks can end anywhere, so the cut moves through each position: inside tags,
    // entities, CDATA markers and multi-byte characters. Both objects are made anew each round,
    // because they carry state from one `write` to the next.
    for (let cut = 1; cut < bytes.length; cut++) {
      const listing = new FolderListing(baseParts, folderParts, folder, requestPath);
      // `listing.add` is passed on as a bare function, so it must keep working when it is not
      // called on `listing`. The reader hands it the responses as they are parsed.
      const reader = new MultistatusReader({ maxEntries: 100 }, listing.add);
      reader.write(bytes.subarray(0, cut));
      reader.write(bytes.subarray(cut));
      reader.end();
      // The message names the cut, as the failing position would otherwise be lost among hundreds
      // of rounds.
      expect(listing.entries.map(shape), `cut at ${cut}`).toEqual(want);
    }
  });

  it('answers Digest when a server offers it beside Basic, so the password never travels', async () => {
    const realm = 'home';
    const nonce = crypto.randomBytes(8).toString('hex');
    const md5 = (t: string) => crypto.createHash('md5').update(t).digest('hex');
    const peer = await scripted((req, res) => {
      const auth = req.headers.authorization ?? '';
      // Splits the header into its fields, quoted or not: `nc=00000001` and `uri="/"` both become
      // a name and a value.
      const p = Object.fromEntries([...auth.matchAll(/(\w+)="?([^",]*)"?/g)].map((m) => [m[1], m[2]]));
      const ha1 = md5(`${DAV_USER}:${realm}:${DAV_PASSWORD}`);
      const ha2 = md5(`${req.method}:${p.uri}`);
      // The server computes the same digest from the password it knows and compares. The answer
      // covers method, path, nonce and the client's own counter and nonce, so a mistake in any of
      // them ends in another 401.
      if (auth.startsWith('Digest ') && p.response === md5(`${ha1}:${nonce}:${p.nc}:${p.cnonce}:auth:${ha2}`)) {
        res.writeHead(207, { 'Content-Type': 'application/xml' });
        res.end(multistatus(entry('/', { dir: true })));
        return;
      }
      // An array sends two separate headers. Basic comes first, so a client that simply took the
      // first offer would fail this test.
      res.setHeader('WWW-Authenticate', [
        `Basic realm="${realm}"`,
        `Digest realm="${realm}", nonce="${nonce}", qop="auth", algorithm=MD5`,
      ]);
      res.writeHead(401).end();
    });
    try {
      expect(await davFs(peer).login()).toBe('');
      // Exactly two requests: one without credentials that collects the challenge, then the Digest
      // answer. A Basic attempt in between would show up here.
      expect(peer.heads.map((h) => h.authorization?.split(' ')[0])).toEqual([undefined, 'Digest']);
    } finally {
      await peer.close();
    }
  });

  // The nested tags are balanced, so depth is the only thing wrong with them. In the second row
  // one closing tag is missing, and the root's closing tag meets an open response. In the last,
  // 0xff can never occur in UTF-8.
  it.each([
    ['elements nested beyond reason', multistatus(`${'<D:prop>'.repeat(100)}${'</D:prop>'.repeat(100)}`), '无法解析'],
    ['broken XML', multistatus(entry('/a')).replace('</D:response>', ''), '无法解析'],
    ['a DOCTYPE', `<!DOCTYPE x [<!ENTITY a "b">]>${multistatus(entry('/a'))}`, '无法解析'],
    ['another root', '<html><body>hi</body></html>', '无法解析'],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0xff, 0xfe]), '无法解析'],
  ])('refuses a listing with %s', async (_what, body, text) => {
    const peer = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end(body);
    });
    try {
      await expect(davFs(peer).list('/')).rejects.toThrow(text);
    } finally {
      await peer.close();
    }
  });

  it('bounds a listing that never ends, and one that stalls', async () => {
    // Three limits are lowered together, and each peer below is built to run into a particular
    // one: amount of data, silence, or total time.
    Object.assign(WebDavBounds, { listingBytes: 1024 * 1024, idleMs: 500, listingMs: 3000 });
    const endless = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.write('<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">');
      // Writes until the socket's buffer is full and goes on when it has drained. A plain endless
      // loop would block the process, in which the client runs as well.
      const more = () => {
        while (res.write(entry('/x'))) {
          /* as fast as it is taken */
        }
        res.once('drain', more);
      };
      more();
    });
    // a tag or a text that never ends is refused long before the listing's own bound
    const endlessPart = (start: string) =>
      scripted((req, res) => {
        res.writeHead(207, { 'Content-Type': 'application/xml' });
        res.write(`<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">${entry('/a')}${start}`);
        const more = () => {
          while (res.write('x'.repeat(4096))) {
            /* as fast as it is taken */
          }
          res.once('drain', more);
        };
        more();
      });
    const endlessTag = await endlessPart('<D:response a="');
    const endlessHref = await endlessPart('<D:response><D:href>/');
    // The head and the root tag arrive, then nothing more, so the silence limit of 500 ms has to
    // end it.
    const stalled = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.write('<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">');
    });
    // A space each 100 ms keeps the connection from ever being silent for 500 ms, and white space
    // is valid XML here. That leaves the total limit of 3,000 ms to end the listing.
    const trickle = await scripted((req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      const timer = setInterval(() => res.write(' '), 100);
      // Without this the timer would keep running and writing after the client has gone.
      res.on('close', () => clearInterval(timer));
    });
    try {
      await expect(davFs(endless).list('/')).rejects.toThrow('该文件夹的内容过多');
      // The expected text is the one for an unreadable reply, not the one for too much content:
      // that tells the refusal of a single piece from the limit on the whole listing.
      await expect(davFs(endlessTag).list('/')).rejects.toThrow('无法解析');
      await expect(davFs(endlessHref).list('/')).rejects.toThrow('无法解析');
      await expect(davFs(stalled).list('/')).rejects.toThrow('没有回应');
      const started = Date.now();
      await expect(davFs(trickle).list('/')).rejects.toThrow('仍未传完');
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await Promise.all([endless, endlessTag, endlessHref, stalled, trickle].map((peer) => peer.close()));
    }
  });

  it('reads the asked range from a server that ignores Range, and bounds a read that stalls', async () => {
    Object.assign(WebDavBounds, { idleMs: 500 });
    const file = fixtureBytes(0, 1 << 20);
    const peer = await scripted((req, res) => {
      // The read asks for everything from byte 10 on and gets a 206 with only ten bytes. The
      // client has to compare the range in the reply with its own, or a cut-off file would pass as
      // complete.
      if (req.url === '/capped') {
        res.writeHead(206, { 'Content-Range': `bytes 10-19/${file.length}`, 'Content-Length': '10' });
        res.end(file.subarray(10, 20));
        return;
      }
      if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('x');
        return;
      }
      res.writeHead(200, { 'Content-Length': String(file.length) });
      res.end(file);
    });
    try {
      const fsx = davFs(peer);
      // 300,000 bytes out of a reply that starts at byte 0: the client itself must skip the first
      // 1,000 and stop after byte 300,999.
      const r = await fsx.read('/f', { start: 1000, end: 300_999 });
      expect(r.size).toBe(file.length);
      const chunks: Buffer[] = [];
      for await (const c of r.stream) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(file.subarray(1000, 301_000))).toBe(true);
      // The GET is the very first request, so a read needs neither a login nor a look at the file
      // beforehand.
      expect(peer.heads[0]).toMatchObject({ method: 'GET', url: '/f' });
      await expect(fsx.read('/capped', { start: 10 })).rejects.toThrow('只返回了所请求范围的一部分');
      // The head arrives in time, so `read` itself succeeds; the stall appears only when the
      // stream is consumed, and it must surface there as an error.
      const stalled = await fsx.read('/stall');
      await expect(textOf(stalled.stream)).rejects.toThrow('没有回应');
    } finally {
      await peer.close();
    }
  });

  it('refuses an upload whose source holds other than the length told, and passes on its own failure', async () => {
    const peer = await scripted((req, res) => {
      // The body has to be drained, as `end` never fires on a request that nobody reads, and the
      // 201 below waits for it.
      req.resume();
      if (req.method === 'PROPFIND') {
        res.writeHead(207, { 'Content-Type': 'application/xml' });
        res.end(multistatus(entry('/', { dir: true })));
      } else req.on('end', () => res.writeHead(201).end());
    });
    try {
      const fsx = davFs(peer);
      const data = Buffer.alloc(50);
      // The source ends after 50 of the 100 bytes announced; the next case delivers 150. Both must
      // fail, since the stored file would not be what the caller described.
      await expect(fsx.write('/short.bin', Readable.from([data]), { size: 100 })).rejects.toThrow('上传未完成');
      await expect(fsx.write('/long.bin', Readable.from([data, data, data]), { size: 100 })).rejects.toThrow(
        '上传未完成',
      );
      // Never delivers anything by itself, so the upload is waiting for data when the source
      // fails. The source's own error has to reach the caller and not be hidden behind the general
      // text about an unfinished upload.
      const broken = new Readable({ read() {} });
      setTimeout(() => broken.destroy(Object.assign(new Error('local read failed'), { code: 'EIO' })), 50);
      await expect(fsx.write('/broken.bin', broken)).rejects.toThrow('local read failed');
      // The same client, after three failed uploads, still completes a correct one.
      await fsx.write('/fine.bin', Readable.from([data]), { size: 50 });
    } finally {
      await peer.close();
    }
  });

  it('keeps one https connection for reads one after another, a Range ignored or not', async () => {
    const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dav-cert-'));
    const cert = await davCertificate(certDir);
    const file = fixtureBytes(0, 3 << 20);
    let connections = 0;
    const server = https.createServer(
      { cert: fs.readFileSync(cert.cert), key: fs.readFileSync(cert.key) },
      (req, res) => {
        // Matches only a range with both ends given. The other paths get the whole file with a
        // 200, whatever range was asked for.
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (m && req.url === '/ranged') {
          const [a, b] = [Number(m[1]), Number(m[2])];
          res.writeHead(206, { 'Content-Range': `bytes ${a}-${b}/${file.length}`, 'Content-Length': b - a + 1 });
          res.end(file.subarray(a, b + 1));
        } else res.writeHead(200, { 'Content-Length': file.length }).end(file);
      },
    );
    // Counts TCP connections, not requests, which is how the test sees whether a socket was used
    // again.
    server.on('connection', () => connections++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const fsx = davFs({ host: '127.0.0.1', port, scheme: 'https' }, { userName: '' });
      // Each body is read to its end before the next read starts, so its connection can be reused.
      // For `/ignored` the asked range covers the whole file, so nothing of the 200 reply is left
      // over. The last ranged read shows that the connection is still in step after that.
      for (const [name, start, end] of [
        ['/ranged', 1000, 2_500_000],
        ['/whole', 0, undefined],
        ['/ignored', 0, file.length - 1],
        ['/ranged', 7, 8],
      ] as const) {
        const r = await fsx.read(name, { start, end });
        const got = await bytesOf(r.stream);
        // `end` is inclusive but `subarray` stops before its second argument, hence the `+ 1`: 7
        // to 8 gives two bytes.
        expect(got.equals(file.subarray(start, (end ?? file.length - 1) + 1))).toBe(true);
      }
      expect(connections).toBe(1);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(certDir, { recursive: true, force: true });
    }
  });

  it('waits for a reader slower than the idle bound, and ends reads in flight on close', async () => {
    Object.assign(WebDavBounds, { idleMs: 300 });
    const file = fixtureBytes(0, 8 << 20);
    const peer = await scripted((req, res) => {
      res.writeHead(200, { 'Content-Length': String(file.length) });
      res.end(file);
    });
    try {
      const fsx = davFs(peer);
      const slow = await fsx.read('/f');
      // Four times the silence limit passes without anyone reading. The pause is the reader's and
      // not the server's, so it must not count as a stall.
      await new Promise((r) => setTimeout(r, 1200));
      expect((await sha256Of(slow.stream)).size).toBe(file.length);
      const cut = await fsx.read('/f');
      // Gives the reply time to start flowing, so that `close` meets a read that is really under
      // way.
      await new Promise((r) => setTimeout(r, 100));
      // `afterEach` closes this client once more, so closing twice has to be harmless. The stream
      // must fail rather than simply end, or a cut download would look complete.
      await fsx.close();
      await expect(sha256Of(cut.stream)).rejects.toThrow();
      await expect(fsx.list('/')).rejects.toThrow('连接已关闭');
    } finally {
      await peer.close();
    }
  });

  it('says what is wrong with a server that is no WebDAV server, asks for another scheme, or is not there', async () => {
    const plain = await scripted((req, res) => {
      res.writeHead(req.method === 'PROPFIND' ? 405 : 200);
      res.end('<html></html>');
    });
    const negotiate = await scripted((req, res) => {
      res.writeHead(401, { 'WWW-Authenticate': 'Negotiate' });
      res.end();
    });
    const html = await scripted((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html></html>');
    });
    const refusedPort = await freePort();
    try {
      expect(await davFs(plain).login()).toContain('不是 WebDAV 服务器');
      // This server answers with success, but with a 200 and a web page where a listing should be;
      // that must not pass as a login.
      expect(await davFs(html).login()).toContain('不是 WebDAV 服务器');
      expect(await davFs(negotiate).login()).toContain('不支持的认证方式');
      // Nothing listens on this port, so the connection is refused at once.
      expect(await davFs({ host: '127.0.0.1', port: refusedPort }).login()).toBe(UNREACHABLE_TEXT);
      // nothing of the password in what the servers got
      for (const h of [...plain.heads, ...negotiate.heads]) expect(JSON.stringify(h)).not.toContain('wo/rd');
    } finally {
      await Promise.all([plain.close(), negotiate.close(), html.close()]);
    }
  });

  it('gives up a request when its signal aborts, an upload too', async () => {
    const peer = await scripted((req, res) => {
      // The upload gets its answer about the folder `/up/` and can go on from there; the listing
      // and the upload itself then hang until their signal aborts them.
      if (req.method === 'PROPFIND' && req.url === '/up/') {
        res.writeHead(207, { 'Content-Type': 'application/xml' });
        res.end(multistatus(entry('/up/', { dir: true })));
      }
      // anything else is never answered
    });
    try {
      const controller = new AbortController();
      const listing = davFs(peer).list('/', controller.signal);
      setTimeout(() => controller.abort(), 100);
      await expect(listing).rejects.toMatchObject({ name: 'AbortError' });
      const upload = new AbortController();
      // Gives 1,000 bytes and never ends, so the upload cannot finish by itself before the abort.
      const endless = new Readable({ read() {} });
      endless.push(Buffer.alloc(1000));
      const writing = davFs(peer).write('/up/x.bin', endless, { signal: upload.signal });
      setTimeout(() => upload.abort(), 200);
      // The name `AbortError` lets a caller tell its own cancelling from a failure of the server.
      await expect(writing).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      await peer.close();
    }
  });

  it('bounds a server that takes the connection and never answers, over http and in the TLS handshake', async () => {
    Object.assign(WebDavBounds, { connectMs: 300, idleMs: 300 });
    // The accepted sockets are kept so the clean-up can destroy them; `silent.close` would
    // otherwise wait for them.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    try {
      // Over http the connection itself succeeds and only the reply is missing, so the text speaks
      // of no answer. Over https the handshake never completes, and the server counts as not
      // reached.
      expect(await davFs({ host: '127.0.0.1', port }).login()).toContain('没有回应');
      expect(await davFs({ host: '127.0.0.1', port, scheme: 'https' }).login()).toBe(UNREACHABLE_TEXT);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
