/**
 * The video playback library of the page: a player controller over the browser's <video> element, in the shape the
 * player screen drives (value with state, position, duration, size, volume and error; play, pause, stop, seekTo,
 * setVolume, setMediaFromNetwork, dispose). The server opens each address as a session, told what this browser
 * decodes: a video the browser takes as it is is played from the session's range stream; any other from libVLC's
 * MPEG-TS remux or transcode through Media Source Extensions, where a seek starts a new run and the position is the
 * start time plus the time played. While the player shows a session it holds it open on the server, and a session
 * that is gone all the same (the server restarted) is opened again at the same position.
 */
import type { VideoSessionInfo, VideoSubtitleTrack } from '../../../common/api/video.js';
import { VideoApi } from '../../api/video-api.js';
import { fetchRoute, routeUrl } from '../../api/request.js';
import { distrustCodec, playbackCapabilities, transcodeOnlyCapabilities } from './playback-capabilities.js';
import { ResumePositions } from './resume-positions.js';
import { SessionHold } from './session-hold.js';
import { isNetworkError, streamErrorText } from './ts-stream.js';
import { StreamRun } from './stream-run.js';
import { SubtitleCues, subtitleFor } from './subtitle-cues.js';
import { parseWebVtt } from './webvtt.js';
import { CallTexts, PlayerTexts } from '../../platform/error-texts.js';

export type PlayingState =
  'initializing' | 'initialized' | 'buffering' | 'playing' | 'paused' | 'stopped' | 'ended' | 'recording' | 'error';

export interface AudioTrackInfo {
  id: number;
  label: string;
}

export type SubtitleInfo = VideoSubtitleTrack;

export interface VlcPlayerValue {
  playingState: PlayingState;
  isInitialized: boolean;
  isPlaying: boolean;
  /** milliseconds */
  position: number;
  /** milliseconds */
  duration: number;
  size: { width: number; height: number };
  /** 0..100 */
  volume: number;
  errorDescription: string;
  /** how the server streams the video */
  mode: 'direct' | 'remux' | 'transcode' | '';
  playbackRate: number;
  audioTracks: AudioTrackInfo[];
  audioId: number;
  subtitles: SubtitleInfo[];
  /** the subtitle shown, '' for none */
  subtitleKey: string;
  /** the text of the subtitle cues on screen now ('' for none) */
  subtitleText: string;
}

export interface VlcPlayerOptions {
  autoPlay: boolean;
  hwAcc: 'disabled' | 'auto';
  allowBackgroundPlayback: boolean;
  options: readonly string[];
  /** where the first video starts (ms): the position a reload left it at */
  startAt?: number;
}

type SessionInfo = VideoSessionInfo;

const SAVE_POSITION_MS = 3000;
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/** Why the element stopped, for the user. */
export function mediaErrorText(code: number | undefined): string {
  switch (code) {
    case 1:
      return PlayerTexts.readAborted;
    case 2:
      return PlayerTexts.networkFailed;
    case 3:
      return PlayerTexts.cannotDecode;
    case 4:
      return PlayerTexts.unsupportedFormat;
    default:
      return PlayerTexts.playbackFailed;
  }
}

export class VlcPlayerController {
  private current: VlcPlayerValue = {
    playingState: 'initializing',
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    size: { width: 0, height: 0 },
    volume: 100,
    errorDescription: '',
    mode: '',
    playbackRate: 1,
    audioTracks: [],
    audioId: -1,
    subtitles: [],
    subtitleKey: '',
    subtitleText: '',
  };
  /** the user's subtitle choice, kept across videos: undefined until one is made */
  private subtitleChoice: string | undefined;
  /** addresses that failed on a copied or direct stream and are played as a transcode */
  private readonly transcoded = new Set<string>();
  private readonly subtitleCues = new SubtitleCues(
    () => this.current.subtitleText,
    (subtitleText) => this.update({ subtitleText }),
  );
  private readonly listeners = new Set<() => void>();
  private readonly initListeners = new Set<() => void>();
  private video: HTMLVideoElement | undefined;
  private session: SessionInfo | undefined;
  /** the stream of our own running on the element, if any */
  private run: StreamRun | undefined;
  private stopped = false;
  private disposed = false;
  private wasPlayingBeforeHidden = false;
  private readonly hold = new SessionHold();
  private generation = 0;
  private lastSaved = 0;
  private reopening: Promise<boolean> | undefined;
  private recovering = false;
  /** ends the <video> element's listeners when the player is disposed */
  private readonly surfaceListeners = new AbortController();
  aspectRatio = '';

