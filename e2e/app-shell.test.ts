/*
 * Checks the consent dialog, the home frame with its four tabs, and the ways a page or the server
 * can end. Tests that answer the consent dialog start a server of their own, because the answer is
 * stored or ends the process; the second suite shares one server on which consent is already
 * given. Outcomes are checked from both sides, in the page and in the server's database, exit
 * code, output or API.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, browserAndServers } from '../test/support/app-page.js';
import { openApp } from '../test/support/browser.js';

/**
 * Taken from package.json in the working directory, so the expected version text follows each
 * release without a change here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;
/**
 * In the order of the navigation bar, which expectHomeFrame compares label by label.
 */
const TABS = ['文件管理', '网络', '下载', '我的'];

/**
 * Both are functions: the browser is fetched inside each test, and start launches a server, on
 * request with an existing data directory or with extra arguments.
 */
const { browser, start } = browserAndServers();

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '欢迎使用墨舟' });
const toast = (page: Page) => page.getByRole('status');
const backKey = (page: Page) => page.evaluate(() => history.back());

/**
 * Looks past the API at what is really stored. The file is opened anew for each call, so the
 * latest saved state is read, and read-only, so the test can't change the data of a running
 * server. An empty array means no consent was recorded.
 */
function consentRows(dataDir: string): { is_agree: number }[] {
  const db = new Database(path.join(dataDir, 'databases', 'file_management_database.db'), { readonly: true });
  try {
    return db.prepare('select is_agree from privacy_policy_agree_record').all() as { is_agree: number }[];
  } finally {
    // Runs even if the query throws, so that no open handle stays on the database file.
    db.close();
  }
}

/** The page closed itself, or shows the closed state when the browser refused to close it. */
async function expectAppClosed(page: Page): Promise<void> {
  // isClosed is asked first because a closed page can no longer be searched for the element. The
  // poll is needed as the page ends some time after the action that caused it.
  await expect
    .poll(async () => page.isClosed() || (await page.locator('[data-testid="app-closed"]').count()) === 1)
    .toBe(true);
}

/**
 * Waits for the bar only; the labels are then read once, without a retry.
 */
async function expectHomeFrame(page: Page): Promise<void> {
  const nav = page.locator('.MuiBottomNavigation-root');
  await nav.waitFor();
  expect(await nav.locator('.MuiBottomNavigationAction-label').allTextContents()).toEqual(TABS);
}

