import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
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
  // once the code is here the screen is drawn at once: through lazy() React would suspend it anyway, and shows
  // suspended content only on its next 300 ms reveal slot
  let loaded: ComponentType<P> | undefined;
  const loadAndCount = async () => {
    const screen = await retryingImport(load);
    autoRetries = 0;
    loaded = screen;
    return screen;
  };
  const make = () => lazy(async () => ({ default: await loadAndCount() }));
  let current = make();
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded ?? current);
    return (
      <LoadBoundary
        autoRetry={autoRetry}
        onRetry={() => {
          current = make();
          setScreen(() => current);
        }}
      >
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  // a screen that fails to load shows its own failure when it is opened; the early load only warms up
  return Object.assign(LazyScreen, { preload: () => void loadAndCount().catch(() => undefined) });
}
