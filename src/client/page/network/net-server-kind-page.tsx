import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { Navigator, useScreenMemory } from '../../platform/navigator.js';
import { BackButton } from '../text-asset-page.js';

export interface NetServerKindPageProps {
  testId: string;
  title: string;
  /** the create form the add button opens, under its route name */
  createPage: () => ReactNode;
  createRoute: string;
  /** the saved servers of this kind */
  children: ReactNode;
}

/** The screen of one kind of server: its saved servers under a bar with back and add. */
export function NetServerKindPage({ testId, title, createPage, createRoute, children }: NetServerKindPageProps) {
  // nothing to keep: a reload builds the list again by its kind (page/index/restore-screens.tsx)
  useScreenMemory(() => ({ kind: testId }));
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        title={title}
        leading={<BackButton />}
        actions={[
          <IconButton
            key="add"
            color="inherit"
            aria-label="添加"
            onClick={() => void Navigator.push(createPage(), createRoute)}
          >
            <AddCircleOutline />
          </IconButton>,
        ]}
      />
      {children}
    </Box>
  );
}
