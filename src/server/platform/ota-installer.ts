import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { OtaEvent, OtaStatus } from '../../common/ota-event.js';
import { httpsGet, readAll } from './https-get.js';

export type { OtaEvent, OtaStatus } from '../../common/ota-event.js';

export interface OtaInstallerOptions {
  dataDir: string;
  /** the installation's own update-signing key (Ed25519); without it every package is refused */
  publicKey?: KeyObject;
  /** extra trusted certificates for the https fetches */
  ca?: string | Buffer;
  maxPackageBytes?: number;
}

export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const MAX_SIGNATURE_BYTES = 4096;
/**
 * The one name a package is staged under in the data dir, with its signature beside it: whatever name the caller
 * or the update information gives, a package can never take the place of the token, the key store or a database.
 */
export const STAGED_PACKAGE_NAME = 'release.apk';

/**
 * The update-signing key from its setting: PEM (SPKI) text, or the base64 of the raw 32-byte Ed25519 key.
 * Anything else is an error naming the setting.
 */
export function parseUpdatePublicKey(text: string): KeyObject {
  let key: KeyObject;
  try {
    const trimmed = text.trim();
    if (trimmed.startsWith('-----BEGIN')) {
      key = crypto.createPublicKey(trimmed);
    } else {
      const raw = Buffer.from(trimmed, 'base64');
      if (raw.length !== 32 || raw.toString('base64').replace(/=+$/, '') !== trimmed.replace(/=+$/, '')) {
        throw new Error('not 32 bytes of base64');
      }
      // SPKI DER prefix of an Ed25519 key, followed by the 32 raw bytes
      const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
      key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
  } catch (e) {
    throw new Error(
      `update-public-key: not an Ed25519 public key (PEM, or base64 of the 32 raw bytes): ${(e as Error).message}`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`update-public-key: an Ed25519 key is needed, not ${key.asymmetricKeyType}`);
  }
  return key;
}

/** Where the detached signature of a package lies: the package's address with ".sig" added to its path. */
export function signatureAddress(packageAddress: string): string {
  const url = new URL(packageAddress);
  url.pathname += '.sig';
  return url.toString();
}

/** A signature file holds the 64 signature bytes, raw or in base64. */
function decodeSignature(bytes: Buffer): Buffer {
  if (bytes.length === 64) return bytes;
  const text = bytes.toString('latin1').trim();
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length !== 64) throw new Error('the signature file does not hold an Ed25519 signature');
  return decoded;
}

class StepError extends Error {
  constructor(
    readonly status: OtaStatus,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The over-the-air installer of this platform: it fetches an update package over https, checks its detached
 * signature against the installation's own key, and only then stages it in the data dir under the given name
 * for the operator to install. An unverified package never lies under that name and is never run.
 */
export class OtaInstaller {
  private running = false;

  constructor(private readonly options: OtaInstallerOptions) {}

  isRunning(): boolean {
    return this.running;
  }

  /** Runs one installation, reporting events; the last event is INSTALLING or an error. */
  async execute(address: string, _destinationFilename: string, onEvent: (e: OtaEvent) => void): Promise<void> {
    if (this.running) {
      onEvent({ status: 'ALREADY_RUNNING_ERROR', message: 'an update is already being fetched' });
      return;
    }
    this.running = true;
    try {
      await this.run(address, onEvent);
    } catch (e) {
      const status = e instanceof StepError ? e.status : 'INTERNAL_ERROR';
      onEvent({ status, message: (e as Error).message });
    } finally {
      this.running = false;
    }
  }

  private async run(address: string, onEvent: (e: OtaEvent) => void): Promise<void> {
    const { dataDir, publicKey, ca } = this.options;
    const maxBytes = this.options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    if (!publicKey) throw new StepError('CHECKSUM_ERROR', 'no update-public-key is set: every package is refused');

    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const target = path.join(dataDir, STAGED_PACKAGE_NAME);
    const partial = `${target}.download`;
    const sigPartial = `${target}.sig.download`;
    for (const f of [partial, sigPartial]) fs.rmSync(f, { force: true });

    try {
      let response;
      try {
        response = await httpsGet(address, { ca });
      } catch (e) {
        throw new StepError('DOWNLOAD_ERROR', (e as Error).message);
      }
      const lengthHeader = response.headers['content-length'];
      const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      if (total !== undefined && total > maxBytes) {
        response.destroy();
        throw new StepError('DOWNLOAD_ERROR', `the package is larger than ${maxBytes} bytes`);
      }
      let received = 0;
      let lastPercent = 0;
      onEvent({ status: 'DOWNLOADING', value: '0' });
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          if (received > maxBytes) return done(new Error(`the package is larger than ${maxBytes} bytes`));
          if (total !== undefined && total > 0) {
            const percent = Math.min(100, Math.trunc((received * 100) / total));
            if (percent !== lastPercent) {
              lastPercent = percent;
              onEvent({ status: 'DOWNLOADING', value: String(percent) });
            }
          }
          done(null, chunk);
        },
      });
      try {
        await pipeline(response, meter, fs.createWriteStream(partial, { mode: 0o600, flags: 'wx' }));
      } catch (e) {
        throw new StepError('DOWNLOAD_ERROR', (e as Error).message);
      }
      if (total !== undefined && received !== total) {
        throw new StepError('DOWNLOAD_ERROR', `the package ended after ${received} of ${total} bytes`);
      }
      if (lastPercent !== 100) onEvent({ status: 'DOWNLOADING', value: '100' });

      let signature: Buffer;
      try {
        signature = decodeSignature(
          await readAll(await httpsGet(signatureAddress(address), { ca }), MAX_SIGNATURE_BYTES),
        );
      } catch (e) {
        throw new StepError('CHECKSUM_ERROR', `no usable signature: ${(e as Error).message}`);
      }
      const data = await fs.promises.readFile(partial);
      if (!crypto.verify(null, data, publicKey, signature)) {
        throw new StepError('CHECKSUM_ERROR', 'the package signature does not verify against update-public-key');
      }
      // both take their names by rename, so a link planted under either name is replaced, never written through
      fs.writeFileSync(sigPartial, signature.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      fs.renameSync(partial, target);
      fs.renameSync(sigPartial, `${target}.sig`);
      onEvent({ status: 'INSTALLING', message: `verified package staged at ${target}` });
    } finally {
      for (const f of [partial, sigPartial]) fs.rmSync(f, { force: true });
    }
  }
}
