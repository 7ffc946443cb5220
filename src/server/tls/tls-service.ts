import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tls } from '../platform/lazy-builtins.js';
import type { Settings } from '../settings.js';
import { serverLog } from '../platform/server-log.js';
import {
  issueServerCert,
  isPermittedAddress,
  isPermittedName,
  makeCa,
  permittedNames,
  type PemPair,
  type ServerNames,
} from './certificates.js';
import { isLoopbackHost, machineAddresses } from './reach.js';

/** Files of the install's own certificates under the data dir. */
export const TLS_DIR = 'tls';
export const CA_CERT_FILE = 'ca.crt';
export const CA_KEY_FILE = 'ca.key';
export const SERVER_CERT_FILE = 'server.crt';
export const SERVER_KEY_FILE = 'server.key';

/** A server certificate with fewer days left than this is made anew. */
const RENEW_DAYS = 30;
const CA_CN_PREFIX = '墨舟 本机证书 · ';
const DEFAULT_CHECK_MS = 60_000;
/** How often the user's certificate files are looked at. */
const USER_FILES_POLL_MS = 2000;

/** What the http layer needs of TLS: the certificate to start with and the CA to hand out. */
export interface TlsContext {
  credentials: PemPair;
  /** the install's own CA as DER, null with the user's certificate */
  caDer: Buffer | null;
  caFingerprint: string | null;
}

/** The setting that makes the server speak TLS, and what it serves. */
export interface TlsRuntime {
  context: TlsContext;
  /** keeps the certificate of `server` current from now on (renewal, new addresses, replaced files) */
  attach(server: import('node:tls').Server): void;
  stop(): void;
}

/** Whether this start serves https: beyond loopback unless told not to, or whenever the user gave a certificate. */
export function wantsTls(settings: Settings): boolean {
  if (settings.tls === 'off') return false;
  return settings.tlsCert !== undefined || !isLoopbackHost(settings.host);
}

function checkInterval(): number {
  // tests shorten it; nothing else needs to
  const ms = Number(process.env.MOZHOU_TLS_CHECK_MS);
  return Number.isFinite(ms) && ms >= 100 ? ms : DEFAULT_CHECK_MS;
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** A key and certificate that belong together, or undefined. */
function readPair(
  dir: string,
  certFile: string,
  keyFile: string,
): { pair: PemPair; cert: crypto.X509Certificate } | undefined {
  const certText = readIfThere(path.join(dir, certFile));
  const keyText = readIfThere(path.join(dir, keyFile));
  if (certText === undefined || keyText === undefined) return undefined;
  try {
    const cert = new crypto.X509Certificate(certText);
    if (!cert.checkPrivateKey(crypto.createPrivateKey(keyText))) return undefined;
    return { pair: { key: keyText, cert: certText }, cert };
  } catch (e) {
    // a new pair takes its place: phones that trusted the old authority must trust the new one
    serverLog.warn({ err: e, file: certFile }, 'a stored certificate and key do not load; a new pair is made');
    return undefined;
  }
}

function daysLeft(cert: crypto.X509Certificate, now: number): number {
  return (new Date(cert.validTo).getTime() - now) / (24 * 3600 * 1000);
}

/** The machine's own name, as a certificate may carry it. */
function ownHostname(): string {
  return os.hostname().toLowerCase();
}

/** What the server certificate should name now: every address and name of the machine the CA may sign for. */
export function wantedNames(caHost: string, allowedHosts: readonly string[]): ServerNames {
  const host = ownHostname();
  const permitted = permittedNames(caHost);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const a of machineAddresses()) ips.add(a.address);
  const dns = new Set([host, `${host}.local`, 'localhost']);
  for (const h of allowedHosts) {
    const bare = h.replace(/^\[(.*)\]$/, '$1');
    if (/^[\d.]+$|:/.test(bare)) ips.add(bare);
    else dns.add(h);
  }
  return {
    ips: [...ips].filter(isPermittedAddress),
    dns: [...dns].filter((n) => isPermittedName(n, permitted)),
  };
}

function covers(cert: crypto.X509Certificate, names: ServerNames): boolean {
  return (
    names.ips.every((ip) => cert.checkIP(ip) !== undefined) &&
    names.dns.every((n) => cert.checkHost(n, { subject: 'never' }) !== undefined)
  );
}

/** The install's own CA and the server certificate it signs, kept in `<data dir>/tls`. */
class LocalCa {
  private readonly dir: string;
  private ca!: { pair: PemPair; cert: crypto.X509Certificate };
  private server!: { pair: PemPair; cert: crypto.X509Certificate };

  constructor(
    dataDir: string,
    private readonly allowedHosts: readonly string[],
  ) {
    this.dir = path.join(dataDir, TLS_DIR);
  }

