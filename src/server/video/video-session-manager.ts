/**
 * Open videos, each a server-side session addressed by an opaque random id. Opening reads the file's first bytes
 * and probes them (an mp4's or mkv's header read here, anything else by libVLC), then chooses the cheapest way to the
 * page's browser: direct range serving, a remux or a transcode (made by ffmpeg, or libVLC without it). A session ends when the page closes it, or when nothing has used it for a while (the page went away
 * without saying so); a page that holds the session's hold stream open keeps it however long it stays paused. Its
 * helpers end with it.
 */
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { buildVideoAddress } from '../../common/vlc-video-info.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
import { BASELINE_CAPABILITIES, type CodecKey, type PlaybackCapabilities } from '../../common/video-capabilities.js';
import { isoIndexEnd, probeIsoHead } from './iso-probe.js';
import { LoopbackSourceServer } from './loopback-source-server.js';
import { probeMatroskaHead } from './matroska-probe.js';
import { mpegDuration } from './mpeg-duration.js';
import { openRemoteVideoSource, readHead, withHead, type RemoteVideoSource } from './remote-video-source.js';
import {
  embeddedTextTracks,
  extractEmbeddedSubtitle,
  readAll,
  siblingSubtitlePaths,
  SubtitleError,
  subtitleFileToVtt,
  type SubtitleTrack,
} from './subtitles.js';
import {
  choosePlaybackRoute,
  codecKey,
  mediaTracks,
  sniffContainer,
  withAssumedTracks,
  type VideoContainer,
  type VideoPlaybackRoute,
} from './video-playback-route.js';
import { startStream } from './ffmpeg-stream.js';
import { probeVideo, VideoProbeError, type VideoProbe } from './vlc-probe.js';
import {
  fitPicture,
  pictureCap,
  TranscodeError,
  transcodeBitrate,
  type StreamPlan,
  type TranscodeRun,
} from './vlc-transcode.js';
import { logFailure } from '../platform/server-log.js';
import { VideoTexts } from '../platform/error-texts.js';

/** the first bytes read of every video: enough for the container and, in files made for streaming, the "moov" box */
const SNIFF_BYTES = 512 * 1024;
/** the most of an mp4's start read to hold its index (a two-hour film's is a few MB) */
const MAX_INDEX_HEAD = 4 * 1024 * 1024;
/** bytes read at each end of an MPEG stream whose duration libVLC cannot tell */
const STAMP_BYTES = 512 * 1024;
/** a session nobody has touched for this long is closed (the page pings well within it) */
export const IDLE_TIMEOUT_MS = 45_000;
const SWEEP_MS = 5_000;
const MAX_SESSIONS = 16;

/** One audio track the page may choose. */
export interface VideoAudioTrack {
  id: number;
  label: string;
}

/** What the page learns of an open video. */
export interface VideoSessionInfo {
  id: string;
  mode: VideoPlaybackRoute['mode'];
  /** milliseconds, from the probe */
  duration: number;
  width: number;
  height: number;
  audioTracks: VideoAudioTrack[];
  /** the audio track played (-1 when there is none) */
  audioId: number;
  /** the video track's codec as the page asks for it ('' when none or one no browser decodes) */
  videoCodec: CodecKey | '';
}

function randomId(): string {
  return crypto.randomBytes(18).toString('base64url');
}

export class VideoSession {
  readonly id = randomId();
  readonly secret = randomId();
  lastUsed = Date.now();
  /** streams to the browser now under way */
  active = 0;
  transcode: TranscodeRun | undefined;
  closed = false;
  audioId: number | undefined;

  constructor(
    readonly source: RemoteVideoSource,
    readonly size: number,
    readonly probe: VideoProbe,
    public route: VideoPlaybackRoute,
    readonly container: VideoContainer = 'other',
    readonly caps: PlaybackCapabilities = BASELINE_CAPABILITIES,
  ) {}

  private readonly closeListeners = new Set<() => void>();
  /** subtitle files found beside the video, by extension (looked for once) */
  subtitleFiles: Map<string, RemoteVideoSource> | undefined;
  readonly vttCache = new Map<string, Promise<string>>();

