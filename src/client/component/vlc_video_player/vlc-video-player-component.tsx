import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import { closeLoadingDialog, showLoadingDialog } from '../../platform/loading-facility.js';
import { closeApp, Navigator, useBackHandler, useRoute } from '../../platform/navigator.js';
import {
  VlcControllerWidget,
  type VlcVideoPlayerControlState,
  type VlcVideoPlayerUIState,
} from './vlc-controller-widget.js';
import { VlcPlayer } from './vlc-player.js';
import { VlcPlayerController } from './vlc-player-controller.js';
import { ResumePositions } from './resume-positions.js';
import { usePlayerMemory } from './vlc-video-player-memory.js';
import { aspectRatioText, clockText } from './vlc-video-math.js';
import { VlcVideoPlayerPan } from './vlc-video-player-pan.js';
import { PlayerTexts } from '../../platform/error-texts.js';

const RESUME_OFFER_MS = 8000;

/** Offers to go on from where the video was left last time; it goes away by itself. */
function ResumeOffer({ at, onResume, onTimeout }: { at: number; onResume: () => void; onTimeout: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onTimeout, RESUME_OFFER_MS);
    return () => clearTimeout(timer);
  }, [at, onTimeout]);
  return (
    <Button
      data-testid="vlc-resume"
      variant="contained"
      size="small"
      onClick={onResume}
      sx={{ position: 'absolute', left: 16, bottom: 96, bgcolor: 'rgba(0,0,0,0.7)', color: '#fff', zIndex: 2 }}
    >
      从 {clockText(at)} 继续播放
    </Button>
  );
}

/** What the error says beyond the error text itself ('' when nothing). */
function errorReason(description: string): string {
  const rest = description.startsWith(PlayerTexts.loadFailed)
    ? description.slice(PlayerTexts.loadFailed.length)
    : description;
  return rest.replace(/^[：:，,\s]+/, '');
}

/** room the control overlay's bottom bar takes, which subtitles stay above */
const CONTROL_BAR_HEIGHT = 80;

/**
 * The subtitle on screen, drawn by the page rather than the browser: above the control bar and the screen's edge
 * whatever the fit, at a size that follows the picture's height and is never too small to read.
 */
function Subtitle({ text, pictureHeight }: { text: string; pictureHeight: number }) {
  const fontSize = Math.max(16, Math.round(pictureHeight * 0.045));
  return (
    <Box
      data-testid="vlc-subtitle"
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: `calc(${CONTROL_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))`,
        textAlign: 'center',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      <Box
        component="span"
        sx={{
          fontSize,
          lineHeight: 1.3,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.55)',
          px: 0.75,
          borderRadius: 0.5,
          whiteSpace: 'pre-line',
          boxDecorationBreak: 'clone',
          WebkitBoxDecorationBreak: 'clone',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

export interface VlcVideoPlayerComponentProps {
  /** the chosen video */
  video: VlcVideoInfo;
  /** every video of the folder in listing order (shared with the opening screen; only read here) */
  videos: readonly VlcVideoInfo[];
  /** where the chosen video starts (ms), when a reload builds the player again */
  startAt?: number;
}

export type VlcVideoPlayerType = 'network';

function subscribeResize(l: () => void): () => void {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
}

/** The screen's size in logical pixels, read again whenever it changes (a rotation too). */
function useScreenSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeResize, () => `${window.innerWidth}x${window.innerHeight}`);
  const [w, h] = text.split('x').map(Number);
  return { width: w, height: h };
}

/** Parsed as a URI and printed back: characters a URI may not hold are percent-encoded, nothing else changes. */
function normaliseAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    // no URI at all: it is encoded as it stands
    return encodeURI(address);
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** when the document last left full screen */
let lastFullScreenExit = 0;
const BACK_AFTER_EXIT_MS = 400;
if (typeof document !== 'undefined') {
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement) lastFullScreenExit = Date.now();
  });
}

function subscribeFullScreen(l: () => void): () => void {
  document.addEventListener('fullscreenchange', l);
  return () => document.removeEventListener('fullscreenchange', l);
}

/**
 * Full screen is the document in full screen (the Fullscreen API's state), whatever the window's shape: a desktop
 * or landscape window is not full screen until the user asks for it. The button follows the real state.
 */
function useFullScreen(): boolean {
  return useSyncExternalStore(subscribeFullScreen, () => document.fullscreenElement !== null);
}

