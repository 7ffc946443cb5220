import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openTab } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';

let browser: Browser;
let server: AppServer;
let vol: string;

function file(p: string, content: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
}

beforeAll(async () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-extras-')));
  vol = path.join(base, 'vol');
  for (const name of ['a.pdf', 'b.json', 'c.webp', 'd.bin', 'e.7z', 'f.xlsx', 'g.py', 'h.unknownext'])
    file(path.join(vol, 'types', name), name);
  file(path.join(vol, '照片', 'inner', 'p.jpg'), 'p');
  file(path.join(vol, 'single.txt'), 's');
  file(path.join(vol, 'batch', 'one.txt'), '1');
  file(path.join(vol, 'batch', 'two.txt'), '2');
  file(path.join(vol, 'batch', 'keep.txt'), 'k');
  file(path.join(vol, 'batch', 'sub', 'inner', 'x.txt'), 'x');
  server = await startAppServer({ storage: [vol] });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const rowSel = '[data-testid="local-file-row"]';
const row = (page: Page, name: string) => page.locator(`${rowSel}[data-name="${name}"]`);
const rowNames = (page: Page) =>
  page.locator(rowSel).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));

async function openLocal(): Promise<Page> {
  const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 5000 });
  await page.locator('[data-testid="crumb"]').first().waitFor();
  return page;
}

describe('file screens beyond the basics', () => {
  it('gives common types their own icons', async () => {
    const page = await openLocal();
    await row(page, 'types').click();
    await row(page, 'a.pdf').waitFor();
    const icons = await page
      .locator(rowSel)
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.name, e.querySelector('[data-icon]')?.getAttribute('data-icon')]),
      );
    expect(Object.fromEntries(icons)).toEqual({
      'a.pdf': 'picture_as_pdf',
      'b.json': 'data_object',
      'c.webp': 'image',
      'd.bin': 'memory',
      'e.7z': 'compress',
      'f.xlsx': 'table_chart',
      'g.py': 'code',
      'h.unknownext': 'insert_drive_file',
    });
    await page.context().close();
  });

  it('narrows the folder shown with the filter field, which is empty again in another folder', async () => {
    const page = await openLocal();
    const field = page.getByRole('textbox', { name: '筛选当前文件夹' });
    await row(page, 'types').click();
    await row(page, 'a.pdf').waitFor();
    await field.fill('PD');
    await expect.poll(() => rowNames(page)).toEqual(['a.pdf']);
    await field.fill('.p');
    await expect.poll(() => rowNames(page)).toEqual(['a.pdf', 'g.py']);
    await field.fill('nothing-like-it');
    expect(await page.getByTestId('filter-no-match').textContent()).toBe('没有名称包含「nothing-like-it」的项目');
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(8);
    await field.fill('b.');
    await page.evaluate(() => history.back());
    await row(page, 'types').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await rowNames(page)).toContain('single.txt');
    await page.context().close();
  });

  it('names the entry in the long-press sheet and the delete question', async () => {
    const page = await openLocal();
    const cases: [string, string][] = [
      ['照片', '确认删除文件夹「照片」及其中的全部内容？'],
      ['single.txt', '确认删除文件「single.txt」？'],
    ];
    for (const [name, question] of cases) {
      await row(page, name).click({ button: 'right' });
      expect(await page.getByTestId('entry-sheet-title').textContent()).toBe(name);
      await page.getByRole('button', { name: '删除' }).click();
      expect(await page.getByTestId('delete-question').textContent()).toBe(question);
      await page.getByRole('button', { name: '确定' }).click();
      await row(page, name).waitFor({ state: 'detached' });
      expect(fs.existsSync(path.join(vol, name))).toBe(false);
    }
    await page.context().close();
  });

  it('picks several entries and deletes them after one question; the back key leaves selection mode', async () => {
    const page = await openLocal();
    const title = () => page.locator('h1').first().textContent();
    await row(page, 'batch').click();
    await row(page, 'one.txt').waitFor();
    // the long-press sheet enters selection mode with its entry picked
    await row(page, 'one.txt').click({ button: 'right' });
    await page.getByRole('button', { name: '多选' }).click();
    expect(await title()).toBe('已选择 1 项');
    await page.evaluate(() => history.back());
    await expect.poll(title).toBe('文件管理');
    expect(await row(page, 'one.txt').getAttribute('data-checked')).toBeNull();

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    expect(await title()).toBe('已选择 4 项');
    await row(page, 'keep.txt').click();
    expect(await title()).toBe('已选择 3 项');
    await page.getByRole('button', { name: '删除选中项' }).click();
    expect(await page.getByTestId('delete-question').textContent()).toBe(
      '确认删除选中的 3 项？文件夹会连同其中的全部内容一起删除。',
    );
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['keep.txt']);
    expect(fs.readdirSync(path.join(vol, 'batch'))).toEqual(['keep.txt']);
    await expect.poll(title).toBe('文件管理');
    await page.context().close();
  });
});