  touch(): void {
    this.lastUsed = Date.now();
  }

  onClose(l: () => void): void {
    this.closeListeners.add(l);
  }

  offClose(l: () => void): void {
    this.closeListeners.delete(l);
  }

  /** Marks the session closed and tells its hold streams. */
  markClosed(): void {
    this.closed = true;
    for (const l of [...this.closeListeners]) l();
  }

  info(): VideoSessionInfo {
    const { video, audio } = mediaTracks(this.probe, this.audioId);
    const audios = this.probe.tracks.filter((t) => t.type === 'audio');
    return {
      id: this.id,
      mode: this.route.mode,
      duration: this.probe.duration,
      width: video?.width ?? 0,
      height: video?.height ?? 0,
      audioTracks: audios.map((t, i) => ({
        id: t.id ?? i,
        label: [`音轨 ${i + 1}`, t.description, t.language].filter((x) => x).join(' · '),
      })),
      audioId: audio?.id ?? -1,
      videoCodec: (video && codecKey(video)) ?? '',
    };
  }

  /** How a stream of this session is made (remux or transcode). */
  plan(): StreamPlan {
    const { video, audio } = mediaTracks(this.probe, this.audioId);
    const route = this.route;
    const copyAudio = route.mode !== 'direct' && route.copyAudio;
    const out = fitPicture(video?.width ?? 0, video?.height ?? 0, pictureCap(this.caps.screen));
    const audios = this.probe.tracks.filter((t) => t.type === 'audio');
    const otherKbps = audios.reduce((sum, t) => sum + (t.bitrate ? t.bitrate / 1000 : 192), 0);
    const totalKbps = this.probe.duration > 0 ? (this.size * 8) / this.probe.duration : 0;
    const videoKbps = video?.bitrate ? video.bitrate / 1000 : Math.max(0, totalKbps - otherKbps);
    return {
      video: !video ? 'none' : route.mode === 'transcode' ? 'transcode' : 'copy',
      audio: !audio ? 'none' : copyAudio ? 'copy' : 'aac',
      maxWidth: out.width,
      maxHeight: out.height,
      videoKbps: transcodeBitrate({ kbps: videoKbps, width: video?.width ?? 0, height: video?.height ?? 0 }, out),
      ...(audio ? { audioIndex: audios.indexOf(audio) } : {}),
      ...(this.audioId !== undefined && audio?.id !== undefined
        ? { audioId: audio.id, pickAudioPaused: this.container === 'iso' }
        : {}),
    };
  }
}

async function readBytes(source: RemoteVideoSource, offset: number, length: number) {
  const read = await source.open(offset, length);
  const chunks: Buffer[] = [];
  for await (const chunk of read.stream) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), size: read.size };
}

/**
 * How much of a video's start its open reads: an mp4 whose index (its "moov" box) comes before the media is read to
 * the index's end, which is all the open needs to choose how to play it; anything else SNIFF_BYTES, for the sniff
 * and libVLC's probe. Undefined while the bytes at hand cannot tell.
 */
export function headLength(bytes: Buffer): number | undefined {
  if (bytes.length < 8) return undefined;
  if (sniffContainer(bytes) !== 'iso') return SNIFF_BYTES;
  const end = isoIndexEnd(bytes, MAX_INDEX_HEAD);
  return end === undefined ? undefined : (end ?? SNIFF_BYTES);
}

/** The duration of an MPEG stream from the time stamps at its two ends (0 when they cannot tell). */
async function durationFromStamps(source: RemoteVideoSource, size: number): Promise<number> {
  try {
    const head = await readBytes(source, 0, Math.min(size, STAMP_BYTES));
    const tail = await readBytes(source, Math.max(0, size - STAMP_BYTES), Math.min(size, STAMP_BYTES));
    return mpegDuration(head.bytes, tail.bytes);
  } catch (e) {
    logFailure(e, { operation: 'video duration from time stamps' });
    return 0;
  }
}

