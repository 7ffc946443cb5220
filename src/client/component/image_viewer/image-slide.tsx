/*
 * Draws one slide of the image viewer from props alone and reports when the browser has loaded the
 * picture or failed to. Two transforms work apart: the outer box carries the place in the strip,
 * the img carries zoom and pan. The viewer answers both reports through source and shown, which
 * choose between picture, error text and spinner.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { Sources } from './use-image-loading.js';
import type { Size, ViewTransform } from './viewer-math.js';

export const SWITCH_MS = 220;

export interface ImageSlideProps {
  name: string;
  index: number;
  current: boolean;
  /**
   * Undefined until the address is resolved; then it holds either a url or an error text.
   */
  source: ReturnType<Sources['get']>;
  shown: boolean;
  /** where it lies across, in pixels from the stage's left */
  left: number;
  /**
   * False while a finger drags, so the slide follows at once instead of trailing behind by the
   * transition.
   */
  animate: boolean;
  /** the zoom and pan of the image shown */
  t: ViewTransform;
  onLoaded: (index: number, size: Size) => void;
  onFailed: (index: number) => void;
}

/** One image of the strip: the image once loaded, its error text, or a spinner while it comes. */
export function ImageSlide({
  name,
  index,
  current,
  source,
  shown,
  left,
  animate,
  t,
  onLoaded,
  onFailed,
}: ImageSlideProps) {
  return (
    <Box
      data-testid={current ? 'image-viewer-slide' : undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translate3d(${left}px,0,0)`,
        transition: animate ? `transform ${SWITCH_MS}ms ease-out` : 'none',
      }}
    >
      {source && 'url' in source && (
        <img
          data-testid={current ? 'image-viewer-image' : 'image-viewer-neighbour'}
          data-index={index}
          src={source.url}
          alt={name}
          draggable={false}
          decoding="async"
          onLoad={(ev) => {
            // The natural size is known only now, and the viewer needs it to limit panning. Before
            // this the img is hidden rather than left out, because without it there would be no
            // load event.
            const img = ev.currentTarget;
            onLoaded(index, { width: img.naturalWidth, height: img.naturalHeight });
          }}
          onError={() => onFailed(index)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: current ? `translate(${t.x}px, ${t.y}px) scale(${t.s})` : undefined,
            transition: current && animate ? `transform ${SWITCH_MS}ms ease-out` : 'none',
            visibility: shown ? 'visible' : 'hidden',
            userSelect: 'none',
            pointerEvents: 'none',
          }}
        />
      )}
      {source && 'error' in source && (
        <Typography data-testid={current ? 'image-viewer-error' : undefined} sx={{ color: 'grey.400', px: 4 }}>
          {source.error}
        </Typography>
      )}
      {(!source || ('url' in source && !shown)) && (
        <CircularProgress sx={{ position: 'absolute', color: 'grey.500' }} size={32} />
      )}
    </Box>
  );
}
