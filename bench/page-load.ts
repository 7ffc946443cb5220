// The page on a throttled phone profile (9 Mbps down, 150 ms round trip, CPU 4× slower), in Chromium:
// the weight of what the first listing needs, as served (compressed), and the time from navigation to the first row
// of the local listing. Goals: at most 180 KB, at most 1.5 s. The reference in the same run is a navigation to a
// plain text file of the page under the same throttling (the floor that network and browser set).
//   npx tsx bench/page-load.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { startAppServer } from '../test/support/app-server.js';
import { FIRST_ROW_PROBE } from './support/first-row-probe.js';
import { findChromium } from '../test/support/browser.js';
import { ensureBuilt } from './support/run.js';
import { formatSummary, median } from './support/stats.js';

const ROUNDS = 5;
const WEIGHT_GOAL_KB = 180;
const TIME_GOAL_MS = 1500;
const PROFILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (9 * 1000 * 1000) / 8,
  uploadThroughput: (1.5 * 1000 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;

interface Load {
  ms: number;
  /** encoded bytes by resource type, up to the first row */
  bytes: Record<string, number>;
  /** decoded bytes of scripts and styles, for comparison */
  decoded: number;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PROFILE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  const types = new Map<string, string>();
  const bytes: Record<string, number> = {};
  let decoded = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e: any) => types.set(e.requestId, e.type));
  cdp.on('Network.dataReceived', (e: any) => {
    const type = types.get(e.requestId);
    if (counting && (type === 'Script' || type === 'Stylesheet')) decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    if (!counting) return;
    const type = types.get(e.requestId) ?? 'Other';
    bytes[type] = (bytes[type] ?? 0) + e.encodedDataLength;
  });
  await page.addInitScript(FIRST_ROW_PROBE);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__firstRowAt !== undefined, null, { timeout: 60_000 });
  counting = false;
  const ms = await page.evaluate(() => (window as any).__firstRowAt as number);
  await page.close();
  return { ms, bytes, decoded };
}

async function floor(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page));
  await page.goto(url, { waitUntil: 'load' });
  const ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0].duration);
  await page.close();
  return ms;
}

await ensureBuilt({ page: true });
const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-'));
for (let i = 0; i < 40; i++)
  fs.writeFileSync(path.join(volume, `照片-${String(i).padStart(2, '0')}.jpg`), 'x'.repeat(i * 100));
fs.mkdirSync(path.join(volume, 'Download'));
const server = await startAppServer({ storage: [volume] });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  await server.call('privacyPolicy/insertAgreePrivacyPolicy');
  const cold: Load[] = [];
  const warm: Load[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // cold: a new browser profile opens the printed address; warm: the same profile opens the page again
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const first = await load(context, server.readyUrl);
    const again = await load(context, server.baseUrl + '/');
    await context.close();
    // the floor goes over the emulated link: without the service worker, which would answer it from its cache
    const bare = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    const plain = await floor(bare, server.baseUrl + '/assets/document/about/about_app.txt');
    await bare.close();
    if (round === 0) continue; // the first round warms the server and the disk
    cold.push(first);
    warm.push(again);
    floors.push(plain);
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  const sum = (l: Load, types: string[]) => types.reduce((t, k) => t + (l.bytes[k] ?? 0), 0);
  const shell = ['Script', 'Stylesheet', 'Font'];
  const c = cold[0];
  const weight = sum(c, shell);
  console.log(
    `profile: ${PROFILE.latency} ms RTT, 9 Mbps down, CPU ${CPU_SLOWDOWN}× slower; ${ROUNDS} rounds, medians`,
  );
  console.log(
    `initial page weight (scripts, styles, fonts as served): ${kb(weight)} KB (goal ≤ ${WEIGHT_GOAL_KB} KB; ` +
      `${kb(c.decoded)} KB uncompressed)`,
  );
  console.log(
    `  document ${kb(sum(c, ['Document']))} KB, images ${kb(sum(c, ['Image']))} KB, ` +
      `API answers ${kb(sum(c, ['Fetch', 'XHR', 'EventSource']))} KB, other ${kb(sum(c, ['Manifest', 'Other']))} KB`,
  );
  const coldMs = median(cold.map((l) => l.ms));
  console.log(
    `navigation → first local listing, first visit: ${formatSummary(
      cold.map((l) => l.ms),
      0,
      ' ms',
    )} (goal ≤ ${TIME_GOAL_MS} ms); ` +
      `repeat visit: ${formatSummary(
        warm.map((l) => l.ms),
        0,
        ' ms',
      )}`,
  );
  console.log(
    `reference: navigation to a plain text file of the page: ${formatSummary(floors, 0, ' ms')}; first visit ÷ reference ` +
      formatSummary(
        cold.map((l, i) => l.ms / floors[i]),
        2,
      ),
  );
  console.log(
    `goals met: weight ${weight / 1024 <= WEIGHT_GOAL_KB ? 'yes' : 'NO'}, time ${coldMs <= TIME_GOAL_MS ? 'yes' : 'NO'}`,
  );
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(volume, { recursive: true, force: true });
}
