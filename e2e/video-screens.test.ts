/**
 * The video player on a desktop window, a landscape phone and a portrait phone, in the real page against a real FTP
 * server: full screen is the document's full-screen state, on and off, with the orientation lock refused as this
 * headless browser does; the back arrow and the back key; the brightness floor on the picture only; recovery after
 * an error; the end; speed, zoom and fill; the resume offer; subtitles; the audio track chosen, heard in the
 * element's own output; and no console errors from abandoned transcodes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openTab, openServerList } from '../test/support/app-page.js';
import { collectPageErrors } from '../test/support/browser.js';
import {
  clickSlider,
  currentTime,
  player,
  playerState,
  showOverlay,
  shownPosition,
  title,
  videoElement,
} from '../test/support/video-page.js';
import {
  EMBEDDED_FIRST_CUE,
  FIXTURE_SECONDS,
  SRT_FIRST_CUE,
  subtitleFixtures,
  twoAudioTrackFixture,
} from '../test/video/video-fixtures.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { videoWorld } from '../test/support/video-world.js';

const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

const world = videoWorld({
  name: 'video-screens',
  enabled: canRoot,
  fill: async (root) => {
    const subs = await subtitleFixtures();
    fs.mkdirSync(path.join(root, 'subs'));
    fs.copyFileSync(subs.mp4, path.join(root, 'subs', '带字幕.mp4'));
    fs.writeFileSync(path.join(root, 'subs', '带字幕.srt'), subs.srt);
    fs.copyFileSync(subs.mkv, path.join(root, 'subs', 'inside.mkv'));
    fs.copyFileSync(await twoAudioTrackFixture(), path.join(root, 'subs', '双音轨.mp4'));
    for (const f of fs.readdirSync(path.join(root, 'subs'))) fs.chmodSync(path.join(root, 'subs', f), 0o644);
  },
  // the audio test listens to the element's output, which needs an audio context started without a gesture
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

const row = (page: Page, name: string) => page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`);
const isFullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
const fullScreenButton = (page: Page) => player(page).getByTestId('vlc-full-screen');

/** A page of the given size at the movies folder, with console errors collected. */
async function moviesAt(viewport: { width: number; height: number }, storage: Record<string, string> = {}) {
  const errors: string[] = [];
  const page = await openTab(world.browser, world.server.readyUrl, '网络', {
    timeout: 15_000,
    beforeOpen: async (p, context) => {
      await p.setViewportSize(viewport);
      await context.addInitScript((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, storage);
      collectPageErrors(p, errors);
    },
  });
  await openServerList(page, 'FTP');
  await page.locator('[data-testid="net-server-card"][data-name="pro"]').click();
  await row(page, 'movies').click();
  await row(page, 'a.mp4').waitFor();
  return { page, errors };
}

/** The pitch (Hz) of what the video element plays now, from the strongest band of its captured audio. */
function pitch(page: Page): Promise<number> {
  return videoElement(page).evaluate(async (v) => {
    const video = v as HTMLVideoElement & { captureStream(): MediaStream };
    const tracks = video.captureStream().getAudioTracks();
    if (tracks.length === 0) return 0;
    const context = new AudioContext();
    try {
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      context.createMediaStreamSource(new MediaStream(tracks)).connect(analyser);
      await new Promise((r) => setTimeout(r, 400));
      const bands = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bands);
      let best = 0;
      for (let i = 1; i < bands.length; i++) if (bands[i] > bands[best]) best = i;
      return bands[best] < -90 ? 0 : (best * context.sampleRate) / analyser.fftSize;
    } finally {
      await context.close();
    }
  });
}

