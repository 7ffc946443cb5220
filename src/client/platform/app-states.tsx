import CloudOff from '@mui/icons-material/CloudOff';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Connection, useConnectionState } from './connection.js';

/**
 * Why the page shows its closed state: the user left, refused the privacy policy and the server ended, or refused
 * it while the server runs on as a service for the other devices.
 */
export type ClosedReason = 'exit' | 'refused' | 'refusedServiceRuns';

const CLOSED_REASONS: readonly string[] = ['exit', 'refused', 'refusedServiceRuns'];

const CLOSED_KEY = 'mozhou.closed';

/** Remembered for this tab, so that a reload while the server is gone still says what happened. */
export const ClosedMemory = {
  set(reason: ClosedReason): void {
    try {
      sessionStorage.setItem(CLOSED_KEY, reason);
    } catch {
      // storage refused: the closed state is only shown until a reload
    }
  },
  get(): ClosedReason | undefined {
    try {
      const v = sessionStorage.getItem(CLOSED_KEY);
      return v !== null && CLOSED_REASONS.includes(v) ? (v as ClosedReason) : undefined;
    } catch {
      // storage refused (a private window): nothing was closed that the page remembers
      return undefined;
    }
  },
  clear(): void {
    try {
      sessionStorage.removeItem(CLOSED_KEY);
    } catch {
      // nothing remembered
    }
  },
};

function reopen(): void {
  location.replace('./');
}

/** A whole-page state of the app: a mark, a title, what happened and what to do; never a spinner. */
function StatePage({
  testId,
  title,
  children,
  action,
}: {
  testId: string;
  title: string;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        pt: 9,
        gap: 2,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: 4,
          bgcolor: 'primary.main',
          color: '#fff',
          fontSize: 40,
          lineHeight: '72px',
        }}
      >
        墨
      </Box>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
        {title}
      </Typography>
      <Box sx={{ maxWidth: 420, color: 'grey.700', fontSize: 14, lineHeight: 1.7, '& p': { m: 0, mb: 1.5 } }}>
        {children}
      </Box>
      {action}
    </Box>
  );
}

export function ClosedPage({ reason }: { reason: ClosedReason }) {
  return (
    <StatePage
      testId="app-closed"
      title={reason === 'refusedServiceRuns' ? '页面已关闭' : '墨舟已退出'}
      action={
        <Button variant="contained" onClick={reopen}>
          重新打开
        </Button>
      }
    >
      {reason === 'refusedServiceRuns' ? (
        <>
          <p>您没有同意隐私政策，这个页面已经关闭。</p>
          <p>墨舟作为服务在运行它的电脑上继续运行，家中的其他设备仍可照常使用它。</p>
          <p>要再次使用，请重新打开墨舟的地址或点击“重新打开”，同意隐私政策后即可使用。</p>
        </>
      ) : reason === 'refused' ? (
        <>
          <p>您没有同意隐私政策，墨舟服务已经结束。</p>
          <p>要再次使用，请在运行墨舟的电脑上重新执行启动命令（npm start），然后点击“重新打开”。</p>
        </>
      ) : (
        <p>您已退出墨舟，服务仍在运行。点击“重新打开”即可回到墨舟。</p>
      )}
    </StatePage>
  );
}

export function AccessPage() {
  return (
    <StatePage testId="access-page" title="需要访问令牌">
      <p>这个页面没有带上墨舟的访问令牌，或者令牌已经失效。</p>
      <p>
        请打开墨舟启动时在运行它的电脑上打印的地址，也就是“墨舟 is ready:”后面那一行（地址里带有
        token=…）；如果墨舟不是您运行的，请向它的主人索取这个地址。
      </p>
    </StatePage>
  );
}

/** Seconds until the next probe, redrawn every second while offline. */
function useSecondsToRetry(): number {
  const state = useConnectionState();
  const next = useSyncExternalStore(Connection.subscribe, Connection.nextProbeAt);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (state !== 'offline') return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [state]);
  return Math.max(0, Math.ceil((next - now) / 1000));
}

function RetryText() {
  const seconds = useSecondsToRetry();
  // no trailing "…": at the end of the narrow banner it reads as text cut off
  return <>{seconds > 0 ? `${seconds} 秒后自动重新连接` : '正在重新连接'}</>;
}

/** The page could not reach the server when it opened (it may come from the offline copy). */
export function OfflinePage() {
  return (
    <StatePage
      testId="offline-page"
      title="无法连接墨舟服务"
      action={
        <Button variant="outlined" onClick={() => void Connection.probeNow()}>
          立即重试
        </Button>
      }
    >
      <p>墨舟服务没有应答：它可能已经停止，或者这台设备与运行墨舟的电脑不在同一个网络中。</p>
      <p>
        服务恢复后页面会自动连上。
        <br />
        <RetryText />
      </p>
    </StatePage>
  );
}

/** One strip above every screen while the server cannot be reached. */
export function OfflineBanner() {
  return (
    <Box
      aria-live="polite"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: '#424242',
        color: '#fff',
        fontSize: 13,
        flexShrink: 0,
      }}
    >
      <CloudOff sx={{ fontSize: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        无法连接墨舟服务，
        <RetryText />
      </Box>
      <Button size="small" sx={{ color: '#90caf9', minWidth: 0 }} onClick={() => void Connection.probeNow()}>
        重试
      </Button>
    </Box>
  );
}
