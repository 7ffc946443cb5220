import crypto from 'node:crypto';
import { keepOutOfLog } from './server-log.js';
import { KeyStore } from './key-store.js';
import { RemoteTexts } from './error-texts.js';

/** Marks a sealed value; no password typed by a person starts with it. */
export const SEALED_PREFIX = '$mozhou-sealed$v1$';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from(SEALED_PREFIX, 'utf8');

/** A stored password that cannot be opened: a different key, or an altered value. */
export class SealedValueError extends Error {
  constructor() {
    super(RemoteTexts.passwordUnreadable);
    this.name = 'SealedValueError';
  }
}

let reported = false;

/** Says once per run, in the log, that saved passwords cannot be opened and what to do. */
export function reportUnreadablePasswordsOnce(cause = 'the key changed or was lost'): void {
  if (reported) return;
  reported = true;
  console.warn(
    `墨舟: saved passwords cannot be opened with the current sealing key (${cause}); ` +
      'edit those servers and enter their passwords again, or start with the old key (--key)',
  );
}

export const PasswordSeal = {
  isSealed(stored: string): boolean {
    return stored.startsWith(SEALED_PREFIX);
  },

  /** AES-256-GCM with a fresh random nonce: prefix + base64url(nonce | tag | cipher text). */
  seal(plain: string): string {
    keepOutOfLog(plain);
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', KeyStore.getSealingKey(), nonce);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
  },

  /** The plain password; a value without the prefix is a plain value of an earlier version and is its own password. */
  open(stored: string): string {
    if (!PasswordSeal.isSealed(stored)) {
      keepOutOfLog(stored);
      return stored;
    }
    const encoded = stored.slice(SEALED_PREFIX.length);
    if (!/^[A-Za-z0-9_-]*$/.test(encoded)) throw new SealedValueError();
    const raw = Buffer.from(encoded, 'base64url');
    if (raw.length < NONCE_BYTES + TAG_BYTES) throw new SealedValueError();
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', KeyStore.getSealingKey(), raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(AAD);
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
      keepOutOfLog(plain);
      return plain;
    } catch {
      // whatever broke (the key changed, the value was altered), the value cannot be read: one error says so
      throw new SealedValueError();
    }
  },
};
