import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import os from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const INTERFACES_TTL_MS = 10_000;

/** The hostname part of a Host header, lower-cased, without port, brackets or a trailing dot; undefined if malformed. */
export function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  const h = hostHeader.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return undefined;
    const rest = h.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return undefined;
    name = h.slice(1, end);
    if (net.isIPv6(name)) return name;
    return undefined;
  }
  const colon = h.indexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(h.slice(colon + 1))) return undefined;
    name = h.slice(0, colon);
  } else {
    name = h;
  }
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (!/^[a-z0-9_.-]{1,253}$/.test(name)) return undefined;
  return name;
}

/**
 * The name and port a request addresses: its Host, or under HTTP/2 its :authority, which Node does not copy into
 * Host. A request naming two different ones addresses nothing.
 */
export function addressedHost(headers: IncomingHttpHeaders): string | undefined {
  const host = headers.host;
  const authority = headers[':authority'] as string | undefined;
  if (host !== undefined && authority !== undefined && host !== authority) return undefined;
  return host ?? authority;
}

/** This machine's host name and its multicast DNS name, when the host name is a usable one. */
function ownNames(): string[] {
  const name = os.hostname().toLowerCase();
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(name) ? [name, `${name}.local`] : [];
}

function bare(host: string): string {
  const h = host.trim().toLowerCase();
  const unbracketed = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
  return unbracketed.endsWith('.') ? unbracketed.slice(0, -1) : unbracketed;
}

/**
 * The names a request may address this server by. Anything else is a foreign page that got its name pointed at us
 * (DNS rebinding) or a request for someone else, and is answered before any handler runs.
 */
export class HostAllowList {
  private readonly fixed: Set<string>;
  private readonly wildcard: boolean;
  private interfaces = new Set<string>();
  private interfacesReadAt = -Infinity;

  constructor(listenHost: string, allowed: readonly string[] = []) {
    this.fixed = new Set(['localhost', '127.0.0.1', '::1', ...allowed.map(bare)]);
    const listen = bare(listenHost);
    this.wildcard = WILDCARDS.has(listen);
    if (!this.wildcard) this.fixed.add(listen);
    // on every address, the machine's own names reach it too (its certificate names them)
    else for (const name of ownNames()) this.fixed.add(name);
  }

  allows(hostHeader: string | undefined): boolean {
    const name = hostnameOf(hostHeader);
    if (name === undefined) return false;
    if (this.fixed.has(name)) return true;
    if (!this.wildcard) return false;
    return this.lanAddresses().has(name);
  }

  /** This machine's own addresses, read again now and then: a DHCP lease may change them while we run. */
  private lanAddresses(): Set<string> {
    const now = Date.now();
    if (now - this.interfacesReadAt > INTERFACES_TTL_MS) {
      const found = new Set<string>();
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) found.add(a.address.toLowerCase().replace(/%.*$/, ''));
      }
      this.interfaces = found;
      this.interfacesReadAt = now;
    }
    return this.interfaces;
  }
}
