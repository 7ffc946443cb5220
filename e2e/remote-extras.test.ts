import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openSavedServer, saveNetServer } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { canRoot, requireRootOrSkip } from '../test/support/samba.js';

// the FTP server chroots its sessions: root is needed
const withRoot = requireRootOrSkip();

let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let storage: string;

function file(p: string, content: string, mtime?: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  if (mtime) fs.utimesSync(p, new Date(mtime), new Date(mtime));
}

beforeAll(async () => {
  if (!canRoot) return;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-remote-extras-')));
  fs.chmodSync(base, 0o755);
  const root = path.join(base, 'root');
  storage = path.join(base, 'storage');
  fs.mkdirSync(storage);
  file(path.join(root, 'sort', 'b-dir', 'x'), 'x');
  file(path.join(root, 'sort', 'A-dir', 'y'), 'y');
  file(path.join(root, 'sort', 'c.txt'), 'c'.repeat(30), '2022-01-01T00:00:00Z');
  file(path.join(root, 'sort', 'B.mp4'), 'b'.repeat(10), '2024-01-01T00:00:00Z');
  file(path.join(root, 'sort', 'a.zip'), 'a'.repeat(20), '2023-01-01T00:00:00Z');
  ftp = await startProftpd({ root });
  server = await startAppServer({ storage: [storage] });
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'pro', 'FTP', ftp);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
});

const screen = (page: Page) => page.getByTestId('ftp-net-server-file-management');
const rowSel = '[data-testid="remote-file-row"]';
const row = (page: Page, name: string) => page.locator(`${rowSel}[data-name="${name}"]`);
const rowNames = (page: Page) =>
  page.locator(rowSel).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));

async function openFtpScreen(page?: Page): Promise<Page> {
  if (page) {
    await page.locator(`[data-testid="net-server-card"][data-name="pro"]`).click();
  } else {
    page = await openSavedServer(browser, server.readyUrl, 'FTP', 'pro', 8000);
  }
  await screen(page).waitFor();
  await row(page, 'sort').waitFor();
  return page;
}

async function open(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await row(page, name).click();
    await page.waitForSelector(`[data-testid="breadcrumb"] >> text="${name}"`);
    await page.locator('[data-testid="loading-mask"]').waitFor({ state: 'detached' });
  }
}

async function sortBy(page: Page, label: string): Promise<void> {
  await screen(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '排序' }).click();
  await page.getByTestId('sort-dialog').getByText(label, { exact: true }).click();
}

describe.runIf(withRoot)('remote file screens beyond the basics', () => {
  it('lists folders first in the chosen order, and each server screen keeps its order', async () => {
    const page = await openFtpScreen();
    await open(page, 'sort');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir', 'a.zip', 'B.mp4', 'c.txt']);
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
        expect((await rowNames(page))?.slice(0, 2).sort()).toEqual(['A-dir', 'b-dir']);
      } else {
        await expect.poll(() => rowNames(page), { message: label }).toEqual(names);
      }
    }
    await sortBy(page, '大小');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir', 'c.txt', 'a.zip', 'B.mp4']);
    // the screen closes and opens again: the order is still the one chosen, and marked in the dialog
    await screen(page).getByRole('button', { name: '返回' }).click();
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
    await field.fill('SOR');
    await expect.poll(() => rowNames(page)).toEqual(['sort']);
    await open(page, 'sort');
    expect(await field.inputValue()).toBe('');
    await field.fill('DIR');
    await expect.poll(() => rowNames(page)).toEqual(['A-dir', 'b-dir']);
    await field.fill('zzz');
    await page.getByTestId('filter-no-match').waitFor();
    await page.context().close();
  });
});
