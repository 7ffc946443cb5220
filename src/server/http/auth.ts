import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokensEqual } from '../platform/access-token.js';
import { sendError } from './api.js';

export const TOKEN_COOKIE = 'mozhou_token';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function presentedToken(request: FastifyRequest): string | undefined {
  const cookie = request.cookies?.[TOKEN_COOKIE];
  if (cookie) return cookie;
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7);
  return undefined;
}

/** The origin this server is reached at, as the browser names it. */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  return host ? `${request.protocol}://${host}` : undefined;
}

/**
 * Every /api call needs the token (cookie, or a Bearer header for scripts). State-changing calls from a browser
 * must come from this server's own origin.
 */
export function registerAuth(app: FastifyInstance, token: string): void {
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    if (url === '/' || url.startsWith('/?')) {
      // Opening the printed address once exchanges the token for a cookie, then drops it from the address.
      const query = request.query as { token?: string } | undefined;
      if (query?.token !== undefined) {
        if (!tokensEqual(query.token, token))
          return reply.code(401).type('text/plain; charset=utf-8').send('访问令牌无效');
        reply.setCookie(TOKEN_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/' });
        return reply.redirect('/', 303);
      }
      return;
    }
    if (!url.startsWith('/api/') && url !== '/api') return;
    const presented = presentedToken(request);
    if (!presented || !tokensEqual(presented, token)) {
      return sendError(reply, 401, { error: 'Unauthorized', message: '未授权：请使用启动时打印的地址打开' });
    }
    if (STATE_CHANGING.has(request.method)) {
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      if (
        (origin !== undefined && origin !== ownOrigin(request)) ||
        (site !== undefined && site !== 'same-origin' && site !== 'none')
      ) {
        return sendError(reply, 403, { error: 'Forbidden', message: '拒绝跨站请求' });
      }
    }
  });
}
