// A screen whose code failed to arrive while the server still answers (Chromium aborts its requests with
// ERR_NETWORK_CHANGED when the machine's network changes) loads again by itself.
import { expect, it } from 'vitest';
import { agreePrivacyPolicy, browserAndServers } from '../test/support/app-page.js';
import { openApp } from '../test/support/browser.js';

const { browser, start } = browserAndServers();

it('loads a tab again by itself when its code failed to arrive from a server that answers', async () => {
  const server = await start();
  await agreePrivacyPolicy(server);
  // the tab's code fails until the page has shown the failure
  let failing = true;
  let aborted = 0;
  const page = await openApp(browser(), server.readyUrl, async (p) => {
    await p.exposeBinding('loadFailedShown', () => {
      failing = false;
    });
    await p.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="screen-load-failed"]')) return;
        seen.disconnect();
        void (window as unknown as { loadFailedShown: () => Promise<void> }).loadFailedShown();
      });
      document.addEventListener('DOMContentLoaded', () =>
        seen.observe(document.body, { childList: true, subtree: true }),
      );
    });
    await p.route(/\/bundle\/net-work-index-tab-[^/]*\.js$/, async (route) => {
      if (!failing) return route.continue();
      aborted++;
      return route.abort('internetdisconnected');
    });
  });
  page.setDefaultTimeout(15_000);
  await page.getByRole('button', { name: '网络', exact: true }).click();
  // no tap on "重试"
  await page.getByTestId('net-work-index-page').waitFor();
  expect(failing).toBe(false);
  expect(aborted).toBeGreaterThan(0);
  expect(await page.getByTestId('screen-load-failed').count()).toBe(0);
  await page.context().close();
});
