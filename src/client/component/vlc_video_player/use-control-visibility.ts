import { useCallback, useRef, useState } from 'react';

const HIDE_AFTER_MS = 5000;
const HIDDEN_AFTER_FADE_MS = 500;

/** The overlay shown and hidden: it fades out after a while without a touch, and a tap or a moving mouse brings it. */
export function useControlVisibility() {
  const [hidden, setHidden] = useState(true);
  const [opacity, setOpacity] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const hideLater = useCallback(() => {
    setOpacity(0);
    if (fadeTimer.current) clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => setHidden(true), HIDDEN_AFTER_FADE_MS);
  }, []);
  const startTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(hideLater, HIDE_AFTER_MS);
  }, [hideLater]);
  /** the overlay stays while a menu is open */
  const keepShown = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
  };
  const clearTimers = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    if (fadeTimer.current) clearTimeout(fadeTimer.current);
  }, []);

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

  /** A mouse moving shows the controls, which hide again after the usual time once it rests. */
  const reveal = () => {
    if (hidden || opacity === 0) {
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
      setHidden(false);
      setOpacity(1);
    }
    startTimer();
  };

  return { hidden, opacity, hideTimer, startTimer, keepShown, clearTimers, toggle, reveal };
}
