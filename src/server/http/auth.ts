import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { tokensEqual } from '../platform/access-token.js';
import { sendInvalidTokenPage } from './access-page.js';
import { sendError } from './api.js';
import { addressedHost, type HostAllowList } from './host-allow-list.js';
import { RequestTexts } from '../platform/error-texts.js';

export const TOKEN_COOKIE = 'mozhou_token';
/** Under https: a name the browser keeps only for this exact origin, sent only over https. */
export const SECURE_TOKEN_COOKIE = '__Host-mozhou_token';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function tokenCookieName(request: FastifyRequest): string {
  return request.protocol === 'https' ? SECURE_TOKEN_COOKIE : TOKEN_COOKIE;
}

function presentedToken(request: FastifyRequest): string | undefined {
  const cookie = request.cookies?.[tokenCookieName(request)];
  if (cookie) return cookie;
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7);
  return undefined;
}

/** The origin this server is reached at, as the browser names it. */
function ownOrigin(request: FastifyRequest): string | undefined {
  const host = addressedHost(request.headers);
  return host ? `${request.protocol}://${host}` : undefined;
}

/**
 * The path of a raw request target as any decoder on the way might read it: percent-escapes undone (twice encoded
 * too), backslashes as slashes, repeated slashes and dot segments collapsed, lower case.
 */
export function normalizedPath(rawUrl: string): string {
  let p = rawUrl.split(/[?#]/, 1)[0];
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(p);
    } catch {
      // a broken escape is decoded byte by byte, so the path check still sees what it hides
      decoded = p.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (decoded === p) break;
    p = decoded;
  }
  p = p.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return path.posix.normalize(p.startsWith('/') ? p : `/${p}`).toLowerCase();
}

export function isApiPath(p: string | undefined): boolean {
  if (!p) return false;
  const lower = p.toLowerCase();
  return lower === '/api' || lower.startsWith('/api/');
}

/** `token=…` in a logged address never shows the token. */
export function redactToken(url: string): string {
  return url.replace(/([?&;]token=)[^&#;]*/gi, '$1[redacted]');
}

/**
 * Every request must name this server in its Host. Every /api route — judged by the route the router picked and by
 * every decoding of the raw path — needs the token (cookie, or a Bearer header for scripts) and must not come from
 * another site; state-changing calls from a browser must come from this server's own origin.
 */
export function registerAuth(app: FastifyInstance, token: string, hosts: HostAllowList): void {
  // the page served on the token address is kept by no cache, since its address holds the token
  const tokenAnswers = new WeakSet<FastifyReply>();
  app.addHook('onSend', async (_request, reply, payload) => {
    if (tokenAnswers.has(reply)) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.allows(addressedHost(request.headers))) {
      return reply
        .code(421)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('请求的主机名不属于墨舟：请使用启动时打印的地址打开');
    }
    const url = request.url;
    if (url === '/' || url.startsWith('/?')) {
      // Opening the printed address exchanges the token for a cookie on the page's own answer (a redirect would
      // cost the first visit a round trip); the page then drops the token from its address.
      const query = request.query as { token?: string } | undefined;
      if (query?.token !== undefined) {
        if (!tokensEqual(query.token, token)) return sendInvalidTokenPage(reply);
        const secure = request.protocol === 'https';
        reply.setCookie(tokenCookieName(request), token, { httpOnly: true, sameSite: 'strict', path: '/', secure });
        tokenAnswers.add(reply);
      }
      return;
    }
    if (!isApiPath(request.routeOptions.url) && !isApiPath(normalizedPath(url))) return;
    const presented = presentedToken(request);
    if (!presented || !tokensEqual(presented, token)) {
      return sendError(reply, 401, { error: 'Unauthorized', message: RequestTexts.unauthorized });
    }
    // Cookies are shared by every port of a host: a page of another local service is "same-site" and still foreign.
    const site = request.headers['sec-fetch-site'];
    const foreignSite = site !== undefined && site !== 'same-origin' && site !== 'none';
    const origin = request.headers.origin;
    const foreignOrigin = STATE_CHANGING.has(request.method) && origin !== undefined && origin !== ownOrigin(request);
    if (foreignSite || foreignOrigin) {
      return sendError(reply, 403, { error: 'Forbidden', message: RequestTexts.crossSite });
    }
  });
}
