import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode, type TouchEvent } from 'react';

const TRIGGER_PX = 64;
/** a mouse must move this far down before its press counts as a pull rather than a click */
const MOUSE_SLOP_PX = 8;

/**
 * Pulling down from the top of the list asks for a refresh; the spinner ends at once. A finger pulls, and so does a
 * mouse dragged down with its main button held, for screens used on a desktop.
 */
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
  // a mouse press that became a pull: its click must not reach the row it ended on
  const mousePulling = useRef(false);
  const swallowClick = useRef(false);

  const begin = (y: number) => {
    startY.current = atTop() ? y : undefined;
  };
  const move = (y: number) => {
    if (startY.current === undefined) return;
    pulled.current = Math.max(0, Math.min(TRIGGER_PX * 1.5, y - startY.current));
    setPull(pulled.current);
  };
  const end = () => {
    if (startY.current !== undefined && pulled.current >= TRIGGER_PX) onRefresh();
    startY.current = undefined;
    pulled.current = 0;
    setPull(0);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    mousePulling.current = false;
    swallowClick.current = false;
    begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || startY.current === undefined) return;
    // a button let go outside the page, or a drag of the scroll bar that moved the list: no pull
    if ((e.buttons & 1) === 0 || !atTop()) {
      mousePulling.current = false;
      startY.current = undefined;
      return end();
    }
    if (!mousePulling.current) {
      if (e.clientY - startY.current < MOUSE_SLOP_PX) return;
      mousePulling.current = true;
      // the pull keeps the mouse even when it leaves the list, and selects no text on its way
      e.currentTarget.setPointerCapture?.(e.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    e.preventDefault();
    move(e.clientY);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    swallowClick.current = mousePulling.current;
    mousePulling.current = false;
    end();
  };
  const onClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  return (
    <Box
      onTouchStart={(e: TouchEvent) => begin(e.touches[0].clientY)}
      onTouchMove={(e: TouchEvent) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={onClickCapture}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
    >
      {pull > 0 && (
        <Box
          data-testid="pull-to-refresh-indicator"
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
