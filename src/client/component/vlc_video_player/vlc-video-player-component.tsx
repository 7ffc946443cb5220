import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import { closeLoadingDialog, showLoadingDialog } from '../../platform/loading-facility.js';
import { closeApp, Navigator, useBackHandler, useRoute } from '../../platform/navigator.js';
import { ScreenBrightness } from './screen-brightness.js';
import {
  VlcControllerWidget,
  type VlcVideoPlayerControlState,
  type VlcVideoPlayerUIState,
} from './vlc-controller-widget.js';
import { VlcPlayer } from './vlc-player.js';
import { VlcPlayerController } from './vlc-player-controller.js';
import { aspectRatioText } from './vlc-video-math.js';
import { VlcVideoPlayerPan } from './vlc-video-player-pan.js';

export const LOAD_ERROR_TEXT = '加载出错,无法播放该视频文件';

export interface VlcVideoPlayerComponentProps {
  /** the chosen video */
  video: VlcVideoInfo;
  /** every video of the folder in listing order (shared with the opening screen; only read here) */
  videos: readonly VlcVideoInfo[];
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
    return encodeURI(address);
  }
}

/** Full screen is the screen being wider than high: it turns to landscape without system bars, and back. */
async function switchFullScreenOf(isFullScreen: boolean): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    if (isFullScreen) {
      if (document.fullscreenElement) await document.exitFullscreen();
      await orientation.lock?.('portrait');
    } else {
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      await orientation.lock?.('landscape');
    }
  } catch {
    // the browser refuses one of these (no user gesture, a desktop screen): the rest still applies
  }
}

/** The video player screen. */
export function VlcVideoPlayerComponent({ video, videos }: VlcVideoPlayerComponentProps) {
  const size = useScreenSize();
  const brightness = useSyncExternalStore(ScreenBrightness.subscribe, ScreenBrightness.filter);
  const isFullScreen = size.width > size.height;
  const route = useRoute();

  const switchFullScreen = useCallback(() => void switchFullScreenOf(isFullScreen), [isFullScreen]);
  useBackHandler(() => {
    if (isFullScreen) {
      switchFullScreen();
      return 'stay';
    }
    return 'leave';
  });
  const back = () => {
    if (isFullScreen) return switchFullScreen();
    if (Navigator.routes()[0] === route) closeApp();
    else Navigator.pop();
  };

  return (
    <Box
      data-testid="vlc-video-player"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        filter: brightness,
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
        isFullScreen={isFullScreen}
        switchFullScreen={switchFullScreen}
        back={back}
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
  isFullScreen: boolean;
  switchFullScreen: () => void;
  back: () => void;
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

  useEffect(() => {
    const url = initialAddress.current;
    if (url === '') return;
    const c = new VlcPlayerController(normaliseAddress(url), {
      autoPlay: true,
      hwAcc: 'disabled',
      allowBackgroundPlayback: false,
      options: [],
    });
    let init = false;
    const onValue = () => {
      const value = c.value;
      closeLoadingDialog();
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
      if (!controller) return;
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

  let area;
  if (!controller) {
    area = <CircularProgress size={30} sx={{ color: '#fff' }} />;
  } else if (loadError) {
    area = (
      <Typography data-testid="vlc-load-error" sx={{ color: '#fff' }}>
        {LOAD_ERROR_TEXT}
      </Typography>
    );
  } else {
    area = <VlcPlayer controller={controller} aspectRatio={ratio} />;
  }

  return (
    <VlcControllerWidget.Provider
      value={{ title, controlKey, controller, videoInit, videos: props.videos, playerState }}
    >
      <Box data-testid="vlc-player-view" data-address={address} sx={{ position: 'absolute', inset: 0 }}>
        <VlcVideoPlayerPan
          isFullScreen={props.isFullScreen}
          switchFullScreen={props.switchFullScreen}
          back={props.back}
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
      </Box>
    </VlcControllerWidget.Provider>
  );
}
