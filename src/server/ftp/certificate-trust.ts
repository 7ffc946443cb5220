import fs from 'node:fs';
import path from 'node:path';

/** What is known of a server's certificate: first use, the one seen before, or another one. */
export type TrustVerdict = 'new' | 'same' | 'changed';

/**
 * Trust on first use for the self-signed certificates of home servers: the SHA-256 fingerprint seen at the first
 * encrypted login to host:port is kept (in `<data dir>/ftp-certificates.json`, mode 0600); a later different one
 * is refused.
 */
export class CertificateTrust {
  private static instance: CertificateTrust | undefined;
  private known: Record<string, string> | undefined;

  constructor(private readonly file: string | undefined) {}

  /** The store of this process; without `init` fingerprints live only in memory. */
  static getInstance(): CertificateTrust {
    return (CertificateTrust.instance ??= new CertificateTrust(undefined));
  }

  static init(dataDir: string): void {
    CertificateTrust.instance = new CertificateTrust(path.join(dataDir, 'ftp-certificates.json'));
  }

  private load(): Record<string, string> {
    if (this.known) return this.known;
    let known: Record<string, string> = {};
    if (this.file) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
        if (parsed && typeof parsed === 'object') known = parsed as Record<string, string>;
      } catch {
        // none kept yet
      }
    }
    this.known = known;
    return known;
  }

  private static key(host: string, port: number): string {
    return `${host}_${port}`;
  }

  check(host: string, port: number, fingerprint: string): TrustVerdict {
    const seen = this.load()[CertificateTrust.key(host, port)];
    if (seen === undefined) return 'new';
    return seen === fingerprint ? 'same' : 'changed';
  }

  remember(host: string, port: number, fingerprint: string): void {
    const known = this.load();
    known[CertificateTrust.key(host, port)] = fingerprint;
    this.save(known);
  }

  private save(known: Record<string, string>): void {
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, `${JSON.stringify(known, null, 1)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  /** Forgets a server's certificate (its server was deleted). */
  forget(host: string, port: number): void {
    const known = this.load();
    if (!(CertificateTrust.key(host, port) in known)) return;
    delete known[CertificateTrust.key(host, port)];
    this.save(known);
  }
}
