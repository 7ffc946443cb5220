/*
 * Draws the two strips of controls laid over the picture: title and picture options in one, times,
 * slider and playback buttons in the other. Neither keeps state: what they show comes from props
 * or is read from `controller.value` while rendering, and nothing here subscribes to the
 * controller, so a change shows only when a parent renders again. Presses go back up through the
 * callbacks, and the option buttons also hand over their own element so that a menu can be placed
 * at it.
 */
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, Typography } from '@mui/material';
import type { MutableRefObject } from 'react';
import { Button, stop, TextButton } from './vlc-control-buttons.js';
import type { VlcPlayerController } from './vlc-player-controller.js';
import type { MenuKind } from './vlc-option-menu.js';
import { mmss } from './vlc-video-math.js';
import { VlcVideoPlayerSlider } from './vlc-video-player-slider.js';

/**
 * Used by both bars: black at 0.7 opacity on the lower edge, thinning to 0.1 at the upper one.
 */
export const GRADIENT_UP = 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0.1))';

/** The top bar: back, the title, and the picture's options (subtitles, audio track, speed, fill). */
export function VlcTopBar(props: {
  title: string;
  isFullScreen: boolean;
  /**
   * Called by the arrow and by the title alike; the title takes all the width left over, so a
   * click on the empty space beside a short title goes back too.
   */
  back: () => void;
  controller: VlcPlayerController | undefined;
  /**
   * The button names the change a press makes, not the present state: while this is true it reads
   * 适应.
   */
  fill: boolean;
  setFill: (fill: boolean) => void;
  /**
   * `anchor` is the button that was clicked.
   */
  openMenu: (kind: MenuKind, anchor: HTMLElement) => void;
  startTimer: () => void;
}) {
  // The counts fall back to 0 without a controller, which leaves out the subtitle and audio
  // buttons. One subtitle is enough for a button, since the menu adds an entry to turn it off;
  // audio needs two tracks, as a single one leaves no choice. The speed button is there in every
  // case and shows the rate once it differs from 1, such as 1.5x.
  const { controller } = props;
  // `minWidth: 0` lets a long title shrink below its text width and be cut off, instead of pushing
  // the option buttons out of the row.
  return (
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
        {props.title}
      </Typography>
      {(controller?.value.subtitles.length ?? 0) > 0 && (
        <TextButton
          testId="vlc-subtitles"
          label="字幕"
          text="字幕"
          onClick={(anchor) => props.openMenu('subtitle', anchor)}
        />
      )}
      {(controller?.value.audioTracks.length ?? 0) > 1 && (
        <TextButton testId="vlc-audio" label="音轨" text="音轨" onClick={(anchor) => props.openMenu('audio', anchor)} />
      )}
      <TextButton
        testId="vlc-speed"
        label="倍速"
        text={controller && controller.value.playbackRate !== 1 ? `${controller.value.playbackRate}x` : '倍速'}
        onClick={(anchor) => props.openMenu('speed', anchor)}
      />
      <TextButton
        testId="vlc-fill"
        label={props.fill ? '适应屏幕' : '填充屏幕'}
        text={props.fill ? '适应' : '填充'}
        onClick={() => {
          props.setFill(!props.fill);
          // This press opens no menu, so it calls the timer itself; the other option buttons leave
          // everything to `openMenu`.
          props.startTimer();
        }}
      />
    </Box>
  );
}

/** The bottom bar: the times around the slider, and the six buttons. */
export function VlcBottomBar(props: {
  /**
   * Used for the text on the left only; the slider is not passed it.
   */
  position: number;
  duration: number;
  startTimer: () => void;
  /**
   * Handed on to the slider as a ref, so both sides see the timer id held at the moment, and a new
   * id causes no render.
   */
  hideTimer: MutableRefObject<ReturnType<typeof setTimeout> | undefined>;
  canZoomIn: boolean;
  canZoomOut: boolean;
  onZoomIn: () => void;
  onZoomOut: () => void;
  hasPrevious: boolean;
  hasNext: boolean;
  switchTo: (step: 1 | -1) => void;
  /**
   * Compared with `true`, so undefined counts as not playing and gives the play icon with the
   * label 播放.
   */
  isPlaying: boolean | undefined;
  playOrPause: () => void;
  isFullScreen: boolean;
  switchFullScreen: () => void;
}) {
  // The 80px height leaves 44px for the buttons below the 36px time row. With the default theme
  // spacing the largest button needs 43px: a 35px icon and 4px of padding on either side.
  return (
    <Box
      data-testid="vlc-bottom-bar"
      sx={{ height: 80, background: GRADIENT_UP, display: 'flex', flexDirection: 'column', px: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 36 }}>
        <Typography data-testid="vlc-position" variant="caption" sx={{ color: '#fff' }}>
          {mmss(props.position)}
        </Typography>
        <VlcVideoPlayerSlider startTimer={props.startTimer} hideTimer={props.hideTimer} />
        <Typography data-testid="vlc-duration" variant="caption" sx={{ color: '#fff' }}>
          {mmss(props.duration)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Button testId="vlc-zoom-out" label="缩小" enabled={props.canZoomOut} size={30} onClick={props.onZoomOut}>
          <ZoomOut />
        </Button>
        <Button testId="vlc-zoom-in" label="放大" enabled={props.canZoomIn} size={30} onClick={props.onZoomIn}>
          <ZoomIn />
        </Button>
        <Button
          testId="vlc-previous"
          label="上一个"
          enabled={props.hasPrevious}
          size={30}
          onClick={() => props.switchTo(-1)}
        >
          <SkipPrevious />
        </Button>
        <Button
          testId="vlc-play-pause"
          label={props.isPlaying === true ? '暂停' : '播放'}
          size={35}
          onClick={props.playOrPause}
        >
          {props.isPlaying === true ? <Pause /> : <PlayArrow />}
        </Button>
        <Button testId="vlc-next" label="下一个" enabled={props.hasNext} size={30} onClick={() => props.switchTo(1)}>
          <SkipNext />
        </Button>
        <Button
          testId="vlc-full-screen"
          label={props.isFullScreen ? '退出全屏' : '全屏'}
          size={35}
          onClick={() => {
            props.switchFullScreen();
            // Follows the switch in the same click; icon and label change only when the new
            // `isFullScreen` arrives.
            props.startTimer();
          }}
        >
          {props.isFullScreen ? <FullscreenExit /> : <Fullscreen />}
        </Button>
      </Box>
    </Box>
  );
}
