import { useMediaQuery } from '@mui/material';

/** Material window size classes by width: compact below 600, medium below 840, expanded from 840. */
export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

/** The app column's widest extent: a phone-wide column up to tablet widths, room for a rail beside it beyond. */
export const COLUMN_MAX_WIDTH = MEDIUM_MIN_WIDTH;
export const EXPANDED_COLUMN_MAX_WIDTH = 1040;

export function useExpandedWidth(): boolean {
  return useMediaQuery(`(min-width:${EXPANDED_MIN_WIDTH}px)`, { noSsr: true });
}
