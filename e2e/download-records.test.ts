import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openTab } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { bigFixtureFile, linkInto, startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { toastText as toast } from '../test/support/locators.js';

// The FTP servers chroot their sessions, so they need root.
const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let vol: string;
let ftpRoot: string;
let stopped = false;

const NOTE = '你好，墨舟下载\n';
const LONG_ERROR =
  '下载文件失败，错误信息:下载文件发生未知异常，异常信息：FTPConnectException: Transfer Error. (Response: 451 Requested action aborted: local error in processing, the server ran out of room while writing the file)';
/** A running row's report: percentage, bytes of the total, speed and time left. */
const LIVE = /^\d+% · [\d.]+ (B|KB|MB|GB) \/ 1\.00 GB · [\d.]+ (B|KB|MB|GB)\/s · 剩余/;
const EMPTY = '暂无下载记录，您可以长按要下载的共享文件进行下载';

const target = (name: string) => path.join(vol, 'Download', name);

async function call<T = unknown>(name: string, args: unknown): Promise<T> {
  const { status, body } = await server.call(name, args);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body.value as T;
}

/** A record of a file on the test FTP server, as a remote file screen queues it. */
async function createRecord(remote: string, local = remote): Promise<number> {
  return call<number>('downloadRecord/create', {
    fileName: remote,
    agreementType: 'FTP',
    downloadUrl: '/' + remote,
    storagePath: target(local),
    host: ftp.host,
    port: ftp.port,
    userName: ftp.user,
    userPassword: ftp.password,
  });
}

async function setStatus(id: number, status: number, progress = '', error = ''): Promise<void> {
  await call('downloadRecord/update', {
    id,
    status,
    downloadProgress: progress,
    downloadErrorMsg: error,
    statusChanged: true,
  });
}

/** What another page posts after queuing a download: every open list reloads. */
const announceCreate = () =>
  call('events/post', { event: 'DOWNLOAD_RECORD_CREATE', payload: 'null', clientId: 'e2e-other-page' });

/** Holds or releases the FTP server and its sessions: a held transfer keeps the one download slot busy. */
function holdFtp(hold: boolean): void {
  process.kill(-ftp.pid, hold ? 'SIGSTOP' : 'SIGCONT');
  stopped = hold;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Bytes of the part file a running record writes beside its target (-1 before it exists). */
function partBytes(id: number): number {
  const folder = path.join(vol, 'Download');
  const name = fs.readdirSync(folder).find((n) => n.startsWith(`.mozhou-${id}-`) && n.endsWith('.part'));
  return name === undefined ? -1 : (fs.statSync(path.join(folder, name), { throwIfNoEntry: false })?.size ?? -1);
}

async function partReaches(id: number, bytes: number): Promise<void> {
  await expect.poll(() => partBytes(id), { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(bytes);
}

/** The element is shown whole: nothing of it is cut off or hidden behind an ellipsis. */
async function expectWhole(element: Locator): Promise<void> {
  const cut = await element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const card = el.closest('[data-testid="download-record-row"], [role="dialog"]')!.getBoundingClientRect();
    return el.scrollWidth > el.clientWidth + 1 || box.right > card.right + 0.5 || box.left < card.left - 0.5;
  });
  expect(cut).toBe(false);
}

const rowOf = (page: Page, id: number) => page.locator(`[data-testid="download-record-row"][data-id="${id}"]`);
const rowIds = (page: Page) =>
  page
    .locator('[data-testid="download-record-row"]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
const lines = async (row: Locator) =>
  (await row.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
const dialog = (page: Page) => page.getByTestId('download-record-dialog').getByRole('dialog');
const menuItems = async (page: Page) => {
  await page.getByRole('menu').waitFor();
  return page.getByRole('menuitem').allInnerTexts();
};

/** A tap outside closes the menu. */
async function closeMenu(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

const openDownloads = (beforeOpen?: (page: Page) => Promise<void>) =>
  openTab(browser, server.readyUrl, '下载', { timeout: 8000, beforeOpen });

const TAB_KEYS: Record<string, string> = { 下载中: 'ing', 已暂停: 'pause', 下载完成: 'finish', 下载失败: 'fail' };

/** Shows a tab (its list is built anew) and waits for the list's first page, all of it drawn. */
async function showTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  const list = page.getByTestId(`download-record-list-${TAB_KEYS[label]}`);
  await list
    .locator(
      '[data-testid="download-record-row"], [data-testid="download-record-end"], [data-testid="download-record-empty"]',
    )
    .first()
    .waitFor();
  await page.locator(`[data-testid="download-record-list-${TAB_KEYS[label]}"][aria-busy="false"]`).waitFor();
}

const lastPress = new Map<number, number>();

/**
 * A right click is the long press of a mouse. A row takes one long press a second (a touch hold also raises the
 * context menu, which must not open the menu twice), so a second press of the same row waits out that second.
 */
async function longPress(page: Page, id: number): Promise<void> {
  const since = Date.now() - (lastPress.get(id) ?? 0);
  if (since < 1100) await page.waitForTimeout(1100 - since);
  lastPress.set(id, Date.now());
  await rowOf(page, id).locator('[data-testid="file-name"]').click({ button: 'right' });
}

async function choose(page: Page, id: number, item: string): Promise<void> {
  await longPress(page, id);
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  await dialog(page).waitFor();
}

const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

beforeAll(async () => {
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-downloads-')));
  vol = path.join(base, 'vol');
  ftpRoot = path.join(base, 'ftp');
  fs.mkdirSync(path.join(vol, 'Download'), { recursive: true });
  fs.mkdirSync(ftpRoot);
  await linkInto(ftpRoot, 'big.bin', await bigFixtureFile());
  for (const name of ['waiting.txt', 'paused.txt', 'note.txt']) fs.writeFileSync(path.join(ftpRoot, name), NOTE);
  fs.chmodSync(base, 0o755);
  // capped at about 100 MiB/s, so that a busy machine cannot let the held transfer run to its end
  ftp = await startProftpd({ root: ftpRoot, retrKiBps: 100_000 });
  server = await startAppServer({ storage: [vol] });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  if (stopped) holdFtp(false);
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  // the downloaded gigabytes go with the run
  if (vol) fs.rmSync(path.dirname(vol), { recursive: true, force: true });
});

// The steps share one server whose single download slot is held by a stalled transfer from the first step on,
// so that waiting records stay waiting while the lists are checked; they run in order.
describe.skipIf(!canRoot)('downloads tab', () => {
  let page: Page;
  let big: number;
  const ids: Record<string, number> = {};
  const bulk: number[] = [];

  it('follows a running FTP download live: its row runs at once with a bar, bytes of the total, speed and time left', async () => {
    page = await openDownloads();
    await page.getByText(EMPTY).waitFor();
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['下载中', '已暂停', '下载完成', '下载失败', '上传']);

    // another transfer holds the one download slot, so the new record is still waiting when its row comes
    const blocker = await createRecord('big.bin', 'blocker.bin');
    await partReaches(blocker, 1);
    holdFtp(true);
    big = await createRecord('big.bin');
    await announceCreate();
    await rowOf(page, big).waitFor();
    const bigLines = await lines(rowOf(page, big));
    expect(bigLines.slice(0, 3)).toEqual(['big.bin', `存储路径：${target('big.bin')}`, `服务器：${ftp.host}`]);
    expect(await rowOf(page, big).getByTestId('status').innerText()).toBe('下载状态：等待中');
    expect(await rowOf(page, big).getByTestId('create-time').innerText()).toMatch(
      new RegExp(`^创建时间：${today()} \\d\\d:\\d\\d$`),
    );
    await expectWhole(rowOf(page, big).getByTestId('create-time'));
    expect(await page.getByTestId('download-record-end').innerText()).toBe('没有更多了~');

    // the slot frees: the record runs next; hold its transfer once it has begun, then let it run a little at a time
    holdFtp(false);
    await call('downloadRecord/delete', { id: blocker });
    await partReaches(big, 1);
    const progress = rowOf(page, big).getByTestId('progress');
    await expect.poll(() => progress.innerText(), { timeout: 10_000 }).toMatch(LIVE);
    await expectWhole(progress);
    holdFtp(true);
    const percent = async () => Number(/(\d+)%/.exec(await progress.innerText())![1]);
    const first = await percent();
    holdFtp(false);
    await partReaches(big, partBytes(big) + (200 << 20));
    holdFtp(true);
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(first);
    expect(await rowOf(page, big).getByTestId('status').innerText()).toBe('下载状态：下载中');
    const bar = rowOf(page, big).getByRole('progressbar');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(first - 1);

    // a running record offers pause and delete
    await longPress(page, big);
    expect(await menuItems(page)).toEqual(['暂停下载', '删除']);
    await closeMenu(page);
    // two turns of the 5-second scheduler: the blocking transfer's, then this record's
  }, 60_000);

  it('shows the records of each status in their tab, newest first, with their texts and menus', async () => {
    ids.waiting = await createRecord('waiting.txt');
    ids.paused = await createRecord('paused.txt');
    ids.failed = await createRecord('failed.txt');
    ids.done = await createRecord('done.txt');
    await setStatus(ids.paused, 4);
    await setStatus(ids.failed, 3, '', LONG_ERROR);
    await setStatus(ids.done, 2, '100%');
    fs.writeFileSync(target('done.txt'), NOTE);
    // a full first page of newer failures puts the first one on page 2
    for (let i = 0; i < 100; i++) {
      bulk.push(await createRecord(`bulk-${i}.txt`));
      await setStatus(bulk[i], 3, '', '下载文件失败，错误信息:550 No such file');
    }
    await announceCreate();

    // the reload shows the running record as running now
    await expect.poll(() => rowIds(page)).toEqual([ids.waiting, big]);
    expect(await rowOf(page, big).getByTestId('status').innerText()).toBe('下载状态：下载中');
    expect(await rowOf(page, ids.waiting).getByTestId('progress').count()).toBe(0);
    expect(await rowOf(page, ids.waiting).getByTestId('server').innerText()).toBe(`服务器：${ftp.host}`);

    await showTab(page, '已暂停');
    expect(await rowIds(page)).toEqual([ids.paused]);
    expect(await rowOf(page, ids.paused).getByTestId('status').innerText()).toBe('下载状态：已暂停');

    await showTab(page, '下载失败');
    const newestFirst = [...bulk].reverse();
    expect(await rowIds(page)).toEqual(newestFirst);
    const failList = page.getByTestId('download-record-list-fail');
    expect(await failList.getByTestId('download-record-end').count()).toBe(0);
    await failList.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await failList.getByTestId('download-record-end').waitFor();
    expect(await rowIds(page)).toEqual([...newestFirst, ids.failed]);
    expect(await lines(rowOf(page, ids.failed))).toEqual([
      'failed.txt',
      `存储路径：${target('failed.txt')}`,
      `服务器：${ftp.host}`,
      LONG_ERROR,
      '下载状态：下载失败',
      expect.stringMatching(/^创建时间：/),
    ]);
    // the row shows one line of the error; a tap opens all of it
    const errorLine = rowOf(page, ids.failed).getByTestId('error');
    expect(await errorLine.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await rowOf(page, ids.failed).getByTestId('file-name').click();
    const whole = page.getByTestId('download-record-error-dialog').getByRole('dialog');
    expect(await whole.innerText()).toContain(LONG_ERROR);
    await expectWhole(whole.getByText(LONG_ERROR));
    await whole.getByRole('button', { name: '知道了' }).click();
    await whole.waitFor({ state: 'detached' });
    expect(await rowOf(page, ids.failed).getByRole('button', { name: '打开文件' }).count()).toBe(0);
    await longPress(page, ids.failed);
    expect(await menuItems(page)).toEqual(['重新开始下载', '删除']);
    await closeMenu(page);

    await showTab(page, '下载完成');
    expect(await lines(rowOf(page, ids.done))).toEqual([
      'done.txt',
      `存储路径：${target('done.txt')}`,
      `服务器：${ftp.host}`,
      '下载状态：下载完成',
      expect.stringMatching(/^创建时间：/),
    ]);
    await longPress(page, ids.done);
    expect(await menuItems(page)).toEqual(['删除', '彻底删除']);
    await closeMenu(page);

    await showTab(page, '下载中');
    await longPress(page, ids.waiting);
    expect(await menuItems(page)).toEqual(['暂停下载', '删除']);
    await closeMenu(page);
  });

  it('pauses a waiting record and restarts a paused one; "取消" and a tap outside change nothing', async () => {
    await choose(page, ids.waiting, '暂停下载');
    expect(await dialog(page).innerText()).toContain('确认停止下载?');
    expect(await dialog(page).innerText()).toContain('您确定要停止下载 waiting.txt 吗?');
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['取消', '确认']);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await choose(page, ids.waiting, '暂停下载');
    await page.mouse.click(5, 5);
    await dialog(page).waitFor({ state: 'detached' });
    expect((await call<{ status: number }>('downloadRecord/getById', { id: ids.waiting })).status).toBe(0);

    await choose(page, ids.waiting, '暂停下载');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowIds(page)).toEqual([big]);
    await showTab(page, '已暂停');
    expect(await rowIds(page)).toEqual([ids.paused, ids.waiting]);

    await choose(page, ids.paused, '重新开始下载');
    expect(await dialog(page).innerText()).toContain('您确定要重新开始下载 paused.txt 吗?');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowIds(page)).toEqual([ids.waiting]);
    await showTab(page, '下载中');
    expect(await rowIds(page)).toEqual([ids.paused, big]);
    expect(await rowOf(page, ids.paused).getByTestId('status').innerText()).toBe('下载状态：等待中');
  });

  it('moves a finished download to "下载完成", downloads the restarted record after it, and opens a text file', async () => {
    holdFtp(false);
    // the finish reloads the list, and the restarted record is downloaded next
    await expect.poll(() => rowIds(page), { timeout: 30_000 }).not.toContain(big);
    await expect.poll(() => rowIds(page), { timeout: 30_000 }).toEqual([]);
    await page.getByText(EMPTY).waitFor();

    await showTab(page, '下载完成');
    expect(await rowIds(page)).toEqual([ids.done, ids.paused, big]);
    expect(fs.readFileSync(target('paused.txt'), 'utf8')).toBe(NOTE);
    expect(fs.statSync(target('big.bin')).size).toBe(1 << 30);

    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      rowOf(page, ids.paused).getByRole('button', { name: '打开文件' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.contentType)).toBe('text/plain');
    expect((await tab.locator('body').innerText()).trim()).toBe(NOTE.trim());
    await tab.close();

    fs.rmSync(target('done.txt'));
    await rowOf(page, ids.done).getByRole('button', { name: '打开文件' }).click();
    await expect.poll(() => toast(page)).toBe('该文件已被删除，无法打开');
    expect(page.context().pages()).toHaveLength(1);
    // the rest of a 1 GiB transfer at the server's cap, then the next record after a scheduler tick
  }, 90_000);

  it('deletes records: "删除" keeps a finished file and removes a partial one, "彻底删除" removes the file', async () => {
    await choose(page, ids.paused, '删除');
    expect(await dialog(page).innerText()).toContain('您确定要删除 paused.txt 下载记录吗?');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowIds(page)).toEqual([ids.done, big]);
    expect(fs.existsSync(target('paused.txt'))).toBe(true);

    await choose(page, big, '彻底删除');
    expect(await dialog(page).innerText()).toContain('您确定要删除 big.bin 吗，同时会自动删除本地文件?');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowIds(page)).toEqual([ids.done]);
    expect(fs.existsSync(target('big.bin'))).toBe(false);

    // its file is already gone: only the record goes
    await choose(page, ids.done, '彻底删除');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.getByText(EMPTY).waitFor();

    await showTab(page, '已暂停');
    fs.writeFileSync(target('waiting.txt'), 'part');
    await choose(page, ids.waiting, '删除');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await page.getByText(EMPTY).waitFor();
    expect(fs.existsSync(target('waiting.txt'))).toBe(false);
    expect(await call('downloadRecord/getById', { id: ids.waiting })).toBeNull();

    // a record deleted elsewhere offers nothing
    await showTab(page, '下载失败');
    const gone = bulk.at(-1)!;
    await call('downloadRecord/delete', { id: gone });
    await longPress(page, gone);
    await expect.poll(() => toast(page)).toBe('该记录已被删除，无法进行任何操作');
    expect(await page.getByRole('menu').count()).toBe(0);

    // a lookup that fails says why instead of doing nothing
    await page.route('**/api/downloadRecord/getById', (route) => route.abort('connectionreset'));
    await longPress(page, bulk.at(-2)!);
    await expect.poll(() => toast(page)).toBe('无法连接墨舟服务，请确认服务正在运行');
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.unroute('**/api/downloadRecord/getById');
    await page.context().close();
  });

  it('asks for the install permission before opening a finished package; refusing opens nothing', async () => {
    const id = await createRecord('app.apk');
    await setStatus(id, 2, '100%');
    fs.writeFileSync(target('app.apk'), 'PK');
    const denied = await openDownloads(async (p) => {
      await p.addInitScript(() => {
        let platform: any;
        Object.defineProperty(window, 'mozhouPlatform', {
          configurable: true,
          get: () => platform,
          set(v) {
            platform = v;
            v.PermissionHandler.setService({
              status: async (p: string) => (p === 'requestInstallPackages' ? 'denied' : 'granted'),
              request: async (p: string) => (p === 'requestInstallPackages' ? 'denied' : 'granted'),
              openAppSettings: async () => true,
            });
          },
        });
      });
    });
    await showTab(denied, '下载完成');
    await rowOf(denied, id).getByRole('button', { name: '打开文件' }).click();
    const alert = denied.getByRole('dialog', { name: '温馨提示' });
    await alert.getByText('文件管理功能需要获取您设备的安装应用权限', { exact: false }).waitFor();
    await alert.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => toast(denied)).toBe('您已拒绝授权,暂时无法安装应用');
    expect(denied.context().pages()).toHaveLength(1);
    await denied.context().close();

    // installing is granted here: the package is served with its type and the browser downloads it for the user
    const granted = await openDownloads();
    await showTab(granted, '下载完成');
    const [response] = await Promise.all([
      granted.context().waitForEvent('response', (r) => r.url().endsWith('/api/localFile/file/0/Download/app.apk')),
      rowOf(granted, id).getByRole('button', { name: '打开文件' }).click(),
    ]);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/vnd.android.package-archive');
    await granted.context().close();
  });

  it('pauses a running download from its menu and resumes it from where it stopped', async () => {
    const resumed = await openDownloads();
    const id = await createRecord('big.bin', 'big-again.bin');
    await announceCreate();
    await partReaches(id, 150 << 20);
    const row = rowOf(resumed, id);
    await expect.poll(() => row.getByTestId('progress').innerText(), { timeout: 10_000 }).toMatch(LIVE);
    await choose(resumed, id, '暂停下载');
    expect(await dialog(resumed).innerText()).toContain('确认停止下载?');
    expect(await dialog(resumed).innerText()).toContain('您确定要停止下载 big.bin 吗?');
    await dialog(resumed).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => rowIds(resumed)).not.toContain(id);

    // the transfer ended at once: the part file stays and no longer grows
    const kept = partBytes(id);
    await resumed.waitForTimeout(1500);
    expect(partBytes(id)).toBe(kept);
    expect(fs.existsSync(target('big-again.bin'))).toBe(false);
    const share = Math.floor((kept / (1 << 30)) * 100);
    await showTab(resumed, '已暂停');
    expect(await rowOf(resumed, id).getByTestId('resume-from').innerText()).toBe(`将从 ${share}% 继续`);

    await choose(resumed, id, '重新开始下载');
    await dialog(resumed).getByRole('button', { name: '确认' }).click();
    await showTab(resumed, '下载中');
    // it continues where it was: no report below the share it was paused at
    const shares: number[] = [];
    await expect
      .poll(
        async () => {
          const text = await rowOf(resumed, id)
            .getByTestId('progress')
            .innerText()
            .catch(() => '');
          const m = /^(\d+)% · /.exec(text);
          if (m) shares.push(Number(m[1]));
          return shares.length;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBeGreaterThan(0);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(share);
    await expect
      .poll(async () => (await call<{ status: number }>('downloadRecord/getById', { id })).status, {
        timeout: 60_000,
      })
      .toBe(2);
    expect(fs.statSync(target('big-again.bin')).size).toBe(1 << 30);
    expect(partBytes(id)).toBe(-1);
    expect(await sha256(target('big-again.bin'))).toBe(await sha256(path.join(ftpRoot, 'big.bin')));
    await resumed.context().close();
  }, 120_000);
});
