/**
 * Open videos, each a server-side session addressed by an opaque random id. Opening reads the file's first bytes
 * and probes it with libVLC, then chooses direct range serving or a transcode. A session ends when the page closes
 * it, or when nothing has used it for a while (the page went away without saying so); its helpers end with it.
 */
import crypto from 'node:crypto';
import { ServiceException } from '../../../common/service-exception.js';
import { LoopbackSourceServer } from './loopback-source-server.js';
import { openRemoteVideoSource, type RemoteVideoSource } from './remote-video-source.js';
import { choosePlaybackRoute, sniffContainer, type VideoPlaybackRoute } from './video-playback-route.js';
import { probeVideo, VideoProbeError, type VideoProbe } from './vlc-probe.js';
import { startTranscode, TranscodeError, type TranscodeRun } from './vlc-transcode.js';

export const OPEN_FAILED_TEXT = '加载出错,无法播放该视频文件';
const SNIFF_BYTES = 64;
/** a session nobody has touched for this long is closed (the page pings well within it) */
export const IDLE_TIMEOUT_MS = 45_000;
const SWEEP_MS = 5_000;
const MAX_SESSIONS = 16;

/** What the page learns of an open video. */
export interface VideoSessionInfo {
  id: string;
  mode: VideoPlaybackRoute['mode'];
  /** milliseconds, from the probe */
  duration: number;
  width: number;
  height: number;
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

  constructor(
    readonly source: RemoteVideoSource,
    readonly size: number,
    readonly probe: VideoProbe,
    readonly route: VideoPlaybackRoute,
  ) {}

  touch(): void {
    this.lastUsed = Date.now();
  }

  info(): VideoSessionInfo {
    const video = this.probe.tracks.find((t) => t.type === 'video');
    return {
      id: this.id,
      mode: this.route.mode,
      duration: this.probe.duration,
      width: video?.width ?? 0,
      height: video?.height ?? 0,
    };
  }
}

async function readHead(source: RemoteVideoSource): Promise<{ head: Buffer; size: number }> {
  const read = await source.open(0, SNIFF_BYTES);
  const chunks: Buffer[] = [];
  for await (const chunk of read.stream) chunks.push(chunk as Buffer);
  return { head: Buffer.concat(chunks), size: read.size };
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

  /** Opens the video at `address` (a VlcVideoInfo address); refuses when its server has not been logged in. */
  async open(address: string): Promise<VideoSessionInfo> {
    const source = openRemoteVideoSource(address);
    let head: Buffer;
    let size: number;
    try {
      ({ head, size } = await readHead(source));
    } catch (e) {
      throw new ServiceException(`${OPEN_FAILED_TEXT}：${e instanceof Error ? e.message : String(e)}`);
    }
    if (size < 1) throw new ServiceException(OPEN_FAILED_TEXT);
    // the probe reads the file through the loopback endpoint, under a session that is not yet listed for the page
    const pending = new VideoSession(source, size, { duration: 0, tracks: [] }, { mode: 'transcode' });
    this.sessions.set(pending.id, pending);
    let probe: VideoProbe;
    try {
      probe = await probeVideo(await this.loopback.addressOf(pending.id, pending.secret));
    } catch (e) {
      throw new ServiceException(e instanceof VideoProbeError ? `${OPEN_FAILED_TEXT}：${e.message}` : OPEN_FAILED_TEXT);
    } finally {
      this.sessions.delete(pending.id);
    }
    if (!probe.tracks.some((t) => t.type === 'video' || t.type === 'audio')) {
      throw new ServiceException(OPEN_FAILED_TEXT);
    }
    const session = new VideoSession(source, size, probe, choosePlaybackRoute(sniffContainer(head), probe));
    this.sessions.set(session.id, session);
    this.trim();
    this.startSweeper();
    return session.info();
  }

  get(id: string): VideoSession | undefined {
    const s = this.sessions.get(id);
    s?.touch();
    return s;
  }

  /** The MIME type of a session served directly; undefined for unknown ids and transcoded sessions. */
  directMimeType(session: VideoSession): string | undefined {
    return session.route.mode === 'direct' ? session.route.mimeType : undefined;
  }

  /** A new transcode of the session from `startMs`; the session's earlier transcode ends first. */
  async transcode(session: VideoSession, startMs: number): Promise<TranscodeRun> {
    const previous = session.transcode;
    session.transcode = undefined;
    if (previous) await previous.stop();
    const input = await this.loopback.addressOf(session.id, session.secret);
    let run: TranscodeRun;
    try {
      run = await startTranscode(input, Math.max(0, startMs) / 1000);
    } catch (e) {
      throw new ServiceException(e instanceof TranscodeError ? e.message : OPEN_FAILED_TEXT);
    }
    if (session.closed || session.transcode) {
      await run.stop();
      throw new ServiceException(OPEN_FAILED_TEXT);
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
    s.closed = true;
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
