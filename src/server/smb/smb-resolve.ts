/**
 * The address of an SMB host as the user typed it: an address as it is, a NetBIOS name by a name query of our own
 * on the local networks, a .local name by a multicast DNS query of our own, and anything else (and a name nobody
 * answered) by the system's resolver. smbclient is then given the address, so it never resolves names itself.
 */
import { dgram, dns } from '../platform/lazy-builtins.js';
import { udpQuery } from './udp-query.js';
import os from 'node:os';
import { PlatformException } from '../channel/method-channel.js';
import { couldBeNetbiosName, resolveNetbiosName } from './netbios.js';
import { ipLiteral } from './smb-names.js';
import { SmbTexts } from '../platform/error-texts.js';

const MDNS_ADDRESS = '224.0.0.251';
const MDNS_PORT = 5353;
const MDNS_WAIT_MS = 1500;

/** The IPv4 networks of this machine (no loopback), each with its own address and its broadcast address. */
export function localNetworks(): { address: string; broadcast: string }[] {
  const out: { address: string; broadcast: string }[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || a.netmask === '255.255.255.255') continue;
      const ip = a.address.split('.').map(Number);
      const mask = a.netmask.split('.').map(Number);
      out.push({ address: a.address, broadcast: ip.map((b, i) => (b | (~mask[i] & 0xff)) & 0xff).join('.') });
    }
  }
  return out;
}

export async function resolveSmbHost(host: string): Promise<string> {
  const literal = ipLiteral(host);
  if (literal) return literal;
  let found: string | undefined;
  if (/\.local\.?$/i.test(host)) found = await resolveMdnsName(host.replace(/\.$/, ''));
  else if (couldBeNetbiosName(host))
    found = await resolveNetbiosName(host, [...new Set(localNetworks().map((n) => n.broadcast))]);
  if (found) return found;
  try {
    return (await dns.lookup(host)).address;
  } catch {
    // the resolver says no more than that the name is unknown; the sentence says what to do
    throw new PlatformException('unknown-host', SmbTexts.hostNotFound(host));
  }
}

/** A multicast DNS question for the A record of `name`, asking for a unicast answer. */
export function mdnsQuery(name: string): Buffer {
  const labels = name.split('.').map((l) => Buffer.from(l, 'utf8'));
  const parts: Buffer[] = [Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const l of labels) parts.push(Buffer.from([l.length]), l);
  parts.push(Buffer.from([0, 0, 1, 0x80, 1])); // end, type A, class IN with the unicast-response bit
  return Buffer.concat(parts);
}

/** A (possibly compressed) name at `pos`: the name in lower case and the position after it. */
function readName(packet: Buffer, pos: number): { name: string; next: number } | undefined {
  const labels: string[] = [];
  let next = -1;
  for (let hops = 0; hops < 64 && pos < packet.length; hops++) {
    const len = packet[pos];
    if (len === 0) return { name: labels.join('.').toLowerCase(), next: next < 0 ? pos + 1 : next };
    if ((len & 0xc0) === 0xc0) {
      if (pos + 1 >= packet.length) return undefined;
      if (next < 0) next = pos + 2;
      pos = ((len & 0x3f) << 8) | packet[pos + 1];
      continue;
    }
    labels.push(packet.subarray(pos + 1, pos + 1 + len).toString('utf8'));
    pos += 1 + len;
  }
  return undefined;
}

/** The IPv4 address of `name` in a multicast DNS response, or undefined. */
export function parseMdnsResponse(packet: Buffer, name: string): string | undefined {
  if (packet.length < 12 || (packet.readUInt16BE(2) & 0x8000) === 0) return undefined;
  const questions = packet.readUInt16BE(4);
  const records = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
  let pos = 12;
  for (let i = 0; i < questions; i++) {
    const q = readName(packet, pos);
    if (!q) return undefined;
    pos = q.next + 4;
  }
  for (let i = 0; i < records; i++) {
    const r = readName(packet, pos);
    if (!r || r.next + 10 > packet.length) return undefined;
    const type = packet.readUInt16BE(r.next);
    const length = packet.readUInt16BE(r.next + 8);
    const data = r.next + 10;
    if (type === 1 && length === 4 && r.name === name.toLowerCase() && data + 4 <= packet.length) {
      return `${packet[data]}.${packet[data + 1]}.${packet[data + 2]}.${packet[data + 3]}`;
    }
    pos = data + length;
  }
  return undefined;
}

/** Asks the local networks for `name` (a .local name) by multicast DNS; undefined when nobody answers in time. */
export function resolveMdnsName(name: string, waitMs = MDNS_WAIT_MS): Promise<string | undefined> {
  const networks = localNetworks();
  if (networks.length === 0) return Promise.resolve(undefined);
  const query = mdnsQuery(name);
  return udpQuery<string | undefined>(dgram.createSocket({ type: 'udp4', reuseAddr: true }), {
    open: (socket, ready) => socket.bind(0, ready),
    send: (socket) => {
      for (const n of networks) {
        try {
          socket.setMulticastInterface(n.address);
          socket.send(query, MDNS_PORT, MDNS_ADDRESS, () => undefined);
        } catch {
          // an interface without multicast
        }
      }
    },
    resendAtMs: [waitMs / 3],
    answer: (msg) => parseMdnsResponse(msg, name),
    none: undefined,
    until: waitMs,
  });
}
