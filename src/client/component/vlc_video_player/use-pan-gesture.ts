import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { ScreenBrightness } from './screen-brightness.js';
import { VlcControllerWidget } from './vlc-controller-widget.js';
import { brightnessTarget, seekIndicator, seekTarget, volumeTargets } from './vlc-video-math.js';

/** movement before a press counts as a drag */
const SLOP = 8;
const DOUBLE_TAP_MS = 300;
const HOVER_PAIR_MS = 1000;

/** What one finger on the layer does: a drag one way or the other, a tap, or a second tap soon after. */
interface DragCallbacks {
  horizontalStart(): void;
  horizontalUpdate(dx: number): void;
  horizontalEnd(): void;
  /** where the press began, in the layer's own coordinates */
  verticalStart(x: number, y: number): void;
  verticalUpdate(dy: number): void;
  verticalEnd(): void;
  tap(): void;
  /** a second tap soon after the first; `mouse` when it was a double click */
  doubleTap(mouse: boolean): void;
  /** a mouse moving over the layer with no button pressed */
  hover(): void;
}

/** What the layer's taps and mouse movements ask of the controls. */
export interface TapTarget {
  tap(): void;
  doubleTap(mouse: boolean): void;
  hover(): void;
}

export interface PointerHandlers {
  onPointerDown(e: PointerEvent<HTMLDivElement>): void;
  onPointerMove(e: PointerEvent<HTMLDivElement>): void;
  onPointerUp(e: PointerEvent<HTMLDivElement>): void;
  onPointerCancel(e: PointerEvent<HTMLDivElement>): void;
}

/** Tells the drags and taps of one pointer apart; a drag's direction is decided once it passes the slop. */
function useDragRecognizer(layer: RefObject<HTMLDivElement | null>, callbacks: DragCallbacks): PointerHandlers {
  const latest = useRef(callbacks);
  useLayoutEffect(() => {
    latest.current = callbacks;
  });
  const state = useRef({
    pointer: undefined as { id: number; x: number; y: number; lastX: number; lastY: number } | undefined,
    drag: 'none' as 'none' | 'horizontal' | 'vertical',
    tapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    lastHover: undefined as { t: number; x: number; y: number } | undefined,
  });
  useEffect(() => {
    const s = state.current;
    return () => {
      if (s.tapTimer) clearTimeout(s.tapTimer);
    };
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const s = state.current;
    if (s.pointer) return;
    s.pointer = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastY: e.clientY };
    s.drag = 'none';
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = state.current;
    const p = s.pointer;
    const on = latest.current;
    if (!p && e.pointerType === 'mouse' && e.buttons === 0) {
      // a mouse moving on, not one jump of the pointer on its way to a click, which is a tap of its own
      const last = s.lastHover;
      s.lastHover = { t: e.timeStamp, x: e.clientX, y: e.clientY };
      if (last && e.timeStamp - last.t < HOVER_PAIR_MS && (last.x !== e.clientX || last.y !== e.clientY)) on.hover();
      return;
    }
    if (!p || p.id !== e.pointerId) return;
    if (s.drag === 'none') {
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      const rect = layer.current?.getBoundingClientRect();
      if (Math.abs(dx) >= Math.abs(dy)) {
        s.drag = 'horizontal';
        on.horizontalStart();
      } else {
        s.drag = 'vertical';
        on.verticalStart(p.x - (rect?.left ?? 0), p.y - (rect?.top ?? 0));
      }
      // the movement that decided the drag counts as its first update
      p.lastX = p.x;
      p.lastY = p.y;
    }
    const dx = e.clientX - p.lastX;
    const dy = e.clientY - p.lastY;
    p.lastX = e.clientX;
    p.lastY = e.clientY;
    if (s.drag === 'horizontal') on.horizontalUpdate(dx);
    else on.verticalUpdate(dy);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = state.current;
    const p = s.pointer;
    if (!p || p.id !== e.pointerId) return;
    s.pointer = undefined;
    const on = latest.current;
    if (s.drag === 'horizontal') return on.horizontalEnd();
    if (s.drag === 'vertical') return on.verticalEnd();
    // a tap: the second within the double-tap time makes a double tap
    if (s.tapTimer) {
      clearTimeout(s.tapTimer);
      s.tapTimer = undefined;
      on.doubleTap(e.pointerType === 'mouse');
      return;
    }
    s.tapTimer = setTimeout(() => {
      s.tapTimer = undefined;
      latest.current.tap();
    }, DOUBLE_TAP_MS);
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (state.current.pointer?.id !== e.pointerId) return;
    onPointerUp(e);
  };
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}

interface PanState {
  startPosition: { x: number; y: number };
  /**
   * The signed sum of the drag's steps in pixels: rightward counts as positive when seeking,
   * upward when setting brightness or volume.
   */
  movePan: number;
  layoutWidth: number;
  layoutHeight: number;
  /**
   * Lets a seek that has begun carry on and finish even if `videoInit` turns false during the
   * drag.
   */
  seeking: boolean;
  seekStart: number;
  startBrightness: number;
  brightnessChanging: boolean;
}

