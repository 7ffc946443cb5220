import { Box, Typography } from '@mui/material';

/** Stands where the home frame goes until it is built. */
export function PlaceholderHome() {
  return (
    <Box data-testid="home" sx={{ p: 2 }}>
      <Typography variant="h6">墨舟</Typography>
    </Box>
  );
}
