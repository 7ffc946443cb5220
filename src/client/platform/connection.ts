import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { postOperation } from '../api/request.js';

/**
 * Whether the server can be reached. A failed call or a dropped event stream makes the page offline; from then on
 * the server is probed with exponential back-off until it answers, and everyone waiting for that is told once.
 */
export type ConnectionState =
  /** the server answers */
  | 'online'
  /** the server does not answer; probing */
  | 'offline'
  /** the server answers but refuses the page's token */
  | 'unauthorized';

type Listener = () => void;

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 10_000;

let state: ConnectionState = 'online';
/** whether the server has answered this page at all */
let reached = false;
let retryMs = FIRST_RETRY_MS;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextProbeAt = 0;
let probing = false;
const changed = new Set<Listener>();
const reconnected = new Set<Listener>();

function set(next: ConnectionState): void {
  if (next === 'online' && !reached) {
    reached = true;
    if (state === 'online') for (const l of [...changed]) l();
  }
  if (next === state) return;
  const wasOffline = state !== 'online';
  state = next;
  for (const l of [...changed]) l();
  if (next === 'online' && wasOffline) for (const l of [...reconnected]) l();
}

/** One cheap authenticated call: reachable and accepted, reachable and refused, or not reachable. */
async function probeOnce(): Promise<ConnectionState> {
  try {
    const response = await postOperation('app/info', null, { cache: 'no-store' });
    if (response.status === 401) return 'unauthorized';
    return response.ok ? 'online' : 'offline';
  } catch {
    // whatever kept the probe from an answer, the server is out of reach for the page
    return 'offline';
  }
}

function schedule(): void {
  clearTimeout(timer);
  nextProbeAt = Date.now() + retryMs;
  timer = setTimeout(() => void probe(), retryMs);
  retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  for (const l of [...changed]) l();
}

async function probe(): Promise<ConnectionState> {
  if (probing) return state;
  probing = true;
  clearTimeout(timer);
  timer = undefined;
  try {
    const result = await probeOnce();
    if (result === 'offline') {
      set('offline');
      schedule();
    } else {
      retryMs = FIRST_RETRY_MS;
      set(result);
    }
    return result;
  } finally {
    probing = false;
  }
}

export const Connection = {
  state(): ConnectionState {
    return state;
  },

  /** Whether the server has answered this page since it opened. */
  reached(): boolean {
    return reached;
  },

  /** When the next probe runs while offline (ms since 1970). */
  nextProbeAt(): number {
    return nextProbeAt;
  },

  /** A call could not reach the server: go offline and start probing (once). */
  reportUnreachable(): void {
    if (state === 'offline' && (timer !== undefined || probing)) return;
    set('offline');
    retryMs = FIRST_RETRY_MS;
    schedule();
  },

  /** The server refused the page's token (a cookie from another token, or none). */
  reportUnauthorized(): void {
    clearTimeout(timer);
    timer = undefined;
    set('unauthorized');
  },

  /** A call got an answer while the page counted as offline: probe now instead of waiting. */
  reportReachable(): void {
    if (state === 'offline') void probe();
    else set('online');
  },

  /** Probes at once (the first look at start-up, a tap on "重试", the browser being back online). */
  probeNow(): Promise<ConnectionState> {
    return probe();
  },

  /** Every change of state or of the next probe time. */
  subscribe(listener: Listener): () => void {
    changed.add(listener);
    return () => changed.delete(listener);
  },

  /** Runs `listener` each time the server is reachable again after having been unreachable. */
  onReconnected(listener: Listener): () => void {
    reconnected.add(listener);
    return () => reconnected.delete(listener);
  },
};

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (state === 'offline') void probe();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state === 'offline') void probe();
  });
}

/** The connection state, redrawn on every change. */
export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(Connection.subscribe, Connection.state);
}

/** Runs `listener` each time the server is back after an outage, for as long as the calling view lives. */
export function useReconnected(listener: () => void): void {
  const ref = useRef(listener);
  useLayoutEffect(() => {
    ref.current = listener;
  });
  useEffect(() => Connection.onReconnected(() => ref.current()), []);
}
