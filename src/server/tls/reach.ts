import os from 'node:os';
import { isPermittedAddress } from './certificates.js';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function unbracket(host: string): string {
  const h = host.trim().toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

// Node's own IPv6 test is one very large regular expression, whose compiled form stays in memory for as long as the
// server runs: these checks make do with the shape of the text (a name has no ":").

/** An address or name that only this machine can reach: 127.0.0.0/8, ::1, localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = unbracket(host).replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)) return true;
  return h.includes(':') && (/^[0:]*:0*1$/.test(h) || /^(0*:)+ffff:127\./.test(h) || /^::ffff:127\./.test(h));
}

export function isWildcardHost(host: string): boolean {
  return WILDCARDS.has(unbracket(host));
}

/** `scheme://host:port` with an IPv6 address in brackets. */
export function originOf(scheme: 'http' | 'https', host: string, port: number): string {
  const h = unbracket(host);
  return `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** IPv6 link-local addresses need a zone to be reached: no use on another device's address bar. */
function isLinkLocal(address: string): boolean {
  return /^fe[89ab][0-9a-f]?:/i.test(address) || address.startsWith('169.254.');
}

/** The machine's own addresses now, without zones: IPv4, and IPv6 unless link-local. */
export function machineAddresses(): { address: string; family: 4 | 6; internal: boolean }[] {
  const found: { address: string; family: 4 | 6; internal: boolean }[] = [];
  const seen = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      const address = a.address.toLowerCase().replace(/%.*$/, '');
      if (isLinkLocal(address) || seen.has(address)) continue;
      seen.add(address);
      found.push({ address, family: a.family === 'IPv4' ? 4 : 6, internal: a.internal });
    }
  }
  return found;
}

/**
 * The hosts another device or this one can open the server at when it listens on `listenHost`: the private LAN
 * addresses first (IPv4 before IPv6), then loopback. Other addresses (a public one) come last, and not at all with
 * `privateOnly`: the install's own certificate cannot name them.
 */
export function reachableHosts(listenHost: string, privateOnly = false): string[] {
  const listen = unbracket(listenHost);
  if (!isWildcardHost(listen)) return [listen];
  const v6 = listen === '::';
  const all = machineAddresses().filter(
    (a) => (a.family === 4 || v6) && (!privateOnly || isPermittedAddress(a.address)),
  );
  const rank = (a: { address: string; family: number; internal: boolean }) =>
    (isPermittedAddress(a.address) ? 0 : 4) + (a.internal ? 2 : 0) + (a.family === 6 ? 1 : 0);
  return all.sort((a, b) => rank(a) - rank(b)).map((a) => a.address);
}