/** A gesture starts from nothing moved, on the layer's size as it is now. */
function resetPan(s: PanState, layer: HTMLDivElement | null, setIndicatorText: (text: string) => void): void {
  // Must run before a gesture stores its own start values, because it clears the start point and
  // the sum. The size is measured anew, since the layer may have been resized since the last drag.
  s.startPosition = { x: 0, y: 0 };
  s.movePan = 0;
  const rect = layer?.getBoundingClientRect();
  s.layoutWidth = rect?.width ?? 0;
  s.layoutHeight = rect?.height ?? 0;
  setIndicatorText('');
}

export interface PanGesture {
  handlers: PointerHandlers;
  indicatorText: string;
  indicatorOpacity: number;
}

/**
 * The player's gestures on `layer`: sideways drags seek, vertical drags set brightness (left half) or volume (right
 * half), taps go to `tapRef` (the controls' show/hide and play/pause).
 */
export function usePanGesture(
  layer: RefObject<HTMLDivElement | null>,
  tapRef: RefObject<TapTarget | undefined>,
): PanGesture {
  const ctx = VlcControllerWidget.of();
  const latest = useRef(ctx);
  useLayoutEffect(() => {
    latest.current = ctx;
  });
  const [indicatorText, setIndicatorText] = useState('');
  const [indicatorOpacity, setIndicatorOpacity] = useState(0);
  const pan = useRef<PanState>({
    startPosition: { x: 0, y: 0 },
    movePan: 0,
    layoutWidth: 0,
    layoutHeight: 0,
    seeking: false,
    seekStart: 0,
    startBrightness: 0,
    brightnessChanging: false,
  });

  const reset = () => resetPan(pan.current, layer.current, setIndicatorText);
  useEffect(() => {
    const s = pan.current;
    resetPan(s, layer.current, setIndicatorText);
    return () => {
      s.seeking = false;
      s.brightnessChanging = false;
    };
  }, [layer]);

  const horizontalEnd = async () => {
    const { videoInit, controller } = latest.current;
    const s = pan.current;
    if (!(videoInit || s.seeking) || !controller) return;
    const duration = Math.trunc(controller.value.duration);
    if (duration !== 0) {
      const target = seekTarget(Math.trunc(s.seekStart), duration, s.movePan, s.layoutWidth);
      await controller.seekTo(Math.trunc(target * duration));
    }
    s.seeking = false;
    setIndicatorOpacity(0);
  };
  const verticalStart = async (x: number, y: number) => {
    reset();
    const s = pan.current;
    s.startPosition = { x, y };
    if (x < s.layoutWidth / 2) {
      s.startBrightness = await ScreenBrightness.current();
      s.brightnessChanging = true;
    }
  };
  const verticalEnd = async () => {
    const { videoInit, controller } = latest.current;
    const s = pan.current;
    if (!videoInit || !controller) return;
    if (s.startPosition.x < s.layoutWidth / 2) {
      if (s.brightnessChanging) {
        await ScreenBrightness.setScreenBrightness(brightnessTarget(s.movePan, s.layoutHeight, s.startBrightness));
        s.brightnessChanging = false;
        setIndicatorOpacity(0);
      }
    } else {
      const v = volumeTargets(s.movePan, s.layoutHeight, controller.value.volume);
      void controller.setVolume(Math.trunc(v.set * 100));
      setIndicatorOpacity(0);
    }
  };

  const handlers = useDragRecognizer(layer, {
    horizontalStart() {
      reset();
      const { videoInit, controller } = latest.current;
      if (videoInit && controller) {
        pan.current.seekStart = controller.value.position;
        pan.current.seeking = true;
      }
    },
    horizontalUpdate(dx) {
      const { videoInit, controller } = latest.current;
      const s = pan.current;
      if (!(videoInit || s.seeking) || !controller) return;
      const duration = Math.trunc(controller.value.duration);
      if (duration === 0) return;
      s.movePan += dx;
      const target = seekTarget(Math.trunc(s.seekStart), duration, s.movePan, s.layoutWidth);
      setIndicatorText(seekIndicator(target, duration, s.movePan));
      setIndicatorOpacity(1);
    },
    horizontalEnd: () => void horizontalEnd(),
    verticalStart: (x, y) => void verticalStart(x, y),
    verticalUpdate(dy) {
      const { videoInit, controller } = latest.current;
      const s = pan.current;
      if (!videoInit || !controller) return;
      s.movePan -= dy;
      if (s.startPosition.x < s.layoutWidth / 2) {
        s.brightnessChanging = true;
        const b = brightnessTarget(s.movePan, s.layoutHeight, s.startBrightness);
        setIndicatorText(`亮度：${Math.trunc(b * 100)}%`);
      } else {
        const v = volumeTargets(s.movePan, s.layoutHeight, controller.value.volume);
        setIndicatorText(`音量：${Math.trunc(v.shown * 100)}%`);
      }
      setIndicatorOpacity(1);
    },
    verticalEnd: () => void verticalEnd(),
    tap: () => tapRef.current?.tap(),
    doubleTap: (mouse) => tapRef.current?.doubleTap(mouse),
    hover: () => tapRef.current?.hover(),
  });

  return { handlers, indicatorText, indicatorOpacity };
}
