/*
 * Drives the web app in a real browser against live FTP and SMB servers, covering sorting,
 * filtering, picking, downloading and uploading on the remote file screens. One setup step builds
 * the file trees, starts every server and saves the two remote ones in the app; the tests then act
 * through the page and check the outcome in the app's record list and in the files on disk. The
 * tests share these servers, folders and records, so each looks only at records newer than its own
 * start or at rows with its own names and target.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openSavedServer, openTab, saveNetServer } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { canRoot, requireRootOrSkip } from '../test/support/root.js';
import {
  remoteScreen as screen,
  remoteRow as row,
  remoteRowNames as rowNames,
  toastText as toast,
  remoteCrumbs as crumbs,
} from '../test/support/locators.js';

// the FTP server chroots its sessions: root is needed
const withRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);

/**
 * Filled in by beforeAll and unset until then, so code that runs while the tests are being
 * collected can't read them. Without root they stay unset.
 */
let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let storage: string;
let ftpRoot: string;
let smb: SambaPeer;
let phone: string;

/**
 * Creates missing parent folders first. A given mtime is set as the access time too; without one
 * the file keeps the time it was written.
 */
function file(p: string, content: string, mtime?: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  if (mtime) fs.utimesSync(p, new Date(mtime), new Date(mtime));
}

beforeAll(async () => {
  // Without root nothing is started, and the tests below are skipped by the same condition.
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-remote-extras-')));
  // mkdtemp makes a folder only its owner can enter. The FTP sessions run as another user and must
  // pass through it to reach root.
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  storage = path.join(base, 'storage');
  fs.mkdirSync(storage);
  file(path.join(root, 'sort', 'b-dir', 'x'), 'x');
  file(path.join(root, 'sort', 'A-dir', 'y'), 'y');
  // Sizes 30, 10 and 20 and years 2022, 2024 and 2023 give a different file order for each sort
  // choice, so a sort that did nothing can't pass. The mixed case in the names shows whether case
  // is ignored: by raw character codes B.mp4 would come before a.zip.
  file(path.join(root, 'sort', 'c.txt'), 'c'.repeat(30), '2022-01-01T00:00:00Z');
  file(path.join(root, 'sort', 'B.mp4'), 'b'.repeat(10), '2024-01-01T00:00:00Z');
  file(path.join(root, 'sort', 'a.zip'), 'a'.repeat(20), '2023-01-01T00:00:00Z');
  // Each file has its own text and length, from 700 bytes for f1.bin to 3500 for f5.bin, so
  // content saved under the wrong record is noticed.
  for (let i = 1; i <= 5; i++) file(path.join(root, 'five', `f${i}.bin`), `five-${i}-`.repeat(100 * i));
  // 20 files in three levels
  for (let i = 0; i < 20; i++) {
    // Files 0 to 7 lie at the top, 8 to 13 in mid and 14 to 19 in mid/deep: 8 + 6 + 6 = 20. The
    // folder download test repeats this split to work out its expected paths, so change both
    // together.
    const sub = i < 8 ? '' : i < 14 ? 'mid' : path.join('mid', 'deep');
    file(path.join(root, 'tree', sub, `t${String(i).padStart(2, '0')}.txt`), `tree file ${i}\n`.repeat(i + 1));
  }
  // the folder uploads go to: the FTP server runs its sessions as an unprivileged user
  fs.mkdirSync(path.join(root, 'up'));
  fs.chmodSync(path.join(root, 'up'), 0o777);
  file(path.join(root, 'up', 'small1.txt'), 'already on the server');
  // "上传到…" from this machine: a file and a folder with a sub-folder, into a folder that holds a.txt already
  fs.mkdirSync(path.join(root, 'into'));
  fs.chmodSync(path.join(root, 'into'), 0o777);
  file(path.join(root, 'into', 'a.txt'), 'old a on the server');
  // the server's sessions run as an unprivileged user: it may replace the file
  fs.chmodSync(path.join(root, 'into', 'a.txt'), 0o666);
  // The text differs from the old a.txt on both servers, which is how the test tells that
  // overwriting took place.
  file(path.join(storage, 'send', 'a.txt'), 'the new a\n');
  fs.mkdirSync(path.join(storage, 'send', 'album', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(storage, 'send', 'album', 'p1.bin'), crypto.randomBytes(3 << 20));
  file(path.join(storage, 'send', 'album', 'sub', 'p2.bin'), 'p2 '.repeat(1000));
  phone = path.join(base, 'phone');
  file(path.join(phone, 'small1.txt'), 'the first small file\n');
  file(path.join(phone, 'small2.bin'), 'second '.repeat(10_000));
  // One random block of 1 MiB is written 200 times, with its number put in the first four bytes
  // each time. No two blocks are equal, so a lost, repeated or swapped block changes the hash, and
  // only one block is held in memory while writing.
  const block = crypto.randomBytes(1 << 20);
  const big = fs.openSync(path.join(phone, 'big.bin'), 'w');
  for (let i = 0; i < 200; i++) {
    block.writeUInt32LE(i, 0);
    fs.writeSync(big, block);
  }
  fs.closeSync(big);
  ftpRoot = root;
  ftp = await startProftpd({ root });
  smb = await startSamba({ manyFiles: 0, bigFile: false });
  fs.writeFileSync(path.join(smb.paths.main, 'small1.txt'), 'already on the share');
  fs.mkdirSync(path.join(smb.paths.main, 'into'), { mode: 0o777 });
  // The mode given to mkdir is cut down by the umask (0o777 becomes 0o755 under 022), so it is set
  // again with chmod, which the umask doesn't touch.
  fs.chmodSync(path.join(smb.paths.main, 'into'), 0o777);
  file(path.join(smb.paths.main, 'into', 'a.txt'), 'old a on the share');
  fs.chmodSync(path.join(smb.paths.main, 'into', 'a.txt'), 0o666);
  // Starts after both remote servers because the saved entries are made from the running ftp and
  // smb objects.
  server = await startAppServer({ storage: [storage] });
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'pro', 'FTP', ftp);
  await saveNetServer(server, 'samba', 'SMB', smb);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a run without root and a setup that failed halfway. The browser and
  // the app go first, so neither is still using the remote servers when those stop.
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  await smb?.stop();
});

