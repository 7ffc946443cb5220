import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_STORE_DIR = 'keystore';
export const SEALING_KEY_FILE = 'password-sealing.key';
const KEY_BYTES = 32;

let sealingKey: Buffer | undefined;
let createdThisRun = false;

function decodeKey(text: string, where: string): Buffer {
  const trimmed = text.trim();
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed) ? Buffer.from(trimmed, 'base64') : Buffer.alloc(0);
  if (key.length !== KEY_BYTES) throw new Error(`${where} does not hold a 32-byte key in base64`);
  return key;
}

/** Reads the key file, or creates it (mode 0600) when there is none; two processes racing agree on one key. */
function loadOrCreateKeyFile(dataDir: string): Buffer {
  const dir = path.join(dataDir, KEY_STORE_DIR);
  const file = path.join(dir, SEALING_KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const key = decodeKey(fs.readFileSync(file, 'utf8'), `the key file ${file}`);
    fs.chmodSync(file, 0o600);
    return key;
  } catch (e) {
    // A damaged key file is never replaced: that would make every sealed password unreadable for good.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  createdThisRun = true;
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.chmodSync(tmp, 0o600);
    fs.linkSync(tmp, file);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return decodeKey(fs.readFileSync(file, 'utf8'), `the key file ${file}`);
  } finally {
    fs.unlinkSync(tmp);
  }
}

/** The secure key store: the one key that seals the stored passwords. */
export const KeyStore = {
  /** Takes the key from the setting (base64) or from `<dataDir>/keystore/`, creating it on a first run. */
  init(options: { dataDir: string; key?: string }): void {
    sealingKey =
      options.key !== undefined
        ? decodeKey(options.key, 'the sealing key setting')
        : loadOrCreateKeyFile(options.dataDir);
  },

  /** true when this run made a new key file (a first run, or the old file was lost) */
  createdNewKey(): boolean {
    return createdThisRun;
  },

  /** Sets the key directly (32 bytes). */
  setKey(key: Buffer): void {
    if (key.length !== KEY_BYTES) throw new Error('the sealing key must be 32 bytes');
    sealingKey = Buffer.from(key);
  },

  getSealingKey(): Buffer {
    if (!sealingKey) throw new Error('the key store is not initialised');
    return sealingKey;
  },
};
