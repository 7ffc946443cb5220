import path from 'node:path';
import { KeptMap } from '../../platform/kept-map.js';

/**
 * Trust on first use for the certificates of WebDAV servers over https: the SHA-256 fingerprint seen at the first
 * login to host:port is kept in `<data dir>/webdav-certificates.json` (mode 0600); a connection that meets another
 * one is cut before a request, and so a password, is written to it. Home servers' certificates are self-signed, and
 * one signed by a known authority is pinned the same way: one rule, no exceptions to reason about.
 */
export class WebDavCertificates {
  private static instance: WebDavCertificates | undefined;
  private readonly pins: KeptMap<string>;

  constructor(dataDir: string | undefined) {
    this.pins = new KeptMap(dataDir && path.join(dataDir, 'webdav-certificates.json'));
  }

  /** The store of this process; without `init` it lives only in memory. */
  static getInstance(): WebDavCertificates {
    return (WebDavCertificates.instance ??= new WebDavCertificates(undefined));
  }

  static init(dataDir: string): void {
    WebDavCertificates.instance = new WebDavCertificates(dataDir);
  }

  private static key(host: string, port: number): string {
    return `${host}_${port}`;
  }

  /** The fingerprint kept for the server, if any. */
  pinned(host: string, port: number): string | undefined {
    return this.pins.get()[WebDavCertificates.key(host, port)];
  }

  remember(host: string, port: number, fingerprint: string): void {
    this.pins.set(WebDavCertificates.key(host, port), fingerprint);
  }

  /** Forgets the server's certificate (its server was deleted, or the user accepts a new certificate). */
  forget(host: string, port: number): void {
    this.pins.set(WebDavCertificates.key(host, port), undefined);
  }
}

/** Forgets the kept certificate of the WebDAV server at host:port. */
export function forgetWebDavCertificate(host: string, port: number): void {
  WebDavCertificates.getInstance().forget(host, port);
}
