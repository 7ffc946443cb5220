/**
 * The screen-brightness service of the page: a brightness filter over the player's picture (not its controls), kept
 * in local storage so that it stays between sessions (a page cannot change the device's own brightness). It never
 * goes below a floor, so that a dark setting kept from an earlier session still shows the picture.
 */
import { floorBrightness } from './vlc-video-math.js';

const KEY = 'mozhou.screenBrightness';
const listeners = new Set<() => void>();

function read(): number {
  try {
    const stored = Number(localStorage.getItem(KEY));
    if (localStorage.getItem(KEY) !== null && Number.isFinite(stored)) return floorBrightness(stored);
  } catch {
    // storage refused: the default
  }
  return 1;
}

export const ScreenBrightness = {
  async current(): Promise<number> {
    return read();
  },
  async setScreenBrightness(value: number): Promise<void> {
    try {
      localStorage.setItem(KEY, String(floorBrightness(value)));
    } catch {
      // kept for this page only
    }
    for (const l of [...listeners]) l();
  },
  /** The CSS filter that shows the brightness (1.0 shows the picture as it is). */
  filter(): string {
    return `brightness(${read()})`;
  },
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
