import { createContext, useContext, type MutableRefObject } from 'react';
import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import type { VlcPlayerController } from './vlc-player-controller.js';

/** What the player view hands to the overlay: its position updates. */
export interface VlcVideoPlayerControlState {
  setPosition(position: number, duration: number): void;
}

/** What the layers can ask of the player view. */
export interface VlcVideoPlayerUIState {
  play(address: string, name: string): Promise<void>;
}

/** The shared context of the player view, read by every layer below it. */
export interface VlcControllerWidgetValue {
  title: string;
  controlKey: MutableRefObject<VlcVideoPlayerControlState | undefined>;
  controller: VlcPlayerController | undefined;
  videoInit: boolean;
  videos: readonly VlcVideoInfo[];
  playerState: VlcVideoPlayerUIState;
  /** the picture fills the screen (cropped) instead of fitting in it */
  fill: boolean;
  setFill(fill: boolean): void;
}

const Context = createContext<VlcControllerWidgetValue | undefined>(undefined);

function useVlcControllerWidget(): VlcControllerWidgetValue {
  const value = useContext(Context);
  if (!value) throw new Error('VlcControllerWidget is missing');
  return value;
}

export const VlcControllerWidget = {
  Provider: Context.Provider,
  of: useVlcControllerWidget,
};