/**
 * A page passed in must already be showing the saved server cards; without one a new page is
 * opened. Waiting for the sort row means the server's top folder has been listed, not just that
 * the screen is there.
 */
async function openFtpScreen(page?: Page): Promise<Page> {
  if (page) {
    await page.locator(`[data-testid="net-server-card"][data-name="pro"]`).click();
  } else {
    page = await openSavedServer(browser, server.readyUrl, 'FTP', 'pro', 20_000);
  }
  await screen(page).waitFor();
  await row(page, 'sort').waitFor();
  return page;
}

/**
 * Goes down one folder per name. The breadcrumb shows that the click took effect, and the loading
 * mask must be gone before the next row is looked up, or that lookup could hit the old listing.
 */
async function open(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await row(page, name).click();
    await page.waitForSelector(`[data-testid="breadcrumb"] >> text="${name}"`);
    await page.locator('[data-testid="loading-mask"]').waitFor({ state: 'detached' });
  }
}

/**
 * Returns right after the choice without waiting for the rows to move, so callers poll for the
 * order they expect.
 */
async function sortBy(page: Page, label: string): Promise<void> {
  await screen(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '排序' }).click();
  await page.getByTestId('sort-dialog').getByText(label, { exact: true }).click();
}

interface ListedRecord {
  id: number;
  fileName: string;
  storagePath: string;
  status: number;
}

/**
 * Asks for one status, or for every status when none is given. The test is against undefined
 * because 0 is a real status, the one pauseWaiting asks for. Only the first 1000 records come
 * back, and a null answer counts as an empty list.
 */
async function records(status?: number): Promise<ListedRecord[]> {
  const r = await server.call('downloadRecord/getList', {
    page: 1,
    pageSize: 1000,
    statusList: status === undefined ? null : [status],
  });
  return (r.body.value as ListedRecord[] | null) ?? [];
}

