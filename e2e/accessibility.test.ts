/*
 * Drives the app in a real browser and fails on serious or critical WCAG findings, on text that is
 * cut off, and on keyboard, mouse or touch behaviour that differs from what is expected. One app
 * server, one FTP server, one browser and one temporary directory are set up once and shared,
 * while each test opens its own browser context. Scans only collect into a shared array; a test
 * fails on them at its end, when the array is turned into a report and emptied. Server state
 * carries over between tests: the first one gives the privacy consent through its dialog, and the
 * second suite gives it itself if that has not happened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, saveNetServer } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { startFtpSrv, type InProcessFtpServer } from '../test/support/ftp-servers.js';

/**
 * Read once as text because the source is injected into each scanned page. The path is resolved
 * from the working directory, so the tests have to be started where node_modules lies.
 */
const AXE = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
/**
 * The order matters: the first entry is the phone size in which scan contexts open and to which
 * scan returns, the second is the desktop size.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/** the phone held sideways */
const SIDEWAYS = { width: 844, height: 390 } as const;

let browser: Browser;
let server: AppServer;
let ftp: InProcessFtpServer;
let base: string;
let vol: string;
/**
 * Long enough that a dialog title holding the server name and the whole path has to wrap at phone
 * width.
 */
const LONG_FOLDER = '二零二六年全家旅行照片与视频';

/**
 * One broken rule on one screen at one size, so the same fault seen at 390×844 and at 1280×800
 * gives two entries. Each target is one failing element with axe's explanation for it.
 */
interface Finding {
  screen: string;
  size: string;
  rule: string;
  impact: string;
  help: string;
  targets: { target: string; summary: string }[];
}

// The steps depend on each other: the volume is filled before the server starts on it, and the
// saved server entry and the download records need both servers up, since they carry the FTP host,
// port and login.
beforeAll(async () => {
  // The system's temporary directory can be a symbolic link, as on macOS. Resolving it first keeps
  // links out of all paths built from base.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-a11y-')));
  vol = path.join(base, 'vol');
  const docs = path.join(vol, 'docs');
  fs.mkdirSync(path.join(docs, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(docs, 'readme.txt'), '你好，墨舟');
  // A genuine JPEG, since the image viewer needs something the browser can decode.
  await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 90, b: 150 } } })
    .jpeg()
    .toFile(path.join(docs, 'photo.jpg'));
  // Lies beside the volume, not in it, so the file appears in a listing only after a test has
  // uploaded it.
  fs.writeFileSync(path.join(base, 'upload.txt'), 'up');
  const ftpRoot = path.join(base, 'ftp');
  fs.mkdirSync(path.join(ftpRoot, 'shared', LONG_FOLDER), { recursive: true });
  fs.writeFileSync(path.join(ftpRoot, 'notes.txt'), 'notes');
  ftp = await startFtpSrv({ root: ftpRoot });
  server = await startAppServer({ storage: [vol] });
  await saveNetServer(server, 'nas', 'FTP', ftp);
  await downloadRecords();
  browser = await launchBrowser();
});

// Optional calls, because a setup that failed halfway leaves some of these unset, and what did
// start must still be stopped. The directory goes last, after the servers that work in it have
// ended.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Turns any status other than 200 into an exception that names the call and shows the answer, so a
 * broken setup stops here and not later in a puzzling page state. The type parameter is a cast;
 * nothing checks the value against it.
 */
async function call<T = unknown>(name: string, args: unknown): Promise<T> {
  const { status, body } = await server.call(name, args);
  if (status !== 200) throw new Error(`${name}: ${status} ${JSON.stringify(body)}`);
  return body.value as T;
}

