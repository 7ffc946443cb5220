/*
 * Feeds random and slightly damaged replies, passive mode answers and MLSD lines to the FTP
 * client's parsers, both directly and over loopback sockets against the scripted server. Most
 * tests ask for no particular value: an input must give a well-formed result or one of the
 * client's own error types, and any other exception fails the test. Each test seeds its own
 * generator with a different offset from `SEED`. The inputs depend on the order of the draws, so
 * adding one changes those that follow it in that test.
 */
import { describe, expect, it } from 'vitest';
import { FTPConnect } from '../../src/server/ftp/ftp-connect.js';
import { FTPEntry, FormatException } from '../../src/server/ftp/ftp-entry.js';
import { FTPConnectException } from '../../src/server/ftp/ftp-exceptions.js';
import { FTPReply } from '../../src/server/ftp/ftp-reply.js';
import { FTPSocket } from '../../src/server/ftp/ftp-socket.js';
import { Logger } from '../../src/server/ftp/logger.js';
import { takeReply } from '../../src/server/ftp/reply-framing.js';
import { Utils } from '../../src/server/ftp/utils.js';
import { endTransfer, greetAndLogin, openTransfer, pasvReply, startScripted } from './scripted-server.js';

// Seeded, so that a failure can be replayed.
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer; a NaN seed becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies modulo 2^32, where a plain product could exceed 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(r() * n)` never reaches `n` and is
    // a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Set FUZZ_SEED to the seed of a failed run to get the same inputs again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20241219);

/**
 * Mostly characters that carry meaning in replies and listings. The two non-ASCII ones take
 * several bytes in UTF-8, so cuts and edits can split them.
 */
const ALPHABET = ['2', '1', '5', '0', '-', ' ', '\r', '\n', 'a', 'Z', '中', ';', '=', '\t', '3', '9', '\u00ff'];

function randomText(r: () => number, max: number): string {
  let s = '';
  const n = Math.floor(r() * max);
  for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(r() * ALPHABET.length)];
  return s;
}

function randomBytes(r: () => number, max: number): Buffer {
  const b = Buffer.alloc(Math.floor(r() * max));
  for (let i = 0; i < b.length; i++) b[i] = Math.floor(r() * 256);
  return b;
}

function validReply(r: () => number): string {
  // Codes run from 100 to 599.
  const code = String(100 + Math.floor(r() * 500));
  const lines = Math.floor(r() * 4);
  let s = '';
  // Line breaks are stripped from the random text because they would end a line early. One round
  // with code 250 gives "250-…", a line starting with a blank, and then the final "250 …"; that
  // blank keeps the middle line from looking like a code.
  for (let i = 0; i < lines; i++) s += `${code}-${randomText(r, 12).replace(/[\r\n]/g, '')}\r\n ${'x'.repeat(i)}\r\n`;
  return `${s}${code} ${randomText(r, 20).replace(/[\r\n]/g, '')}\r\n`;
}

function mutate(r: () => number, input: Buffer): Buffer {
  // Overwriting works in place, so the caller's buffer is copied first.
  const b = Buffer.from(input);
  const edits = 1 + Math.floor(r() * 4);
  let out = b;
  for (let i = 0; i < edits; i++) {
    // `pos` may equal the length, which lets an insertion append; the overwrite clamps it to the
    // last byte.
    const pos = Math.floor(r() * (out.length + 1));
    const op = Math.floor(r() * 3);
    // The three edits overwrite one byte, insert up to three, or remove up to three. An overwrite
    // on an empty buffer falls through to the removal, which leaves it empty.
    if (op === 0 && out.length > 0) out[Math.min(pos, out.length - 1)] = Math.floor(r() * 256);
    else if (op === 1) out = Buffer.concat([out.subarray(0, pos), randomBytes(r, 4), out.subarray(pos)]);
    else out = Buffer.concat([out.subarray(0, pos), out.subarray(Math.min(out.length, pos + 3))]);
  }
  return out;
}

/**
 * Returns either the result or the permitted error, so callers have to tell them apart by type.
 * Other errors are thrown on and fail the test.
 */
function expectOnlyClientErrors(run: () => unknown, allowed: (new (...a: any[]) => Error)[] = [FTPConnectException]) {
  try {
    return run();
  } catch (e) {
    if (!allowed.some((k) => e instanceof k)) throw e;
    return e;
  }
}

describe('fuzzing the reply parser', () => {
  it('random and mutated bytes give a reply, "incomplete" or an FTPConnectException', () => {
    const r = rng(SEED);
    for (let i = 0; i < 20_000; i++) {
      // Pure noise alternates with damaged valid replies, which get further into the parser before
      // they go wrong.
      const input = i % 2 === 0 ? randomBytes(r, 64) : mutate(r, Buffer.from(validReply(r)));
      for (const atEnd of [false, true]) {
        const out = expectOnlyClientErrors(() => takeReply(input, atEnd));
        if (out && !(out instanceof Error)) {
          const frame = out as { reply: FTPReply; consumed: number };
          expect(frame.reply).toBeInstanceOf(FTPReply);
          expect(frame.reply.code).toBeGreaterThanOrEqual(0);
          expect(frame.reply.code).toBeLessThan(1000);
          // A frame that consumed nothing would make a reader that slices by `consumed`, like the
          // loop in the next test, run forever.
          expect(frame.consumed).toBeGreaterThan(0);
          expect(frame.consumed).toBeLessThanOrEqual(input.length);
        }
      }
    }
  });

  it('a stream of valid replies cut anywhere gives the same replies', () => {
    const r = rng(SEED + 1);
    for (let round = 0; round < 500; round++) {
      const replies = Array.from({ length: 1 + Math.floor(r() * 5) }, () => validReply(r));
      const whole = Buffer.from(replies.join(''));
      // A multi-line reply yields its final line.
      const expected = replies.map((t) => t.trim().split('\n').pop()!.trim());
      let buffer = Buffer.alloc(0);
      const got: string[] = [];
      let pos = 0;
      while (pos < whole.length) {
        // Steps of 1 to 9 bytes can cut inside a CRLF or a multi-byte character.
        const step = 1 + Math.floor(r() * 9);
        buffer = Buffer.concat([buffer, whole.subarray(pos, pos + step)]);
        pos += step;
        // One chunk can complete a reply and begin the next, so the buffer is drained until no
        // whole reply is left; the rest waits for more bytes.
        for (let f = takeReply(buffer); f; f = takeReply(buffer)) {
          got.push(f.reply.message);
          buffer = buffer.subarray(f.consumed);
        }
      }
      expect(got).toEqual(expected);
    }
  });

  it('mutated replies over a real socket settle promptly when the peer closes', { timeout: 60_000 }, async () => {
    const r = rng(SEED + 2);
    // The payloads are drawn beforehand, so the timing of the sessions cannot change the order of
    // the draws.
    const payloads = Array.from({ length: 40 }, () => mutate(r, Buffer.from(validReply(r))));
    let next = 0;
    const srv = await startScripted(async (s) => {
      // One payload per session; the clients below connect one after another, which keeps the two
      // in step.
      const payload = payloads[next++];
      await greetAndLogin(s);
      // Waiting for the command keeps the payload out of the login exchange.
      await s.nextCommand();
      // Cut into random segments.
      for (let p = 0; p < payload.length; p += 3) await s.send(payload.subarray(p, p + 3), { delay: 1 });
      await s.send({ close: true });
    });
    try {
      for (let i = 0; i < payloads.length; i++) {
        const socket = new FTPSocket(srv.host, srv.port, new Logger());
        await socket.connect('u', 'p');
        const started = Date.now();
        const out = await socket.sendCommand('NOOP').catch((e: unknown) => e);
        if (!(out instanceof FTPReply)) expect(out).toBeInstanceOf(FTPConnectException);
        // Well inside the 10-second bound: the close ends the wait.
        expect(Date.now() - started).toBeLessThan(9000);
        await socket.close();
      }
    } finally {
      await srv.close();
    }
  });

  it('PASV replies give a port or "Could not start Passive Mode"', () => {
    const r = rng(SEED + 3);
    for (let i = 0; i < 5000; i++) {
      // latin1 turns each byte into one character, so damaged bytes reach the parser unmerged.
      const text = mutate(r, Buffer.from(pasvReply(Math.floor(r() * 65536)))).toString('latin1');
      const out = expectOnlyClientErrors(() => Utils.parsePortPASV(text));
      // The port is high × 256 + low: 5000 is sent as "19,136". The generator can also produce
      // port 0, which must not come back as a number.
      if (typeof out === 'number') expect(out >= 1 && out <= 65535).toBe(true);
    }
  });
});

describe('fuzzing the MLSD parser', () => {
  const sample = [
    'type=file;size=26;modify=20261219234012;UNIX.mode=0644;UNIX.uid=0;UNIX.gid=0;unique=801g1; a b.txt',
    'modify=20261219234012;perm=adfr;size=26;type=file;unique=fd01;UNIX.group=0;UNIX.mode=0644;UNIX.owner=0; 中 文',
    'type=cdir;sizd=4096;modify=20261219234012; .',
  ];

  it('random and mutated lines parse or raise FTPConnectException / FormatException', () => {
    const r = rng(SEED + 4);
    for (let i = 0; i < 20_000; i++) {
      // Decoding as UTF-8 replaces broken sequences, while latin1 keeps each byte as a character
      // of its own, so the damage takes two forms.
      const line =
        i % 3 === 0
          ? randomText(r, 80)
          : mutate(r, Buffer.from(sample[i % sample.length])).toString(i % 2 ? 'utf8' : 'latin1');
      const out = expectOnlyClientErrors(() => FTPEntry.parse(line), [FTPConnectException, FormatException]);
      if (out instanceof FTPEntry) {
        expect(typeof out.name).toBe('string');
        // Rejects NaN, fractions and sizes too large for a number to hold exactly.
        expect(Number.isSafeInteger(out.size)).toBe(true);
        // An invalid `Date` is still truthy, so its time has to be checked for NaN.
        if (out.modify) expect(Number.isNaN(out.modify.getTime())).toBe(false);
      }
    }
  });

  it('mutated listings over a data connection parse or raise the listed errors', { timeout: 60_000 }, async () => {
    const r = rng(SEED + 5);
    const listings = Array.from({ length: 30 }, () => mutate(r, Buffer.from(sample.map((l) => `${l}\r\n`).join(''))));
    const srv = await startScripted(
      async (s) => {
        await greetAndLogin(s);
        // One session serves the listings in order, with a new data connection for each. A damaged
        // listing is still followed by a proper 226, so the fault lies in the data alone.
        for (const listing of listings) {
          const data = await openTransfer(s, ['150 here\r\n']);
          await endTransfer(s, data, listing, '226 ok\r\n');
        }
      },
      { features: ['MLST type*;size*;modify*;'] },
    );
    const connect = new FTPConnect(srv.host, srv.port, 'u', 'p');
    try {
      await connect.connect();
      for (let i = 0; i < listings.length; i++) {
        const out = await connect.listDirectoryContent().catch((e: unknown) => e);
        if (!Array.isArray(out))
          expect(out instanceof FTPConnectException || out instanceof FormatException).toBe(true);
      }
    } finally {
      await connect.close();
      await srv.close();
    }
  });
});
