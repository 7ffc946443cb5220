import net from 'node:net';
import os from 'node:os';

/** The ports this process listens on (its HTTP server): no data connection may be made to them. */
const ownPorts = new Set<number>();

export function noteOwnListeningPort(port: number): void {
  ownPorts.add(port);
}

function isLocalAddress(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (plain === '0.0.0.0' || plain === '::' || plain === '::1' || plain.startsWith('127.')) return true;
  if (!net.isIP(plain)) return false;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.address === plain) return true;
  }
  return false;
}

/** Whether host:port is a socket this process listens on. */
export function isOwnListeningPort(host: string, port: number): boolean {
  return ownPorts.has(port) && isLocalAddress(host);
}
