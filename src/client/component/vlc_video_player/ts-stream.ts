/** The streams of our own (libVLC's MPEG-TS remux or transcode) played through Media Source Extensions by mpegts.js. */
import mpegts from 'mpegts.js';
import { PlayerTexts } from '../../platform/error-texts.js';

// mpegts.js reports aborted loads (a seek, a switch, leaving) on the console; they are expected here
mpegts.LoggingControl.enableAll = false;

/** Why a stream through Media Source Extensions stopped, for the user. */
export function streamErrorText(type: unknown): string {
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) return PlayerTexts.streamReadFailed;
  if (type === mpegts.ErrorTypes.MEDIA_ERROR) return PlayerTexts.streamCannotDecode;
  return PlayerTexts.streamFailed;
}

/** Whether a stream failure is the network's (else it is the decoding's). */
export const isNetworkError = (type: unknown) => type === mpegts.ErrorTypes.NETWORK_ERROR;

/**
 * mpegts.js goes on feeding a Media Source that a decode failure has closed, and its promises reject with
 * InvalidStateError where no one can catch them: those are the failure already shown, not new ones.
 */
let streamsAlive = 0;
function swallowStreamRejection(e: PromiseRejectionEvent): void {
  const r = e.reason as { name?: unknown } | undefined;
  if (streamsAlive > 0 && r && (r.name === 'InvalidStateError' || r.name === 'AbortError')) e.preventDefault();
}

/** A stream's player for `url`, not attached yet; `onError` hears of its failures. */
export function createTsStream(url: string, onError: (player: mpegts.Player, type: unknown) => void): mpegts.Player {
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: true, url },
    { enableWorker: false, liveBufferLatencyChasing: false, autoCleanupSourceBuffer: true, lazyLoad: false },
  );
  player.on(mpegts.Events.ERROR, (type: unknown) => onError(player, type));
  if (streamsAlive++ === 0) window.addEventListener('unhandledrejection', swallowStreamRejection);
  return player;
}

/** Tears a stream's player down. */
export function destroyTsStream(ts: mpegts.Player): void {
  // its last promises settle after the teardown
  setTimeout(() => {
    if (--streamsAlive === 0) window.removeEventListener('unhandledrejection', swallowStreamRejection);
  }, 2000);
  try {
    ts.pause();
    ts.unload();
    ts.detachMediaElement();
    ts.destroy();
  } catch {
    // already torn down
  }
}
