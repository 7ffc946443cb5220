import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

const TRIGGER_PX = 64;

/** Pulling down from the top of the list asks for a refresh; the spinner ends at once. */
export function PullToRefresh({
  atTop,
  onRefresh,
  children,
}: {
  atTop: () => boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const pulled = useRef(0);
  const onTouchStart = (e: TouchEvent) => {
    startY.current = atTop() ? e.touches[0].clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === undefined) return;
    pulled.current = Math.max(0, Math.min(TRIGGER_PX * 1.5, e.touches[0].clientY - startY.current));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    if (startY.current !== undefined && pulled.current >= TRIGGER_PX) onRefresh();
    startY.current = undefined;
    pulled.current = 0;
    setPull(0);
  };
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {pull > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: pull / 2,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / TRIGGER_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
