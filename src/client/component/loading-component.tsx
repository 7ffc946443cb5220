/*
 * Draws a stateless placeholder for content that is still on its way, with its parts centred in a
 * flex column.
 */
import { Box, Typography } from '@mui/material';

export interface LoadingComponentProps {
  /**
   * Width and height size the image alone; the caption adds its own height below.
   */
  width: number;
  height: number;
  text?: string;
}

/** The in-page loading placeholder: the animated image with a small caption under it. */
export function LoadingComponent({ width, height, text = '' }: LoadingComponentProps) {
  return (
    <Box
      data-testid="loading-component"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src="assets/image/loading/loading.gif" width={width} height={height} alt="" />
      <Typography component="span" sx={{ fontSize: 8, color: 'grey.400', mt: '5px', lineHeight: 1.2 }}>
        {text}
      </Typography>
    </Box>
  );
}
