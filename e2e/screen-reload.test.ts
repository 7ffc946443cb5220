/**
 * A reload on a phone-sized page comes back to the screen it was on where that screen can be built again (a saved
 * FTP server's folder, the player at its video and position, the local folder), else to the screen beneath; and
 * the tab left under them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openServerList, openTab, saveNetServer } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { collectPageErrors, launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { backKey, crumbs, localRow, remoteCrumbs, remoteRow as row, remoteScreen } from '../test/support/locators.js';
import { currentTime, player, title } from '../test/support/video-page.js';
import { copyFixturesInto, videoFixtures } from '../test/video/video-fixtures.js';

const canRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');
let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let base: string;
let storage: string;

beforeAll(async () => {
  if (!canRoot) return;
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-screen-reload-')));
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'movies', 'inner'), { recursive: true });
  copyFixturesInto(path.join(root, 'movies'), await videoFixtures());
  fs.writeFileSync(path.join(root, 'top.txt'), 'top');
  ftp = await startProftpd({ root });
  storage = path.join(base, 'storage');
  fs.mkdirSync(path.join(storage, 'docs', 'inner'), { recursive: true });
  fs.writeFileSync(path.join(storage, 'docs', 'readme.txt'), 'readme');
  server = await startAppServer({ storage: [storage] });
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'pro', 'FTP', ftp);
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

const shownRoutes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].map((e) => e.dataset.route));

describe.runIf(canRoot)('a reload inside a pushed screen (needs root for the FTP server)', () => {
  it('comes back to the FTP folder, to the player near its position, and from a screen it cannot build to its parent', async () => {
    const errors: string[] = [];
    const page = await openTab(browser, server.readyUrl, '网络', {
      timeout: 15_000,
      beforeOpen: async (p) => void collectPageErrors(p, errors),
    });
    await openServerList(page, 'FTP');
    await page.locator('[data-testid="net-server-card"][data-name="pro"]').click();
    await row(page, 'movies').click();
    await row(page, 'a.mp4').waitFor();

    // the folder: listed again after a new login, over the server list, over the network tab
    await page.reload();
    await row(page, 'a.mp4').waitFor();
    expect(await remoteScreen(page).isVisible()).toBe(true);
    expect(await shownRoutes(page)).toEqual(['index', 'ftp-page', 'ftp-net-server-file-management']);
    await page.getByTestId('net-work-index-page').waitFor({ state: 'attached' });
    expect(await remoteCrumbs(page)).toContain('movies');

    // a screen it cannot build (the upload list): the folder beneath
    await remoteScreen(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上传任务' }).click();
    await page.getByTestId('upload-records-page').waitFor();
    await page.reload();
    await row(page, 'a.mp4').waitFor();
    expect(await page.getByTestId('upload-records-page').count()).toBe(0);
    expect((await shownRoutes(page)).at(-1)).toBe('ftp-net-server-file-management');

    // the player: the same video, going on near where it was, and back leads to its folder
    await row(page, 'a.mp4').click();
    await player(page).waitFor();
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(2);
    const left = await currentTime(page);
    await page.reload();
    await player(page).waitFor();
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await currentTime(page)).toBeGreaterThan(left - 0.5);
    expect(await title(page)).toBe('a.mp4');
    await backKey(page);
    await player(page).waitFor({ state: 'detached' });
    expect(await row(page, 'a.mp4').isVisible()).toBe(true);

    // back to the top level: a reload there shows it, not the folder left before
    await backKey(page);
    await row(page, 'top.txt').waitFor();
    await page.reload();
    await row(page, 'top.txt').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('comes back to the local folder from a screen above it that it cannot build, and forgets a folder gone', async () => {
    const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 15_000 });
    await localRow(page, 'docs').click();
    await localRow(page, 'inner').click();
    await expect.poll(() => crumbs(page)).toContain('inner');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上传任务' }).click();
    await page.getByTestId('upload-records-page').waitFor();
    await page.reload();
    await expect.poll(() => crumbs(page)).toContain('inner');
    expect(await page.getByTestId('upload-records-page').count()).toBe(0);
    // the root stays the storage's: the back key goes up to docs, whose rows show
    await backKey(page);
    await localRow(page, 'readme.txt').waitFor();

    fs.rmSync(path.join(storage, 'docs'), { recursive: true });
    await page.reload();
    // the crumbs show once the root is found, after the folder kept has been tried
    await page.getByTestId('crumb').first().waitFor();
    expect(await crumbs(page)).toHaveLength(1);
    await page.context().close();
  });
});
