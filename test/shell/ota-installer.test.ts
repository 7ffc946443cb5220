/*
 * Runs the package installer against a local HTTPS server and checks both the events it reports
 * and the files it leaves behind. Each case takes a fresh data directory and installer from one
 * helper, and a second helper collects the events of a single execute call in order. The route
 * table decides how a download goes wrong, and the shared request log shows whether anything was
 * fetched at all. The last block sends requests to a built server to check the update operations
 * of the API.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/http/server.js';
import {
  OtaInstaller,
  parseUpdatePublicKey,
  signatureAddress,
  type OtaEvent,
} from '../../src/server/platform/ota-installer.js';
import { loadSettings } from '../../src/server/settings.js';
import { startHttpsServer, testCertificate, type TestHttpsServer } from '../support/https-server.js';

/**
 * Long enough to be cut after 10 or 1,000 bytes and to exceed the 1,000-byte limit that one test
 * sets.
 */
const PACKAGE = crypto.randomBytes(50_000);
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * Makes signatures that are valid in themselves but do not match the key the installer is given.
 */
const other = crypto.generateKeyPairSync('ed25519');
/**
 * Ed25519 has no separate digest step, so crypto.sign takes null as its algorithm and returns the
 * raw signature bytes.
 */
const sign = (data: Buffer, key = keys.privateKey) => crypto.sign(null, data, key);
const requests: string[] = [];

