/**
 * A paused video survives a background tab: frozen for two minutes (no timer runs, as in a throttled background
 * tab) it plays on from where it was; and a session the server no longer has is opened again at the same position.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSavedServer } from '../test/support/app-page.js';
import { currentTime, player, playerState, showOverlay } from '../test/support/video-page.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { videoWorld } from '../test/support/video-world.js';

const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

/** longer than the server's idle limit for a session nobody holds */
const BACKGROUND_MS = 120_000;

const world = videoWorld({ name: 'video-background', enabled: canRoot });

/** Opens a video, lets it play a little and pauses it; answers the ids of the sessions the page opened. */
async function playAndPause(name: string): Promise<{ page: Page; sessions: string[] }> {
  const page = await openSavedServer(world.browser, world.server.readyUrl, 'FTP', 'pro', 15_000);
  const sessions: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/video\/hold\/([^/?]+)/.exec(r.url());
    if (m) sessions.push(decodeURIComponent(m[1]));
  });
  await page.locator('[data-testid="remote-file-row"][data-name="movies"]').click();
  await page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`).click();
  await player(page).waitFor();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
  await showOverlay(page);
  await player(page).getByRole('button', { name: '暂停' }).click();
  await expect.poll(async () => (await playerState(page)).state).toBe('paused');
  return { page, sessions };
}

async function playsOnFrom(page: Page, position: number): Promise<void> {
  await showOverlay(page);
  await player(page).getByRole('button', { name: '播放' }).click();
  await expect
    .poll(async () => (await playerState(page)).position, { timeout: 15_000 })
    .toBeGreaterThan(position + 300);
  const state = await playerState(page);
  expect(state.state, state.error).toBe('playing');
  // it went on from where it was, not from the start
  expect(state.position).toBeGreaterThanOrEqual(position - 500);
  expect(await player(page).getByText('加载出错,无法播放该视频文件').count()).toBe(0);
}

describe.runIf(canRoot)('video sessions and background tabs (needs root for the FTP server)', () => {
  it(
    'plays a paused transcoded video again after its tab was frozen for two minutes',
    async () => {
      const { page, sessions } = await playAndPause('b.avi');
      const paused = (await playerState(page)).position;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await new Promise((r) => setTimeout(r, BACKGROUND_MS));
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await playsOnFrom(page, paused);
      // the hold kept the session: nothing had to be opened again
      expect(sessions).toHaveLength(1);
      await page.context().close();
    },
    BACKGROUND_MS + 60_000,
  );

  it.each(['a.mp4', 'b.avi'])(
    'opens %s again at the same position when the server dropped its session',
    async (name) => {
      const { page, sessions } = await playAndPause(name);
      const paused = (await playerState(page)).position;
      expect(sessions).toHaveLength(1);
      await world.server.call('video/close', { id: sessions[0] });
      await playsOnFrom(page, paused);
      expect(sessions).toHaveLength(2);
      await page.context().close();
    },
  );
});
