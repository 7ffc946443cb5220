// first: the token leaves the address before the navigator's history entries copy it
import './platform/address-token.js';
import { Box, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { EventNotificationCenter } from '../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../common/event-notification-type-enum.js';
import { InitAppPage, setInitAppNextScreen } from './page/init_app/init-app-page.js';
import { PrivacyPolicyDialogPage } from './page/privacy_policy/privacy-policy-dialog-page.js';
import { AccessPage, ClosedMemory, ClosedPage, OfflineBanner, OfflinePage } from './platform/app-states.js';
import { Connection, useConnectionState } from './platform/connection.js';
import { connectEventRelay } from './platform/event-relay.js';
import { LoadingFacilityHost } from './platform/loading-facility.js';
import { Navigator, NavigatorHost, useAppClosed } from './platform/navigator.js';
import { registerServiceWorker } from './platform/service-worker-registration.js';
import { AppColumn } from './platform/app-column.js';
import { exposeForTests } from './platform/test-hooks.js';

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
      {/* a toast of the app (the exit guard's "再按一次") has no place on the closed page */}
      {!closed && <LoadingFacilityHost />}
    </Box>
  );
}

/**
 * Starts the app at once and asks the server in parallel whether it is there. Until the server has answered once,
 * the page says why it cannot start instead: no server (it reconnects by itself, then the app starts), a refused
 * token, or the closed state that this tab last left the app in. After that, an outage only shows the banner.
 */
function AppGate() {
  const state = useConnectionState();
  const reached = useSyncExternalStore(Connection.subscribe, Connection.reached);
  const [remembered] = useState(() => ClosedMemory.get());
  useEffect(() => {
    void Connection.probeNow();
  }, []);
  useEffect(() => {
    if (!reached) return;
    ClosedMemory.clear();
    connectEventRelay();
  }, [reached]);
  if (state === 'unauthorized') return <AccessPage />;
  if (state === 'offline' && !reached) return remembered ? <ClosedPage reason={remembered} /> : <OfflinePage />;
  return <MainWidget />;
}

document.title = '墨舟';
// The page's event center and navigator, reachable from browser tests.
exposeForTests('mozhou', { EventNotificationCenter, EventNotificationTypeEnum, Navigator, Connection });
// The first render waits one turn, so that the boot script's answers that came meanwhile are acted on first.
setTimeout(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppGate />
      </ThemeProvider>
    </StrictMode>,
  ),
);
registerServiceWorker();
