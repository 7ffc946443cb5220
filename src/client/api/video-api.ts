import type { PlaybackCapabilities } from '../../common/video-capabilities.js';
import { callApi } from './client.js';
import { postOperation } from './request.js';

/** The player's side of the server's video sessions; streams are addressed by the session's opaque id alone. */
export const VideoApi = {
  /** probes the video and chooses how it is streamed to what this browser plays */
  open: (address: string, capabilities: PlaybackCapabilities) => callApi('video/open', { address, capabilities }),

  selectAudio: (id: string, audioId: number) => callApi('video/selectAudio', { id, audioId }),

  subtitles: (id: string) => callApi('video/subtitles', { id }),

  /** false once the session is gone */
  keepAlive: (id: string) => callApi('video/keepAlive', { id }),

  close: (id: string) => callApi('video/close', { id }),

  /** closes the session from a page that is going away: the request outlives the page, its answer is not read */
  closeAsPageGoes: (id: string) =>
    void postOperation('video/close', { id }, { keepalive: true }).catch(() => undefined),
};
