/*
 * Connects HTTP requests for video playback to the sessions held by one VideoSessionManager. A
 * session is opened first and later requests name it by id; its route mode then decides which
 * media route answers, and the other replies 409. Connections that stay open raise the session's
 * active count and lower it on the response's close event, so the two steps must stay paired.
 * Refusals known in advance are sent as replies, while failed reads and transcodes are thrown as
 * HttpError with their cause.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorText, ServiceException } from '../../common/service-exception.js';
import { VideoSessionManager, type VideoSession } from '../video/video-session-manager.js';
import { answerRange } from '../video/range-response.js';
import { SubtitleError } from '../video/subtitles.js';
import { defineOperation, defineRoute, HttpError, sendError, type RouteRequest } from './api.js';
import type { AppContext } from './app-context.js';
import { VideoTexts } from '../platform/error-texts.js';

/** how often the hold stream says it is there (well within any proxy's idle limit) */
const HOLD_BEAT_MS = 20_000;

/**
 * On a miss the 404 has already been sent, so the caller must return the reply without writing to
 * it again.
 */
function session(
  request: FastifyRequest<RouteRequest<'video/stream' | 'video/hold' | 'video/subtitle' | 'video/transcode'>>,
  reply: FastifyReply,
): VideoSession | undefined {
  const id = request.params.id ?? '';
  const s = VideoSessionManager.getInstance().get(id);
  if (!s) sendError(reply, 404, { error: 'NotFound', message: VideoTexts.noSession });
  return s;
}

/** Counts a stream to the browser as use of its session until the connection ends. */
function holdWhileOpen(s: VideoSession, reply: FastifyReply): void {
  s.active++;
  // Registered with once, so the count drops a single time per stream, however the connection
  // ends.
  reply.raw.once('close', () => {
    s.active--;
    s.touch();
  });
}

/**
 * The video player's sessions: open, keep alive, hold, choose the audio track, close; the direct stream and the
 * remuxed or transcoded stream.
 */
export function registerVideoRoutes(app: FastifyInstance, _ctx: AppContext): void {
  const manager = VideoSessionManager.getInstance();
  app.addHook('onClose', () => manager.closeAll());

  defineOperation(app, 'video/open', ({ address, capabilities: caps }) => manager.open(address, caps));
  defineOperation(app, 'video/selectAudio', ({ id, audioId }) => {
    const s = manager.get(id);
    // An operation handler has no reply in hand, so a missing session is thrown here instead of
    // going through session().
    if (!s) throw new ServiceException(VideoTexts.noSession);
    return manager.selectAudio(s, audioId);
  });
  defineOperation(app, 'video/subtitles', ({ id }) => {
    const s = manager.get(id);
    if (!s) throw new ServiceException(VideoTexts.noSession);
    return manager.subtitles(s);
  });
  defineRoute(app, 'video/subtitle', async (request, reply) => {
    const s = session(request, reply);
    if (!s) return reply;
    const key = request.params.key;
    // The whole key must match: "file:srt" and "track:12" pass, "track:1234" gets the 404 before
    // the manager is asked.
    if (!/^(file:(srt|ass|ssa|vtt)|track:\d{1,3})$/.test(key)) {
      return sendError(reply, 404, { error: 'NotFound', message: VideoTexts.noSubtitle });
    }
    let vtt: string;
    try {
      vtt = await manager.subtitleVtt(s, key);
    } catch (e) {
      // A SubtitleError's own sentence reaches the user as 422; other failures become a 502 with a
      // fixed sentence and keep their cause.
      if (e instanceof SubtitleError) throw new HttpError(422, 'Error', e.message);
      throw new HttpError(502, 'Error', VideoTexts.subtitleReadFailed, {
        cause: e,
        fields: { operation: 'video subtitle', session: s.id, key },
      });
    }
    return reply
      .code(200)
      .header('content-type', 'text/vtt; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(vtt);
  });
  // An unknown id answers false instead of raising an error.
  defineOperation(app, 'video/keepAlive', ({ id }) => manager.get(id) !== undefined);
  defineOperation(app, 'video/close', ({ id }) => manager.close(id));

  const direct = async (request: FastifyRequest<RouteRequest<'video/stream'>>, reply: FastifyReply) => {
    const s = session(request, reply);
    if (!s) return reply;
    if (s.route.mode !== 'direct') return sendError(reply, 409, { error: 'Error', message: VideoTexts.needsTranscode });
    let answer;
    try {
      // Awaited before any header is set, so a failure here can still be answered with 502.
      answer = await answerRange(s.source, s.size, s.route.mimeType, request.headers.range, request.method === 'HEAD');
    } catch (e) {
      throw new HttpError(502, 'Error', VideoTexts.readFailed, {
        cause: e,
        fields: { operation: 'video range read', session: s.id, range: request.headers.range },
      });
    }
    reply.code(answer.status).headers(answer.headers);
    // An answer without a body ends here and is never counted as a stream.
    if (!answer.body) return reply.send();
    const body = answer.body;
    holdWhileOpen(s, reply);
    // A browser that leaves midway would otherwise leave the source being read.
    reply.raw.once('close', () => body.destroy());
    return reply.send(body);
  };
  defineRoute(app, 'video/stream', direct);

  // an event stream the page keeps open while its player shows the session: however long the video stays paused
  // (a background tab's timers may not run for minutes), the session is kept
  defineRoute(app, 'video/hold', (request, reply) => {
    const s = session(request, reply);
    if (!s) return reply;
    // Takes the response away from Fastify, so status, headers and the end are written by hand
    // below.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // A line starting with a colon is a comment in an event stream: it keeps the connection busy
    // without raising an event in the page.
    res.write(': held\n\n');
    s.active++;
    const beat = setInterval(() => res.write(': held\n\n'), HOLD_BEAT_MS);
    // Runs when the session closes first. It leaves the active count alone, because ending the
    // response leads to the close handler below, which lowers it.
    const end = () => {
      clearInterval(beat);
      s.offClose(end);
      if (!res.writableEnded) res.end();
    };
    s.onClose(end);
    // Reached whether the browser or the session ended the hold, so the count is lowered here and
    // nowhere else.
    res.once('close', () => {
      clearInterval(beat);
      s.offClose(end);
      s.active--;
      s.touch();
    });
  });

  defineRoute(app, 'video/transcode', async (request, reply) => {
    const s = session(request, reply);
    if (!s) return reply;
    if (s.route.mode === 'direct') {
      return sendError(reply, 409, { error: 'Error', message: VideoTexts.playsDirect });
    }
    // A missing start counts as 0; "abc" becomes NaN and "-1" is negative, so both get 400, while
    // "12.9" passes and is cut to 12 below.
    const start = Number(request.query.start ?? 0);
    if (!Number.isFinite(start) || start < 0) {
      return sendError(reply, 400, { error: 'BadRequest', message: VideoTexts.badStart });
    }
    let run;
    try {
      run = await manager.transcode(s, Math.trunc(start));
    } catch (e) {
      throw new HttpError(502, 'Error', errorText(e), {
        cause: e,
        fields: { operation: 'video transcode', session: s.id },
      });
    }
    holdWhileOpen(s, reply);
    // the browser leaving the stream ends the transcode
    reply.raw.once('close', () => void run.stop());
    return reply
      .code(200)
      .header('content-type', 'video/mp2t')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(run.stream);
  });
}
