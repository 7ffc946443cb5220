/*
 * Drives the remote file screen in a real browser against an app server that talks to a live FTP
 * server and a live SMB peer. A single setup builds the file tree, starts the servers and saves
 * both under the names pro and samba; each test then enters through the saved server and closes
 * its own browser context at the end. The servers, the storage folder and the temporary download
 * folder are shared between tests, so order matters: the text file test expects a.txt alone in the
 * temporary folder and has to run before the test that copies big.bin there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openSavedServer, saveNetServer } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import {
  bigFixtureFile,
  BIG_FIXTURE_SIZE,
  linkInto,
  startProftpd,
  type FtpServer,
} from '../test/support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { canRoot, requireRootOrSkip } from '../test/support/root.js';
import {
  remoteScreen as screen,
  remoteRow as row,
  remoteRowNames as rowNames,
  toastText as toast,
  backKey,
  remoteCrumbs as crumbs,
} from '../test/support/locators.js';

// the FTP server chroots its sessions: root is needed
const withRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);

let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let smb: SambaPeer;
let storage: string;
/**
 * Folder under the app server's data directory where the copies made for opening a file land. It
 * depends on server.dataDir, so it is known only once the server has started.
 */
let tempDownload: string;

function file(p: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
}

beforeAll(async () => {
  // This hook sits outside the gated suites and so makes its own root check. Without root nothing
  // is started and the shared variables stay undefined.
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-remote-')));
  // mkdtemp creates the folder with mode 0700. Opening it to 0755 lets processes running under
  // another user id reach the tree below it.
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  storage = path.join(base, 'storage');
  const tmp = path.join(base, 'tmp');
  fs.mkdirSync(storage);
  fs.mkdirSync(tmp);
  file(path.join(root, 'docs', 'a.txt'), 'alpha from ftp\n');
  file(path.join(root, 'docs', 'empty.txt'), '');
  // Three nested levels under the root give the breadcrumb test five crumbs: the label, the host,
  // docs, sub and deep.
  fs.mkdirSync(path.join(root, 'docs', 'sub', 'deep'), { recursive: true });
  file(path.join(root, 'docs', 'sub', 'deep', 'z.txt'), 'z');
  file(path.join(root, 'movies', 'b.mp4'), 'b');
  file(path.join(root, 'movies', '中文.mp4'), 'c');
  // A name without a dot: the video test expects a click on it to open the player just as b.mp4
  // does.
  file(path.join(root, 'movies', 'mkv'), 'whole name is the extension');
  file(path.join(root, '中文目录', 'plain.mp4'), 'p');
  // folders are listed first, so the folder at the end of a long list sits among folders
  for (let i = 0; i < 300; i++)
    fs.mkdirSync(path.join(root, 'many', `d${String(i).padStart(3, '0')}`), { recursive: true });
  // Sorts after d000 to d299, which makes it the last of 301 rows, and stays empty so that opening
  // it shows the empty-folder notice.
  fs.mkdirSync(path.join(root, 'many', 'zz-last'));
  fs.mkdirSync(path.join(root, 'big'));
  await linkInto(path.join(root, 'big'), 'big.bin', await bigFixtureFile());
  ftp = await startProftpd({ root });
  smb = await startSamba({ manyFiles: 0, bigFile: false });
  server = await startAppServer({ storage: [storage], env: { TMPDIR: tmp } });
  tempDownload = path.join(server.dataDir, 'temp', 'download');
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'pro', 'FTP', ftp);
  await saveNetServer(server, 'samba', 'SMB', smb);
  browser = await launchBrowser();
}, 180_000);

// The optional calls cover a setup that was skipped or failed halfway, where some of these were
// never assigned. The browser and the app server go before the FTP and SMB servers they use.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  await smb?.stop();
});

/** Opens the app, then 网络 → FTP服务器 → the saved server: the login pushes the remote file screen. */
async function openFtpScreen(): Promise<Page> {
  const page = await openSavedServer(browser, server.readyUrl, 'FTP', 'pro', 8000);
  await screen(page).waitFor();
  // The screen can be present before its listing, so waiting for a known row hands callers a page
  // whose top level can be clicked.
  await row(page, 'docs').waitFor();
  return page;
}

/**
 * Walks down from the folder now shown, one click per name, so names are relative and must be
 * folders: a file adds no crumb and the wait would time out. The crumb shows that the folder has
 * changed and the missing mask that loading is over; the next click then meets the new rows, not
 * the old ones.
 */
async function open(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await row(page, name).click();
    await page.waitForSelector(`[data-testid="breadcrumb"] >> text="${name}"`);
    await page.locator('[data-testid="loading-mask"]').waitFor({ state: 'detached' });
  }
}