/** Enters full screen and turns to landscape where the browser allows it; a refused lock leaves full screen on. */
async function enterFullScreen(): Promise<void> {
  try {
    if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
  } catch {
    // a refused full screen (no user gesture, or not allowed) leaves the player as it is
    return;
  }
  try {
    await (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape');
  } catch {
    // orientation lock refused (a desktop, an iPhone, a browser without it): full screen stays, in any orientation
  }
}

/** Leaves full screen and lets the screen turn freely again. */
export async function leaveFullScreen(): Promise<void> {
  try {
    (screen.orientation as LockableOrientation | undefined)?.unlock?.();
  } catch {
    // nothing was locked
  }
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // already left
  }
}

/** The video player screen. */
export function VlcVideoPlayerComponent({ video, videos, startAt }: VlcVideoPlayerComponentProps) {
  const size = useScreenSize();
  const isFullScreen = useFullScreen();
  const route = useRoute();

  // the document's state at the moment of asking: a key pressed right after a change comes before the redraw
  const switchFullScreen = useCallback(
    () => void (document.fullscreenElement ? leaveFullScreen() : enterFullScreen()),
    [],
  );
  // leaving the player always leaves full screen
  useEffect(() => () => void leaveFullScreen(), []);
  useBackHandler(() => {
    // Chromium may leave full screen by itself as the back key's history step starts: that back key was meant
    // for full screen too
    if (document.fullscreenElement || Date.now() - lastFullScreenExit < BACK_AFTER_EXIT_MS) {
      void leaveFullScreen();
      return 'stay';
    }
    return 'leave';
  });
  const back = () => {
    if (isFullScreen) return switchFullScreen();
    if (Navigator.routes()[0] === route) closeApp();
    else Navigator.pop();
  };
  // the browser may have left full screen on this Esc itself: that Esc was meant for full screen
  const escape = () => {
    if (document.fullscreenElement) return void leaveFullScreen();
    if (Date.now() - lastFullScreenExit < BACK_AFTER_EXIT_MS) return;
    back();
  };

  return (
    <Box
      data-testid="vlc-video-player"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        // outside full screen the view keeps clear of the system bars
        p: isFullScreen
          ? 0
          : 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <VlcVideoPlayerUI
        url={video.address}
        type="network"
        width={size.width}
        height={size.height}
        title={video.name}
        videos={videos}
        startAt={startAt}
        isFullScreen={isFullScreen}
        switchFullScreen={switchFullScreen}
        back={back}
        escape={escape}
      />
    </Box>
  );
}

interface VlcVideoPlayerUIProps {
  url: string;
  type: VlcVideoPlayerType;
  width: number;
  height: number;
  title: string;
  videos: readonly VlcVideoInfo[];
  startAt?: number;
  isFullScreen: boolean;
  switchFullScreen: () => void;
  back: () => void;
  escape: () => void;
}

