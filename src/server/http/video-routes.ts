import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { VideoSessionManager, type VideoSession } from '../platform/video/video-session-manager.js';
import { answerRange } from '../platform/video/range-response.js';
import { defineOperation, sendError } from './api.js';
import type { AppContext } from './app-context.js';

const sessionId = z.string().min(1).max(64);
const NO_SESSION_TEXT = '视频会话不存在或已关闭';

function session(request: FastifyRequest, reply: FastifyReply): VideoSession | undefined {
  const id = (request.params as { id?: string }).id ?? '';
  const s = VideoSessionManager.getInstance().get(id);
  if (!s) sendError(reply, 404, { error: 'NotFound', message: NO_SESSION_TEXT });
  return s;
}

/** Counts a stream to the browser as use of its session until the connection ends. */
function holdWhileOpen(s: VideoSession, reply: FastifyReply): void {
  s.active++;
  reply.raw.once('close', () => {
    s.active--;
    s.touch();
  });
}

/** The video player's sessions: open, keep alive, close; the direct stream and the transcoded stream. */
export function registerVideoRoutes(app: FastifyInstance, _ctx: AppContext): void {
  const manager = VideoSessionManager.getInstance();
  app.addHook('onClose', () => manager.closeAll());

  defineOperation(app, 'video/open', z.object({ address: z.string().min(1).max(8192) }), ({ address }) =>
    manager.open(address),
  );
  defineOperation(app, 'video/keepAlive', z.object({ id: sessionId }), ({ id }) => manager.get(id) !== undefined);
  defineOperation(app, 'video/close', z.object({ id: sessionId }), ({ id }) => manager.close(id));

  const direct = async (request: FastifyRequest, reply: FastifyReply) => {
    const s = session(request, reply);
    if (!s) return reply;
    if (s.route.mode !== 'direct') return sendError(reply, 409, { error: 'Error', message: '该视频需要转码播放' });
    let answer;
    try {
      answer = await answerRange(s.source, s.size, s.route.mimeType, request.headers.range, request.method === 'HEAD');
    } catch {
      return sendError(reply, 502, { error: 'Error', message: '读取视频文件失败' });
    }
    reply.code(answer.status).headers(answer.headers);
    if (!answer.body) return reply.send();
    const body = answer.body;
    holdWhileOpen(s, reply);
    reply.raw.once('close', () => body.destroy());
    return reply.send(body);
  };
  app.get('/api/video/stream/:id', direct);

  app.get('/api/video/transcode/:id', async (request, reply) => {
    const s = session(request, reply);
    if (!s) return reply;
    if (s.route.mode !== 'transcode') {
      return sendError(reply, 409, { error: 'Error', message: '该视频可直接播放，无需转码' });
    }
    const start = Number((request.query as { start?: string }).start ?? 0);
    if (!Number.isFinite(start) || start < 0) {
      return sendError(reply, 400, { error: 'BadRequest', message: '开始位置无效' });
    }
    let run;
    try {
      run = await manager.transcode(s, Math.trunc(start));
    } catch (e) {
      return sendError(reply, 502, { error: 'Error', message: (e as Error).message });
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
