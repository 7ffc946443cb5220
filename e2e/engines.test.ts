/**
 * The main paths of the page in Firefox (Gecko) and WebKit, the engines besides Chromium that phones run: start-up
 * and consent, the four tabs, local folders (one of 10,000 entries), the image viewer, a download followed live,
 * the player for a direct mp4, a remuxed mkv and HEVC with one seek each, and the service worker.
 * Chromium's own tests cover all of this in more depth; here each engine gets the same few strong checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, cachedPathsInPage, expectShellCached, saveNetServer } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { ENGINES, engineForFile, type EnginePage } from '../test/support/engines.js';
import { linkInto, midFixtureFile, startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { FAST_TICK_ENV } from '../test/support/download-tick.js';
import { restOfTrail } from '../test/support/fs-kinds-page.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { startSshd, type SshdServer } from '../test/support/sshd.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav, type DavServer } from '../test/support/webdav.js';
import { playerStateInPage, recordedStatesInPage, recordStatesInPage } from '../test/support/video-page.js';
import { FIXTURE_SECONDS, formatClips } from '../test/video/video-fixtures.js';

/**
 * Runs while the file loads, because runIf needs its answer when the tests are collected. When it
 * is false, ftp, sshd and dav stay undefined, and the tests that read them with "!" are skipped.
 */
const withRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');
/**
 * Read relative to the working directory, so the tests must be started from the folder that holds
 * package.json.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;
/**
 * Label and the test id that proves its page is shown. The page starts on 文件管理, so having it last
 * makes each click in the loop a real change of tab.
 */
const TABS: [string, string][] = [
  ['网络', 'net-work-index-page'],
  ['下载', 'download-record-page'],
  ['我的', 'version-text'],
  ['文件管理', 'local-file-management-page'],
];
/**
 * Also the total in the viewer's "2 / 6". The red channel below is i * 40, which peaks at 200 for
 * six photos and would pass 255 from the eighth on.
 */
const PHOTOS = 6;
/**
 * The first entry must stay the H.264 + AAC mp4: it is also copied to the SFTP and WebDAV servers
 * as a.mp4, where the test expects direct playback.
 */
const CLIPS = ['h264-aac.mp4', 'h264-ac3.mkv', 'hevc-aac.mkv'];
/** A running row's report: percentage, bytes of the total, speed and time left. */
const LIVE = /^\d+% · [\d.]+ (B|KB|MB|GB) \/ 100\.0 MB · [\d.]+ (B|KB|MB|GB)\/s · 剩余/;

let base: string;
let vol: string;
let ftp: FtpServer | undefined;
let sshd: SshdServer | undefined;
let dav: DavServer | undefined;
/**
 * Holds what startServer started, for afterAll to stop. The service worker test stops its own
 * server earlier, so stop() is called twice on that one.
 */
const servers: AppServer[] = [];

/**
 * Without dataDir the choice of data folder is left to startAppServer. The servers all share vol
 * as storage, so a file written through one is visible to the others.
 */