  async open(): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    const found = readPair(this.dir, CA_CERT_FILE, CA_KEY_FILE);
    if (found && daysLeft(found.cert, Date.now()) > RENEW_DAYS && found.cert.ca) {
      this.ca = found;
    } else {
      const made = await makeCa(ownHostname());
      writePrivate(path.join(this.dir, CA_KEY_FILE), made.key);
      writePrivate(path.join(this.dir, CA_CERT_FILE), made.cert);
      this.ca = { pair: made, cert: new crypto.X509Certificate(made.cert) };
      serverLog.info({ dir: this.dir }, 'made a certificate authority for this install');
    }
    const server = readPair(this.dir, SERVER_CERT_FILE, SERVER_KEY_FILE);
    if (server && server.cert.checkIssued(this.ca.cert) && server.cert.verify(this.ca.cert.publicKey)) {
      this.server = server;
    }
    await this.refresh();
  }

  /** The CA's host name: the one it was made on, which bounds the names it may sign for. */
  private caHost(): string {
    const cn = /(?:^|\n)CN=(.*)/.exec(this.ca.cert.subject)?.[1] ?? '';
    return cn.startsWith(CA_CN_PREFIX) ? cn.slice(CA_CN_PREFIX.length) : '';
  }

  /** Makes a new server certificate when the one there is near its end or misses an address; true when it did. */
  async refresh(): Promise<boolean> {
    const names = wantedNames(this.caHost(), this.allowedHosts);
    const current = this.server as typeof this.server | undefined;
    if (current && daysLeft(current.cert, Date.now()) > RENEW_DAYS && covers(current.cert, names)) return false;
    const made = await issueServerCert(this.ca.pair, names);
    writePrivate(path.join(this.dir, SERVER_KEY_FILE), made.key);
    writePrivate(path.join(this.dir, SERVER_CERT_FILE), made.cert);
    this.server = { pair: made, cert: new crypto.X509Certificate(made.cert) };
    serverLog.info({ ips: names.ips, dns: names.dns }, 'made a server certificate');
    return true;
  }

  credentials(): PemPair {
    return this.server.pair;
  }

  context(): TlsContext {
    return { credentials: this.credentials(), caDer: this.ca.cert.raw, caFingerprint: this.ca.cert.fingerprint256 };
  }
}

async function localCaRuntime(settings: Settings): Promise<TlsRuntime> {
  const ca = new LocalCa(settings.dataDir, settings.allowedHosts);
  await ca.open();
  let timer: NodeJS.Timeout | undefined;
  return {
    context: ca.context(),
    attach(server) {
      let busy = false;
      timer = setInterval(() => {
        if (busy) return;
        busy = true;
        ca.refresh()
          .then((changed) => changed && server.setSecureContext(ca.credentials()))
          .catch((e: unknown) => serverLog.warn({ err: e }, 'could not renew the server certificate'))
          .finally(() => (busy = false));
      }, checkInterval());
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}

function readUserPair(settings: Settings): PemPair {
  const pair = { cert: fs.readFileSync(settings.tlsCert!, 'utf8'), key: fs.readFileSync(settings.tlsKey!, 'utf8') };
  // refuses a key of another certificate, or a file that is no PEM
  tls.createSecureContext(pair);
  return pair;
}

function userCertRuntime(settings: Settings): TlsRuntime {
  const files = [settings.tlsCert!, settings.tlsKey!];
  let onChange: (() => void) | undefined;
  return {
    context: { credentials: readUserPair(settings), caDer: null, caFingerprint: null },
    attach(server) {
      let pending: NodeJS.Timeout | undefined;
      onChange = () => {
        // the two files are seldom replaced at the same moment
        clearTimeout(pending);
        pending = setTimeout(() => {
          try {
            server.setSecureContext(readUserPair(settings));
            serverLog.info({ cert: settings.tlsCert }, 'loaded the replaced certificate');
          } catch (e) {
            serverLog.warn(
              { err: e, cert: settings.tlsCert },
              'the replaced certificate cannot be used; kept the one before',
            );
          }
        }, 300);
        pending.unref();
      };
      for (const f of files)
        fs.watchFile(f, { interval: Math.min(USER_FILES_POLL_MS, checkInterval()) }, onChange).unref();
    },
    stop() {
      if (onChange) for (const f of files) fs.unwatchFile(f, onChange);
    },
  };
}

/** The TLS this start serves, or undefined for plain http. */
export async function startTls(settings: Settings): Promise<TlsRuntime | undefined> {
  if (!wantsTls(settings)) return undefined;
  return settings.tlsCert !== undefined ? userCertRuntime(settings) : localCaRuntime(settings);
}