describe('consent gate and home frame', () => {
  it('asks once, stores the consent, then goes straight to the home frame', async () => {
    const server = await start();
    const page = await openApp(browser(), server.readyUrl);
    const dialog = consentDialog(page);
    await dialog.waitFor();
    const body = await dialog.textContent();
    expect(body).toContain('欢迎使用墨舟！为了更好的保障您的个人权益，在使用本产品前，请您审慎阅读以下协议：');
    expect(body).toContain('墨舟隐私政策');
    expect(body).toContain('如您同意以上内容，请点击同意，开始使用我们的产品和服务！');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['不同意', '同意']);
    // the body is two thirds of the screen high, the policy text 150 less and scrolling
    const [bodyHeight, textHeight, overflow] = await page.evaluate(() => {
      const b = document.querySelector('[data-testid="privacy-policy-dialog-body"]')!.getBoundingClientRect();
      const t = document.querySelector('[data-testid="privacy-policy-text"]')!;
      return [b.height, t.getBoundingClientRect().height, getComputedStyle(t).overflowY];
    });
    // The screen is 844 high, so two thirds are about 562.7 and the text gets about 412.7. A
    // precision of 0 digits accepts a difference of less than half a pixel.
    expect(bodyHeight).toBeCloseTo((844 * 2) / 3, 0);
    expect(textHeight).toBeCloseTo((844 * 2) / 3 - 150, 0);
    expect(overflow).toBe('auto');
    // neither a tap outside nor the back key closes it
    await page.mouse.click(5, 5);
    await backKey(page);
    // That nothing happens can't be waited for, so a short pause gives a wrong closing time to
    // show.
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(consentRows(server.dataDir)).toEqual([]);

    // Names match by substring by default, and the label of the refusing button contains that of
    // the agreeing one. Without exact both buttons would match.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expectHomeFrame(page);
    expect(await dialog.count()).toBe(0);
    expect(consentRows(server.dataDir)).toEqual([{ is_agree: 1 }]);
    // the home frame is the only route: nothing below it to go back to
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['index']);
    await page.context().close();

    // The first server is stopped before another one starts on the same data directory, so the
    // consent found afterwards can only come from disk.
    await server.stop();
    const again = await start(server.dataDir);
    const page2 = await openApp(browser(), again.readyUrl);
    await expectHomeFrame(page2);
    expect(await consentDialog(page2).count()).toBe(0);
    // Still one row: the second start neither asked again nor recorded another consent.
    expect(consentRows(server.dataDir)).toHaveLength(1);
    await page2.context().close();
  });

  it.each([
    [844, 390],
    [360, 640],
  ])('fits a %d×%d screen: both buttons in view, the policy text scrolling between', async (width, height) => {
    const server = await start();
    // The size is set before the app loads, so the dialog is laid out for it from the beginning.
    const page = await openApp(browser(), server.readyUrl, (p) => p.setViewportSize({ width, height }));
    const dialog = consentDialog(page);
    await dialog.waitFor();
    // The box is measured from the top left of the viewport. At 844×390, for example, a button
    // that starts at y 345 and is 36 high ends at 381 and is in view.
    for (const name of ['不同意', '同意']) {
      const box = (await dialog.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    const text = page.getByTestId('privacy-policy-text');
    // The browser limits scrollTop to the largest possible value, so it stays at 0 if the text
    // doesn't overflow. A value above 0 proves there was something to scroll.
    const scrolled = await text.evaluate((t) => {
      t.scrollTop = t.scrollHeight;
      return { top: t.scrollTop, visible: t.clientHeight };
    });
    expect(scrolled.top).toBeGreaterThan(0);
    expect(scrolled.visible).toBeGreaterThanOrEqual(48);
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expectHomeFrame(page);
    await page.context().close();
  });

  it('"不同意" ends the server with exit code 0 and closes the page', async () => {
    const server = await start();
    const page = await openApp(browser(), server.readyUrl);
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    // Awaits the end of the process, so the checks after it see the final output and database.
    expect(await server.exited).toBe(0);
    await expectAppClosed(page);
    expect(consentRows(server.dataDir)).toEqual([]);
    expect(server.output()).toContain('墨舟 ends (exit code 0)');
    await page.context().close();
  });

  it('"不同意" on a server run as a service closes that page only and says why; the server keeps serving', async () => {
    const server = await start(undefined, { args: ['--service'] });
    const page = await openApp(browser(), server.readyUrl, async (p) => {
      // the browser would close the page: keep it to read what it says
      await p.addInitScript(() => (window.close = () => undefined));
    });
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    const closed = page.getByTestId('app-closed');
    await closed.waitFor();
    // The parts have to appear in this order, with any text between them: the page is closed, why,
    // that the server runs on, and how to open it again.
    expect(await closed.textContent()).toMatch(/页面已关闭.*没有同意隐私政策.*继续运行.*其他设备.*重新打开/);
    await page.waitForTimeout(300);
    // An exit code of null means the process has not exited. The pause before it leaves time for a
    // wrong shutdown, and the API call after it shows that the server still answers.
    expect(server.process.exitCode).toBeNull();
    expect((await server.call('privacyPolicy/isAgreePrivacyPolicy')).body.value).toBe(false);
    expect(server.output()).toContain('running as a service, 墨舟 keeps running');
    expect(consentRows(server.dataDir)).toEqual([]);
    // opened again, the consent screen asks again
    await page.getByRole('button', { name: '重新打开' }).click();
    await consentDialog(page).waitFor();
    await page.context().close();
  });
});

