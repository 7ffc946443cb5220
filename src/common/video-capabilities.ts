/**
 * What the page's browser decodes, asked of the browser itself (canPlayType for a file it plays as it is,
 * MediaSource.isTypeSupported for a stream it is fed through Media Source Extensions), so the server can choose the
 * cheapest way to each video: a browser that decodes HEVC gets HEVC as it is.
 */
export const CODEC_KEYS = [
  'h264',
  'hevc',
  'vp8',
  'vp9',
  'av1',
  'aac',
  'mp3',
  'opus',
  'vorbis',
  'ac3',
  'eac3',
  'flac',
] as const;
export type CodecKey = (typeof CODEC_KEYS)[number];

/** the MIME type with codecs each key is asked as */
export const CODEC_QUERIES: Record<CodecKey, string> = {
  h264: 'video/mp4; codecs="avc1.640028"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L120.90"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/webm; codecs="vp09.00.10.08"',
  av1: 'video/mp4; codecs="av01.0.08M.08"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  flac: 'audio/mp4; codecs="flac"',
};

/** containers a browser may play from the file itself, and the MIME type each is asked as */
export const FILE_CONTAINERS = ['iso', 'webm', 'matroska'] as const;
export type FileContainer = (typeof FILE_CONTAINERS)[number];
export const CONTAINER_QUERIES: Record<FileContainer, string> = {
  iso: 'video/mp4',
  webm: 'video/webm',
  matroska: 'video/x-matroska',
};

export interface PlaybackCapabilities {
  /** codecs the element plays from a file */
  direct: CodecKey[];
  /** containers the element plays from a file (Safari takes no mkv); absent: any the rules allow */
  containers?: FileContainer[];
  /** codecs Media Source Extensions take */
  mse: CodecKey[];
  /** the screen's size in device pixels, longer side first (0 when unknown) */
  screen: { width: number; height: number };
}

/** What a browser that tells nothing is taken to decode (any current browser does these). */
export const BASELINE_CAPABILITIES: PlaybackCapabilities = {
  direct: ['h264', 'aac'],
  mse: ['h264', 'aac'],
  screen: { width: 0, height: 0 },
};
