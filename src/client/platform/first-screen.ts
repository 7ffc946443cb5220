/**
 * When the first screen has its content (the first listing, its empty or error view). Work that would compete with
 * it for the network or the main thread (the service worker's downloads, the other tabs' code) waits for this; a
 * start-up that shows something else first (the consent dialog, the permission panel) lets it go after a while.
 */
const FALLBACK_MS = 5000;

let drawn = false;
const waiting = new Set<() => void>();

export const FirstScreen = {
  /** The first screen has drawn its content; later calls change nothing. */
  drawn(): void {
    if (drawn) return;
    drawn = true;
    for (const task of [...waiting]) task();
    waiting.clear();
  },

  /** Runs `task` once, when the first screen has drawn its content or after a few seconds at the latest. */
  afterDrawn(task: () => void): void {
    if (drawn) {
      task();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      waiting.delete(once);
      task();
    };
    const timer = setTimeout(once, FALLBACK_MS);
    waiting.add(once);
  },
};
