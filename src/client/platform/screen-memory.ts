import type { ReactNode } from 'react';

/**
 * The screens of this tab, kept in session storage so that a reload can build them again: per screen, from the
 * bottom of the stack, a kind and plain data (a saved server's id, a folder path, a video and its position; never a
 * password or the token). The chain ends below the first screen that cannot be built again.
 */
export interface ScreenMemoryEntry {
  kind: string;
  data?: unknown;
}

/** A screen built again from what the page before a reload kept of it. */
export interface RebuiltScreen {
  element: ReactNode;
  name: string;
}

const KEY = 'mozhou.screens';

function read(): ScreenMemoryEntry[] {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as unknown;
    if (!Array.isArray(value)) return [];
    const chain: ScreenMemoryEntry[] = [];
    for (const e of value) {
      if (!e || typeof e !== 'object' || typeof (e as ScreenMemoryEntry).kind !== 'string') break;
      chain.push(e as ScreenMemoryEntry);
    }
    return chain;
  } catch {
    // a remembered chain that cannot be read is no chain: the page starts afresh
    return [];
  }
}

const PART_PREFIX = 'mozhou.screen.';

function readParts(): Map<string, string> {
  const parts = new Map<string, string>();
  try {
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(PART_PREFIX)) parts.set(key.slice(PART_PREFIX.length), sessionStorage.getItem(key) ?? '');
    }
  } catch {
    // storage refused: nothing was kept
  }
  return parts;
}

// read once, before the start-up screens write their own (empty) chain
const left: ScreenMemoryEntry[] = typeof sessionStorage === 'undefined' ? [] : read();
const leftParts: Map<string, string> = typeof sessionStorage === 'undefined' ? new Map() : readParts();
/** while the screens the last page left are being built again, what is written is only their beginning */
let holding = left.length > 0;

export const ScreenMemory = {
  /** The chain the page before this reload left ([] when none). */
  left(): readonly ScreenMemoryEntry[] {
    return left;
  },

  write(chain: readonly ScreenMemoryEntry[]): void {
    if (holding) return;
    try {
      sessionStorage.setItem(KEY, JSON.stringify(chain));
    } catch {
      // storage refused or full: a reload starts at the home frame
    }
  },

  /** The screens left have been built again (or could not be): from now on the stack shown is what is kept. */
  release(): void {
    holding = false;
  },

  /** Keeps one piece of a screen that is not a route of its own (the folder of a tab), for a reload. */
  keepPart(key: string, value: string): void {
    try {
      sessionStorage.setItem(PART_PREFIX + key, value);
    } catch {
      // storage refused or full: a reload starts that screen afresh
    }
  },

  /** The piece the page before this reload kept under `key`, once: a later call has nothing. */
  takePart(key: string): string | undefined {
    const value = leftParts.get(key);
    leftParts.delete(key);
    return value;
  },

  forget(): void {
    holding = false;
    try {
      sessionStorage.removeItem(KEY);
      for (const key of readParts().keys()) sessionStorage.removeItem(PART_PREFIX + key);
    } catch {
      // nothing kept
    }
  },
};
