/*
 * Drives the file management tab in a real browser against an app server whose storage is two
 * temporary folders, and compares the screen with what lies on disk. The folders, the server and
 * the browser are built once and shared, so a test that adds files works in a folder of its own or
 * takes them away again. Each test opens its own page, acts through small helpers that wait for
 * the screen to settle, then closes the page's context. The second group also swaps the page's
 * permission service for a scripted one before the page loads, then steers it and reads it back
 * from the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openTab, pullToRefresh } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import {
  localRow as row,
  localRowNames as rowNames,
  crumbs,
  toastText as toast,
  backKey,
  LOCAL_ROW as rowSel,
} from '../test/support/locators.js';

let browser: Browser;
let server: AppServer;
let vol: string;
let card: string;

/**
 * A date alone, such as 2021-01-01, parses as midnight UTC, while a date with a time and no zone
 * is read as local time. The 00:00 expected in the rows therefore needs times shown at UTC offset
 * zero.
 */
const day = (iso: string) => new Date(iso);

function file(p: string, content: string, mtime?: Date): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  // The time is set after the write, because writing would move it to now. Without mtime the file
  // keeps the current time, so pass one wherever a test reads the date or sorts by it.
  if (mtime) fs.utimesSync(p, mtime, mtime);
}

beforeAll(async () => {
  // Symlinks in the temporary path are resolved here, since a later test compares the paths sent
  // in listing requests with vol character by character.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-local-')));
  vol = path.join(base, 'vol');
  card = path.join(base, 'card');
  fs.mkdirSync(path.join(vol, 'order', 'zeta'), { recursive: true });
  // The folder gets its time after it is made and stays empty. Adding an entry to it later would
  // change its modification time and break the date order.
  fs.utimesSync(path.join(vol, 'order', 'zeta'), day('2021-01-01'), day('2021-01-01'));
  // Names, sizes and dates are picked so that the sort orders differ: alpha has 2 bytes and the
  // newest date, Beta.txt 10 bytes, Gamma.md 5 bytes and the oldest date. The capitals show
  // whether names are compared without regard to case.
  file(path.join(vol, 'order', 'alpha'), 'aa', day('2023-01-01'));
  file(path.join(vol, 'order', 'Beta.txt'), '0123456789', day('2022-01-01'));
  file(path.join(vol, 'order', 'Gamma.md'), 'ggggg', day('2020-01-01'));
  file(path.join(vol, 'order', '.hidden'), '');
  // The target is never created, so the link exists as a directory entry but cannot be followed.
  fs.symlinkSync(path.join(vol, 'order', 'gone'), path.join(vol, 'order', 'broken-link'));
  file(path.join(vol, 'hid', '.nomedia'), '');
  fs.mkdirSync(path.join(vol, 'empty'));
  for (let i = 0; i < 200; i++)
    fs.mkdirSync(path.join(vol, 'big', `d${String(i).padStart(3, '0')}`), { recursive: true });
  // Together with the folder a on the next line this gives docs two direct entries, the count that
  // a test expects on its row.
  file(path.join(vol, 'docs', 'readme.txt'), '你好，墨舟', day('2024-03-05T07:09:00'));
  file(path.join(vol, 'docs', 'a', 'b', 'deep.txt'), 'deep');
  fs.mkdirSync(path.join(vol, 'work'));
  fs.mkdirSync(path.join(vol, 'many'));
  // Zero-padded names, f00000.txt to f09999.txt, make name order equal to number order, so the
  // first and last rows are known in advance.
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(vol, 'many', `f${String(i).padStart(5, '0')}.txt`), '');
  file(path.join(card, 'card-only.txt'), 'card');
  // The order matters: the first folder is the volume the tab opens on and is shown as 内部存储, while
  // the second goes by its directory name, card.
  server = await startAppServer({ storage: [vol, card] });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left the browser or the server unset.
  await browser?.close();
  await server?.stop();
});

