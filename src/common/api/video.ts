import * as z from 'zod';
import { CODEC_KEYS, FILE_CONTAINERS } from '../video-capabilities.js';
import { noValue, operation } from './operation.js';

export const sessionId = z.string().min(1).max(64);
const bySession = z.object({ id: sessionId });

const codecList = z.array(z.enum(CODEC_KEYS)).max(CODEC_KEYS.length);
const capabilities = z.object({
  direct: codecList,
  mse: codecList,
  containers: z.array(z.enum(FILE_CONTAINERS)).max(FILE_CONTAINERS.length).optional(),
  screen: z.object({ width: z.number().int().min(0).max(100_000), height: z.number().int().min(0).max(100_000) }),
});

/** A video session as the player sees it; its streams are addressed by the opaque id alone. */
const sessionInfo = z.object({
  id: z.string(),
  /** how the server streams the video */
  mode: z.enum(['direct', 'remux', 'transcode']),
  /** milliseconds, from the probe */
  duration: z.number(),
  width: z.number(),
  height: z.number(),
  audioTracks: z.array(z.object({ id: z.number().int(), label: z.string() })),
  /** the audio track played (-1 when there is none) */
  audioId: z.number().int(),
  /** the video track's codec as the page asks for it ('' when none or one no browser decodes) */
  videoCodec: z.union([z.enum(CODEC_KEYS), z.literal('')]).optional(),
});
export type VideoSessionInfo = z.infer<typeof sessionInfo>;

/** A subtitle the session offers: a file beside the video or a text track inside it. */
const subtitleTrack = z.object({
  /** stable within the session: "file:<extension>" or "track:<n>" */
  key: z.string(),
  label: z.string(),
});
export type VideoSubtitleTrack = z.infer<typeof subtitleTrack>;

export const VIDEO_OPERATIONS = {
  /** probes the video and chooses how it is streamed to what this browser plays */
  'video/open': operation(
    z.object({ address: z.string().min(1).max(8192), capabilities: capabilities.optional() }),
    sessionInfo,
  ),
  'video/selectAudio': operation(z.object({ id: sessionId, audioId: z.number().int() }), sessionInfo),
  'video/subtitles': operation(bySession, z.array(subtitleTrack)),
  /** false once the session is gone */
  'video/keepAlive': operation(bySession, z.boolean()),
  'video/close': operation(bySession, noValue),
};
