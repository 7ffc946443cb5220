import { describe, expect, it } from 'vitest';
import {
  clampTransform,
  fittedSize,
  swipeDirection,
  zoomAround,
} from '../../src/client/component/image_viewer/viewer-math.js';

const phone = { width: 390, height: 844 };

describe('image viewer geometry', () => {
  it('fits a photo inside the stage, keeping its aspect', () => {
    expect(fittedSize(phone, { width: 1200, height: 800 })).toEqual({ width: 390, height: 260 });
    expect(fittedSize({ width: 844, height: 390 }, { width: 800, height: 1200 })).toEqual({ width: 260, height: 390 });
    // size not known yet: the stage itself
    expect(fittedSize(phone, undefined)).toEqual(phone);
  });

  it.each([
    // scale within 1…6
    [
      { s: 9, x: 0, y: 0 },
      { s: 6, x: 0, y: 0 },
    ],
    [
      { s: 0.5, x: 30, y: 30 },
      { s: 1, x: 0, y: 0 },
    ],
    // a wide photo at 2× on a phone: 195 px each way sideways, none up or down (it is still lower than the stage)
    [
      { s: 2, x: 500, y: 100 },
      { s: 2, x: 195, y: 0 },
    ],
    [
      { s: 2, x: -500, y: -100 },
      { s: 2, x: -195, y: 0 },
    ],
  ])('keeps %o over the stage as %o', (t, expected) => {
    const out = clampTransform(t, phone, { width: 390, height: 260 });
    expect({ s: out.s, x: out.x + 0, y: out.y + 0 }).toEqual(expected);
  });

  it('zooms around the point under the fingers, which stays where it was', () => {
    const t = zoomAround({ s: 1, x: 0, y: 0 }, 2.5, { x: -95, y: 0 });
    expect(t).toEqual({ s: 2.5, x: 142.5, y: 0 });
    // the image point that lay under (-95, 0) still does
    expect(t.x + t.s * -95).toBeCloseTo(-95);
    // fingers that move pan as they zoom
    expect(zoomAround({ s: 2, x: 10, y: 0 }, 2, { x: 0, y: 0 }, { x: 50, y: 20 })).toEqual({ s: 2, x: 60, y: 20 });
  });

  it.each([
    [-200, 400, 1],
    [200, 400, -1],
    [-50, 400, 0],
    // short but quick: a flick
    [-60, 60, 1],
    [20, 5, 0],
  ])('a drag of %i px in %i ms moves by %i', (dx, ms, expected) => {
    expect(swipeDirection(dx, ms, 390)).toBe(expected);
  });
});
