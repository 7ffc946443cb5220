import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type net from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { originOf } from '../tls/reach.js';
import { isApiPath, normalizedPath } from './auth.js';
import { hostnameOf, type HostAllowList } from './host-allow-list.js';
import { PAGE_CSP } from './page-headers.js';
import { trustPageHtml } from './trust-page.js';

/** The first byte of a TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing is not kept for longer than this. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
export const CA_PATH = '/mozhou-ca.crt';

export interface PlainSide {
  hosts: HostAllowList;
  /** the install's CA (DER) to hand out, null with the user's certificate */
  caDer: Buffer | null;
  caFingerprint: string | null;
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/**
 * What a plain http request gets while the page is served over https: the page that explains the certificate, the
 * CA itself, and redirects. Never the app, an API answer or a cookie: a token in the address is not taken, and the
 * redirect that follows does not repeat it.
 */
export function plainRequestHandler(side: PlainSide): http.RequestListener {
  return (req, res) => {
    const hostHeader = req.headers.host;
    if (!side.hosts.allows(hostHeader)) {
      return send(res, 421, 'text/plain; charset=utf-8', '请求的主机名不属于墨舟：请使用启动时打印的地址打开');
    }
    const port = Number(/:(\d+)$/.exec(hostHeader!)?.[1] ?? req.socket.localPort);
    const httpsOrigin = originOf('https', hostnameOf(hostHeader)!, port);
    const rawUrl = req.url ?? '/';
    const pathPart = normalizedPath(rawUrl);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', '请使用 https 地址', { allow: 'GET, HEAD' });
    }
    if (isApiPath(pathPart)) {
      return send(res, 403, 'text/plain; charset=utf-8', '墨舟只通过 https 提供服务，请使用 https 地址');
    }
    if (/[?&;]token=/i.test(rawUrl)) {
      // the token crossed the network in clear: not exchanged, and not sent back either
      return send(res, 303, 'text/plain; charset=utf-8', '请使用 https 地址', { location: `${httpsOrigin}/` });
    }
    if (pathPart === CA_PATH) {
      if (!side.caDer) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      return send(res, 200, 'application/x-x509-ca-cert', side.caDer, {
        'content-disposition': 'attachment; filename="mozhou-ca.crt"',
      });
    }
    send(res, 200, 'text/html; charset=utf-8', trustPageHtml(`${httpsOrigin}/`, side.caFingerprint), {
      'content-security-policy': PAGE_CSP,
      'x-frame-options': 'DENY',
    });
  };
}

/**
 * Lets the https server of `app` take plain http on its own port too: the first byte of each connection tells a
 * TLS handshake from anything else, which goes to a small plain http server of its own.
 */
export function serveBothSchemes(app: FastifyInstance, side: PlainSide): void {
  const server = app.server as unknown as TlsServer;
  const plain = http.createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, plainRequestHandler(side));
  plain.keepAliveTimeout = 5000;
  const onTls = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  // connections not yet judged, those of the plain server (which, never listening itself, tracks none), and the
  // encrypted ones: an HTTP/2 session with an event stream open would keep a graceful close waiting for ever
  const waiting = new Set<net.Socket>();
  const plainSockets = new Set<net.Socket>();
  const secureSockets = new Set<net.Socket>();
  let closing = false;
  server.on('secureConnection', (socket: net.Socket) => {
    secureSockets.add(socket);
    socket.once('close', () => secureSockets.delete(socket));
  });

  server.on('connection', (socket: net.Socket) => {
    if (closing) return socket.destroy();
    waiting.add(socket);
    const quiet = () => socket.destroy();
    socket.on('error', quiet);
    const timer = setTimeout(() => socket.destroy(), FIRST_BYTE_TIMEOUT_MS);
    const settle = () => {
      clearTimeout(timer);
      waiting.delete(socket);
      socket.off('error', quiet);
    };
    socket.once('close', settle);
    socket.once('data', (chunk: Buffer) => {
      settle();
      socket.off('close', settle);
      socket.pause();
      // both servers read what is buffered before they read from the connection
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        for (const listener of onTls) listener.call(server, socket);
      } else {
        plainSockets.add(socket);
        socket.once('close', () => plainSockets.delete(socket));
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });

  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of [...waiting, ...plainSockets, ...secureSockets]) socket.destroy();
    done();
  });
}
