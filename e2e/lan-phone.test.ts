/*
 * Plays a phone on the same network as the app server, using a browser and a server in network
 * namespaces, and checks https with the install's own CA, the plain http trust page, and work with
 * remote servers. The setup brings up the simulated network first, because the FTP, SFTP and
 * WebDAV servers need the address at which the app server reaches them. All of these are shared,
 * while each test opens and closes its own phone. One test records the phone's link as raw packets
 * and searches the bytes for secrets. Setup and tests do their work only when root is available.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openServerList } from '../test/support/app-page.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { installabilityErrors } from '../test/support/browser.js';
import { FAST_TICK_ENV } from '../test/support/download-tick.js';
import {
  addFsServer,
  fsScreen,
  openFsServerList,
  walkTo,
  type FsKind,
  type FsPeer,
} from '../test/support/fs-kinds-page.js';
import { startLanPhone, type LanPhone } from '../test/support/lan-phone.js';
import { remoteRow, toast } from '../test/support/locators.js';
import { canRoot, requireRootOrSkip } from '../test/support/samba.js';
import { startSshd, type SshdServer } from '../test/support/sshd.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav, type DavServer } from '../test/support/webdav.js';

// namespaces, a capture of a link and chrooting FTP servers: root is needed
const withRoot = requireRootOrSkip();

/**
 * Assigned in the setup hook and only with root; the suite's run condition keeps its tests from
 * touching them otherwise.
 */
let lan: LanPhone;
let ftp: FtpServer;
let sshd: SshdServer;
let dav: DavServer;
let base: string;
let storage: string;

beforeAll(async () => {
  // The hooks stand outside the conditional suite, so this one checks for root itself.
  if (!canRoot) return;
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-lan-peers-')));
  // the FTP server's user goes through it
  fs.chmodSync(base, 0o755);
  const ftpRoot = path.join(base, 'ftp');
  storage = path.join(base, 'storage');
  // dav/files is the folder browsed over WebDAV, and phone holds the file that the tests upload.
  for (const d of [ftpRoot, storage, path.join(base, 'dav', 'files'), path.join(base, 'phone')]) {
    fs.mkdirSync(d, { recursive: true });
  }
  fs.writeFileSync(path.join(ftpRoot, '手机上看到的文件.txt'), 'over the LAN\n', { mode: 0o644 });
  fs.writeFileSync(path.join(base, 'phone', '手机拍的.txt'), 'from the phone\n');
  // downloads start at once: the scheduler ticks every 100 ms
  lan = await startLanPhone({ storage: [storage], env: FAST_TICK_ENV });
  await agreePrivacyPolicy(lan.server);
  // where the server's namespace reaches the test's machine
  [ftp, sshd, dav] = await Promise.all([
    startProftpd({ root: ftpRoot, host: lan.hostAddress }),
    startSshd({ host: lan.hostAddress }),
    startNginxDav({ root: path.join(base, 'dav'), host: lan.hostAddress }),
  ]);
  // The table is declared further down but is ready by the time this hook runs. Its local()
  // functions read the peers, so this has to follow their start.
  for (const k of fsKinds) fs.writeFileSync(path.join(k.local(), '说明.txt'), `hello from ${k.kind}\n`);
  // The file was written by root, so it is handed to the account that SFTP logs in with.
  fs.chownSync(path.join(sshd.root, '说明.txt'), sshd.uid, sshd.gid);
}, 120_000);

