/*
 * Draws the current image with its neighbours placed one stage width to either side. What is
 * visible lives in React state: index, zoom transform t, slide offset dx and whether changes
 * animate. The running gesture lives in a ref, so its bookkeeping causes no renders. A pointer
 * going down picks a mode, moves write t or dx, and the release settles them, switches image
 * through go or counts as a tap. Keys, buttons and the wheel change the same state.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { errorText } from '../../../common/service-exception.js';
import { Navigator } from '../../platform/navigator.js';
import {
  clampTransform,
  DOUBLE_TAP_SCALE,
  fittedSize,
  IDENTITY,
  swipeDirection,
  zoomAround,
  type Size,
  type ViewTransform,
} from './viewer-math.js';

/** One image of the folder: its name and how to get the address the browser loads it from. */
export interface ViewerImage {
  name: string;
  /**
   * Called once the image is shown or next to the one shown; a throw or rejection becomes the text
   * displayed in its place.
   */
  source: () => string | Promise<string>;
}

export interface ImageViewerPageProps {
  images: readonly ViewerImage[];
  start: number;
}

const SWITCH_MS = 220;
/**
 * Pixels a pointer may stray from where it went down and still count as a tap.
 */
const TAP_SLOP = 10;
/**
 * Used twice: as the longest gap between the taps of a double tap, and as the wait before a single
 * tap toggles the bars, so that a second tap can still cancel the toggle.
 */
const DOUBLE_TAP_MS = 300;

type Point = { x: number; y: number };