/**
 * The 0 covers an empty list, where Math.max alone would give -Infinity. Take this id before the
 * action under test: recordsAfter then returns just what was added since, as new records get
 * higher ids.
 */
const lastId = async () => Math.max(0, ...(await records()).map((r) => r.id));
const recordsAfter = async (id: number) => (await records()).filter((r) => r.id > id);

/** The engine fetches one record per tick: waits for the first of `added` to finish. */
async function firstFinished(added: ListedRecord[]): Promise<ListedRecord> {
  let done: ListedRecord | undefined;
  await expect
    .poll(
      async () => {
        // Matching by id leaves out records that earlier tests finished. The match is kept in the
        // outer variable because the poll itself only reports true or false.
        done = (await records(2)).find((r) => added.some((a) => a.id === r.id));
        return done !== undefined;
      },
      // the engine's tick comes every 5 s, later on a busy machine
      { timeout: 45_000 },
    )
    .toBe(true);
  // Can't be undefined here: the poll above passes only once a record has been found.
  return done!;
}

/** Waiting records are paused, so the next test's records are the engine's next ones. */
async function pauseWaiting(): Promise<void> {
  for (const r of await records(0)) {
    expect((await server.call('downloadRecord/update', { id: r.id, status: 4, statusChanged: true })).status).toBe(200);
  }
}

