import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { VlcPlayerController } from './vlc-player-controller.js';

/** The library's video view: the controller's picture at an aspect ratio, with a placeholder until it starts. */
export function VlcPlayer({
  controller,
  aspectRatio,
  fill = false,
}: {
  controller: VlcPlayerController;
  aspectRatio: number;
  /** fill the whole area, cropping the picture, instead of fitting it */
  fill?: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const [started, setStarted] = useState(controller.value.isInitialized);
  useEffect(() => {
    const l = () => {
      const v = controller.value;
      setStarted(v.isInitialized);
      // what the player is doing, readable on the element (for the page's own tests and for anyone inspecting it)
      const el = ref.current;
      if (!el) return;
      el.dataset.state = v.playingState;
      el.dataset.mode = v.mode;
      el.dataset.duration = String(v.duration);
      el.dataset.position = String(v.position);
      el.dataset.error = v.errorDescription;
    };
    controller.addListener(l);
    if (ref.current) controller.attachSurface(ref.current);
    return () => controller.removeListener(l);
  }, [controller]);
  return (
    <Box
      sx={
        fill
          ? { position: 'absolute', inset: 0 }
          : { position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: String(aspectRatio) }
      }
    >
      <video
        ref={ref}
        data-testid="vlc-video"
        data-fill={fill ? 'true' : 'false'}
        playsInline
        preload="auto"
        style={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectFit: fill ? 'cover' : 'contain',
          background: '#000',
        }}
      />
      {!started && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} size={50} />
        </Box>
      )}
    </Box>
  );
}