describe.runIf(withRoot)('remote file screen (FTP)', () => {
  it('lists the top level, follows the breadcrumb and remembers each folder', async () => {
    const page = await openFtpScreen();
    expect(await screen(page).locator('h1').textContent()).toBe('FTP共享文件服务器');
    // Sorted here because this check is about which entries exist, not the order in which the
    // screen shows them.
    expect((await rowNames(page))?.sort()).toEqual(['big', 'docs', 'many', 'movies', '中文目录']);
    expect(await crumbs(page)).toEqual(['FTP共享文件', ftp.host]);

    await open(page, 'docs', 'sub', 'deep');
    expect(await crumbs(page)).toEqual(['FTP共享文件', ftp.host, 'docs', 'sub', 'deep']);
    // z.txt holds one byte, hence 1.00B. The modification time depends on when the tree was built,
    // so only its shape is matched, followed by two spaces.
    expect(await row(page, 'z.txt').getByTestId('row-detail').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d {2}1\.00B$/,
    );

    // the last crumb changes nothing; a middle crumb cuts the stack
    await screen(page).getByTestId('crumb').nth(4).click();
    expect(await crumbs(page)).toHaveLength(5);
    await screen(page).getByTestId('crumb').nth(2).click();
    await expect.poll(() => crumbs(page)).toEqual(['FTP共享文件', ftp.host, 'docs']);
    await row(page, 'a.txt').waitFor();
    // Going back to docs marks sub, the folder the path went through.
    expect(await row(page, 'sub').getAttribute('data-selected')).toBe('true');

    // the host lists the top level, which still marks the folder opened from it
    await screen(page).getByTestId('crumb').nth(1).click();
    await row(page, 'movies').waitFor();
    expect(await crumbs(page)).toEqual(['FTP共享文件', ftp.host]);
    expect(await row(page, 'docs').getAttribute('data-selected')).toBe('true');
    expect(await row(page, 'movies').getAttribute('data-selected')).toBe('false');

    // the back key goes up one level, and at the top level closes the screen
    await open(page, 'docs', 'sub');
    // Nothing was clicked inside sub on this visit. The mark on deep comes from the first descent,
    // so the memory of a folder outlives leaving it by a crumb.
    expect(await row(page, 'deep').getAttribute('data-selected')).toBe('true');
    await backKey(page);
    await expect.poll(() => crumbs(page)).toEqual(['FTP共享文件', ftp.host, 'docs']);
    await backKey(page);
    await expect.poll(() => crumbs(page)).toEqual(['FTP共享文件', ftp.host]);
    await backKey(page);
    await screen(page).waitFor({ state: 'detached' });
    await page.locator('[data-testid="net-server-card"][data-name="pro"]').waitFor();
    await page.context().close();
  });

  it('restores the scroll offset of a folder when it is listed again; the top-bar arrow closes at any depth', async () => {
    const page = await openFtpScreen();
    await open(page, 'many');
    const scroller = page.locator('[data-list-scroller]');
    // the list measures its rows as they come into view, so the bottom moves until the last one is drawn
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        // isVisible answers at once without waiting; the poll around it repeats the scroll until
        // the last row is really drawn.
        return row(page, 'zz-last').isVisible();
      })
      .toBe(true);
    await row(page, 'zz-last').click();
    await page.waitForSelector('[data-testid="breadcrumb"] >> text="zz-last"');
    await screen(page).getByTestId('empty-folder').waitFor();
    await backKey(page);
    await row(page, 'zz-last').waitFor();
    // Asks for a deep position, not an exact pixel, as measured row heights can shift the total. A
    // list starting afresh would be at 0.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(5000);
    expect(await row(page, 'zz-last').getAttribute('data-selected')).toBe('true');

    // The page is one level down, in many, where the back key would only go up to the top level.
    // The arrow has to close the whole screen instead.
    await page.getByRole('button', { name: '返回' }).click();
    await screen(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('plays videos with the list of the folder, Chinese names and folders too', async () => {
    const page = await openFtpScreen();
    await open(page, 'movies');
    await row(page, 'b.mp4').click();
    const player = page.getByTestId('vlc-video-player');
    await player.waitFor();
    expect(await player.textContent()).toContain('b.mp4');
    await backKey(page);
    // The player must be gone before the next row is clicked, or the next wait could be met by the
    // old one.
    await player.waitFor({ state: 'detached' });

    await row(page, 'mkv').click();
    await player.waitFor();
    expect(await player.textContent()).toContain('mkv');
    await backKey(page);
    await player.waitFor({ state: 'detached' });

    // the player reads through the server, so Chinese names and folders play on FTP as on SMB
    await row(page, '中文.mp4').click();
    await player.waitFor();
    expect(await player.textContent()).toContain('中文.mp4');
    await backKey(page);
    await player.waitFor({ state: 'detached' });

    await screen(page).getByTestId('crumb').nth(1).click();
    await open(page, '中文目录');
    await row(page, 'plain.mp4').click();
    await player.waitFor();
    expect(await player.textContent()).toContain('plain.mp4');
    await backKey(page);
    await player.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('opens a text file through the temporary copy in a new tab; an empty file is refused', async () => {
    const page = await openFtpScreen();
    await open(page, 'docs');
    // Listening starts before the click, since a tab that opened quickly could otherwise be
    // missed.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), row(page, 'a.txt').click()]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').textContent()).toBe('alpha from ftp\n');
    expect(fs.readdirSync(tempDownload)).toEqual(['a.txt']);
    expect(await row(page, 'a.txt').getAttribute('data-selected')).toBe('true');

    await row(page, 'empty.txt').click();
    await expect.poll(() => toast(page)).toBe('该文件为空文件，无法打开');
    await page.context().close();
  });

  it('drops a running copy on the back key: the overlay goes, the folder goes up, nothing opens', async () => {
    const page = await openFtpScreen();
    await open(page, 'big');
    const pagesBefore = page.context().pages().length;
    await row(page, 'big.bin').click();
    // Progress text shows that the copy is under way before the back key is pressed. getByText
    // matches substrings, so 10% would satisfy this as well.
    await page.getByTestId('loading-mask').getByText('0%').waitFor();
    await backKey(page);
    await page.getByTestId('loading-mask').waitFor({ state: 'detached' });
    await expect.poll(() => crumbs(page)).toEqual(['FTP共享文件', ftp.host]);
    // the FTP copy runs on to its end unseen
    await expect
      .poll(() => fs.statSync(path.join(tempDownload, 'big.bin'), { throwIfNoEntry: false })?.size ?? 0, {
        timeout: 30_000,
      })
      .toBe(BIG_FIXTURE_SIZE);
    // Absence can't be waited for, so a late tab or toast gets half a second after the copy is
    // complete to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(await page.locator('[role="status"]').count()).toBe(0);
    await page.context().close();
  });

  it('queues a download on a long press; the engine then fetches it', async () => {
    const page = await openFtpScreen();
    await open(page, 'docs');
    // The same file is queued twice to prove that the two downloads get separate records and
    // separate target paths.
    for (let i = 0; i < 2; i++) {
      await row(page, 'a.txt').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '下载' }).click();
      await expect.poll(() => toast(page)).toBe('下载任务添加成功，您可以到下载页面查看下载进度');
      // Both rounds show the same words, so the first toast has to leave or the second round could
      // pass on it.
      await page.locator('[role="status"]').waitFor({ state: 'detached' });
    }
    const list = await server.call('downloadRecord/getList', { page: 1, pageSize: 10 });
    const records = list.body.value as { id: number; fileName: string; storagePath: string; status: number }[];
    expect(records).toHaveLength(2);
    expect(new Set(records.map((r) => r.storagePath)).size).toBe(2);
    for (const r of records) {
      expect(r.fileName).toBe('a.txt');
      expect(r.storagePath).toMatch(new RegExp(`^${storage}/Download/a_\\d{13}\\.txt$`));
      const detail = await server.call('downloadRecord/getById', { id: r.id });
      // The record keeps the path as seen from the FTP root, /docs/a.txt, with the port in a field
      // of its own.
      expect(detail.body.value).toMatchObject({ agreementType: 'FTP', downloadUrl: '/docs/a.txt', port: ftp.port });
    }
    await expect
      .poll(
        async () => {
          const now = await server.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: [2] });
          return (now.body.value ?? []).length;
        },
        { timeout: 20_000 },
      )
      .toBe(2);
    // Read only after both records are listed under status 2, because queuing returns before the
    // content has been fetched.
    for (const r of records) expect(fs.readFileSync(r.storagePath, 'utf8')).toBe('alpha from ftp\n');
    await page.context().close();
  });
});