/** Download records in every state a list shows, the failed one with a long error text. */
async function downloadRecords(): Promise<void> {
  // This file has to exist on disk because the record with status 2 names it as its stored file.
  // Creating it also puts a Download folder into the volume's root, which the keyboard test counts
  // on.
  const finished = path.join(vol, 'Download', 'notes.txt');
  fs.mkdirSync(path.dirname(finished), { recursive: true });
  fs.writeFileSync(finished, 'notes');
  // File name, status number and error text. Only status 2 gets the existing file and 100%; the
  // other two point at paths where nothing was written and stand at 40%.
  const states: [string, number, string][] = [
    ['done.txt', 2, ''],
    ['broken.txt', 3, '下载文件失败，错误信息:连接被拒绝'],
    ['held.txt', 4, ''],
  ];
  for (const [name, status, error] of states) {
    const id = await call<number>('downloadRecord/create', {
      fileName: name,
      agreementType: 'FTP',
      downloadUrl: '/notes.txt',
      storagePath: status === 2 ? finished : path.join(vol, 'Download', name),
      host: ftp.host,
      port: ftp.port,
      userName: ftp.user,
      userPassword: ftp.password,
    });
    // The state is set in a second step, using the id that the create call returned.
    await call('downloadRecord/update', {
      id,
      status,
      downloadProgress: status === 2 ? '100%' : '40%',
      downloadErrorMsg: error,
      statusChanged: true,
    });
  }
}

/** A context that lets the test add axe's script whatever the page's policy says. */
async function scanContext(
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  // The locale is fixed because the tests find elements by their Chinese names. Touch support
  // decides which wording the empty download list uses, and blocked service workers keep requests
  // visible to page.route, which a later test uses to cut the connection.
  const context = await browser.newContext({
    viewport: SIZES[0],
    locale: 'zh-CN',
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Runs before any navigation; an init script added later would miss the first document.
  await beforeOpen?.(page);
  return { context, page };
}

/**
 * Collected and not asserted on the spot, so that one run reports the findings of all screens
 * scanned and doesn't stop at the first bad one.
 */
const findings: Finding[] = [];

/** Runs axe's WCAG 2.1 A and AA rules on what is shown, at each size, and keeps the serious and critical findings. */
async function scan(
  page: Page,
  screen: string,
  sizes: readonly { width: number; height: number }[] = SIZES,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    // a size change redraws the screen, and a fading dialog or menu has blended colours: let both settle
    await page.waitForTimeout(150);
    // Passes at once when nothing is animated, and finished or paused animations don't hold it up.
    // An endless animation would keep it waiting until the page's 15 second timeout.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // axe lives on the page's window, so it survives a resize but not a new document. The check
    // adds it once per document, whichever screen is scanned first.
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
    // This function runs inside the page: it can't use variables of the test, and only plain data
    // comes back. That is why axe's results are reduced to strings here, with a missing impact
    // becoming an empty one.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      }));
    });
    // Moderate and minor findings are dropped, and so are those without an impact.
    for (const v of violations) {
      if (v.impact === 'serious' || v.impact === 'critical')
        findings.push({ screen, size: `${size.width}×${size.height}`, ...v });
    }
  }
  // The steps after a scan expect the phone layout, whatever size came last; after the consent
  // scan, for instance, the page would otherwise stay at 844×390.
  await page.setViewportSize(SIZES[0]);
}

/** Uploads the test's file into the folder `screen` shows, then opens the upload list from its menu. */
async function uploadAndList(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: '更多' }).click();
  // The wait has to begin before the click that opens the chooser, otherwise the event could pass
  // unseen. It is therefore awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
  await (await chooser).setFiles(path.join(base, 'upload.txt'));
  await screen.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '上传任务' }).click();
}

/**
 * The name goes unescaped into a quoted attribute selector, so test files must not have a double
 * quote in their names.
 */
const row = (page: Page, name: string) => page.locator(`[data-name="${name}"][role="button"]`);
/**
 * Stands in for the system's back key, which the app sees as a step back in the history.
 */
const backKey = (page: Page) => page.evaluate(() => history.back());
/**
 * Opened screens stack up while those below stay in the document, so the last visible one is the
 * screen on top.
 */