describe('"我的" page and the back key', () => {
  // Shared by both tests of this suite, with the consent given beforehand so that pages open
  // directly on the home frame.
  let server: AppServer;
  beforeAll(async () => {
    server = await start();
    await agreePrivacyPolicy(server);
  });

  it('shows the version late, offers no update, keeps its state, and opens the information pages', async () => {
    const page = await openApp(browser(), server.readyUrl);
    await expectHomeFrame(page);
    await page.getByRole('button', { name: '我的' }).click();
    const version = page.getByTestId('version-text');
    // Polled because the version is filled in after the page is shown.
    await expect.poll(() => version.textContent()).toBe(`当前版本：${VERSION}`);
    expect(await page.getByTestId('new-version-dot').count()).toBe(0);
    expect(await page.locator('.MuiBottomNavigationAction-root.Mui-selected').textContent()).toBe('我的');

    await page.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已是最新版本，无需更新');
    expect(await toast(page).getAttribute('data-tone')).toBe('info');

    // swiping back to "网络": the bar follows and "我的" keeps its page
    await page.getByTestId('index-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    // The pager was scrolled by one screen width, which is the position of the second tab, as the
    // first lies at 0. The bar has to follow although none of its buttons was clicked.
    await expect.poll(() => page.locator('.MuiBottomNavigationAction-root.Mui-selected').textContent()).toBe('网络');
    await page.getByRole('button', { name: '我的' }).click();
    // Read without polling: the text must still be there, not be loaded again.
    expect(await version.textContent()).toBe(`当前版本：${VERSION}`);

    // The button's label, the expected heading and a pattern for the text.
    const pages: [string, string, RegExp][] = [
      ['问题反馈', '问题反馈', /^如果您在使用过程中遇到问题可以联系我们\n\n联系邮箱：support@mozhou\.app$/],
      ['隐私政策', '隐私政策', /墨舟隐私政策[\s\S]*密码/],
      ['关于墨舟', '关于墨舟', /局域网文件管理/],
    ];
    for (const [row, title, text] of pages) {
      await page.getByRole('button', { name: row }).click();
      // The home frame stays in the document below the opened page, so only the visible route is
      // searched.
      const shown = page.locator('[data-route]:visible');
      await expect.poll(() => shown.locator('h1').textContent()).toBe(title);
      await expect.poll(() => shown.getByTestId('page-text').textContent()).toMatch(text);
      await shown.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    }
    // the system back key closes an information page too
    await page.getByRole('button', { name: '关于墨舟' }).click();
    // Two routes are the home frame and the page above it. Waiting for both makes sure the back
    // key meets the opened page and not the home frame.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    await backKey(page);
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    // The back press was used up by the page it closed, so it must not also count as a first press
    // towards leaving the app.
    expect(await page.getByText('再按一次退出墨舟').count()).toBe(0);

    // on loopback no other device can open it: the screen says so and shows no code with the token
    await page.getByRole('button', { name: '在其他设备上打开' }).click();
    const share = page.getByTestId('open-on-other-device-page');
    await expect.poll(() => share.getByTestId('share-loopback-only').textContent()).toContain('--host 0.0.0.0');
    // No image role means no drawn code, so the token can't be picked up from this screen.
    expect(await share.locator('svg[role="img"]').count()).toBe(0);
    await share.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await page.context().close();
  });

  it('asks for a second back press within 2.5 s before it closes', async () => {
    // the page's clock is the test's: the 2.5 s run out without being waited for
    const page = await openApp(browser(), server.readyUrl, (p) => p.clock.install());
    await expectHomeFrame(page);
    await page.getByRole('button', { name: '我的' }).click();
    await backKey(page);
    await expect.poll(() => toast(page).textContent()).toBe('再按一次退出墨舟');
    // 3000 ms is past the 2500 ms limit, so the next press counts as a first one again: it brings
    // the toast and doesn't close anything.
    await page.clock.fastForward(3000);
    await backKey(page);
    await expect.poll(() => toast(page).textContent()).toBe('再按一次退出墨舟');
    expect(await page.locator('[data-testid="app-closed"]').count()).toBe(0);
    // No time is skipped since the press before, so this one falls within the limit and closes the
    // app.
    await backKey(page);
    await expectAppClosed(page);
    // If the browser really closed the page there is nothing left to read, and the checks below
    // apply only to the closed state.
    if (!page.isClosed()) {
      // the closed state says what happened and opens 墨舟 again
      const closed = page.getByTestId('app-closed');
      expect(await closed.textContent()).toMatch(/墨舟已退出.*您已退出墨舟/);
      await closed.getByRole('button', { name: '重新打开' }).click();
      await expectHomeFrame(page);
      await page.context().close();
    }
  });
});
