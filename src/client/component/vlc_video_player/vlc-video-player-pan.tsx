/*
 * Draws the player's picture under a layer that takes the pointer gestures, with a fading
 * indicator and the controls above it. The outer box carries the handlers of usePanGesture; the
 * gesture hook and the controls share one tap ref, so they can work together without a redraw of
 * this layer. Zoom is state of this component: the controls step it, and the picture's scale and
 * the two zoom flags come from the same value. Brightness lives outside React in ScreenBrightness
 * and reaches the picture as a CSS filter.
 */
import { Box } from '@mui/material';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScreenBrightness } from './screen-brightness.js';
import { usePanGesture, type TapTarget } from './use-pan-gesture.js';
import { zoomIn, zoomOut, zoomScale, ZOOM_START, type ZoomState } from './vlc-video-math.js';
import { VlcVideoPlayerControl } from './vlc-video-player-control.js';

export interface VlcVideoPlayerPanProps {
  children: ReactNode;
  isFullScreen: boolean;
  switchFullScreen: () => void;
  back: () => void;
  /** the Esc key: out of full screen, else out of the player */
  escape: () => void;
}

/** The gesture layer over the picture: zoom, the brightness filter, the gesture indicator and the controls. */
export function VlcVideoPlayerPan({ children, isFullScreen, switchFullScreen, back, escape }: VlcVideoPlayerPanProps) {
  const layer = useRef<HTMLDivElement>(null);
  // Owned here because the gesture hook and the controls both need it; being a ref, a change to it
  // draws nothing anew.
  const tapRef = useRef<TapTarget | undefined>(undefined);
  const { handlers, indicatorText, indicatorOpacity } = usePanGesture(layer, tapRef);
  // The buttons pass zoomIn and zoomOut as updater functions, so two quick taps each work on the
  // latest zoom and none is lost.
  const [zoom, setZoom] = useState<ZoomState>(ZOOM_START);
  const brightness = useSyncExternalStore(ScreenBrightness.subscribe, ScreenBrightness.filter);

  return (
    <Box
      ref={layer}
      data-testid="vlc-pan"
      {...handlers}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', overflow: 'hidden' }}
    >
      <Box
        data-testid="vlc-picture"
        data-scale={zoomScale(zoom)}
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `scale(${zoomScale(zoom)})`,
          transformOrigin: 'center',
          // the brightness applies to the picture only: the controls above stay readable
          filter: brightness,
        }}
      >
        {children}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          data-testid="vlc-indicator"
          sx={{
            opacity: indicatorOpacity,
            transition: 'opacity 500ms',
            bgcolor: 'rgba(0,0,0,0.7)',
            color: '#fff',
            px: 1.5,
            py: 0.75,
            borderRadius: 1,
            fontSize: 14,
          }}
        >
          {indicatorText}
        </Box>
      </Box>
      <VlcVideoPlayerControl
        canZoomIn={zoom.canZoomIn}
        canZoomOut={zoom.canZoomOut}
        onZoomIn={() => setZoom(zoomIn)}
        onZoomOut={() => setZoom(zoomOut)}
        isFullScreen={isFullScreen}
        switchFullScreen={switchFullScreen}
        back={back}
        escape={escape}
        tapRef={tapRef}
      />
    </Box>
  );
}
