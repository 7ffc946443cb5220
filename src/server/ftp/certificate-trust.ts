import path from 'node:path';
import { KeptMap } from '../platform/kept-map.js';

/** What is known of a server's certificate: first use, the one seen before, or another one. */
export type TrustVerdict = 'new' | 'same' | 'changed';

/**
 * Trust on first use for the self-signed certificates of home servers: the SHA-256 fingerprint seen at the first
 * encrypted login to host:port is kept (in `<data dir>/ftp-certificates.json`, mode 0600); a later different one
 * is refused. Beside it (`ftp-encrypted-only.json`) the servers the user set to encrypted logins only. A server with
 * either never gets a password in clear.
 */
export class CertificateTrust {
  private static instance: CertificateTrust | undefined;
  private readonly pins: KeptMap<string>;
  private readonly encryptedOnlyChoice: KeptMap<true>;

  constructor(dataDir: string | undefined) {
    this.pins = new KeptMap(dataDir && path.join(dataDir, 'ftp-certificates.json'));
    this.encryptedOnlyChoice = new KeptMap(dataDir && path.join(dataDir, 'ftp-encrypted-only.json'));
  }

  /** The store of this process; without `init` it lives only in memory. */
  static getInstance(): CertificateTrust {
    return (CertificateTrust.instance ??= new CertificateTrust(undefined));
  }

  static init(dataDir: string): void {
    CertificateTrust.instance = new CertificateTrust(dataDir);
  }

  private static key(host: string, port: number): string {
    return `${host}_${port}`;
  }

  check(host: string, port: number, fingerprint: string): TrustVerdict {
    const seen = this.pins.get()[CertificateTrust.key(host, port)];
    if (seen === undefined) return 'new';
    return seen === fingerprint ? 'same' : 'changed';
  }

  remember(host: string, port: number, fingerprint: string): void {
    this.pins.set(CertificateTrust.key(host, port), fingerprint);
  }

  /** Whether a connection to the server was ever encrypted (its certificate is kept). */
  isPinned(host: string, port: number): boolean {
    return this.pins.get()[CertificateTrust.key(host, port)] !== undefined;
  }

  /** Whether the user set the server to encrypted logins only. */
  isEncryptedOnly(host: string, port: number): boolean {
    return this.encryptedOnlyChoice.get()[CertificateTrust.key(host, port)] === true;
  }

  /** What the server's switch shows: encrypted logins only, by the user's choice or because it was encrypted once. */
  requiresEncryption(host: string, port: number): boolean {
    return this.isPinned(host, port) || this.isEncryptedOnly(host, port);
  }

  /** Sets the user's choice; turning it off forgets the certificate too, so clear logins are allowed again. */
  setEncryptedOnly(host: string, port: number, on: boolean): void {
    this.encryptedOnlyChoice.set(CertificateTrust.key(host, port), on ? true : undefined);
    if (!on) this.pins.set(CertificateTrust.key(host, port), undefined);
  }

  /** Forgets a server's certificate and choice (its server was deleted). */
  forget(host: string, port: number): void {
    this.pins.set(CertificateTrust.key(host, port), undefined);
    this.encryptedOnlyChoice.set(CertificateTrust.key(host, port), undefined);
  }
}
