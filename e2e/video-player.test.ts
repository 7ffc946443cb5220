/**
 * The video player in the real page against a real FTP server: a directly served mp4 and a transcoded avi play and
 * advance, pause and play, previous and next, a seek by the slider, and the error text for a broken file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSavedServer } from '../test/support/app-page.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { videoWorld } from '../test/support/video-world.js';

const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

const world = videoWorld({ name: 'video', enabled: canRoot });

const player = (page: Page) => page.getByTestId('vlc-video-player');
const title = (page: Page) => player(page).getByTestId('vlc-title').textContent();
/** seconds shown as the position */
const shownPosition = async (page: Page) => {
  // Expects two parts, minutes and seconds: "01:05" becomes 65. A missing text counts as 0, so a
  // poll goes on instead of failing.
  const [m, s] = ((await player(page).getByTestId('vlc-position').textContent()) ?? '00:00').split(':').map(Number);
  return m * 60 + s;
};
/**
 * The media element's own clock in fractions of a second, finer than the shown position; a pause
 * can be checked against it exactly.
 */
const currentTime = (page: Page) => page.getByTestId('vlc-video').evaluate((v) => (v as HTMLVideoElement).currentTime);

/** 网络 → FTP服务器 → the server → movies → the video. */
async function openVideo(name: string): Promise<Page> {
  const page = await openSavedServer(world.browser, world.server.readyUrl, 'FTP', 'pro', 15_000);
  await page.locator('[data-testid="remote-file-row"][data-name="movies"]').click();
  await page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`).click();
  await player(page).waitFor();
  return page;
}

/** A tap in the middle shows the overlay (after the double-tap time). */
async function showOverlay(page: Page): Promise<void> {
  // No tap when the controls are already there. This makes the call cheap to repeat before each
  // press of a button.
  if ((await player(page).getByTestId('vlc-control').getAttribute('data-hidden')) === 'false') return;
  // Taps the pan layer at x 195, the middle of a screen 390 px wide.
  await player(page)
    .getByTestId('vlc-pan')
    .click({ position: { x: 195, y: 300 } });
  await expect.poll(() => player(page).getByTestId('vlc-control').getAttribute('data-hidden')).toBe('false');
}

describe.runIf(canRoot)('video player (needs root for the FTP server)', () => {
  // The second column only serves the test's title; the body takes the name alone.
  it.each([
    ['a.mp4', 'direct'],
    ['b.avi', 'transcode'],
  ])('plays %s (%s), pauses and plays again', async (name) => {
    const page = await openVideo(name);
    expect(await title(page)).toBe(name);
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => player(page).getByTestId('vlc-duration').textContent()).toBe('00:06');

    await showOverlay(page);
    // both bars: 70 % black at their bottom edge, 10 % at their top edge
    const gradient = 'linear-gradient(to top, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0.1))';
    // `up` is a relative XPath from the marked element to the bar that carries the background:
    // '..' is the parent, '../..' the grandparent.
    const backgroundOf = (testId: string, up: string) =>
      player(page)
        .getByTestId(testId)
        .locator(up)
        .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await backgroundOf('vlc-back', '..')).toBe(gradient);
    expect(await backgroundOf('vlc-position', '../..')).toBe(gradient);
    await player(page).getByRole('button', { name: '暂停' }).click();
    // The button changes its name from 暂停 to 播放, so waiting for the new name makes sure the pause
    // has taken effect before the time is read.
    await player(page).getByRole('button', { name: '播放' }).waitFor();
    const paused = await currentTime(page);
    await page.waitForTimeout(600);
    // Exact equality is meant: a paused element's clock must not move at all in 600 ms.
    expect(await currentTime(page)).toBe(paused);

    // The controls may have hidden again during the wait.
    await showOverlay(page);
    await player(page).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(paused);
    await page.context().close();
  });

  it('seeks by the slider in a transcoded video', async () => {
    const page = await openVideo('b.avi');
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await showOverlay(page);
    const slider = player(page).getByTestId('vlc-slider');
    // boundingBox gives null for an element that is not visible; the overlay shown just before is
    // what makes the `!` hold.
    const box = (await slider.boundingBox())!;
    // about two thirds of six seconds
    await slider.click({ position: { x: box.width * 0.67, y: box.height / 2 } });
    // 0.67 of 6 s is about 4.02 s, which shows as 00:04, so 4 is the lowest right answer.
    await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(4);
    await page.context().close();
  });

  it('goes to the next and previous videos in listing order, and shows the error text for a broken file', async () => {
    const page = await openVideo('a.mp4');
    // Waits for the element to be in the page only; the controls may be hidden at this time.
    await player(page).getByTestId('vlc-control').waitFor({ state: 'attached' });
    // The order is read from the list instead of assumed, and everything below follows from it.
    // The player is opened once just to get to this list.
    const order = await page
      .locator('[data-testid="remote-file-row"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));
    const playable = order.filter((n) => n !== 'c.mp4');
    // sort works in place, so a copy is sorted; sorting `order` itself would lose the listing
    // order the test needs.
    expect([...order].sort()).toEqual(['a.mp4', 'b.avi', 'c.mp4']);
    await page.evaluate(() => history.back());
    await player(page).waitFor({ state: 'detached' });

    // from the first playable video of the list, through the others to the last one
    await page.locator(`[data-testid="remote-file-row"][data-name="${playable[0]}"]`).click();
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const previous = player(page).getByTestId('vlc-previous');
    const next = player(page).getByTestId('vlc-next');
    // The place in the whole list, broken file included: 0 as a rule, 1 when c.mp4 is listed
    // first. In the second case previous must be enabled, as there is a file before.
    const at = order.indexOf(playable[0]);
    await expect.poll(() => next.getAttribute('data-enabled')).toBe(at < 2 ? 'true' : 'false');
    expect(await previous.getAttribute('data-enabled')).toBe(at > 0 ? 'true' : 'false');
    if (at === 0) {
      // previous on the first video does nothing
      await showOverlay(page);
      await previous.click();
      expect(await title(page)).toBe(playable[0]);
    }
    // For the order a.mp4, b.avi, c.mp4 the loop presses next twice: b.avi must advance past 0.5
    // s, then c.mp4 must show the error text and sets this flag.
    let errorShown = false;
    for (let i = at + 1; i < order.length; i++) {
      // Needed in each round, as the controls hide while a video plays.
      await showOverlay(page);
      await expect.poll(() => next.getAttribute('data-enabled')).toBe('true');
      await next.click();
      await expect.poll(() => title(page)).toBe(order[i]);
      if (order[i] === 'c.mp4') {
        await player(page).getByText('加载出错,无法播放该视频文件').waitFor();
        errorShown = true;
      } else if (!errorShown) {
        await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
      }
    }
    // the last video: next is grey and does nothing
    await expect.poll(() => next.getAttribute('data-enabled')).toBe('false');
    await showOverlay(page);
    await next.click();
    // The list was checked to hold three names, so index 2 is the last one.
    expect(await title(page)).toBe(order[2]);
    await showOverlay(page);
    await previous.click();
    await expect.poll(() => title(page)).toBe(order[1]);
    // If c.mp4 came up on the way, the video one back may be c.mp4 itself, which never advances
    // (order a.mp4, c.mp4, b.avi). Playback is therefore checked only when the error was not met.
    if (!errorShown) await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await page.context().close();
  });

  it('shows the error text when the chosen video cannot be read, and the back key closes the player', async () => {
    const page = await openVideo('c.mp4');
    await player(page).getByText('加载出错,无法播放该视频文件').waitFor();
    // One step back closes the player and no more: the row awaited below shows that the movies
    // folder is still open.
    await page.evaluate(() => history.back());
    await player(page).waitFor({ state: 'detached' });
    await page.locator('[data-testid="remote-file-row"][data-name="c.mp4"]').waitFor();
    await page.context().close();
  });
});
