/*
 * Draws the overlay over the picture and turns taps, keys and button presses into controller
 * calls. Times come in from the player view through `controlKey`, which is filled only while the
 * overlay is mounted; taps and mouse movements come in through `tapRef`, which each render fills
 * again. The play flag, the neighbour flags and the open menu are state here, while
 * `useControlVisibility` supplies the timers and the opacity. Switching videos goes through
 * `playerState.play`, which changes the title in the context, and the neighbour flags are worked
 * out from that title afterwards.
 */
import { Box } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import type { TapTarget } from './use-pan-gesture.js';
import { useControlVisibility } from './use-control-visibility.js';
import { VlcBottomBar, VlcTopBar } from './vlc-control-bars.js';
import { VlcControllerWidget } from './vlc-controller-widget.js';
import { VlcOptionMenu, type MenuKind } from './vlc-option-menu.js';
import { neighbours } from './vlc-video-math.js';

const REFRESH_BUTTONS_MS = 1000;
const KEY_SEEK_MS = 10_000;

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

/** The desktop's keys, while no menu is open and no field has the focus: Space, ←/→ 10 s, f, Esc. */
function usePlayerKeys(handle: (e: KeyboardEvent) => void) {
  // The ref is given the newest handler on every render, so the window listener can be added once
  // and still see current state such as the open menu.
  const keys = useRef(handle);
  keys.current = handle;
  useEffect(() => {
    const l = (e: KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', l);
    return () => window.removeEventListener('keydown', l);
  }, []);
}

/** The control overlay: top bar with back, title and the picture's options, bottom bar with times, slider and the six buttons. */
export function VlcVideoPlayerControl(props: VlcVideoPlayerControlProps) {
  const ctx = VlcControllerWidget.of();
  const { controller, videoInit, controlKey } = ctx;
  const [position, setPositionState] = useState(0);
  const [duration, setDuration] = useState(0);
  const [hasPrevious, setHasPrevious] = useState(false);
  const [hasNext, setHasNext] = useState(false);
  // Undefined until the player's own flag has been read; after that only `playOrPause` changes it.
  const [isPlaying, setIsPlaying] = useState<boolean | undefined>(undefined);
  const [menu, setMenu] = useState<{ kind: MenuKind; anchor: HTMLElement } | undefined>(undefined);
  const { hidden, opacity, hideTimer, startTimer, keepShown, clearTimers, toggle, reveal } = useControlVisibility();
  const alive = useRef(true);
  // The context as last committed, so that callbacks kept across renders or run from a timeout
  // read the current title and list, not those of the render that made them.
  const latest = useRef(ctx);
  useLayoutEffect(() => {
    latest.current = ctx;
  });

  // One delayed look, not a repeating one. The title is read when the timeout fires, so a switch
  // made just before the call has been rendered by then. The timeout is not cancelled on unmount;
  // `alive` makes it do nothing instead.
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
    // Set again here because the cleanup clears it, and the effect can run more than once.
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
      clearTimers();
    };
  }, [controlKey, startTimer, refreshButtons, clearTimers]);

  // the playing flag is taken once, at the first drawing after the player has been initialized
  useEffect(() => {
    if (videoInit && isPlaying === undefined && controller) setIsPlaying(controller.value.isPlaying);
  }, [videoInit, isPlaying, controller]);

  const playOrPause = async () => {
    if (!videoInit || !controller) return;
    // Undefined counts as not playing, so the first press may start playback. The flag changes
    // only after the awaited call, so a rejected call leaves it as it was.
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
    // Keeps the index below inside the list: with three videos and the last one playing, index 2
    // has no next, so step 1 stops here. A title not in the list gives -1 and neither neighbour.
    if (step === 1 ? !n.hasNext : !n.hasPrevious) return;
    const target = videos[n.index + step];
    void playerState.play(target.address, target.name);
    refreshButtons();
  };

  // Assigned during render so that a double tap runs the `playOrPause` that knows the current play
  // flag.
  props.tapRef.current = {
    tap: toggle,
    // a double click is the desktop's way to full screen; a finger's double tap plays or pauses
    doubleTap: (mouse) => (mouse ? props.switchFullScreen() : void playOrPause()),
    hover: reveal,
  };

  usePlayerKeys((e) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || menu) return;
    const target = e.target as HTMLElement | null;
    // Fields and sliders keep their own use of these keys; an arrow on a focused slider must not
    // seek by ten seconds as well.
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
        // Counts from the controller's position, not the displayed state: at 65,000 ms, ArrowLeft
        // asks for 55,000.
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
  });

  // The root lets pointers through and its children take them back while shown. The empty middle
  // needs `!important` to override that child rule, so taps there reach the gesture layer.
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
      <VlcTopBar
        title={ctx.title}
        isFullScreen={props.isFullScreen}
        back={props.back}
        controller={controller}
        fill={ctx.fill}
        setFill={ctx.setFill}
        openMenu={(kind, anchor) => {
          // Holds the overlay while the menu is open, since the menu is anchored to a button in
          // it; closing the menu starts the timer again.
          keepShown();
          setMenu({ kind, anchor });
        }}
        startTimer={startTimer}
      />
      <VlcOptionMenu
        menu={menu}
        controller={controller}
        onClose={() => {
          setMenu(undefined);
          startTimer();
        }}
      />
      <Box sx={{ flex: 1, pointerEvents: 'none !important' }} />
      <VlcBottomBar
        position={position}
        duration={duration}
        startTimer={startTimer}
        hideTimer={hideTimer}
        canZoomIn={props.canZoomIn}
        canZoomOut={props.canZoomOut}
        onZoomIn={props.onZoomIn}
        onZoomOut={props.onZoomOut}
        hasPrevious={hasPrevious}
        hasNext={hasNext}
        switchTo={switchTo}
        isPlaying={isPlaying}
        playOrPause={() => void playOrPause()}
        isFullScreen={props.isFullScreen}
        switchFullScreen={props.switchFullScreen}
      />
    </Box>
  );
}
