// Storage volumes as the local files tab sees them: a configured folder that is missing is left out, a volume that
// is the file system's root lists, and a volume that cannot be written lists read-only. A read-only volume is a
// read-only bind mount in a mount namespace of the server's own when root (root writes through permission bits),
// else a folder without write permission.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, browserAndServers, openTab } from '../test/support/app-page.js';
import { startAppServer } from '../test/support/app-server.js';

const { browser } = browserAndServers();
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
 * false.
 */
const isRoot = process.getuid?.() === 0;

const rowSel = '[data-testid="local-file-row"]';
const row = (page: Page, name: string) => page.locator(`${rowSel}[data-name="${name}"]`);
/**
 * Reads the rows that are in the page at this moment, in page order. The tests compare the result
 * with whole arrays, so an extra row or another order fails too.
 */
const rowNames = (page: Page) =>
  page.locator(rowSel).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));
const toast = (page: Page) => page.locator('[role="status"]').textContent();

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Each call makes a fresh folder. realpathSync resolves links in the temp path, so the path the
 * tests put into expected messages is the real one.
 */
const base = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-volumes-')));

describe('storage volumes', () => {
  it('offers only the volumes that exist, logs the missing one at start, and lists a volume that is "/"', async () => {
    const dir = base();
    const missing = path.join(dir, 'not-mounted');
    const vol = path.join(dir, 'vol');
    fs.mkdirSync(vol);
    fs.writeFileSync(path.join(vol, 'here.txt'), 'x');
    // The missing volume stands first on purpose: the tab must open on the first one that exists,
    // vol, whose only entry is here.txt.
    const app = await startAppServer({ storage: [missing, vol, '/'] });
    try {
      await agreePrivacyPolicy(app);
      expect(app.output()).toContain(`storage volume ${JSON.stringify(missing)} does not exist and is left out`);
      const page = await openTab(browser(), app.readyUrl, '文件管理', { timeout: 8000 });
      await expect.poll(() => rowNames(page)).toEqual(['here.txt']);
      await menu(page, '切换存储卡');
      const rows = page.getByTestId('storage-dialog').getByRole('button');
      // Three volumes are configured and one is left out, so two buttons remain: index 0 is vol
      // and index 1 is "/".
      await expect.poll(() => rows.count()).toBe(2);
      await rows.nth(1).click();
      // the list is virtualised: the first folders of "/" are drawn
      await row(page, 'etc').waitFor();
      await row(page, 'etc').click();
      await expect.poll(() => page.getByTestId('crumb').last().textContent()).toBe('etc');
      await expect.poll(() => rowNames(page).then((names) => names.length)).toBeGreaterThan(0);
      // Going back in the history must lead from etc to the root's list again, not out of the tab.
      await page.evaluate(() => history.back());
      await row(page, 'etc').waitFor();
      await page.context().close();
    } finally {
      await app.stop();
    }
  });

  it('says a volume that is not there is not mounted, not that storage was refused; mounted, it lists', async () => {
    // Only the parent folder is made here. The volume's own path stays absent until the server has
    // started and the page has shown its message.
    const missing = path.join(base(), 'usb-disk');
    const app = await startAppServer({ storage: [missing] });
    try {
      await agreePrivacyPolicy(app);
      const page = await openTab(browser(), app.readyUrl, '文件管理', { timeout: 8000 });
      const text = page.getByTestId('missing-volume-text');
      await expect.poll(() => text.textContent()).toBe(`存储卷 ${missing} 不存在（未挂载？）`);
      // count() does not wait, so this check is only worth something after the poll above has seen
      // the page settle on its message.
      expect(await page.getByText('请先授权存储权限').count()).toBe(0);
      // The folder appears while the server runs: the button must make it look again, without a
      // restart.
      fs.mkdirSync(missing);
      fs.writeFileSync(path.join(missing, 'on-disk.txt'), 'x');
      await page.getByRole('button', { name: '重新检查' }).click();
      await expect.poll(() => rowNames(page)).toEqual(['on-disk.txt']);
      await page.context().close();
    } finally {
      await app.stop();
    }
  });

  it('lists a volume that cannot be written; new folder, rename and delete say it is read-only', async () => {
    const vol = path.join(base(), 'ro');
    fs.mkdirSync(path.join(vol, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(vol, 'note.txt'), 'keep');
    // For root the server starts inside its own mount namespace. In the script, the second 'sh' is
    // $0 and vol is $1; shift drops vol, so "$@" is the server's command, and exec puts it in the
    // shell's place. The folder is first bound onto itself and then remounted read-only; private
    // propagation keeps both mounts from the rest of the system. Without root the comma expression
    // takes the write bits away and spreads an empty object; 0o555 still lets the folder be
    // listed.
    const readOnly = isRoot
      ? {
          commandPrefix: [
            'unshare',
            '--mount',
            '--propagation',
            'private',
            '--',
            'sh',
            '-c',
            'v=$1; shift; mount --bind "$v" "$v" && mount -o remount,bind,ro "$v" && exec "$@"',
            'sh',
            vol,
          ],
        }
      : (fs.chmodSync(vol, 0o555), {});
    const app = await startAppServer({ storage: [vol], ...readOnly });
    try {
      await agreePrivacyPolicy(app);
      // Storage counts as granted although nothing can be written: reading is enough.
      expect((await app.call('permission/storageGranted')).body.value).toBe(true);
      const page = await openTab(browser(), app.readyUrl, '文件管理', { timeout: 8000 });
      await expect.poll(() => rowNames(page)).toEqual(['folder', 'note.txt']);

      await menu(page, '新建文件夹');
      await page.getByRole('textbox', { name: '文件夹名称' }).fill('made');
      await page.getByRole('button', { name: '创建' }).click();
      await expect.poll(() => toast(page)).toBe('该存储卷是只读的，无法新建文件夹');

      await row(page, 'note.txt').click({ button: 'right' });
      await page.getByRole('button', { name: '重命名' }).click();
      await page.getByRole('textbox', { name: '新名称' }).fill('renamed.txt');
      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toast(page)).toBe('该存储卷是只读的，无法重命名');
      // The rename dialog is still open after the refusal and has to be closed before the next row
      // can be used.
      await page.getByRole('button', { name: '取消' }).click();

      await row(page, 'folder').click({ button: 'right' });
      await page.getByRole('button', { name: '删除' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toast(page)).toBe('该存储卷是只读的，无法删除');
      // Looks at the disk itself: no folder was made, and neither the rename nor the delete got
      // through.
      expect(fs.readdirSync(vol).sort()).toEqual(['folder', 'note.txt']);
      await page.context().close();
    } finally {
      await app.stop();
      // Gives the write permission back, also after a failed test, so that the temp folder can be
      // removed later.
      fs.chmodSync(vol, 0o755);
    }
  });
});
