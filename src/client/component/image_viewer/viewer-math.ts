/** Zoom and pan of the image shown: a translation in pixels from the stage's centre, then a scale. */
export interface ViewTransform {
  s: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const IDENTITY: ViewTransform = { s: 1, x: 0, y: 0 };
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;

/** The image's box at scale 1: contained in the stage, aspect kept. */
export function fittedSize(stage: Size, natural: Size | undefined): Size {
  if (!natural || natural.width <= 0 || natural.height <= 0) return stage;
  const fit = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

/** Keeps the scale within 1…MAX_SCALE and the image over the stage: no gap opens on a side that is larger. */
export function clampTransform(t: ViewTransform, stage: Size, fitted: Size): ViewTransform {
  const s = Math.min(MAX_SCALE, Math.max(1, t.s));
  const maxX = Math.max(0, (fitted.width * s - stage.width) / 2);
  const maxY = Math.max(0, (fitted.height * s - stage.height) / 2);
  return { s, x: Math.min(maxX, Math.max(-maxX, t.x)), y: Math.min(maxY, Math.max(-maxY, t.y)) };
}

/**
 * The transform at scale `s` that keeps the image point that lay under `from` (stage coordinates from the centre,
 * under transform `t0`) under `to`.
 */
export function zoomAround(t0: ViewTransform, s: number, from: { x: number; y: number }, to = from): ViewTransform {
  const qx = (from.x - t0.x) / t0.s;
  const qy = (from.y - t0.y) / t0.s;
  return { s, x: to.x - s * qx, y: to.y - s * qy };
}

/** Whether a released horizontal drag moves to the next (1) or previous (-1) image, or snaps back (0). */
export function swipeDirection(dx: number, ms: number, width: number): -1 | 0 | 1 {
  const fast = Math.abs(dx) > 30 && Math.abs(dx) / Math.max(ms, 1) > 0.5;
  if (Math.abs(dx) < width * 0.2 && !fast) return 0;
  return dx < 0 ? 1 : -1;
}
