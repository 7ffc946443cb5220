import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

export interface PressPoint {
  x: number;
  y: number;
}

/** Tap and long press on one element: a touch held still for 500 ms, or the context menu (right click). */
export function useLongPress(onTap: () => void, onLongPress: (at: PressPoint) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<PressPoint | undefined>(undefined);
  // when a touch hold last opened the menu: the context menu and click the same touch raises come after it
  const touchFiredAt = useRef(0);

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);

  const fire = (at: PressPoint, byTouch: boolean) => {
    if (byTouch) touchFiredAt.current = Date.now();
    onLongPress(at);
  };

  return {
    onPointerDown(e: PointerEvent) {
      if (e.pointerType === 'mouse') return;
      clear();
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      timer.current = setTimeout(() => fire(at, true), HOLD_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
      clear();
      // a touch hold may also raise the context menu: open once; a mouse's right click always opens
      if (Date.now() - touchFiredAt.current > 1000) fire({ x: e.clientX, y: e.clientY }, false);
    },
    onClick() {
      if (Date.now() - touchFiredAt.current < 1000) return;
      onTap();
    },
    // the keyboard: Enter or Space taps; the context-menu key (or Shift+F10) raises onContextMenu by itself
    onKeyDown(e: KeyboardEvent) {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      onTap();
    },
  };
}
