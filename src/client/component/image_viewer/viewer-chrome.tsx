/*
 * Draws the controls laid over an image and keeps no state of its own: the parent passes the
 * position in and gets each requested step back through a callback. Closing bypasses that callback
 * and goes through the navigator's history instead.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography } from '@mui/material';
import { Navigator } from '../../platform/navigator.js';

/**
 * The shift by half the button's own height centres it; `as const` keeps 'absolute' a literal
 * type, which `sx` needs.
 */
const side = { position: 'absolute', top: '50%', transform: 'translateY(-50%)', color: '#fff' } as const;

/** The bar over the image (close, name, position) and the side buttons of a pointer that hovers. */
export function ViewerChrome({
  name,
  index,
  count,
  go,
}: {
  /**
   * While undefined, the flexed title still fills the bar, holding the position text at the right.
   */
  name: string | undefined;
  /**
   * Zero-based: index 0 of 5 reads "1 / 5" and draws no previous button.
   */
  index: number;
  /**
   * With 5 images, index 4 draws no next button, so `go` never steps past the end.
   */
  count: number;
  go: (dir: -1 | 1) => void;
}) {
  // The fragment adds no positioned box, so the parent must supply one.
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'env(safe-area-inset-top)',
          height: 56,
          color: '#fff',
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
        }}
      >
        <IconButton aria-label="关闭" color="inherit" onClick={() => void Navigator.back()}>
          <ArrowBack />
        </IconButton>
        <Typography data-testid="image-viewer-name" noWrap sx={{ flex: 1, fontSize: 15, whiteSpace: 'pre' }}>
          {name}
        </Typography>
        <Typography data-testid="image-viewer-position" sx={{ fontSize: 14, flexShrink: 0, pr: 1 }}>
          {`${index + 1} / ${count}`}
        </Typography>
      </Box>
      {index > 0 && (
        <IconButton
          aria-label="上一张"
          onClick={() => go(-1)}
          sx={{ ...side, left: 8, bgcolor: 'rgba(0,0,0,0.35)', '@media (hover: none)': { display: 'none' } }}
        >
          <ChevronLeft fontSize="large" />
        </IconButton>
      )}
      {index < count - 1 && (
        <IconButton
          aria-label="下一张"
          onClick={() => go(1)}
          sx={{ ...side, right: 8, bgcolor: 'rgba(0,0,0,0.35)', '@media (hover: none)': { display: 'none' } }}
        >
          <ChevronRight fontSize="large" />
        </IconButton>
      )}
    </>
  );
}
