/** The arithmetic of the player's overlay, gestures, slider and zoom. */

/** Two-digit minutes and seconds of a time span in milliseconds; hours are dropped. */
export function mmss(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** A position for a sentence: minutes and seconds, with hours in front when there are any (1:02:03). */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const rest = mmss(ms);
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** A real number as the shortest decimal that reads back the same, with at least one digit after the point. */
export function aspectRatioText(ratio: number): string {
  const text = String(ratio);
  return /[.eE]/.test(text) || !Number.isFinite(ratio) ? text : `${text}.0`;
}

export const round2 = (x: number) => Math.round(x * 100) / 100;
export const round1 = (x: number) => Math.round(x * 10) / 10;
export const clamp01 = (x: number) => (x >= 1 ? 1 : x <= 0 ? 0 : x);

/** The target of a sideways drag as a fraction of the duration. */
export function seekTarget(startMs: number, durationMs: number, movePan: number, layoutWidth: number): number {
  return clamp01(round2(startMs / durationMs + round2(movePan / layoutWidth)));
}

export function seekIndicator(target: number, durationMs: number, movePan: number): string {
  return movePan >= 0 ? `快进至：${mmss(Math.trunc(target * durationMs))}` : `快退至：${Math.trunc(target * 100)}%`;
}

export function brightnessTarget(movePan: number, layoutHeight: number, start: number): number {
  return floorBrightness(clamp01(round2(movePan / layoutHeight + start)));
}

/** The volume the indicator shows (whole percents) and the one set at the end of the drag (tens). */
export function volumeTargets(movePan: number, layoutHeight: number, volume: number): { shown: number; set: number } {
  return {
    shown: clamp01(round2(movePan / layoutHeight + volume / 100)),
    set: clamp01(round1(movePan / layoutHeight + volume / 100)),
  };
}

/**
 * Zoom levels in hundredths: down to half size in tenths, and up to three times for a picture with black bars or a
 * detail. Kept as an index into the levels, so repeated steps never drift.
 */
export const ZOOM_LEVELS = [50, 60, 70, 80, 90, 100, 125, 150, 200, 250, 300] as const;
const ZOOM_ONE = ZOOM_LEVELS.indexOf(100);

export interface ZoomState {
  /** index into ZOOM_LEVELS */
  level: number;
  canZoomIn: boolean;
  canZoomOut: boolean;
}

export const ZOOM_START: ZoomState = { level: ZOOM_ONE, canZoomIn: true, canZoomOut: true };

export function zoomScale(z: ZoomState): number {
  return ZOOM_LEVELS[z.level] / 100;
}

function zoomAt(level: number): ZoomState {
  return { level, canZoomIn: level < ZOOM_LEVELS.length - 1, canZoomOut: level > 0 };
}

export function zoomOut(z: ZoomState): ZoomState {
  return z.canZoomOut ? zoomAt(z.level - 1) : z;
}

export function zoomIn(z: ZoomState): ZoomState {
  return z.canZoomIn ? zoomAt(z.level + 1) : z;
}

/** The picture is never darker than this, so the user can always see to brighten it again. */
export const BRIGHTNESS_FLOOR = 0.2;

export function floorBrightness(b: number): number {
  return Math.max(BRIGHTNESS_FLOOR, Math.min(1, b));
}

/** Index of the first video whose name is the current title, -1 when none. */
export function neighbours(
  names: readonly string[],
  title: string,
): { index: number; hasPrevious: boolean; hasNext: boolean } {
  const index = names.indexOf(title);
  return {
    index,
    hasPrevious: names.length > 0 && index > 0,
    hasNext: names.length > 0 && index >= 0 && index + 1 !== names.length,
  };
}