/**
 * Keys are compared with the whole request URL, query included. A signature lives at the package
 * path plus .sig: /ok.apk.sig is base64 text with a trailing newline, /raw.apk.sig is the bare
 * bytes, and both forms must be accepted.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok.apk': (res) => res.end(PACKAGE),
  '/ok.apk.sig': (res) => res.end(sign(PACKAGE).toString('base64') + '\n'),
  '/raw.apk': (res) => res.end(PACKAGE),
  '/raw.apk.sig': (res) => res.end(sign(PACKAGE)),
  '/foreign.apk': (res) => res.end(PACKAGE),
  '/foreign.apk.sig': (res) => res.end(sign(PACKAGE, other.privateKey).toString('base64')),
  '/nosig.apk': (res) => res.end(PACKAGE),
  '/truncated.apk': (res) => {
    // The header promises 50,000 bytes but 1,000 arrive before the socket is destroyed, so the
    // client sees a broken transfer and not a short but complete file.
    res.writeHead(200, { 'content-length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 1000));
    setTimeout(() => res.destroy(), 20);
  },
  '/to-http.apk': (res) => res.writeHead(302, { location: 'http://127.0.0.1:9/ok.apk' }).end(),
  '/moved.apk': (res) => res.writeHead(301, { location: '/ok.apk' }).end(),
  '/moved.apk.sig': (res) => res.writeHead(301, { location: '/ok.apk.sig' }).end(),
  '/slow.apk': (res) => {
    // The 300 ms gap after the first 10 bytes keeps this download open long enough for a second
    // run to collide with it.
    res.writeHead(200, { 'content-length': PACKAGE.length });
    res.write(PACKAGE.subarray(0, 10));
    setTimeout(() => res.end(PACKAGE.subarray(10)), 300);
  },
};

let source: TestHttpsServer;
const { cert } = testCertificate();

beforeAll(async () => {
  source = await startHttpsServer((req: IncomingMessage, res: ServerResponse) => {
    // Logged before the route lookup, so requests answered with 404 count too.
    requests.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
});
// The optional call covers a failed start, where source was never assigned.
afterAll(() => source?.close());

function installer(options: { key?: crypto.KeyObject | null; maxPackageBytes?: number } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ota-'));
  // null and a left-out key differ: null builds an installer without a key, while leaving it out
  // gives the matching public key.
  const publicKey = options.key === null ? undefined : (options.key ?? keys.publicKey);
  return { dataDir, ota: new OtaInstaller({ dataDir, publicKey, ca: cert, maxPackageBytes: options.maxPackageBytes }) };
}

async function run(ota: OtaInstaller, file: string, name = 'release.apk'): Promise<OtaEvent[]> {
  const events: OtaEvent[] = [];
  // A full address is used as it stands, which lets a case leave the local HTTPS server; a bare
  // path is joined to its origin.
  await ota.execute(file.startsWith('http') ? file : `${source.origin}${file}`, name, (e) => events.push(e));
  return events;
}

describe('over-the-air installer', () => {
  it.each(['/ok.apk', '/raw.apk', '/moved.apk'])(
    'stages a package signed with the installation key (%s)',
    async (file) => {
      const { dataDir, ota } = installer();
      const events = await run(ota, file);
      const percents = events.filter((e) => e.status === 'DOWNLOADING').map((e) => Number(e.value));
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      // Comparing with a sorted copy proves that progress never goes back, while repeated values
      // still pass. The numeric comparator matters, because the default sort compares as text and
      // would put 100 before 20.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(events.at(-1)!.status).toBe('INSTALLING');
      expect(fs.readFileSync(path.join(dataDir, 'release.apk')).equals(PACKAGE)).toBe(true);
      // The exact listing also rules out leftover partial files.
      expect(fs.readdirSync(dataDir).sort()).toEqual(['release.apk', 'release.apk.sig']);
    },
  );

  it.each(['token', 'keystore/password-sealing.key', '../x', 'databases/file_management_database.db'])(
    "stages a signed package named %s only as release.apk, leaving the data dir's own files alone",
    async (name) => {
      const { dataDir, ota } = installer();
      // These files must exist before the run, otherwise an overwrite by the requested name could
      // not be noticed.
      fs.writeFileSync(path.join(dataDir, 'token'), 'the token\n', { mode: 0o600 });
      fs.mkdirSync(path.join(dataDir, 'keystore'));
      fs.writeFileSync(path.join(dataDir, 'keystore/password-sealing.key'), 'the key\n', { mode: 0o600 });
      const events = await run(ota, '/ok.apk', name);
      expect(events.at(-1)!.status).toBe('INSTALLING');
      expect(fs.readFileSync(path.join(dataDir, 'release.apk')).equals(PACKAGE)).toBe(true);
      expect(fs.readFileSync(path.join(dataDir, 'token'), 'utf8')).toBe('the token\n');
      expect(fs.readFileSync(path.join(dataDir, 'keystore/password-sealing.key'), 'utf8')).toBe('the key\n');
      expect(fs.readdirSync(dataDir).sort()).toEqual(['keystore', 'release.apk', 'release.apk.sig', 'token']);
      expect(fs.readdirSync(path.join(dataDir, 'keystore'))).toEqual(['password-sealing.key']);
      // For ../x the name would resolve to x beside the data directory, that is, in the system
      // temp directory.
      expect(fs.existsSync(path.join(path.dirname(dataDir), 'x'))).toBe(false);
    },
  );

  // The status tells the stage that failed: a complete package with a foreign or absent signature
  // gives CHECKSUM_ERROR, while a broken transfer, a 404 or a plain http address gives
  // DOWNLOAD_ERROR. Plain http is refused both as the given address and as a redirect target.
  it.each([
    ['/foreign.apk', 'CHECKSUM_ERROR'],
    ['/nosig.apk', 'CHECKSUM_ERROR'],
    ['/truncated.apk', 'DOWNLOAD_ERROR'],
    ['/missing.apk', 'DOWNLOAD_ERROR'],
    ['/to-http.apk', 'DOWNLOAD_ERROR'],
    ['http://127.0.0.1:9/ok.apk', 'DOWNLOAD_ERROR'],
  ])('refuses %s with %s and stages nothing', async (file, status) => {
    const { dataDir, ota } = installer();
    const events = await run(ota, file);
    expect(events.at(-1)!.status).toBe(status);
    expect(events.some((e) => e.status === 'INSTALLING')).toBe(false);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('refuses every package without a key, before fetching anything', async () => {
    const { dataDir, ota } = installer({ key: null });
    // The log is shared by the tests in this file, so only the difference in length says something
    // about this run.
    const before = requests.length;
    // Matching the whole array proves that no DOWNLOADING event came first.
    expect(await run(ota, '/ok.apk')).toEqual([{ status: 'CHECKSUM_ERROR', message: expect.any(String) }]);
    expect(requests.length).toBe(before);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a package larger than the limit and a second run while one is going', async () => {
    const small = installer({ maxPackageBytes: 1000 });
    expect((await run(small.ota, '/ok.apk')).at(-1)!.status).toBe('DOWNLOAD_ERROR');
    expect(fs.readdirSync(small.dataDir)).toEqual([]);

    const { ota } = installer();
    // Deliberately not awaited, so this run is still open when the next line starts another one on
    // the same instance.
    const first = run(ota, '/slow.apk');
    expect(await run(ota, '/ok.apk')).toEqual([{ status: 'ALREADY_RUNNING_ERROR', message: expect.any(String) }]);
    expect((await first).at(-1)!.status).toBe('CHECKSUM_ERROR'); // slow.apk has no signature
  });

  it('takes the key as PEM or as base64 of its raw bytes, and nothing else', () => {
    const pem = keys.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    // The SPKI encoding of an Ed25519 public key is a 12-byte header followed by the 32 key bytes,
    // so dropping 12 leaves the raw key.
    const raw = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    for (const text of [pem, raw, ` ${raw}\n`]) {
      expect(parseUpdatePublicKey(text).equals(keys.publicKey)).toBe(true);
    }
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ format: 'pem', type: 'spki' });
    // 31 bytes is one short of an Ed25519 key, and the RSA text is well-formed PEM of the wrong
    // key type. The error has to name update-public-key in each case.
    for (const bad of ['', 'not a key', Buffer.alloc(31).toString('base64'), rsa.toString()]) {
      expect(() => parseUpdatePublicKey(bad)).toThrow(/update-public-key/);
    }
    // The suffix belongs to the path, so it goes before the query string.
    expect(signatureAddress('https://h/a/release.apk?x=1')).toBe('https://h/a/release.apk.sig?x=1');
  });
});

describe('update operations', () => {
  it('answers "" without an update source and refuses a package address that is not https', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ota-'));
    const app = await buildServer(
      { settings: { ...loadSettings([], {}), dataDir }, token: 'x'.repeat(20), version: 't' },
      '/none',
    );
    try {
      // The bearer value has to equal the token passed to buildServer, here twenty x characters.
      const headers = { authorization: `Bearer ${'x'.repeat(20)}`, 'content-type': 'application/json' };
      const info = await app.inject({
        method: 'POST',
        url: '/api/update/getVersionUpdateInfo',
        headers,
        payload: '{"args":null}',
      });
      expect(info.json()).toEqual({ value: '' });
      const install = await app.inject({
        method: 'POST',
        url: '/api/update/install',
        headers,
        payload: JSON.stringify({ args: { url: 'http://example.invalid/a.apk', destinationFilename: 'release.apk' } }),
      });
      // The request is turned down with a 400 for its scheme, so the caller gets the reason as an
      // ordinary error answer.
      expect(install.statusCode).toBe(400);
      expect(install.json().message).toBe('升级包地址必须是 https 地址');
    } finally {
      await app.close();
    }
  });
});
