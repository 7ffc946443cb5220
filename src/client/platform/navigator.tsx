import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ClosedMemory, ClosedPage, type ClosedReason } from './app-states.js';
import { ScreenMemory, type ScreenMemoryEntry } from './screen-memory.js';

/** Answer of a back-key handler: 'stay' ends the press, 'leave' lets the route (or the app) go. */
export type BackDecision = 'stay' | 'leave';
export type BackHandler = () => BackDecision | Promise<BackDecision>;

export interface Route {
  id: number;
  /** the browser-history index of the entry pushed for this route */
  historyIndex: number;
  element: ReactNode;
  name?: string;
  /** false for dialogs, menus and transparent pages: the route beneath stays visible */
  opaque: boolean;
  resolve: (result: unknown) => void;
  backHandler?: BackHandler;
  /** how a reload builds this screen again; absent: a reload comes back to the screen beneath */
  remember?: () => ScreenMemoryEntry | undefined;
}

export interface PushOptions {
  /** false keeps the route beneath visible (dialogs, menus, transparent pages); true by default */
  opaque?: boolean;
  /** a screen that a reload builds again from this entry alone (useScreenMemory gives one that changes) */
  remember?: ScreenMemoryEntry;
}

let routes: Route[] = [];
let nextRouteId = 1;
let nextHistoryIndex = 0;
let closed = false;
let closedReason: ClosedReason = 'exit';
let ignorePops = 0;
// History steps run one after another: a back step is asynchronous, and an entry pushed before it lands would be
// the one it removes, leaving the history one entry short of the routes.
let historyQueue: Promise<void> = Promise.resolve();
let backLanded: (() => void) | undefined;

function enqueueHistory(step: () => void | Promise<void>): void {
  // a history step that fails leaves the history as it was; the next step must still run
  historyQueue = historyQueue.then(step).catch(() => undefined);
}

function pushHistory(index: number): void {
  enqueueHistory(() => history.pushState({ mozhou: index }, ''));
}

function backHistory(): void {
  enqueueHistory(
    () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // no popstate came (nothing to go back to): stop waiting for it
          if (backLanded === done) backLanded = undefined;
          if (ignorePops > 0) ignorePops--;
          resolve();
        }, 1000);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        backLanded = done;
        ignorePops++;
        history.back();
      }),
  );
}
const listeners = new Set<() => void>();

function emit(): void {
  routes = [...routes];
  for (const l of listeners) l();
  saveScreens();
}

/** Keeps the stack, from the bottom up to the first screen that cannot be built again, for a reload. */
function saveScreens(): void {
  const chain: ScreenMemoryEntry[] = [];
  for (const r of routes) {
    const entry = r.remember?.();
    if (!entry) break;
    chain.push(entry);
  }
  ScreenMemory.write(chain);
}