async function startServer(dataDir?: string): Promise<AppServer> {
  // downloads start at once: the scheduler ticks every 100 ms
  const s = await startAppServer({ dataDir, storage: [vol], env: FAST_TICK_ENV });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-engines-')));
  // mkdtemp creates the folder with mode 0700. The FTP and WebDAV roots lie below it, and a server
  // process running under another account could not pass through without this.
  fs.chmodSync(base, 0o755);
  vol = path.join(base, 'vol');
  // The names make the sort order visible: by character code "Beta.txt" would come before "alpha",
  // while the list is expected to ignore case. The 10 bytes of Beta.txt are what the list later
  // shows as "10.00 B".
  for (const [name, size] of [
    ['alpha', 2],
    ['Beta.txt', 10],
    ['Gamma.md', 5],
  ] as const) {
    fs.mkdirSync(path.join(vol, 'order'), { recursive: true });
    fs.writeFileSync(path.join(vol, 'order', name), 'x'.repeat(size));
  }
  // Not recursive, so it relies on the loop above having created "order". As a folder named last
  // in the alphabet, it shows that folders are listed before files.
  fs.mkdirSync(path.join(vol, 'order', 'zeta'));
  fs.mkdirSync(path.join(vol, 'many'));
  // Padding to five digits makes name order equal number order, so f05000.txt is the row at index
  // 5,000 and f09999.txt the last one.
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(vol, 'many', `f${String(i).padStart(5, '0')}.txt`), '');
  fs.mkdirSync(path.join(vol, 'photos'));
  await Promise.all(
    Array.from({ length: PHOTOS }, (_, i) =>
      sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: i * 40, g: 90, b: 150 } } })
        .jpeg({ quality: 60 })
        .toFile(path.join(vol, 'photos', `p${i}.jpg`)),
    ),
  );
  fs.mkdirSync(path.join(vol, 'Download'));
  if (withRoot) {
    const root = path.join(base, 'ftp');
    fs.mkdirSync(path.join(root, 'clips'), { recursive: true, mode: 0o755 });
    const clips = await formatClips();
    for (const name of CLIPS) {
      fs.copyFileSync(clips.get(name)!, path.join(root, 'clips', name));
      // Opens the copy to reading by any account, since the FTP session need not run as the owner
      // of the file.
      fs.chmodSync(path.join(root, 'clips', name), 0o644);
    }
    // At the 5,000 KiB/s set below, 100 MiB (102,400 KiB) takes about 20 seconds, which leaves
    // time to open the page and see the percentage rise.
    await linkInto(root, 'mid.bin', await midFixtureFile());
    // slow enough for a 100 MiB download to be caught running, fast enough for the clips
    ftp = await startProftpd({ root, retrKiBps: 5_000 });
    // Must finish before the loop below, because k.local() for SFTP reads sshd.root. The WebDAV
    // files lie in the "files" folder under its root, matching the form's basePath.
    [sshd, dav] = await Promise.all([startSshd(), startNginxDav({ root: path.join(base, 'dav') })]);
    for (const k of FS_KINDS) {
      fs.mkdirSync(k.local(), { recursive: true });
      fs.copyFileSync(clips.get(CLIPS[0])!, path.join(k.local(), 'a.mp4'));
      fs.copyFileSync(path.join(vol, 'photos', 'p0.jpg'), path.join(k.local(), 'p.jpg'));
    }
    // The copies were made by root, so they are handed to the SFTP account. Only SFTP needs this
    // step here.
    for (const n of ['a.mp4', 'p.jpg']) fs.chownSync(path.join(sshd.root, n), sshd.uid, sshd.gid);
  }
}, 180_000);

afterAll(async () => {
  // Servers go first and the folder last, so nothing is still writing below base when it is
  // removed. The optional calls and the check of base cover a run without root and a setup that
  // failed midway.
  await Promise.all(servers.map((s) => s.stop()));
  await Promise.all([ftp?.stop(), sshd?.stop(), dav?.stop()]);
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/** The SFTP and WebDAV kinds: their list, the form's own fields, the way to the test files and where they lie. */
const FS_KINDS = [
  {
    kind: 'SFTP',
    list: 'SFTP服务器',
    screen: '[data-testid="sftp-net-server-file-management"]',
    // A function, not a plain list: sshd is still undefined when this table is built and is filled
    // in by beforeAll. Each key is the data-field of an input, and the port becomes a string
    // because it is typed into the form.
    fields: () => [
      ['host', sshd!.host],
      ['port', String(sshd!.port)],
      ['userName', sshd!.user],
      ['userPassword', sshd!.password],
    ],
    // The folders to walk from the top level; filter(Boolean) drops the empty piece before the
    // leading slash, so "/a/b" gives a and b.
    trail: () => sshd!.root.split('/').filter(Boolean),
    local: () => sshd!.root,
  },
  {
    kind: 'WebDAV',
    list: 'WebDAV服务器',
    screen: '[data-testid="webdav-net-server-file-management"]',
    fields: () => [
      ['host', dav!.host],
      ['port', String(dav!.port)],
      ['basePath', '/files'],
      ['userName', DAV_USER],
      ['userPassword', DAV_PASSWORD],
    ],
    // Nothing to walk: basePath already points at the folder with the test files.
    trail: () => [],
    local: () => path.join(base, 'dav', 'files'),
  },
] as const;

/**
 * The name goes into the selector unescaped, so it must not contain a double quote or a backslash.
 */
const localRow = (name: string) => `[data-testid="local-file-row"][data-name="${name}"]`;
const remoteRow = (name: string) => `[data-testid="remote-file-row"][data-name="${name}"]`;
/**
 * Limited to the bottom bar, since a short label such as 下载 can also occur in other text on the
 * page.
 */
const tab = (label: string) => ({ text: label, within: '.MuiBottomNavigation-root' });
/**
 * Returns the rows present in the document, in their order there. The list is virtualised, so this
 * is the complete folder only when the folder is short.
 */
const localNames = (page: EnginePage) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="local-file-row"]')).map((e) => (e as HTMLElement).dataset.name),
  );