export class VideoSessionManager {
  private static instance: VideoSessionManager | undefined;
  private readonly sessions = new Map<string, VideoSession>();
  private readonly loopback = new LoopbackSourceServer((id) => {
    const s = this.sessions.get(id);
    return s && { secret: s.secret, source: s.source, size: s.size, touch: () => s.touch() };
  });
  private sweeper: NodeJS.Timeout | undefined;

  static getInstance(): VideoSessionManager {
    return (VideoSessionManager.instance ??= new VideoSessionManager());
  }

  /**
   * Opens the video at `address` (a VlcVideoInfo address) for a browser that decodes `caps`; refuses when its server
   * has not been logged in.
   */
  async open(address: string, caps: PlaybackCapabilities = BASELINE_CAPABILITIES): Promise<VideoSessionInfo> {
    const remote = openRemoteVideoSource(address);
    let head: Buffer;
    let size: number;
    let rest: Readable | undefined;
    try {
      ({ head, size, rest } = await readHead(remote, headLength, MAX_INDEX_HEAD));
    } catch (e) {
      throw new ServiceException(`${VideoTexts.openFailed}：${errorText(e)}`);
    }
    const source = withHead(remote, head, size, rest);
    let session: VideoSession;
    try {
      if (size < 1) throw new ServiceException(VideoTexts.openFailed);
      const container = sniffContainer(head);
      let probe =
        container === 'iso'
          ? probeIsoHead(head)
          : container === 'matroska' || container === 'webm'
            ? probeMatroskaHead(head)
            : undefined;
      probe ??= await this.probeWithVlc(source, size);
      probe = withAssumedTracks(container, probe);
      if (!probe.tracks.some((t) => t.type === 'video' || t.type === 'audio')) {
        throw new ServiceException(VideoTexts.openFailed);
      }
      if (probe.duration === 0) probe = { ...probe, duration: await durationFromStamps(source, size) };
      session = new VideoSession(source, size, probe, choosePlaybackRoute(container, probe, caps), container, caps);
    } catch (e) {
      source.release();
      throw e;
    }
    session.onClose(() => source.release());
    this.sessions.set(session.id, session);
    this.trim();
    this.startSweeper();
    return session.info();
  }

  /** libVLC's probe, reading the file through the loopback endpoint under a session not yet listed for the page. */
  private async probeWithVlc(source: RemoteVideoSource, size: number): Promise<VideoProbe> {
    const pending = new VideoSession(
      source,
      size,
      { duration: 0, tracks: [] },
      { mode: 'transcode', copyAudio: false },
    );
    this.sessions.set(pending.id, pending);
    try {
      return await probeVideo(await this.loopback.addressOf(pending.id, pending.secret));
    } catch (e) {
      if (!(e instanceof VideoProbeError)) logFailure(e, { operation: 'video probe', session: pending.id });
      throw new ServiceException(
        e instanceof VideoProbeError ? `${VideoTexts.openFailed}：${e.message}` : VideoTexts.openFailed,
      );
    } finally {
      this.sessions.delete(pending.id);
    }
  }

  get(id: string): VideoSession | undefined {
    const s = this.sessions.get(id);
    s?.touch();
    return s;
  }

  /** The subtitles of a session: files beside the video with its base name, then text tracks inside it. */
  async subtitles(session: VideoSession): Promise<SubtitleTrack[]> {
    session.subtitleFiles ??= await this.findSubtitleFiles(session);
    const tracks: SubtitleTrack[] = [...session.subtitleFiles.keys()].map((ext) => ({
      key: `file:${ext.slice(1)}`,
      label: `字幕文件 (${ext.slice(1)})`,
    }));
    for (const { index, track } of embeddedTextTracks(session.probe.tracks)) {
      tracks.push({
        key: `track:${index}`,
        label: [`内嵌字幕 ${index + 1}`, track.description, track.language].filter((x) => x).join(' · '),
      });
    }
    return tracks;
  }

