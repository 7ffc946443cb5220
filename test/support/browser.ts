import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { TEST_PAGE_DIR } from './built-server.js';

/** The chromium to drive: MOZHOU_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.MOZHOU_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH: install Debian\'s "chromium" package');
}

/** Browser tests need the built test page (the global setup builds it). */
export function assertPageBuilt(): void {
  if (!fs.existsSync(path.join(TEST_PAGE_DIR, 'index.html'))) {
    throw new Error('dist/client-test is missing: run the tests through vitest, whose global setup builds it');
  }
}

/** What every test browser starts with: no GPU, no QUIC, and none of the browser's own traffic. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  assertPageBuilt();
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

/** Why Chromium would not offer to install the page now (none: it would). */
export async function installabilityErrors(cdp: CDPSession): Promise<unknown[]> {
  return ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors;
}

/** A phone-sized context of its own (own cookies), opened at the server's printed address. */
export async function openApp(
  browser: Browser,
  readyUrl: string,
  beforeOpen?: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<Page> {
  // the page's service worker is tested on its own (installable-app.test.ts); elsewhere it would only copy files
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    serviceWorkers: 'block',
    // a server beyond loopback speaks https with a certificate of its own CA, which this browser has not been given
    ignoreHTTPSErrors: readyUrl.startsWith('https:'),
  });
  const page = await context.newPage();
  await beforeOpen?.(page, context);
  await page.goto(readyUrl);
  return page;
}

/**
 * Collects the page's uncaught errors and console errors into `errors`. A request Chromium broke off because this
 * machine's network changed (a test elsewhere adding or removing a namespace's link) is the machine's, not the page's.
 */
export function collectPageErrors(page: Page, errors: string[] = []): string[] {
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('net::ERR_NETWORK_CHANGED')) errors.push(m.text());
  });
  return errors;
}
