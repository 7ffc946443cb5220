import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { Component, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Connection } from './connection.js';
import { retryingImport } from './retrying-import.js';

/** Shown while a screen's code is on its way. */
function ScreenLoading() {
  return (
    <Box
      data-testid="screen-loading"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={28} />
    </Box>
  );
}

/** How many times in a row a screen's code is loaded again by itself while the server answers. */
const AUTO_RETRIES = 3;

function LoadFailed({ retry, autoRetry }: { retry: () => void; autoRetry: () => boolean }) {
  // the code comes from the server: once it is reachable again, load it again
  useEffect(() => Connection.onReconnected(retry), [retry]);
  // a load can break while the server still answers (the browser aborts its requests when the machine's network
  // changes): then it is loaded again at once, a few times, rather than wait for a tap on "重试"
  useEffect(() => {
    let live = true;
    void Connection.probeNow().then((state) => {
      if (live && state === 'online' && autoRetry()) retry();
    });
    return () => {
      live = false;
    };
  }, [retry, autoRetry]);
  return (
    <Box
      data-testid="screen-load-failed"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography sx={{ color: 'grey.600', fontSize: 14, textAlign: 'center' }}>
        无法连接墨舟服务，这个页面暂时打不开
      </Typography>
      <Button variant="outlined" onClick={retry}>
        重试
      </Button>
    </Box>
  );
}

class LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void; autoRetry: () => boolean },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  private readonly retry = () => {
    this.setState({ failed: false });
    this.props.onRetry();
  };
  override render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed retry={this.retry} autoRetry={this.props.autoRetry} />;
  }
}

/**
 * A screen whose code is loaded when it is first shown. A failed load (server unreachable) shows a retry that also
 * runs by itself when the server is back.
 */
export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now (when the page is idle), so that showing it later does not wait. */
  preload(): void;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let autoRetries = 0;
  const autoRetry = () => autoRetries++ < AUTO_RETRIES;
  let loaded: ComponentType<P> | undefined;
  // one load at a time: a screen shown while its preload is on its way waits for that load
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (pending ??= retryingImport(load).then(
      (screen) => {
        autoRetries = 0;
        loaded = screen;
        return screen;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  // not through lazy() and Suspense: React shows content that suspended only at its next 300 ms reveal slot, so a
  // tap that comes while the code is on its way would wait for that slot rather than for the code
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    // a screen that failed to draw is built anew on retry, its code loaded again if it had none
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      fetchCode().then(
        (screen) => live && setScreen(() => screen),
        // the screen shows that its code could not be loaded, with a way to try again
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
    if (failed) return <LoadFailed retry={retry} autoRetry={autoRetry} />;
    if (!Screen) return <ScreenLoading />;
    return (
      <LoadBoundary key={attempt} autoRetry={autoRetry} onRetry={retry}>
        <Screen {...props} />
      </LoadBoundary>
    );
  }
  // a screen that fails to load shows its own failure when it is opened; the early load only warms up
  return Object.assign(LazyScreen, { preload: () => void fetchCode().catch(() => undefined) });
}
