import { Box } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Navigator } from '../../platform/navigator.js';
import { ImageSlide } from './image-slide.js';
import { useImageLoading } from './use-image-loading.js';
import { useViewerGestures, type Point } from './use-viewer-gestures.js';
import { ViewerChrome } from './viewer-chrome.js';
import { clampTransform, fittedSize, IDENTITY, zoomAround, type Size, type ViewTransform } from './viewer-math.js';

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

/** The size of the stage, measured again (and the zoom undone) whenever it changes. */
function useStageSize(stageRef: RefObject<HTMLDivElement | null>, onResize: () => void): Size {
  const [stage, setStage] = useState<Size>({ width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setStage({ width: r.width, height: r.height });
      onResize();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- measured once the stage is there
  }, []);
  return stage;
}

/** The arrow keys move between images, + - 0 zoom, Esc closes. */
function useViewerKeys(go: (dir: -1 | 1) => void, zoomTo: (s: number) => void, scale: () => number) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') go(1);
      else if (e.key === 'ArrowLeft') go(-1);
      else if (e.key === 'Escape') void Navigator.back();
      else if (e.key === '+' || e.key === '=') zoomTo(scale() * 1.5);
      else if (e.key === '-') zoomTo(scale() / 1.5);
      else if (e.key === '0') zoomTo(1);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [go, zoomTo, scale]);
}

/**
 * The images of a folder, full screen: swipe or the arrow keys and buttons move between them, two fingers, a double
 * tap or the wheel zoom, one finger pans a zoomed image; Esc or back closes.
 */
export function ImageViewerPage({ images, start }: ImageViewerPageProps) {
  const [index, setIndex] = useState(() => Math.min(Math.max(0, start), images.length - 1));
  const [t, setT] = useState<ViewTransform>(IDENTITY);
  const [dx, setDx] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [chrome, setChrome] = useState(true);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const stage = useStageSize(stageRef, () => setT(IDENTITY));
  const { natural, sources, loaded, onLoaded, onFailed } = useImageLoading(images, index);
  // the latest values for handlers that outlive a render (keys, timers)
  const live = useRef({ index, t, stage });
  live.current = { index, t, stage };

  const fitted = useCallback((i: number) => fittedSize(live.current.stage, natural.get(i)), [natural]);

  /** Moves by `dir` images, sliding the new one in from where the old one went. */
  const go = useCallback(
    (dir: -1 | 1, fromDx = 0) => {
      const next = live.current.index + dir;
      if (next < 0 || next >= images.length) {
        setAnimate(true);
        setDx(0);
        return;
      }
      setAnimate(false);
      setIndex(next);
      setT(IDENTITY);
      setDx(fromDx + dir * live.current.stage.width);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          setAnimate(true);
          setDx(0);
        }),
      );
    },
    [images.length],
  );

  const zoomTo = useCallback(
    (s: number, at?: Point) => {
      const cur = live.current;
      const p = at ?? { x: 0, y: 0 };
      setAnimate(true);
      setT(s <= 1 ? IDENTITY : clampTransform(zoomAround(cur.t, s, p), cur.stage, fitted(cur.index)));
    },
    [fitted],
  );

  const scale = useCallback(() => live.current.t.s, []);
  useViewerKeys(go, zoomTo, scale);
  const handlers = useViewerGestures({
    stageRef,
    live,
    count: images.length,
    dx,
    fitted,
    go,
    zoomTo,
    setT,
    setDx,
    setAnimate,
    toggleChrome: () => setChrome((c) => !c),
  });

  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden', zIndex: 1200, userSelect: 'none' }}
    >
      <Box
        ref={stageRef}
        data-testid="image-viewer-stage"
        {...handlers}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        {[index - 1, index, index + 1]
          .filter((i) => i >= 0 && i < images.length)
          .map((i) => (
            <ImageSlide
              key={i}
              name={images[i].name}
              index={i}
              current={i === index}
              source={sources.get(i)}
              shown={loaded.has(i)}
              left={(i - index) * stage.width + dx}
              animate={animate}
              t={t}
              onLoaded={onLoaded}
              onFailed={onFailed}
            />
          ))}
      </Box>
      {chrome && <ViewerChrome name={images[index]?.name} index={index} count={images.length} go={go} />}
    </Box>
  );
}