async function play(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await player(page).waitFor();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

describe.runIf(canRoot)('video player screens (needs root for the FTP server)', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ])('at $width×$height: back closes the player, full screen goes on and off', async (viewport) => {
    const { page, errors } = await moviesAt(viewport);
    await play(page, 'a.mp4');
    // a window wider than high is not full screen by itself
    expect(await isFullScreen(page)).toBe(false);
    await showOverlay(page);
    expect(await fullScreenButton(page).getAttribute('aria-label')).toBe('全屏');

    // on: the document goes full screen even though this browser refuses the orientation lock
    await fullScreenButton(page).click();
    await expect.poll(() => isFullScreen(page)).toBe(true);
    await showOverlay(page);
    await expect.poll(() => fullScreenButton(page).getAttribute('aria-label')).toBe('退出全屏');
    // the back arrow in full screen leaves full screen and stays in the player
    await player(page).getByTestId('vlc-back').click();
    await expect.poll(() => isFullScreen(page)).toBe(false);
    expect(await player(page).count()).toBe(1);

    // the back key does the same
    await showOverlay(page);
    await fullScreenButton(page).click();
    await expect.poll(() => isFullScreen(page)).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(() => isFullScreen(page)).toBe(false);
    expect(await player(page).count()).toBe(1);

    // the browser leaving full screen by itself (Esc) is followed by the button
    await showOverlay(page);
    await fullScreenButton(page).click();
    await expect.poll(() => isFullScreen(page)).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await showOverlay(page);
    await expect.poll(() => fullScreenButton(page).getAttribute('aria-label')).toBe('全屏');

    // out of full screen the back arrow closes the player, on every window shape
    await player(page).getByTestId('vlc-back').click();
    await player(page).waitFor({ state: 'detached' });
    expect(await isFullScreen(page)).toBe(false);
    await row(page, 'a.mp4').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the picture at 20 % brightness or more, and never darkens the controls', async () => {
    const { page } = await moviesAt({ width: 390, height: 844 }, { 'mozhou.screenBrightness': '0' });
    await play(page, 'a.mp4');
    const picture = player(page).getByTestId('vlc-picture');
    expect(await picture.evaluate((el) => getComputedStyle(el).filter)).toBe('brightness(0.2)');
    // nothing above the controls carries a filter
    const filters = await player(page)
      .getByTestId('vlc-control')
      .evaluate((el) => {
        const out: string[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) out.push(getComputedStyle(e).filter);
        return out;
      });
    expect(filters.every((f) => f === 'none')).toBe(true);

    // a drag down the whole left half stops at the floor
    const box = (await player(page).getByTestId('vlc-pan').boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 100);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 60, box.y + 100 + i * 60);
    await expect.poll(() => player(page).getByTestId('vlc-indicator').textContent()).toBe('亮度：20%');
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mozhou.screenBrightness'))).toBe('0.2');
    await page.context().close();
  });

  it('goes on to the next and previous video after an error, and stands at 00:00 after the end', async () => {
    const { page, errors } = await moviesAt({ width: 390, height: 844 });
    await row(page, 'c.mp4').click();
    await player(page).getByText('加载出错,无法播放该视频文件').waitFor();
    await showOverlay(page);
    await expect.poll(() => player(page).getByTestId('vlc-previous').getAttribute('data-enabled')).toBe('true');
    await player(page).getByTestId('vlc-previous').click();
    await expect.poll(() => title(page)).toBe('b.avi');
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await player(page).getByText('加载出错,无法播放该视频文件').count()).toBe(0);

    await showOverlay(page);
    await player(page).getByTestId('vlc-previous').click();
    await expect.poll(() => title(page)).toBe('a.mp4');
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
    // to the end: the player stops at the start, and the times and the slider say so
    await clickSlider(page, 0.85);
    await expect.poll(async () => (await playerState(page)).state, { timeout: 15_000 }).toBe('stopped');
    await showOverlay(page);
    expect(await player(page).getByTestId('vlc-position').textContent()).toBe('00:00');
    expect(await player(page).getByTestId('vlc-duration').textContent()).toBe(`00:0${FIXTURE_SECONDS}`);
    expect(await player(page).getByRole('slider').getAttribute('aria-valuenow')).toBe('0');
    // the broken file's refusal is the only thing the console reports
    expect(errors.filter((e) => !e.includes('status of 422'))).toEqual([]);
    await page.context().close();
  });

  it('leaves transcodes behind quietly, changes speed, zooms to 300 % and fills the screen', async () => {
    const { page, errors } = await moviesAt({ width: 844, height: 390 });
    await play(page, 'b.avi');
    // seeks one after the other abandon the transcodes before them
    for (const f of [0.2, 0.7, 0.4, 0.6]) await clickSlider(page, f);
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

    await showOverlay(page);
    await player(page).getByTestId('vlc-speed').click();
    await page.getByRole('menuitem', { name: '2x' }).click();
    await expect.poll(() => videoElement(page).evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(2);

    await showOverlay(page);
    for (let i = 0; i < 6; i++) await player(page).getByTestId('vlc-zoom-in').click();
    expect(await player(page).getByTestId('vlc-picture').getAttribute('data-scale')).toBe('3');
    expect(await player(page).getByTestId('vlc-zoom-in').getAttribute('data-enabled')).toBe('false');
    await player(page).getByTestId('vlc-fill').click();
    expect(await videoElement(page).getAttribute('data-fill')).toBe('true');
    expect(await videoElement(page).evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');

    await page.evaluate(() => history.back());
    await player(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['带字幕.mp4', '字幕文件 (srt)', SRT_FIRST_CUE, 'direct'],
    ['inside.mkv', '内嵌字幕 1', EMBEDDED_FIRST_CUE, 'remux'],
  ])('shows the first cue of the subtitle of %s (%s)', async (name, label, cue, mode) => {
    const { page, errors } = await moviesAt({ width: 390, height: 844 });
    await page.evaluate(() => history.back());
    await row(page, 'subs').click();
    await row(page, name).click();
    await player(page).waitFor();
    await expect.poll(async () => (await playerState(page)).mode, { timeout: 15_000 }).toBe(mode);
    await showOverlay(page);
    await player(page).getByTestId('vlc-subtitles').click();
    await page.getByRole('menuitem', { name: label }).click();
    // from the start, so that the first cue comes while the test watches
    await clickSlider(page, 0);
    const active = () =>
      videoElement(page).evaluate((v) => {
        // the page draws the cues itself: the track is kept hidden
        const track = [...(v as HTMLVideoElement).textTracks].find((t) => t.mode === 'hidden');
        return [...(track?.activeCues ?? [])].map((c) => (c as VTTCue).text);
      });
    await expect.poll(active, { timeout: 15_000 }).toEqual([cue]);
    expect(await player(page).getByTestId('vlc-subtitle').textContent()).toBe(cue);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays the audio track chosen in the 音轨 menu', async () => {
    const { page, errors } = await moviesAt({ width: 390, height: 844 });
    await page.evaluate(() => history.back());
    await row(page, 'subs').click();
    await play(page, '双音轨.mp4');
    expect((await playerState(page)).mode).toBe('direct');
    // the first track is a 440 Hz tone, the second an 880 Hz one
    await expect.poll(() => pitch(page), { timeout: 10_000 }).toBeGreaterThan(400);
    expect(Math.abs((await pitch(page)) - 440)).toBeLessThan(30);
    await showOverlay(page);
    await player(page).getByTestId('vlc-audio').click();
    await page.getByRole('menuitem', { name: /^音轨 2/ }).click();
    await expect.poll(async () => (await playerState(page)).mode, { timeout: 15_000 }).toBe('remux');
    // from the start again, so that the clip does not end while the test listens
    await clickSlider(page, 0);
    await expect.poll(() => pitch(page), { timeout: 15_000 }).toBeGreaterThan(800);
    expect(Math.abs((await pitch(page)) - 880)).toBeLessThan(30);
    const at = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(at + 0.3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offers to go on from where the video was left', async () => {
    const { page } = await moviesAt({ width: 390, height: 844 });
    await play(page, 'b.avi');
    await clickSlider(page, 0.7);
    await expect.poll(() => shownPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await showOverlay(page);
    await player(page).getByRole('button', { name: '暂停' }).click();
    const left = (await playerState(page)).position;
    await page.evaluate(() => history.back());
    await player(page).waitFor({ state: 'detached' });

    await row(page, 'b.avi').click();
    const offer = player(page).getByTestId('vlc-resume');
    await offer.waitFor();
    const shown = Math.trunc(left / 1000);
    expect(await offer.textContent()).toBe(`从 00:0${shown} 继续播放`);
    await offer.click();
    await expect
      .poll(async () => (await playerState(page)).position, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(shown * 1000);
    await page.context().close();
  });
});
