// A local folder of 500 photos opened in Chromium at phone size: the time from the tap on the folder to its first
// rows, with the small pictures made on the way (cold cache) against the same page with picture requests refused.
// Goal: first rows with pictures within 1.2× of without. Also: a listing asked for while the pictures are being
// made, against the same listing on an idle server, and how long the first ten pictures take.
//   npx tsx bench/thumbnail-listing.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { findChromium } from '../test/support/browser.js';
import { ensureBuilt } from './support/run.js';
import { median } from './support/stats.js';

const PHOTOS = 500;
const ROUNDS = 9;
const GOAL = 1.2;

/** 500 camera-like photos (noise, so they weigh what photos weigh), made once per machine and kept. */
async function photoFolder(): Promise<string> {
  const vol = path.join(os.tmpdir(), 'mozhou-bench-photos');
  const dir = path.join(vol, 'photos');
  const done = path.join(vol, '.complete');
  if (fs.existsSync(done)) return vol;
  fs.rmSync(vol, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const noise = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < PHOTOS; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
          .tint({ r: (i + k) % 256, g: 120, b: 200 })
          .jpeg({ quality: 80 })
          .toFile(path.join(dir, `IMG_${String(i + k).padStart(4, '0')}.jpg`)),
      ),
    );
  }
  fs.writeFileSync(done, '');
  return vol;
}

interface Round {
  firstRowsMs: number;
  /** a listing of the folder asked for by the page 100 ms after the tap */
  listingMs: number;
  /** ten pictures shown, from the tap (with pictures only) */
  tenPicturesMs?: number;
}

async function round(browser: Browser, server: AppServer, vol: string, withPictures: boolean): Promise<Round> {
  fs.rmSync(path.join(server.dataDir, 'thumbnails'), { recursive: true, force: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // both variants go through the same request interception, so it costs them alike
  await context.route('**/api/localFile/thumbnail**', (r) => (withPictures ? r.continue() : r.abort()));
  const page: Page = await context.newPage();
  await page.goto(server.readyUrl);
  const folder = page.locator('[data-testid="local-file-row"][data-name="photos"]');
  await folder.waitFor({ timeout: 60_000 });
  // let the start-up's own requests settle, so both variants start from the same quiet page
  await page.waitForTimeout(300);
  const photosPath = path.join(vol, 'photos');
  await page.evaluate((p) => {
    const w = window as any;
    w.__tap = performance.now();
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="local-file-row"][data-name="IMG_0000.jpg"]')) {
        w.__firstRows = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    const timer = setInterval(() => {
      const shown = [...document.querySelectorAll('[data-testid="row-thumbnail"]')].filter(
        (i) => (i as HTMLImageElement).naturalWidth > 0,
      ).length;
      if (shown >= 10) {
        w.__ten = performance.now();
        clearInterval(timer);
      }
    }, 10);
    setTimeout(async () => {
      const started = performance.now();
      await fetch('api/localFile/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ args: { path: p } }),
      });
      w.__listing = performance.now() - started;
    }, 100);
  }, photosPath);
  await folder.click();
  await page.waitForFunction(() => (window as any).__firstRows && (window as any).__listing, null, { timeout: 60_000 });
  if (withPictures) await page.waitForFunction(() => (window as any).__ten, null, { timeout: 60_000 });
  const r = await page.evaluate(() => {
    const w = window as any;
    return {
      firstRowsMs: w.__firstRows - w.__tap,
      listingMs: w.__listing,
      tenPicturesMs: w.__ten && w.__ten - w.__tap,
    };
  });
  await context.close();
  return withPictures ? r : { firstRowsMs: r.firstRowsMs, listingMs: r.listingMs };
}

async function main() {
  await ensureBuilt({ page: true });
  const vol = await photoFolder();
  const server = await startAppServer({ storage: [vol] });
  await server.call('privacyPolicy/insertAgreePrivacyPolicy');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const without: Round[] = [];
  const withPictures: Round[] = [];
  try {
    // one warm-up of each
    await round(browser, server, vol, false);
    await round(browser, server, vol, true);
    // in turn, each going first every other round
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) without.push(await round(browser, server, vol, false));
      withPictures.push(await round(browser, server, vol, true));
      if (i % 2 === 1) without.push(await round(browser, server, vol, false));
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const w = median(withPictures.map((r) => r.firstRowsMs));
  const wo = median(without.map((r) => r.firstRowsMs));
  const lw = median(withPictures.map((r) => r.listingMs));
  const lwo = median(without.map((r) => r.listingMs));
  const ratio = w / wo;
  console.log(`${PHOTOS} photos (1600×1200 JPEG), ${ROUNDS} rounds, medians`);
  console.log(`first rows   without pictures ${wo.toFixed(0)} ms   with pictures (cold cache) ${w.toFixed(0)} ms`);
  console.log(`listing asked while pictures are made ${lw.toFixed(0)} ms   on an idle server ${lwo.toFixed(0)} ms`);
  console.log(
    `ten pictures shown ${median(withPictures.map((r) => r.tenPicturesMs ?? 0)).toFixed(0)} ms after the tap`,
  );
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'MET' : 'MISSED'}`);
}

await main();