interface Gesture {
  /** the pointers down, by id, in client coordinates */
  points: Map<number, Point>;
  mode: 'none' | 'swipe' | 'pan' | 'pinch';
  /**
   * In client coordinates, whereas pinchMid is measured from the stage centre; the two must not be
   * mixed.
   */
  start: Point;
  startTime: number;
  /**
   * The transform when the current mode began. Each move is worked out from it afresh instead of
   * being added to the last one, so errors do not pile up.
   */
  t0: ViewTransform;
  pinchDist: number;
  pinchMid: Point;
  /**
   * Stays true until the next first finger goes down, so a finger that wanders off and returns to
   * its start is not a tap.
   */
  moved: boolean;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Addresses resolved so far, by index; a failed one holds its error text. */
type Sources = Map<number, { url: string } | { error: string }>;

/**
 * The images of a folder, full screen: swipe or the arrow keys and buttons move between them, two fingers, a double
 * tap or the wheel zoom, one finger pans a zoomed image; Esc or back closes.
 */
export function ImageViewerPage({ images, start }: ImageViewerPageProps) {
  // With 12 images a start of 20 becomes 11 and -3 becomes 0. An empty list gives -1, which the
  // code below has to tolerate.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, start), images.length - 1));
  const [t, setT] = useState<ViewTransform>(IDENTITY);
  const [dx, setDx] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [chrome, setChrome] = useState(true);
  const [stage, setStage] = useState<Size>({ width: window.innerWidth, height: window.innerHeight });
  const [natural, setNatural] = useState<Map<number, Size>>(() => new Map());
  const [sources, setSources] = useState<Sources>(() => new Map());
  const [loaded, setLoaded] = useState<Set<number>>(() => new Set());
  const stageRef = useRef<HTMLDivElement | null>(null);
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
  const lastTap = useRef<{ at: number; p: Point } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const requested = useRef(new Set<number>());
  // the latest values for handlers that outlive a render (keys, timers)
  const live = useRef({ index, t, stage });
  live.current = { index, t, stage };

  // Measures before the first paint and again on each resize. The zoom is reset as well, because a
  // pan clamped for the old size need not fit the new one.
  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setStage({ width: r.width, height: r.height });
      setT(IDENTITY);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // the image shown and its neighbours get their addresses, so a swipe finds the next one loaded
  useEffect(() => {
    for (const i of [index, index + 1, index - 1]) {
      if (i < 0 || i >= images.length || requested.current.has(i)) continue;
      // Marked before the address arrives, so moving back and forth while it is pending does not
      // ask twice.
      requested.current.add(i);
      // source() runs inside a then, so even a synchronous throw ends as an error entry instead of
      // breaking the effect.
      void Promise.resolve()
        .then(() => images[i].source())
        .then(
          (url) => ({ url }),
          (e: unknown) => ({ error: errorText(e) }),
        )
        .then((s) => setSources((m) => new Map(m).set(i, s)));
    }
  }, [index, images]);

  // A pending toggle of the bars must not fire after the page is gone.
  useEffect(() => () => clearTimeout(tapTimer.current), []);

  // The natural size is undefined until image i has loaded. The stage is read through live, so the
  // callback changes only when a natural size is recorded.
  const fitted = useCallback((i: number) => fittedSize(live.current.stage, natural.get(i)), [natural]);

  /** Moves by `dir` images, sliding the new one in from where the old one went. */
  const go = useCallback(
    (dir: -1 | 1, fromDx = 0) => {
      const next = live.current.index + dir;
      // Past either end nothing switches; the offset glides back to 0, which also undoes a partial
      // swipe.
      if (next < 0 || next >= images.length) {
        setAnimate(true);
        setDx(0);
        return;
      }
      setAnimate(false);
      setIndex(next);
      setT(IDENTITY);
      // Keeps the picture still while the index changes. On a 400 px stage, a swipe to dx -100
      // shows the next image at 300; after the switch it is the current one, and dx is -100 + 400
      // = 300.
      setDx(fromDx + dir * live.current.stage.width);
      // Two frames let the browser paint the start offset without a transition first. Set at once,
      // both offsets could merge into one paint and the slide would be lost.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          setAnimate(true);
          setDx(0);
        }),
      );
    },
    [images.length],
  );

  // `at` is measured from the stage centre, which is also the default used by the keys. A scale of
  // 1 or less drops the pan too: "-" at 1.2 asks for 0.8 and returns to the fitted view.
  const zoomTo = useCallback(
    (s: number, at?: Point) => {
      const cur = live.current;
      const p = at ?? { x: 0, y: 0 };
      setAnimate(true);
      setT(s <= 1 ? IDENTITY : clampTransform(zoomAround(cur.t, s, p), cur.stage, fitted(cur.index)));
    },
    [fitted],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') go(1);
      else if (e.key === 'ArrowLeft') go(-1);
      else if (e.key === 'Escape') void Navigator.back();
      else if (e.key === '+' || e.key === '=') zoomTo(live.current.t.s * 1.5);
      else if (e.key === '-') zoomTo(live.current.t.s / 1.5);
      else if (e.key === '0') zoomTo(1);
      else return;
      // Reached only by the keys handled above; the rest have returned and keep their browser
      // action.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [go, zoomTo]);

  /** A client point as stage coordinates from its centre. */
  const local = (p: Point): Point => {
    // On a stage 400 px wide starting at 0, a client x of 300 becomes 100 and one of 50 becomes
    // -150.
    const r = stageRef.current?.getBoundingClientRect();
    if (!r) return p;
    return { x: p.x - r.left - r.width / 2, y: p.y - r.top - r.height / 2 };
  };

  // Runs when a second pointer lands. The distance is kept at 1 or more because moves divide by
  // it, a half-made swipe is taken back, and `moved` keeps the release from counting as a tap.
  const beginPinch = (g: Gesture) => {
    const [a, b] = [...g.points.values()];
    g.mode = 'pinch';
    g.pinchDist = Math.max(1, distance(a, b));
    g.pinchMid = local(middle(a, b));
    g.t0 = live.current.t;
    g.moved = true;
    setDx(0);
  };

  const beginSingle = (g: Gesture, p: Point) => {
    g.start = p;
    g.startTime = performance.now();
    g.t0 = live.current.t;
    // Above scale 1 a drag moves the image; otherwise it switches images.
    g.mode = live.current.t.s > 1 ? 'pan' : 'swipe';
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps the move and up events coming to the stage after the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    const g = gesture.current;
    g.points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    setAnimate(false);
    // A third finger is recorded but does not restart the pinch, which goes on using the first two
    // in the map.
    if (g.points.size === 2) beginPinch(g);
    else if (g.points.size === 1) {
      g.moved = false;
      beginSingle(g, { x: e.clientX, y: e.clientY });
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
    // Below the slop nothing moves, so a shaky tap leaves the image still.
    if (!g.moved && Math.hypot(mx, my) < TAP_SLOP) return;
    g.moved = true;
    if (g.mode === 'pan') {
      setT(clampTransform({ s: g.t0.s, x: g.t0.x + mx, y: g.t0.y + my }, cur.stage, fitted(cur.index)));
    } else if (g.mode === 'swipe') {
      // the first and the last image give way only a little
      const edge = (mx > 0 && cur.index === 0) || (mx < 0 && cur.index === images.length - 1);
      // On the first image a pull of 90 px to the right moves it by 30.
      setDx(edge ? mx / 3 : mx);
    }
  };

  // The first tap only arms the timer. A second one in time and within 40 px cancels it and zooms
  // in, or back out when already zoomed; clearing lastTap makes a third tap start a new pair. A
  // tap too far away restarts the wait instead.
  const tapped = (p: Point) => {
    const now = performance.now();
    const prev = lastTap.current;
    if (prev && now - prev.at < DOUBLE_TAP_MS && distance(prev.p, p) < 40) {
      lastTap.current = undefined;
      clearTimeout(tapTimer.current);
      zoomTo(live.current.t.s > 1 ? 1 : DOUBLE_TAP_SCALE, local(p));
      return;
    }
    lastTap.current = { at: now, p };
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => setChrome((c) => !c), DOUBLE_TAP_MS);
  };

  // Also serves pointercancel. The pinch branch comes first because it ends as soon as one of two
  // fingers lifts, while swipe, pan and tap wait until no pointer is left.
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.points.has(e.pointerId)) return;
    const p = g.points.get(e.pointerId)!;
    g.points.delete(e.pointerId);
    const cur = live.current;
    if (g.mode === 'pinch') {
      if (g.points.size === 1) {
        // one finger stays: it pans on from here
        beginSingle(g, [...g.points.values()][0]);
        g.moved = true;
        setT((v) => clampTransform(v, cur.stage, fitted(cur.index)));
        return;
      }
      g.mode = 'none';
      setAnimate(true);
      // Snapping at 1.02 keeps a barely zoomed image from lingering, where the next drag would pan
      // instead of swipe.
      setT((v) => (v.s <= 1.02 ? IDENTITY : clampTransform(v, cur.stage, fitted(cur.index))));
      return;
    }
    if (g.points.size > 0) return;
    const mode = g.mode;
    g.mode = 'none';
    // A cancelled drag is neither a tap nor a switch, so the slide goes back to its place.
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
      // A result of 0 means stay. Otherwise go receives the current dx, so the slide continues
      // from where the finger left it.
      const dir = swipeDirection(moved, performance.now() - g.startTime, cur.stage.width);
      if (dir === 0) {
        setAnimate(true);
        setDx(0);
      } else go(dir, dx);
    }
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const cur = live.current;
    // The exponential makes opposite steps cancel: a deltaY of -100 multiplies the scale by about
    // 1.22, and +100 by about 0.82.
    const s = cur.t.s * Math.exp(-e.deltaY * 0.002);
    setAnimate(false);
    setT(
      s <= 1
        ? IDENTITY
        : clampTransform(zoomAround(cur.t, s, local({ x: e.clientX, y: e.clientY })), cur.stage, fitted(cur.index)),
    );
  };

  // Each slide sits at its distance from the current index times the stage width, plus dx, so all
  // of them move together. The key is the image index, which lets a neighbour keep its loaded
  // element when it becomes current. Only the current image takes the zoom, and the spinner stays
  // until the image has loaded or failed.
  const slide = (i: number) => {
    const source = sources.get(i);
    const current = i === index;
    const shown = loaded.has(i);
    return (
      <Box
        key={i}
        data-testid={current ? 'image-viewer-slide' : undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate3d(${(i - index) * stage.width + dx}px,0,0)`,
          transition: animate ? `transform ${SWITCH_MS}ms ease-out` : 'none',
        }}
      >
        {source && 'url' in source && (
          <img
            data-testid={current ? 'image-viewer-image' : 'image-viewer-neighbour'}
            data-index={i}
            src={source.url}
            alt={images[i].name}
            draggable={false}
            decoding="async"
            onLoad={(ev) => {
              const img = ev.currentTarget;
              // The recorded size reaches the pan limits through fitted. The map is copied because
              // React skips an update that sets the same object.
              setNatural((m) => new Map(m).set(i, { width: img.naturalWidth, height: img.naturalHeight }));
              setLoaded((s) => new Set(s).add(i));
            }}
            onError={() => setSources((m) => new Map(m).set(i, { error: '图片无法显示' }))}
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
  };

  // Undefined for an empty list, where index is -1; the title bar therefore reads the name with
  // "?.".
  const image = images[index];
  const side = { position: 'absolute', top: '50%', transform: 'translateY(-50%)', color: '#fff' } as const;
  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden', zIndex: 1200, userSelect: 'none' }}
    >
      <Box
        ref={stageRef}
        data-testid="image-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        {[index - 1, index, index + 1].filter((i) => i >= 0 && i < images.length).map(slide)}
      </Box>
      {chrome && (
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
              {image?.name}
            </Typography>
            <Typography data-testid="image-viewer-position" sx={{ fontSize: 14, flexShrink: 0, pr: 1 }}>
              {`${index + 1} / ${images.length}`}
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
          {index < images.length - 1 && (
            <IconButton
              aria-label="下一张"
              onClick={() => go(1)}
              sx={{ ...side, right: 8, bgcolor: 'rgba(0,0,0,0.35)', '@media (hover: none)': { display: 'none' } }}
            >
              <ChevronRight fontSize="large" />
            </IconButton>
          )}
        </>
      )}
    </Box>
  );
}
