/*
 * Supplies the access token at start and compares tokens. A token from the setting wins and is not
 * written to disk; otherwise the one in the data dir is reused, or a new one is made and stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The access token: from the setting, or random and kept in the data dir with mode 0600. */
export function loadAccessToken(dataDir: string, fromSetting?: string): string {
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, 'token');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    // Text that is too short or holds other characters is not accepted, and a new token replaces
    // it below. A generated token has 43 characters and passes.
    if (/^[A-Za-z0-9_-]{32,}$/.test(text)) {
      fs.chmodSync(file, 0o600);
      return text;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written beside the target and then renamed, so the token file never holds half a token.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, token + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
  return token;
}

export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
