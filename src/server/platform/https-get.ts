import { https } from './lazy-builtins.js';
import type { IncomingMessage } from 'node:http';

export interface HttpsGetOptions {
  /** extra trusted certificates (PEM); the system's store otherwise */
  ca?: string | Buffer;
  /** no bytes for this long ends the request */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

export class HttpsGetError extends Error {}

function requireHttps(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpsGetError(`not an address: ${address}`);
  }
  if (url.protocol !== 'https:') throw new HttpsGetError(`only https addresses are fetched: ${url.protocol}`);
  return url;
}

/**
 * GET over https only, following redirects only to https addresses. Resolves with the 200 answer, whose body the
 * caller reads; any other status is an error.
 */
export function httpsGet(address: string, options: HttpsGetOptions = {}): Promise<IncomingMessage> {
  const { ca, idleTimeoutMs = 30_000, maxRedirects = 5 } = options;
  const attempt = (target: URL, redirectsLeft: number): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const request = https.get(target, { ca, headers: { accept: '*/*' } }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirectsLeft <= 0) return reject(new HttpsGetError('too many redirects'));
          try {
            const next = requireHttps(new URL(response.headers.location, target).toString());
            return resolve(attempt(next, redirectsLeft - 1));
          } catch (e) {
            return reject(e);
          }
        }
        if (status !== 200) {
          response.resume();
          return reject(new HttpsGetError(`the server answered ${status}`));
        }
        response.setTimeout(idleTimeoutMs, () => response.destroy(new HttpsGetError('the transfer stalled')));
        resolve(response);
      });
      request.setTimeout(idleTimeoutMs, () => request.destroy(new HttpsGetError('no answer from the server')));
      request.on('error', reject);
    });
  try {
    return attempt(requireHttps(address), maxRedirects);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Reads a whole (small) answer as bytes; more than `maxBytes` is an error. */
export async function readAll(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new HttpsGetError(`the answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
