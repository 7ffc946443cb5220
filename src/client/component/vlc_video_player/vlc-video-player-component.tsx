import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';

export interface VlcVideoPlayerComponentProps {
  /** the chosen video */
  video: VlcVideoInfo;
  /** every video of the folder in listing order (shared with the opening screen; only read here) */
  videos: readonly VlcVideoInfo[];
}

/** The video player screen. */
export function VlcVideoPlayerComponent({ video }: VlcVideoPlayerComponentProps) {
  return <div data-testid="vlc-video-player">{video.name}</div>;
}
