/**
 * The downloads tab in Chromium at phone size, unthrottled: from the tap on 下载 to the first record row, with 5
 * and with 500 records, against the floor of the same list call the page makes, fetched from the page itself.
 * Two times for the row: in the document, and painted (Element Timing of its file name). Two moments for the tap,
 * alternating round by round in fresh contexts: once the tab's code has arrived (the page fetches it after its
 * first listing), and at once when the first listing is drawn, while that code may still be on its way.
 * Goal: the first row painted within 150 ms of the tap.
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
import { formatSummary, summarize } from './support/stats.js';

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

// in the page: the time of the tap (its pointerdown), of the first record row in the document and of its paint
const PROBE = `
  document.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, true);
  new MutationObserver((_m, observer) => {
    const name = window.__tapAt !== undefined && document.querySelector('[data-testid="download-record-row"] [data-testid="file-name"]');
    if (!name) return;
    window.__rowAt = performance.now();
    observer.disconnect();
    name.setAttribute('elementtiming', 'first-row');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-row') window.__paintAt ??= e.renderTime;
    }).observe({ type: 'element', buffered: true });
  }).observe(document, { childList: true, subtree: true });
`;

/** The page has the downloads tab's code: fetched, and a quiet moment after for it to run. */
const TAB_CODE_HERE = `new Promise((resolve) => {
  const check = () => performance.getEntriesByType('resource').some((e) => /\\/download-record-tab-[^/]*\\.js$/.test(e.name))
    ? requestIdleCallback(() => resolve(true), { timeout: 500 })
    : setTimeout(check, 20);
  check();
})`;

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
  const moments = ['code here', 'first listing'] as const;
  for (const records of [5, 500]) {
    await addRecords(server, volume, made, records);
    made = records;
    const rows = new Map(moments.map((m) => [m, { drawn: [] as number[], painted: [] as number[] }]));
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const moment of round % 2 === 0 ? moments : [...moments].reverse()) {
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
        if (moment === 'code here') await page.evaluate(TAB_CODE_HERE);
        await page.getByRole('button', { name: '下载', exact: true }).tap();
        await page.waitForFunction(() => (window as any).__paintAt !== undefined, null, { timeout: 30_000 });
        const [drawn, painted] = await page.evaluate(() => {
          const w = window as any;
          return [w.__rowAt - w.__tapAt, w.__paintAt - w.__tapAt] as number[];
        });
        if (!listBody) throw new Error('the tab asked for no list');
        if (moment === 'code here') {
          // the floor: the same call from the page, once warm, after the rest of the rows have been drawn
          await page.locator('[data-testid="download-record-list-ing"][aria-busy="false"]').waitFor();
          const floor = (await page.evaluate(`(${FLOOR})(${JSON.stringify(listBody)})`)) as number;
          if (round > 0) floors.push(floor);
        }
        await context.close();
        if (round === 0) continue; // warm-up
        rows.get(moment)!.drawn.push(drawn);
        rows.get(moment)!.painted.push(painted);
      }
    }
    console.log(`${records} records: list call alone ${formatSummary(floors, 1, ' ms')}`);
    for (const moment of moments) {
      const { drawn, painted } = rows.get(moment)!;
      const median = summarize(painted).median;
      console.log(
        `  tap (${moment.padEnd(13)}) → first row in the document ${formatSummary(drawn, 0, ' ms')}, painted ` +
          `${formatSummary(painted, 0, ' ms')}   ratio to the list call ${formatSummary(
            painted.map((t, i) => t / floors[i]),
            1,
          )}   goal ≤ ${GOAL_MS} ms: ${median <= GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
  }
});
