/**
 * The last position of each video, kept in local storage by its address (which names the server and the file,
 * never a password), so that reopening a video offers to go on from there.
 */
const KEY = 'mozhou.videoPositions';
const MAX_ENTRIES = 200;
/** positions this close to either end are not worth offering (a tenth of a short video) */
export const RESUME_MARGIN_MS = 5000;

function margin(duration: number): number {
  return duration > 0 ? Math.min(RESUME_MARGIN_MS, duration / 10) : RESUME_MARGIN_MS;
}

type Store = Record<string, { position: number; at: number }>;

function load(): Store {
  try {
    const value = JSON.parse(localStorage.getItem(KEY) ?? '{}') as unknown;
    return value && typeof value === 'object' ? (value as Store) : {};
  } catch {
    // no stored positions, or ones that cannot be read: the video starts at its beginning
    return {};
  }
}

function save(store: Store): void {
  const entries = Object.entries(store).sort((a, b) => b[1].at - a[1].at);
  try {
    localStorage.setItem(KEY, JSON.stringify(Object.fromEntries(entries.slice(0, MAX_ENTRIES))));
  } catch {
    // storage refused or full: positions are a convenience
  }
}

export const ResumePositions = {
  /** the remembered position (ms), when there is one worth offering */
  get(address: string, duration: number): number | undefined {
    const entry = load()[address];
    if (!entry || !Number.isFinite(entry.position)) return undefined;
    if (entry.position < margin(duration)) return undefined;
    if (duration > 0 && entry.position > duration - margin(duration)) return undefined;
    return entry.position;
  },
  set(address: string, position: number): void {
    const store = load();
    store[address] = { position: Math.max(0, Math.trunc(position)), at: Date.now() };
    save(store);
  },
  forget(address: string): void {
    const store = load();
    delete store[address];
    save(store);
  },
};