/**
 * The beforeOpen hook receives the page ahead of the opening, which the permission tests need
 * because an init script only affects documents loaded after it was added.
 */
const openLocalFiles = (beforeOpen?: (page: Page) => Promise<void>) =>
  openTab(browser, server.readyUrl, '文件管理', { timeout: 5000, beforeOpen });

/**
 * Opens the named folders one after another, from wherever the page is. The first time, it waits for the
 * breadcrumb's root step: a folder opened before it would become the breadcrumb's root.
 */
async function openFolders(page: Page, ...names: string[]): Promise<void> {
  await page.locator('[data-testid="crumb"]').first().waitFor();
  for (const name of names) {
    await row(page, name).click();
    // Waiting for the name in the breadcrumb keeps the next click from landing on the list of the
    // folder just left.
    await page.waitForSelector(`[data-testid="breadcrumb"] >> text="${name}"`);
  }
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function sortBy(page: Page, label: string): Promise<void> {
  await menu(page, '排序');
  await page.getByTestId('sort-dialog').getByText(label, { exact: true }).click();
}

describe('local files tab', () => {
  it('lists in each order, with counts, dates and sizes, hidden entries left out', async () => {
    const page = await openLocalFiles();
    await openFolders(page, 'order');
    // The list is polled because it arrives after the breadcrumb has changed. The default order
    // puts the folder first, then names regardless of case: compared by character code, alpha
    // would come after Gamma.md.
    await expect.poll(() => rowNames(page)).toEqual(['zeta', 'alpha', 'Beta.txt', 'Gamma.md']);
    expect(await row(page, 'zeta').getByTestId('row-count').textContent()).toBe('0项');
    expect(await row(page, 'zeta').getByTestId('row-detail').textContent()).toBe('2021-01-01 00:00');
    // A file's detail is its date, two spaces and the size with two decimals, here for the 10
    // bytes written above. A folder's detail ends after the date.
    expect(await row(page, 'Beta.txt').getByTestId('row-detail').textContent()).toBe('2022-01-01 00:00  10.00 B');
    expect(await row(page, 'Beta.txt').locator('[data-icon]').getAttribute('data-icon')).toBe('text_snippet');
    expect(await row(page, 'zeta').locator('[data-icon]').getAttribute('data-icon')).toBe('folder');
    // By size the folder leads and files follow from large to small: 10, 5, 2 bytes. By date
    // folders and files are mixed, newest first: 2023, 2022, 2021, 2020, which puts zeta third. By
    // type, md comes before txt. Name comes last, so the run also shows a return to the opening
    // order.
    const orders: [string, string[]][] = [
      ['大小', ['zeta', 'Beta.txt', 'Gamma.md', 'alpha']],
      ['日期', ['alpha', 'Beta.txt', 'zeta', 'Gamma.md']],
      // a name without "." sorts by its whole lower-cased path, which here begins with "/"
      ['类型', ['zeta', 'alpha', 'Gamma.md', 'Beta.txt']],
      ['名称', ['zeta', 'alpha', 'Beta.txt', 'Gamma.md']],
    ];
    for (const [label, names] of orders) {
      await sortBy(page, label);
      // The label goes in as the message so that a failure tells which of the four orders was
      // wrong.
      await expect.poll(() => rowNames(page), { message: label }).toEqual(names);
      // a broken link is carried only by the date order, as an empty row at the end
      expect(await page.getByTestId('local-file-empty-row').count()).toBe(label === '日期' ? 1 : 0);
    }
    await page.context().close();
  });

  it('shows "0项" for a hidden-only folder that opens as an empty list, and "文件夹为空" for an empty one', async () => {
    const page = await openLocalFiles();
    await row(page, 'hid').waitFor();
    expect(await row(page, 'hid').getByTestId('row-count').textContent()).toBe('0项');
    // Only direct children count: readme.txt and the folder a make two, and what lies deeper under
    // a adds nothing.
    expect(await row(page, 'docs').getByTestId('row-count').textContent()).toBe('2项');
    await openFolders(page, 'hid');
    // The list container must be on screen before the two zero counts below, which would also hold
    // on a page that has drawn nothing yet.
    await page.locator('[data-list-scroller]').waitFor();
    expect(await page.locator(rowSel).count()).toBe(0);
    expect(await page.getByTestId('empty-folder').count()).toBe(0);
    await backKey(page);
    await openFolders(page, 'empty');
    await page.getByText('文件夹为空').waitFor();
    await page.context().close();
  });

  it('follows the folder in the breadcrumb, opens a crumb, and goes up with the back key until the exit toast', async () => {
    const page = await openLocalFiles();
    await expect.poll(() => crumbs(page)).toEqual(['内部存储']);
    await openFolders(page, 'docs', 'a', 'b');
    await expect.poll(() => crumbs(page)).toEqual(['内部存储', 'docs', 'a', 'b']);
    // The anchored pattern matches a crumb whose whole text is docs. The click drops the two
    // deeper crumbs, a and b.
    await page
      .getByTestId('crumb')
      .filter({ hasText: /^docs$/ })
      .click();
    await expect.poll(() => rowNames(page)).toEqual(['a', 'readme.txt']);
    await expect.poll(() => crumbs(page)).toEqual(['内部存储', 'docs']);
    await openFolders(page, 'a');
    await backKey(page);
    await expect.poll(() => crumbs(page)).toEqual(['内部存储', 'docs']);
    await backKey(page);
    await expect.poll(() => crumbs(page)).toEqual(['内部存储']);
    // Reaching the root through the back key must not show the exit toast yet. The next press,
    // made at the root, does.
    expect(await page.getByRole('status').count()).toBe(0);
    await backKey(page);
    await expect.poll(() => toast(page)).toBe('再按一次退出墨舟');
    // the root's listing may still be on its way when the toast shows
    await expect.poll(() => rowNames(page)).toContain('docs');
    await page.context().close();
  });

  it('creates a folder and opens it, renames keeping blanks, refuses a blank name, deletes a folder tree', async () => {
    const work = path.join(vol, 'work');
    const page = await openLocalFiles();
    await openFolders(page, 'work');
    await page.getByText('文件夹为空').waitFor();
    await menu(page, '新建文件夹');
    await page.getByRole('textbox', { name: '文件夹名称' }).fill('made');
    await page.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => crumbs(page)).toEqual(['内部存储', 'work', 'made']);
    // The breadcrumb only proves what the page believes, so the new folder is looked up on disk as
    // well.
    expect(fs.statSync(path.join(work, 'made')).isDirectory()).toBe(true);
    // A nested folder with a file in it makes the delete at the end of this test work on a real
    // tree and not on an empty folder.
    fs.mkdirSync(path.join(work, 'made', 'inner'));
    file(path.join(work, 'made', 'inner', 'f.txt'), 'f');
    await backKey(page);
    await row(page, 'made').waitFor();

    // rename through a touch held on the row
    const box = (await row(page, 'made').boundingBox())!;
    const at = { pointerType: 'touch', clientX: box.x + 20, clientY: box.y + 20, isPrimary: true };
    // The press is sent without its release, and the sheet has to open while the touch is still
    // down. These are synthetic events, so the browser adds no click of its own that could open
    // the folder.
    await row(page, 'made').dispatchEvent('pointerdown', at);
    await page.getByTestId('entry-sheet').waitFor();
    expect(await page.getByTestId('entry-sheet-title').textContent()).toBe('made');
    await row(page, 'made').dispatchEvent('pointerup', at);
    await page.getByRole('button', { name: '重命名' }).click();
    const field = page.getByRole('textbox', { name: '新名称' });
    expect(await field.inputValue()).toBe('made');
    // Three blanks count as an empty name. The dialog has to stay open after the refusal, because
    // the same field is filled again below.
    await field.fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page)).toBe('名字不能为空');
    expect(await field.isVisible()).toBe(true);
    await field.fill(' kept blanks ');
    await page.getByRole('button', { name: '确定' }).click();
    await row(page, ' kept blanks ').waitFor();
    expect(await row(page, ' kept blanks ').getByTestId('row-name').textContent()).toBe(' kept blanks ');
    // Comparing the whole directory proves that the blanks reached the disk and that no entry
    // remains under the old name made.
    expect(fs.readdirSync(work)).toEqual([' kept blanks ']);

    // rename never overwrites: the dialog stays open with the reason
    file(path.join(work, 'other.txt'), 'o');
    // other.txt was written straight to the disk, so the list shows it only after a refresh.
    await pullToRefresh(page.locator('[data-list-scroller]'));
    await row(page, 'other.txt').click({ button: 'right' });
    await page.getByRole('button', { name: '重命名' }).click();
    // The locator from the first rename still serves, since it is looked up again at each use and
    // finds the field of the dialog now open.
    await field.fill(' kept blanks ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page)).toBe('已存在同名的文件或文件夹，不能覆盖');
    await page.getByRole('button', { name: '取消' }).click();
    // The content is still the single letter written above, so the refused rename left the file as
    // it was.
    expect(fs.readFileSync(path.join(work, 'other.txt'), 'utf8')).toBe('o');

    await row(page, ' kept blanks ').click({ button: 'right' });
    await page.getByRole('button', { name: '删除' }).click();
    // The question repeats the name with its blanks and, for this folder, adds a line saying that
    // the contents go too.
    expect(await page.getByTestId('delete-question').textContent()).toBe(
      '确认删除？\n kept blanks \n文件夹中的全部内容会一起删除。',
    );
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['other.txt']);
    expect(fs.readdirSync(work)).toEqual(['other.txt']);
    await page.context().close();
  });

  it('switches between the two volumes, each root the first crumb and the end of the back key', async () => {
    const page = await openLocalFiles();
    await row(page, 'docs').waitFor();
    await menu(page, '切换存储卡');
    const dialog = page.getByTestId('storage-dialog');
    // the rows come once the volumes are known
    await expect.poll(() => dialog.getByRole('button').allTextContents()).toEqual(['内部存储', 'card']);
    await dialog.getByText('card').click();
    await expect.poll(() => rowNames(page)).toEqual(['card-only.txt']);
    await expect.poll(() => crumbs(page)).toEqual(['card']);
    // At the root of card the back key leads to the exit check and does not return to the first
    // volume.
    await backKey(page);
    await expect.poll(() => toast(page)).toBe('再按一次退出墨舟');
    await menu(page, '切换存储卡');
    await page.getByTestId('storage-dialog').getByText('内部存储').click();
    await row(page, 'docs').waitFor();
    await expect.poll(() => crumbs(page)).toEqual(['内部存储']);
    await page.context().close();
  });

  it('highlights the folder opened last and restores the scroll offset when going back up', async () => {
    const page = await openLocalFiles();
    await openFolders(page, 'big');
    const scroller = page.locator('[data-list-scroller]');
    // 64 is the row height in pixels, so the offset is 9,600. Row d152 begins at 152 × 64 = 9,728,
    // which is 128 pixels below the top edge: it is already in view, and clicking it should not
    // scroll the list and spoil the offset checked later.
    await scroller.evaluate((el) => el.scrollTo({ top: 150 * 64 }));
    await row(page, 'd152').click();
    await page.getByText('文件夹为空').waitFor();
    await backKey(page);
    await row(page, 'd152').waitFor();
    // Polled, because the offset can only be restored once the rows are back and the list has its
    // full height.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(150 * 64);
    expect(await row(page, 'd152').getAttribute('data-selected')).toBe('true');
    expect(await page.locator(`${rowSel}[data-selected="true"]`).count()).toBe(1);
    await page.context().close();
  });

  it('opens a folder of 10,000 entries with one listing request and a virtualised list', async () => {
    const page = await openLocalFiles();
    // Collection begins after the tab has opened, but the root's own listing may still fall into
    // it. That is why requests for vol are filtered out at the end.
    const listings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/localFile/list')) listings.push(r.postData() ?? '');
    });
    await openFolders(page, 'many');
    await row(page, 'f00000.txt').waitFor();
    const scroller = page.locator('[data-list-scroller]');
    // The scroll height covers all rows, 10,000 × 64 = 640,000 pixels, although only a few of them
    // exist in the document.
    expect(await scroller.evaluate((el) => el.scrollHeight)).toBe(10_000 * 64);
    // The first stop is the middle. The second lies beyond the last possible offset, so the
    // browser clamps it to the end of the list.
    for (const top of [5_000 * 64, 10_000 * 64]) {
      await scroller.evaluate((el, t) => el.scrollTo({ top: t }), top);
      // A short pause lets the list draw the rows for its new offset before they are counted.
      await page.waitForTimeout(100);
      expect(await page.locator(rowSel).count()).toBeLessThan(60);
    }
    await row(page, 'f09999.txt').waitFor();
    // The request body carries the folder under args.path. A list fetched in portions would show
    // up here as several entries for many.
    expect(listings.map((body) => JSON.parse(body).args.path).filter((p) => p !== vol)).toEqual([
      path.join(vol, 'many'),
    ]);
    await page.context().close();
  });

  it('opens a text file in a new tab with its type; a name ending in "." is only highlighted', async () => {
    file(path.join(vol, 'docs', 'dot.'), 'x');
    const page = await openLocalFiles();
    await openFolders(page, 'docs');
    // Waiting for the new tab starts before the click, otherwise a tab that opens quickly could be
    // missed.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), row(page, 'readme.txt').click()]);
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.contentType)).toBe('text/plain');
    expect(await tab.textContent('body')).toContain('你好，墨舟');
    // The address holds the path relative to the volume, not the absolute path on disk.
    expect(tab.url()).toBe(`${server.baseUrl}/api/localFile/file/0/docs/readme.txt`);
    expect(await row(page, 'readme.txt').getAttribute('data-selected')).toBe('true');
    await row(page, 'dot.').click();
    await expect.poll(() => row(page, 'dot.').getAttribute('data-selected')).toBe('true');
    // A tab that should not open can only be ruled out by giving it time. The two pages counted
    // next are the app and the readme tab opened above.
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(2);
    // docs belongs to the shared folders, and another test expects exactly two entries in it.
    fs.rmSync(path.join(vol, 'docs', 'dot.'));
    await page.context().close();
  });
});

