/*
 * Pins down the arithmetic behind the player's gestures and labels with plain numbers, so no DOM
 * or player is needed. Drag cases pass a distance, the length it is measured against and a
 * starting value; results are fractions from 0 to 1. Zoom cases instead thread one state object
 * through successive calls.
 */
import { describe, expect, it } from 'vitest';
import {
  aspectRatioText,
  brightnessTarget,
  mmss,
  neighbours,
  seekIndicator,
  seekTarget,
  volumeTargets,
  zoomIn,
  zoomOut,
  zoomScale,
  ZOOM_START,
} from '../../src/client/component/vlc_video_player/vlc-video-math.js';

describe('player arithmetic', () => {
  // Minutes wrap at the hour: 3,723,000 ms is 62:03 and reads 02:03.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_723_000, '02:03'],
  ])('mm:ss of %d', (ms, text) => expect(mmss(ms)).toBe(text));

  it.each([
    [390 / 780, '0.5'],
    [2, '2.0'],
    [390 / 844, String(390 / 844)],
  ])('aspect text of %d', (ratio, text) => expect(aspectRatioText(ratio)).toBe(text));

  it('seeks by sideways drags', () => {
    // a quarter of the width from 0:30 of 2:00
    const t = seekTarget(30_000, 120_000, 100, 400);
    // 30/120 + 100/400 = 0.5, hence 01:00. Backwards, 0.25 - 1 stops at 0, and the label gives a
    // percentage instead of a time.
    expect(seekIndicator(t, 120_000, 100)).toBe('快进至：01:00');
    expect(Math.trunc(t * 120_000)).toBe(60_000);
    const back = seekTarget(30_000, 120_000, -400, 400);
    expect([back, seekIndicator(back, 120_000, -400)]).toEqual([0, '快退至：0%']);
    expect(seekTarget(30_000, 120_000, 800, 400)).toBe(1);
  });

  it('sets volume in tens and shows whole percents', () => {
    expect(volumeTargets(0.3 * 844, 844, 100)).toEqual({ shown: 1, set: 1 });
    const v = volumeTargets(0.23 * 844, 844, 50);
    // 0.5 + 0.23 = 0.73 is shown, but the volume set drops to the ten below.
    expect([Math.trunc(v.shown * 100), Math.trunc(v.set * 100)]).toEqual([73, 70]);
    // the picture never goes darker than 20 %
    expect(brightnessTarget(-844, 844, 0.4)).toBe(0.2);
    expect(brightnessTarget(0.1 * 844, 844, 0.4)).toBe(0.5);
  });

  it('zooms from 0.5 up to 3.0 and back without drifting', () => {
    let z = ZOOM_START;
    expect(zoomScale(z)).toBe(1);
    for (let i = 0; i < 6; i++) z = zoomOut(z);
    expect([zoomScale(z), z.canZoomOut, z.canZoomIn]).toEqual([0.5, false, true]);
    for (let i = 0; i < 12; i++) z = zoomIn(z);
    expect([zoomScale(z), z.canZoomOut, z.canZoomIn]).toEqual([3, true, false]);
    for (let i = 0; i < 5; i++) z = zoomOut(z);
    // Compares the whole state, flags included, so rounding left over from earlier steps would
    // fail here.
    expect(z).toEqual(ZOOM_START);
  });

  // An unknown title gives -1, where a bare index + 1 < length check would wrongly report a next
  // item.
  it.each([
    [['a', 'b', 'c'], 'a', { index: 0, hasPrevious: false, hasNext: true }],
    [['a', 'b', 'c'], 'c', { index: 2, hasPrevious: true, hasNext: false }],
    [['a', 'b', 'c'], 'x', { index: -1, hasPrevious: false, hasNext: false }],
    [[], 'a', { index: -1, hasPrevious: false, hasNext: false }],
  ])('neighbours in %j of %s', (names, title, expected) => expect(neighbours(names, title)).toEqual(expected));
});
