/**
 * SMB shares people have at home, in the real page against a real Samba in a namespace of this test (needs root):
 * a guest share added with no user name and no password and browsed, and videos played from a share, logged in as
 * DOMAIN\user and as a guest, with a seek to the middle and previous/next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agreePrivacyPolicy,
  openSavedServer,
  openServerList,
  openTab,
  saveNetServer,
} from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { launchBrowser } from '../test/support/browser.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { copyFixturesInto, FIXTURE_SECONDS, videoFixtures } from '../test/video/video-fixtures.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { remoteRow as row, remoteRowNames as rowNames, toast } from '../test/support/locators.js';

/**
 * Decided once at load: when false, setup returns early and the whole suite is skipped.
 */
const canRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');
let browser: Browser;
let server: AppServer;
/**
 * `smb` serves the guest and video tests; `old` speaks nothing newer than SMB1 and serves a single
 * test.
 */
let smb: SambaPeer;
let old: SambaPeer;

beforeAll(async () => {
  if (!canRoot) return;
  // the main share takes guests as well as its user; Samba's default map to guest = never stays
  [smb, old] = await Promise.all([
    startSamba({ bigFile: false, manyFiles: 0, guestMain: true }),
    startSamba({
      bigFile: false,
      manyFiles: 0,
      globalOptions: ['server min protocol = NT1', 'server max protocol = NT1'],
    }),
  ]);
  // The videos go into the `main` share, which takes both logins. Mode 0o755 lets accounts other
  // than the owner list the folder.
  const movies = path.join(smb.paths.main, 'movies');
  fs.mkdirSync(movies, { mode: 0o755 });
  copyFixturesInto(movies, await videoFixtures());
  server = await startAppServer();
  await agreePrivacyPolicy(server);
  // The doubled backslash is an escape, so the saved user name has a single one between domain and
  // user.
  await saveNetServer(server, 'domain', 'SMB', {
    host: smb.host,
    user: `MOZHOUTEST\\${smb.user}`,
    password: smb.password,
  });
  // Same host as the entry above with empty credentials, so the two playback cases differ only in
  // how they log in.
  await saveNetServer(server, 'guest', 'SMB', { host: smb.host, user: '', password: '' });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await smb?.stop();
  await old?.stop();
});

const player = (page: Page) => page.getByTestId('vlc-video-player');
const title = (page: Page) => player(page).getByTestId('vlc-title').textContent();
/**
 * The video element's own clock in seconds, with fractions. `shownPosition` reads the text on
 * screen instead, in whole seconds.
 */
const currentTime = (page: Page) => page.getByTestId('vlc-video').evaluate((v) => (v as HTMLVideoElement).currentTime);
/**
 * "00:07" becomes 0 * 60 + 7 = 7. A missing text counts as zero.
 */
const shownPosition = async (page: Page) => {
  const [m, s] = ((await player(page).getByTestId('vlc-position').textContent()) ?? '00:00').split(':').map(Number);
  return m * 60 + s;
};

/**
 * Makes the player's controls visible before a test uses them. It does nothing if they are already
 * showing, and otherwise clicks the picture and waits for them, so call it right before each use
 * of a control.
 */
async function showOverlay(page: Page): Promise<void> {
  if ((await player(page).getByTestId('vlc-control').getAttribute('data-hidden')) === 'false') return;
  await player(page)
    .getByTestId('vlc-pan')
    .click({ position: { x: 195, y: 300 } });
  await expect.poll(() => player(page).getByTestId('vlc-control').getAttribute('data-hidden')).toBe('false');
}

/** 网络 → SMB → the saved server → main → movies → the video. */
async function openVideo(serverName: string, name: string): Promise<Page> {
  const page = await openSavedServer(browser, server.readyUrl, 'SMB', serverName, 15_000);
  await row(page, 'main').click();
  await row(page, 'movies').click();
  await row(page, name).click();
  // The player being there does not mean that playback has begun, so callers poll the position or
  // title.
  await player(page).waitFor();
  return page;
}

