/*
 * Checks what a reload left in screen memory and turns it back into a player element.
 */
import type { RebuiltScreen } from '../../platform/screen-memory.js';
import { VlcVideoPlayerComponent } from './vlc-video-player-component.js';
import { isVideo, type PlayerMemory } from './vlc-video-player-memory.js';

/** The player again, at the video and position a reload left it. */
export async function rebuildPlayer(data: unknown): Promise<RebuiltScreen | undefined> {
  const m = data as Partial<PlayerMemory> | null;
  // One bad entry rejects the whole memory. An empty list passes, as usePlayerMemory stores one
  // when the video is not in its list.
  if (!m || !isVideo(m.video) || !Array.isArray(m.videos) || !m.videos.every(isVideo)) return undefined;
  const position = typeof m.position === 'number' && Number.isFinite(m.position) ? m.position : 0;
  return {
    element: <VlcVideoPlayerComponent video={m.video} videos={m.videos} startAt={position} />,
    name: 'vlc-video-player',
  };
}
