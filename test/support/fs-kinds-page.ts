/**
 * The SFTP and WebDAV kinds as the browser tests drive them: their list on the 网络 tab, the form filled for a
 * test peer, the remote screen, and the way down to a folder from wherever that screen starts.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { crumbs, field, passwordField, REMOTE_ROW, remoteRow, toast } from './locators.js';

export type FsKind = 'SFTP' | 'WEBDAV';

export interface FsPeer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** WebDAV */
  scheme?: 'http' | 'https';
  basePath?: string;
}

const PAGES = {
  SFTP: { entry: 'SFTP服务器', testId: 'sftp' },
  WEBDAV: { entry: 'WebDAV服务器', testId: 'webdav' },
} as const;

/** From the 网络 tab, opens the kind's server list and waits for its first load. */
export async function openFsServerList(page: Page, kind: FsKind): Promise<void> {
  await page.getByRole('button', { name: PAGES[kind].entry, exact: true }).click();
  await page.getByTestId(`${PAGES[kind].testId}-page`).waitFor();
  await page.locator('[data-testid="list-first-load"]').waitFor({ state: 'detached' });
}

/** Fills the open form with a name and the peer's address and login. */
export async function fillFsForm(page: Page, kind: FsKind, name: string, peer: FsPeer): Promise<void> {
  await field(page, '名称').fill(name);
  if (kind === 'WEBDAV' && peer.scheme === 'https') await page.getByRole('button', { name: 'https' }).click();
  await field(page, '服务器').fill(peer.host);
  await field(page, '端口号').fill(String(peer.port));
  if (kind === 'WEBDAV') await field(page, '根路径').fill(peer.basePath ?? '/');
  await field(page, '用户名').fill(peer.user);
  await passwordField(page).fill(peer.password);
}

/** On the open list: 添加, the form filled, 保存; `saved` is the toast once the form has closed. */
export async function addFsServer(page: Page, kind: FsKind, name: string, peer: FsPeer, saved: string): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await fillFsForm(page, kind, name, peer);
  await page.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => toast(page).textContent()).toBe(saved);
  await page.getByTestId('net-server-info-form').waitFor({ state: 'detached' });
}

/** The remote file screen of the kind. */
export const fsScreen = (page: Page, kind: FsKind): Locator =>
  page.getByTestId(`${PAGES[kind].testId}-net-server-file-management`);

/**
 * The folders of `trail` still to open, from the remote screen's crumbs (the kind's label, the host, then the
 * folders from the top level); undefined when the folder shown is off the way and the walk starts at the top.
 */
export function restOfTrail(crumbTexts: readonly string[], trail: readonly string[]): readonly string[] | undefined {
  const shown = crumbTexts.slice(2);
  return shown.every((name, i) => trail[i] === name) ? trail.slice(shown.length) : undefined;
}

/**
 * On the remote screen just opened, goes down the folders of `trail` (the top level's first): from the folder the
 * screen starts at when it lies on the way, else from the top level. The filter finds each row among many.
 */
export async function walkTo(page: Page, kind: FsKind, trail: readonly string[]): Promise<void> {
  const screen = fsScreen(page, kind);
  await screen.locator(REMOTE_ROW).first().waitFor();
  let rest = restOfTrail(await crumbs(screen), trail);
  if (!rest) {
    await screen.getByTestId('crumb').nth(1).click();
    await expect.poll(async () => (await crumbs(screen)).length).toBe(2);
    rest = trail;
  }
  const filter = page.getByRole('textbox', { name: '筛选当前文件夹' });
  for (const name of rest) {
    await filter.fill(name);
    await remoteRow(page, name).click();
  }
  await filter.fill('');
}
