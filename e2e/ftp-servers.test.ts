/*
 * Runs the app against real FTP daemons, a vsftpd without encryption and a pure-ftpd that accepts
 * only TLS, both serving the same folder. The tests add them through the form in the browser and
 * follow the messages, the downloaded file on disk and the stored certificate fingerprints. All
 * share one app server, so servers added by one test stay for the next. The last test restarts the
 * app on the same data folder and replaces the shared variable. Without root the setup starts
 * nothing and the tests are skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openServerList, openTab } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { launchBrowser } from '../test/support/browser.js';
import { startPureFtpd, startVsftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { canRoot, requireRootOrSkip } from '../test/support/root.js';
import { field, passwordField as password, toast, remoteRow as row } from '../test/support/locators.js';

// the FTP servers chroot their sessions: root is needed
const withRoot = requireRootOrSkip('pure-ftpd and vsftpd run as root to chroot their sessions');

let browser: Browser;
let server: AppServer;
let vsftpd: FtpServer;
let tlsOnly: FtpServer;
/**
 * The app's storage volume; finished downloads land in its Download folder.
 */
let storage: string;

beforeAll(async () => {
  // Everything below stays undefined in this case, which the optional calls in the closing hook
  // allow for.
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-ftp-')));
  // mkdtemp creates the folder for its owner only. The FTP sessions may run as another user, who
  // must be able to pass through it to reach the root.
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  storage = path.join(base, 'storage');
  // The Chinese names make listing, opening and downloading depend on correct file name encoding.
  fs.mkdirSync(path.join(root, '中文目录'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the umask, so it is set again explicitly.
  fs.chmodSync(root, 0o755);
  fs.writeFileSync(path.join(root, '中文目录', '说明.txt'), 'hello from vsftpd\n', { mode: 0o644 });
  fs.mkdirSync(storage);
  vsftpd = await startVsftpd({ root });
  // Same root as the plain server, so the two differ in encryption and not in content.
  tlsOnly = await startPureFtpd({ root, tlsOnly: true });
  server = await startAppServer({ storage: [storage] });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await vsftpd?.stop();
  await tlsOnly?.stop();
});

/**
 * Starts from the server list and returns right after the click on save, not after the result. The
 * caller has to wait for the message and for the form to close.
 */
async function addServer(page: Page, name: string, peer: FtpServer): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await field(page, '名称').fill(name);
  await field(page, '服务器').fill(peer.host);
  await field(page, '端口号').fill(String(peer.port));
  await field(page, '用户名').fill(peer.user);
  await password(page).fill(peer.password);
  await page.getByRole('button', { name: '保存' }).click();
}

describe.runIf(withRoot)('FTP servers people have (needs root)', () => {
  it('adds an anonymous vsftpd through the form, browses it and downloads a file through the downloads tab', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    await openServerList(page, 'FTP');
    await page.getByRole('button', { name: '添加' }).click();
    // the form says that anonymous servers need no password
    expect(await password(page).getAttribute('placeholder')).toContain('匿名用户（anonymous、ftp）可留空');
    // The form was opened only to read the hint. It is left again because addServer presses the
    // add button itself.
    await page.goBack();
    await addServer(page, 'router', vsftpd);
    // Saving includes a connection attempt, so the message can say whether this server encrypts.
    await expect.poll(() => toast(page).textContent()).toBe('保存成功。连接未加密，用户名、密码和文件以明文传输');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    await page.locator('[data-testid="net-server-card"][data-name="router"]').click();
    await row(page, '中文目录').click();
    await row(page, '说明.txt').waitFor();
    await row(page, '说明.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '下载' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('下载任务添加成功，您可以到下载页面查看下载进度');
    // A second tab in a context of its own; both contexts are closed at the end.
    const downloads = await openTab(browser, server.readyUrl, '下载', { timeout: 30_000 });
    await downloads.getByRole('tab', { name: '下载完成' }).click();
    const done = downloads
      .getByTestId('download-record-list-finish')
      .locator('[data-testid="download-record-row"]')
      .first();
    await expect.poll(() => done.getByTestId('file-name').innerText(), { timeout: 30_000 }).toBe('说明.txt');
    // Only the start of the name is matched, so a changed ending of the saved name is tolerated,
    // but there must be exactly one such file.
    const saved = fs.readdirSync(path.join(storage, 'Download')).filter((n) => n.startsWith('说明'));
    expect(saved).toHaveLength(1);
    expect(fs.readFileSync(path.join(storage, 'Download', saved[0]), 'utf8')).toBe('hello from vsftpd\n');
    await page.context().close();
    await downloads.context().close();
  });

  it('仅加密连接: refuses a plain server before saving, and is on in the edit form of a server encrypted before', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    await openServerList(page, 'FTP');
    await page.getByRole('button', { name: '添加' }).click();
    await field(page, '名称').fill('plain');
    await field(page, '服务器').fill(vsftpd.host);
    await field(page, '端口号').fill(String(vsftpd.port));
    await field(page, '用户名').fill(vsftpd.user);
    // The plain vsftpd cannot meet this demand, so saving has to fail at the connection check.
    await page.getByLabel('仅加密连接').check();
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('服务器不支持加密连接，而此服务器设置为仅加密连接');
    // A refused save keeps the form open with what was typed. Going back then discards it, so no
    // server named "plain" is stored.
    expect(await page.getByTestId('net-server-info-form').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    await addServer(page, 'secure', tlsOnly);
    await expect.poll(() => toast(page).textContent()).toBe('保存成功。连接已加密（FTPS）');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    await page.locator('[data-testid="net-server-card"][data-name="secure"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await expect.poll(() => field(page, '名称').inputValue()).toBe('secure');
    // addServer never ticks this box. It is on because the first connection was encrypted, so a
    // later fall back to plain text would be refused.
    await expect.poll(() => page.getByLabel('仅加密连接').isChecked()).toBe(true);
    await page.goBack();
    await page.context().close();
  });

  it('shows that a TLS-only server is encrypted, and refuses it once its certificate has changed', async () => {
    const page = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    await openServerList(page, 'FTP');
    await addServer(page, 'nas', tlsOnly);
    await expect.poll(() => toast(page).textContent()).toBe('保存成功。连接已加密（FTPS）');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    // Another certificate at the same address: the fingerprint kept on first use no longer matches.
    const file = path.join(server.dataDir, 'ftp-certificates.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    // Entries are keyed by host and port joined with an underscore. The value is well formed, 31
    // pairs with a colon plus a last one, 32 in all, but does not match the server's real
    // certificate.
    kept[`${tlsOnly.host}_${tlsOnly.port}`] = 'AB:'.repeat(31) + 'AB';
    fs.writeFileSync(file, JSON.stringify(kept));
    await server.stop();
    // A new process on the same data folder has to take the changed fingerprint from disk. No port
    // is passed on, so the page is opened anew from the new URL.
    server = await startAppServer({ storage: [storage], dataDir: server.dataDir });
    const again = await openTab(browser, server.readyUrl, '网络', { timeout: 20_000 });
    await openServerList(again, 'FTP');
    await again.locator('[data-testid="net-server-card"][data-name="nas"]').click();
    await expect.poll(() => toast(again).textContent()).toContain('服务器证书已改变，可能存在安全风险');
    // Deleting the server forgets its certificate: added again, it logs in with the certificate it shows now.
    const list = await server.call('netServerInfo/getList', { agreementType: 'FTP', page: 1 });
    // Looked up by name, because the server added as "secure" by the test before has the same host
    // and port.
    const nas = (list.body.value as { id: number; name: string }[]).find((r) => r.name === 'nas')!;
    expect((await server.call('netServerInfo/delete', { id: nas.id })).status).toBe(200);
    // Logs in through the API with the same address and account. The altered fingerprint was kept
    // for exactly this host and port, so a leftover entry would make the login fail.
    const login = await server.call('remoteLogin/ftpLogin', {
      host: tlsOnly.host,
      port: tlsOnly.port,
      userName: tlsOnly.user,
      userPassword: tlsOnly.password,
    });
    expect(login.body.value).toBe('');
    await page.context().close();
    await again.context().close();
  });
});