describe.runIf(withRoot)('remote file screen (SMB)', () => {
  const smbScreen = (page: Page) => page.getByTestId('smb-net-server-file-management');

  it('lists the shares, plays a Chinese-named video and opens a text file through the temporary copy', async () => {
    const page = await openSavedServer(browser, server.readyUrl, 'SMB', 'samba', 10_000);
    await smbScreen(page).waitFor();
    await row(page, smb.shares.main).waitFor();
    expect(await smbScreen(page).locator('h1').textContent()).toBe('SMB共享文件服务器');
    expect(await smbScreen(page).getByTestId('crumb').allTextContents()).toEqual(['SMB共享文件', smb.host]);
    // IPC$ is the share SMB servers offer for inter-process communication; it holds no files to
    // browse.
    expect(await rowNames(page)).not.toContain('IPC$');

    await row(page, smb.shares.main).click();
    await row(page, 'hostile').click();
    // 28 characters, but 56 bytes in the UTF-16 that SMB sends names in. A parser mixing up the
    // two counts would cut the name, and the row would not be found.
    const video = '很长的中文文件名称用来测试列表解析是否按字节填充.mkv';
    await row(page, video).click();
    const player = page.getByTestId('vlc-video-player');
    await player.waitFor();
    expect(await player.textContent()).toContain(video);
    await backKey(page);
    await player.waitFor({ state: 'detached' });

    const [tab] = await Promise.all([page.context().waitForEvent('page'), row(page, '中文文件名.txt').click()]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').textContent()).toBe('content of 中文文件名.txt\n');
    // Opening a file in a tab leaves the screen in its folder, so the crumbs still end at hostile.
    expect(await smbScreen(page).getByTestId('crumb').allTextContents()).toEqual([
      'SMB共享文件',
      smb.host,
      smb.shares.main,
      'hostile',
    ]);
    await page.context().close();
  });
});
