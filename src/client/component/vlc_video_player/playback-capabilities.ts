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
/** codecs the browser said it plays and then failed to decode, for the rest of this page's life */
const failed = new Set<CodecKey>();

/** A copied or direct stream of this codec failed to decode: from now on it is transcoded. */
export function distrustCodec(key: CodecKey | '' | undefined): void {
  // H.264 is what a transcode makes: a failure of it is the file's, not the browser's
  if (!key || key === 'h264') return;
  failed.add(key);
}

/** What this browser is taken to decode: what it answers, less what it failed to decode. */
export function playbackCapabilities(): PlaybackCapabilities {
  const asked = askedCapabilities();
  if (failed.size === 0) return asked;
  return {
    ...asked,
    direct: asked.direct.filter((k) => !failed.has(k)),
    mse: asked.mse.filter((k) => !failed.has(k)),
  };
}

/** Capabilities that leave the server nothing to copy: the video is made anew as H.264. */
export function transcodeOnlyCapabilities(): PlaybackCapabilities {
  return { ...askedCapabilities(), direct: [], mse: [], containers: [] };
}

function askedCapabilities(): PlaybackCapabilities {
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