/**
 * Goes through the browser's history, which the page uses for its own steps back: it leaves a
 * folder and also closes the player.
 */
const backKey = (page: EnginePage) => page.evaluate(() => history.back());

/** Runs a test's steps on a page of its own, closed after them whatever happens. */
async function onPage(page: EnginePage, steps: (page: EnginePage) => Promise<void>): Promise<void> {
  // Checks on page.errors() belong inside the steps, because the page is already closed when this
  // function returns.
  try {
    await steps(page);
  } finally {
    await page.close();
  }
}

describe.each(ENGINES)('%s', (engineName) => {
  const engine = engineForFile(engineName);
  let agreed: AppServer;
  // One server per engine with consent already given, shared by most tests below. Records and
  // saved servers stay on it from one test to the next.
  beforeAll(async () => {
    agreed = await startServer();
    await agreePrivacyPolicy(agreed);
  });

  it('asks for consent once, then shows the home frame, whose four tabs show their pages', async () => {
    // Consent is kept by the server, so the question can only be seen on a server that has not
    // been agreed to yet.
    const fresh = await startServer();
    await onPage(await engine().open(fresh.readyUrl), async (page) => {
      await page.waitFor({ text: '如您同意以上内容，请点击同意，开始使用我们的产品和服务！' });
      expect(await page.evaluate(() => location.href)).toBe(`${fresh.baseUrl}/`); // the token left the address bar
      expect((await fresh.call('privacyPolicy/isAgreePrivacyPolicy')).body.value).toBe(false);
      await page.click({ text: '同意' });
      await page.waitFor('.MuiBottomNavigation-root');
      expect((await fresh.call('privacyPolicy/isAgreePrivacyPolicy')).body.value).toBe(true);
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelectorAll('.MuiBottomNavigationAction-label')).map((e) => e.textContent),
        ),
      ).toEqual(['文件管理', '网络', '下载', '我的']);
      expect(await page.isVisible({ text: '欢迎使用墨舟' })).toBe(false);
      for (const [label, testId] of TABS) {
        await page.click(tab(label));
        await page.waitFor(`[data-testid="${testId}"]`);
      }
      // The loop ended on 文件管理, so the version text has to be brought back before it is read.
      await page.click(tab('我的'));
      await expect.poll(() => page.text('[data-testid="version-text"]')).toBe(`当前版本：${VERSION}`);
      expect(await page.errors()).toEqual([]);
    });
  });

  it('lists a local folder and a folder of 10,000 entries in a virtualised list', async () => {
    await onPage(await engine().open(agreed.readyUrl), async (page) => {
      await page.click(localRow('order'));
      await page.waitFor({ text: 'order', within: '[data-testid="breadcrumb"]' });
      await expect.poll(() => localNames(page)).toEqual(['zeta', 'alpha', 'Beta.txt', 'Gamma.md']);
      expect(await page.text(`${localRow('Beta.txt')} [data-testid="row-detail"]`)).toMatch(/ {2}10\.00 B$/);
      // Back to the top level, where the row of "many" can be clicked.
      await backKey(page);
      await page.click(localRow('many'));
      await page.waitFor(localRow('f00000.txt'));
      const scroller = '[data-list-scroller]';
      // Rows are 64 px high, so 10,000 of them make 640,000 px: the scroller has the height of the
      // full list although few rows exist at a time.
      expect(await page.evaluate((s) => document.querySelector(s)!.scrollHeight, scroller)).toBe(10_000 * 64);
      // Offset 320,000 puts row 5,000 at the top. Offset 640,000 lies past the furthest possible
      // scroll, so the browser stops at the end, where f09999.txt is.
      for (const top of [5_000 * 64, 10_000 * 64]) {
        await page.evaluate((s, t) => document.querySelector(s)!.scrollTo({ top: t }), scroller, top);
        await page.waitFor(localRow(top === 5_000 * 64 ? 'f05000.txt' : 'f09999.txt'));
        // Proves that rows scrolled out of view are taken out of the document again, not just
        // added as the list moves.
        expect(
          await page.evaluate(() => document.querySelectorAll('[data-testid="local-file-row"]').length),
        ).toBeLessThan(60);
      }
      expect(await page.errors()).toEqual([]);
    });
  });

  it('shows thumbnails and opens the image viewer, moving with its buttons and the keys', async () => {
    await onPage(await engine().open(agreed.readyUrl), async (page) => {
      await page.click(localRow('photos'));
      // Counts only thumbnails that have really loaded: naturalWidth is 0 while an image is
      // pending or broken, and 96 is the width of a thumbnail, against 1200 for the photo itself.
      const thumbnails = () =>
        page.evaluate(
          () =>
            Array.from(document.querySelectorAll('[data-testid="row-thumbnail"]')).filter(
              (i) => (i as HTMLImageElement).naturalWidth === 96,
            ).length,
        );
      await expect.poll(thumbnails, { timeout: 20_000 }).toBe(PHOTOS);
      await page.click(localRow('p1.jpg'));
      const position = () => page.text('[data-testid="image-viewer-position"]');
      await expect.poll(position).toBe(`2 / ${PHOTOS}`);
      const loaded = () =>
        page.evaluate(() => {
          // complete is also true for an image that failed, but its naturalWidth is then 0. The
          // expected 1200 therefore means the full photo arrived, not its thumbnail.
          const img = document.querySelector('[data-testid="image-viewer-image"]') as HTMLImageElement | null;
          return img?.complete ? img.naturalWidth : 0;
        });
      await expect.poll(loaded).toBe(1200);
      // a swipe to the left with the mouse shows the next photo, the key the one before, the button the next
      await page.drag('[data-testid="image-viewer-stage"]', { x: 0.8, y: 0.5 }, { x: 0.2, y: 0.5 });
      await expect.poll(position).toBe(`3 / ${PHOTOS}`);
      await page.press('ArrowLeft');
      await expect.poll(position).toBe(`2 / ${PHOTOS}`);
      await page.click('[data-testid="image-viewer"] [aria-label="下一张"]');
      await expect.poll(position).toBe(`3 / ${PHOTOS}`);
      await expect.poll(loaded).toBe(1200);
      await page.press('Escape');
      await page.waitFor('[data-testid="image-viewer"]', { state: 'detached' });
      expect(await page.errors()).toEqual([]);
    });
  });

  it.runIf(withRoot)('follows a running FTP download live in the downloads tab (needs root)', async () => {
    // Created through the API before the page opens, so the first load of the list already has the
    // row. The engine's name in the storage path keeps the engines from sharing a target in vol.
    const created = await agreed.call<{ value: number }>('downloadRecord/create', {
      fileName: 'mid.bin',
      agreementType: 'FTP',
      downloadUrl: '/mid.bin',
      storagePath: path.join(vol, 'Download', `mid-${engineName}.bin`),
      host: ftp!.host,
      port: ftp!.port,
      userName: ftp!.user,
      userPassword: ftp!.password,
    });
    const id = created.body.value;
    try {
      await onPage(await engine().open(agreed.readyUrl), async (page) => {
        await page.click(tab('下载'));
        const row = `[data-testid="download-record-row"][data-id="${id}"]`;
        // An absent row gives an empty string instead of an error, so polling simply goes on until
        // the row is there.
        const progress = () =>
          page.evaluate(
            (s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '',
            `${row} [data-testid="progress"]`,
          );
        await expect.poll(progress, { timeout: 15_000 }).toMatch(LIVE);
        // Text without a percentage counts as -1, so a row that vanishes cannot pass for progress.
        // One percent is 1 MiB, about 0.2 seconds at the capped speed.
        const percent = async () => Number(/^(\d+)%/.exec(await progress())?.[1] ?? -1);
        const first = await percent();
        await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(first);
        expect(await page.text(`${row} [data-testid="status"]`)).toBe('下载状态：下载中');
        expect(await page.errors()).toEqual([]);
      });
    } finally {
      // Ends the transfer even when a step failed, so it does not go on beside later tests. If
      // this check fails too, its error replaces the one from the steps.
      expect((await agreed.call('downloadRecord/delete', { id })).status).toBe(200);
    }
  });

  describe.runIf(withRoot)('the player (needs root)', () => {
    // One page for all the clips, so these tests depend on their order: a "plays" test leaves the
    // player open, and the "seeks" test after it continues in that player.
    let page: EnginePage;
    beforeAll(async () => {
      // Saved before the page opens the FTP list, which then shows the card "pro" clicked below.
      await saveNetServer(agreed, 'pro', 'FTP', ftp!);
      page = await engine().open(agreed.readyUrl);
      await page.click(tab('网络'));
      await page.click({ text: 'FTP服务器' });
      await page.waitFor('[data-testid="list-first-load"]', { state: 'detached', timeout: 15_000 });
      await page.click('[data-testid="net-server-card"][data-name="pro"]');
      await page.click(remoteRow('clips'), { timeout: 15_000 });
      await page.waitFor(remoteRow(CLIPS[0]));
    }, 60_000);
    afterAll(async () => {
      await page?.close();
    });

    const state = () => page.evaluate(playerStateInPage);

    async function closePlayer(): Promise<void> {
      // Before the first clip there is no player, and going back then would leave the clips folder
      // instead.
      if (!(await page.isVisible('[data-testid="vlc-video-player"]'))) return;
      await backKey(page);
      await page.waitFor('[data-testid="vlc-video-player"]', { state: 'detached' });
    }

    /** An mp4 of H.264 + AAC plays from the file; the mkv files come through MSE, copied into MPEG-TS. */
    const expectedMode = (clip: string) => (clip.endsWith('.mp4') ? 'direct' : 'remux');

    for (const clip of CLIPS) {
      it(`plays ${clip}, knowing its length`, async () => {
        await closePlayer();
        // The recorder must be in place before the click; otherwise the early buffering states
        // would be missed.
        await page.evaluate(recordStatesInPage);
        await page.click(remoteRow(clip));
        await page.waitFor('[data-testid="vlc-video-player"]');
        // the player's own position moves on
        await expect.poll(async () => (await state()).position, { timeout: 10_000 }).toBeGreaterThan(400);
        const s = await state();
        expect(s.mode).toBe(expectedMode(clip));
        // Both sides are in milliseconds; a length up to a second off is accepted.
        expect(Math.abs(s.duration - FIXTURE_SECONDS * 1000)).toBeLessThan(1000);
        const states = await page.evaluate(recordedStatesInPage);
        // Compares the last "playing" with the first "buffering", so buffering again in between is
        // allowed. If "playing" never came, its index is -1 and the check fails.
        expect(states.lastIndexOf('playing')).toBeGreaterThan(states.indexOf('buffering'));
        expect(await page.errors()).toEqual([]);
      });

      it(`seeks ${clip} to the middle and plays on from there`, async () => {
        // a tap in the middle shows the controls, then a click on the slider's middle seeks there
        if (!(await page.isVisible('[data-testid="vlc-control"][data-hidden="false"]')))
          await page.click('[data-testid="vlc-pan"]');
        // The slider can only be clicked while the controls are shown, so the seek waits for them.
        await page.waitFor('[data-testid="vlc-control"][data-hidden="false"]');
        await page.click('[data-testid="vlc-slider"]', { at: { x: 0.5, y: 0.5 } });
        await expect
          .poll(async () => (await state()).position, { timeout: 10_000 })
          .toBeGreaterThanOrEqual((FIXTURE_SECONDS / 2 - 0.5) * 1000);
        // Together with the lower bound of half a second before the middle, this rules out a seek
        // that jumped to the end.
        const after = await state();
        expect(after.position).toBeLessThan(FIXTURE_SECONDS * 1000);
        // playing on: the state says so while the position moves
        await expect
          .poll(
            async () => {
              // Joins state, movement and error into one string, so a failure shows all three.
              // Only "playing", more than 300 ms of advance and an empty error give "playing on";
              // trim removes the space left by the empty error.
              const s = await state();
              return `${s.state} ${s.position > after.position + 300 ? 'on' : 'still'} ${s.error}`.trim();
            },
            { timeout: 8_000 },
          )
          .toBe('playing on');
        expect(await page.errors()).toEqual([]);
      });
    }
  });

  it.runIf(withRoot).each(FS_KINDS)(
    'adds a $kind server through its form, lists its folder, opens a picture and plays an mp4 (needs root)',
    async (k) => {
      await onPage(await engine().open(agreed.readyUrl), async (page) => {
        await page.click(tab('网络'));
        await page.click({ text: k.list });
        await page.waitFor('[data-testid="list-first-load"]', { state: 'detached', timeout: 15_000 });
        await page.click('[aria-label="添加"]');
        await page.fill('input[data-field="name"]', 'nas');
        for (const [key, value] of k.fields()) await page.fill(`input[data-field="${key}"]`, value);
        await page.click('[aria-label="保存"]');
        // The form goes away once the server is saved; only then can its card be clicked in the
        // list.
        await page.waitFor('[data-testid="net-server-info-form"]', { state: 'detached', timeout: 15_000 });
        await page.click('[data-testid="net-server-card"][data-name="nas"]');

        // down to the test files from the folder the screen starts at, or from the top level
        await page.waitFor(`${k.screen} [data-testid="remote-file-row"]`, { timeout: 15_000 });
        const crumbTexts = () =>
          page.evaluate(
            (s) => Array.from(document.querySelectorAll(`${s} [data-testid="crumb"]`)).map((e) => e.textContent ?? ''),
            k.screen,
          );
        // restOfTrail compares the folder the screen opened at with the wanted path. An empty
        // array is truthy, so having nothing left to walk does not lead into the branch below.
        let rest = restOfTrail(await crumbTexts(), k.trail());
        if (!rest) {
          // Goes up to the second crumb and waits until just two crumbs remain; from there the
          // whole trail applies. Without the wait, the first name could be typed into the filter
          // of the old folder.
          await page.click(`${k.screen} [data-testid="breadcrumb"] > :nth-child(2) [data-testid="crumb"]`);
          await expect.poll(async () => (await crumbTexts()).length).toBe(2);
          rest = k.trail();
        }
        for (const name of rest) {
          // Filtering first narrows a long folder to the matching names, so the row to click is
          // there without scrolling.
          await page.fill(`${k.screen} input[aria-label="筛选当前文件夹"]`, name);
          await page.click(remoteRow(name));
        }
        await page.waitFor(remoteRow('a.mp4'), { timeout: 15_000 });
        expect(await page.isVisible(remoteRow('p.jpg'))).toBe(true);

        await page.click(remoteRow('p.jpg'));
        await expect
          .poll(() =>
            page.evaluate(() => {
              const img = document.querySelector('[data-testid="image-viewer-image"]') as HTMLImageElement | null;
              return img?.complete ? img.naturalWidth : 0;
            }),
          )
          .toBe(1200);
        await page.press('Escape');
        // The viewer must be gone before the next click, which is meant for the row of the video
        // beneath it.
        await page.waitFor('[data-testid="image-viewer"]', { state: 'detached' });

        await page.click(remoteRow('a.mp4'));
        await page.waitFor('[data-testid="vlc-video-player"]');
        await expect
          .poll(async () => (await page.evaluate(playerStateInPage)).position, { timeout: 15_000 })
          .toBeGreaterThan(400);
        expect((await page.evaluate(playerStateInPage)).mode).toBe('direct');
        expect(await page.errors()).toEqual([]);
      });
    },
    60_000,
  );

  it('runs the service worker: it keeps the shell but no API answer, and opens the offline page once the server is gone', async () => {
    // A server of its own, because the test shuts it down while the shared one is still needed.
    // Its data folder lies under base and is removed with it.
    const server = await startServer(fs.mkdtempSync(path.join(base, 'data-')));
    await agreePrivacyPolicy(server);
    await onPage(await engine().open(server.readyUrl), async (page) => {
      await page.waitFor('[data-testid="local-file-management-page"]');
      // Browsers offer service workers only in a secure context, so a failure here explains the
      // later steps.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.evaluate(async () => {
        // ready means a worker is active, not that it controls this page. Until it does, requests
        // bypass it, hence the wait for controllerchange. No await lies between the check and the
        // listener, so the event cannot slip through.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
        }
      });
      expectShellCached(await page.evaluate(cachedPathsInPage));
      // The cache is checked before this point; from here on only the service worker can answer
      // the reload.
      await server.stop();
      await page.reload();
      expect(await page.text('[data-testid="offline-page"]', 20_000)).toContain('无法连接墨舟服务');
    });
  });
});
