/**
 * Steps the browser tests share on the way into the app: a server whose privacy policy is already agreed to, saved
 * network servers, and the taps from the home frame to a tab or a saved server's remote file screen.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startAppServer, type AppServer, type StartOptions } from './app-server.js';
import { launchBrowser, openApp } from './browser.js';

type Caller = Pick<AppServer, 'call'>;

/** Agrees to the privacy policy by the API, so pages open straight on the home frame. */
export async function agreePrivacyPolicy(server: Caller): Promise<void> {
  expect((await server.call('privacyPolicy/insertAgreePrivacyPolicy')).status).toBe(200);
}

/** Saves a network server record for a test peer (an SMB peer has no port: 0 is stored). */
export async function saveNetServer(
  server: Caller,
  name: string,
  agreementType: 'FTP' | 'SMB',
  peer: { host: string; port?: number; user: string; password: string },
): Promise<void> {
  const created = await server.call('netServerInfo/create', {
    name,
    agreementType,
    host: peer.host,
    port: peer.port ?? 0,
    userName: peer.user,
    userPassword: peer.password,
  });
  expect(created.status).toBe(200);
}

/** The home frame's tabs and the page each shows. */
const TAB_PAGES = {
  文件管理: 'local-file-management-page',
  网络: 'net-work-index-page',
  下载: 'download-record-page',
} as const;

export interface OpenTabOptions {
  /** the page's default timeout for its steps */
  timeout: number;
  beforeOpen?: (page: Page, context: BrowserContext) => Promise<void>;
}

/** Opens the app on a page of its own and shows a tab: "文件管理" is shown first, the others are tapped. */
export async function openTab(
  browser: Browser,
  readyUrl: string,
  tab: keyof typeof TAB_PAGES,
  { timeout, beforeOpen }: OpenTabOptions,
): Promise<Page> {
  const page = await openApp(browser, readyUrl, beforeOpen);
  page.setDefaultTimeout(timeout);
  if (tab !== '文件管理') await page.getByRole('button', { name: tab, exact: true }).click();
  await page.getByTestId(TAB_PAGES[tab]).waitFor();
  return page;
}

/** From the network tab, opens the FTP or the SMB server list and waits for its first load. */
export async function openServerList(page: Page, kind: 'FTP' | 'SMB'): Promise<void> {
  await page.getByRole('button', { name: kind === 'FTP' ? 'FTP服务器' : 'SMB共享文件服务器', exact: true }).click();
  await page.getByTestId(kind === 'FTP' ? 'ftp-page' : 'smb-page').waitFor();
  await page.locator('[data-testid="list-first-load"]').waitFor({ state: 'detached' });
}

/** Opens the app, then 网络 → the server list → the saved server `name`: the login pushes its remote file screen. */
export async function openSavedServer(
  browser: Browser,
  readyUrl: string,
  kind: 'FTP' | 'SMB',
  name: string,
  timeout: number,
): Promise<Page> {
  const page = await openTab(browser, readyUrl, '网络', { timeout });
  await openServerList(page, kind);
  await page.locator(`[data-testid="net-server-card"][data-name="${name}"]`).click();
  return page;
}

/** In the page: the paths the service worker's caches hold. */
export async function cachedPathsInPage(): Promise<string[]> {
  const urls: string[] = [];
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
  }
  return urls;
}

/** The worker keeps the shell and its code, and never an API answer. */
export function expectShellCached(paths: string[]): void {
  expect(paths).toContain('/');
  expect(paths.some((u) => u.startsWith('/bundle/') && u.endsWith('.js'))).toBe(true);
  expect(paths.filter((u) => u.startsWith('/api/'))).toEqual([]);
}

/** A touch drag down from the top of a list. */
export async function pullToRefresh(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })];
    const send = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }),
      );
    send('touchstart', 200);
    send('touchmove', 260);
    send('touchmove', 320);
    send('touchend', 320);
  });
}

/**
 * One browser for the test file and the app servers its tests start, all closed after the file: call at the top
 * level of a test file.
 */
export function browserAndServers(): {
  browser: () => Browser;
  start: (dataDir?: string, options?: StartOptions) => Promise<AppServer>;
} {
  let browser: Browser | undefined;
  const servers: AppServer[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
  });
  return {
    browser: () => browser!,
    async start(dataDir?: string, options?: StartOptions) {
      const s = await startAppServer({ ...options, dataDir });
      servers.push(s);
      return s;
    },
  };
}