function newRoute(
  element: ReactNode,
  name: string | undefined,
  options: PushOptions | undefined,
): { route: Route; done: Promise<unknown> } {
  let resolve!: (v: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  const route: Route = {
    id: nextRouteId++,
    historyIndex: nextHistoryIndex++,
    element,
    name,
    opaque: options?.opaque ?? true,
    resolve,
  };
  const remembered = options?.remember;
  if (remembered) route.remember = () => remembered;
  pushHistory(route.historyIndex);
  return { route, done };
}

/** Closes the application: the page closes, or shows its closed state when the browser refuses. */
export function closeApp(reason: ClosedReason = 'exit'): void {
  closed = true;
  closedReason = reason;
  ClosedMemory.set(reason);
  ScreenMemory.forget();
  for (const r of routes) r.resolve(undefined);
  routes = [];
  emit();
  window.close();
}

/** The navigation stack; every screen gets a browser-history entry, so the browser's back is the back key. */
export const Navigator = {
  push<T = unknown>(element: ReactNode, name?: string, options?: PushOptions): Promise<T | undefined> {
    const { route, done } = newRoute(element, name, options);
    routes.push(route);
    emit();
    return done as Promise<T | undefined>;
  },

  /** Pushes a screen and removes every route below it for which `keep` answers false. */
  pushAndRemoveUntil(
    element: ReactNode,
    keep: (route: Route) => boolean,
    name?: string,
    options?: PushOptions,
  ): Promise<unknown> {
    const { route, done } = newRoute(element, name, options);
    const kept = routes.filter(keep);
    for (const r of routes) if (!kept.includes(r)) r.resolve(undefined);
    routes = [...kept, route];
    emit();
    return done;
  },

  /** Removes the top route from code (a screen closing itself). */
  pop(result?: unknown): void {
    const top = routes[routes.length - 1];
    if (!top) return;
    routes.pop();
    top.resolve(result);
    emit();
    backHistory();
  },

  /** Removes one route wherever it stands (a dialog closed from code while a route lies above it). */
  removeRoute(route: Route, result?: unknown): void {
    const i = routes.indexOf(route);
    if (i < 0) return;
    if (i === routes.length - 1) {
      Navigator.pop(result);
      return;
    }
    routes.splice(i, 1);
    route.resolve(result);
    emit();
  },

  canPop(): boolean {
    return routes.length > 1;
  },

  routes(): readonly Route[] {
    return routes;
  },

  isClosed(): boolean {
    return closed;
  },

  /** Keeps what the screens now say of themselves (useScreenMemory), for a reload. */
  remember(): void {
    if (!closed) saveScreens();
  },

  /** One press of the back key on the top route. */
  async back(): Promise<void> {
    const top = routes[routes.length - 1];
    if (!top) return;
    const decision: BackDecision = top.backHandler ? await top.backHandler() : 'leave';
    if (decision === 'stay') {
      pushHistory(top.historyIndex);
      return;
    }
    if (routes.length > 1) {
      routes.pop();
      top.resolve(undefined);
      emit();
    } else {
      closeApp();
    }
  },
};

if (typeof window !== 'undefined') {
  history.replaceState({ mozhou: -1 }, '');
  // the last moments of a page: a reload, a tab the phone discards in the background
  window.addEventListener('pagehide', () => Navigator.remember());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') Navigator.remember();
  });
  window.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--;
      const landed = backLanded;
      backLanded = undefined;
      landed?.();
      return;
    }
    const index = typeof e.state?.mozhou === 'number' ? (e.state.mozhou as number) : -1;
    const top = routes[routes.length - 1];
    if (top && index < top.historyIndex) void Navigator.back();
  });
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Whether the application has been closed (redrawn when it is). */
export function useAppClosed(): boolean {
  return useSyncExternalStore(subscribe, () => closed);
}

const RouteContext = createContext<Route | undefined>(undefined);

/** The route a screen is shown in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

/** Registers the screen's back-key handler on its route (the newest handler of a route wins). */
export function useBackHandler(handler: BackHandler): void {
  const route = useRoute();
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!route) return;
    const h: BackHandler = () => ref.current();
    route.backHandler = h;
    return () => {
      if (route.backHandler === h) route.backHandler = undefined;
    };
  }, [route]);
}

/**
 * Says how a reload builds the screen again (read when the stack is kept: on every change of the stack, on
 * Navigator.remember() and when the page goes away); undefined: a reload comes back to the screen beneath.
 */
export function useScreenMemory(entry: () => ScreenMemoryEntry | undefined): void {
  const route = useRoute();
  const ref = useRef(entry);
  useLayoutEffect(() => {
    ref.current = entry;
  });
  useEffect(() => {
    if (!route) return;
    const get = () => ref.current();
    route.remember = get;
    Navigator.remember();
    return () => {
      if (route.remember === get) route.remember = undefined;
    };
  }, [route]);
}

/** Draws the stack: every route stays mounted (kept alive); the top one is visible, and through transparent routes the ones beneath. */
export function NavigatorHost({ initial }: { initial: () => ReactNode }) {
  const list = useSyncExternalStore(subscribe, () => routes);
  const started = useRef(false);
  // before the first paint: the initial screen is drawn in the same frame as the host
  useLayoutEffect(() => {
    if (!started.current && routes.length === 0 && !closed) {
      started.current = true;
      void Navigator.push(initial(), 'initial');
    }
  }, [initial]);
  if (closed) return <ClosedPage reason={closedReason} />;
  return (
    <>
      {list.map((route, i) => (
        <RouteContext.Provider key={route.id} value={route}>
          <Box
            data-route={route.name ?? route.id}
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: route.opaque ? '#fff' : 'transparent',
              display: list.slice(i + 1).every((above) => !above.opaque) ? 'block' : 'none',
            }}
          >
            {route.element}
          </Box>
        </RouteContext.Provider>
      ))}
    </>
  );
}