const shownRoute = (page: Page) => page.locator('[data-route]:visible').last();

describe('accessibility of every screen', () => {
  // One page walks through the app, and every step starts where the one before it ended, so a step
  // can't be moved or removed alone. Before each scan the test waits for something that belongs to
  // the new screen, or axe would judge the previous one. The many scans, each with its own
  // settling time, are the reason for the long time limit.
  it('has no serious or critical WCAG 2.1 A/AA finding on any screen, at phone and desktop size', async () => {
    // the back key on the last screen closes the page: keep it to read its closed state
    const { context, page } = await scanContext(async (p) => {
      await p.addInitScript(() => (window.close = () => undefined));
    });
    await page.goto(server.readyUrl);
    const consent = page.getByRole('dialog', { name: '欢迎使用墨舟' });
    await consent.waitFor();
    await scan(page, 'consent', [...SIZES, SIDEWAYS]);
    await consent.getByRole('button', { name: '同意', exact: true }).click();

    // local files: the root, a folder with rows, the entry sheet and the sheet's dialogs, the image viewer
    await page.getByTestId('local-file-management-page').waitFor();
    await row(page, 'docs').waitFor();
    await scan(page, 'local files');
    await page.locator('[data-testid="crumb"]').first().waitFor();
    await row(page, 'docs').click();
    await row(page, 'readme.txt').waitFor();
    await scan(page, 'local folder');
    await row(page, 'readme.txt').click({ button: 'right' });
    await page.getByTestId('entry-sheet').waitFor();
    await scan(page, 'entry sheet');
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByRole('textbox', { name: '新名称' }).waitFor();
    await scan(page, 'rename dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menu').waitFor();
    await scan(page, 'local menu');
    await page.keyboard.press('Escape');
    // Pressing Escape only starts the closing. Waiting for the menu to leave the document keeps it
    // out of the way of the next click and out of the next scan.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await row(page, 'photo.jpg').click();
    await page.getByTestId('image-viewer').waitFor();
    await scan(page, 'image viewer');
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    // an upload, so that the upload list has a row
    await uploadAndList(page, page.locator('body'));
    // Keeps the scan from running on an empty list or on a row in another status. The file went
    // into docs, the folder open at this point, so the volume's root still has the two entries the
    // keyboard test counts.
    await page.locator('[data-testid="upload-row"][data-status="2"]').waitFor();
    await scan(page, 'upload records');
    await page.getByTestId('upload-records-page').getByRole('button', { name: '返回' }).click();

    // network: the menu, the FTP list, the create form, a remote folder
    await page.getByRole('button', { name: '网络', exact: true }).click();
    await page.getByTestId('net-work-index-page').waitFor();
    await scan(page, 'network');
    await page.getByRole('button', { name: 'FTP服务器', exact: true }).click();
    await page.locator('[data-testid="net-server-card"][data-name="nas"]').waitFor();
    await scan(page, 'FTP server list');
    await page.getByRole('button', { name: '添加' }).click();
    // Searched in the top screen only, because the server list stays in the document beneath the
    // form. The form is left again without saving, so no further server is added.
    await shownRoute(page).locator('input').first().waitFor();
    await scan(page, 'server create form');
    await shownRoute(page).getByRole('button', { name: '返回' }).click();
    await page.locator('[data-testid="net-server-card"][data-name="nas"]').click();
    await row(page, 'notes.txt').waitFor();
    await scan(page, 'remote folder');
    // The test id is matched by its ending, so the part before it doesn't matter. Two steps back
    // are needed here: from the folder to the server list, then to the network page.
    await page.locator('[data-testid$="-net-server-file-management"]').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('ftp-page').getByRole('button', { name: '返回' }).click();
    // the SFTP form (a private key's text area) and the WebDAV form (the scheme's buttons, the unencrypted note)
    for (const [entry, list] of [
      ['SFTP服务器', 'sftp-page'],
      ['WebDAV服务器', 'webdav-page'],
    ]) {
      // Each round has to end on the network page, where the next entry's button is. That takes
      // two returns, first from the form and then from the list.
      await page.getByRole('button', { name: entry, exact: true }).click();
      await page.getByTestId(list).getByRole('button', { name: '添加' }).click();
      await shownRoute(page).locator('input').first().waitFor();
      await scan(page, `${entry} create form`, [...SIZES, SIDEWAYS]);
      await shownRoute(page).getByRole('button', { name: '返回' }).click();
      await page.getByTestId(list).getByRole('button', { name: '返回' }).click();
    }

    // downloads: every list, then the uploads list
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByTestId('download-record-page').waitFor();
    for (const tab of ['下载中', '已暂停', '下载完成', '下载失败', '上传']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      // Waiting for detachment succeeds at once if the placeholder has not appeared yet; the fixed
      // pause after it gives the list time to draw in that case too.
      await page.locator('[data-testid="list-first-load"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(200);
      await scan(page, `downloads ${tab}`);
    }

    // 我的 and its pages
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The version is filled in after the page is drawn, so the text is polled. Only its beginning
    // is compared, which keeps the test independent of the release.
    await expect.poll(() => page.getByTestId('version-text').textContent()).toMatch(/^当前版本：/);
    await scan(page, '我的');
    for (const name of ['问题反馈', '隐私政策', '关于墨舟']) {
      await page.getByRole('button', { name, exact: true }).click();
      // The text arrives after the screen itself, and a scan of the still empty page would prove
      // nothing.
      await expect.poll(() => shownRoute(page).getByTestId('page-text').textContent()).not.toBe('');
      await scan(page, name);
      await shownRoute(page).getByRole('button', { name: '返回' }).click();
      // One remaining route means the information page is really gone, so the next name is clicked
      // on the page below it.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    }

    // the closed page, after the back key has left the local folder and asked twice
    const closed = page.getByTestId('app-closed');
    // Six is an upper limit, not the expected number: the loop ends as soon as the closed page is
    // there. The pause lets one press take effect before the count is read again, and if six are
    // not enough the wait after the loop fails.
    for (let i = 0; i < 6 && (await closed.count()) === 0; i++) {
      await backKey(page);
      await page.waitForTimeout(300);
    }
    await closed.waitFor();
    // the exit guard's toast stays behind on the closed page
    expect(await page.getByRole('status').count()).toBe(0);
    await scan(page, 'closed');
    await context.close();

    // the page opened without the token
    const other = await scanContext();
    // A fresh context shares no cookies or storage with the first one. Together with the address
    // that lacks the token, this makes the app ask for access.
    await other.page.goto(server.baseUrl);
    await other.page.getByTestId('access-page').waitFor();
    await scan(other.page, 'token');
    await other.context.close();

    expectNoFindings();
  }, 120_000);
});

/** Fails with every finding kept so far: the rule, where and why. */
function expectNoFindings(): void {
  // With nothing collected the joined report is an empty string, which is what the final
  // comparison wants. Otherwise the whole text appears in the failure message, with axe's
  // multi-line summaries indented under their element.
  const report = findings
    .map(
      (f) =>
        `${f.screen} at ${f.size}: ${f.rule} (${f.impact}) ${f.help}\n` +
        f.targets.map((t) => `    ${t.target}\n      ${t.summary.replace(/\n/g, '\n      ')}`).join('\n'),
    )
    .join('\n');
  // Emptied before the assertion because a failing expect throws, and the next test would then
  // report the same findings again.
  findings.length = 0;
  expect(report).toBe('');
}

/** The element shows all of its text: nothing cut off, scrolled away or hidden behind an ellipsis. */
const shownWhole = (el: { evaluate<R>(f: (e: Element) => R): Promise<R> }) =>
  el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    // An ellipsis hides text but leaves scrollWidth at the full width, so comparing it with
    // clientWidth finds the cut. One pixel is allowed for rounding: in a box 300 wide, content of
    // 301 passes and 302 fails.
    return e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1 && r.right <= innerWidth + 1;
  });

