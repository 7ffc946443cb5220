/*
 * Runs the update flow from end to end: a local HTTPS server offers update information and
 * packages, the app server fetches them, and a page shows the dialog, the progress and the result.
 * updateInfo is read again on each request for /update.json, so the test changes the offer by
 * assigning it before a click or a reload. A key pair made for this run signs one package
 * correctly, while the slow package comes with a signature that does not fit. The single test is
 * one long sequence on one page, so its stages depend on their order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { launchBrowser, openApp } from '../test/support/browser.js';
import { startHttpsServer, testCertificate, type TestHttpsServer } from '../test/support/https-server.js';

/**
 * With 100,000 bytes, one percent is exactly 1,000 bytes, which makes the expected progress
 * figures whole numbers.
 */
const PACKAGE = crypto.randomBytes(100_000);
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * The SPKI form of an Ed25519 key is a 12-byte header followed by the 32-byte key, so cutting 12
 * bytes leaves the raw key.
 */
const rawPublicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
/**
 * Ed25519 does its own hashing, so the algorithm argument has to be null.
 */
const goodSignature = crypto.sign(null, PACKAGE, keys.privateKey).toString('base64');
/**
 * Well formed and made with the right key, but over other bytes, so the refusal must come from
 * comparing it with the package content.
 */
const badSignature = crypto.sign(null, Buffer.from('something else'), keys.privateKey).toString('base64');

/** Lets the slow package through in steps the test opens. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

let updateInfo: unknown;
/**
 * The first gate lets 37,000 bytes out, the second the rest. A gate cannot be shut again, so the
 * slow package can be held back once per run.
 */
const slowGates = [gate(), gate()];
let source: TestHttpsServer;
let server: AppServer;
let browser: Browser;

/**
 * A file that starts with "http" is used as the full address; otherwise "good.apk" becomes
 * source.origin + "/good.apk". That reads source, so it must not be called before the HTTPS server
 * is up.
 */
function info(version: string, isForceUpdate: boolean, file: string): Record<string, unknown> {
  return {
    version,
    updateContent: '1. 修复已知问题\n2. 提升下载速度',
    isForceUpdate,
    androidUpdatePackageDownloadUrl: file.startsWith('http') ? file : `${source.origin}/${file}`,
    iosUpdatePackageDownloadUrl: '',
  };
}

beforeAll(async () => {
  source = await startHttpsServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/update.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A string goes out as it is, which lets the test send hand-written JSON; other values are
      // serialised.
      res.end(typeof updateInfo === 'string' ? updateInfo : JSON.stringify(updateInfo));
    } else if (url === '/good.apk' || url === '/slow.apk') {
      res.writeHead(200, {
        'content-length': PACKAGE.length,
        'content-type': 'application/vnd.android.package-archive',
      });
      if (url === '/good.apk') return res.end(PACKAGE);
      // Sends the headers ahead of the body, so the receiver knows the total of 100,000 bytes and
      // can show 0% while the first gate is shut.
      res.flushHeaders();
      const [first, second] = slowGates;
      void first.opened
        .then(() => {
          res.write(PACKAGE.subarray(0, 37_000));
          return second.opened;
        })
        .then(() => res.end(PACKAGE.subarray(37_000)));
    } else if (url === '/good.apk.sig') {
      res.end(goodSignature);
    } else if (url === '/slow.apk.sig') {
      res.end(badSignature);
    } else {
      res.writeHead(404).end();
    }
  });
  updateInfo = info('9.9.9', false, 'good.apk');
  // Started after the HTTPS server because its arguments need the origin. Node reads
  // NODE_EXTRA_CA_CERTS when a process starts, so the test certificate has to be passed in the
  // environment.
  server = await startAppServer({
    args: ['--update-url', `${source.origin}/update.json`, '--update-public-key', rawPublicKey],
    env: { NODE_EXTRA_CA_CERTS: testCertificate().certFile },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails half-way, the later variables are still undefined; the optional calls keep
  // that first error from being followed by another.
  await browser?.close();
  await server?.stop();
  await source?.close();
});

const updateDialog = (page: Page) => page.getByTestId('update-dialog');
const toast = (page: Page) => page.getByRole('status');
const backKey = (page: Page) => page.evaluate(() => history.back());
/**
 * Measures the drawn bar as a whole percentage of its parent's width, so a correct label over a
 * wrong bar is noticed.
 */
