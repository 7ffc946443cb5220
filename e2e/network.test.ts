// The network tab in a real browser: server lists, forms, logins against proftpd and Samba, and the LAN scan. The
// scan runs in a second server inside a namespace of the test's own (loopback, the veth to the Samba namespace and
// the veth this browser reaches it by), so its questions cannot leave the test's links. Logins and the scan need
// root; without it only the list and form checks run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServerInClientNamespace } from '../test/network/namespace-app-server.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { agreePrivacyPolicy, openServerList, openTab, pullToRefresh as pullList } from '../test/support/app-page.js';
import { launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { requireRootOrSkip } from '../test/support/root.js';
import {
  serverCard as card,
  serverCardNames as cardNames,
  toast,
  field,
  passwordField as password,
} from '../test/support/locators.js';

/**
 * Matched as a part of the toast and not as its whole text, so the toast may carry further detail.
 */
const FTP_LOGIN_REFUSED = '服务器连接失败，请检查您的用户名、密码或者端口是否正确';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const canRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);
/**
 * Samba is started with this name, and the scan is expected to save its find under it.
 */
const NETBIOS_NAME = 'MZSCAN';
let browser: Browser;
let server: AppServer;
/**
 * The three below stay undefined without root. The tests that use them sit in groups skipped in
 * that case, which is what their non-null assertions rely on.
 */
let ftp: FtpServer | undefined;
let smb: SambaPeer | undefined;
let scanServer: AppServer | undefined;
/**
 * Made at load time whether or not root is available, and removed by afterAll in both cases.
 */
const ftpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-net-ftp-'));

beforeAll(async () => {
  server = await startAppServer();
  await agreePrivacyPolicy(server);
  if (canRoot) {
    ftp = await startProftpd({ root: ftpRoot });
    smb = await startSamba({ bigFile: false, manyFiles: 0, clientNamespace: true, netbiosName: NETBIOS_NAME });
    // Needs the running Samba peer, whose client namespace this second server is placed in, so the
    // two starts cannot change places or run side by side.
    scanServer = await startAppServerInClientNamespace(smb);
    await agreePrivacyPolicy(scanServer);
  }
  // The limit of 120 seconds below is for this whole chain of starts, which run one after another.
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  // The scan server goes before Samba because it runs in the namespace that belongs to that peer.
  // The FTP folder is removed last, when the FTP server no longer uses it.
  await scanServer?.stop();
  await server?.stop();
  await ftp?.stop();
  await smb?.stop();
  fs.rmSync(ftpRoot, { recursive: true, force: true });
});

const save = (page: Page) => page.getByRole('button', { name: '保存' }).click();

/** Fills a field up to its limit and types two more characters, which the field drops. */
async function expectLimit(page: Page, name: 'userName' | 'userPassword', limit: number): Promise<void> {
  const input = page.locator(`input[data-field="${name}"]`);
  // fill sets the whole value at once, while the two extra characters arrive as key presses, as
  // from a user. With a limit of 30 the field must still hold 30 letters a, without b or c. The
  // field is left full, so callers clear it when they go on.
  await input.fill('a'.repeat(limit));
  await input.pressSequentially('bc');
  expect(await input.inputValue(), name).toBe('a'.repeat(limit));
}

/**
 * Saves a record through the API, past the form and its connection test, so hosts that do not
 * exist and wrong passwords can be stored too. It takes anything with a call method.
 */
async function create(s: { call: AppServer['call'] }, model: Record<string, unknown>): Promise<number> {
  // The model is spread last and overrides the defaults: FTP entries bring port 21, while an SMB
  // entry without credentials keeps port 0 and two empty strings.
  const r = await s.call('netServerInfo/create', { port: 0, userName: '', userPassword: '', ...model });
  // The response body is attached as the message, so a refused record explains itself in the
  // failure.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.value as number;
}

/**
 * The tests share one server and its records, so those that depend on the list's content begin
 * here.
 */
