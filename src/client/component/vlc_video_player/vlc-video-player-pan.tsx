import { Box } from '@mui/material';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { ScreenBrightness } from './screen-brightness.js';
import { VlcControllerWidget } from './vlc-controller-widget.js';
import {
  brightnessTarget,
  seekIndicator,
  seekTarget,
  volumeTargets,
  zoomIn,
  zoomOut,
  zoomScale,
  ZOOM_START,
  type ZoomState,
} from './vlc-video-math.js';
import { VlcVideoPlayerControl } from './vlc-video-player-control.js';

/** movement before a press counts as a drag */
const SLOP = 8;
const DOUBLE_TAP_MS = 300;

export interface VlcVideoPlayerPanProps {
  children: ReactNode;
  isFullScreen: boolean;
  switchFullScreen: () => void;
  back: () => void;
}

type Drag = { kind: 'none' } | { kind: 'horizontal' } | { kind: 'vertical'; left: boolean };

/** The gesture layer: sideways drags seek, vertical drags set brightness (left half) or volume (right half). */
export function VlcVideoPlayerPan({ children, isFullScreen, switchFullScreen, back }: VlcVideoPlayerPanProps) {
  const ctx = VlcControllerWidget.of();
  const latest = useRef(ctx);
  useLayoutEffect(() => {
    latest.current = ctx;
  });
  const layer = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<ZoomState>(ZOOM_START);
  const brightness = useSyncExternalStore(ScreenBrightness.subscribe, ScreenBrightness.filter);
  const [indicatorText, setIndicatorText] = useState('');
  const [indicatorOpacity, setIndicatorOpacity] = useState(0);
  const tapRef = useRef<{ tap(): void; doubleTap(): void } | undefined>(undefined);
  const g = useRef({
    startPosition: { x: 0, y: 0 },
    movePan: 0,
    layoutWidth: 0,
    layoutHeight: 0,
    seeking: false,
    seekStart: 0,
    startBrightness: 0,
    brightnessChanging: false,
    pointer: undefined as { id: number; x: number; y: number; lastX: number; lastY: number } | undefined,
    drag: { kind: 'none' } as Drag,
    tapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  });

  const reset = () => {
    const s = g.current;
    s.startPosition = { x: 0, y: 0 };
    s.movePan = 0;
    const rect = layer.current?.getBoundingClientRect();
    s.layoutWidth = rect?.width ?? 0;
    s.layoutHeight = rect?.height ?? 0;
    setIndicatorText('');
  };
  useEffect(() => {
    reset();
    const s = g.current;
    return () => {
      s.seeking = false;
      s.brightnessChanging = false;
      if (s.tapTimer) clearTimeout(s.tapTimer);
    };
  }, []);

  const horizontalStart = () => {
    reset();
    const { videoInit, controller } = latest.current;
    if (videoInit && controller) {
      g.current.seekStart = controller.value.position;
      g.current.seeking = true;
    }
  };
  const horizontalUpdate = (dx: number) => {
    const { videoInit, controller } = latest.current;
    const s = g.current;
    if (!(videoInit || s.seeking) || !controller) return;
    const duration = Math.trunc(controller.value.duration);
    if (duration === 0) return;
    s.movePan += dx;
    const target = seekTarget(Math.trunc(s.seekStart), duration, s.movePan, s.layoutWidth);
    setIndicatorText(seekIndicator(target, duration, s.movePan));
    setIndicatorOpacity(1);
  };
  const horizontalEnd = async () => {
    const { videoInit, controller } = latest.current;
    const s = g.current;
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
    const s = g.current;
    s.startPosition = { x, y };
    if (x < s.layoutWidth / 2) {
      s.startBrightness = await ScreenBrightness.current();
      s.brightnessChanging = true;
    }
  };
  const verticalUpdate = (dy: number) => {
    const { videoInit, controller } = latest.current;
    const s = g.current;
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
  };
  const verticalEnd = async () => {
    const { videoInit, controller } = latest.current;
    const s = g.current;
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

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (g.current.pointer) return;
    g.current.pointer = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastY: e.clientY };
    g.current.drag = { kind: 'none' };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = g.current.pointer;
    if (!p || p.id !== e.pointerId) return;
    const s = g.current;
    if (s.drag.kind === 'none') {
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      const rect = layer.current?.getBoundingClientRect();
      if (Math.abs(dx) >= Math.abs(dy)) {
        s.drag = { kind: 'horizontal' };
        horizontalStart();
      } else {
        s.drag = { kind: 'vertical', left: true };
        void verticalStart(p.x - (rect?.left ?? 0), p.y - (rect?.top ?? 0));
      }
      // the movement that decided the drag counts as its first update
      p.lastX = p.x;
      p.lastY = p.y;
    }
    const dx = e.clientX - p.lastX;
    const dy = e.clientY - p.lastY;
    p.lastX = e.clientX;
    p.lastY = e.clientY;
    if (s.drag.kind === 'horizontal') horizontalUpdate(dx);
    else verticalUpdate(dy);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = g.current.pointer;
    if (!p || p.id !== e.pointerId) return;
    const s = g.current;
    g.current.pointer = undefined;
    if (s.drag.kind === 'horizontal') return void horizontalEnd();
    if (s.drag.kind === 'vertical') return void verticalEnd();
    // a tap: the second within the double-tap time makes a double tap
    if (s.tapTimer) {
      clearTimeout(s.tapTimer);
      s.tapTimer = undefined;
      tapRef.current?.doubleTap();
      return;
    }
    s.tapTimer = setTimeout(() => {
      s.tapTimer = undefined;
      tapRef.current?.tap();
    }, DOUBLE_TAP_MS);
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (g.current.pointer?.id !== e.pointerId) return;
    onPointerUp(e);
  };

  return (
    <Box
      ref={layer}
      data-testid="vlc-pan"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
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
        tapRef={tapRef}
      />
    </Box>
  );
}
