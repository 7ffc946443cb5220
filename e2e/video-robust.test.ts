/**
 * The player against faults other engines show and on every screen, in the real page against a real FTP server:
 * the buffering state ends on what every engine sends (WebKit sends no `playing` after a seek: here the page drops
 * it), a seek into a stream of our own that the engine loses, a media error on a direct stream is tried once more as a transcode and then shown with its reason, the keys
 * and the mouse of a desktop, the speed reset for the next video, and subtitles on by default above the controls,
 * kept across 上一个 and 下一个.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSavedServer } from '../test/support/app-page.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { videoWorld } from '../test/support/video-world.js';
import { run } from '../test/support/samba.js';
import { clickSlider, player, playerState, showOverlay, videoElement } from '../test/support/video-page.js';
import { formatClips, SRT_FIRST_CUE, subtitleFixtures, videoFixtures } from '../test/video/video-fixtures.js';

const canRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');
/**
 * Seconds of the generated clip l.mp4. It has 10 pictures a second and a key frame at least every
 * 10 pictures, so any seek target is within about a second of one.
 */
const LONG_SECONDS = 40;

const world = videoWorld({
  name: 'video-robust',
  enabled: canRoot,
  fixtures: false,
  // Fills the FTP root in place of the usual fixtures. The folder movies must be there already,
  // since only subs is made here. The clips are chosen by the way they reach the browser: a.mp4
  // directly, b.avi transcoded, c.mkv remuxed; l.mp4 is the long one.
  fill: async (root) => {
    const movies = path.join(root, 'movies');
    const subs = path.join(root, 'subs');
    fs.mkdirSync(subs);
    const { mp4, avi } = await videoFixtures();
    fs.copyFileSync(mp4, path.join(movies, 'a.mp4'));
    fs.copyFileSync(avi, path.join(movies, 'b.avi'));
    fs.copyFileSync((await formatClips()).get('h264-ac3.mkv')!, path.join(movies, 'c.mkv'));
    // long enough for seeks of 10 s either way
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${LONG_SECONDS}`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10', '-movflags', '+faststart', path.join(movies, 'l.mp4')],
    ]);
    const sub = await subtitleFixtures();
    // Two equal videos, each with a .srt of the same base name, so that 下一个 and 上一个 go from one
    // video with subtitles to another.
    for (const name of ['1', '2']) {
      fs.copyFileSync(sub.mp4, path.join(subs, `${name}.mp4`));
      fs.writeFileSync(path.join(subs, `${name}.srt`), sub.srt);
    }
    // Comes last, when every file is written, so that the FTP session can read all of them
    // whatever the umask was.
    for (const dir of [movies, subs]) for (const f of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, f), 0o644);
  },
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

const row = (page: Page, name: string) => page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`);
/**
 * The flag of the media element itself, not the state the player tells.
 */
const paused = (page: Page) => videoElement(page).evaluate((v) => (v as HTMLVideoElement).paused);
const controlsHidden = (page: Page) => player(page).getByTestId('vlc-control').getAttribute('data-hidden');

/** The player on `name` of `folder`, at a screen size, with page errors collected. */
async function openVideo(folder: string, name: string, viewport = { width: 390, height: 844 }) {
  // The handler below goes on filling this array for as long as the page lives; the tests look at
  // it at their end, so errors during the whole test count.
  const errors: string[] = [];
  const page = await openSavedServer(world.browser, world.server.readyUrl, 'FTP', 'pro', 15_000);
  // The size is set before the player opens, so the player is laid out for it from the start.
  await page.setViewportSize(viewport);
  page.on('pageerror', (e) => errors.push(String(e)));
  await row(page, folder).click();
  await row(page, name).click();
  await player(page).waitFor();
  // Hands over a player that is already playing; the tests take positions and send events without
  // waiting for a start again.
  await expect.poll(async () => (await playerState(page)).state, { timeout: 15_000 }).toBe('playing');
  return { page, errors };
}

describe.skipIf(!canRoot)('player faults of other engines', () => {
  it('leaves buffering after a seek that is not followed by `playing`', async () => {
    const { page, errors } = await openVideo('movies', 'l.mp4');
    // as WebKit does: `waiting` and `seeked`, but no `playing` after them
    await page.evaluate(() => {
      // Media events do not bubble, but they do pass window in the capture phase, before they
      // reach the video. Stopping them there keeps every `playing` from the player's own handlers.
      window.addEventListener('playing', (e) => e.stopPropagation(), true);
      // A made-up `waiting` brings the player into buffering while the element itself plays on.
      document.querySelector('[data-testid="vlc-video"]')!.dispatchEvent(new Event('waiting'));
    });
    expect((await playerState(page)).state).toBe('buffering');
    await clickSlider(page, 0.5);
    // With `playing` blocked, the state can only change through something else that follows the
    // seek, and it has 1.5 s for that.
    await expect.poll(async () => (await playerState(page)).state, { timeout: 1500 }).toBe('playing');
    await expect.poll(() => page.getByTestId('loading-mask').count(), { timeout: 1500 }).toBe(0);
    const at = (await playerState(page)).position;
    // The label alone is not enough: the position has to move on by more than half a second too.
    await expect.poll(async () => (await playerState(page)).position).toBeGreaterThan(at + 500);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts a run of its own stream again when the engine loses the seek into it', async () => {
    const { page, errors } = await openVideo('movies', 'c.mkv');
    // The fault concerns only streams made by the server, so the test makes sure first that this
    // clip is not served as it is.
    expect((await playerState(page)).mode).toBe('remux');
    // as WebKit does now and then: the seek to the new run's first picture never ends
    await videoElement(page).evaluate((v) => {
      // The real accessors live on the prototype. Properties defined on the element itself hide
      // them, and the saved descriptors still reach them through call(v).
      const own = (name: string) => Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, name)!;
      const [time, seeking, readyState, rate] = ['currentTime', 'seeking', 'readyState', 'playbackRate'].map(own);
      // it tells the time asked for and HAVE_METADATA while it hangs, and the picture stands
      let armed = true;
      // The time asked for while the seek hangs; undefined means there is no hang and every getter
      // gives the real value.
      let lost: number | undefined;
      // The first write of currentTime after this is swallowed: it is kept in `lost`, never
      // reaches the element, and disarms the trap. Later writes go to the real setter, so a second
      // attempt can succeed.
      Object.defineProperty(v, 'currentTime', {
        configurable: true,
        get: () => lost ?? time.get!.call(v),
        set: (t: number) => {
          if (!armed) return time.set!.call(v, t);
          armed = false;
          lost = t;
          // Rate 0 stops the real picture, so the element does not quietly play on behind the
          // faked values.
          rate.set!.call(v, 0);
        },
      });
      // Covers a read-only property with a fixed value for the time of the hang, and passes the
      // real one on before and after.
      const hanging = (name: string, value: unknown, real: PropertyDescriptor) =>
        Object.defineProperty(v, name, {
          configurable: true,
          get: () => (lost !== undefined ? value : real.get!.call(v)),
        });
      hanging('seeking', true, seeking);
      hanging('readyState', 1, readyState);
      // The element sends `emptied` when it drops its stream to load another, so only a new load
      // ends the hang. Loading also puts the playback rate back to its default, which undoes the 0
      // set above.
      v.addEventListener('emptied', () => (lost = undefined));
    });
    await clickSlider(page, 0.5);
    const at = (await playerState(page)).position;
    // The player must tell the place asked for although the picture hangs: half of a clip of about
    // 6 s is 3000 ms, with 500 ms of slack.
    expect(at).toBeGreaterThanOrEqual(2500);
    await expect
      .poll(
        async () => {
          // State and movement are joined into one text so that both must be right in the same
          // sample; a failure then tells which of them was not, for instance "playing still".
          const s = await playerState(page);
          return `${s.state} ${s.position > at + 300 ? 'on' : 'still'}`;
        },
        { timeout: 10_000 },
      )
      .toBe('playing on');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tries a direct stream the browser fails to decode once more as a transcode, then shows why it stops', async () => {
    const { page, errors } = await openVideo('movies', 'a.mp4');
    // The second attempt is only made for a direct stream, so the starting mode is part of what is
    // tested.
    expect((await playerState(page)).mode).toBe('direct');
    // the error WebKit gives for a codec it said it plays
    const decodeFailure = () =>
      videoElement(page).evaluate((v) => {
        // `error` cannot be assigned on a media element, so an own property hides it. Code 3 is
        // MEDIA_ERR_DECODE.
        Object.defineProperty(v, 'error', {
          configurable: true,
          get: () => ({ code: 3, message: 'Failed to send data for decoding' }),
        });
        v.dispatchEvent(new Event('error'));
        // The handlers run during dispatchEvent and see the faked error. It is removed in the next
        // task, so that later reads find the element's real state and the stream that follows does
        // not look broken.
        setTimeout(() => delete (v as { error?: unknown }).error, 0);
      });
    await decodeFailure();
    await expect.poll(async () => (await playerState(page)).mode, { timeout: 15_000 }).toBe('transcode');
    // More than a second played shows that the transcode really runs, not just that the mode was
    // switched.
    await expect.poll(async () => (await playerState(page)).position, { timeout: 15_000 }).toBeGreaterThan(1000);
    expect(await player(page).getByTestId('vlc-load-error').count()).toBe(0);

    // a transcode that fails too is the end: the error and its reason show
    await decodeFailure();
    // The same failure again, now on the transcode. The video element is looked up anew for each
    // call, so this also holds if the player has put another one in its place.
    await player(page).getByTestId('vlc-load-error').waitFor();
    expect(await player(page).getByTestId('vlc-load-error-reason').textContent()).toBe('浏览器无法解码这个视频');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!canRoot)('the player on a desktop', () => {
  it('shows the controls on a mouse move; Space, ←/→, f, Esc and double-click do their part', async () => {
    const { page, errors } = await openVideo('movies', 'l.mp4', { width: 1280, height: 720 });
    const pan = player(page).getByTestId('vlc-pan');
    const box = (await pan.boundingBox())!;
    await page.mouse.move(box.width / 2, box.height / 2);
    // The second move happens inside the picture, so there is real movement over it and not only
    // the pointer's arrival.
    await page.mouse.move(box.width / 2 + 20, box.height / 2 + 10);
    await expect.poll(() => controlsHidden(page)).toBe('false');
    // With the mouse at rest the controls must go away by themselves within 7 s.
    await expect.poll(() => controlsHidden(page), { timeout: 7000 }).toBe('true');

    await page.keyboard.press(' ');
    await expect.poll(() => paused(page)).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => paused(page)).toBe(false);

    const at = (await playerState(page)).position;
    await page.keyboard.press('ArrowRight');
    // A step is 10 s; 9000 ms leaves a second of slack for where the seek lands. The 40 s of l.mp4
    // leave room for this in both directions.
    await expect.poll(async () => (await playerState(page)).position).toBeGreaterThan(at + 9000);
    const later = (await playerState(page)).position;
    await page.keyboard.press('ArrowLeft');
    // The video plays on between reading `later` and the key press, so the step back of 10 s is
    // only required to show as more than 8.
    await expect.poll(async () => (await playerState(page)).position).toBeLessThan(later - 8000);

    const isFullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await page.keyboard.press('f');
    await expect.poll(isFullScreen).toBe(true);
    await page.keyboard.press('f');
    await expect.poll(isFullScreen).toBe(false);
    await pan.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(isFullScreen).toBe(true);
    // a double click does not play or pause
    expect(await paused(page)).toBe(false);
    // Esc has two meanings by turn: in full screen it leaves full screen, and the player must
    // still be there after that.
    await page.keyboard.press('Escape');
    await expect.poll(isFullScreen).toBe(false);
    expect(await player(page).count()).toBe(1);
    // The pause keeps the second Esc apart from the first; outside full screen it closes the
    // player.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await player(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays the next video at normal speed whatever the speed of the one before', async () => {
    // Starts on a.mp4 because the next file in the list, b.avi, needs a transcode.
    const { page, errors } = await openVideo('movies', 'a.mp4');
    await showOverlay(page);
    await player(page).getByTestId('vlc-speed').click();
    await page.getByRole('menuitem', { name: '1.5x' }).click();
    expect(await videoElement(page).evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(1.5);
    // The controls may have hidden again after the menu closed.
    await showOverlay(page);
    await expect.poll(() => player(page).getByTestId('vlc-next').getAttribute('data-enabled')).toBe('true');
    await player(page).getByTestId('vlc-next').click();
    // Only b.avi is transcoded, so this mode tells that the next video has loaded; a rate read
    // earlier could still belong to a.mp4.
    await expect.poll(async () => (await playerState(page)).mode, { timeout: 15_000 }).toBe('transcode');
    await expect.poll(async () => (await playerState(page)).state, { timeout: 15_000 }).toBe('playing');
    expect(await videoElement(page).evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(1);
    // At normal speed the button bears its plain name again in place of a number.
    expect(await player(page).getByTestId('vlc-speed').textContent()).toBe('倍速');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!canRoot)('subtitles', () => {
  /** The subtitle's box and the control bar's top, the overlay shown. */
  async function subtitleBox(page: Page) {
    const subtitle = player(page).getByTestId('vlc-subtitle');
    // The video has to be at or shortly before the first cue when this is called, since the cue is
    // awaited for 10 s at most; callers move the slider to 0 first.
    await expect.poll(() => subtitle.textContent(), { timeout: 10_000 }).toBe(SRT_FIRST_CUE);
    await showOverlay(page);
    // Measured with the controls shown, as that is when the text could be covered. The span is
    // taken because it encloses the text itself.
    const box = (await subtitle.locator('span').boundingBox())!;
    const bar = (await player(page).getByTestId('vlc-bottom-bar').boundingBox())!;
    // The computed size comes as a text such as "24px"; parseFloat takes the number from it.
    const fontSize = await subtitle.locator('span').evaluate((s) => parseFloat(getComputedStyle(s).fontSize));
    return { box, barTop: bar.y, fontSize };
  }

  it.each([
    ['a portrait phone', { width: 390, height: 844 }, false],
    ['a landscape phone', { width: 844, height: 390 }, false],
    ['a landscape phone, 填充', { width: 844, height: 390 }, true],
    ['a desktop', { width: 1280, height: 720 }, false],
  ])('are on for a .srt beside the video and sit above the controls on %s', async (_name, viewport, fill) => {
    const { page, errors } = await openVideo('subs', '1.mp4', viewport);
    if (fill) {
      await showOverlay(page);
      await player(page).getByTestId('vlc-fill').click();
    }
    // from the start, so that the first cue comes while the test watches
    await clickSlider(page, 0);
    const { box, barTop, fontSize } = await subtitleBox(page);
    // y grows downwards, so the lower edge of the text has to be at or above the bar's top edge.
    // The next line makes sure the text is not pushed out at the top instead.
    expect(box.y + box.height).toBeLessThanOrEqual(barTop);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(fontSize).toBeGreaterThanOrEqual(16);
    // the picture's height sets the size: 720 px of a 4:3 picture on a desktop gives more than a phone's 16
    if (viewport.width === 1280) expect(fontSize).toBeGreaterThan(24);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keep the choice made across 下一个 and 上一个', async () => {
    const { page, errors } = await openVideo('subs', '1.mp4');
    await clickSlider(page, 0);
    // The subtitle must be seen to work first; otherwise its absence later on would prove nothing.
    await expect
      .poll(() => player(page).getByTestId('vlc-subtitle').textContent(), { timeout: 10_000 })
      .toBe(SRT_FIRST_CUE);
    await showOverlay(page);
    await player(page).getByTestId('vlc-subtitles').click();
    await page.getByRole('menuitem', { name: '关闭字幕' }).click();
    await showOverlay(page);
    await expect.poll(() => player(page).getByTestId('vlc-next').getAttribute('data-enabled')).toBe('true');
    await player(page).getByTestId('vlc-next').click();
    await expect.poll(() => player(page).getByTestId('vlc-title').textContent()).toBe('2.mp4');
    await expect.poll(async () => (await playerState(page)).state, { timeout: 15_000 }).toBe('playing');
    // Back to the start, to the place where the first cue showed in the video before.
    await clickSlider(page, 0);
    // A poll for zero subtitles would pass at once, before any cue was due. Waiting 1.5 s first
    // gives one the time to appear if subtitles had wrongly come on.
    await page.waitForTimeout(1500);
    expect(await player(page).getByTestId('vlc-subtitle').count()).toBe(0);

    // chosen again, they stay on for the video before
    await showOverlay(page);
    await player(page).getByTestId('vlc-subtitles').click();
    await page.getByRole('menuitem', { name: '字幕文件 (srt)' }).click();
    await showOverlay(page);
    await expect.poll(() => player(page).getByTestId('vlc-previous').getAttribute('data-enabled')).toBe('true');
    // Subtitles were chosen on 2.mp4 and are now expected on 1.mp4, where they had been switched
    // off: the latest choice counts, not one kept for each video.
    await player(page).getByTestId('vlc-previous').click();
    await expect.poll(() => player(page).getByTestId('vlc-title').textContent()).toBe('1.mp4');
    await expect.poll(async () => (await playerState(page)).state, { timeout: 15_000 }).toBe('playing');
    await clickSlider(page, 0);
    await expect
      .poll(() => player(page).getByTestId('vlc-subtitle').textContent(), { timeout: 10_000 })
      .toBe(SRT_FIRST_CUE);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
