import crypto from 'node:crypto';

/** A challenge of a WWW-Authenticate header: its scheme (lower case) and parameters (names lower case). */
export interface Challenge {
  scheme: string;
  params: Record<string, string>;
}

/** The challenges of the WWW-Authenticate header lines of a 401 reply (a line may hold several). */
export function parseChallenges(lines: readonly string[]): Challenge[] {
  const out: Challenge[] = [];
  for (const line of lines) {
    let current: Challenge | undefined;
    // a scheme token, or a name=value parameter of the challenge before it
    const token = /\s*,?\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)(?:\s*=\s*("((?:[^"\\]|\\.)*)"|[^,\s]*))?/gy;
    let m: RegExpExecArray | null;
    while ((m = token.exec(line)) !== null && m[0] !== '') {
      const [, name, value, quoted] = m;
      if (value === undefined) {
        // "Basic realm=x": the scheme is followed by a blank then its first parameter
        current = { scheme: name.toLowerCase(), params: {} };
        out.push(current);
      } else if (current) {
        current.params[name.toLowerCase()] = quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : value;
      }
    }
  }
  return out;
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

const DIGEST_ALGORITHMS: Record<string, string> = { md5: 'md5', 'sha-256': 'sha256' };

/** Whether the Digest challenge is one this client answers (MD5 or SHA-256, with qop auth or none). */
export function digestUsable(c: Challenge): boolean {
  const algorithm = (c.params.algorithm ?? 'MD5').toLowerCase().replace(/-sess$/, '');
  if (!(algorithm in DIGEST_ALGORITHMS) || c.params.nonce === undefined) return false;
  const qop = c.params.qop;
  return qop === undefined || qop.split(',').some((q) => q.trim().toLowerCase() === 'auth');
}

function quote(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** The state of answering one Digest challenge: its nonce count goes up with every request. */
export class DigestSession {
  private count = 0;
  private readonly hash: string;
  private readonly sess: boolean;
  private readonly qop: boolean;

  constructor(readonly challenge: Challenge) {
    const algorithm = (challenge.params.algorithm ?? 'MD5').toLowerCase();
    this.sess = algorithm.endsWith('-sess');
    this.hash = DIGEST_ALGORITHMS[algorithm.replace(/-sess$/, '')];
    this.qop = challenge.params.qop !== undefined;
  }

  private h(text: string): string {
    return crypto.createHash(this.hash).update(text, 'utf8').digest('hex');
  }

  authorization(user: string, password: string, method: string, uri: string): string {
    const p = this.challenge.params;
    const nonce = p.nonce;
    const cnonce = crypto.randomBytes(12).toString('hex');
    const nc = (++this.count).toString(16).padStart(8, '0');
    let ha1 = this.h(`${user}:${p.realm ?? ''}:${password}`);
    if (this.sess) ha1 = this.h(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = this.h(`${method}:${uri}`);
    const response = this.qop
      ? this.h(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)
      : this.h(`${ha1}:${nonce}:${ha2}`);
    const parts = [
      `username=${quote(user)}`,
      `realm=${quote(p.realm ?? '')}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `response="${response}"`,
    ];
    if (p.algorithm !== undefined) parts.push(`algorithm=${p.algorithm}`);
    if (p.opaque !== undefined) parts.push(`opaque=${quote(p.opaque)}`);
    if (this.qop) parts.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
    return `Digest ${parts.join(', ')}`;
  }
}
