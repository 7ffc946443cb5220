/** Steps of the browser tests in the video player: reading its state, showing the overlay, the slider. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const player = (page: Page) => page.getByTestId('vlc-video-player');
export const videoElement = (page: Page) => page.getByTestId('vlc-video');
export const title = (page: Page) => player(page).getByTestId('vlc-title').textContent();
export const currentTime = (page: Page) => videoElement(page).evaluate((v) => (v as HTMLVideoElement).currentTime);
/** In the page: the player's own position and duration (ms), state and way of streaming. */
export function playerStateInPage() {
  const d = (document.querySelector('[data-testid="vlc-video"]') as HTMLVideoElement | null)?.dataset ?? {};
  return {
    state: d.state ?? '',
    mode: d.mode ?? '',
    duration: Number(d.duration ?? 0),
    position: Number(d.position ?? 0),
    error: d.error ?? '',
  };
}
export const playerState = async (page: Page) => {
  await videoElement(page).waitFor({ state: 'attached' });
  return page.evaluate(playerStateInPage);
};

/** seconds shown as the position */
export async function shownPosition(page: Page): Promise<number> {
  const [m, s] = ((await player(page).getByTestId('vlc-position').textContent()) ?? '00:00').split(':').map(Number);
  return m * 60 + s;
}

/** A tap in the middle shows the overlay (after the double-tap time). */
export async function showOverlay(page: Page): Promise<void> {
  if ((await player(page).getByTestId('vlc-control').getAttribute('data-hidden')) === 'false') return;
  const box = (await player(page).getByTestId('vlc-pan').boundingBox())!;
  await player(page)
    .getByTestId('vlc-pan')
    .click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect.poll(() => player(page).getByTestId('vlc-control').getAttribute('data-hidden')).toBe('false');
}

/** Clicks the slider at a fraction of its width. */
export async function clickSlider(page: Page, fraction: number): Promise<void> {
  await showOverlay(page);
  const slider = player(page).getByTestId('vlc-slider');
  const box = (await slider.boundingBox())!;
  await slider.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

/** In the page: records every state the player passes through from now on, in order (read with `recordedStates`). */
export function recordStatesInPage(): void {
  const w = window as unknown as { __videoStates: string[]; __videoObserver?: MutationObserver };
  w.__videoStates = [];
  w.__videoObserver?.disconnect();
  const watch = (el: Element) => {
    const o = new MutationObserver(() => {
      const s = (el as HTMLElement).dataset.state ?? '';
      if (w.__videoStates[w.__videoStates.length - 1] !== s) w.__videoStates.push(s);
    });
    o.observe(el, { attributes: true, attributeFilter: ['data-state'] });
    return o;
  };
  const existing = document.querySelector('[data-testid="vlc-video"]');
  if (existing) {
    w.__videoObserver = watch(existing);
    return;
  }
  // the player is not there yet: wait for its element
  const finder = new MutationObserver(() => {
    const el = document.querySelector('[data-testid="vlc-video"]');
    if (!el) return;
    finder.disconnect();
    w.__videoObserver = watch(el);
  });
  finder.observe(document.body, { childList: true, subtree: true });
}

export const recordStates = (page: Page) => page.evaluate(recordStatesInPage);

/** In the page: the states recorded since `recordStates`. */
export const recordedStatesInPage = () => (window as unknown as { __videoStates: string[] }).__videoStates;
export const recordedStates = (page: Page) => page.evaluate(recordedStatesInPage);
