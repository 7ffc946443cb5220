import type { VideoSessionInfo } from '../../../common/api/video.js';
import { VideoApi } from '../../api/video-api.js';
import { routeUrl } from '../../api/request.js';

const KEEP_ALIVE_MS = 15_000;

/** Keeps a video session on the server while the player shows it: a keep-alive now and then, and a held stream. */
export class SessionHold {
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private hold: EventSource | undefined;

  /** `shown`: the id of the session the player shows now, kept alive */
  start(info: VideoSessionInfo, shown: () => string | undefined): void {
    this.keepAlive = setInterval(() => {
      const id = shown();
      // a keep-alive that fails is retried on the next tick; a session gone for good shows when the stream stops
      if (id !== undefined) void VideoApi.keepAlive(id).catch(() => undefined);
    }, KEEP_ALIVE_MS);
    try {
      this.hold = new EventSource(routeUrl('video/hold', { id: info.id }));
      // a hold that breaks is not retried: the keep-alive and the re-open cover it
      this.hold.onerror = () => this.hold?.close();
    } catch {
      // no hold: the keep-alive alone keeps the session
      this.hold = undefined;
    }
  }

  drop(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    this.hold?.close();
    this.hold = undefined;
  }
}
