import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { EventNotificationCenter } from '../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../common/event-notification-type-enum.js';
import { InitAppPage, setInitAppNextScreen } from './page/init_app/init-app-page.js';
import { PrivacyPolicyDialogPage } from './page/privacy_policy/privacy-policy-dialog-page.js';
import { connectEventRelay } from './platform/event-relay.js';
import { LoadingFacilityHost } from './platform/loading-facility.js';
import { Navigator, NavigatorHost } from './platform/navigator.js';

const theme = createTheme({ palette: { mode: 'light' } });

setInitAppNextScreen(() => <PrivacyPolicyDialogPage />);

/** The root object: title, the start-up screen as home, and the toast / loading facility around every screen. */
export function MainWidget() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost initial={() => <InitAppPage />} />
      <LoadingFacilityHost />
    </ThemeProvider>
  );
}

document.title = '墨舟';
// The page's event center and navigator, reachable from the console and from browser tests.
Object.assign(window, { mozhou: { EventNotificationCenter, EventNotificationTypeEnum, Navigator } });
connectEventRelay();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MainWidget />
  </StrictMode>,
);
