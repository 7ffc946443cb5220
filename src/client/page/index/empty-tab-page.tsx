import { Box } from '@mui/material';
import { CheckAppIsExitComponent } from '../../component/check-app-is-exit-component.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { useTabBackHandler } from './tab-back-handler.js';

function ExitGuard() {
  useTabBackHandler(() => (CheckAppIsExitComponent.isExit() ? 'leave' : 'stay'));
  return null;
}

/** A tab whose page is not built yet: its top bar over an empty body, with the back key its page will have. */
export function EmptyTabPage({ title, exitGuard }: { title: string; exitGuard: boolean }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}>
      {exitGuard && <ExitGuard />}
      <CustomAppBar title={title} />
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
