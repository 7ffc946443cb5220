import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import type { TapTarget } from './use-pan-gesture.js';
import { VlcControllerWidget } from './vlc-controller-widget.js';
import { Toast } from '../../platform/loading-facility.js';
import { PLAYBACK_RATES } from './vlc-player-controller.js';
import { mmss, neighbours } from './vlc-video-math.js';
import { VlcVideoPlayerSlider } from './vlc-video-player-slider.js';

const HIDE_AFTER_MS = 5000;
const HIDDEN_AFTER_FADE_MS = 500;
const REFRESH_BUTTONS_MS = 1000;
const KEY_SEEK_MS = 10_000;
const GRADIENT_UP = 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0.1))';

export interface VlcVideoPlayerControlProps {
  canZoomIn: boolean;
  canZoomOut: boolean;
  onZoomIn: () => void;
  onZoomOut: () => void;
  isFullScreen: boolean;
  switchFullScreen: () => void;
  back: () => void;
  escape: () => void;
  /** the gesture layer hands taps (single and double) and mouse movements to the overlay through this */
  tapRef: MutableRefObject<TapTarget | undefined>;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

function Button(props: {
  testId: string;
  label: string;
  enabled?: boolean;
  size: number;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      data-testid={props.testId}
      aria-label={props.label}
      data-enabled={props.enabled === false ? 'false' : 'true'}
      onPointerDown={stop}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
      sx={{ color: props.enabled === false ? 'grey.600' : '#fff', p: 0.5, '& svg': { fontSize: props.size } }}
    >
      {props.children}
    </IconButton>
  );
}

/** A small text button of the top bar. */
function TextButton(props: { testId: string; label: string; text: string; onClick: (el: HTMLElement) => void }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      onPointerDown={stop}
      onClick={(e: { stopPropagation(): void; currentTarget: HTMLElement }) => {
        e.stopPropagation();
        props.onClick(e.currentTarget);
      }}
      sx={{
        color: '#fff',
        background: 'none',
        border: '1px solid rgba(255,255,255,0.5)',
        borderRadius: 1,
        fontSize: 12,
        px: 0.75,
        py: 0.25,
        mr: 1,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </Box>
  );
}

type MenuKind = 'speed' | 'audio' | 'subtitle';

/** The control overlay: top bar with back, title and the picture's options, bottom bar with times, slider and the six buttons. */
export function VlcVideoPlayerControl(props: VlcVideoPlayerControlProps) {
  const ctx = VlcControllerWidget.of();
  const { controller, videoInit, controlKey } = ctx;
  const [position, setPositionState] = useState(0);
  const [duration, setDuration] = useState(0);
  const [hidden, setHidden] = useState(true);
  const [opacity, setOpacity] = useState(0);
  const [hasPrevious, setHasPrevious] = useState(false);
  const [hasNext, setHasNext] = useState(false);
  const [isPlaying, setIsPlaying] = useState<boolean | undefined>(undefined);
  const [menu, setMenu] = useState<{ kind: MenuKind; anchor: HTMLElement } | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  const latest = useRef(ctx);
  useLayoutEffect(() => {
    latest.current = ctx;
  });

  const hideLater = useCallback(() => {
    setOpacity(0);
    if (fadeTimer.current) clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => setHidden(true), HIDDEN_AFTER_FADE_MS);
  }, []);
  const startTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(hideLater, HIDE_AFTER_MS);
  }, [hideLater]);

  const refreshButtons = useCallback(() => {
    setTimeout(() => {
      if (!alive.current) return;
      const { videos, title } = latest.current;
      const n = neighbours(
        videos.map((v) => v.name),
        title,
      );
      setHasPrevious(n.hasPrevious);
      setHasNext(n.hasNext);
    }, REFRESH_BUTTONS_MS);
  }, []);

  useEffect(() => {
    alive.current = true;
    controlKey.current = {
      setPosition: (p, d) => {
        setPositionState(p);
        setDuration(d);
      },
    };
    startTimer();
    refreshButtons();
    return () => {
      alive.current = false;
      controlKey.current = undefined;
      if (hideTimer.current) clearTimeout(hideTimer.current);
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
    };
  }, [controlKey, startTimer, refreshButtons]);

  // the playing flag is taken once, at the first drawing after the player has been initialized
  useEffect(() => {
    if (videoInit && isPlaying === undefined && controller) setIsPlaying(controller.value.isPlaying);
  }, [videoInit, isPlaying, controller]);

  const toggle = () => {
    if (hidden) {
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
      setHidden(false);
      setOpacity(1);
      startTimer();
    } else {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideLater();
    }
  };

  const playOrPause = async () => {
    if (!videoInit || !controller) return;
    if (isPlaying === true) {
      await controller.pause();
      setIsPlaying(false);
    } else {
      await controller.play();
      setIsPlaying(true);
    }
    startTimer();
  };

  const switchTo = (step: 1 | -1) => {
    const { videos, title, playerState } = latest.current;
    const n = neighbours(
      videos.map((v) => v.name),
      title,
    );
    if (step === 1 ? !n.hasNext : !n.hasPrevious) return;
    const target = videos[n.index + step];
    void playerState.play(target.address, target.name);
    refreshButtons();
  };

  /** A mouse moving shows the controls, which hide again after the usual time once it rests. */
  const reveal = () => {
    if (hidden || opacity === 0) {
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
      setHidden(false);
      setOpacity(1);
    }
    startTimer();
  };

  props.tapRef.current = {
    tap: toggle,
    // a double click is the desktop's way to full screen; a finger's double tap plays or pauses
    doubleTap: (mouse) => (mouse ? props.switchFullScreen() : void playOrPause()),
    hover: reveal,
  };

  const keys = useRef<(e: KeyboardEvent) => void>(() => undefined);
  keys.current = (e) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || menu) return;
    const target = e.target as HTMLElement | null;
    if (target?.closest('input, textarea, [contenteditable="true"], [role="slider"]')) return;
    switch (e.key) {
      case ' ':
        e.preventDefault();
        void playOrPause();
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        e.preventDefault();
        if (!videoInit || !controller) return;
        const step = e.key === 'ArrowLeft' ? -KEY_SEEK_MS : KEY_SEEK_MS;
        void controller.seekTo(controller.value.position + step);
        reveal();
        break;
      }
      case 'f':
      case 'F':
        e.preventDefault();
        props.switchFullScreen();
        break;
      case 'Escape':
        props.escape();
        break;
      default:
        break;
    }
  };
  useEffect(() => {
    const l = (e: KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', l);
    return () => window.removeEventListener('keydown', l);
  }, []);

  return (
    <Box
      data-testid="vlc-control"
      data-hidden={hidden ? 'true' : 'false'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        opacity,
        transition: 'opacity 300ms',
        transform: hidden ? 'translateY(-200vh)' : 'none',
        pointerEvents: 'none',
        '& > *': { pointerEvents: hidden ? 'none' : 'auto' },
      }}
    >
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', background: GRADIENT_UP }}>
        <Box
          onPointerDown={stop}
          onClick={props.back}
          data-testid="vlc-back"
          sx={{ width: props.isFullScreen ? 80 : 50, display: 'flex', justifyContent: 'center', cursor: 'pointer' }}
        >
          <ArrowBackIos sx={{ color: '#fff', fontSize: 28 }} />
        </Box>
        <Typography
          data-testid="vlc-title"
          onPointerDown={stop}
          onClick={props.back}
          noWrap
          sx={{ color: '#fff', flex: 1, minWidth: 0, cursor: 'pointer' }}
        >
          {ctx.title}
        </Typography>
        {(controller?.value.subtitles.length ?? 0) > 0 && (
          <TextButton
            testId="vlc-subtitles"
            label="字幕"
            text="字幕"
            onClick={(anchor) => {
              if (hideTimer.current) clearTimeout(hideTimer.current);
              setMenu({ kind: 'subtitle', anchor });
            }}
          />
        )}
        {(controller?.value.audioTracks.length ?? 0) > 1 && (
          <TextButton
            testId="vlc-audio"
            label="音轨"
            text="音轨"
            onClick={(anchor) => {
              if (hideTimer.current) clearTimeout(hideTimer.current);
              setMenu({ kind: 'audio', anchor });
            }}
          />
        )}
        <TextButton
          testId="vlc-speed"
          label="倍速"
          text={controller && controller.value.playbackRate !== 1 ? `${controller.value.playbackRate}x` : '倍速'}
          onClick={(anchor) => {
            if (hideTimer.current) clearTimeout(hideTimer.current);
            setMenu({ kind: 'speed', anchor });
          }}
        />
        <TextButton
          testId="vlc-fill"
          label={ctx.fill ? '适应屏幕' : '填充屏幕'}
          text={ctx.fill ? '适应' : '填充'}
          onClick={() => {
            ctx.setFill(!ctx.fill);
            startTimer();
          }}
        />
      </Box>
      <Menu
        open={menu !== undefined}
        anchorEl={menu?.anchor}
        onClose={() => {
          setMenu(undefined);
          startTimer();
        }}
        onPointerDown={stop}
        onClick={stop}
      >
        {menu?.kind === 'speed' &&
          PLAYBACK_RATES.map((rate) => (
            <MenuItem
              key={rate}
              selected={controller?.value.playbackRate === rate}
              onClick={() => {
                setMenu(undefined);
                void controller?.setPlaybackRate(rate);
                startTimer();
              }}
            >
              {rate === 1 ? '正常' : `${rate}x`}
            </MenuItem>
          ))}
        {menu?.kind === 'subtitle' &&
          controller &&
          [{ key: '', label: '关闭字幕' }, ...controller.value.subtitles].map((t) => (
            <MenuItem
              key={t.key}
              selected={controller.value.subtitleKey === t.key}
              onClick={() => {
                setMenu(undefined);
                controller.selectSubtitle(t.key).catch((e: Error) => Toast.error(e.message));
                startTimer();
              }}
            >
              {t.label}
            </MenuItem>
          ))}
        {menu?.kind === 'audio' &&
          controller?.value.audioTracks.map((t) => (
            <MenuItem
              key={t.id}
              selected={controller.value.audioId === t.id}
              onClick={() => {
                setMenu(undefined);
                void controller.selectAudioTrack(t.id).catch(() => undefined);
                startTimer();
              }}
            >
              {t.label}
            </MenuItem>
          ))}
      </Menu>
      <Box sx={{ flex: 1, pointerEvents: 'none !important' }} />
      <Box
        data-testid="vlc-bottom-bar"
        sx={{ height: 80, background: GRADIENT_UP, display: 'flex', flexDirection: 'column', px: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', height: 36 }}>
          <Typography data-testid="vlc-position" variant="caption" sx={{ color: '#fff' }}>
            {mmss(position)}
          </Typography>
          <VlcVideoPlayerSlider startTimer={startTimer} hideTimer={hideTimer} />
          <Typography data-testid="vlc-duration" variant="caption" sx={{ color: '#fff' }}>
            {mmss(duration)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <Button testId="vlc-zoom-out" label="缩小" enabled={props.canZoomOut} size={30} onClick={props.onZoomOut}>
            <ZoomOut />
          </Button>
          <Button testId="vlc-zoom-in" label="放大" enabled={props.canZoomIn} size={30} onClick={props.onZoomIn}>
            <ZoomIn />
          </Button>
          <Button testId="vlc-previous" label="上一个" enabled={hasPrevious} size={30} onClick={() => switchTo(-1)}>
            <SkipPrevious />
          </Button>
          <Button
            testId="vlc-play-pause"
            label={isPlaying === true ? '暂停' : '播放'}
            size={35}
            onClick={() => void playOrPause()}
          >
            {isPlaying === true ? <Pause /> : <PlayArrow />}
          </Button>
          <Button testId="vlc-next" label="下一个" enabled={hasNext} size={30} onClick={() => switchTo(1)}>
            <SkipNext />
          </Button>
          <Button
            testId="vlc-full-screen"
            label={props.isFullScreen ? '退出全屏' : '全屏'}
            size={35}
            onClick={() => {
              props.switchFullScreen();
              startTimer();
            }}
          >
            {props.isFullScreen ? <FullscreenExit /> : <Fullscreen />}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
