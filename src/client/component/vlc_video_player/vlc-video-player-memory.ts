import type { VlcVideoInfo } from '../../../common/vlc-video-info.js';
import { useScreenMemory } from '../../platform/navigator.js';

/** videos kept on each side of the one playing: next and previous go on working after a reload */
const KEPT_AROUND = 200;

export interface PlayerMemory {
  video: VlcVideoInfo;
  videos: VlcVideoInfo[];
  position: number;
}

export const isVideo = (v: unknown): v is VlcVideoInfo =>
  typeof (v as VlcVideoInfo | null)?.name === 'string' && typeof (v as VlcVideoInfo).address === 'string';

/**
 * Keeps the video playing, its neighbours in the list and the position, for a reload. The addresses name the
 * server and the file only (never a password): the server plays them with the login the screen beneath renews.
 */
export function usePlayerMemory(
  video: VlcVideoInfo,
  videos: readonly VlcVideoInfo[],
  position: () => number | undefined,
): void {
  useScreenMemory(() => {
    if (video.address === '') return undefined;
    const at = videos.findIndex((v) => v.name === video.name);
    const kept = at < 0 ? [] : videos.slice(Math.max(0, at - KEPT_AROUND), at + KEPT_AROUND + 1);
    const memory: PlayerMemory = {
      video: { name: video.name, address: video.address },
      videos: kept.map((v) => ({ name: v.name, address: v.address })),
      position: Math.max(0, Math.trunc(position() ?? 0)),
    };
    return { kind: 'vlc-video-player', data: memory };
  });
}
