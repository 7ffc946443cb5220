import { createHash } from 'node:crypto';
import path from 'node:path';
import { KeptMap } from '../../platform/kept-map.js';

/** A server's host key as OpenSSH shows it: its type (ssh-ed25519, rsa-sha2-…) and "SHA256:" + base64 digest. */
export interface HostKey {
  keyType: string;
  fingerprint: string;
}

/** What is known of a server's host key: first use, the one seen before, or another one. */
export type HostKeyVerdict = 'new' | 'same' | 'changed';

/** The type and SHA-256 fingerprint of a host key blob of the SSH wire format. */
export function hostKeyOf(blob: Buffer): HostKey {
  const typeLength = blob.length >= 4 ? blob.readUInt32BE(0) : 0;
  const keyType = typeLength > 0 && typeLength <= blob.length - 4 ? blob.toString('latin1', 4, 4 + typeLength) : '?';
  const digest = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { keyType, fingerprint: `SHA256:${digest}` };
}

/**
 * Trust on first use for SSH host keys: the key a server shows at the first login to host:port is kept (in
 * `<data dir>/sftp-host-keys.json`, mode 0600); a later different one is refused before any password or key
 * is sent.
 */
export class HostKeyTrust {
  private static instance: HostKeyTrust | undefined;
  private readonly pins: KeptMap<HostKey>;
  /** the last changed key refused per server, in memory: what the user may choose to trust */
  private readonly refused = new Map<string, HostKey>();

  constructor(dataDir: string | undefined) {
    this.pins = new KeptMap(dataDir && path.join(dataDir, 'sftp-host-keys.json'));
  }

  /** The store of this process; without `init` it lives only in memory. */
  static getInstance(): HostKeyTrust {
    return (HostKeyTrust.instance ??= new HostKeyTrust(undefined));
  }

  static init(dataDir: string): void {
    HostKeyTrust.instance = new HostKeyTrust(dataDir);
  }

  private static key(host: string, port: number): string {
    return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  }

  /** The key kept for the server, if any. */
  kept(host: string, port: number): HostKey | undefined {
    return this.pins.get()[HostKeyTrust.key(host, port)];
  }

  check(host: string, port: number, key: HostKey): HostKeyVerdict {
    const seen = this.kept(host, port);
    if (seen === undefined) return 'new';
    return seen.fingerprint === key.fingerprint ? 'same' : 'changed';
  }

  remember(host: string, port: number, key: HostKey): void {
    this.pins.set(HostKeyTrust.key(host, port), { keyType: key.keyType, fingerprint: key.fingerprint });
  }

  forget(host: string, port: number): void {
    this.pins.set(HostKeyTrust.key(host, port), undefined);
    this.refused.delete(HostKeyTrust.key(host, port));
  }

  noteRefused(host: string, port: number, key: HostKey): void {
    this.refused.set(HostKeyTrust.key(host, port), { keyType: key.keyType, fingerprint: key.fingerprint });
  }

  /** The changed key last refused for the server in this run, if any. */
  refusedKey(host: string, port: number): HostKey | undefined {
    return this.refused.get(HostKeyTrust.key(host, port));
  }
}

/** Forgets the server's kept host key: the next login trusts whatever key it shows (the server was deleted). */
export function forgetHostKey(host: string, port: number): void {
  HostKeyTrust.getInstance().forget(host, port);
}

/** Keeps exactly the key the user was shown (after a refused changed key), so the next login goes through. */
export function trustHostKey(host: string, port: number, key: HostKey): void {
  HostKeyTrust.getInstance().remember(host, port, key);
}

/**
 * Keeps the changed key last refused for the server when it is the one the user confirmed (its fingerprint, as
 * the refusal showed it); false when no such key was refused in this run, so nothing else gets trusted.
 */
export function trustRefusedHostKey(host: string, port: number, fingerprint: string): boolean {
  const trust = HostKeyTrust.getInstance();
  const key = trust.refusedKey(host, port);
  if (!key || key.fingerprint !== fingerprint) return false;
  trust.remember(host, port, key);
  return true;
}