async function clearServers(s: { call: AppServer['call'] }): Promise<void> {
  for (const agreementType of ['FTP', 'SMB']) {
    for (;;) {
      // Page 1 is asked for again and again, because each round of deletes moves the remaining
      // records up. With 12 records and ten to a page the rounds delete 10, then 2, and the third
      // gets null, the answer for an empty page, which ends the loop.
      const list = (await s.call('netServerInfo/getList', { agreementType, page: 1 })).body.value as
        { id: number }[] | null;
      if (!list) break;
      for (const { id } of list) await s.call('netServerInfo/delete', { id });
    }
  }
}

/**
 * The default address is evaluated at each call and not at load time, when server is not yet set.
 * The scan test passes the address of its own server.
 */
async function openServerScreen(kind: 'FTP' | 'SMB', readyUrl = server.readyUrl): Promise<Page> {
  const page = await openTab(browser, readyUrl, '网络', { timeout: 8000 });
  await openServerList(page, kind);
  return page;
}

/**
 * Kept for the whole module and keyed by the card's name alone, so a card of the same name in a
 * later test waits as well.
 */
const lastPress = new Map<string, number>();

/** A long press (the context menu); a card takes a second one only a second after its last. */
async function longPress(page: Page, name: string): Promise<void> {
  // The 1,100 milliseconds leave a margin over the one second. Pressed at 5,000 and called again
  // at 5,400, it waits 5,000 + 1,100 − 5,400 = 700. For a name not seen before the result is far
  // below zero and nothing is waited.
  const wait = (lastPress.get(name) ?? 0) + 1100 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  lastPress.set(name, Date.now());
  await card(page, name).click({ button: 'right' });
  await page.getByRole('menu').waitFor();
}

/** A touch drag down from the top of the list, scrolled to its top first. */
async function pullToRefresh(page: Page): Promise<void> {
  const list = page.getByTestId('net-server-list');
  await list.evaluate((el) => (el.scrollTop = 0));
  await pullList(list);
}

async function scroll(page: Page): Promise<void> {
  // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.getByTestId('net-server-list').hover();
  await page.mouse.wheel(0, 400);
}

describe('server lists', () => {
  it('show the menu, the empty placeholder, then pages of ten newest first', async () => {
    await clearServers(server);
    const page = await openServerScreen('FTP');
    expect(await page.locator('h1').allTextContents()).toContain('FPT共享文件服务器');
    await expect
      .poll(() => page.getByTestId('list-empty').textContent())
      .toContain('暂无网络服务器，点击右上角+号添加网络服务器');
    expect(await page.getByTestId('list-no-more').count()).toBe(0);

    // Ten records fill exactly one page. The host h is only stored here, as listing a server does
    // not connect to it.
    for (let i = 1; i <= 10; i++) await create(server, { name: `s${i}`, agreementType: 'FTP', host: 'h', port: 21 });
    // The records were written past the page, which learns of them only by a refresh.
    await pullToRefresh(page);
    await expect.poll(() => cardNames(page)).toEqual(['s10', 's9', 's8', 's7', 's6', 's5', 's4', 's3', 's2', 's1']);
    // A full page does not tell whether more follows, so the footer must wait until page 2 has
    // been asked for.
    expect(await page.getByTestId('list-no-more').count()).toBe(0);
    expect(await card(page, 's10').getByTestId('net-server-create-time').textContent()).toMatch(
      /^创建于 \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    // page 2 is empty: only the footer follows the cards
    await scroll(page);
    await page.getByTestId('list-no-more').waitFor();
    expect(await page.getByTestId('list-no-more').textContent()).toBe('没有更多了~');
    expect(await cardNames(page)).toHaveLength(10);

    // The eleventh record takes the top place and pushes s1 onto page 2.
    await create(server, { name: 's11', agreementType: 'FTP', host: 'h', port: 21 });
    await pullToRefresh(page);
    await expect.poll(() => cardNames(page).then((n) => n[0])).toBe('s11');
    // The refresh starts again from page 1 and withdraws the footer shown before.
    expect(await page.getByTestId('list-no-more').count()).toBe(0);
    await scroll(page);
    await expect.poll(() => cardNames(page).then((n) => n.at(-1))).toBe('s1');
    await page.getByTestId('list-no-more').waitFor();
    // Eleven cards mean that the second page was added to the first without repeating or losing
    // one.
    expect(await cardNames(page)).toHaveLength(11);
    // the SMB list is its own
    await page.context().close();
    const smbPage = await openServerScreen('SMB');
    await smbPage.getByTestId('list-empty').waitFor();
    await smbPage.context().close();
  });

  it('delete through the card menu; a failed delete keeps the rows; the last one leaves the placeholder', async () => {
    await clearServers(server);
    await create(server, { name: 'keep', agreementType: 'FTP', host: 'h', port: 21 });
    // The id is kept so that this record can be deleted through the API later, while its card is
    // still on screen.
    const goneId = await create(server, { name: 'gone', agreementType: 'FTP', host: 'h', port: 21 });
    await create(server, { name: 'drop', agreementType: 'FTP', host: 'h', port: 21 });
    const page = await openServerScreen('FTP');
    await expect.poll(() => cardNames(page)).toEqual(['drop', 'gone', 'keep']);

    await longPress(page, 'drop');
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['编辑', '删除']);
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确认删除?');
    expect(await dialog.textContent()).toContain('您确定要删除 drop 吗?');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '确认']);
    // Cancelling must change nothing. The same card is then pressed again, which longPress delays
    // until the card takes it.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cardNames(page)).toEqual(['drop', 'gone', 'keep']);

    await longPress(page, 'drop');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['gone', 'keep']);

    // deleted elsewhere meanwhile
    await server.call('netServerInfo/delete', { id: goneId });
    await longPress(page, 'gone');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('该条记录不存在，可能已被删除');
    // After the refusal the list is neither reloaded nor trimmed: the card of the missing record
    // stays.
    expect(await cardNames(page)).toEqual(['gone', 'keep']);

    // The records are cleared past the page, so the refresh below has to replace both old cards by
    // the single new one.
    await clearServers(server);
    await create(server, { name: 'only', agreementType: 'FTP', host: 'h', port: 21 });
    await pullToRefresh(page);
    await expect.poll(() => cardNames(page)).toEqual(['only']);
    await longPress(page, 'only');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.getByTestId('list-empty').waitFor();
    expect(await cardNames(page)).toEqual([]);
    await page.context().close();
  });
});

