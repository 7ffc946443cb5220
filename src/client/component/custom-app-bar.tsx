import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface CustomAppBarProps {
  title: string;
  actions?: ReactNode[];
  leading?: ReactNode;
}

/** The top bar of every screen with a title: title centred, leading at the left, actions at the right. */
export function CustomAppBar({ title, actions, leading }: CustomAppBarProps) {
  return (
    <AppBar position="static" elevation={0} color="primary">
      <Toolbar sx={{ position: 'relative', minHeight: 56, px: 1 }} variant="dense">
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 48, zIndex: 1 }}>{leading}</Box>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ position: 'absolute', left: 96, right: 96, textAlign: 'center', fontSize: 18 }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