describe.runIf(withRoot)('remote file screens beyond the basics', () => {
  it('lists folders first in the chosen order, and each server screen keeps its order', async () => {
    const page = await openFtpScreen();
    await open(page, 'sort');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir', 'a.zip', 'B.mp4', 'c.txt']);
    // The size order is largest first (30, 20, 10) and the type order goes by extension: mp4, txt,
    // zip. The date entry names files only, since the folders' times come from the setup run. Name
    // comes last to show that the first order can be chosen again.
    const orders: [string, string[]][] = [
      ['大小', ['A-dir', 'b-dir', 'c.txt', 'a.zip', 'B.mp4']],
      ['类型', ['A-dir', 'b-dir', 'B.mp4', 'c.txt', 'a.zip']],
      ['日期', ['B.mp4', 'a.zip', 'c.txt']],
      ['名称', ['A-dir', 'b-dir', 'a.zip', 'B.mp4', 'c.txt']],
    ];
    for (const [label, names] of orders) {
      await sortBy(page, label);
      if (label === '日期') {
        // folders still first (newest first among themselves), then the files newest first
        await expect.poll(async () => (await rowNames(page))?.slice(2)).toEqual(names);
        // The two folders were made moments apart, so their order by date isn't pinned down;
        // sorting the pair checks only that both come before the files.
        expect((await rowNames(page))?.slice(0, 2).sort()).toEqual(['A-dir', 'b-dir']);
      } else {
        await expect.poll(() => rowNames(page), { message: label }).toEqual(names);
      }
    }
    // Size differs from the name order a fresh screen starts with, so a choice lost on closing
    // would show in the rows below.
    await sortBy(page, '大小');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir', 'c.txt', 'a.zip', 'B.mp4']);
    // the screen closes and opens again: the order is still the one chosen, and marked in the dialog
    await screen(page).getByRole('button', { name: '返回' }).click();
    // The same page is used again, so the screen is reopened from the server's card within the
    // same browser context.
    await openFtpScreen(page);
    await open(page, 'sort');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir', 'c.txt', 'a.zip', 'B.mp4']);
    await screen(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '排序' }).click();
    expect(await page.getByTestId('sort-dialog').locator('[aria-current="true"]').textContent()).toBe('大小');
    await page.context().close();
  });

  it('narrows the folder shown with the filter field', async () => {
    const page = await openFtpScreen();
    const field = page.getByRole('textbox', { name: '筛选当前文件夹' });
    // Capitals are typed on purpose: the match must ignore case and may cover just part of a name.
    await field.fill('SOR');
    await expect.poll(() => rowNames(page)).toEqual(['sort']);
    await open(page, 'sort');
    // Opening a folder empties the field; a filter left at SOR would hide everything in the folder
    // just opened.
    expect(await field.inputValue()).toBe('');
    await field.fill('DIR');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir']);
    await field.fill('zzz');
    await page.getByTestId('filter-no-match').waitFor();
    await page.context().close();
  });

  it('picks files with a long press and select all, and queues a download record for each', async () => {
    const page = await openFtpScreen();
    await open(page, 'five');
    // A right click plays the part of the long press in these tests.
    await row(page, 'f3.bin').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '多选' }).click();
    expect(await screen(page).locator('h1').textContent()).toBe('已选择 1 项');
    expect(await row(page, 'f3.bin').getAttribute('data-checked')).toBe('true');
    // a tap toggles in selection mode, and a second long press too
    await row(page, 'f1.bin').click();
    // The tap above picked f1.bin and this press drops it again, leaving only f3.bin, so select
    // all has to go from 1 to 5.
    await row(page, 'f1.bin').click({ button: 'right' });
    expect(await row(page, 'f1.bin').getAttribute('data-checked')).toBe('false');
    await page.getByRole('button', { name: '全选' }).click();
    expect(await screen(page).locator('h1').textContent()).toBe('已选择 5 项');
    const since = await lastId();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await expect.poll(() => toast(page)).toBe('已添加 5 个下载任务，您可以到下载页面查看下载进度');
    // The heading is the screen's own title again, which shows that queuing the downloads ended
    // selection mode.
    expect(await screen(page).locator('h1').textContent()).toBe('FTP共享文件服务器');
    const added = await recordsAfter(since);
    expect(added.map((r) => r.fileName).sort()).toEqual(['f1.bin', 'f2.bin', 'f3.bin', 'f4.bin', 'f5.bin']);
    // The local name gets an underscore and digits before its extension, while fileName stays as
    // on the server. That is why the source file below is looked up by fileName.
    for (const r of added) expect(path.basename(r.storagePath)).toMatch(/^f\d_\d+\.bin$/);
    // One finished file is enough to compare bytes; waiting for all five at one per tick would
    // take much longer.
    const done = await firstFinished(added);
    expect(fs.readFileSync(done.storagePath)).toEqual(fs.readFileSync(path.join(ftpRoot, 'five', done.fileName)));
    await pauseWaiting();
    await page.context().close();
  }, 70_000);

  it('copies a picked folder to this machine: the server walks it, a record per file keeps its place', async () => {
    const page = await openFtpScreen();
    await screen(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    expect(await screen(page).locator('h1').textContent()).toBe('已选择 0 项');
    // a tap on a folder picks it instead of opening it
    await row(page, 'tree').click();
    // The breadcrumb still ends at the host, so the tap did not open the folder.
    expect(await crumbs(page)).toEqual(['FTP共享文件', ftp.host]);
    const since = await lastId();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await expect.poll(() => toast(page)).toBe('已添加 20 个下载任务，您可以到下载页面查看下载进度');
    const added = await recordsAfter(since);
    expect(added).toHaveLength(20);
    // t00.txt lies at the top of the tree, so its parent is the local folder that holds the whole
    // copy. Here the digits are added to the folder's name and the files keep theirs.
    const folder = path.dirname(added.find((r) => r.fileName === 't00.txt')!.storagePath);
    expect(path.basename(folder)).toMatch(/^tree_\d+$/);
    const expected = Array.from({ length: 20 }, (_, i) => {
      const sub = i < 8 ? '' : i < 14 ? 'mid' : path.join('mid', 'deep');
      return path.join(sub, `t${String(i).padStart(2, '0')}.txt`);
    });
    // Paths are compared relative to that folder, for example mid/t09.txt and mid/deep/t15.txt.
    // Both sides are sorted because the order in which records are queued is not part of the test.
    expect(added.map((r) => path.relative(folder, r.storagePath)).sort()).toEqual(expected.sort());
    const done = await firstFinished(added);
    const rel = path.relative(folder, done.storagePath);
    expect(fs.readFileSync(done.storagePath)).toEqual(fs.readFileSync(path.join(ftpRoot, 'tree', rel)));
    await pauseWaiting();
    await page.context().close();
  }, 70_000);

  /**
   * Uploads the three files from the folder shown; small1.txt is there already and both are kept. Their progress is
   * followed on the 上传任务 screen, or in the downloads tab's 上传 list after leaving the server's screen.
   */
  async function uploadThree(page: Page, kind: 'FTP' | 'SMB', via: 'screen' | 'tab'): Promise<void> {
    // Matching the end of the test id lets one helper serve both the FTP and the SMB screen.
    const screenBox = page.locator('[data-testid$="-net-server-file-management"]');
    await screenBox.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // file chooser event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
    await (await chooser).setFiles(['small1.txt', 'small2.bin', 'big.bin'].map((n) => path.join(phone, n)));
    expect(await page.getByTestId('clash-question').textContent()).toBe(
      '此位置已有名为「small1.txt」的文件，要怎么办？',
    );
    await page.getByRole('button', { name: '保留两者' }).click();
    if (via === 'screen') {
      await screenBox.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '上传任务' }).click();
    } else {
      // Two steps back, out of the server's screen and then out of the server list, lead to where
      // the downloads tab can be clicked.
      await screenBox.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('ftp-page').getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '下载', exact: true }).click();
      await page.getByRole('tab', { name: '上传' }).click();
    }
    // other tests' uploads to the same server are listed too
    const names = ['small1.txt', 'small2.bin', 'big.bin'].map((n) => `[data-name="${n}"]`).join(',');
    // Both the target and the three names are needed: the FTP and SMB tests upload files with the
    // same names, and the picked-files test uses the same targets.
    const rows = page.locator(`[data-testid="upload-row"][data-target="${kind}"]:is(${names})`);
    await expect.poll(() => rows.count()).toBe(3);
    // the big one's progress is shown as it goes
    expect(await rows.locator('[data-testid="upload-progress"]').first().textContent()).toMatch(/^\d+%$/);
    // The self axis filters the rows themselves by status, where a plain nested selector would
    // look only inside them. The locator is evaluated anew at each poll, so it follows the status
    // as it changes.
    await expect.poll(() => rows.locator('xpath=self::*[@data-status="2"]').count(), { timeout: 60_000 }).toBe(3);
    // Goes back to the server's folder, where the SMB test then looks for the new row. The tab
    // route stays in the downloads tab.
    if (via === 'screen') await page.getByTestId('upload-records-page').getByRole('button', { name: '返回' }).click();
  }

  // Compares digests, so a mismatch prints two short strings instead of a dump of up to 200 MiB.
  const sameBytes = (a: string, b: string) =>
    expect(crypto.createHash('sha256').update(fs.readFileSync(a)).digest('hex')).toBe(
      crypto.createHash('sha256').update(fs.readFileSync(b)).digest('hex'),
    );

  it('uploads three files into an FTP folder, keeping both names on a clash', async () => {
    const page = await openFtpScreen();
    await open(page, 'up');
    await uploadThree(page, 'FTP', 'tab');
    sameBytes(path.join(ftpRoot, 'up', 'big.bin'), path.join(phone, 'big.bin'));
    sameBytes(path.join(ftpRoot, 'up', 'small2.bin'), path.join(phone, 'small2.bin'));
    // The newcomer takes the number, placed before the extension, and the file that was there
    // keeps its name and its content.
    sameBytes(path.join(ftpRoot, 'up', 'small1 (1).txt'), path.join(phone, 'small1.txt'));
    expect(fs.readFileSync(path.join(ftpRoot, 'up', 'small1.txt'), 'utf8')).toBe('already on the server');
    // nothing is left staged in the data dir
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
    await page.context().close();
  }, 90_000);

  // The folder trail and the target path are functions because this table is built while tests are
  // collected, before beforeAll has set ftpRoot and smb. The SMB trail starts with the share's
  // name, as shares are the top level there.
  it.each([
    ['FTP', 'pro', () => ['into'], () => path.join(ftpRoot, 'into')],
    ['SMB', 'samba', () => [smb.shares.main, 'into'], () => path.join(smb.paths.main, 'into')],
  ] as const)(
    'sends picked files and folders of this machine to a folder of a saved %s server',
    async (kind, saved, trail, into) => {
      const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 20_000 });
      const local = (name: string) => page.locator(`[data-testid="local-file-row"][data-name="${name}"]`);
      await local('send').click();
      await local('a.txt').click({ button: 'right' });
      await page.getByTestId('entry-sheet').getByRole('button', { name: '多选' }).click();
      // Selection mode is on by now, so this click picks the folder instead of opening it.
      await local('album').click();
      const bar = page.getByTestId('local-file-management-page');
      expect(await bar.locator('h1').textContent()).toBe('已选择 2 项');
      // the share button is there only where the browser's share sheet takes files
      const canShare = await page.evaluate(
        () => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.txt')] }),
      );
      expect(await bar.getByRole('button', { name: '分享' }).count()).toBe(canShare ? 1 : 0);
      await bar.getByRole('button', { name: '上传到…' }).click();
      const picker = page.getByTestId('server-folder-picker');
      await picker.locator(`[data-testid="picker-server"][data-name="${saved}"]`).click();
      for (const name of trail()) await picker.locator(`[data-testid="picker-folder"][data-name="${name}"]`).click();
      // The into folder holds only a.txt, so this message means its listing has arrived and the
      // upload will go there, not to the folder before it. It relies on into having no sub-folder
      // at this point; each server has its own into, so the first case doesn't spoil the second.
      await picker.getByText('这里没有文件夹').waitFor();
      await page.getByRole('button', { name: '上传到这里' }).click();
      expect(await page.getByTestId('clash-question').textContent()).toBe('此位置已有名为「a.txt」的文件，要怎么办？');
      await page.getByRole('button', { name: '覆盖' }).click();
      // Two picked entries give three tasks, because the folder is taken apart into its files:
      // a.txt, album/p1.bin and album/sub/p2.bin.
      await expect.poll(() => toast(page)).toMatch(/^已添加 3 个上传任务/);
      expect(await bar.locator('h1').textContent()).toBe('文件管理');
      await page.getByRole('button', { name: '下载', exact: true }).click();
      await page.getByRole('tab', { name: '上传' }).click();
      const rows = page.locator(`[data-testid="upload-row"][data-target="${kind}"]`);
      for (const name of ['a.txt', 'p1.bin', 'p2.bin']) {
        // Exactly one row per name is expected. The target in the selector keeps the FTP case's
        // rows out of the count when the SMB case runs.
        await expect
          .poll(() => rows.locator(`xpath=self::*[@data-name="${name}"][@data-status="2"]`).count(), {
            timeout: 30_000,
          })
          .toBe(1);
      }
      expect(fs.readFileSync(path.join(into(), 'a.txt'), 'utf8')).toBe('the new a\n');
      sameBytes(path.join(into(), 'album', 'p1.bin'), path.join(storage, 'send', 'album', 'p1.bin'));
      sameBytes(path.join(into(), 'album', 'sub', 'p2.bin'), path.join(storage, 'send', 'album', 'sub', 'p2.bin'));
      // nothing was staged: the server read its own files
      const staged = path.join(server.dataDir, 'uploads');
      // The folder may not exist if no upload from a browser came before, and that counts as
      // empty.
      expect(fs.existsSync(staged) ? fs.readdirSync(staged) : []).toEqual([]);
      await page.context().close();
    },
    60_000,
  );

  it('uploads three files into an SMB share, keeping both names on a clash', async () => {
    const page = await openSavedServer(browser, server.readyUrl, 'SMB', 'samba', 20_000);
    await row(page, smb.shares.main).click();
    await row(page, 'small1.txt').waitFor();
    await uploadThree(page, 'SMB', 'screen');
    // The reopened listing must show the new file without a manual reload.
    await row(page, 'big.bin').waitFor();
    sameBytes(path.join(smb.paths.main, 'big.bin'), path.join(phone, 'big.bin'));
    sameBytes(path.join(smb.paths.main, 'small2.bin'), path.join(phone, 'small2.bin'));
    sameBytes(path.join(smb.paths.main, 'small1 (1).txt'), path.join(phone, 'small1.txt'));
    expect(fs.readFileSync(path.join(smb.paths.main, 'small1.txt'), 'utf8')).toBe('already on the share');
    await page.context().close();
  }, 90_000);
});
