import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { BackDecision, BackHandler } from '../../platform/navigator.js';

/** The home frame's back-key handlers, in the order their tab pages were first built. */
export class TabBackHandlers {
  private readonly list: { current: BackHandler }[] = [];

  add(entry: { current: BackHandler }): () => void {
    this.list.push(entry);
    return () => {
      const i = this.list.indexOf(entry);
      if (i >= 0) this.list.splice(i, 1);
    };
  }

  /** The first 'stay' ends the press; 'leave' when every handler lets the press go. */
  async ask(): Promise<BackDecision> {
    for (const entry of [...this.list]) {
      if ((await entry.current()) === 'stay') return 'stay';
    }
    return 'leave';
  }
}

export const TabBackHandlersContext = createContext<TabBackHandlers | undefined>(undefined);

/**
 * Installs a tab page's back-key handler on the home frame for as long as the page lives. A page shown outside
 * the home frame installs nothing.
 */
export function useTabBackHandler(handler: BackHandler): void {
  const handlers = useContext(TabBackHandlersContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!handlers) return;
    return handlers.add({ current: () => ref.current() });
  }, [handlers]);
}
