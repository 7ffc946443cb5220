/**
 * SFTP (OpenSSH) and WebDAV (nginx) servers added through their forms in the real page, browsed, a file downloaded
 * and one uploaded, and a small mp4 played from each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openTab } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { launchBrowser } from '../test/support/browser.js';
import { FAST_TICK_ENV } from '../test/support/download-tick.js';
import { addFsServer, fsScreen, openFsServerList, walkTo } from '../test/support/fs-kinds-page.js';
import {
  crumbs,
  field,
  localRow,
  passwordField,
  REMOTE_ROW,
  remoteRow as row,
  serverCard,
  toast,
} from '../test/support/locators.js';
import { canRoot, requireRootOrSkip } from '../test/support/root.js';
import { startSshd, type SshdServer } from '../test/support/sshd.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav, type DavServer } from '../test/support/webdav.js';
import { videoFixtures } from '../test/video/video-fixtures.js';

// the SFTP peer logs in a user of its own
const withRoot = requireRootOrSkip('OpenSSH logs in a user of its own');

/**
 * These are set in beforeAll and stay undefined when the tests cannot run as root, so read them
 * only inside hooks, tests or functions called from there.
 */
let browser: Browser;
let server: AppServer;
let sshd: SshdServer;
let dav: DavServer;
let storage: string;
let phone: string;
let davRoot: string;

const player = (page: Page) => page.getByTestId('vlc-video-player');

/** the phone upright and held sideways, and a desktop window */
const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

/**
 * The controls and texts in `scope` that cannot be seen whole: each is scrolled to (as a user scrolls its list or
 * form), then must lie inside the window, be the element found at its centre, and show all of its text.
 */
