/**
 * The remote bytes of open video sessions on a loopback-only HTTP endpoint, for the VLC helpers to read. Each
 * session is reached at /s/<id>/<secret>; the secret is random per session and the only thing the helpers are
 * given (in their environment): no password ever travels in an address or on a command line. A request must name
 * the endpoint itself as its Host, so a page in a local browser that learned an address (DNS rebinding) is refused.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { answerRange } from './range-response.js';
import type { RemoteVideoSource } from './remote-video-source.js';
import { logFailure } from '../platform/server-log.js';

export interface LoopbackEntry {
  secret: string;
  source: RemoteVideoSource;
  size: number;
  /** told of every request, so that a session read by a helper counts as in use */
  touch(): void;
}

function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class LoopbackSourceServer {
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;

  constructor(private readonly lookup: (id: string) => LoopbackEntry | undefined) {}

  /** The port, starting the endpoint on first use. */
  port(): Promise<number> {
    this.starting ??= new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => this.handle(req, res));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.starting;
  }

  async addressOf(id: string, secret: string): Promise<string> {
    return `http://127.0.0.1:${await this.port()}/s/${id}/${secret}`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(421).end();
      return;
    }
    const m = /^\/s\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '');
    const entry = m ? this.lookup(m[1]) : undefined;
    if (!m || !entry || !secretsEqual(m[2], entry.secret)) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    entry.touch();
    answerRange(entry.source, entry.size, 'application/octet-stream', req.headers.range, req.method === 'HEAD').then(
      (answer) => {
        res.writeHead(answer.status, answer.headers);
        if (!answer.body) return void res.end();
        pipeline(answer.body, res, () => undefined);
      },
      (e: unknown) => {
        logFailure(e, { operation: 'loopback video read', range: req.headers.range });
        if (!res.headersSent) res.writeHead(502);
        res.end();
      },
    );
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
