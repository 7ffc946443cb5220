import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ValidatorFactory } from '@fastify/ajv-compiler';
import type { SerializerFactory } from '@fastify/fast-json-stringify-compiler';
import fs from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ROOT } from '../platform/app-root.js';
import { protectOwnDataFolder } from '../platform/own-data-folder.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { serverLog } from '../platform/server-log.js';
import { registerErrorAnswers, sendError } from './api.js';
import type { AppContext } from './app-context.js';
import { redactToken, registerAuth } from './auth.js';
import { CA_PATH, serveBothSchemes } from './both-schemes.js';
import { HostAllowList } from './host-allow-list.js';
import { cacheControlFor, registerPageHeaders } from './page-headers.js';
import { registerApi } from './routes.js';
import { RequestTexts } from '../platform/error-texts.js';

export type { AppContext } from './app-context.js';

/** The built page; the browser tests point MOZHOU_PAGE_DIR at the test build of it. */
export const CLIENT_DIR = process.env.MOZHOU_PAGE_DIR || path.join(APP_ROOT, 'dist/client');

/**
 * What an upload may send ahead of our reading, on one stream and on the whole connection: HTTP/2's 64 KiB would
 * cap an upload at 64 KiB per round trip; TCP under HTTP/1.1 grows its window to megabytes by itself.
 */
const UPLOAD_STREAM_WINDOW = 1024 * 1024;
const UPLOAD_SESSION_WINDOW = 4 * 1024 * 1024;

/**
 * Fastify calls the factories below synchronously, so they need a require, which an ES module
 * lacks; import() would give a promise.
 */
const requireHere = createRequire(import.meta.url);
let validatorFactory: ValidatorFactory | undefined;
let serializerFactory: SerializerFactory | undefined;
/**
 * Fastify's own compilers, loaded when a route with a JSON schema first needs them (none does: operations check
 * their arguments against the contract), instead of with Fastify: ajv and fast-json-stringify are big.
 */
const SCHEMA_COMPILERS: { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory } = {
  buildValidator: (...args) =>
    (validatorFactory ??= (requireHere('@fastify/ajv-compiler') as () => ValidatorFactory)())(...args),
  buildSerializer: (...args) =>
    (serializerFactory ??= (requireHere('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)())(
      ...args,
    ),
};

export async function buildServer(ctx: AppContext, clientDir = CLIENT_DIR): Promise<FastifyInstance> {
  // Over TLS a browser gets HTTP/2 (ALPN): one connection, one handshake, for the page and its calls alike; a
  // client that speaks only HTTP/1.1 still gets it. The routes keep to the compatibility API both share, so the
  // instance is typed as the HTTP/1.1 one.
  const secure: object = ctx.tls
    ? {
        http2: true as const,
        https: {
          ...ctx.tls.credentials,
          allowHTTP1: true,
          handshakeTimeout: 10_000,
          settings: { initialWindowSize: UPLOAD_STREAM_WINDOW },
        },
      }
    : {};
  const app = Fastify({
    loggerInstance: (serverLog as FastifyBaseLogger).child(
      {},
      {
        serializers: {
          req: (request: FastifyRequest) => ({
            method: request.method,
            url: redactToken(request.url),
            remoteAddress: request.ip,
          }),
        },
      },
    ),
    forceCloseConnections: true,
    ...secure,
    schemaController: { compilersFactory: SCHEMA_COMPILERS },
    bodyLimit: 2 * 1024 * 1024,
  });
  if (ctx.tls) {
    (app.server as unknown as Http2SecureServer).on('session', (session) =>
      session.setLocalWindowSize(UPLOAD_SESSION_WINDOW),
    );
  }
  // the temporary copies lie in the data dir's own temp folder, which is served like a volume
  protectOwnDataFolder(
    ctx.settings.dataDir,
    new StoragePaths(ctx.settings.storage, ctx.settings.dataDir).getAccessibleRoots(),
  );
  registerErrorAnswers(app);
  await app.register(cookie);
  registerPageHeaders(app);
  const hosts = new HostAllowList(ctx.settings.host, ctx.settings.allowedHosts);
  registerAuth(app, ctx.token, hosts);
  if (ctx.tls) {
    const { caDer, caFingerprint } = ctx.tls;
    serveBothSchemes(app, { hosts, caDer, caFingerprint });
    // the CA a phone trusts is public: no token for it
    if (caDer) app.get(CA_PATH, (_req, reply) => reply.type('application/x-x509-ca-cert').send(caDer));
  }
  registerApi(app, ctx);

  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    // the build writes .br and .gz beside each file; hashed files are cached for good, the rest revalidated
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(path.relative(clientDir, filePath).split(path.sep).join('/')));
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send(RequestTexts.pageNotBuilt));
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return sendError(reply, 404, { error: 'NotFound', message: RequestTexts.noSuchOperation });
    return reply.code(404).type('text/plain; charset=utf-8').send(RequestTexts.noSuchPage);
  });
  return app;
}
