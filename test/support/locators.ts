// The page's parts as the browser tests find them: rows, the remote screen, toasts, form fields, server cards.
import type { Locator, Page } from 'playwright-core';

export const LOCAL_ROW = '[data-testid="local-file-row"]';
export const REMOTE_ROW = '[data-testid="remote-file-row"]';
const SERVER_CARD = '[data-testid="net-server-card"]';

const names = (rows: Locator): Promise<(string | undefined)[]> =>
  rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name));

export const localRow = (page: Page, name: string): Locator => page.locator(`${LOCAL_ROW}[data-name="${name}"]`);
export const localRowNames = (page: Page) => names(page.locator(LOCAL_ROW));
export const remoteRow = (page: Page, name: string): Locator => page.locator(`${REMOTE_ROW}[data-name="${name}"]`);
export const remoteRowNames = (page: Page) => names(page.locator(REMOTE_ROW));
/** the remote file screen, whatever kind of server it shows */
export const remoteScreen = (page: Page): Locator => page.getByTestId('ftp-net-server-file-management');
export const crumbs = (scope: Page | Locator): Promise<string[]> => scope.getByTestId('crumb').allTextContents();
export const remoteCrumbs = (page: Page): Promise<string[]> => crumbs(remoteScreen(page));

// a toast over an open dialog lies outside the dialog, so it is aria-hidden: found by its role attribute
export const toast = (page: Page): Locator => page.locator('[role="status"]');
export const toastText = (page: Page): Promise<string | null> => toast(page).textContent();
export const backKey = (page: Page): Promise<void> => page.evaluate(() => history.back());

export const field = (page: Page, label: string): Locator => page.getByRole('textbox', { name: label, exact: true });
export const passwordField = (page: Page): Locator => page.locator('input[data-field="userPassword"]');
export const serverCard = (page: Page, name: string): Locator => page.locator(`${SERVER_CARD}[data-name="${name}"]`);
export const serverCardNames = (page: Page) => names(page.locator(SERVER_CARD));
