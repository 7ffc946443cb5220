/*
 * Shows playback progress from 0 to 100 and turns a released thumb into a seek. Outside a drag the
 * value is derived from the controller on each render; during a drag it comes from local state, so
 * playback cannot pull the thumb away. Touching or moving it cancels the overlay's hide timer, and
 * letting go starts that timer again.
 */
import { Slider } from '@mui/material';
import { useState, type MutableRefObject } from 'react';
import { VlcControllerWidget } from './vlc-controller-widget.js';
import { mmss } from './vlc-video-math.js';

export interface VlcVideoPlayerSliderProps {
  startTimer: () => void;
  hideTimer: MutableRefObject<ReturnType<typeof setTimeout> | undefined>;
}

/** The progress slider: follows playback, and seeks when the user lets it go. */
export function VlcVideoPlayerSlider({ startTimer, hideTimer }: VlcVideoPlayerSliderProps) {
  const { controller, videoInit } = VlcControllerWidget.of();
  const [progressValue, setProgressValue] = useState(0);
  const [labelProgress, setLabelProgress] = useState('00:00');
  const [dragging, setDragging] = useState(false);

  let shown = progressValue;
  if (!dragging && videoInit && controller) {
    const p = Math.trunc(controller.value.position);
    // A zero duration gives 0 instead of a division by zero. Position 30 of 120 gives 25, and a
    // position past the end is capped at 100.
    const d = Math.trunc(controller.value.duration);
    shown = d !== 0 ? (Math.min(p, d) / d) * 100 : 0;
  }
  const cancelHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
  };

  return (
    <Slider
      data-testid="vlc-slider"
      size="small"
      min={0}
      max={100}
      step={1}
      value={shown}
      valueLabelDisplay={dragging ? 'on' : 'off'}
      valueLabelFormat={() => labelProgress}
      onPointerDown={(e) => {
        e.stopPropagation();
        if (!videoInit) return;
        cancelHide();
        // Takes over the current playback value, so the thumb does not jump back to an old drag
        // position when `dragging` turns on.
        setProgressValue(shown);
        setDragging(true);
      }}
      onChange={(_e, v) => {
        if (!videoInit || !controller) return;
        cancelHide();
        const value = v as number;
        setProgressValue(value);
        setLabelProgress(mmss(Math.trunc((value / 100) * controller.value.duration)));
      }}
      onChangeCommitted={(_e, v) => {
        if (!videoInit || !controller) return;
        startTimer();
        setDragging(false);
        const value = v as number;
        setProgressValue(value);
        // Converts the percentage back to a position: 50 with a duration of 121 seeks to 60.
        void controller.seekTo(Math.trunc((value / 100) * controller.value.duration));
        // Letting go also resumes a paused video.
        if (!controller.value.isPlaying) void controller.play();
      }}
      sx={{ color: '#fff', mx: 1.5, flex: 1 }}
    />
  );
}
