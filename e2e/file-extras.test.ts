/*
 * Drives the file manager in a real browser against one app server whose only storage volume is a
 * temporary folder, and checks the outcome on the page and on disk. The setup hook builds all
 * fixtures once, so the tests share one volume and run in order; those that delete or upload work
 * on entries kept for them. The upload test kills the server and puts a new one in the shared
 * variable, which is why the server must be read at the moment of use. One search test skips the
 * browser and reads the HTTP answer directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openTab } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { localRow as row, localRowNames as rowNames, LOCAL_ROW as rowSel } from '../test/support/locators.js';

let browser: Browser;
/**
 * Reassigned when the upload test restarts the server, so don't copy it or its URL into a constant
 * that outlives one test.
 */
let server: AppServer;
/**
 * Root of the one storage volume; the pages list its entries at the top level.
 */
let vol: string;
/**
 * Sits beside the volume, not in it, so it holds what the browser picks and also serves as a path
 * the server has to refuse.
 */
let phone: string;

/**
 * Makes missing parent folders first, so a fixture can be named by its full path alone. An
 * existing file is overwritten.
 */
function file(p: string, content: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
}

beforeAll(async () => {
  // The real path is taken because the system temp folder may itself be a link, as on macOS, and
  // the tests hand these paths to the server.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-extras-')));
  vol = path.join(base, 'vol');
  // Each file holds only its own name as text, so an icon can come from the extension but not from
  // the content. The filter test counts these eight.
  for (const name of ['a.pdf', 'b.json', 'c.webp', 'd.bin', 'e.7z', 'f.xlsx', 'g.py', 'h.unknownext'])
    file(path.join(vol, 'types', name), name);
  file(path.join(vol, '照片', 'inner', 'p.jpg'), 'p');
  // The filter test looks for this file in the volume root and the delete test after it removes
  // it, so their order matters.
  file(path.join(vol, 'single.txt'), 's');
  // The batch folder gets exactly four entries, three files and one folder; the selection titles
  // count them.
  file(path.join(vol, 'batch', 'one.txt'), '1');
  file(path.join(vol, 'batch', 'two.txt'), '2');
  file(path.join(vol, 'batch', 'keep.txt'), 'k');
  file(path.join(vol, 'batch', 'sub', 'inner', 'x.txt'), 'x');
  // a tree of 10,000 files in 111 folders, one of them three folders deep named like what is searched
  for (let d = 0; d < 10; d++) {
    // 10 × 10 folders with 100 empty files each give the 10,000. Every one of these names contains
    // an "f", which the limit check of the search relies on.
    for (let e = 0; e < 10; e++) {
      const dir = path.join(vol, 'tree', `d${d}`, `s${e}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), '');
    }
  }
  // Mixed case on purpose: the page searches for it in capitals, so a case-sensitive match would
  // miss it.
  file(path.join(vol, 'tree', 'd3', 's7', 'x', 'Needle-target.txt'), 'found');
  // a link out of the volume is listed by its name but never entered
  file(path.join(base, 'outside', 'needle-outside.txt'), 'outside');
  // Following this link would bring up needle-outside.txt as a further hit and break the expected
  // count of two.
  fs.symlinkSync(path.join(base, 'outside'), path.join(vol, 'tree', 'needle-link'));
  // Also matches the query but is not among the expected hits, which pins down that the search
  // leaves this dot folder alone.
  file(path.join(vol, 'tree', '.hidden', 'needle-hidden.txt'), 'h');
  // what the phone picks: two small files and one of 200 MB, outside the volumes
  phone = path.join(base, 'phone');
  file(path.join(phone, 'small1.txt'), 'the first small file\n');
  // 7 and 256 share no factor, so the values run through all 256 before repeating. The helper
  // writes strings as UTF-8, where values from 128 up take two bytes, so the file is about 105,000
  // bytes long; the test only compares it with its uploaded copy.
  file(
    path.join(phone, 'small2.bin'),
    Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)).toString('latin1'),
  );
  // One random block of 1 MiB is reused 200 times, which is much cheaper than 200 MB of fresh
  // random data.
  const block = crypto.randomBytes(1 << 20);
  const big = fs.openSync(path.join(phone, 'big.bin'), 'w');
  for (let i = 0; i < 200; i++) {
    // The block's index overwrites its first four bytes, so no two blocks are equal. Without it,
    // blocks swapped or resumed a whole MiB off would still give the same hash.
    block.writeUInt32LE(i, 0);
    fs.writeSync(big, block);
  }
  fs.closeSync(big);
  // Differs in content from the phone's file of the same name, so keeping both and overwriting can
  // be told apart on disk.
  file(path.join(vol, 'up', 'small1.txt'), 'already here');
  file(path.join(phone, 'album', 'cover.jpg'), 'jpeg bytes');
  file(path.join(phone, 'album', 'disc 1', '01.txt'), 'track one');
  fs.mkdirSync(path.join(vol, 'up2'));
  // 500 photos, and one file that only claims to be one
  fs.mkdirSync(path.join(vol, 'photos'));
  // The sources are 64 pixels wide and the thumbnail test waits for a width of 96, so an original
  // served unchanged would not count. Padding gives p000 to p499, which makes name order equal
  // number order.
  await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: { r: i % 256, g: 80, b: 160 } } })
        .jpeg()
        .toFile(path.join(vol, 'photos', `p${String(i).padStart(3, '0')}.jpg`)),
    ),
  );
  // By name it sorts ahead of p000.jpg, near the top of a list in name order, where its row is in
  // view without scrolling.
  file(path.join(vol, 'photos', 'a-broken.jpg'), 'not a picture');
  server = await startAppServer({ storage: [vol] });
  await agreePrivacyPolicy(server);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: this hook still runs, and what was
  // never started is undefined.
  await browser?.close();
  await server?.stop();
});

/**
 * Returns once the first breadcrumb is there, so callers can go straight to the rows. The caller
 * closes the page's context.
 */
async function openLocal(): Promise<Page> {
  const page = await openTab(browser, server.readyUrl, '文件管理', { timeout: 15_000 });
  await page.locator('[data-testid="crumb"]').first().waitFor();
  return page;
}

describe('file screens beyond the basics', () => {
  it('gives common types their own icons', async () => {
    const page = await openLocal();
    await row(page, 'types').click();
    // Reading all rows at once does not wait for anything, so the listing has to be there first.
    await row(page, 'a.pdf').waitFor();
    const icons = await page
      .locator(rowSel)
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.name, e.querySelector('[data-icon]')?.getAttribute('data-icon')]),
      );
    // Compared as an object, so the order of the rows is free, but a missing or additional row
    // fails.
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
    // Capitals against a lower-case name: the filter ignores case and matches anywhere, so "PD"
    // finds a.pdf.
    await field.fill('PD');
    await expect.poll(() => rowNames(page)).toEqual(['a.pdf']);
    // The dot is taken literally. As a pattern for any character before a "p", it would also let
    // e.g. h.unknownext be judged differently from plain text.
    await field.fill('.p');
    await expect.poll(() => rowNames(page)).toEqual(['a.pdf', 'g.py']);
    await field.fill('nothing-like-it');
    expect(await page.getByTestId('filter-no-match').textContent()).toBe('没有名称包含「nothing-like-it」的项目');
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(8);
    // Left in the field on purpose before going back. "types" does not contain "b.", so its row
    // can only show up again if the filter was dropped.
    await field.fill('b.');
    await page.evaluate(() => history.back());
    await row(page, 'types').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await rowNames(page)).toContain('single.txt');
    await page.context().close();
  });

  it('names the entry in the long-press sheet and the delete question', async () => {
    const page = await openLocal();
    // Each pair is an entry and its exact question; the folder's has one more line, about its
    // contents.
    const cases: [string, string][] = [
      ['照片', '确认删除？\n照片\n文件夹中的全部内容会一起删除。'],
      ['single.txt', '确认删除？\nsingle.txt'],
    ];
    for (const [name, question] of cases) {
      // A right click stands in for the long press here and in the other tests.
      await row(page, name).click({ button: 'right' });
      expect(await page.getByTestId('entry-sheet-title').textContent()).toBe(name);
      await page.getByRole('button', { name: '删除' }).click();
      expect(await page.getByTestId('delete-question').textContent()).toBe(question);
      await page.getByRole('button', { name: '确定' }).click();
      // The row goes away first and the disk is checked after it. Both entries are gone for every
      // later test.
      await row(page, name).waitFor({ state: 'detached' });
      expect(fs.existsSync(path.join(vol, name))).toBe(false);
    }
    await page.context().close();
  });

  it('picks several entries and deletes them after one question; the back key leaves selection mode', async () => {
    const page = await openLocal();
    // A function, not a value, so that it can be polled and reads the heading anew each time.
    const title = () => page.locator('h1').first().textContent();
    await row(page, 'batch').click();
    await row(page, 'one.txt').waitFor();
    // the long-press sheet enters selection mode with its entry picked
    await row(page, 'one.txt').click({ button: 'right' });
    await page.getByRole('button', { name: '多选' }).click();
    expect(await title()).toBe('已选择 1 项');
    // Back must end only the selection mode. The row is read again below, which also shows that
    // the folder was not left.
    await page.evaluate(() => history.back());
    await expect.poll(title).toBe('文件管理');
    expect(await row(page, 'one.txt').getAttribute('data-checked')).toBeNull();

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    expect(await title()).toBe('已选择 4 项');
    // In selection mode a click toggles the entry instead of opening it: 4 picked, minus keep.txt,
    // leaves 3.
    await row(page, 'keep.txt').click();
    expect(await title()).toBe('已选择 3 项');
    await page.getByRole('button', { name: '删除选中项' }).click();
    // The folder "sub" is among the three, hence the line about folder contents.
    expect(await page.getByTestId('delete-question').textContent()).toBe(
      '确认删除？\n选中的 3 项\n文件夹会连同其中的全部内容一起删除。',
    );
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['keep.txt']);
    expect(fs.readdirSync(path.join(vol, 'batch'))).toEqual(['keep.txt']);
    // A finished deletion also ends the selection mode, so the plain title returns.
    await expect.poll(title).toBe('文件管理');
    await page.context().close();
  });

  it('finds a name three folders deep in a tree of 10,000 files, never through a link out of the volume', async () => {
    const page = await openLocal();
    await row(page, 'tree').click();
    await row(page, 'd0').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '搜索' }).click();
    await page.getByRole('textbox', { name: '搜索名称' }).fill('NEEDLE');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The pattern fixes the hits at two but accepts any folder count from 100 to 199, so it does
    // not depend on whether the starting folder is counted.
    await expect
      .poll(() => page.getByTestId('search-status').textContent(), { timeout: 15_000 })
      .toMatch(/^搜索完成，找到 2 项，共查看 1\d\d 个文件夹$/);
    const hits = await page
      .getByTestId('search-hit')
      .evaluateAll((els) =>
        els.map((e) => [
          (e as HTMLElement).dataset.name,
          e.querySelector('[data-testid="search-hit-folder"]')?.textContent,
        ]),
      );
    // Folders are shown relative to the volume. The link counts as a hit by its own name, with the
    // folder that holds it.
    expect(Object.fromEntries(hits)).toEqual({ 'needle-link': '/tree', 'Needle-target.txt': '/tree/d3/s7/x' });
    // the file opens in its folder, highlighted
    await page.locator('[data-testid="search-hit"][data-name="Needle-target.txt"]').click();
    await page.getByTestId('local-search-page').waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'Needle-target.txt').getAttribute('data-selected')).toBe('true');
    // the breadcrumb follows a moment after the folder
    await expect
      .poll(async () => (await page.getByTestId('crumb').allTextContents()).slice(1))
      .toEqual(['tree', 'd3', 's7', 'x']);
    await page.context().close();
  });

  it('answers a search as lines while it walks, and refuses a folder outside the volumes', async () => {
    // Uses fetch directly because the test needs the raw line stream, the headers and a signal to
    // abort with.
    const call = (args: unknown, signal?: AbortSignal) =>
      fetch(`${server.baseUrl}/api/localFile/search`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token}` },
        body: JSON.stringify({ args }),
        signal,
      });
    // The parent of the volume is refused with 422, while a query of only spaces is a bad request,
    // 400.
    const outside = await call({ path: path.dirname(vol), query: 'needle' });
    expect(outside.status).toBe(422);
    expect((await outside.json()).message).toBe('不允许访问存储卷以外的位置');
    expect((await call({ path: vol, query: '  ' })).status).toBe(400);

    // every file matches "f": the hits come in several lines before the closing one
    const res = await call({ path: path.join(vol, 'tree'), query: 'f' });
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    // Reading the whole text waits until the server closes the answer; each line is then a JSON
    // object of its own.
    const lines = (await res.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const hitLines = lines.filter((l) => l.type === 'hits');
    expect(hitLines.length).toBeGreaterThan(1);
    // 10,000 files match, so exactly 5000 hits means the search stopped at its limit, which the
    // last line reports as truncated.
    expect(hitLines.flatMap((l) => l.hits).length).toBe(5000);
    expect(lines.at(-1)).toMatchObject({ type: 'done', truncated: true });

    // a search ended by the page leaves the server answering
    const ctrl = new AbortController();
    const running = await call({ path: vol, query: 'f' }, ctrl.signal);
    // Waiting for the first piece makes sure the answer is under way before the abort.
    await running.body!.getReader().read();
    ctrl.abort();
    expect((await server.call('localFile/getStorageList')).status).toBe(200);
  });

  it('uploads three files into the folder shown, asks about a name clash, and goes on after a cut connection', async () => {
    const page = await openLocal();
    await row(page, 'up').click();
    await row(page, 'small1.txt').waitFor();
    // Collects the offset header of each chunk request, to prove later where the upload resumed.
    const chunks: string[] = [];
    let failed = 0;
    // the server dies while the big file is on its way, and comes back on its address with its data
    let restarted: Promise<void> | undefined;
    // The port and data folder are read before the kill and passed on, since the open page keeps
    // calling the old address and the new process needs the stored upload state. SIGKILL leaves
    // the server no time to tidy up.
    const restart = async () => {
      const { dataDir } = server;
      const port = Number(new URL(server.baseUrl).port);
      await server.stop('SIGKILL');
      server = await startAppServer({ storage: [vol], dataDir, port });
    };
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/upload/chunk')) return;
      chunks.push(r.headers()['upload-offset'] ?? '');
      // Tested for equality so that the restart happens once, although the retries push the count
      // past six.
      if (chunks.length === 6) restarted = restart();
    });
    page.on('requestfailed', (r) => {
      if (r.url().endsWith('/api/upload/chunk')) failed++;
    });
    await page.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click; otherwise the event could fire before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
    await (await chooser).setFiles(['small1.txt', 'small2.bin', 'big.bin'].map((n) => path.join(phone, n)));
    expect(await page.getByTestId('clash-question').textContent()).toBe(
      '此位置已有名为「small1.txt」的文件，要怎么办？',
    );
    await page.getByRole('button', { name: '保留两者' }).click();

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '上传任务' }).click();
    const bigRow = page.locator('[data-testid="upload-row"][data-name="big.bin"]');
    // the upload goes on by itself once the server is back
    await expect.poll(() => restarted !== undefined, { timeout: 20_000 }).toBe(true);
    // Waits for the new server, and lets an error during the restart fail the test here.
    await restarted;
    await expect
      .poll(() => page.locator('[data-testid="upload-row"][data-status="2"]').count(), { timeout: 60_000 })
      .toBe(3);
    // Proves that the cut really hit a chunk request; without it the resume checks could pass on
    // an undisturbed upload.
    expect(failed).toBeGreaterThan(0);
    expect(await bigRow.getByTestId('upload-progress').textContent()).toBe('100%');
    // after the cut the upload went on from the offset the server had, not from the start
    expect(chunks.filter((o) => o === '0').length).toBe(3);

    // Compares digests, so a mismatch prints two short strings instead of file contents.
    const same = (a: string, b: string) =>
      expect(crypto.createHash('sha256').update(fs.readFileSync(a)).digest('hex')).toBe(
        crypto.createHash('sha256').update(fs.readFileSync(b)).digest('hex'),
      );
    same(path.join(vol, 'up', 'big.bin'), path.join(phone, 'big.bin'));
    same(path.join(vol, 'up', 'small2.bin'), path.join(phone, 'small2.bin'));
    same(path.join(vol, 'up', 'small1 (1).txt'), path.join(phone, 'small1.txt'));
    expect(fs.readFileSync(path.join(vol, 'up', 'small1.txt'), 'utf8')).toBe('already here');
    // no part file stays behind
    expect(fs.readdirSync(path.join(vol, 'up')).sort()).toEqual([
      'big.bin',
      'small1 (1).txt',
      'small1.txt',
      'small2.bin',
    ]);

    // back in the folder the new files are listed; a clash answered with 覆盖 replaces, 取消 adds nothing
    await page.getByRole('button', { name: '返回' }).click();
    await row(page, 'big.bin').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    const again = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传文件', exact: true }).click();
    // Both names exist by now, so two questions follow in turn: the first is answered with
    // overwrite, the second with cancel.
    await (await again).setFiles([path.join(phone, 'small1.txt'), path.join(phone, 'small2.bin')]);
    await page.getByRole('button', { name: '覆盖' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => fs.readFileSync(path.join(vol, 'up', 'small1.txt'), 'utf8')).toBe('the first small file\n');
    // Still four entries: overwriting made no numbered copy, and cancelling added nothing for
    // small2.bin.
    expect(fs.readdirSync(path.join(vol, 'up'))).toHaveLength(4);
    await page.context().close();
  }, 90_000);

  it('uploads a whole folder where the browser offers it, its folders made below the folder shown', async () => {
    const page = await openLocal();
    await row(page, 'up2').click();
    await page.getByTestId('empty-folder').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '上传文件夹' }).click();
    // The picker is given the folder itself; its name and subfolders must come back below up2.
    await (await chooser).setFiles(path.join(phone, 'album'));
    await row(page, 'album').waitFor();
    await expect
      .poll(() => fs.existsSync(path.join(vol, 'up2', 'album', 'disc 1', '01.txt')), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => fs.readFileSync(path.join(vol, 'up2', 'album', 'disc 1', '01.txt'), 'utf8'))
      .toBe('track one');
    expect(fs.readFileSync(path.join(vol, 'up2', 'album', 'cover.jpg'), 'utf8')).toBe('jpeg bytes');
    await page.context().close();
  });

  it('shows small pictures of the photos in view, made once and kept in the data dir; a broken one keeps its icon', async () => {
    const page = await openLocal();
    const asked: string[] = [];
    // Listens before the folder is opened, so the first requests are counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/localFile/thumbnail')) asked.push(r.url());
    });
    await row(page, 'photos').click();
    await row(page, 'p000.jpg').waitFor();
    // An image not loaded yet or failed has a natural width of 0, so this counts only finished
    // thumbnails.
    const shown = () =>
      page
        .getByTestId('row-thumbnail')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 96).length);
    await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThan(5);
    // only the rows in view ask for one
    expect(asked.length).toBeLessThan(60);
    // Polled, because the picture is dropped only after its request has failed; the icon then
    // stands in its place.
    await expect.poll(() => row(page, 'a-broken.jpg').getByTestId('row-thumbnail').count()).toBe(0);
    expect(await row(page, 'a-broken.jpg').locator('[data-icon]').getAttribute('data-icon')).toBe('image');
    // a picture still being written is a part file beside the kept ones
    const kept = fs.readdirSync(path.join(server.dataDir, 'thumbnails')).filter((n) => !n.endsWith('.part'));
    expect(kept.length).toBeGreaterThan(5);
    // The sources are JPEG, so the extension shows that these are converted pictures and not
    // copies.
    expect(kept.every((n) => n.endsWith('.webp'))).toBe(true);
    // outside the volumes nothing is made
    const outside = await fetch(
      `${server.baseUrl}/api/localFile/thumbnail?path=${encodeURIComponent(path.join(phone, 'x.jpg'))}`,
      { headers: { authorization: `Bearer ${server.token}` } },
    );
    expect(outside.status).toBe(404);
    await page.context().close();
  });
});