const fillWidth = (page: Page) =>
  page.getByTestId('number-progress-fill').evaluate((el) => {
    const track = el.parentElement!.getBoundingClientRect().width;
    return Math.round((el.getBoundingClientRect().width / track) * 100);
  });
const staged = (name: string) => path.join(server.dataDir, name);

describe('version update', () => {
  it('offers the update, shows the download progress and stages only a verified package', async () => {
    const page = await openApp(browser, server.readyUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();

    // the silent check after the home frame's first frame
    const dialog = updateDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('是否升级到9.9.9版本？');
    expect(await dialog.textContent()).toContain('1. 修复已知问题\n2. 提升下载速度');
    const width = await dialog
      .locator('img')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width);
    // 0.618 * 390 is 241.02, and a precision of 0 accepts a difference below 0.5.
    expect(width).toBeCloseTo(0.618 * 390, 0);
    await backKey(page);
    // Right after the back key a closing dialog might still be visible, so give it time to go
    // before checking that it stayed.
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByText('再按一次退出墨舟').count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // the red dot on "我的"; unreadable information shows nothing at all
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('new-version-dot').waitFor();
    // isForceUpdate is the string "yes" here, where info() sends a boolean.
    updateInfo = '{"version":"9.9.9","updateContent":"x","isForceUpdate":"yes"}';
    await page.getByRole('button', { name: '检查更新' }).click();
    // That nothing appears cannot be polled for, so the test waits a fixed time and then looks.
    await page.waitForTimeout(500);
    expect(await toast(page).count()).toBe(0);
    expect(await dialog.count()).toBe(0);

    // forced: no close button, the back key does nothing; a package with a bad signature is refused
    updateInfo = info('9.9.9', true, 'slow.apk');
    await page.getByRole('button', { name: '检查更新' }).click();
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await backKey(page);
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByText('再按一次退出墨舟').count()).toBe(0);

    await dialog.getByRole('button', { name: '更新' }).click();
    const percent = page.getByTestId('number-progress-text');
    await expect.poll(() => percent.textContent()).toBe('0%');
    expect(await fillWidth(page)).toBe(0);
    expect(await dialog.getByRole('button', { name: '更新' }).count()).toBe(0);
    slowGates[0].open();
    // 37,000 of 100,000 bytes have been sent and the second gate is still shut, so the figure
    // stays at 37% while the bar is measured.
    await expect.poll(() => percent.textContent()).toBe('37%');
    expect(await fillWidth(page)).toBe(37);
    slowGates[1].open();
    // The signature is refused after the download is complete, which is why the error toast and
    // 100% are seen together.
    await expect.poll(() => toast(page).textContent()).toBe('升级失败，未知错误');
    expect(await toast(page).getAttribute('data-tone')).toBe('error');
    expect(await percent.textContent()).toBe('100%');
    expect(await fillWidth(page)).toBe(100);
    expect(await dialog.isVisible()).toBe(true);
    // Neither the finished name nor the partial one may remain after a refusal.
    expect(fs.existsSync(staged('release.apk'))).toBe(false);
    expect(fs.existsSync(staged('release.apk.download'))).toBe(false);

    // an installer that cannot start: the reason, and the "更新" button stays
    updateInfo = info('0.0.1', true, 'http://127.0.0.1:9/release.apk');
    await page.reload();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('是否升级到0.0.1版本？');
    await dialog.getByRole('button', { name: '更新' }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('升级失败，请稍后再试，错误信息:升级包地址必须是 https 地址');
    expect(await dialog.getByRole('button', { name: '更新' }).count()).toBe(1);

    // a package signed with the installation's key is staged in the data dir
    updateInfo = info('9.9.9', true, 'good.apk');
    // The reload clears the failed attempt from the page and triggers a new check, which picks up
    // the information assigned just above.
    await page.reload();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('升级包已通过签名校验');
    expect(await toast(page).getAttribute('data-tone')).toBe('success');
    expect(await percent.textContent()).toBe('100%');
    // Compares the staged file byte by byte with what was served. The signature is kept beside it,
    // and trim() allows for a line end in that file.
    expect(fs.readFileSync(staged('release.apk')).equals(PACKAGE)).toBe(true);
    expect(fs.readFileSync(staged('release.apk.sig'), 'utf8').trim()).toBe(goodSignature);
    await page.context().close();
  });
});
