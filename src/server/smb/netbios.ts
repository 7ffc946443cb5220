/**
 * NetBIOS node-status queries (RFC 1002 4.2.17/4.2.18) over UDP 137, for the host names of the LAN scan.
 *
 * The scan asks the addresses of a /24 one after another and a silent address costs a whole timeout, so the first
 * question for an address sends one query to every address of its /24 at once and keeps the answers for a short
 * while; the questions that follow are answered from those. Each query has its own connected socket, so an address
 * that refuses (ICMP port unreachable) is known at once.
 */
import { dgram } from '../platform/lazy-builtins.js';
import { udpQuery } from './udp-query.js';
import crypto from 'node:crypto';

const NBNS_PORT = 137;
/** How long a batch waits for answers. */
const ANSWER_WAIT_MS = 1000;
/** How long the answers of a batch are kept. */
const KEEP_MS = 30_000;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The request packet: the wildcard name "*" padded with NULs, type NBSTAT, class IN. */
export function nodeStatusRequest(transactionId: number): Buffer {
  const packet = Buffer.alloc(50);
  packet.writeUInt16BE(transactionId, 0);
  packet.writeUInt16BE(0x0000, 2); // query, unicast, no recursion
  packet.writeUInt16BE(1, 4); // one question
  packet[12] = 0x20;
  const name = Buffer.alloc(16);
  name[0] = 0x2a; // "*", then 15 NULs
  for (let i = 0; i < 16; i++) {
    packet[13 + 2 * i] = 0x41 + (name[i] >> 4);
    packet[14 + 2 * i] = 0x41 + (name[i] & 0x0f);
  }
  packet[45] = 0;
  packet.writeUInt16BE(0x0021, 46);
  packet.writeUInt16BE(0x0001, 48);
  return packet;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// made on first use: opening the GBK converter reads its tables in
let gbk: TextDecoder | undefined;
const lenient = new TextDecoder('utf-8');

/** A 15-byte NetBIOS name without its padding; UTF-8 when the bytes are valid UTF-8, else GBK (Chinese Windows). */
export function decodeNetbiosName(raw: Buffer): string {
  let end = raw.length;
  while (end > 0 && (raw[end - 1] === 0x20 || raw[end - 1] === 0x00)) end--;
  const bytes = raw.subarray(0, end);
  for (const decoder of [() => utf8, () => (gbk ??= new TextDecoder('gbk', { fatal: true }))]) {
    try {
      return decoder().decode(bytes);
    } catch {
      // try the next one
    }
  }
  return lenient.decode(bytes);
}

/**
 * Where the first answer record of a positive NetBIOS name-service response begins, past its name (labels, or a
 * pointer); undefined when the packet is not such a response (to `transactionId`, when given).
 */
function firstAnswer(packet: Buffer, transactionId?: number): number | undefined {
  if (packet.length < 12) return undefined;
  if (transactionId !== undefined && packet.readUInt16BE(0) !== transactionId) return undefined;
  const flags = packet.readUInt16BE(2);
  if ((flags & 0x8000) === 0 || (flags & 0x000f) !== 0 || packet.readUInt16BE(6) < 1) return undefined;
  let pos = 12;
  while (pos < packet.length) {
    const len = packet[pos];
    if (len === 0) return pos + 1;
    if ((len & 0xc0) === 0xc0) return pos + 2;
    pos += 1 + len;
  }
  return pos;
}

/**
 * The host name in a node-status response: the first unique name of type 0x00 (workstation), else the first unique
 * one of type 0x20 (file server); "" when there is none or the packet is not such a response.
 */
export function parseNodeStatusResponse(packet: Buffer, transactionId?: number): string {
  let pos = firstAnswer(packet, transactionId);
  if (pos === undefined || pos + 11 > packet.length) return '';
  if (packet.readUInt16BE(pos) !== 0x0021) return '';
  const rdLength = packet.readUInt16BE(pos + 8);
  pos += 10;
  const end = Math.min(packet.length, pos + rdLength);
  const count = packet[pos];
  pos += 1;
  let fileServer = '';
  for (let i = 0; i < count && pos + 18 <= end; i++, pos += 18) {
    const suffix = packet[pos + 15];
    const group = (packet.readUInt16BE(pos + 16) & 0x8000) !== 0;
    if (group) continue;
    const name = decodeNetbiosName(packet.subarray(pos, pos + 15));
    if (suffix === 0x00 && name) return name;
    if (suffix === 0x20 && name && !fileServer) fileServer = name;
  }
  return fileServer;
}

/** Asks one address; resolves with its name or "" (refused, silent until `until`, or no name). Never rejects. */
function queryOne(address: string, until: Promise<void>): Promise<string> {
  const id = crypto.randomInt(0, 0x10000);
  return udpQuery(dgram.createSocket('udp4'), {
    open: (socket, ready) => socket.connect(NBNS_PORT, address, ready),
    // without a callback a failed send is the socket's error: the query ends at once with no name
    send: (socket) => socket.send(nodeStatusRequest(id)),
    answer: (msg, from) =>
      from.address !== address || msg.length < 12 || msg.readUInt16BE(0) !== id
        ? undefined
        : parseNodeStatusResponse(msg, id),
    none: '',
    until,
  });
}

interface Batch {
  answers: Map<string, Promise<string>>;
  /** when the answers stop being used */
  expires: number;
}

const batches = new Map<string, Batch>();

function startBatch(prefix: string): Batch {
  const until = new Promise<void>((r) => setTimeout(r, ANSWER_WAIT_MS).unref());
  const answers = new Map<string, Promise<string>>();
  for (let n = 1; n <= 254; n++) {
    const address = `${prefix}.${n}`;
    answers.set(address, queryOne(address, until));
  }
  const batch: Batch = { answers, expires: Date.now() + ANSWER_WAIT_MS + KEEP_MS };
  batches.set(prefix, batch);
  return batch;
}

/** The NetBIOS name an IPv4 address answers to, or "" for none, a silent or refusing address, or a bad address. */
export async function getNetbiosName(address: string): Promise<string> {
  if (!IPV4.test(address)) return '';
  const last = Number(address.slice(address.lastIndexOf('.') + 1));
  if (last === 0 || last === 255) return '';
  const prefix = address.slice(0, address.lastIndexOf('.'));
  let batch = batches.get(prefix);
  if (!batch || batch.expires < Date.now()) batch = startBatch(prefix);
  for (const [p, b] of batches) if (b.expires < Date.now()) batches.delete(p);
  return batch.answers.get(address) ?? '';
}

/** Forgets every kept answer (tests, and a new scan that must see fresh answers). */
export function forgetNetbiosAnswers(): void {
  batches.clear();
}

/** The 32-byte first-level encoding (RFC 1001 14.1) of a 15-byte name plus its type. */
function encodeName(name: Buffer, type: number): Buffer {
  const raw = Buffer.alloc(16, 0x20);
  name.copy(raw, 0, 0, 15);
  raw[15] = type;
  const out = Buffer.alloc(34);
  out[0] = 0x20;
  for (let i = 0; i < 16; i++) {
    out[1 + 2 * i] = 0x41 + (raw[i] >> 4);
    out[2 + 2 * i] = 0x41 + (raw[i] & 0x0f);
  }
  out[33] = 0;
  return out;
}

/** A broadcast name query (RFC 1002 4.2.12) for the file-server name (type 0x20) `name`. */
export function nameQueryRequest(transactionId: number, name: Buffer): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(transactionId, 0);
  header.writeUInt16BE(0x0110, 2); // query, recursion desired, broadcast
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(0x0020, 0); // NB
  tail.writeUInt16BE(0x0001, 2); // IN
  return Buffer.concat([header, encodeName(name, 0x20), tail]);
}