describe('with a mouse', () => {
  it('the card menu opens at the press point, growing left when the press is nearer the right edge', async () => {
    await clearServers(server);
    await create(server, { name: 'nas', agreementType: 'FTP', host: 'h', port: 21 });
    const page = await openServerScreen('FTP');
    await expect.poll(() => cardNames(page)).toEqual(['nas']);
    const box = (await card(page, 'nas').boundingBox())!;
    // The two presses cover both placements. At 60 the menu's left edge sits on the press point;
    // at 250, nearer the right side, the check is on the menu's right edge, expected at 360.
    for (const x of [60, 250]) {
      const y = box.y + box.height / 2;
      // The mouse is used directly, since the longPress helper clicks the card without a chosen
      // point and this test is about the exact coordinates.
      await page.mouse.click(x, y, { button: 'right' });
      // The parent of the menu element is the box that is measured. Positions are rounded before
      // comparing because a box may have fractional coordinates.
      const menu = (await page.getByRole('menu').locator('..').boundingBox())!;
      expect(Math.round(menu.y)).toBe(Math.round(y));
      if (x === 60) expect(Math.round(menu.x)).toBe(60);
      else expect(Math.round(menu.x + menu.width)).toBe(250 + 110);
      await page.keyboard.press('Escape');
      // The first menu must be gone before the next press, or its box could be measured in place
      // of the new one.
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('a drag down from the top of the list refreshes it, and the card it ended on stays closed', async () => {
    await clearServers(server);
    await create(server, { name: 'first', agreementType: 'FTP', host: 'h', port: 21 });
    const page = await openServerScreen('FTP');
    await expect.poll(() => cardNames(page)).toEqual(['first']);
    // Written while the list is already open, so its card can appear only if the drag caused a
    // reload.
    await create(server, { name: 'behind', agreementType: 'FTP', host: 'h', port: 21 });
    const box = (await card(page, 'first').boundingBox())!;
    // The drag begins 5 pixels inside the card and goes down 95 in all. The steps make the browser
    // send moves in between, as a real drag would.
    await page.mouse.move(box.x + 100, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 40, { steps: 4 });
    await page.mouse.move(box.x + 100, box.y + 100, { steps: 4 });
    // Checked while the button is still down, since the indicator belongs to the drag and must be
    // gone once the refresh is over.
    expect(await page.getByTestId('pull-to-refresh-indicator').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => cardNames(page)).toEqual(['behind', 'first']);
    expect(await page.getByTestId('pull-to-refresh-indicator').count()).toBe(0);
    expect(await page.getByTestId('ftp-page').isVisible()).toBe(true);
    // Opening the card would have failed with a toast, as the plain click below does. No toast
    // therefore means that the release did not count as a click.
    expect(await toast(page).count()).toBe(0);
    // a plain click still opens the server (and fails: there is no such host)
    await card(page, 'first').click();
    await expect.poll(() => toast(page).count()).toBe(1);
    await page.context().close();
  });
});

describe('forms', () => {
  it('check the fields in order, with the input rules of each field', async () => {
    await clearServers(server);
    const page = await openServerScreen('FTP');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByTestId('net-server-info-form').waitFor();
    // The list's heading stays in the document under the form, so the last h1 is the form's. The
    // same holds for the back button further down.
    expect(await page.locator('h1').last().textContent()).toBe('新增FTP网络服务器');
    expect(await field(page, '端口号').inputValue()).toBe('21');
    expect(await password(page).getAttribute('type')).toBe('password');

    // Presses save and expects the toast for the first field that fails. The text is polled
    // because the toast of the step before may still be showing.
    const expectInfo = async (text: string) => {
      await save(page);
      await expect.poll(() => toast(page).getAttribute('data-tone')).toBe('info');
      await expect.poll(() => toast(page).textContent()).toBe(text);
    };
    await expectInfo('请输入名称');
    // Twelve characters are typed and the last two dropped, so the limit is ten.
    await field(page, '名称').pressSequentially('一二三四五六七八九十十一');
    expect(await field(page, '名称').inputValue()).toBe('一二三四五六七八九十');
    // A single blank is enough to pass the name check, as the next complaint is about the server.
    await field(page, '名称').fill(' ');
    await expectInfo('请输入服务器信息');
    // Seventeen characters go in and fifteen stay, the limit for an FTP host in this form.
    await field(page, '服务器').pressSequentially('1234567890abcdefg');
    expect(await field(page, '服务器').inputValue()).toBe('1234567890abcde');
    await field(page, '端口号').fill('');
    await expectInfo('请输入正确的端口号');
    // Letters are dropped as they are typed, so only the 8 remains.
    await field(page, '端口号').pressSequentially('a8b');
    expect(await field(page, '端口号').inputValue()).toBe('8');
    await field(page, '端口号').fill('');
    await field(page, '端口号').evaluate((el) => {
      // a paste: the whole text arrives at once
      const input = el as HTMLInputElement;
      // The setter is taken from the prototype so that an override on the element itself is
      // bypassed. The input event then reports the change to the page as one step.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '8a0');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The letter is cut out of the middle and the digits on both sides are kept: 8a0 becomes 80.
    expect(await field(page, '端口号').inputValue()).toBe('80');
    await expectInfo('请输入用户名');
    // an FTP user name and password take 30 characters
    await expectLimit(page, 'userName', 30);
    await expectLimit(page, 'userPassword', 30);
    // The limit check left 30 letters in the password. It is emptied so that the next save, with
    // the user name u, stops at the missing password.
    await password(page).fill('');
    await field(page, '用户名').fill('u');
    await expectInfo('请输入密码');
    // a tap outside the fields takes the focus away
    await field(page, '用户名').focus();
    // The position is measured from the form's corner and is meant to fall on an empty part of it.
    await page.getByTestId('net-server-info-form').click({ position: { x: 200, y: 600 } });
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // back discards the form
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    // The list is still empty, so nothing of the half-filled form was stored.
    await page.getByTestId('list-empty').waitFor();

    // the SMB form has no port field, and takes host names up to 253 characters
    await page.context().close();
    const smbPage = await openServerScreen('SMB');
    await smbPage.getByRole('button', { name: '添加' }).click();
    expect(await smbPage.locator('h1').last().textContent()).toBe('新增SMB网络服务器');
    expect(await smbPage.locator('input[data-field]').evaluateAll((els) => els.map((e) => e.dataset.field))).toEqual([
      'name',
      'host',
      'userName',
      'userPassword',
    ]);
    // 62 × 4 characters plus the 5 of x.lan make exactly 253. The name fits as it is and none of
    // the six characters typed after it may be kept.
    const longName = `${'nas-'.repeat(62)}x.lan`;
    await field(smbPage, '服务器').fill(longName);
    await field(smbPage, '服务器').pressSequentially('abcdef');
    expect(await field(smbPage, '服务器').inputValue()).toBe((longName + 'abcdef').slice(0, 253));
    // an SMB user name may be DOMAIN\user or user@domain: 128 characters; the password stays at 30
    await expectLimit(smbPage, 'userName', 128);
    await expectLimit(smbPage, 'userPassword', 30);
    await smbPage.context().close();
  });
});

describe.skipIf(!canRoot)('logins against proftpd and Samba (needs root)', () => {
  it('FTP: the connection test gates the save; the create event reloads, the edit event redraws in place', async () => {
    await clearServers(server);
    const page = await openServerScreen('FTP');
    await page.getByRole('button', { name: '添加' }).click();
    await field(page, '名称').fill('ftp1');
    await field(page, '服务器').fill(ftp!.host);
    await field(page, '端口号').fill(String(ftp!.port));
    await field(page, '用户名').fill(ftp!.user);
    // Everything but the password is right, so the refusal can only come from the login itself.
    await password(page).fill('wrong-secret');
    await save(page);
    await expect.poll(() => toast(page).getAttribute('data-tone')).toBe('error');
    expect(await toast(page).textContent()).toContain(FTP_LOGIN_REFUSED);
    // The error text must not repeat the password that was typed.
    expect(await toast(page).textContent()).not.toContain('wrong-secret');
    // A null page shows that the failed connection test kept the record from being stored.
    expect((await server.call('netServerInfo/getList', { agreementType: 'FTP', page: 1 })).body.value).toBeNull();

    // Only the password is entered again: the form stayed open with its other values after the
    // failure.
    await password(page).fill(ftp!.password);
    await save(page);
    await expect.poll(() => toast(page).textContent()).toBe('保存成功。连接未加密，用户名、密码和文件以明文传输');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['ftp1']);
    // Remembered for comparison after the edit, which must leave the creation time alone.
    const createTime = await card(page, 'ftp1').getByTestId('net-server-create-time').textContent();

    // the same name again: refused after the connection test, the form stays
    await page.getByRole('button', { name: '添加' }).click();
    await field(page, '名称').fill('ftp1');
    await field(page, '服务器').fill(ftp!.host);
    await field(page, '端口号').fill(String(ftp!.port));
    await field(page, '用户名').fill(ftp!.user);
    await password(page).fill(ftp!.password);
    await save(page);
    await expect.poll(() => toast(page).textContent()).toBe('该名称已存在，请尝试其它名称');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });

    // a server written behind the list's back shows only on a reload: the edit below must not reload
    await create(server, { name: 'hidden', agreementType: 'FTP', host: 'h', port: 21 });
    await longPress(page, 'ftp1');
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByTestId('net-server-info-form').waitFor();
    expect(await page.locator('h1').last().textContent()).toBe('编辑FTP网络服务器');
    // Polled because the form opens before the stored record has been filled in. Once the name is
    // there, the port and the password can be read directly.
    await expect.poll(() => field(page, '名称').inputValue()).toBe('ftp1');
    expect(await field(page, '端口号').inputValue()).toBe(String(ftp!.port));
    expect(await password(page).inputValue()).toBe(ftp!.password);
    await field(page, '名称').fill('ftp-new');
    await save(page);
    await expect.poll(() => toast(page).textContent()).toBe('保存成功。连接未加密，用户名、密码和文件以明文传输');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    // A reload would also have brought in the card hidden, so a list with ftp-new alone proves
    // that only the edited card was redrawn.
    await expect.poll(() => cardNames(page)).toEqual(['ftp-new']);
    expect(await card(page, 'ftp-new').getByTestId('net-server-create-time').textContent()).toBe(createTime);
    await page.context().close();
    // The server's collected output is searched for the password, which must not be written there.
    expect(server.output()).not.toContain(ftp!.password);
  });

  it('FTP tap: a deleted record, a failed login opening the edit form, a login pushing the remote screen', async () => {
    await clearServers(server);
    // Stored through the API because the form would refuse these credentials at its connection
    // test.
    await create(server, {
      name: 'bad',
      agreementType: 'FTP',
      host: ftp!.host,
      port: ftp!.port,
      userName: ftp!.user,
      userPassword: 'nope',
    });
    await create(server, { name: 'gone', agreementType: 'FTP', host: 'h', port: 21, userName: 'u', userPassword: 'p' });
    await create(server, {
      name: 'good',
      agreementType: 'FTP',
      host: ftp!.host,
      port: ftp!.port,
      userName: ftp!.user,
      userPassword: ftp!.password,
    });
    const page = await openServerScreen('FTP');
    await expect.poll(() => cardNames(page)).toEqual(['good', 'gone', 'bad']);

    // The id is read from the card, and the record is then deleted past the list, so the tap finds
    // a card without a record.
    const goneId = Number(await card(page, 'gone').getAttribute('data-id'));
    await server.call('netServerInfo/delete', { id: goneId });
    await card(page, 'gone').click();
    await expect.poll(() => toast(page).textContent()).toBe('无法获取到服务器配置信息，该记录可能已被删除');

    await card(page, 'bad').click();
    await page.getByTestId('net-server-info-form').waitFor();
    expect(await toast(page).getAttribute('data-tone')).toBe('error');
    expect(await toast(page).textContent()).toContain(FTP_LOGIN_REFUSED);
    // The form has to open on the record whose login failed, not as an empty new one.
    await expect.poll(() => field(page, '名称').inputValue()).toBe('bad');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });

    await card(page, 'good').click();
    // The route marker shows that the remote screen was pushed, which happens only after a
    // successful login.
    await page.locator('[data-route="ftp-net-server-file-management"]').waitFor();
    await page.context().close();
  });

  it('SMB: an entry without credentials goes in as a guest; with a wrong password the edit form opens', async () => {
    await clearServers(server);
    // as the scan saves it: no user name, no password
    const id = await create(server, { name: 'nas', agreementType: 'SMB', host: smb!.host });
    const page = await openServerScreen('SMB');
    await card(page, 'nas').click();
    await page.locator('[data-route="smb-net-server-file-management"]').waitFor();
    const row = (name: string) => page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`);
    // The guest login is enough to list the share main; opening it is where access is refused.
    await row('main').waitFor();
    // the share takes no guests: the listing says so
    await row('main').click();
    await expect.poll(() => toast(page).textContent()).toBe('没有访问权限');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.locator('[data-route="smb-net-server-file-management"]').waitFor({ state: 'detached' });

    // The record changes behind the page, whose card looks the same as before. The tap must
    // therefore use the stored record and not data kept from the first listing.
    await server.call('netServerInfo/update', {
      id,
      name: 'nas',
      agreementType: 'SMB',
      host: smb!.host,
      port: 0,
      userName: smb!.user,
      userPassword: 'wrong',
    });
    await card(page, 'nas').click();
    await page.getByTestId('net-server-info-form').waitFor();
    expect(await toast(page).textContent()).toBe('用户名或密码错误');
    expect(await page.locator('h1').last().textContent()).toBe('编辑SMB网络服务器');
    await expect.poll(() => field(page, '服务器').inputValue()).toBe(smb!.host);
    await expect.poll(() => field(page, '用户名').inputValue()).toBe(smb!.user);
    // a password without a user name is no login
    await field(page, '用户名').fill('');
    await save(page);
    await expect.poll(() => toast(page).textContent()).toBe('请输入用户名');
    await field(page, '用户名').fill(smb!.user);
    await password(page).fill('wrong again');
    await save(page);
    // This toast follows the one about the missing user name, so the save now got as far as the
    // login.
    await expect.poll(() => toast(page).textContent()).toBe('用户名或密码错误');
    await password(page).fill(smb!.password);
    await save(page);
    // The exact text matters: the FTP form adds a warning about the unencrypted connection, and
    // this one must not.
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
    const detail = (await server.call('netServerInfo/getById', { id })).body.value;
    // The port stays 0, as the SMB form has no field for it, and the corrected credentials replace
    // the stored ones.
    expect(detail).toMatchObject({ agreementType: 'SMB', port: 0, userName: smb!.user, userPassword: smb!.password });

    // Tapping the card again shows that the saved credentials open the remote screen.
    await card(page, 'nas').click();
    await page.locator('[data-route="smb-net-server-file-management"]').waitFor();
    await page.context().close();
    expect(server.output()).not.toContain(smb!.password);
  });
});

describe.skipIf(!canRoot)('LAN scan from a server in a namespace of its own (needs root)', () => {
  it('finds the Samba host and saves it once, by host; a stopped scan never completes', async () => {
    // Confirms that this server sees the client end of the test's own link as its address, before
    // a scan is started from it.
    expect((await scanServer!.call('remoteLogin/getLocalIpAddress')).body.value).toBe(smb!.client!.address);
    const page = await openServerScreen('SMB', scanServer!.readyUrl);
    await page.getByTestId('list-empty').waitFor();
    const button = page.getByTestId('smb-scan-button');
    expect(await button.textContent()).toBe('扫描');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('停止扫描');
    // The scan gets up to 60 seconds, far more than the default for polling.
    await expect.poll(() => toast(page).textContent(), { timeout: 60_000 }).toBe('扫描完成');
    expect(await button.textContent()).toBe('扫描');
    // Read without polling: the card must already be in the list when the scan reports that it is
    // done.
    expect(await cardNames(page)).toEqual([NETBIOS_NAME]);
    const list = (await scanServer!.call('netServerInfo/getList', { agreementType: 'SMB', page: 1 })).body.value;
    const detail = (await scanServer!.call('netServerInfo/getById', { id: list[0].id })).body.value;
    // The find is stored under its announced name but with the address as host, and without
    // credentials, which makes a tap on it a guest login.
    expect(detail).toMatchObject({
      name: NETBIOS_NAME,
      host: smb!.client!.serverAddress,
      port: 0,
      userName: '',
      userPassword: '',
    });

    // again: the host is saved already; the first scan's toast goes first, so the one awaited is this scan's
    await toast(page).waitFor({ state: 'detached' });
    await button.click();
    await expect.poll(() => toast(page).textContent(), { timeout: 60_000 }).toBe('扫描完成');
    expect(await button.textContent()).toBe('扫描');
    // There is still one card, so the second scan recognised the host as saved and added nothing.
    expect(await cardNames(page)).toEqual([NETBIOS_NAME]);

    // stopped at once: the answers of the last scan are still fresh, so a scan left running would end in a moment;
    // its first question is held unanswered until the stop, so the scan cannot end before the test presses again
    let answer!: () => void;
    // A promise runs its executor at once, so answer is set before anything can call it. That is
    // what the definite assignment above relies on.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked = 0;
    await page.route('**/api/remoteLogin/smbScanHost', async (route) => {
      asked++;
      await answered;
      // Stopping the scan may have cancelled the held request, and continuing it would then fail.
      // The error is swallowed so that it does not end the test.
      await route.continue().catch(() => undefined);
    });
    await button.click();
    // The stop is pressed only once a question has really been sent and is being held.
    await expect.poll(() => asked).toBe(1);
    expect(await button.textContent()).toBe('停止扫描');
    await button.click();
    expect(await button.textContent()).toBe('扫描');
    // the held answer arrives after the stop: the stopped scan asks nothing more
    answer();
    await expect.poll(() => toast(page).textContent()).toBe('停止扫描');
    expect(await toast(page).getAttribute('data-tone')).toBe('info');
    await page.locator('[role="status"]').waitFor({ state: 'detached' });
    // Gives a scan that had kept running time to ask its next question or report its end. The
    // count of one and the absence of a toast below mean something only after this wait.
    await page.waitForTimeout(1200);
    expect(await toast(page).count()).toBe(0);
    expect(asked).toBe(1);
    await page.context().close();
  });
});
