/*
 * Exercises row thumbnails and the image viewer in a real browser against a running app server.
 * The setup hook writes generated photos, a short clip and two undecodable files, then starts one
 * server and one browser that the tests share through module variables; with root it also starts
 * an FTP and an SMB server and saves both in the app. Each test opens its own page and closes its
 * context when done. Gestures go in as touch, mouse and key events, and results are read back from
 * the position label, the computed transform and the image's natural size. Most of these reads are
 * polled, because the page reacts some time after the input.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openSavedServer, openTab, saveNetServer } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { canRoot, requireRootOrSkip } from '../test/support/root.js';

/**
 * Governs whether the setup starts the FTP and SMB servers. The remote cases at the end are
 * skipped through canRoot instead, so they don't run into servers that were not started.
 */
const withRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);
const run = promisify(execFile);

let browser: Browser;
let server: AppServer;
let base: string;
let vol: string;
/**
 * Both stay undefined without root, which is why the teardown calls them with ?. and only the
 * root-only cases use them with !.
 */
let ftp: FtpServer | undefined;
let smb: SambaPeer | undefined;

/**
 * Also the total expected in the viewer's position label. The folder holds a text file and two
 * videos besides, so "4 / 60" shows that only the images are counted.
 */
const PHOTOS = 60;

/** A photo of its own colour, wider than high, so that a contained one leaves bands above and below. */
const photo = (i: number, file: string) =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: (i * 37) % 256, g: 90, b: 150 } } })
    .jpeg({ quality: 60 })
    .toFile(file);

/**
 * Encodes n photos concurrently, named p00.jpg upwards. The two-digit padding keeps name order
 * equal to number order for up to 100 files, so p03.jpg is the fourth photo. Red is i * 37 modulo
 * 256, for example 259 - 256 = 3 for photo 7; 37 is odd, so no red value repeats within the first
 * 256 photos.
 */
async function photos(dir: string, n: number): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await Promise.all(
    Array.from({ length: n }, (_, i) => photo(i, path.join(dir, `p${String(i).padStart(2, '0')}.jpg`))),
  );
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-viewer-')));
  // mkdtemp creates the folder with mode 0700. The FTP root lies below it, and a session running
  // as another user could not pass through without this.
  fs.chmodSync(base, 0o755);
  vol = path.join(base, 'vol');
  await photos(path.join(vol, 'photos'), PHOTOS);
  // Neither of these two files can be decoded: the text file must get no thumbnail element, and
  // the false video must fall back to its icon.
  fs.writeFileSync(path.join(vol, 'photos', 'notes.txt'), 'not a picture');
  fs.writeFileSync(path.join(vol, 'photos', 'broken.mp4'), 'not a video');
  // Generates a three-second test pattern, 30 frames at 10 per second. The output name is
  // relative, so cwd is what places the clip among the photos. A missing ffmpeg rejects here and
  // fails the whole setup.
  await run(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '3', '-pix_fmt', 'yuv420p', 'clip.mp4'],
    { cwd: path.join(vol, 'photos'), timeout: 60_000 },
  );
  server = await startAppServer({ storage: [vol] });
  // Done once for the server, so that the pages opened later reach the file list without the
  // welcome dialog in front of it.
  await agreePrivacyPolicy(server);
  if (withRoot) {
    const root = path.join(base, 'ftp');
    await photos(path.join(root, 'album'), 3);
    ftp = await startProftpd({ root });
    // Samba brings its own share folders, so its album is written after the start, while the FTP
    // root is filled first and handed over. Both servers must be up before they are saved, because
    // the entries are made from the running server objects.
    smb = await startSamba({ manyFiles: 0, bigFile: false });
    await photos(path.join(smb.paths.main, 'album'), 3);
    await saveNetServer(server, 'pro', 'FTP', ftp);
    await saveNetServer(server, 'samba', 'SMB', smb);
  }
  browser = await launchBrowser();
}, 180_000);

// Also has to cope with a setup that failed halfway, when any of these may still be unset. The
// folder goes last because the servers serve files from it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  await smb?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

