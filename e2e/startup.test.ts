/*
 * Drives the real page in a browser against real app servers to check what happens between opening
 * the address and a usable app. The start-up tests hold back, upgrade or break the database and
 * then wait for the privacy gate, which marks the end of start-up. The relay test builds its
 * server in the test's own process, so that it can observe events beside it while three pages
 * listen. The last test moves through routes in quick succession and compares the app's route
 * stack with the browser's history.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EventNotificationCenter } from '../src/common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../src/common/event-notification-type-enum.js';
import { buildServer } from '../src/server/http/server.js';
import { loadSettings } from '../src/server/settings.js';
import { browserAndServers } from '../test/support/app-page.js';
import { openApp } from '../test/support/browser.js';
import { HAND_MADE_DOWNLOAD_TABLE, versionOneDataDir } from '../test/support/version-one-database.js';

const INIT_TEXT = '系统正在初始化中，请稍后...';
const GATE = '[data-route="privacy-policy-gate"]';

const { browser, start } = browserAndServers();

describe('start-up screen', () => {
  it('shows the initialising text until the database is open, then hands over for good', async () => {
    const server = await start();
    // A promise runs its executor at once, so `release` is set by the next line. The `!` is there
    // because the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the page sends its first request, so it is set in the
    // callback and not after `openApp`.
    const page = await openApp(browser(), server.readyUrl, async (p) => {
      // the boot script's start-up reads open the database too
      await p.route('**/api/init/{initDb,startUp}', async (route) => {
        // Held requests wait on the same promise. Once it is released it stays resolved, so later
        // requests pass straight through.
        await held;
        await route.continue();
      });
    });
    await expect.poll(() => page.getByText(INIT_TEXT).isVisible()).toBe(true);
    const img = page.locator('img[src$="assets/image/loading/loading_animation.gif"]');
    expect(await img.evaluate((e) => (e as HTMLImageElement).width)).toBe(200);
    expect(page.url()).toBe(`${server.baseUrl}/`); // the token left the address bar
    release();
    await page.waitForSelector(GATE);
    expect(await page.getByText(INIT_TEXT).count()).toBe(0);
    await page.goBack();
    // An absence cannot be polled for, since the check would pass at once. The fixed wait gives
    // the text time to come back if it were going to.
    await page.waitForTimeout(300);
    expect(await page.getByText(INIT_TEXT).count()).toBe(0);
    await page.context().close();
  });

  it('upgrades a version-1 file before the hand-over', async () => {
    const dataDir = versionOneDataDir();
    const server = await start(dataDir);
    const page = await openApp(browser(), server.readyUrl);
    await page.waitForSelector(GATE);
    // Opened only after the gate has shown, when the upgrade is done, and read-only so that the
    // test cannot change a file the app is using.
    const db = new Database(path.join(dataDir, 'databases', 'file_management_database.db'), { readonly: true });
    // `simple` returns the bare number instead of a list of rows.
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(db.prepare("select count(*) n from sqlite_master where name = 'tb_download_record'").get()).toEqual({
      n: 1,
    });
    db.close();
    await page.context().close();
  });

  it('shows the upgrade error toast and still hands over', async () => {
    const server = await start(versionOneDataDir([HAND_MADE_DOWNLOAD_TABLE]));
    // Record every toast as it appears: it lasts 2 s and the next overlay may replace it sooner.
    const page = await openApp(browser(), server.readyUrl, async (p) => {
      // An init script runs before the page's own scripts, so the observer is already watching
      // when the first toast appears.
      await p.addInitScript(() => {
        const seen: string[][] = [];
        (window as any).toastsSeen = seen;
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[role="status"]')) {
            const entry = [el.getAttribute('data-tone') ?? '', el.textContent ?? ''];
            // The callback runs on every change in the document, so without this check one toast
            // would be recorded many times. A new text or tone makes a new entry.
            if (!seen.some((s) => s[0] === entry[0] && s[1] === entry[1])) seen.push(entry);
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
    });
    // Only the fixed beginning is matched, because the exception's own message follows it.
    await expect
      .poll(() => page.evaluate(() => (window as any).toastsSeen as string[][]), { timeout: 10_000 })
      .toContainEqual(['error', expect.stringContaining('应用数据升级化失败，请卸载重新安装,异常信息:')]);
    await page.waitForSelector(GATE);
    await page.context().close();
  });

  it('shows why the database could not be created instead of hanging', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
    // A folder sits where the database file belongs, so opening it as a database fails.
    fs.mkdirSync(path.join(dataDir, 'databases', 'file_management_database.db'), { recursive: true });
    const server = await start(dataDir);
    const page = await openApp(browser(), server.readyUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/应用数据初始化失败/);
    expect(await page.locator(GATE).count()).toBe(0);
    // With the folder gone, the retry button must succeed on the same page and the same running
    // server.
    fs.rmdirSync(path.join(dataDir, 'databases', 'file_management_database.db'));
    await page.getByRole('button', { name: '重试' }).click();
    await page.waitForSelector(GATE);
    await page.context().close();
  });

  it('tells a visitor without the token how to get in', async () => {
    const server = await start();
    // A fresh context carries no cookies or storage from other tests, so the visitor really
    // arrives without access.
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(server.baseUrl + '/');
    const access = page.getByTestId('access-page');
    await expect.poll(() => access.textContent()).toMatch(/需要访问令牌.*墨舟 is ready:/);
    // The page must explain itself and not go on showing progress.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await context.close();
  });
});

