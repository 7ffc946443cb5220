/**
 * What https costs a phone on the LAN. Two servers on the same storage, each in a network namespace with a phone
 * (Chromium in a namespace of its own, reaching the server over a veth; test/support/lan-phone.ts): one as it
 * starts by default beyond loopback (https, the install's own CA, which the phone trusts), one with `--tls off`
 * (plain http) as the reference. In one run, warmed, interleaved, the order alternated each round:
 *   - the first local listing of a new visit on the phone profile (9 Mbps down, 1.5 Mbps up, 150 ms round trip
 *     played by a relay in the server's namespace, TCP and TLS round trips included; CPU 4× slower), goal https ≤ 1.1×;
 *   - a fresh connection's cost (TCP, TLS) on the phone profile and on the bare veth;
 *   - a 1 GiB file from the file endpoint over the bare veth, read by the page with fetch, goal https ≥ 0.9×.
 * Medians with min–max and the ratios. Needs root.
 *   npm run build && node --import tsx bench/lan-https.ts [rounds]
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { BIG_FIXTURE_SIZE, bigFixtureFile } from '../test/support/ftp-servers.js';
import { startLanPhone, type LanPhone } from '../test/support/lan-phone.js';
import { FIRST_ROW_PROBE } from './support/first-row-probe.js';
// its files go to a run folder of its own, removed when the process ends
import './support/run.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const ONE_WAY_MS = 75;
const DOWN_KBPS = 9000;
const UP_KBPS = 1500;
const CPU_SLOWDOWN = 4;
const LISTING_GOAL = 1.1;
const THROUGHPUT_GOAL = 0.9;
const MIB = 1024 * 1024;

if (process.getuid?.() !== 0) {
  console.error('lan-https needs root (network namespaces)');
  process.exit(1);
}

interface Side {
  name: 'https' | 'http';
  lan: LanPhone;
  browser: Browser;
  relay: ChildProcess;
  /** through the slow-link relay */
  slowOrigin: string;
  /** straight over the veth */
  directOrigin: string;
  /** a context that has opened the page, for the downloads */
  downloads?: BrowserContext;
  fileUrl: string;
  listing: number[];
  connections: number[];
  slowConnect: Connect[];
  directConnect: Connect[];
  mibps: number[];
}