/**
 * State of the scripted permission service. It lives in the page; the test reads copies of it and
 * sends changes in.
 */
interface FakePermissions {
  status: Record<string, string>;
  /** what a request answers, per permission; the status becomes it */
  outcome: Record<string, string>;
  /**
   * The permissions whose status was read, in order and with repeats. Reading a status is kept
   * apart from requesting it, since some tests demand that no request was made.
   */
  asked: string[];
  requested: string[];
  settingsOpened: number;
}

/** The page's permission service replaced, before any of the page's code runs, by one the test sets. */
async function withFakePermissions(page: Page, initial: Partial<FakePermissions>, apiLevel = 33): Promise<void> {
  // Playwright sends this function to the page as text, so it can use only its argument and
  // nothing from the surrounding module. It runs anew on each document load, which puts the fake
  // back to its initial state.
  await page.addInitScript(
    ({ initial, apiLevel }) => {
      // The spread of initial comes last and replaces whole members: a test that gives status
      // replaces the empty map and leaves the other defaults in place.
      const fake = {
        status: {},
        outcome: {},
        asked: [] as string[],
        requested: [] as string[],
        settingsOpened: 0,
        ...initial,
      } as FakePermissions;
      const service = {
        async status(p: string) {
          fake.asked.push(p);
          // A permission the test does not mention counts as granted, so a test lists only those
          // it wants withheld.
          return fake.status[p] ?? 'granted';
        },
        async request(p: string) {
          fake.requested.push(p);
          // With no outcome set for a permission the request leaves its status unchanged, so a
          // denied one stays denied.
          fake.status[p] = fake.outcome[p] ?? fake.status[p];
          return fake.status[p];
        },
        async openAppSettings() {
          fake.settingsOpened++;
          return true;
        },
      };
      let platform: any;
      // An accessor stands in for the global until the page assigns it. The assignment runs the
      // setter, which puts in the fake service and the API level before the code after the
      // assignment can use them.
      Object.defineProperty(window, 'mozhouPlatform', {
        configurable: true,
        get: () => platform,
        set(v) {
          platform = v;
          v.PermissionHandler.setService(service);
          v.DeviceInfo.setAndroidApiLevel(apiLevel);
        },
      });
      Object.assign(window, { fakePermissions: fake });
    },
    { initial, apiLevel },
  );
}