afterAll(async () => {
  await lan?.stop();
  // A peer that was not started contributes undefined, which Promise.all accepts.
  await Promise.all([ftp?.stop(), sshd?.stop(), dav?.stop()]);
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Peers, trails and folders are functions because the table is read when the tests are collected,
 * before the setup hook has assigned sshd, dav and base. The saved text is the message expected
 * after adding the server; for WebDAV it also warns that the connection is unencrypted.
 */
const fsKinds: { kind: FsKind; peer: () => FsPeer; trail: () => string[]; local: () => string; saved: string }[] = [
  {
    kind: 'SFTP',
    peer: () => sshd,
    // without a chroot the user sees the machine's own paths
    trail: () => sshd.root.split('/').filter(Boolean),
    local: () => sshd.root,
    saved: '保存成功',
  },
  {
    kind: 'WEBDAV',
    // The server object supplies only the address; the account comes from the helper's constants.
    peer: () => ({ host: dav.host, port: dav.port, user: DAV_USER, password: DAV_PASSWORD }),
    // The WebDAV root is the dav folder, one level above the files.
    trail: () => ['files'],
    local: () => path.join(base, 'dav', 'files'),
    saved: '保存成功。连接未加密，用户名、密码和文件以明文传输',
  },
];

/** SHA-256 of DER bytes in the form the server prints: upper-case hex pairs joined by ":". */
const fingerprintOf = (der: Buffer) =>
  crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');

/** The server's port on the phone's link, in plain http. */
const httpAddress = () => `http://${lan.serverAddress}:${new URL(lan.server.readyUrl).port}/`;

/**
 * Uses the page a context already has, or opens one. After that page is closed, the next call
 * gives a new one.
 */
async function firstPage(phone: BrowserContext): Promise<Page> {
  const page = phone.pages()[0] ?? (await phone.newPage());
  page.setDefaultTimeout(20_000);
  return page;
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('local-file-management-page').waitFor();
}

/** Captures what crosses the phone's link, from the server's side of it, until the returned stop is called. */
async function captureLink(): Promise<() => Promise<Buffer>> {
  // The process id keeps parallel test processes apart. Two captures at once within one process
  // would write to the same file.
  const file = path.join(os.tmpdir(), `mozhou-lan-capture-${process.pid}.pcap`);
  const tcpdump = spawn(
    'ip',
    // every packet written as it comes, not when a kernel block fills
    [
      'netns',
      'exec',
      lan.serverNamespace,
      'tcpdump',
      '--immediate-mode',
      '-U',
      '-i',
      lan.phoneLink,
      '-s',
      '0',
      '-n',
      '-w',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  tcpdump.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  // The exit listener is attached before anything can end the process, so the wait in the returned
  // function can't miss the event.
  const exited = new Promise<void>((resolve) => tcpdump.once('exit', () => resolve()));
  // tcpdump reports on stderr when it is ready. Traffic sent before that line would be absent from
  // the capture.
  await expect.poll(() => err, { timeout: 10_000 }).toContain('listening on');
  return async () => {
    // the last packets are on the file once it stops growing
    let size = -1;
    // Starting from -1 forces at least one round. The loop ends when the size is unchanged after a
    // 300 ms pause.
    while (size !== fs.statSync(file).size) {
      size = fs.statSync(file).size;
      await new Promise((r) => setTimeout(r, 300));
    }
    // "ip netns exec" replaces itself with tcpdump, so the signal reaches it directly. On SIGINT
    // tcpdump finishes its file, which is read only after the process has exited.
    tcpdump.kill('SIGINT');
    await exited;
    const bytes = fs.readFileSync(file);
    fs.rmSync(file, { force: true });
    return bytes;
  };
}

describe.runIf(withRoot)('a phone on the LAN (needs root)', () => {
  it('trusting the install’s CA, opens 墨舟 over https as an installable app with a Secure token cookie', async () => {
    const phone = await lan.openPhone({ trustCa: true });
    await phone.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await firstPage(phone);
    expect(lan.server.readyUrl).toMatch(/^https:\/\/10\.213\.\d+\.1:\d+\/\?token=/);
    // no certificate error to click through: the browser trusts the address the server printed
    await openHome(page, lan.server.readyUrl);
    // The printed address carries the token in its query, but the page's own address must not keep
    // it. The secure context is a condition for the service worker and the clipboard used below.
    expect(await page.evaluate(() => [isSecureContext, location.protocol, location.search])).toEqual([
      true,
      'https:',
      '',
    ]);
    // the page and its calls share one HTTP/2 connection; screen code fetched once the service worker runs is
    // answered from its cache and names no protocol: it used no connection at all
    const protocols = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => (e as PerformanceResourceTiming).nextHopProtocol)
        .filter((p) => p !== ''),
    );
    // Guards the next check, which would mean little if only the navigation entry had been
    // recorded.
    expect(protocols.length).toBeGreaterThan(3);
    expect(new Set(protocols)).toEqual(new Set(['h2']));

    // a bounded wait for the service worker (navigator.serviceWorker.ready has none)
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
        timeout: 20_000,
      })
      .toBe('activated');
    const cdp = await phone.newCDPSession(page);
    await expect.poll(() => installabilityErrors(cdp)).toEqual([]);

    const cookies = await phone.cookies();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({
      domain: lan.serverAddress,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
    });
    // Browsers accept a cookie with this prefix only if it is Secure, has the path / and names no
    // Domain, which ties it to this one host.
    expect(cookies[0].name).toMatch(/^__Host-/);

    // 我的 → 在其他设备上打开: the certificate page's code at once, the token's only after a tap
    const share = (await lan.server.call('app/shareInfo')).body.value as { caFingerprint: string };
    // raw is the certificate in DER form, so the fingerprint is worked out here independently from
    // the CA file and not taken from the server.
    expect(share.caFingerprint).toBe(fingerprintOf(new crypto.X509Certificate(fs.readFileSync(lan.caFile)).raw));
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '在其他设备上打开' }).click();
    const screen = page.getByTestId('open-on-other-device-page');
    await screen.getByTestId('ca-qr').waitFor();
    // This address is plain http because a device that doesn't trust the CA yet would meet a
    // certificate error over https.
    expect(await screen.getByTestId('ca-url').textContent()).toBe(httpAddress());
    expect(await screen.getByTestId('ca-fingerprint').textContent()).toBe(share.caFingerprint);
    // Until the tap, the code with the token is not in the page at all; only a notice stands in
    // its place.
    expect(await screen.getByTestId('app-qr').count()).toBe(0);
    expect(await screen.getByTestId('app-qr-hidden').textContent()).toContain(
      '二维码中含有访问令牌，只给你自己的设备扫描',
    );
    await screen.getByRole('button', { name: '显示二维码' }).click();
    const qr = screen.getByTestId('app-qr');
    // The length of the path data shows that a code was really drawn and not just an empty frame.
    expect((await qr.locator('path').getAttribute('d'))!.length).toBeGreaterThan(500);
    expect(await screen.getByTestId('app-url').textContent()).toBe(lan.server.readyUrl);
    // The screen can hold more than one copy button; the last belongs to the app's address, as the
    // clipboard check confirms.
    await screen.getByRole('button', { name: '复制地址' }).last().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(lan.server.readyUrl);
    await phone.close();
  });

  it('without the CA, the http address answers the trust page, whose certificate has the fingerprint it shows', async () => {
    const phone = await lan.openPhone({ trustCa: false });
    const refused = await firstPage(phone);
    await expect(refused.goto(lan.server.readyUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // Closed so that the next firstPage call opens a fresh page and doesn't return the one with
    // the failed navigation.
    await refused.close();
    const page = await firstPage(phone);
    await page.goto(httpAddress());
    await page.getByTestId('trust-page').waitFor();
    expect(await page.locator('h1').textContent()).toBe('请使用 https 打开墨舟');
    // This page travels unencrypted, so the token must not occur anywhere in its HTML.
    expect(await page.content()).not.toContain(lan.server.token);
    const shown = (await page.getByTestId('ca-fingerprint').textContent())!.trim();

    // The wait for the download begins before the click, since the event could otherwise fire
    // unobserved.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('ca-download').click()]);
    expect(new URL(download.url()).pathname).toBe('/mozhou-ca.crt');
    const der = fs.readFileSync((await download.path())!);
    // Confirms that the file is a CA certificate and not the server's own. The fingerprints shown
    // on the page, of the download and of the CA file on disk must then all agree.
    expect(new crypto.X509Certificate(der).ca).toBe(true);
    expect(fingerprintOf(der)).toBe(shown);
    expect(shown).toBe(fingerprintOf(new crypto.X509Certificate(fs.readFileSync(lan.caFile)).raw));
    await phone.close();
  });

  it('adds and lists an FTP server from the phone without its password or the token crossing the link in clear', async () => {
    const phone = await lan.openPhone({ trustCa: true });
    const page = await firstPage(phone);
    // Started before the first page load, so the request that carries the token in its address is
    // part of the recording.
    const stopCapture = await captureLink();
    let capture: Buffer;
    try {
      await openHome(page, lan.server.readyUrl);
      await page.getByRole('button', { name: '网络', exact: true }).click();
      await openServerList(page, 'FTP');
      await page.getByRole('button', { name: '添加' }).click();
      const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
      await field('名称').fill('电脑上的FTP');
      await field('服务器').fill(ftp.host);
      await field('端口号').fill(String(ftp.port));
      await field('用户名').fill(ftp.user);
      // A password input has no textbox role, so the label helper can't find it.
      await page.locator('input[data-field="userPassword"]').fill(ftp.password);
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
      await page.locator('[data-testid="net-server-card"][data-name="电脑上的FTP"]').click();
      await page.locator('[data-testid="remote-file-row"][data-name="手机上看到的文件.txt"]').waitFor();
      // what the link carries in clear: the plain-http trust page, read by the same phone
      const plain = await phone.newPage();
      await plain.goto(httpAddress());
      await plain.getByTestId('trust-page').waitFor();
    } finally {
      // Runs even when a step above fails, so tcpdump doesn't outlive the test.
      capture = await stopCapture();
    }
    const has = (text: string) => capture.includes(Buffer.from(text, 'utf8'));
    // The size and the readable Host header show that the capture holds real traffic and that the
    // search can find text in it. Without them, the absence checks below would also pass on an
    // empty recording.
    expect(capture.length).toBeGreaterThan(20_000);
    expect(has(`Host: ${new URL(httpAddress()).host}`)).toBe(true);
    expect(has(ftp.password)).toBe(false);
    expect(has(lan.server.token)).toBe(false);
    expect(has('手机上看到的文件.txt')).toBe(false);
    await phone.close();
  });

  it.each(fsKinds)(
    'adds a $kind server from the phone, browses it, downloads a file and uploads one',
    async (k) => {
      const phone = await lan.openPhone({ trustCa: true });
      const page = await firstPage(phone);
      await openHome(page, lan.server.readyUrl);
      await page.getByRole('button', { name: '网络', exact: true }).click();
      await openFsServerList(page, k.kind);
      await addFsServer(page, k.kind, '家里的NAS', k.peer(), k.saved);
      await page.locator('[data-testid="net-server-card"][data-name="家里的NAS"]').click();
      await walkTo(page, k.kind, k.trail());
      await remoteRow(page, '说明.txt').click({ button: 'right' });
      await page.getByRole('menuitem', { name: '下载' }).click();
      await expect.poll(() => toast(page).textContent()).toBe('下载任务添加成功，您可以到下载页面查看下载进度');
      const downloads = path.join(storage, 'Download');
      // The download folder may not exist before the first download, which counts as no files.
      // Only the start of the saved name is checked, because something is appended to it.
      const saved = () =>
        (fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).filter((n) => n.startsWith('说明_'));
      await expect.poll(() => saved().length, { timeout: 30_000 }).toBe(1);
      // Polled separately from the name, because a file can be listed before its content is
      // complete.
      await expect
        .poll(() => fs.readFileSync(path.join(downloads, saved()[0]), 'utf8'), { timeout: 15_000 })
        .toBe(`hello from ${k.kind}\n`);
      // Both kinds save a file with the same name prefix into this folder, so one left behind
      // would break the next case's count of 1.
      fs.rmSync(path.join(downloads, saved()[0]));

      await fsScreen(page, k.kind).getByRole('button', { name: '更多' }).click();
      // Created before the click and awaited after it, so the file chooser event can't be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
      await (await chooser).setFiles([path.join(base, 'phone', '手机拍的.txt')]);
      const uploaded = path.join(k.local(), '手机拍的.txt');
      // Reads the upload from the peer's own folder on disk, so success doesn't rest on what the
      // app displays. The row check below then covers the refreshed list.
      await expect
        .poll(() => (fs.existsSync(uploaded) ? fs.readFileSync(uploaded, 'utf8') : ''), { timeout: 30_000 })
        .toBe('from the phone\n');
      await remoteRow(page, '手机拍的.txt').waitFor({ timeout: 15_000 });
      await phone.close();
    },
    90_000,
  );
});