/** The player view: creates the controller, follows its reports and stacks the layers. */
function VlcVideoPlayerUI(props: VlcVideoPlayerUIProps) {
  const [address, setAddress] = useState(props.url);
  const [title, setTitle] = useState(props.title);
  const [videoInit, setVideoInit] = useState(false);
  const [loadError, setLoadError] = useState(false);
  const [controller, setController] = useState<VlcPlayerController | undefined>(undefined);
  const [, redraw] = useState(0);
  const controlKey = useRef<VlcVideoPlayerControlState | undefined>(undefined);
  const initialAddress = useRef(props.url);
  const initialStart = useRef(props.startAt);
  const [fill, setFill] = useState(false);
  const [resume, setResume] = useState<{ address: string; at: number } | undefined>(undefined);
  usePlayerMemory({ name: title, address }, props.videos, () => controller?.value.position ?? props.startAt);

  useEffect(() => {
    const url = initialAddress.current;
    if (url === '') return;
    const c = new VlcPlayerController(normaliseAddress(url), {
      autoPlay: true,
      hwAcc: 'disabled',
      allowBackgroundPlayback: false,
      options: [],
      startAt: initialStart.current,
    });
    let init = false;
    // a player built again by a reload goes on where it was: nothing to offer
    let offeredFor = initialStart.current === undefined ? '' : c.address;
    const offerResume = () => {
      if (offeredFor === c.address || c.value.mode === '') return;
      offeredFor = c.address;
      const at = ResumePositions.get(c.address, c.value.duration);
      setResume(at === undefined ? undefined : { address: c.address, at });
    };
    const onValue = () => {
      const value = c.value;
      closeLoadingDialog();
      offerResume();
      if (value.errorDescription !== '' || value.playingState === 'error') {
        setLoadError(true);
        return;
      }
      switch (value.playingState) {
        case 'initialized':
          init = true;
          setVideoInit(true);
          break;
        case 'buffering':
          showLoadingDialog();
          break;
        case 'playing':
        case 'ended':
          if (!init) {
            init = true;
            setVideoInit(true);
          }
          if (value.playingState === 'ended') {
            void c.stop();
            void c.seekTo(0);
            // the player stands at the start again: so do the times and the slider
            controlKey.current?.setPosition(0, value.duration);
            break;
          }
          controlKey.current?.setPosition(value.position, value.duration);
          break;
        default:
          break;
      }
      redraw((n) => n + 1);
    };
    const onInit = () => {
      if (!init) c.addListener(onValue);
    };
    c.addOnInitListener(onInit);
    // errors before initialization (a file that cannot be opened) are reported too
    const onEarlyError = () => {
      if (c.value.playingState === 'error') onValue();
    };
    c.addListener(onEarlyError);
    setController(c);
    return () => {
      closeLoadingDialog();
      void (async () => {
        await c.pause();
        await c.stop();
        await c.stopRendererScanning();
        c.removeListener(onValue);
        c.removeListener(onEarlyError);
        c.removeOnInitListener(onInit);
        await c.dispose();
      })();
    };
  }, []);

  const playerState: VlcVideoPlayerUIState = {
    play: async (nextAddress, name) => {
      setAddress(nextAddress);
      setTitle(name);
      setResume(undefined);
      if (!controller) return;
      // an error belongs to the video that had it: the next one gets its chance
      setLoadError(false);
      try {
        await controller.setMediaFromNetwork(nextAddress);
      } catch {
        // a player not yet initialized keeps loading its first video
        return;
      }
      if (controller.value.playingState === 'stopped') await controller.play();
    },
  };

  const value = controller?.value;
  const ratio =
    videoInit && value && value.size.width > 0 && value.size.height > 0 && value.size.width / value.size.height > 0
      ? value.size.width / value.size.height
      : 1.0;
  if (videoInit && controller) void controller.setVideoAspectRatio(aspectRatioText(props.width / props.height));

  const reason = errorReason(value?.errorDescription ?? '');
  let area;
  if (!controller) {
    area = <CircularProgress size={30} sx={{ color: '#fff' }} />;
  } else {
    // the element stays when an error shows, so that the next video plays in it
    area = (
      <>
        <Box sx={{ display: loadError ? 'none' : 'contents' }}>
          <VlcPlayer controller={controller} aspectRatio={ratio} fill={fill} />
        </Box>
        {loadError && (
          <Box data-testid="vlc-load-error" sx={{ color: '#fff', textAlign: 'center', px: 2 }}>
            <Typography>{PlayerTexts.loadFailed}</Typography>
            {reason !== '' && (
              <Typography data-testid="vlc-load-error-reason" variant="body2" sx={{ color: 'grey.400', mt: 1 }}>
                {reason}
              </Typography>
            )}
          </Box>
        )}
      </>
    );
  }
  const resumeShown = resume && resume.address === controller?.address && !loadError ? resume : undefined;

  return (
    <VlcControllerWidget.Provider
      value={{ title, controlKey, controller, videoInit, videos: props.videos, playerState, fill, setFill }}
    >
      <Box data-testid="vlc-player-view" data-address={address} sx={{ position: 'absolute', inset: 0 }}>
        <VlcVideoPlayerPan
          isFullScreen={props.isFullScreen}
          switchFullScreen={props.switchFullScreen}
          back={props.back}
          escape={props.escape}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {area}
          </Box>
        </VlcVideoPlayerPan>
        {controller && value && value.subtitleText !== '' && !loadError && (
          <Subtitle
            text={value.subtitleText}
            pictureHeight={fill ? props.height : Math.min(props.height, props.width / ratio)}
          />
        )}
        {resumeShown && controller && (
          <ResumeOffer
            at={resumeShown.at}
            onResume={() => {
              setResume(undefined);
              void controller.seekTo(resumeShown.at);
            }}
            onTimeout={() => setResume(undefined)}
          />
        )}
      </Box>
    </VlcControllerWidget.Provider>
  );
}

export default VlcVideoPlayerComponent;