/**
 * evaluate returns a serialised copy, so call this again for each fresh reading; changing the
 * result does nothing in the page.
 */
const fake = (page: Page) => page.evaluate(() => (window as any).fakePermissions as FakePermissions);
/**
 * The merge is shallow. A new status or outcome replaces the whole map, and permissions left out
 * of a new status read as granted, while the recorded requests and the settings count carry on.
 */
const setFake = (page: Page, change: Partial<FakePermissions>) =>
  page.evaluate((c) => Object.assign((window as any).fakePermissions, c), change);
/**
 * Plays the return from the system settings, the moment at which the page reads the permission
 * again.
 */
const resume = (page: Page) => page.evaluate(() => (window as any).mozhouPlatform.AppLifecycle.notifyResumed());
const alert = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });

const EXPLAIN = '文件管理功能需要获取您设备的存储权限，否则可能无法正常工作。\n是否申请存储权限？';
const REFUSED = '没有存储权限，您可以手动开启权限';
const PANEL = '暂时无法查看您手机的文件内容，请先授权存储权限';

describe('storage permission', () => {
  it('denied: the panel, then "确定" asks; refused once gives the toast, allowed shows the listing', async () => {
    // Both the status and the answer to a request are denied, so the first round of asking ends
    // where it began.
    const page = await openLocalFiles((p) =>
      withFakePermissions(p, {
        status: { manageExternalStorage: 'denied' },
        outcome: { manageExternalStorage: 'denied' },
      }),
    );
    await page.getByText(PANEL).waitFor();
    expect(await page.getByTestId('breadcrumb').count()).toBe(0);
    // with the permission refused the back key goes straight to the exit check
    await backKey(page);
    await expect.poll(() => toast(page)).toBe('再按一次退出墨舟');

    await page.getByRole('button', { name: '点击授权' }).click();
    await alert(page).waitFor();
    // innerText is used because it renders line breaks, so both lines of the explanation can be
    // compared in one go.
    expect(await alert(page).locator('[data-style="apple"] > div').nth(1).innerText()).toBe(EXPLAIN);
    expect(await alert(page).getByRole('button').allTextContents()).toEqual(['取消', '确定']);
    // A click in the corner, outside the dialog, must not dismiss it; only its buttons do.
    await page.mouse.click(5, 5);
    expect(await alert(page).isVisible()).toBe(true);
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page)).toBe('您已拒绝授权,无法获取您的文件信息');
    expect(await page.getByTestId('permission-request-page').count()).toBe(0);

    // Only the coming answer changes here. The status stays denied until the next request, so the
    // alert has to appear once more.
    await setFake(page, { outcome: { manageExternalStorage: 'granted' } });
    await page.getByRole('button', { name: '点击授权' }).click();
    await alert(page).getByRole('button', { name: '确定' }).click();
    await row(page, 'docs').waitFor();
    // Two presses of 确定 made two requests, one each. Opening the tab and the click outside made
    // none.
    expect((await fake(page)).requested).toEqual(['manageExternalStorage', 'manageExternalStorage']);
    await page.context().close();
  });

  it('permanently denied: "前往应用中心" opens the settings, and coming back granted closes the page', async () => {
    // No outcome is given, because with a permanent denial the page must not request at all, which
    // the empty list at the end confirms.
    const page = await openLocalFiles((p) =>
      withFakePermissions(p, { status: { manageExternalStorage: 'permanentlyDenied' } }),
    );
    await page.getByRole('button', { name: '点击授权' }).click();
    await alert(page).getByText(REFUSED).waitFor();
    await alert(page).getByRole('button', { name: '前往应用中心' }).click();
    await expect.poll(async () => (await fake(page)).settingsOpened).toBe(1);
    expect(await alert(page).count()).toBe(0);
    // back without granting: asked again, still with "前往应用中心" (denied now, not for good)
    await setFake(page, { status: { manageExternalStorage: 'denied' } });
    await resume(page);
    await alert(page).getByText(EXPLAIN.split('\n')[0]).waitFor();
    expect(await alert(page).getByRole('button').allTextContents()).toEqual(['取消', '前往应用中心']);
    await alert(page).getByRole('button', { name: '前往应用中心' }).click();
    // Read once without polling, unlike the first time: the count must already be 2 when the click
    // returns.
    expect((await fake(page)).settingsOpened).toBe(2);
    await setFake(page, { status: { manageExternalStorage: 'granted' } });
    await resume(page);
    await row(page, 'docs').waitFor();
    expect(await page.getByTestId('permission-request-page').count()).toBe(0);
    expect((await fake(page)).requested).toEqual([]);
    await page.context().close();
  });

  it('"取消" closes alert and page; below API level 30 the classic storage permission is the one asked', async () => {
    // Level 29 lies just below the limit. manageExternalStorage is not listed and would read as
    // granted, so the panel appears only if the page looks at storage.
    const page = await openLocalFiles((p) => withFakePermissions(p, { status: { storage: 'denied' } }, 29));
    await page.getByRole('button', { name: '点击授权' }).click();
    await alert(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => toast(page)).toBe('您已拒绝授权,无法获取您的文件信息');
    expect(await page.getByTestId('permission-request-page').count()).toBe(0);
    await page.getByText(PANEL).waitFor();
    const asked = (await fake(page)).asked;
    // The set folds repeated status reads, whose number does not matter, and still fails if any
    // other permission was read.
    expect(new Set(asked)).toEqual(new Set(['storage']));
    await page.context().close();
  });

  it('limited asks at once without an alert; a package file needs the install permission first', async () => {
    file(path.join(vol, 'apps', 'game.xapk'), 'pk');
    // Here .apk stands in the middle of the name and the ending is .txt, so it must open like a
    // text file and need no install permission.
    file(path.join(vol, 'apps', 'report.apk.txt'), 'txt');
    const page = await openLocalFiles((p) =>
      withFakePermissions(p, {
        status: { manageExternalStorage: 'limited', requestInstallPackages: 'denied' },
        outcome: { manageExternalStorage: 'granted', requestInstallPackages: 'denied' },
      }),
    );
    await page.getByRole('button', { name: '点击授权' }).click();
    await openFolders(page, 'apps');
    // The listing is already open at this point, so the limited state went through its request
    // without showing an alert.
    expect(await alert(page).count()).toBe(0);
    await row(page, 'game.xapk').click();
    await alert(page).getByText('文件管理功能需要获取您设备的安装应用权限', { exact: false }).waitFor();
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page)).toBe('您已拒绝授权,暂时无法安装应用');
    // Refusing the install permission leaves only the app's own page, so the package was not
    // opened in a tab.
    expect(page.context().pages()).toHaveLength(1);
    const [tab] = await Promise.all([page.context().waitForEvent('page'), row(page, 'report.apk.txt').click()]);
    await tab.waitForLoadState();
    // One request for storage and one for installing, in that order. Opening the text file added
    // none.
    expect((await fake(page)).requested).toEqual(['manageExternalStorage', 'requestInstallPackages']);
    await page.context().close();
  });
});