const row = (page: Page, name: string) => page.locator(`[data-name="${name}"][role="button"]`);
const viewer = (page: Page) => page.getByTestId('image-viewer');
/**
 * One-based text such as "4 / 60".
 */
const position = (page: Page) => viewer(page).getByTestId('image-viewer-position').textContent();
/** The scale and translation of the image shown, from its computed transform matrix. */
const transform = (page: Page) =>
  viewer(page)
    .getByTestId('image-viewer-image')
    .evaluate((img) => {
      // In the 2D matrix a is the horizontal scale, and e and f are the translation in pixels. An
      // untransformed image computes to "none", which parses as the identity, so the scale is 1.
      // Rounding to two decimals turns 2.4996 into 2.5 and makes exact comparison possible.
      const m = new DOMMatrix(getComputedStyle(img).transform);
      return { s: Math.round(m.a * 100) / 100, x: Math.round(m.e), y: Math.round(m.f) };
    });
/** Thumbnails that arrived: decoded at the server's size. */
const thumbnailsShown = (page: Page) =>
  page
    .getByTestId('row-thumbnail')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 96).length);
/**
 * False while loading, then the natural width. Waiting for 1200 shows that the full photo arrived
 * and not a 96-pixel thumbnail; an image that failed to load is complete with width 0 and doesn't
 * pass either.
 */
const imageLoaded = (page: Page) =>
  viewer(page)
    .getByTestId('image-viewer-image')
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth);

/**
 * A finger's id is its index in the list, so callers must keep the fingers in the same order from
 * one event to the next. An empty list with touchEnd lifts all of them.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/** One finger from `from` to `to` in a few steps. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number]) {
  await touch(cdp, 'touchStart', [from]);
  // The last step lands exactly on the target: from x = 300 to 80 the moves go to 256, 212, 168,
  // 124 and 80.
  for (let k = 1; k <= 5; k++) {
    await touch(cdp, 'touchMove', [[from[0] + ((to[0] - from[0]) * k) / 5, from[1] + ((to[1] - from[1]) * k) / 5]]);
  }
  await touch(cdp, 'touchEnd', []);
}

/**
 * Leaves the page inside the photos folder with its first row rendered. The caller closes
 * page.context().
 */
async function openPhotos(width: number, height: number): Promise<Page> {
  const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 20_000 });
  await page.setViewportSize({ width, height });
  await row(page, 'photos').click();
  await row(page, 'p00.jpg').waitFor();
  return page;
}

