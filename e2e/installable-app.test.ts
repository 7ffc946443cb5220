/*
 * Checks the app as an installable web app: its manifest and service worker, its content security
 * policy, its layout on narrow and wide windows, and what the page shows once its server is gone.
 * Most tests take a server from the shared helper, while the offline test starts its own so that a
 * restarted one comes back on the same port with the same data. Tests that depend on the service
 * worker open the page through a helper that waits until the worker controls it. Without that
 * wait, a reload with no server running could end on the browser's own error page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import {
  agreePrivacyPolicy,
  browserAndServers,
  cachedPathsInPage,
  expectShellCached,
} from '../test/support/app-page.js';
import { findChromium, installabilityErrors } from '../test/support/browser.js';
import { freePort } from '../test/support/ftp-servers.js';

const { browser, start } = browserAndServers();

/** Opens the printed address and waits until the service worker controls the page. */
async function openControlled(b: Browser | BrowserContext, server: AppServer): Promise<Page> {
  // Only a Browser has newContext. A persistent context is already bound to its profile, so there
  // the page is opened directly in it.
  const page =
    'newContext' in b
      ? await (await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })).newPage()
      : await b.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(server.readyUrl);
  await page.evaluate(async () => {
    // ready resolves once a worker is active, but on a first visit that worker may not control
    // this page yet. The controller check and the listener run without a pause between them, so
    // the change can't slip through unnoticed.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  return page;
}

/**
 * Matches on contained text, so the name passed in must not be part of another row's text.
 */
const fileRow = (page: Page, name: string) => page.locator('[data-testid="local-file-row"]', { hasText: name });

describe('the page as an installed app', () => {
  it('is installable: manifest and service worker found, and the worker caches the shell but no API answer', async () => {
    const server = await start();
    await agreePrivacyPolicy(server);
    // a browser profile of its own: Chromium offers no install in a throwaway (incognito) context
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const page = await openControlled(context, server);
    await page.getByTestId('local-file-management-page').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    // The browser itself fetches and parses the manifest here, so an empty error list means it
    // accepted the file as well as found it.
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as {
      name: string;
      display: string;
      icons: { sizes: string; purpose: string }[];
    };
    expect(data.name).toBe('墨舟');
    expect(data.display).toBe('standalone');
    // Each icon becomes a string such as "192x192 any". The three listed must be present; further
    // icons are allowed.
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // Polled, because the browser's verdict may settle only after the page has loaded.
    await expect.poll(() => installabilityErrors(cdp)).toEqual([]);
    // The function is sent to the page as source text, so it can use nothing from this module's
    // scope. It returns plain data, and the expectations run on the Node side.
    expectShellCached(await page.evaluate(cachedPathsInPage));
    // Closing a persistent context ends its browser too. That has to come first, since the browser
    // keeps writing to the profile folder removed next.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('blocks an injected inline script', async () => {
    const server = await start();
    await agreePrivacyPolicy(server);
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(server.readyUrl);
    await page.getByTestId('local-file-management-page').waitFor();
    const outcome = await page.evaluate(async () => {
      // The listener is in place before the script is added, so the report can't be missed. If the
      // policy let the script through, this promise would stay pending and the test would time
      // out.
      const violated = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      // An inline script runs synchronously when it is inserted, so the flag is final at this
      // point. The violation event arrives later and is awaited after the flag has been read.
      return { ran: (window as unknown as { injectedRan?: boolean }).injectedRan === true, directive: await violated };
    });
    // Matching only the start accepts both script-src and the more specific script-src-elem, which
    // a browser may report for an inline script.
    expect(outcome).toEqual({ ran: false, directive: expect.stringMatching(/^script-src/) });
    await context.close();
  });

  it('shows the rail instead of the bottom bar on a wide window, in a centred column, with the same text sizes', async () => {
    const server = await start();
    await agreePrivacyPolicy(server);
    // Measurements are collected per window size and compared after the loop, because the text
    // size check needs both of them.
    const sizes: Record<string, { rail: number; bar: number; font: string; left: number }> = {};
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      const context = await browser().newContext({ viewport, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(server.readyUrl);
      await page.getByTestId('local-file-management-page').waitFor();
      sizes[name] = {
        rail: await page.getByTestId('navigation-rail').count(),
        bar: await page.getByTestId('bottom-navigation').count(),
        font: await page
          .locator('[data-testid="local-file-management-page"] h1, [data-testid="local-file-management-page"] h6')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
        left: (await page.getByTestId('app-column').boundingBox())!.x,
      };
      if (name === 'desktop') {
        // the rail's items are the tabs
        await page.getByRole('button', { name: '我的', exact: true }).click();
        // The rail's entries carry the bottom navigation's class names, which is why this selector
        // works on the desktop layout, where no bottom bar exists.
        await expect
          .poll(() => page.locator('.MuiBottomNavigationAction-root.Mui-selected', { hasText: '我的' }).count())
          .toBe(1);
        const rail = (await page.getByTestId('navigation-rail').boundingBox())!;
        // The window is 800 px high, so the rail has to run along nearly all of it.
        expect(rail.height).toBeGreaterThan(700);
      }
      await context.close();
    }
    expect(sizes.phone).toMatchObject({ rail: 0, bar: 1, left: 0 });
    expect(sizes.desktop).toMatchObject({ rail: 1, bar: 0 });
    // On a wide window the column starts away from the left edge; on the phone it starts at 0.
    expect(sizes.desktop.left).toBeGreaterThan(0);
    expect(sizes.desktop.font).toBe(sizes.phone.font);
  });

  it('opens offline into the offline state and comes back by itself when the server is started again', async () => {
    // The port is chosen once and reused. Service worker, caches and stored page state belong to
    // an origin, and a different port would be a different origin.
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-storage-'));
    fs.writeFileSync(path.join(storage, 'offline-proof.txt'), 'x');
    const servers: AppServer[] = [];
    const run = async () => {
      const s = await startAppServer({ port, dataDir, storage: [storage] });
      // Recorded as soon as it is up, so the cleanup reaches it even when a later step fails.
      // Servers stopped during the test are stopped again there, so stop has to accept a second
      // call.
      servers.push(s);
      return s;
    };
    try {
      const first = await run();
      await agreePrivacyPolicy(first);
      const page = await openControlled(browser(), first);
      await fileRow(page, 'offline-proof.txt').waitFor();
      // the worker caches the screens loaded on demand after the first one
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // Reads the list out of the worker's own source. This relies on sw.js holding it as
              // a JSON array literal named LATER_FILES, ended by the first "];".
              const later = JSON.parse(
                /LATER_FILES = (\[.*?\]);/.exec(await (await fetch('sw.js')).text())![1],
              ) as string[];
              // Looks only into the first cache, so the page is expected to have a single one.
              const cache = await caches.open((await caches.keys())[0]);
              // Drops the leading slash so that cached paths compare with the list's relative
              // names: "/assets/a.js" becomes "assets/a.js". The poll then waits until the number
              // of files still lacking is 0.
              const cached = new Set((await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)));
              return later.filter((f) => !cached.has(f)).length;
            }),
          { timeout: 20_000 },
        )
        .toBe(0);

      // the server goes away while the page is open: one banner, on every tab
      await first.stop();
      const banner = page.getByTestId('offline-banner');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('无法连接墨舟服务');
      await page.getByRole('button', { name: '下载', exact: true }).click();
      // a tab never opened before comes from the worker's copy
      await page.getByTestId('download-record-page').waitFor();
      expect(await page.getByTestId('offline-banner').count()).toBe(1);
      await page.getByRole('button', { name: '文件管理', exact: true }).click();

      // back while the page is open: the banner goes and the folder is listed again, untouched
      fs.writeFileSync(path.join(storage, 'while-away.txt'), 'w');
      const second = await run();
      await fileRow(page, 'while-away.txt').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
      await second.stop();

      // a reload while it is away opens the offline copy of the page, not the browser's error page
      await page.reload();
      const offline = page.getByTestId('offline-page');
      await offline.waitFor();
      expect(await offline.textContent()).toContain('无法连接墨舟服务');
      // No progress indicator may remain: the offline page is a settled state, not a load still in
      // progress.
      expect(await page.getByRole('progressbar').count()).toBe(0);

      fs.writeFileSync(path.join(storage, 'after-restart.txt'), 'y');
      await run();
      // no touch: the page reconnects by itself and lists the folder again
      await fileRow(page, 'after-restart.txt').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('offline-page').count()).toBe(0);
      expect(await page.getByTestId('offline-banner').count()).toBe(0);
      await page.context().close();
    } finally {
      // The servers are stopped one after another, on success and on failure alike.
      for (const s of servers) await s.stop();
    }
  }, 120_000);

  it('after "不同意" shows the closed state, and a reload once the server has ended shows it again', async () => {
    const server = await start();
    // The policy is deliberately not agreed to here, so the welcome dialog appears. The worker
    // must control the page before the server ends, since the reload below has nothing else to
    // answer it.
    const page = await openControlled(browser(), server);
    await page.getByRole('dialog', { name: '欢迎使用墨舟' }).waitFor();
    await page.getByRole('button', { name: '不同意' }).click();
    // Declining ends the server process itself, with exit code 0.
    expect(await server.exited).toBe(0);
    const closed = page.getByTestId('app-closed');
    await closed.waitFor();
    expect(await closed.textContent()).toMatch(/墨舟已退出.*没有同意隐私政策.*重新执行启动命令/);
    // An ending the user chose must not be presented as a lost connection.
    expect(await page.getByTestId('offline-banner').count()).toBe(0);

    // Nothing listens on the port any more. The page has to come from the worker's copy and still
    // know that the app was closed, instead of showing the offline state.
    await page.reload();
    await page.getByTestId('app-closed').waitFor();
    expect(await page.getByTestId('app-closed').textContent()).toContain('墨舟已退出');
    expect(await page.getByRole('button', { name: '重新打开' }).count()).toBe(1);
    await page.context().close();
  });
});
