import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';

/** What the facility shows: at most one overlay or toast at a time. */
export type FacilityState =
  | { kind: 'none' }
  | { kind: 'toast'; tone: 'info' | 'success' | 'error'; message: string; id: number }
  | { kind: 'loading'; title?: string }
  | { kind: 'progress'; text: string; value: number; mask: 'clear' | 'none' };

export const TOAST_DURATION_MS = 2000;

let state: FacilityState = { kind: 'none' };
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Tells two toasts with the same text apart, so that a timer can end only the toast it was started
 * for.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Every change of state goes through here with a new object: useSyncExternalStore compares by
 * identity, so changing the current object in place would not redraw the host. The old toast's
 * timer is cancelled first, which gives a following toast its full two seconds.
 */
function set(next: FacilityState): void {
  if (toastTimer !== undefined) {
    clearTimeout(toastTimer);
    toastTimer = undefined;
  }
  state = next;
  if (next.kind === 'toast') {
    const id = next.id;
    toastTimer = setTimeout(() => {
      if (state.kind === 'toast' && state.id === id) set({ kind: 'none' });
    }, TOAST_DURATION_MS);
  }
  // Runs after the assignment, because listeners read the new state back through getFacilityState.
  for (const l of listeners) l();
}

function toast(tone: 'info' | 'success' | 'error', message: string): void {
  set({ kind: 'toast', tone, message, id: nextId++ });
}

export const Toast = {
  error: (message: string) => toast('error', message),
  info: (message: string) => toast('info', message),
  success: (message: string) => toast('success', message),
};

export function showLoadingDialog(title?: string): void {
  set({ kind: 'loading', title });
}

/** Dismisses whatever is showing (overlay, progress or toast); harmless when nothing is. */
export function closeLoadingDialog(): void {
  // Without the check, closing nothing would still store a new object and redraw the host.
  if (state.kind !== 'none') set({ kind: 'none' });
}

/** A progress overlay that is already up only takes the new value and status line; it keeps its mask. */
export function showProgress(text: string, value: number, maskType: 'clear' | 'none' = 'clear'): void {
  // After showProgress('a', 0.2), a call showProgress('b', 0.5, 'none') still blocks touches, as
  // 'clear' is carried over. If a toast came in between, the argument counts again.
  const mask = state.kind === 'progress' ? state.mask : maskType;
  set({ kind: 'progress', text, value, mask });
}

/**
 * The same function, so it also dismisses a loading overlay or a toast.
 */
export const closeProgress = closeLoadingDialog;

export function getFacilityState(): FacilityState {
  return state;
}

/**
 * Kept at module level for a stable identity; a new function on each render would make React
 * subscribe again each time.
 */
function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const panel = {
  bgcolor: '#fff',
  color: '#333',
  borderRadius: 2,
  boxShadow: 3,
  px: 3,
  py: 2,
  minWidth: 96,
  maxWidth: '80vw',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1,
} as const;

const TONE_ICON = {
  info: <InfoOutlined fontSize="large" />,
  success: <CheckCircleOutline fontSize="large" />,
  error: <CancelOutlined fontSize="large" />,
};

/** Centred layer; `blocking` catches every touch beneath (a clear mask), otherwise touches pass through. */
function Layer({ blocking, children }: { blocking: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={blocking ? 'loading-mask' : 'toast-layer'}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: blocking ? 'auto' : 'none',
        bgcolor: 'transparent',
      }}
    >
      {children}
    </Box>
  );
}

/** Installed around every screen by the root object. */
export function LoadingFacilityHost() {
  // a live region that is always there, so that a screen reader reads each toast and progress as it comes
  return (
    <div aria-live="polite" data-testid="toast-live-region">
      <FacilityLayer />
    </div>
  );
}

function FacilityLayer() {
  const s = useSyncExternalStore(subscribe, getFacilityState);
  if (s.kind === 'none') return null;
  if (s.kind === 'toast') {
    return (
      <Layer blocking={false}>
        <Box role="status" data-tone={s.tone} sx={panel}>
          {TONE_ICON[s.tone]}
          <Typography variant="body2" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
            {s.message}
          </Typography>
        </Box>
      </Layer>
    );
  }
  if (s.kind === 'loading') {
    return (
      <Layer blocking>
        <Box role="progressbar" aria-label={s.title ?? '加载中'} sx={panel}>
          <CircularProgress size={36} />
          {s.title !== undefined && <Typography variant="body2">{s.title}</Typography>}
        </Box>
      </Layer>
    );
  }
  // above 1.0 shows full; a value that is not a number shows empty
  const value = Number.isNaN(s.value) ? 0 : Math.max(0, Math.min(1, s.value));
  return (
    <Layer blocking={s.mask === 'clear'}>
      <Box role="progressbar" aria-label={s.text || '进度'} aria-valuenow={Math.round(value * 100)} sx={panel}>
        <CircularProgress variant="determinate" value={value * 100} size={40} />
        <Typography variant="body2">{s.text}</Typography>
      </Box>
    </Layer>
  );
}
