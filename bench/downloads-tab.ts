/**
 * The downloads tab in Chromium at phone size, unthrottled: from the tap on 下载 to the first record row on the
 * screen, with 5 and with 500 records, against the floor of the same list call the page makes, fetched from the
 * page itself. The list waits 100 ms after its first frame before it asks for its rows, which the floor does not
 * count: the gap above floor + 100 ms is what the page adds. Goal: first row within 150 ms of the tap.
 *
 *   npx tsx bench/downloads-tab.ts [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { BROWSER_ARGS, findChromium } from '../test/support/browser.js';
import { atEnd, ensureBuilt, runBench } from './support/run.js';
import { formatSummary } from './support/stats.js';

const ROUNDS = Number(process.argv[2] ?? 9);
const GOAL_MS = 150;

async function call<T>(server: AppServer, name: string, args: unknown): Promise<T> {
  const { status, body } = await server.call(name, args);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body.value as T;
}

/** Records shown in the first tab (下载中) that the scheduler leaves alone: they are running already. */
async function addRecords(server: AppServer, volume: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    const id = await call<number>(server, 'downloadRecord/create', {
      fileName: `电影-${i}.mkv`,
      agreementType: 'FTP',
      downloadUrl: `/films/电影-${i}.mkv`,
      storagePath: path.join(volume, 'Download', `电影-${i}.mkv`),
      host: '127.0.0.1',
      port: 9,
      userName: 'user',
      userPassword: 'password',
    });
    await call(server, 'downloadRecord/update', {
      id,
      status: 1,
      downloadProgress: '12%',
      downloadErrorMsg: '',
      statusChanged: true,
    });
  }
}

// in the page: the time of the tap (its pointerdown) and of the first record row in the document
const PROBE = `
  document.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, true);
  new MutationObserver((_m, observer) => {
    if (window.__tapAt !== undefined && document.querySelector('[data-testid="download-record-row"]')) {
      window.__rowAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

// the list call as the page makes it, warm, timed in the page; a string, since the bundler that runs this file
// would add helpers the page does not have
const FLOOR = `async (body) => {
  const ask = () => fetch('api/downloadRecord/getList', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  await (await ask()).json();
  const t = performance.now();
  const answer = await (await ask()).json();
  if (!Array.isArray(answer.value) || answer.value.length === 0) throw new Error('no rows');
  return performance.now() - t;
}`;

await runBench(async () => {
  await ensureBuilt({ page: true });
  const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'volume-'));
  fs.mkdirSync(path.join(volume, 'Download'));
  fs.writeFileSync(path.join(volume, 'a.txt'), 'a');
  const server = await startAppServer({ storage: [volume] });
  atEnd(() => server.stop());
  await call(server, 'privacyPolicy/insertAgreePrivacyPolicy', undefined);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BROWSER_ARGS] });
  atEnd(() => browser.close());
  let made = 0;
  for (const records of [5, 500]) {
    await addRecords(server, volume, made, records);
    made = records;
    const taps: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      let listBody: string | undefined;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/downloadRecord/getList')) listBody ??= r.postData() ?? undefined;
      });
      await page.goto(server.readyUrl);
      await page.getByTestId('local-file-row').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '下载', exact: true }).tap();
      await page.waitForFunction(() => (window as any).__rowAt !== undefined, null, { timeout: 30_000 });
      const tap = await page.evaluate(() => (window as any).__rowAt - (window as any).__tapAt);
      if (!listBody) throw new Error('the tab asked for no list');
      // the floor: the same call from the page, once warm
      const floor = (await page.evaluate(`(${FLOOR})(${JSON.stringify(listBody)})`)) as number;
      await context.close();
      if (round === 0) continue; // warm-up
      taps.push(tap);
      floors.push(floor);
    }
    const tapMedian = formatSummary(taps, 0, ' ms');
    console.log(
      `${String(records).padStart(3)} records: tap → first row ${tapMedian}   list call alone ${formatSummary(floors, 1, ' ms')}` +
        `   ratio ${formatSummary(
          taps.map((t, i) => t / floors[i]),
          1,
        )}   goal ≤ ${GOAL_MS} ms: ${taps.slice().sort((a, b) => a - b)[taps.length >> 1] <= GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
});