  private async findSubtitleFiles(session: VideoSession): Promise<Map<string, RemoteVideoSource>> {
    const found = new Map<string, RemoteVideoSource>();
    const video = session.source.source;
    for (const { extension, path } of siblingSubtitlePaths(video.path)) {
      try {
        const source = openRemoteVideoSource(buildVideoAddress({ ...video, path }));
        const read = await source.open(0, 1);
        read.stream.destroy();
        if (read.size > 0) found.set(extension, source);
      } catch {
        // no such file
      }
    }
    return found;
  }

  /** One subtitle of a session as WebVTT text. */
  subtitleVtt(session: VideoSession, key: string): Promise<string> {
    let vtt = session.vttCache.get(key);
    if (!vtt) {
      vtt = this.makeVtt(session, key);
      session.vttCache.set(key, vtt);
      // the failure reaches whoever awaits the text; the cache only forgets it, so a later ask tries again
      vtt.catch(() => session.vttCache.delete(key));
    }
    return vtt;
  }

  private async makeVtt(session: VideoSession, key: string): Promise<string> {
    const [kind, which] = key.split(':');
    if (kind === 'file') {
      session.subtitleFiles ??= await this.findSubtitleFiles(session);
      const source = session.subtitleFiles.get(`.${which}`);
      if (!source) throw new SubtitleError(VideoTexts.noSubtitle);
      const read = await source.open(0);
      return subtitleFileToVtt(`.${which}`, await readAll(read.stream));
    }
    const index = Number(which);
    if (kind !== 'track' || !embeddedTextTracks(session.probe.tracks).some((t) => t.index === index)) {
      throw new SubtitleError(VideoTexts.noSubtitle);
    }
    const read = await session.source.open(0);
    return extractEmbeddedSubtitle(read.stream, index);
  }

  /** Plays another audio track of the session; the way to the browser is chosen again for it. */
  async selectAudio(session: VideoSession, audioId: number): Promise<VideoSessionInfo> {
    if (!session.probe.tracks.some((t) => t.type === 'audio' && t.id === audioId)) {
      throw new ServiceException(VideoTexts.noAudioTrack);
    }
    session.audioId = audioId;
    session.route = choosePlaybackRoute(session.container, session.probe, session.caps, audioId);
    const run = session.transcode;
    session.transcode = undefined;
    if (run) await run.stop();
    return session.info();
  }

  /** A new stream (remux or transcode) of the session from `startMs`; the session's earlier one ends first. */
  async transcode(session: VideoSession, startMs: number): Promise<TranscodeRun> {
    const previous = session.transcode;
    session.transcode = undefined;
    if (previous) await previous.stop();
    const input = await this.loopback.addressOf(session.id, session.secret);
    let run: TranscodeRun;
    try {
      run = await startStream(input, session.plan(), Math.max(0, startMs) / 1000);
    } catch (e) {
      if (!(e instanceof TranscodeError)) logFailure(e, { operation: 'video transcode start', session: session.id });
      throw new ServiceException(e instanceof TranscodeError ? e.message : VideoTexts.openFailed);
    }
    if (session.closed || session.transcode) {
      await run.stop();
      throw new ServiceException(VideoTexts.openFailed);
    }
    session.transcode = run;
    run.child.once('exit', () => {
      if (session.transcode === run) session.transcode = undefined;
    });
    return run;
  }

  async close(id: string): Promise<void> {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    s.markClosed();
    const run = s.transcode;
    s.transcode = undefined;
    if (run) await run.stop();
    if (this.sessions.size === 0) this.stopSweeper();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
    await this.loopback.close();
  }

  openSessionCount(): number {
    return this.sessions.size;
  }

  /** Closes sessions left idle; a stream under way keeps its session. */
  async sweep(now = Date.now()): Promise<void> {
    for (const s of [...this.sessions.values()]) {
      if (s.active === 0 && now - s.lastUsed > IDLE_TIMEOUT_MS) await this.close(s.id);
    }
  }

  private trim(): void {
    while (this.sessions.size > MAX_SESSIONS) {
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      void this.close(oldest.id);
    }
  }

  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  private stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }
}
