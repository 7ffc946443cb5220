/*
 * Turns the stage's pointer and wheel events into swipes, pans, pinches and taps for the image
 * viewer. Pointer down picks a mode and stores the starting transform, moves compute the new
 * position from that start, and pointer up settles the result, switches images or passes a tap on.
 * The gesture lives in a ref and changes without rendering; what the user sees goes out through
 * the setters in the parts. Handlers read index, transform and stage size from the live ref, so
 * they don't act on values of an older render.
 */
import {
  useEffect,
  useRef,
  type Dispatch,
  type PointerEvent,
  type RefObject,
  type SetStateAction,
  type WheelEvent,
} from 'react';
import {
  clampTransform,
  DOUBLE_TAP_SCALE,
  IDENTITY,
  swipeDirection,
  zoomAround,
  type Size,
  type ViewTransform,
} from './viewer-math.js';

const TAP_SLOP = 10;
/**
 * Serves both as the longest gap between two taps and as the wait before a single tap counts, so
 * the bars can't toggle in the middle of a double tap.
 */
const DOUBLE_TAP_MS = 300;

export type Point = { x: number; y: number };

interface Gesture {
  /** the pointers down, by id, in client coordinates */
  points: Map<number, Point>;
  mode: 'none' | 'swipe' | 'pan' | 'pinch';
  start: Point;
  startTime: number;
  /**
   * The transform when the gesture began. Moves are applied to this and not to the last frame, so
   * rounding and clamping don't add up.
   */
  t0: ViewTransform;
  pinchDist: number;
  pinchMid: Point;
  /**
   * Once true it stays true until the next first finger, so a drag that returns to its start is no
   * tap.
   */
  moved: boolean;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** A client point as stage coordinates from its centre. */
function toStage(el: HTMLElement | null, p: Point): Point {
  // Zoom and pan count from the stage's centre: on a 400 by 800 stage at the window's corner,
  // client point (300, 400) becomes (100, 0).
  const r = el?.getBoundingClientRect();
  if (!r) return p;
  return { x: p.x - r.left - r.width / 2, y: p.y - r.top - r.height / 2 };
}

function beginPinch(g: Gesture, local: (p: Point) => Point, t: ViewTransform): void {
  const [a, b] = [...g.points.values()];
  g.mode = 'pinch';
  // At least 1, because the scale is later divided by this distance and two fingers can report the
  // same point.
  g.pinchDist = Math.max(1, distance(a, b));
  g.pinchMid = local(middle(a, b));
  g.t0 = t;
  g.moved = true;
}

/**
 * Leaves moved alone: a fresh touch clears it first, while a finger left over from a pinch must
 * keep it set.
 */
function beginSingle(g: Gesture, p: Point, t: ViewTransform): void {
  g.start = p;
  g.startTime = performance.now();
  g.t0 = t;
  g.mode = t.s > 1 ? 'pan' : 'swipe';
}

/** A tap shows or hides the bars once no second tap follows; a double tap zooms in, or back out. */
function useTaps(
  local: (p: Point) => Point,
  scale: () => number,
  zoomTo: (s: number, at?: Point) => void,
  toggleChrome: () => void,
) {
  const lastTap = useRef<{ at: number; p: Point } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A pending single tap must not toggle the bars after the viewer is gone.
  useEffect(() => () => clearTimeout(tapTimer.current), []);
  return (p: Point) => {
    const now = performance.now();
    const prev = lastTap.current;
    if (prev && now - prev.at < DOUBLE_TAP_MS && distance(prev.p, p) < 40) {
      // Forgetting the tap makes a third quick one start a new pair instead of zooming again.
      lastTap.current = undefined;
      clearTimeout(tapTimer.current);
      zoomTo(scale() > 1 ? 1 : DOUBLE_TAP_SCALE, local(p));
      return;
    }
    lastTap.current = { at: now, p };
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(toggleChrome, DOUBLE_TAP_MS);
  };
}

export interface ViewerGestureParts {
  stageRef: RefObject<HTMLDivElement | null>;
  /** the latest index, transform and stage size */
  live: RefObject<{ index: number; t: ViewTransform; stage: Size }>;
  count: number;
  /** how far the strip is dragged across now */
  dx: number;
  fitted: (index: number) => Size;
  go: (dir: -1 | 1, fromDx?: number) => void;
  zoomTo: (s: number, at?: Point) => void;
  setT: Dispatch<SetStateAction<ViewTransform>>;
  setDx: (dx: number) => void;
  setAnimate: (animate: boolean) => void;
  toggleChrome: () => void;
}

/**
 * The stage's pointer and wheel handlers: one finger swipes between images or pans a zoomed one, two pinch, a tap
 * shows or hides the bars and a double tap zooms in or back.
 */
export function useViewerGestures(parts: ViewerGestureParts) {
  const { stageRef, live, count, dx, fitted, go, zoomTo, setT, setDx, setAnimate, toggleChrome } = parts;
  const gesture = useRef<Gesture>({
    points: new Map(),
    mode: 'none',
    start: { x: 0, y: 0 },
    startTime: 0,
    t0: IDENTITY,
    pinchDist: 1,
    pinchMid: { x: 0, y: 0 },
    moved: false,
  });

  const local = (p: Point) => toStage(stageRef.current, p);
  const tapped = useTaps(local, () => live.current.t.s, zoomTo, toggleChrome);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps moves and the release coming to the stage even when the pointer leaves it.
    e.currentTarget.setPointerCapture(e.pointerId);
    const g = gesture.current;
    g.points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    setAnimate(false);
    // A second finger turns a swipe into a pinch, so the strip goes back to its place. A third is
    // only recorded; the pinch goes on with the first two.
    if (g.points.size === 2) {
      beginPinch(g, local, live.current.t);
      setDx(0);
    } else if (g.points.size === 1) {
      g.moved = false;
      beginSingle(g, { x: e.clientX, y: e.clientY }, live.current.t);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.points.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    g.points.set(e.pointerId, p);
    const cur = live.current;
    if (g.mode === 'pinch' && g.points.size >= 2) {
      const [a, b] = [...g.points.values()];
      // Fingers 100 px apart at the start and 150 px now turn a starting scale of 2 into 3.
      const s = g.t0.s * (distance(a, b) / g.pinchDist);
      // a little past the limits while the fingers are down; it settles on release
      setT(zoomAround(g.t0, Math.max(0.8, Math.min(s, 8)), g.pinchMid, local(middle(a, b))));
      return;
    }
    const mx = p.x - g.start.x;
    const my = p.y - g.start.y;
    if (!g.moved && Math.hypot(mx, my) < TAP_SLOP) return;
    g.moved = true;
    if (g.mode === 'pan') {
      setT(clampTransform({ s: g.t0.s, x: g.t0.x + mx, y: g.t0.y + my }, cur.stage, fitted(cur.index)));
    } else if (g.mode === 'swipe') {
      // the first and the last image give way only a little
      const edge = (mx > 0 && cur.index === 0) || (mx < 0 && cur.index === count - 1);
      // At either end a drag of 90 px shifts the strip by 30.
      setDx(edge ? mx / 3 : mx);
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.points.has(e.pointerId)) return;
    const p = g.points.get(e.pointerId)!;
    g.points.delete(e.pointerId);
    const cur = live.current;
    if (g.mode === 'pinch') {
      if (g.points.size === 1) {
        // one finger stays: it pans on from here
        beginSingle(g, [...g.points.values()][0], cur.t);
        g.moved = true;
        setT((v) => clampTransform(v, cur.stage, fitted(cur.index)));
        return;
      }
      g.mode = 'none';
      setAnimate(true);
      setT((v) => (v.s <= 1.02 ? IDENTITY : clampTransform(v, cur.stage, fitted(cur.index))));
      return;
    }
    if (g.points.size > 0) return;
    const mode = g.mode;
    g.mode = 'none';
    // The system took the pointer away, so this counts neither as a tap nor as a swipe.
    if (e.type === 'pointercancel') {
      setAnimate(true);
      setDx(0);
      return;
    }
    if (!g.moved) {
      tapped(p);
      return;
    }
    if (mode === 'swipe') {
      const moved = p.x - g.start.x;
      const dir = swipeDirection(moved, performance.now() - g.startTime, cur.stage.width);
      // Handing over dx avoids a jump: on a 400 px stage dragged to -150, going forward restarts
      // the strip at -150 + 400 = 250, just where the next image already lay.
      if (dir === 0) {
        setAnimate(true);
        setDx(0);
      } else go(dir, dx);
    }
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const cur = live.current;
    // The exponential makes equal turns cancel out: a deltaY of -100 multiplies the scale by about
    // 1.22, and +100 by about 0.82.
    const s = cur.t.s * Math.exp(-e.deltaY * 0.002);
    setAnimate(false);
    setT(
      s <= 1
        ? IDENTITY
        : clampTransform(zoomAround(cur.t, s, local({ x: e.clientX, y: e.clientY })), cur.stage, fitted(cur.index)),
    );
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onWheel };
}
