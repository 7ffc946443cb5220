import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What the page may load: its own scripts only (no inline script), inline styles for the CSS-in-JS styling, video
 * from the server and from Media Source blobs, workers and the service worker from the server, no framing.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The build names its hashed files in this folder, so they never change under a name. */
export const HASHED_DIR = 'bundle/';

/** Cache lifetime of one static file by its path below the page's folder. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Headers on every answer: no MIME sniffing and no Referer (the first address carries the token); the page's own
 * HTML also gets the content policy.
 */
export function registerPageHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // a route that set a policy of its own (a user's HTML file, sandboxed) keeps it
    if (isHtml(reply) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', PAGE_CSP);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html');
}