describe('keyboard, mouse and narrow screens', () => {
  beforeAll(async () => {
    // run on their own, these tests find the consent not given yet
    if (!(await call<boolean>('privacyPolicy/isAgreePrivacyPolicy', {}))) await agreePrivacyPolicy(server);
  });

  it('on a desktop: landmarks and lists, focus shown, Enter and Space open rows, Esc closes, rows show the mouse', async () => {
    // Has no touch support, unlike scanContext, so the app words its hints for a mouse.
    const context = await browser.newContext({
      viewport: SIZES[1],
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(server.readyUrl);
    await row(page, 'docs').waitFor();
    await page.locator('[data-testid="crumb"]').first().waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('navigation').count()).toBe(1);
    const list = page.getByRole('list', { name: '文件列表' });
    // The two entries are docs and the Download folder that the prepared records brought along.
    expect(await list.getByRole('listitem').count()).toBe(2);
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('2');

    // Tab reaches the rows in order; the focused one is outlined
    const focusedName = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.name);
    // Controls ahead of the list have no data-name and yield undefined, so the loop stops at the
    // first row. After 30 presses it gives up, and the next expectation fails instead of the test
    // hanging.
    for (let i = 0; i < 30 && (await focusedName()) === undefined; i++) await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('docs');
    expect(await row(page, 'docs').evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Download');
    // Focus goes back from Download to docs, so Enter opens docs.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await row(page, 'readme.txt').waitFor();
    await row(page, 'photo.jpg').focus();
    await page.keyboard.press(' ');
    await page.getByTestId('image-viewer').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await row(page, 'readme.txt').click({ button: 'right' });
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByRole('textbox', { name: '新名称' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('textbox', { name: '新名称' }).waitFor({ state: 'detached' });

    // the row under the mouse is marked
    const background = () => row(page, 'inner').evaluate((e) => getComputedStyle(e).backgroundColor);
    // The colour is compared with the row's own earlier one, so no theme value has to be known
    // here.
    const still = await background();
    await row(page, 'inner').hover();
    expect(await background()).not.toBe(still);

    // a toast is read out: it comes inside a live region that was there before it
    expect(await page.getByTestId('toast-live-region').getAttribute('aria-live')).toBe('polite');

    // with a mouse the empty list names the right click
    await page.getByRole('button', { name: '下载', exact: true }).click();
    // The list that opens first contains none of the three prepared records, which is why its
    // empty text can be checked.
    await expect
      .poll(() => page.getByTestId('download-record-empty').textContent())
      .toBe('暂无下载记录，您可以右键要下载的共享文件进行下载');
    await context.close();
  });

  it('at phone size: titles, hints and banners wrap whole, the upload list names the server, the sideways menu fits', async () => {
    const { context, page } = await scanContext();
    await page.goto(server.readyUrl);
    await row(page, 'docs').waitFor();
    await page.locator('[data-testid="crumb"]').first().waitFor();

    // the upload target's title shows the server and the whole folder
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    await row(page, 'docs').click();
    await page.getByRole('button', { name: '上传到…' }).click();
    await page.locator('[data-testid="picker-server"][data-name="nas"]').click();
    await page.locator('[data-testid="picker-folder"][data-name="shared"]').click();
    await page.locator(`[data-testid="picker-folder"][data-name="${LONG_FOLDER}"]`).click();
    const title = page.locator('.MuiDialogTitle-root');
    // The server name and the path are separated by two spaces.
    await expect.poll(() => title.textContent()).toBe(`nas  /shared/${LONG_FOLDER}`);
    expect(await shownWhole(title)).toBe(true);
    await scan(page, 'upload target');
    // Nothing is uploaded here. Multi-select has to be left as well, since the later steps use the
    // normal screen.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '退出多选' }).click();

    // the empty downloads list keeps the long press on a touch screen
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('download-record-empty').textContent())
      .toBe('暂无下载记录，您可以长按要下载的共享文件进行下载');

    // every hint of the server form is there whole, the anonymous login's included
    await page.getByRole('button', { name: '网络', exact: true }).click();
    await page.getByRole('button', { name: 'FTP服务器', exact: true }).click();
    await page.getByRole('button', { name: '添加' }).click();
    // A locator is evaluated anew at each use, so the same constant serves before and after the
    // user name is filled in.
    const hints = shownRoute(page).getByTestId('field-hint');
    await hints.first().waitFor();
    const hintTexts = await hints.allTextContents();
    expect(hintTexts).toContain('为了您的文件安全，密码必须设置；匿名用户（anonymous、ftp）可留空');
    for (const hint of await hints.all()) expect(await shownWhole(hint)).toBe(true);
    await shownRoute(page).locator('input[data-field="userName"]').fill('anonymous');
    // Counting starts at zero, so this is the fourth hint. isVisible doesn't wait, and it is also
    // false when fewer than four hints remain.
    expect(await hints.nth(3).isVisible()).toBe(false);
    await shownRoute(page).getByRole('button', { name: '返回' }).click();

    // an upload to the saved server is listed under its name
    await page.locator('[data-testid="net-server-card"][data-name="nas"]').click();
    await row(page, 'notes.txt').waitFor();
    const screen = page.locator('[data-testid$="-net-server-file-management"]');
    await uploadAndList(page, screen);
    // The target attribute leaves out the upload into the local folder that the first test made.
    const uploaded = page.locator('[data-testid="upload-row"][data-target="FTP"]').first();
    await expect.poll(() => uploaded.textContent()).toContain('nas  /');
    // Checked after the poll, when the row's text has its final form; before that, a missing host
    // would mean little.
    expect(await uploaded.textContent()).not.toContain(ftp.host);
    await page.getByTestId('upload-records-page').getByRole('button', { name: '返回' }).click();
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('ftp-page').getByRole('button', { name: '返回' }).click();

    // held sideways, the local menu shows its last item without scrolling
    await page.getByRole('button', { name: '文件管理', exact: true }).click();
    await page.setViewportSize(SIDEWAYS);
    await page.getByRole('button', { name: '更多' }).click();
    const last = page.getByRole('menuitem', { name: '上传任务' });
    await last.waitFor();
    // The menu's parent is the box that would scroll, so its content must not be higher than the
    // box itself.
    const menuFits = await page
      .getByRole('menu')
      .evaluate((m) => m.parentElement!.scrollHeight <= m.parentElement!.clientHeight);
    expect(menuFits).toBe(true);
    // 390 is the height of the sideways screen. An item at y 340 with a height of 48 ends at 388
    // and fits.
    expect((await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(390);
    await page.keyboard.press('Escape');
    await page.setViewportSize(SIZES[0]);

    // the banner of a lost server says all it says
    await page.route('**/api/**', (r) => r.abort());
    // Makes the app test its connection at once, so the banner doesn't depend on when the next
    // probe is due.
    await page.evaluate(() =>
      (window as unknown as { mozhou: { Connection: { probeNow(): Promise<void> } } }).mozhou.Connection.probeNow(),
    );
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor();
    // The banner may be counting down or already reconnecting, so both texts are accepted.
    // textContent joins the parts without a gap, which puts the retry label directly after the
    // sentence.
    expect(await banner.textContent()).toMatch(/^无法连接墨舟服务，(\d+ 秒后自动重新连接|正在重新连接)重试$/);
    for (const part of await banner.locator('div, button').all()) expect(await shownWhole(part)).toBe(true);
    await context.close();
    expectNoFindings();
  });
});