describe('thumbnails and the image viewer', () => {
  it('shows small pictures of the photos and a frame of the video, and swipes, zooms and pans at phone size', async () => {
    const page = await openPhotos(390, 844);
    // A lower bound and not all 60, so the check doesn't depend on rows outside the visible part
    // of the list having a thumbnail.
    await expect.poll(() => thumbnailsShown(page), { timeout: 20_000 }).toBeGreaterThan(5);
    await expect
      .poll(
        () =>
          row(page, 'clip.mp4')
            .getByTestId('row-thumbnail')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        {
          timeout: 30_000,
        },
      )
      .toBe(96);
    // The video marker separates a frame taken from a clip from the thumbnail of a photo.
    expect(await row(page, 'clip.mp4').getByTestId('row-thumbnail-video').count()).toBe(1);
    expect(await row(page, 'p00.jpg').getByTestId('row-thumbnail-video').count()).toBe(0);
    expect(await row(page, 'notes.txt').getByTestId('row-thumbnail').count()).toBe(0);
    // a video ffmpeg cannot read keeps its icon
    await expect.poll(() => row(page, 'broken.mp4').getByTestId('row-thumbnail').count(), { timeout: 20_000 }).toBe(0);
    expect(await row(page, 'broken.mp4').locator('[data-icon]').getAttribute('data-icon')).toBe('movie');

    await row(page, 'p03.jpg').click();
    await viewer(page).waitFor();
    expect(await position(page)).toBe(`4 / ${PHOTOS}`);
    expect(await viewer(page).getByTestId('image-viewer-name').textContent()).toBe('p03.jpg');
    await expect.poll(() => imageLoaded(page)).toBe(1200);

    // Playwright's touchscreen offers only a tap, so swipes and pinches are sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // a swipe to the left shows the next photo, to the right the one before
    await drag(cdp, [300, 420], [80, 420]);
    await expect.poll(() => position(page)).toBe(`5 / ${PHOTOS}`);
    await drag(cdp, [80, 420], [300, 420]);
    await expect.poll(() => position(page)).toBe(`4 / ${PHOTOS}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => position(page)).toBe(`5 / ${PHOTOS}`);
    // The next photo must have loaded before its transform is read as the starting point of the
    // pinch.
    await expect.poll(() => imageLoaded(page)).toBe(1200);

    // two fingers apart zoom in
    expect(await transform(page)).toEqual({ s: 1, x: 0, y: 0 });
    // The fingers start 50 px apart and end at x = 70 and 320, 250 px apart, a ratio of 5. Only a
    // scale above 2 is asked for, which leaves room for an upper limit on the zoom.
    await touch(cdp, 'touchStart', [
      [170, 420],
      [220, 420],
    ]);
    for (let k = 1; k <= 5; k++) {
      await touch(cdp, 'touchMove', [
        [170 - k * 20, 420],
        [220 + k * 20, 420],
      ]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => (await transform(page)).s).toBeGreaterThan(2);
    // zoomed, one finger pans and does not change the photo
    const before = await transform(page);
    // The finger travels 80 px to the left and a shift of more than 40 is enough, so movement used
    // up before the pan is recognised doesn't fail the check.
    await drag(cdp, [200, 420], [120, 420]);
    await expect.poll(async () => (await transform(page)).x).toBeLessThan(before.x - 40);
    expect(await position(page)).toBe(`5 / ${PHOTOS}`);
    // a double tap zooms out again, and another zooms in at the tapped point
    await page.touchscreen.tap(200, 420);
    await page.touchscreen.tap(200, 420);
    await expect.poll(() => transform(page)).toEqual({ s: 1, x: 0, y: 0 });
    // The tap is 95 px left of the middle of the 390 px wide screen. Scaling by 2.5 about that
    // point would carry the middle 95 * 1.5, about 142 px, to the right, so the translation must
    // come out positive. Only the sign is checked below.
    await page.touchscreen.tap(100, 300);
    await page.touchscreen.tap(100, 300);
    await expect.poll(async () => (await transform(page)).s).toBe(2.5);
    expect((await transform(page)).x).toBeGreaterThan(0);

    // Esc closes; the list is where it was, with the photo opened highlighted
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached' });
    // The viewer had moved on to the fifth photo, p04.jpg, before it closed. The highlight stays
    // on the row that was clicked.
    expect(await row(page, 'p03.jpg').getAttribute('data-selected')).toBe('true');
    // the browser's back closes it too
    await row(page, 'p01.jpg').click();
    await viewer(page).waitFor();
    await page.goBack();
    await viewer(page).waitFor({ state: 'detached' });
    // The row is still there, so going back closed the viewer without also leaving the folder.
    await row(page, 'p01.jpg').waitFor();
    await page.context().close();
  }, 90_000);

  // Columns are width, height and touch. The first row is a phone held sideways, the second a
  // desktop window with a mouse.
  it.each([
    [844, 390, true],
    [1280, 800, false],
  ])(
    'fills the screen at %ix%i (touch: %s) and moves with a swipe or the on-screen buttons, and the keys',
    async (width, height, hasTouch) => {
      // Touch support is fixed when a context is created, so each case makes its own. Service
      // workers are blocked, so no answer can come from a worker's cache.
      const context = await browser.newContext({
        viewport: { width, height },
        locale: 'zh-CN',
        hasTouch,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(server.readyUrl);
      await row(page, 'photos').click();
      await row(page, 'p00.jpg').click();
      await viewer(page).waitFor();
      await expect.poll(() => imageLoaded(page)).toBe(1200);
      const column = (await page.getByTestId('app-column').boundingBox())!;
      const stage = (await viewer(page).boundingBox())!;
      // Compares position as well as size: the viewer covers the app's column exactly, which need
      // not be the whole window.
      expect(stage).toEqual(column);
      // contained: the whole photo is on screen
      const img = (await viewer(page).getByTestId('image-viewer-image').boundingBox())!;
      // The extra pixel absorbs fractional layout sizes. As an example, a stage 390 px high limits
      // a 1200 x 800 photo to a width of 585.
      expect(img.width).toBeLessThanOrEqual(stage.width + 1);
      expect(img.height).toBeLessThanOrEqual(stage.height + 1);
      const next = viewer(page).getByRole('button', { name: '下一张' });
      const previous = viewer(page).getByRole('button', { name: '上一张' });
      // On the first photo the button is absent from the page and not merely hidden.
      expect(await previous.count()).toBe(0);
      const mid = stage.y + stage.height / 2;
      if (hasTouch) {
        // a touch screen swipes; the buttons stay out of the way
        expect(await next.isVisible()).toBe(false);
        const cdp = await context.newCDPSession(page);
        // Travels half the stage's width. Positions are fractions of the stage, so they stay on
        // the photo wherever the column begins.
        await drag(cdp, [stage.x + stage.width * 0.8, mid], [stage.x + stage.width * 0.3, mid]);
        await expect.poll(() => position(page)).toBe(`2 / ${PHOTOS}`);
        // the first photo gives way only a little: nothing comes before it
        await page.keyboard.press('ArrowLeft');
        await expect.poll(() => position(page)).toBe(`1 / ${PHOTOS}`);
        await drag(cdp, [stage.x + stage.width * 0.2, mid], [stage.x + stage.width * 0.9, mid]);
        await expect.poll(() => position(page)).toBe(`1 / ${PHOTOS}`);
      } else {
        await next.click();
        await expect.poll(() => position(page)).toBe(`2 / ${PHOTOS}`);
        await previous.click();
        await expect.poll(() => position(page)).toBe(`1 / ${PHOTOS}`);
        // the wheel zooms
        await page.mouse.move(stage.x + stage.width / 2, mid);
        // The pointer has to be over the photo first, because the wheel event goes to whatever
        // lies beneath it. A negative delta means scrolling up, which zooms in.
        await page.mouse.wheel(0, -400);
        await expect.poll(async () => (await transform(page)).s).toBeGreaterThan(1.5);
        // The 0 key returns the photo to scale 1.
        await page.keyboard.press('0');
        await expect.poll(async () => (await transform(page)).s).toBe(1);
      }
      await page.keyboard.press('Escape');
      await viewer(page).waitFor({ state: 'detached' });
      await context.close();
    },
    60_000,
  );

  // The second column must match the names under which the setup saved the two servers.
  it.skipIf(!canRoot).each([
    ['FTP', 'pro'],
    ['SMB', 'samba'],
  ] as const)(
    'shows small pictures of %s images and opens them in the viewer',
    async (kind, name) => {
      const page = await openSavedServer(browser, server.readyUrl, kind, name, 20_000);
      // An SMB server opens on its list of shares, one level above the folders that FTP shows at
      // once.
      if (kind === 'SMB') await row(page, smb!.shares.main).click();
      await row(page, 'album').click();
      await row(page, 'p00.jpg').waitFor();
      // The album holds three photos, so here every one of them must get its thumbnail through the
      // remote connection.
      await expect.poll(() => thumbnailsShown(page), { timeout: 30_000 }).toBe(3);
      await row(page, 'p01.jpg').click();
      await viewer(page).waitFor();
      expect(await position(page)).toBe('2 / 3');
      await expect.poll(() => imageLoaded(page), { timeout: 20_000 }).toBe(1200);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => position(page)).toBe('3 / 3');
      await expect.poll(() => imageLoaded(page), { timeout: 20_000 }).toBe(1200);
      // the address the page was given names no password
      const src = await viewer(page).getByTestId('image-viewer-image').getAttribute('src');
      // The password is searched for in its URL-encoded form, since that is how it would appear
      // within an address.
      expect(src).not.toContain(encodeURIComponent(kind === 'FTP' ? ftp!.password : smb!.password));
      await page.keyboard.press('Escape');
      await viewer(page).waitFor({ state: 'detached' });
      await page.context().close();
    },
    90_000,
  );
});