  constructor(
    private dataSource: string,
    private readonly options: VlcPlayerOptions,
  ) {}

  get value(): VlcPlayerValue {
    return this.current;
  }

  get address(): string {
    return this.dataSource;
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  addOnInitListener(l: () => void): void {
    this.initListeners.add(l);
  }
  removeOnInitListener(l: () => void): void {
    this.initListeners.delete(l);
  }

  private update(patch: Partial<VlcPlayerValue>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private fail(description: string): void {
    this.update({ playingState: 'error', isPlaying: false, errorDescription: description || PlayerTexts.failed });
  }

  private get streamed(): boolean {
    return this.session !== undefined && this.session.mode !== 'direct';
  }

  /** The video surface is on screen: the player starts and reports itself initialized. */
  attachSurface(video: HTMLVideoElement): void {
    if (this.video === video || this.disposed) return;
    this.video = video;
    video.volume = this.current.volume / 100;
    const on = (name: string, handler: () => void) =>
      video.addEventListener(name, handler, { signal: this.surfaceListeners.signal });
    on('waiting', () => this.update({ playingState: 'buffering' }));
    // not every engine sends `playing` after `waiting` (WebKit does not after a seek): the picture moving, a seek
    // done or data enough to play end the buffering too
    const leaveBuffering = (moving = false) => {
      if (this.current.playingState !== 'buffering' || this.stopped) return;
      // WebKit may keep telling HAVE_CURRENT_DATA while the picture plays on
      if (!moving && video.readyState < 3) return;
      if (video.paused) this.update({ playingState: 'paused', isPlaying: false });
      else this.update({ playingState: 'playing', isPlaying: true });
    };
    let lastTime = -1;
    // a seek inside a stream of our own is the page's (over the gap at its start): mpegts.js, which listens after
    // this, would move one below 1 s to 0.1 s on WebKit, outside what is buffered, where the element waits for ever
    video.addEventListener(
      'seeking',
      (e) => {
        if (this.run) e.stopImmediatePropagation();
      },
      { signal: this.surfaceListeners.signal },
    );
    on('seeked', () => leaveBuffering());
    on('canplay', () => leaveBuffering());
    on('playing', () => {
      this.run?.skipGap();
      this.update({ playingState: 'playing', isPlaying: true });
    });
    on('pause', () => {
      this.savePosition(true);
      if (!this.stopped && !video.ended) this.update({ playingState: 'paused', isPlaying: false });
    });
    on('ended', () => {
      ResumePositions.forget(this.dataSource);
      this.update({ playingState: 'ended', isPlaying: false, position: this.current.duration });
    });
    on('timeupdate', () => {
      if (this.stopped) return;
      const advanced = lastTime >= 0 && video.currentTime > lastTime && !video.seeking;
      lastTime = video.currentTime;
      this.update({ position: this.positionNow() });
      if (advanced) leaveBuffering(true);
      this.savePosition(false);
    });
    on('progress', () => this.run?.skipGap());
    on('loadedmetadata', () => {
      video.playbackRate = this.current.playbackRate;
      if (video.videoWidth > 0) this.update({ size: { width: video.videoWidth, height: video.videoHeight } });
    });
    on('error', () => {
      if (!this.session || this.stopped) return;
      // an aborted load is ours (a seek, a switch), not a failure
      if (!video.error || video.error.code === 1 || !video.getAttribute('src')) return;
      void this.recover(mediaErrorText(video.error.code), true);
    });
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
    void this.openMedia(this.dataSource, true);
  }

  private savePosition(now: boolean): void {
    const position = this.current.position;
    if (!this.session || this.current.playingState === 'ended') return;
    if (!now && Date.now() - this.lastSaved < SAVE_POSITION_MS) return;
    this.lastSaved = Date.now();
    if (position > 0) ResumePositions.set(this.dataSource, position);
  }

  private readonly onVisibility = () => {
    if (this.options.allowBackgroundPlayback || !this.current.isInitialized) return;
    if (document.visibilityState === 'hidden') {
      this.wasPlayingBeforeHidden = this.current.isPlaying;
      if (this.wasPlayingBeforeHidden) void this.pause();
    } else if (this.wasPlayingBeforeHidden) {
      this.wasPlayingBeforeHidden = false;
      void this.play();
    }
  };

  /** The page going away closes the session at once; the server would close it later anyway. */
  private readonly onPageHide = () => {
    this.savePosition(true);
    if (!this.session) return;
    VideoApi.closeAsPageGoes(this.session.id);
  };

  private async openSession(address: string): Promise<SessionInfo> {
    return VideoApi.open(address, this.transcoded.has(address) ? transcodeOnlyCapabilities() : playbackCapabilities());
  }

  /** Keeps the session on the server while the player shows it. */
  private holdSession(info: SessionInfo): void {
    this.hold.start(info, () => this.session?.id);
  }

  private sessionPatch(info: SessionInfo): Partial<VlcPlayerValue> {
    return {
      duration: info.duration,
      size: { width: info.width, height: info.height },
      mode: info.mode,
      audioTracks: info.audioTracks,
      audioId: info.audioId,
    };
  }

  private async openMedia(address: string, first: boolean): Promise<void> {
    const generation = ++this.generation;
    await this.closeSession();
    let info: SessionInfo;
    try {
      info = await this.openSession(address);
    } catch (e) {
      if (generation === this.generation) this.fail(e instanceof Error ? e.message : String(e));
      return;
    }
    if (this.disposed || generation !== this.generation) {
      // a session that fails to close ends by itself once nothing keeps it alive
      void VideoApi.close(info.id).catch(() => undefined);
      return;
    }
    this.session = info;
    this.holdSession(info);
    this.stopped = false;
    this.subtitleCues.forget();
    const start = first ? Math.max(0, this.options.startAt ?? 0) : 0;
    const patch: Partial<VlcPlayerValue> = {
      ...this.sessionPatch(info),
      position: start,
      errorDescription: '',
      subtitles: [],
      subtitleKey: '',
      subtitleText: '',
      // the speed chosen belongs to the video it was chosen for
      playbackRate: 1,
    };
    if (first) {
      this.update({ ...patch, isInitialized: true, playingState: 'initialized' });
      for (const l of [...this.initListeners]) l();
    } else {
      this.update({ ...patch, isInitialized: true, playingState: 'buffering' });
    }
    this.load(start, this.options.autoPlay);
    void this.loadSubtitleList(info);
  }

  /** Whether the session is still there; a session the server no longer has is opened again. */
  private ensureSession(): Promise<boolean> {
    this.reopening ??= (async () => {
      const s = this.session;
      if (!s) return false;
      // a server out of reach has not dropped the session: only its answer that it did counts
      const alive = await VideoApi.keepAlive(s.id).catch(() => true);
      if (alive) return true;
      const generation = this.generation;
      let info: SessionInfo;
      try {
        info = await this.openSession(this.dataSource);
        if (s.audioId >= 0 && info.audioId !== s.audioId && info.audioTracks.some((t) => t.id === s.audioId)) {
          info = await VideoApi.selectAudio(info.id, s.audioId);
        }
      } catch {
        // the stream's own failure is what the caller shows; the reopen's adds nothing the user can act on
        return false;
      }
      if (this.disposed || generation !== this.generation || this.session !== s) {
        // a session that fails to close ends by itself once nothing keeps it alive
        void VideoApi.close(info.id).catch(() => undefined);
        return false;
      }
      this.dropHold();
      this.session = info;
      this.holdSession(info);
      this.update(this.sessionPatch(info));
      // a direct stream needs a new address; the element has lost its old one
      this.destroyRun();
      if (this.video) {
        this.video.removeAttribute('src');
        this.video.load();
      }
      return true;
    })().finally(() => (this.reopening = undefined));
    return this.reopening;
  }

  /**
   * A stream failed: a session that was gone is opened again and goes on where it was; a copied or direct stream the
   * browser could not decode is tried once more as a transcode (the browser's word on its codec is not taken again);
   * anything else is an error.
   */
  private async recover(description: string, decodeFailure = false): Promise<void> {
    // the element and mpegts.js may both tell of one failure
    if (this.recovering) return;
    this.recovering = true;
    try {
      await this.recoverNow(description, decodeFailure);
    } finally {
      this.recovering = false;
    }
  }

  private async recoverNow(description: string, decodeFailure: boolean): Promise<void> {
    const position = this.current.position;
    const s = this.session;
    const generation = this.generation;
    this.destroyRun();
    // a server out of reach has not dropped the session: only its answer that it did counts
    const alive = s ? await VideoApi.keepAlive(s.id).catch(() => true) : true;
    if (generation !== this.generation || this.session !== s) return;
    if (!alive && (await this.ensureSession())) {
      this.update({ playingState: 'buffering' });
      this.load(position, true);
      return;
    }
    if (decodeFailure && s && s.mode !== 'transcode' && !this.transcoded.has(this.dataSource)) {
      distrustCodec(s.videoCodec);
      this.transcoded.add(this.dataSource);
      if (await this.reopenAsTranscode(s, position)) return;
    }
    this.fail(description);
  }

  /** The same video again as a full transcode, from `position`. */
  private async reopenAsTranscode(s: SessionInfo, position: number): Promise<boolean> {
    const generation = this.generation;
    let info: SessionInfo;
    try {
      info = await this.openSession(this.dataSource);
    } catch {
      // the decode failure is what the caller shows; the reopen's adds nothing the user can act on
      return false;
    }
    if (this.disposed || generation !== this.generation || this.session !== s) {
      // a session that fails to close ends by itself once nothing keeps it alive
      void VideoApi.close(info.id).catch(() => undefined);
      return true;
    }
    this.dropHold();
    // a session that fails to close ends by itself once nothing keeps it alive
    void VideoApi.close(s.id).catch(() => undefined);
    this.session = info;
    this.holdSession(info);
    if (this.video) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    this.update({ ...this.sessionPatch(info), playingState: 'buffering' });
    this.load(position, true);
    return true;
  }

  /** Points the element at the session's stream from `startMs`. */
  private load(startMs: number, play: boolean, restarts = 0): void {
    const video = this.video;
    const s = this.session;
    if (!video || !s) return;
    this.destroyRun();
    if (s.mode === 'direct') {
      const src = routeUrl('video/stream', { id: s.id });
      if (!video.src.endsWith(src)) {
        video.src = src;
        video.load();
      }
      if (startMs > 0) video.currentTime = startMs / 1000;
    } else {
      const url = routeUrl('video/transcode', { id: s.id, start: startMs });
      const run: StreamRun = new StreamRun(video, url, startMs, restarts, {
        failed: (type) => {
          if (this.run === run) void this.recover(streamErrorText(type), !isNetworkError(type));
        },
        based: () => this.layCues(),
        lost: () => {
          if (this.run === run && !this.stopped) this.load(run.startMs, !video.paused, run.restarts + 1);
        },
      });
      this.run = run;
    }
    video.playbackRate = this.current.playbackRate;
    this.layCues();
    if (play) void this.startElement();
  }

  /**
   * Puts the chosen subtitle's cues on the element's timeline: as they are for a direct stream; shifted for a stream
   * of our own, whose media time starts where the run began.
   */
  private layCues(): void {
    if (!this.video) return;
    this.subtitleCues.lay(this.video, this.run ? this.run.cueShift() : 0);
  }

  /** Shows a subtitle of the video ('' hides them); the choice holds for the next videos too. */
  async selectSubtitle(key: string): Promise<void> {
    this.subtitleChoice = key;
    await this.showSubtitle(key);
  }

  private async showSubtitle(key: string): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (key === '') {
      this.subtitleCues.set([]);
    } else {
      await this.ensureSession();
      const now = this.session;
      if (!now) return;
      const response = await fetchRoute('video/subtitle', { values: { id: now.id, key } });
      if (!response.ok) {
        // an error answer that is no JSON gets the general sentence
        const body = (await response.json().catch(() => ({}))) as { message?: string };
        throw new Error(body.message ?? CallTexts.subtitleFailed);
      }
      this.subtitleCues.set(parseWebVtt(await response.text()));
    }
    this.layCues();
    this.update({ subtitleKey: key });
  }

  private async loadSubtitleList(info: SessionInfo): Promise<void> {
    try {
      const list = await VideoApi.subtitles(info.id);
      if (this.session !== info) return;
      this.update({ subtitles: list });
      const key = subtitleFor(list, this.subtitleChoice);
      if (key !== '') await this.showSubtitle(key);
    } catch {
      // no subtitles to offer, or one that cannot be read: the video plays without
    }
  }

  private async startElement(): Promise<void> {
    try {
      await this.video?.play();
    } catch {
      // refused (no user gesture yet) or interrupted by a new load: the state follows the element's events
    }
  }

  private positionNow(): number {
    const video = this.video;
    if (!video) return this.current.position;
    if (!this.run) return Math.round(video.currentTime * 1000);
    const position = this.run.position();
    return this.current.duration > 0 ? Math.min(position, this.current.duration) : position;
  }

  private destroyRun(): void {
    const run = this.run;
    this.run = undefined;
    run?.destroy();
  }

  private dropHold(): void {
    this.hold.drop();
  }

  private async closeSession(): Promise<void> {
    this.dropHold();
    this.destroyRun();
    const s = this.session;
    this.session = undefined;
    if (this.video) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    // a session that fails to close ends by itself once nothing keeps it alive
    if (s) await VideoApi.close(s.id).catch(() => undefined);
  }

  async play(): Promise<void> {
    if (!this.session || !this.video) return;
    if (this.current.playingState === 'error') return;
    const reopened = this.current.playingState === 'paused' || this.stopped ? await this.reopenIfGone() : false;
    if (this.stopped || reopened) {
      this.stopped = false;
      // a stopped stream of our own has no stream any more; a direct stream plays on from where it stands
      if (this.streamed || this.video.ended || reopened) {
        this.update({ playingState: 'buffering' });
        this.load(this.current.position, true);
        return;
      }
    }
    if (this.run && this.video.ended) {
      this.load(0, true);
      return;
    }
    await this.startElement();
  }

  /** After a long pause: true when the session had gone and has been opened again. */
  private async reopenIfGone(): Promise<boolean> {
    const before = this.session;
    if (!(await this.ensureSession())) return false;
    return this.session !== before;
  }

  async pause(): Promise<void> {
    if (!this.video || this.stopped) return;
    this.video.pause();
  }

  async stop(): Promise<void> {
    if (!this.video || !this.session) return;
    this.stopped = true;
    this.video.pause();
    if (this.run) this.destroyRun();
    this.update({ playingState: 'stopped', isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    const duration = this.current.duration;
    const target = Math.max(0, duration > 0 ? Math.min(positionMs, duration) : positionMs);
    if (!this.video || !this.session) return;
    this.update({ position: target });
    if (!this.streamed) {
      this.video.currentTime = target / 1000;
      return;
    }
    if (this.stopped) return;
    // a seek in a stream of our own is a new run from there
    this.update({ playingState: 'buffering' });
    this.load(target, !this.video.paused || this.current.isPlaying);
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.max(0, Math.min(100, Math.trunc(volume)));
    if (this.video) this.video.volume = v / 100;
    this.update({ volume: v });
  }

  async setPlaybackRate(rate: number): Promise<void> {
    const r = Math.max(0.5, Math.min(2, rate));
    if (this.video) this.video.playbackRate = r;
    this.update({ playbackRate: r });
  }

  /** Plays another audio track: the server makes a stream with it, from the present position. */
  async selectAudioTrack(audioId: number): Promise<void> {
    const s = this.session;
    if (!s || audioId === this.current.audioId) return;
    await this.ensureSession();
    const now = this.session;
    if (!now) return;
    const info = await VideoApi.selectAudio(now.id, audioId);
    if (this.session !== now) return;
    this.session = info;
    const position = this.current.position;
    const playing = this.current.isPlaying;
    this.update(this.sessionPatch(info));
    this.destroyRun();
    if (this.video) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    if (this.stopped) return;
    this.update({ playingState: 'buffering' });
    this.load(position, playing);
  }

  async setVideoAspectRatio(aspect: string): Promise<void> {
    this.aspectRatio = aspect;
  }

  /** Switches to another video; after an error too, so that the user can go on to the next one. */
  async setMediaFromNetwork(address: string): Promise<void> {
    if (!this.current.isInitialized && this.current.playingState !== 'error') throw new Error(CallTexts.playerNotReady);
    this.savePosition(true);
    this.dataSource = address;
    await this.openMedia(address, !this.current.isInitialized);
  }

  async stopRendererScanning(): Promise<void> {
    // there are no renderers (cast targets) to scan for in a browser
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.savePosition(true);
    this.generation++;
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    await this.closeSession();
    this.disposed = true;
    // after the session closed, as before: the element's last events (the pause of unloading it) still reach us
    this.surfaceListeners.abort();
    this.listeners.clear();
    this.initListeners.clear();
  }
}