/** The first IPv4 address of a positive name query response, or undefined. */
export function parseNameQueryResponse(packet: Buffer, transactionId: number): string | undefined {
  let pos = firstAnswer(packet, transactionId);
  if (pos === undefined || pos + 10 > packet.length || packet.readUInt16BE(pos) !== 0x0020) return undefined;
  const rdLength = packet.readUInt16BE(pos + 8);
  pos += 10;
  if (rdLength < 6 || pos + 6 > packet.length) return undefined;
  return `${packet[pos + 2]}.${packet[pos + 3]}.${packet[pos + 4]}.${packet[pos + 5]}`;
}

/**
 * The spellings of a NetBIOS name on the wire: upper case, in UTF-8 and in GBK (Chinese Windows and Samba with
 * `dos charset = CP936`); only those that fit in 15 bytes.
 */
export function netbiosNameSpellings(name: string): Buffer[] {
  const upper = name.toUpperCase();
  const spellings: Buffer[] = [Buffer.from(upper, 'utf8')];
  const gbk = encodeGbk(upper);
  if (gbk && !gbk.equals(spellings[0])) spellings.push(gbk);
  return spellings.filter((b) => b.length > 0 && b.length <= 15);
}

let gbkTable: Map<string, number> | undefined;

/** GBK bytes of `text`, built from the decoder (Node has no GBK encoder); undefined when a character has none. */
function encodeGbk(text: string): Buffer | undefined {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const ch = decoder.decode(Buffer.from([lead, trail]));
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, (lead << 8) | trail);
      }
    }
  }
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else {
      const pair = gbkTable.get(ch);
      if (pair === undefined) return undefined;
      bytes.push(pair >> 8, pair & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** A name that can be a NetBIOS name: one label of at most 15 bytes in one of its spellings. */
export function couldBeNetbiosName(name: string): boolean {
  return !name.includes('.') && netbiosNameSpellings(name).length > 0;
}

/**
 * The IPv4 address that answers to the NetBIOS name `name`: a broadcast name query on each of `broadcasts`
 * (the local networks' broadcast addresses), sent three times within the wait; undefined when nobody answers.
 */
export function resolveNetbiosName(name: string, broadcasts: string[], waitMs = 1500): Promise<string | undefined> {
  const spellings = netbiosNameSpellings(name);
  if (spellings.length === 0 || broadcasts.length === 0) return Promise.resolve(undefined);
  const ids = spellings.map(() => crypto.randomInt(0, 0x10000));
  return udpQuery<string | undefined>(dgram.createSocket('udp4'), {
    open: (socket, ready) =>
      socket.bind(0, () => {
        socket.setBroadcast(true);
        ready();
      }),
    send: (socket) =>
      spellings.forEach((spelling, i) => {
        const packet = nameQueryRequest(ids[i], spelling);
        for (const to of broadcasts) socket.send(packet, NBNS_PORT, to, () => undefined);
      }),
    resendAtMs: [waitMs / 4, waitMs / 2],
    answer: (msg) => {
      for (const id of ids) {
        const address = parseNameQueryResponse(msg, id);
        if (address !== undefined && address !== '0.0.0.0') return address;
      }
      return undefined;
    },
    none: undefined,
    until: waitMs,
  });
}
