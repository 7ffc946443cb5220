import { https } from './lazy-builtins.js';
import type { IncomingMessage } from 'node:http';
import { FetchTexts } from './error-texts.js';

export interface HttpsGetOptions {
  /** extra trusted certificates (PEM); the system's store otherwise */
  ca?: string | Buffer;
  /** no bytes for this long ends the request */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

/** A refused or broken fetch; `zh` says what happened for the page, the message is for the log. */
export class HttpsGetError extends Error {
  constructor(
    message: string,
    readonly zh: string,
  ) {
    super(message);
  }
}

const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** What the page reads for a failed fetch: the sentence of our own refusals, else what the socket error means. */
export function fetchFailureText(e: unknown): string {
  if (e instanceof HttpsGetError) return e.zh;
  const code = String((e as { code?: unknown } | undefined)?.code ?? '');
  if (CERTIFICATE_CODE.test(code)) return FetchTexts.untrustedCertificate;
  if (code === 'ECONNREFUSED') return FetchTexts.refused;
  if (code === 'ETIMEDOUT' || code === 'ECONNRESET' || code === 'EPIPE') return FetchTexts.broken;
  return FetchTexts.unreachable;
}

function requireHttps(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // the address itself is the whole story, and it is in the message
    throw new HttpsGetError(`not an address: ${address}`, FetchTexts.badAddress);
  }
  if (url.protocol !== 'https:')
    throw new HttpsGetError(`only https addresses are fetched: ${url.protocol}`, FetchTexts.httpsOnly);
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
          if (redirectsLeft <= 0) return reject(new HttpsGetError('too many redirects', FetchTexts.tooManyRedirects));
          try {
            const next = requireHttps(new URL(response.headers.location, target).toString());
            return resolve(attempt(next, redirectsLeft - 1));
          } catch (e) {
            return reject(e);
          }
        }
        if (status !== 200) {
          response.resume();
          return reject(new HttpsGetError(`the server answered ${status}`, FetchTexts.status(status)));
        }
        response.setTimeout(idleTimeoutMs, () =>
          response.destroy(new HttpsGetError('the transfer stalled', FetchTexts.stalled)),
        );
        resolve(response);
      });
      request.setTimeout(idleTimeoutMs, () =>
        request.destroy(new HttpsGetError('no answer from the server', FetchTexts.noAnswer)),
      );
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
      throw new HttpsGetError(
        `the answer is larger than ${maxBytes} bytes`,
        FetchTexts.tooLarge(Math.floor(maxBytes / 1024)),
      );
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
