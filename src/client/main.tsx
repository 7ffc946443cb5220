import { Box, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EventNotificationCenter } from '../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../common/event-notification-type-enum.js';
import { InitAppPage, setInitAppNextScreen } from './page/init_app/init-app-page.js';
import { PrivacyPolicyDialogPage } from './page/privacy_policy/privacy-policy-dialog-page.js';
import {
  AccessPage,
  ClosedMemory,
  ClosedPage,
  OfflineBanner,
  OfflinePage,
  type ClosedReason,
} from './platform/app-states.js';
import { Connection, useConnectionState } from './platform/connection.js';
import { connectEventRelay } from './platform/event-relay.js';
import { LoadingFacilityHost } from './platform/loading-facility.js';
import { Navigator, NavigatorHost, useAppClosed } from './platform/navigator.js';
import { registerServiceWorker } from './platform/service-worker-registration.js';
import { AppColumn } from './platform/app-column.js';

const theme = createTheme({ palette: { mode: 'light', primary: { main: '#1976d2' } } });

setInitAppNextScreen(() => <PrivacyPolicyDialogPage />);

/** The root object: title, the start-up screen as home, and the toast / loading facility around every screen. */
export function MainWidget() {
  const state = useConnectionState();
  const closed = useAppClosed();
  if (state === 'unauthorized') return <AccessPage />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {state === 'offline' && !closed && <OfflineBanner />}
      <AppColumn>
        <NavigatorHost initial={() => <InitAppPage />} />
      </AppColumn>
      <LoadingFacilityHost />
    </Box>
  );
}

type Opening = { kind: 'probing' } | { kind: 'app' } | { kind: 'closed'; reason: ClosedReason };

/**
 * Starts the app once the server answers. Until then the page says why it cannot start: no server (it reconnects
 * by itself), a refused token, or the closed state that this tab last left the app in.
 */
function AppGate() {
  const state = useConnectionState();
  const [opening, setOpening] = useState<Opening>({ kind: 'probing' });
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    let live = true;
    void Connection.probeNow().then((first) => {
      if (!live) return;
      const remembered = ClosedMemory.get();
      if (first === 'offline' && remembered) setOpening({ kind: 'closed', reason: remembered });
      setAnswered(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!answered || state !== 'online' || opening.kind !== 'probing') return;
    ClosedMemory.clear();
    connectEventRelay();
    setOpening({ kind: 'app' });
  }, [answered, state, opening.kind]);
  if (opening.kind === 'app') return <MainWidget />;
  if (opening.kind === 'closed') return <ClosedPage reason={opening.reason} />;
  if (!answered) return null;
  if (state === 'unauthorized') return <AccessPage />;
  return <OfflinePage />;
}

document.title = '墨舟';
// The page's event center and navigator, reachable from the console and from browser tests.
Object.assign(window, { mozhou: { EventNotificationCenter, EventNotificationTypeEnum, Navigator, Connection } });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppGate />
    </ThemeProvider>
  </StrictMode>,
);
registerServiceWorker();