function hiddenParts(scope: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use its argument and browser globals but nothing
  // from this module. Only the plain strings it returns come back to the test.
  return scope.evaluate((root) => {
    const bad: string[] = [];
    const parts = root.querySelectorAll<HTMLElement>(
      'input:not([type="hidden"]), textarea, button, [role="button"], [role="menuitem"], label, p, h1, h6, .MuiDialogContent-root',
    );
    for (const el of parts) {
      // Elements hidden by `display: none` or by `visibility: hidden` are skipped, since the user
      // is not meant to see them.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      // An empty box has nothing to show and no meaningful centre to probe.
      if (r.width === 0 || r.height === 0) continue;
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`;
      // One pixel of slack absorbs fractional layout: in a window 390 wide, a right edge at 390.6
      // passes and one at 391.5 is reported.
      if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
        bad.push(`${name} outside the window`);
        // A part outside the window gets this one report. Its centre may lie off screen, where
        // elementFromPoint finds nothing, and it would be called covered as well.
        continue;
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      // a text drawn under a transparent field (a wrapping hint) is never the element found at a point
      const drawnUnder = getComputedStyle(el).pointerEvents === 'none';
      // Containment counts in both directions: the point may hit an icon inside a button, or an
      // ancestor that holds the text. A null hit counts as covered.
      if (!drawnUnder && !(hit && (el.contains(hit) || hit.contains(el))))
        bad.push(`${name} covered by ${hit?.outerHTML.slice(0, 80)}`);
      else if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        bad.push(`${name} cut off`);
    }
    return bad;
  });
}

/**
 * Measures `scope` at each size in turn and then puts the upright phone size back, so the steps
 * that follow in a test run at 390×844. `what` only labels a failure.
 */
async function expectWholeAtEverySize(page: Page, scope: Locator, what: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Comparing with an empty list, not checking a length, makes a failure print the offending
    // parts.
    expect(await hiddenParts(scope), `${what} at ${size.width}×${size.height}`).toEqual([]);
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * What differs between the two protocols, so that one test body can serve both. `trail`, `home`
 * and `local` are functions because the table is built when the module loads, before beforeAll has
 * set `sshd` and `davRoot`.
 */
interface Kind {
  name: string;
  kind: 'SFTP' | 'WEBDAV';
  /** the folders from the top level down to the test files */
  trail: () => string[];
  /** the folders the screen opens in, from the top level (an SFTP user's home) */
  home: () => string[];
  /**
   * The folder on this machine's disk behind the last folder of `trail`. Tests put files there and
   * check uploads there directly, without going through the app.
   */
  local: () => string;
  /**
   * Fills the fields of the add form apart from the name, which the test types itself.
   */
  fill: (page: Page) => Promise<void>;
  /**
   * The exact toast text after saving. The WebDAV one adds a warning because that server is saved
   * with plain http.
   */
  saved: string;
}

const kinds: Kind[] = [
  {
    name: 'SFTP',
    kind: 'SFTP',
    // without a chroot the user sees the machine's own paths
    trail: () => sshd.root.split('/').filter(Boolean),
    // here the folder the sessions start in
    home: () => sshd.root.split('/').filter(Boolean),
    local: () => sshd.root,
    fill: async (page) => {
      // The preset port has to be read before the real one is typed over it.
      expect(await field(page, '端口号').inputValue()).toBe('22');
      await field(page, '服务器').fill(sshd.host);
      await field(page, '端口号').fill(String(sshd.port));
      await field(page, '用户名').fill(sshd.user);
      await passwordField(page).fill(sshd.password);
    },
    saved: '保存成功',
  },
  {
    name: 'WebDAV',
    kind: 'WEBDAV',
    // Relative to the root path `/base` typed into the form, so the top level is `base` under
    // `davRoot` and `files` is one step below it.
    trail: () => ['files'],
    // The screen opens at the top level, so no folder crumbs are expected.
    home: () => [],
    local: () => path.join(davRoot, 'base', 'files'),
    fill: async (page) => {
      // http is the default and says it is unencrypted; the port follows the scheme
      expect(await page.getByTestId('http-plain-note').textContent()).toContain('连接未加密');
      await page.getByRole('button', { name: 'https' }).click();
      expect(await field(page, '端口号').inputValue()).toBe('443');
      // `exact` is needed here: names match by substring otherwise, and "http" would also find the
      // https button.
      await page.getByRole('button', { name: 'http', exact: true }).click();
      expect(await field(page, '端口号').inputValue()).toBe('80');
      await field(page, '服务器').fill(dav.host);
      // Typed after the scheme clicks, because those clicks change this field: 443 for https, then
      // 80 for http.
      await field(page, '端口号').fill(String(dav.port));
      await field(page, '根路径').fill('/base');
      await field(page, '用户名').fill(DAV_USER);
      await passwordField(page).fill(DAV_PASSWORD);
    },
    saved: '保存成功。连接未加密，用户名、密码和文件以明文传输',
  },
];

beforeAll(async () => {
  if (!canRoot) return;
  // Symbolic links in the temp path are resolved, so the paths built on it are real ones.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-fs-')));
  storage = path.join(base, 'storage');
  phone = path.join(base, 'phone');
  davRoot = path.join(base, 'dav');
  // Creating `base/files` also creates `davRoot`, which has to exist before nginx is started on it
  // below.
  for (const d of [storage, phone, path.join(davRoot, 'base', 'files')]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(phone, '上传.txt'), 'from the phone\n');
  // The `send` tree is the source for the "上传到…" test: one file, and one folder holding a file of
  // 300,000 bytes, each with the value 7.
  fs.mkdirSync(path.join(storage, 'send', '相册'), { recursive: true });
  fs.writeFileSync(path.join(storage, 'send', '给NAS.txt'), 'from this machine\n');
  fs.writeFileSync(path.join(storage, 'send', '相册', 'p.bin'), Buffer.alloc(300_000, 7));
  const [fixtures, ssh, web] = await Promise.all([
    videoFixtures(),
    startSshd({ startInRoot: true }),
    startNginxDav({ root: davRoot }),
  ]);
  // Must be assigned before the loop below, because `k.local()` reads `sshd.root`.
  sshd = ssh;
  dav = web;
  for (const k of kinds) {
    // The text names the kind, so a download that came from the other server would not match.
    fs.writeFileSync(path.join(k.local(), '说明.txt'), `hello from ${k.name}\n`);
    fs.copyFileSync(fixtures.mp4, path.join(k.local(), 'a.mp4'));
    fs.copyFileSync(fixtures.avi, path.join(k.local(), 'b.avi'));
  }
  // The files were written by this process, so they are handed over to the account the SFTP
  // session logs in with.
  for (const n of ['说明.txt', 'a.mp4', 'b.avi']) fs.chownSync(path.join(sshd.root, n), sshd.uid, sshd.gid);
  // downloads start at once: the scheduler ticks every 100 ms
  server = await startAppServer({ storage: [storage], env: FAST_TICK_ENV });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
}, 180_000);

// Optional chaining covers a setup that was skipped or broke off midway. The browser goes first,
// then the app, and last the servers the app connects to.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await Promise.all([sshd?.stop(), dav?.stop()]);
});

// The order of the tests matters. The first saves a server called "nas" for each kind and later
// ones open it. The host key test changes the SFTP key and trusts the new one, which the SFTP
// upload after it needs.
describe.runIf(withRoot)('SFTP and WebDAV servers (needs root)', () => {
  it.each(kinds)(
    '$name: added through the form, browsed, a file downloaded and one uploaded, a video played',
    async (k) => {
      const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
      await openFsServerList(page, k.kind);
      await page.getByRole('button', { name: '添加' }).click();
      await field(page, '名称').fill('nas');
      await k.fill(page);
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => toast(page).textContent()).toBe(k.saved);
      // The form has to be gone before the card in the list behind it is clicked.
      await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });

      await page.locator('[data-testid="net-server-card"][data-name="nas"]').click();
      await fsScreen(page, k.kind).locator(REMOTE_ROW).first().waitFor();
      // The first two crumbs are left out. What remains is the folder path: empty for WebDAV, the
      // parts of `sshd.root` for SFTP.
      expect((await crumbs(fsScreen(page, k.kind))).slice(2)).toEqual(k.home());
      await walkTo(page, k.kind, k.trail());
      await row(page, '说明.txt').waitFor();
      // a reload comes back to the folder shown, after a new login
      await page.reload();
      await row(page, '说明.txt').waitFor();
      expect(await fsScreen(page, k.kind).isVisible()).toBe(true);

      // download
      await row(page, '说明.txt').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '下载' }).click();
      await expect.poll(() => toast(page).textContent()).toBe('下载任务添加成功，您可以到下载页面查看下载进度');
      const downloads = path.join(storage, 'Download');
      // The full name of the saved file is not fixed here, only that it starts with `说明_`. The
      // folder may not exist before the first download, which counts as no files.
      const saved = () =>
        (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).filter((n) => n.startsWith('说明_'));
      await expect.poll(() => saved().length, { timeout: 30_000 }).toBe(1);
      // A second poll is needed because the file can be listed before its bytes are complete.
      await expect
        .poll(() => fs.readFileSync(path.join(downloads, saved()[0]), 'utf8'), { timeout: 15_000 })
        .toBe(`hello from ${k.name}\n`);
      // Both kinds download into the same folder. A file left by the SFTP run would make the
      // WebDAV run count 2 instead of 1.
      fs.rmSync(path.join(downloads, saved()[0]));

      // upload into the folder shown
      await fsScreen(page, k.kind).getByRole('button', { name: '更多' }).click();
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
      await (await chooser).setFiles([path.join(phone, '上传.txt')]);
      // Checked on the server's own disk, so a row in the page alone is not taken as proof. Until
      // the file exists the poll reads an empty string and goes on.
      const uploaded = path.join(k.local(), '上传.txt');
      await expect
        .poll(() => (fs.existsSync(uploaded) ? fs.readFileSync(uploaded, 'utf8') : ''), { timeout: 30_000 })
        .toBe('from the phone\n');
      await row(page, '上传.txt').waitFor({ timeout: 15_000 });

      // play: an mp4 straight from the server's bytes, an avi through the server's transcode reading them
      await page.getByRole('textbox', { name: '筛选当前文件夹' }).fill('');
      // Turns the shown minutes and seconds into seconds: "01:05" gives 1 * 60 + 5 = 65.
      const position = async () => {
        const [m, s] = ((await player(page).getByTestId('vlc-position').textContent()) ?? '00:00')
          .split(':')
          .map(Number);
        return m * 60 + s;
      };
      for (const name of ['a.mp4', 'b.avi']) {
        await row(page, name).click();
        await player(page).waitFor();
        expect(await player(page).getByTestId('vlc-title').textContent()).toBe(name);
        // Reaching one second shows that playback moves, not just that the player opened.
        await expect.poll(position, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
        // Back closes the player and leaves the folder showing, where the next name is clicked.
        await page.goBack();
        await player(page).waitFor({ state: 'detached' });
      }
      // Only the SFTP screen opened below the top level. For a home of /a/b/c, going back lists
      // /a/b, where `c` is a row.
      if (k.name === 'SFTP') {
        // back from the home folder goes up to the folder above it
        await page.goBack();
        await row(page, path.basename(sshd.root)).waitFor();
      }
      await page.context().close();
    },
    150_000,
  );

  it('SFTP: a changed host key is refused with the reason, and the edit form may trust the new key', async () => {
    // "nas" was saved under the earlier key, so its next login meets a key that differs from the
    // one kept.
    await sshd.restart({ newHostKey: true });
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    await page.getByRole('button', { name: 'SFTP服务器' }).click();
    await page.locator('[data-testid="list-first-load"]').waitFor({ state: 'detached' });
    const card = page.locator('[data-testid="net-server-card"][data-name="nas"]');
    await card.click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^服务器的主机密钥已改变/);
    // a failed login opens the server's edit form
    await page.getByTestId('net-server-info-form').waitFor();
    // Waiting for the name makes sure the form holds the saved server before it is submitted.
    await expect.poll(() => field(page, '名称').inputValue()).toBe('nas');
    await page.getByRole('button', { name: '保存' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog must show the fingerprint of the key the server uses now, so the user can compare
    // it before trusting it.
    await expect.poll(() => dialog.textContent()).toContain(await sshd.fingerprint());
    await expectWholeAtEverySize(page, dialog, 'the host key dialog');
    await dialog.getByRole('button', { name: '信任新密钥' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    // The same card that was refused above now opens the file screen, which shows that the new key
    // was stored.
    await card.click();
    await page.getByTestId('sftp-net-server-file-management').waitFor();
    await page.context().close();
  }, 90_000);

  it.each(kinds)(
    '$name: "上传到…" sends a file and a folder of this machine into a folder of the saved server',
    async (k) => {
      const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 20_000 });
      await localRow(page, 'send').click();
      await localRow(page, '给NAS.txt').click({ button: 'right' });
      // Multi-select starts from the file's own menu with that file already chosen. Clicking the
      // folder then makes two, the number the toast reports.
      await page.getByTestId('entry-sheet').getByRole('button', { name: '多选' }).click();
      await localRow(page, '相册').click();
      await page.getByTestId('local-file-management-page').getByRole('button', { name: '上传到…' }).click();
      const picker = page.getByTestId('server-folder-picker');
      // both kinds' servers are called "nas": the row names its kind too
      await picker.locator('[data-testid="picker-server"][data-name="nas"]').filter({ hasText: k.name }).click();
      // it opens where the server's screen does (an SFTP user's home), then goes down the rest of the way
      const home = k.home();
      // An empty home has no folder name to wait for, so WebDAV skips this.
      if (home.length > 0)
        await page
          .getByRole('dialog')
          .getByText(`/${home.join('/')}`)
          .waitFor();
      // `home` must be a prefix of `trail`, or the slice below would click the wrong folders. For
      // SFTP the two are equal and nothing is clicked; for WebDAV only `files` is.
      expect(k.trail().slice(0, home.length)).toEqual(home);
      for (const name of k.trail().slice(home.length)) {
        await picker.locator(`[data-testid="picker-folder"][data-name="${name}"]`).click();
      }
      // The target holds only files so far, and this text shows that its listing has arrived. The
      // upload below creates `相册` there, so the step holds only for the first run into a folder.
      await picker.getByText('这里没有文件夹').waitFor();
      // the title names the whole folder, and the buttons stay in reach, the phone held sideways too
      await expectWholeAtEverySize(page, page.getByRole('dialog'), `the ${k.name} upload target`);
      await page.getByRole('button', { name: '上传到这里' }).click();
      await expect.poll(() => toast(page).textContent()).toMatch(/^已添加 2 个上传任务/);
      const there = (...names: string[]) => path.join(k.local(), ...names);
      // A missing file counts as size 0, so the poll covers both the file not being there yet and
      // its growth to 300,000 bytes.
      await expect
        .poll(() => (fs.existsSync(there('相册', 'p.bin')) ? fs.statSync(there('相册', 'p.bin')).size : 0), {
          timeout: 30_000,
        })
        .toBe(300_000);
      expect(fs.readFileSync(there('给NAS.txt'), 'utf8')).toBe('from this machine\n');
      // The right size does not prove the right content, so the bytes are compared as well.
      expect(fs.readFileSync(there('相册', 'p.bin')).equals(Buffer.alloc(300_000, 7))).toBe(true);
      await page.context().close();
    },
    60_000,
  );

  it('WebDAV over https: a self-signed certificate is kept when the server is added, and another one is refused', async () => {
    // The port is left out because it comes from the nginx started in each half of the test.
    const davs = {
      host: dav.host,
      user: DAV_USER,
      password: DAV_PASSWORD,
      scheme: 'https',
      basePath: '/base',
    } as const;
    // Serves the same folder as the plain server, so the files placed in beforeAll are there too.
    const first = await startNginxDav({ root: davRoot, tls: true });
    let page: Page;
    try {
      page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
      await openFsServerList(page, 'WEBDAV');
      // no note: the connection is encrypted
      await addFsServer(page, 'WEBDAV', 'secure', { ...davs, port: first.port }, '保存成功');
      // Certificates are kept in a JSON file in the app's data folder, one fingerprint under each
      // `host_port` key.
      const kept = () =>
        JSON.parse(fs.readFileSync(path.join(server.dataDir, 'webdav-certificates.json'), 'utf8')) as Record<
          string,
          string
        >;
      expect(kept()[`${first.host}_${first.port}`]).toBe(first.fingerprint);
      await serverCard(page, 'secure').click();
      await walkTo(page, 'WEBDAV', ['files']);
      await row(page, '说明.txt').waitFor();
      await page.context().close();
    } finally {
      // Stopped even on failure, and before the second server starts, which needs the same port.
      await first.stop();
    }
    // The port must be the same: the fingerprint is kept by host and port, so another port would
    // have no kept certificate to differ from.
    const second = await startNginxDav({ root: davRoot, tls: true, port: first.port });
    try {
      page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
      await openFsServerList(page, 'WEBDAV');
      await serverCard(page, 'secure').click();
      await expect.poll(() => toast(page).textContent()).toMatch(/^服务器证书已改变，可能存在安全风险/);
      // The toast must name the certificate now presented, not the one kept earlier.
      expect(await toast(page).textContent()).toContain(second.fingerprint);
      await page.getByTestId('net-server-info-form').waitFor();
      // Leaves the edit form without saving, so the refused certificate is still refused when the
      // entry is deleted.
      await page.goBack();
      await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
      // as the text says: deleted and added again, the server's new certificate is kept
      await serverCard(page, 'secure').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
      // The new entry has the same name, so the old card must be gone before it is added.
      await serverCard(page, 'secure').waitFor({ state: 'detached' });
      await addFsServer(page, 'WEBDAV', 'secure', { ...davs, port: second.port }, '保存成功');
      await serverCard(page, 'secure').click();
      await walkTo(page, 'WEBDAV', ['files']);
      await row(page, '说明.txt').waitFor();
      await page.context().close();
    } finally {
      await second.stop();
    }
  }, 90_000);

  it('the forms, the remote screen and its menu: every part reachable and whole at phone, sideways and desktop sizes', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    const check = (scope: Locator, what: string) => expectWholeAtEverySize(page, scope, what);
    // Each round starts and ends on the network index page, so the second kind can begin where the
    // first did.
    for (const k of kinds) {
      await openFsServerList(page, k.kind);
      await page.getByRole('button', { name: '添加' }).click();
      const form = page.getByTestId('net-server-info-form');
      await check(form, `${k.name} form`);
      // The form is only measured and left unsaved, so the "nas" entry remains the only card of
      // that name.
      await page.goBack();
      await form.waitFor({ state: 'detached' });
      await serverCard(page, 'nas').click();
      await walkTo(page, k.kind, k.trail());
      await row(page, '说明.txt').waitFor();
      const screen = fsScreen(page, k.kind);
      await check(screen, `${k.name} folder`);
      await screen.getByRole('button', { name: '更多' }).click();
      await check(page.getByRole('menu'), `${k.name} menu`);
      await page.keyboard.press('Escape');
      // An open menu would take the click meant for the button behind it.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      // This back leads from the remote screen to the list of servers, and the next one from that
      // list to the network index.
      await screen.getByRole('button', { name: '返回' }).click();
      await page
        .getByTestId(`${k.kind === 'SFTP' ? 'sftp' : 'webdav'}-page`)
        .getByRole('button', { name: '返回' })
        .click();
      await page.getByTestId('net-work-index-page').waitFor();
    }
    await page.context().close();
  }, 60_000);
});
