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
    return [];
  }
}

// read once, before the start-up screens write their own (empty) chain
const left: ScreenMemoryEntry[] = typeof sessionStorage === 'undefined' ? [] : read();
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

  forget(): void {
    holding = false;
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // nothing kept
    }
  },
};
