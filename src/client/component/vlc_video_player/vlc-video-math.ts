/** The arithmetic of the player's overlay, gestures, slider and zoom. */

/** Two-digit minutes and seconds of a time span in milliseconds; hours are dropped. */
export function mmss(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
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
  return clamp01(round2(movePan / layoutHeight + start));
}

/** The volume the indicator shows (whole percents) and the one set at the end of the drag (tens). */
export function volumeTargets(movePan: number, layoutHeight: number, volume: number): { shown: number; set: number } {
  return {
    shown: clamp01(round2(movePan / layoutHeight + volume / 100)),
    set: clamp01(round1(movePan / layoutHeight + volume / 100)),
  };
}

/** Zoom is kept as whole tenths (10 = 1.0, down to 5 = 0.5), so repeated steps never drift below 0.5. */
export interface ZoomState {
  tenths: number;
  canZoomIn: boolean;
  canZoomOut: boolean;
}

export const ZOOM_START: ZoomState = { tenths: 10, canZoomIn: false, canZoomOut: true };

export function zoomOut(z: ZoomState): ZoomState {
  if (!z.canZoomOut) return z;
  const tenths = z.tenths - 1;
  return { tenths, canZoomIn: true, canZoomOut: tenths > 5 };
}

export function zoomIn(z: ZoomState): ZoomState {
  if (!z.canZoomIn) return z;
  const tenths = z.tenths + 1;
  return { tenths, canZoomOut: true, canZoomIn: tenths < 10 };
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
