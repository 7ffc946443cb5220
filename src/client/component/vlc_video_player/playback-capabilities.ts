/** What this browser decodes, asked of the browser itself, and the screen's size in device pixels. */
import {
  CODEC_KEYS,
  CODEC_QUERIES,
  CONTAINER_QUERIES,
  FILE_CONTAINERS,
  type CodecKey,
  type FileContainer,
  type PlaybackCapabilities,
} from '../../../common/video-capabilities.js';

let cached: PlaybackCapabilities | undefined;

export function playbackCapabilities(): PlaybackCapabilities {
  if (cached) return cached;
  const probe = document.createElement('video');
  const mse = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  const direct: CodecKey[] = [];
  const viaMse: CodecKey[] = [];
  for (const key of CODEC_KEYS) {
    const query = CODEC_QUERIES[key];
    if (probe.canPlayType(query) !== '') direct.push(key);
    try {
      if (mse?.isTypeSupported(query)) viaMse.push(key);
    } catch {
      // a browser that throws for a type it does not know
    }
  }
  const containers: FileContainer[] = FILE_CONTAINERS.filter((c) => probe.canPlayType(CONTAINER_QUERIES[c]) !== '');
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round((window.screen?.width ?? 0) * dpr);
  const h = Math.round((window.screen?.height ?? 0) * dpr);
  cached = {
    direct,
    mse: viaMse,
    containers,
    screen: { width: Math.max(w, h), height: Math.min(w, h) },
  };
  return cached;
}