describe.runIf(canRoot)('SMB shares in the page (needs root)', () => {
  it('adds a guest share with no user name and no password, the host pasted with blanks, and browses it', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 15_000 });
    await openServerList(page, 'SMB');
    await page.getByRole('button', { name: '添加' }).click();
    const form = page.getByTestId('net-server-info-form');
    expect(await form.locator('input[data-field="userPassword"]').getAttribute('placeholder')).toContain('访客');
    // `exact` keeps these short labels from matching other fields whose names merely contain them.
    await page.getByRole('textbox', { name: '名称', exact: true }).fill('public');
    // The blanks are deliberate. The stored host is compared with the bare `smb.host` further
    // down, so they must be gone by then.
    await page.getByRole('textbox', { name: '服务器', exact: true }).fill(`  ${smb.host} `);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await form.waitFor({ state: 'detached' });
    // Asks the app's server what it stored, independent of what the page shows. The id is found by
    // name because the list also holds the two entries saved in beforeAll.
    const list = (await server.call('netServerInfo/getList', { agreementType: 'SMB', page: 1 })).body.value as {
      id: number;
      name: string;
    }[];
    const id = list.find((s) => s.name === 'public')!.id;
    expect((await server.call('netServerInfo/getById', { id })).body.value).toMatchObject({
      host: smb.host,
      userName: '',
      userPassword: '',
    });

    await page.locator('[data-testid="net-server-card"][data-name="public"]').click();
    await page.locator('[data-route="smb-net-server-file-management"]').waitFor();
    // Both shares are listed to a guest, although only `main` lets one in. Sorting keeps the check
    // free of display order.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['data', 'main']);
    await row(page, 'main').click();
    await row(page, 'movies').waitFor();
    // `arrayContaining` allows further entries and any order.
    expect(await rowNames(page)).toEqual(expect.arrayContaining(['movies', 'small.bin', 'hostile', 'big']));
    // the data share takes no guests: the listing says so
    await page.evaluate(() => history.back());
    await row(page, 'data').click();
    await expect.poll(() => toast(page).textContent()).toBe('没有访问权限');
    await page.context().close();
  });

  it('saves an SMB1-only server and says that it is old and not encrypted', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 15_000 });
    await openServerList(page, 'SMB');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('textbox', { name: '名称', exact: true }).fill('old');
    await page.getByRole('textbox', { name: '服务器', exact: true }).fill(old.host);
    await page.getByRole('textbox', { name: '用户名', exact: true }).fill(old.user);
    await page.locator('input[data-field="userPassword"]').fill(old.password);
    await page.getByRole('button', { name: '保存' }).click();
    // Only the start of the text is fixed: the save succeeds and the warning comes with it.
    await expect.poll(() => toast(page).textContent()).toMatch(/^保存成功。该服务器只支持旧的 SMB1 协议，传输不加密/);
    await page.locator('[data-testid="net-server-card"][data-name="old"]').click();
    await page.locator('[data-route="smb-net-server-file-management"]').waitFor();
    // The old server can be browsed as well as saved: its shares are listed over SMB1.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['data', 'main']);
    await page.context().close();
  });

  // The first value only completes the test's title; the second is the name of the saved server to
  // open.
  it.each([
    ['DOMAIN\\user', 'domain'],
    ['a guest', 'guest'],
  ])('plays a video from the share as %s and seeks to the middle', async (_label, serverName) => {
    const page = await openVideo(serverName, 'a.mp4');
    expect(await title(page)).toBe('a.mp4');
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The text has a fixed zero before the length, so it fits a fixture shorter than ten seconds.
    await expect.poll(() => player(page).getByTestId('vlc-duration').textContent()).toBe(`00:0${FIXTURE_SECONDS}`);
    await showOverlay(page);
    const slider = player(page).getByTestId('vlc-slider');
    // Measured only after the controls are shown, because the click below is placed relative to
    // this box. On a slider 300 wide it lands at 150.
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.5, y: box.height / 2 } });
    // The click may land slightly before the exact middle, so half a second is allowed. The text
    // below has whole seconds only and gets a full second.
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(FIXTURE_SECONDS / 2 - 0.5);
    expect(await shownPosition(page)).toBeGreaterThanOrEqual(FIXTURE_SECONDS / 2 - 1);
    await page.context().close();
  });

  it('goes to the next and the previous video of the share', async () => {
    const page = await openVideo('domain', 'a.mp4');
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The rows of the folder give the order in which the player is expected to step through the
    // videos.
    const order = (await rowNames(page)) as string[];
    const at = order.indexOf('a.mp4');
    // Takes the next video, or the previous one if a.mp4 is last. With [x, a.mp4] `at` is 1, and 2
    // < 2 fails, so the step is -1. The second click then goes the opposite way.
    const step = at + 1 < order.length ? 1 : -1;
    await showOverlay(page);
    await player(page)
      .getByTestId(step === 1 ? 'vlc-next' : 'vlc-previous')
      .click();
    await expect.poll(() => title(page)).toBe(order[at + step]);
    await showOverlay(page);
    await player(page)
      .getByTestId(step === 1 ? 'vlc-previous' : 'vlc-next')
      .click();
    await expect.poll(() => title(page)).toBe('a.mp4');
    // The title alone could change without playback, so the clock must move too.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await page.context().close();
  });
});
