import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { COLUMN_MAX_WIDTH, EXPANDED_COLUMN_MAX_WIDTH, useExpandedWidth } from './window-size.js';

/**
 * The column the screens are drawn in: the whole width on a phone, centred on wider windows. Its transform makes
 * it the box that the screens' fixed positioning fills.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const expanded = useExpandedWidth();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', bgcolor: '#eceff1' }}>
      <Box
        data-testid="app-column"
        sx={{
          position: 'relative',
          transform: 'translateZ(0)',
          width: '100%',
          maxWidth: expanded ? EXPANDED_COLUMN_MAX_WIDTH : COLUMN_MAX_WIDTH,
          height: '100%',
          overflow: 'hidden',
          bgcolor: '#fff',
          boxShadow: { sm: '0 0 0 1px #e0e0e0' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