interface Connect {
  /** the TLS part of the connect time (0 over http) */
  tls: number;
  /** navigation start → first byte of the answer */
  firstByte: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

function startRelay(lan: LanPhone, port: number): Promise<{ relay: ChildProcess; port: number }> {
  const relay = lan.spawnInServerNamespace([
    process.execPath,
    '--import',
    'tsx',
    'bench/support/slow-link-relay.ts',
    lan.secondAddress!,
    '0',
    lan.serverAddress,
    String(port),
    String(ONE_WAY_MS),
    String(DOWN_KBPS),
    String(UP_KBPS),
  ]);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the relay did not start: ${out}`)), 20_000);
    relay.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /relay listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ relay, port: Number(m[1]) });
      }
    });
    relay.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
    relay.once('exit', (code) => reject(new Error(`the relay exited (${code}): ${out}`)));
  });
}

async function slowCpu(context: BrowserContext, page: import('playwright-core').Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * A new visit (new context: no cache, no connection, no service worker) to the token address → first row, and how
 * many connections the browser opened on the way.
 */
async function firstListing(side: Side): Promise<{ ms: number; connections: number }> {
  const context = await side.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await slowCpu(context, page);
    const connections = new Set<number>();
    let counting = true;
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e: any) => {
      if (counting && e.response.connectionId) connections.add(e.response.connectionId);
    });
    await page.addInitScript(FIRST_ROW_PROBE);
    await page.goto(`${side.slowOrigin}/?token=${side.lan.server.token}`);
    await page.waitForFunction(() => (window as any).__firstRowAt !== undefined, null, { timeout: 60_000 });
    counting = false;
    return { ms: await page.evaluate(() => (window as any).__firstRowAt as number), connections: connections.size };
  } finally {
    await context.close();
  }
}

/** A new context's navigation to a small static file of the page: the connection is made for it. */
async function freshConnection(side: Side, origin: string): Promise<Connect> {
  const context = await side.browser.newContext();
  try {
    const page = await context.newPage();
    const res = await page.goto(`${origin}/manifest.webmanifest`);
    if (res?.status() !== 200) throw new Error(`${origin}/manifest.webmanifest answered ${res?.status()}`);
    return await page.evaluate(() => {
      const t = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        tls: t.secureConnectionStart > 0 ? t.connectEnd - t.secureConnectionStart : 0,
        firstByte: t.responseStart,
      };
    });
  } finally {
    await context.close();
  }
}

/** The whole file through fetch in the page, bytes counted as they arrive; MiB/s. */
async function download(side: Side): Promise<number> {
  if (!side.downloads) {
    side.downloads = await side.browser.newContext();
    const page = await side.downloads.newPage();
    await page.goto(`${side.directOrigin}/?token=${side.lan.server.token}`);
    await page.getByTestId('local-file-management-page').waitFor({ timeout: 60_000 });
  }
  const page = side.downloads.pages()[0];
  const { bytes, ms } = await page.evaluate(async (url) => {
    const start = performance.now();
    const res = await fetch(url);
    const reader = res.body!.getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
    }
    return { bytes: n, ms: performance.now() - start };
  }, side.fileUrl);
  if (bytes !== BIG_FIXTURE_SIZE) throw new Error(`${side.name}: got ${bytes} bytes of ${BIG_FIXTURE_SIZE}`);
  return bytes / MIB / (ms / 1000);
}

const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-lan-'));
for (let i = 0; i < 40; i++)
  fs.writeFileSync(path.join(volume, `照片-${String(i).padStart(2, '0')}.jpg`), 'x'.repeat(i * 100));
fs.mkdirSync(path.join(volume, 'Download'));
const bigFile = path.join(volume, 'big.bin');
try {
  fs.linkSync(await bigFixtureFile(), bigFile);
} catch {
  fs.copyFileSync(await bigFixtureFile(), bigFile);
}

const sides: Side[] = [];
const started: { lan: LanPhone; relay?: ChildProcess }[] = [];
try {
  for (const name of ['https', 'http'] as const) {
    const lan = await startLanPhone({
      storage: [volume],
      secondAddress: true,
      args: name === 'http' ? ['--tls', 'off'] : [],
    });
    const parts: (typeof started)[number] = { lan };
    started.push(parts);
    const ready = new URL(lan.server.readyUrl);
    if (ready.protocol !== `${name}:`) throw new Error(`the ${name} server printed ${lan.server.readyUrl}`);
    await lan.server.call('privacyPolicy/insertAgreePrivacyPolicy');
    const opened = await lan.server.call('localFile/openFile', { path: bigFile });
    const { relay, port } = await startRelay(lan, Number(ready.port));
    parts.relay = relay;
    sides.push({
      name,
      lan,
      browser: await lan.launchPhoneBrowser({ trustCa: name === 'https' }),
      relay,
      slowOrigin: `${name}://${lan.secondAddress}:${port}`,
      directOrigin: ready.origin,
      fileUrl: `${ready.origin}/${(opened.body as { value: { url: string } }).value.url}`,
      listing: [],
      connections: [],
      slowConnect: [],
      directConnect: [],
      mibps: [],
    });
  }

  // round 0 warms both servers, disks and browsers and is not counted
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const listing = await firstListing(side);
      const slow = await freshConnection(side, side.slowOrigin);
      const direct = await freshConnection(side, side.directOrigin);
      if (round === 0) continue;
      side.listing.push(listing.ms);
      side.connections.push(listing.connections);
      side.slowConnect.push(slow);
      side.directConnect.push(direct);
    }
  }
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const mibps = await download(side);
      if (round > 0) side.mibps.push(mibps);
    }
  }

  const [tls, plain] = sides;
  console.log(
    `phone profile: ${2 * ONE_WAY_MS} ms round trip, ${DOWN_KBPS / 1000} Mbps down, ${UP_KBPS / 1000} Mbps up, ` +
      `CPU ${CPU_SLOWDOWN}× slower; ${ROUNDS} rounds, medians (min–max)`,
  );
  const listingRatio = median(tls.listing) / median(plain.listing);
  console.log(
    `first listing of a new visit (navigation → first row): https ${spread(tls.listing)} ms, ` +
      `http ${spread(plain.listing)} ms; ratio ${listingRatio.toFixed(2)} (goal ≤ ${LISTING_GOAL}); ` +
      `connections opened: https ${spread(tls.connections)}, http ${spread(plain.connections)}`,
  );
  // the relay plays the TCP round trip once it has accepted, so the browser sees it in the first byte, not in
  // its connect time: the handshake's cost is the first byte's difference
  for (const [label, key] of [
    ['phone profile', 'slowConnect'],
    ['bare veth', 'directConnect'],
  ] as const) {
    const of = (s: Side, k: keyof Connect) => s[key].map((c) => c[k]);
    const extra = median(of(tls, 'firstByte')) - median(of(plain, 'firstByte'));
    console.log(
      `fresh connection, ${label}: first byte https ${spread(of(tls, 'firstByte'), 1)} ms ` +
        `(TLS handshake as the browser times it ${spread(of(tls, 'tls'), 1)} ms), http ${spread(of(plain, 'firstByte'), 1)} ms; ` +
        `https costs ${extra.toFixed(1)} ms more`,
    );
  }
  const throughputRatio = median(tls.mibps) / median(plain.mibps);
  console.log(
    `1 GiB from the file endpoint, bare veth: https ${spread(tls.mibps)} MiB/s, http ${spread(plain.mibps)} MiB/s; ` +
      `ratio ${throughputRatio.toFixed(2)} (goal ≥ ${THROUGHPUT_GOAL})`,
  );
  console.log(
    `goals met: listing ${listingRatio <= LISTING_GOAL ? 'yes' : 'NO'}, ` +
      `throughput ${throughputRatio >= THROUGHPUT_GOAL ? 'yes' : 'NO'}`,
  );
} finally {
  for (const { lan, relay } of started) {
    relay?.kill();
    await lan.stop();
  }
  fs.rmSync(volume, { recursive: true, force: true });
}
process.exit(0);