describe('event relay', () => {
  it('brings server posts to every page and a page post to the other pages and the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
    const token = 'relay-test-token-0123456789';
    // The empty object stands in for the environment, so variables set on the machine do not
    // affect the settings.
    const app = await buildServer({ settings: loadSettings(['--data-dir', dataDir], {}), token, version: '0' });
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const readyUrl = `http://127.0.0.1:${address.port}/?token=${token}`;
    const serverSeen: unknown[] = [];
    // The server runs in this process and shares this single notification centre. Only the create
    // event is observed, so the update posted below must not show up in `serverSeen`.
    EventNotificationCenter.getInstance().addObserver(
      (p) => void serverSeen.push(p),
      EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE,
      'relay-test',
    );
    try {
      const pages: Page[] = [];
      for (let i = 0; i < 3; i++) {
        const page = await openApp(browser(), readyUrl);
        await page.evaluate(() => {
          const m = (window as any).mozhou;
          // The list has to exist before the observers are added, because they push into it.
          (window as any).seen = [];
          for (const e of [
            m.EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE,
            m.EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE,
          ]) {
            m.EventNotificationCenter.getInstance().addObserver(
              (p: unknown) => (window as any).seen.push([e.value, p]),
              e,
              'test',
            );
          }
        });
        pages.push(page);
      }
      // Posting before all three pages are connected could leave one without the event, so the
      // test waits for the server's count to reach 3.
      await expect.poll(async () => (await import('../src/server/http/events.js')).openPageCount()).toBe(3);

      const at = new Date(2024, 2, 5, 7, 9, 31, 250);
      await EventNotificationCenter.getInstance().postNotification(EventNotificationTypeEnum.DOWNLOAD_RECORD_UPDATE, {
        id: 9,
        downloadProgress: '42%',
        at,
      });
      for (const page of pages) {
        // The whole list is compared, so a second delivery fails too. As JSON a Date and its ISO
        // text look the same, which is why the type is checked separately below.
        await expect
          .poll(() => page.evaluate(() => JSON.stringify((window as any).seen)))
          .toBe(JSON.stringify([['DOWNLOAD_RECORD_UPDATE', { id: 9, downloadProgress: '42%', at }]]));
        expect(await page.evaluate(() => (window as any).seen[0][1].at instanceof Date)).toBe(true);
      }

      await pages[0].evaluate(async () => {
        const m = (window as any).mozhou;
        await m.EventNotificationCenter.getInstance().postNotification(
          m.EventNotificationTypeEnum.DOWNLOAD_RECORD_CREATE,
          { fileName: '片.mkv' },
        );
      });
      // The posting page is in the loop as well: it must see its own event once, not a second time
      // through the server.
      for (const page of pages) {
        await expect
          .poll(() => page.evaluate(() => (window as any).seen.filter((s: any) => s[0] === 'DOWNLOAD_RECORD_CREATE')))
          .toEqual([['DOWNLOAD_RECORD_CREATE', { fileName: '片.mkv' }]]);
      }
      expect(serverSeen).toEqual([{ fileName: '片.mkv' }]);
      await Promise.all(pages.map((p) => p.context().close()));
    } finally {
      // Runs after a failure too, so the port and the server are not left open.
      await app.close();
    }
  });
});

describe('navigation stack', () => {
  it('keeps one history entry per route when a route is pushed right after a pop, so back pops one route', async () => {
    const server = await start();
    const page = await openApp(browser(), server.readyUrl);
    await page.waitForSelector(GATE);
    // the consent dialog is pushed over the gate once its text and code are there: the stack is then at rest
    await page.getByRole('dialog', { name: '欢迎使用墨舟' }).waitFor();
    const depth = () => page.evaluate(() => (window as any).mozhou.Navigator.routes().length as number);
    const base = await depth();
    // The calls run in one go without yielding, so a push follows a pop before the browser has
    // finished the matching history step.
    await page.evaluate(async () => {
      const nav = (window as any).mozhou.Navigator;
      nav.push(null, 'a');
      nav.push(null, 'b');
      for (let i = 0; i < 4; i++) {
        nav.pop();
        nav.push(null, `menu-${i}`);
      }
    });
    // `a` and `b` make base + 2. Each round drops to base + 1 and returns to base + 2, which
    // leaves `a` and `menu-3` on top.
    expect(await depth()).toBe(base + 2);
    // the history steps settle asynchronously: compare both sides in one look
    await expect
      .poll(() =>
        page.evaluate(() => history.state?.mozhou === (window as any).mozhou.Navigator.routes().at(-1).historyIndex),
      )
      .toBe(true);
    // One step back must remove exactly one route: first `menu-3`, then `a`. A leftover history
    // entry would use up a step without changing the depth.
    await page.goBack();
    await expect.poll(depth).toBe(base + 1);
    await page.goBack();
    await expect.poll(depth).toBe(base);
    // Two steps back have undone the two extra routes and no more, so the app must still be open.
    expect(await page.evaluate(() => (window as any).mozhou.Navigator.isClosed())).toBe(false);
    await page.context().close();
  });
});
