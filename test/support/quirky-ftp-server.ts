/**
 * A small FTP server of our own that serves a real folder, with the quirks of the servers people have switched
 * on one by one: LIST-only in Unix or IIS format, GBK names, odd reply orders, a 120 greeting, PASV without
 * parentheses, EPSV-only or active-only data connections. A folder named "silent" lists one line and then keeps
 * its data connection open without a word; one named "endless" lists without end. It records every byte it
 * receives.
 *
 *   const server = await startQuirkyFtp({ root, listFormat: 'unix', nameEncoding: 'gbk' });
 *   … ftp://127.0.0.1:server.port as QUIRKY_USER / QUIRKY_PASSWORD (or anonymous) …
 *   await server.close();
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';

export const QUIRKY_USER = 'mozhou';
export const QUIRKY_PASSWORD = 'Pa@ss:wo/rd-7';

export interface QuirkyOptions {
  root: string;
  /** 127.0.0.1 (default) or ::1. */
  host?: string;
  listFormat?: 'mlsd' | 'unix' | 'dos';
  /** How names travel: the disk's UTF-8 names are sent (and read back) in this encoding. */
  nameEncoding?: 'utf8' | 'gbk';
  greeting120?: boolean;
  pasv?: 'normal' | 'no-parentheses' | 'refused';
  epsv?: boolean;
  active?: boolean;
  /** When the 1xx comes: before the data (normal), after it, or never. */
  replyOrder?: 'normal' | 'data-first' | 'no-1xx';
  /** The port a PASV reply names instead of the real one. */
  pasvPortOverride?: number;
  /**
   * Lets `anonymous` or `ftp`, in any letter case, log in with whatever password is sent.
   */
  anonymous?: boolean;
}

export interface QuirkyServer {
  host: string;
  port: number;
  /** Every byte received on the control connections, in order. */
  received: Buffer[];
  /** The number of control connections so far. */
  sessions: number;
  close(): Promise<void>;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * UTC, without separators: 5 March 2024 07:08:09 becomes 20240305070809. Months count from 0 in
 * Date, hence the + 1.
 */
function mlsdStamp(d: Date): string {
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

/**
 * Like `ls -l`, shows the time for files younger than 150 days and the year for older ones: `Mar
 * 5 07:08` or `Mar  5  2024`. The extra blank before the year keeps both tails five characters
 * wide. A date in the future gives a negative age and so counts as recent.
 */
function unixStamp(d: Date): string {
  const recent = Date.now() - d.getTime() < 150 * 86_400_000;
  const day = String(d.getUTCDate()).padStart(2, ' ');
  const tail = recent ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : ` ${d.getUTCFullYear()}`;
  return `${MONTHS[d.getUTCMonth()]} ${day} ${tail}`;
}

function dosStamp(d: Date): string {
  const h = d.getUTCHours();
  // Hour 0 becomes 12 AM, 12 stays 12 PM and 13 becomes 01 PM.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${two(d.getUTCFullYear() % 100)}  ${two(h12)}:${two(d.getUTCMinutes())}${h < 12 ? 'AM' : 'PM'}`;
}

export async function startQuirkyFtp(options: QuirkyOptions): Promise<QuirkyServer> {
  // The caller's options are spread last and win over the defaults. A key passed explicitly as
  // undefined wins too, so leave a key out to get its default.
  const o = {
    host: '127.0.0.1',
    listFormat: 'mlsd',
    nameEncoding: 'utf8',
    pasv: 'normal',
    epsv: true,
    active: true,
    replyOrder: 'normal',
    ...options,
  } as Required<Omit<QuirkyOptions, 'pasvPortOverride' | 'greeting120' | 'anonymous'>> & QuirkyOptions;
  // A root that doesn't exist throws here, which rejects the returned promise before anything
  // listens.
  const root = fs.realpathSync(o.root);
  const received: Buffer[] = [];
  // Control and data sockets alike, kept so that close() can destroy whatever is still open.
  const sockets = new Set<net.Socket>();
  const servers = new Set<net.Server>();
  const state = { sessions: 0 };
  const encode = (name: string) => (o.nameEncoding === 'gbk' ? iconv.encode(name, 'gbk') : Buffer.from(name));
  const decode = (bytes: Buffer) => (o.nameEncoding === 'gbk' ? iconv.decode(bytes, 'gbk') : bytes.toString('utf8'));

  const server = net.createServer((control) => {
    state.sessions++;
    sockets.add(control);
    control.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let cwd = '/';
    let user = '';
    let loggedIn = false;
    let rest = 0;
    // The data connection prepared by PASV, EPSV, PORT or EPRT. One transfer uses it up, and a
    // LIST or RETR refused with 550 drops it, so the client must ask for a new one each time.
    let dataWaiter: Promise<net.Socket> | undefined;
    // The data socket of the running transfer, which is what ABOR destroys.
    let current: net.Socket | undefined;
    const reply = (text: string) => {
      if (!control.destroyed) control.write(`${text}\r\n`);
    };
    // Maps a client path to a disk path. An absolute argument ignores cwd, and `..` stops at the
    // top: with cwd `/a`, `../../b` becomes `/b` below the root.
    const resolve = (arg: Buffer): string | undefined => {
      const text = decode(arg);
      const joined = path.posix.resolve(cwd, text);
      const local = path.join(root, joined);
      if (!local.startsWith(root)) return undefined;
      return local;
    };
    const virtual = (local: string) => (local === root ? '/' : local.slice(root.length));

    // Opens a listener on a free port for a single data connection and returns that port. The
    // connection handler is in place before the port is known to the client, so an early connect
    // isn't missed.
    const passive = async (): Promise<number> => {
      const listener = net.createServer();
      servers.add(listener);
      await new Promise<void>((r) => listener.listen(0, o.host, () => r()));
      dataWaiter = new Promise<net.Socket>((r) =>
        listener.once('connection', (c) => {
          sockets.add(c);
          c.on('error', () => undefined);
          listener.close();
          r(c);
        }),
      );
      return (listener.address() as net.AddressInfo).port;
    };

    /** Sends `write`'s bytes on the data connection with the replies in the configured order. */
    const transfer = async (write: (data: net.Socket) => Promise<void>) => {
      if (!dataWaiter) return reply('425 Use PASV or PORT first.');
      const waiter = dataWaiter;
      // Cleared before the wait, so a second transfer without a new PASV or PORT gets 425.
      dataWaiter = undefined;
      const data = await waiter;
      current = data;
      if (o.replyOrder === 'normal') reply('150 Opening BINARY mode data connection.');
      // A failed write is swallowed: the connection is still closed and 226 still sent.
      await write(data).catch(() => undefined);
      await new Promise<void>((r) => (data.closed ? r() : data.end(() => r())));
      // 226 must not overtake the end of the data, so the socket has to be fully closed first. The
      // `closed` test matters because a closed socket won't emit `close` again and the wait would
      // never end.
      await new Promise<void>((r) => (data.closed ? r() : data.once('close', () => r())));
      current = undefined;
      if (o.replyOrder === 'data-first') reply('150 Here it was.');
      reply('226 Transfer complete.');
    };

    const listing = async (dir: string, format: 'mlsd' | 'unix' | 'dos', data: net.Socket) => {
      if (path.basename(dir) === 'silent') {
        data.write('type=file;size=1; a.txt\r\n');
        // Nothing more is sent, so this ends only when the client hangs up, ABOR destroys the
        // socket or the server is closed.
        await new Promise<void>((r) => data.once('close', () => r()));
        return;
      }
      if (path.basename(dir) === 'endless') {
        const line = Buffer.from(`type=file;size=1;modify=20240101000000; ${'x'.repeat(200)}\r\n`);
        const block = Buffer.concat(Array.from({ length: 4096 }, () => line));
        // Each block is 4096 lines of 242 bytes, just under 1 MB. Waiting for `drain` keeps unsent
        // blocks from piling up in memory; `close` is awaited as well because a dropped client
        // never drains.
        while (!data.destroyed) {
          if (!data.write(block))
            await new Promise<void>((r) => data.once('drain', () => r()).once('close', () => r()));
        }
        return;
      }
      const names = await fs.promises.readdir(dir);
      const lines: Buffer[] = [];
      for (const name of names) {
        const full = path.join(dir, name);
        // IIS knows no links: they are listed as what they point to.
        const st = await (format === 'dos' ? fs.promises.stat(full) : fs.promises.lstat(full));
        // Names are joined as raw bytes, never as text, so that GBK bytes reach the client
        // unchanged.
        const raw = encode(name);
        let head: string;
        let tail = Buffer.alloc(0);
        if (format === 'mlsd') {
          // The link test comes first: lstat describes the link itself, so a link to a folder
          // isn't reported as a directory.
          const type = st.isSymbolicLink() ? 'OS.unix=symlink' : st.isDirectory() ? 'dir' : 'file';
          head = `type=${type};size=${st.size};modify=${mlsdStamp(st.mtime)};UNIX.mode=0644; `;
        } else if (format === 'unix') {
          const kind = st.isSymbolicLink() ? 'l' : st.isDirectory() ? 'd' : '-';
          head = `${kind}rwxr-xr-x    1 ftp      ftp  ${String(st.size).padStart(12)} ${unixStamp(st.mtime)} `;
          if (st.isSymbolicLink())
            tail = Buffer.concat([Buffer.from(' -> '), encode(await fs.promises.readlink(full))]);
        } else {
          // `<DIR>` with its blanks is 14 characters, the same width as the padded size, so the
          // names line up.
          head = `${dosStamp(st.mtime)}       ${st.isDirectory() ? '<DIR>         ' : String(st.size).padStart(14)} `;
        }
        lines.push(Buffer.concat([Buffer.from(head), raw, tail, Buffer.from('\r\n')]));
      }
      // The total is the number of entries, not disk blocks: three files give `total 3`.
      if (format === 'unix') lines.unshift(Buffer.from(`total ${lines.length}\r\n`));
      // Sent in batches of 512 lines, pausing when the socket's buffer is full: 1200 entries go
      // out as 512, 512 and 176.
      for (let i = 0; i < lines.length; i += 512) {
        if (!data.write(Buffer.concat(lines.slice(i, i + 512)))) await new Promise((r) => data.once('drain', r));
      }
    };

    const handle = async (line: Buffer) => {
      // Only the first blank separates verb and argument, so `RETR a b.txt` keeps the name `a
      // b.txt`. The argument stays in bytes because paths must go through decode, while `text`
      // serves for credentials and numbers.
      const blank = line.indexOf(0x20);
      const verb = (blank < 0 ? line : line.subarray(0, blank)).toString('latin1').toUpperCase();
      const arg = blank < 0 ? Buffer.alloc(0) : line.subarray(blank + 1);
      const text = arg.toString('utf8');
      if (!loggedIn && !['USER', 'PASS', 'FEAT', 'QUIT', 'SYST', 'OPTS', 'NOOP'].includes(verb)) {
        return reply('530 Please login with USER and PASS.');
      }
      switch (verb) {
        case 'USER':
          user = text;
          return reply('331 Please specify the password.');
        case 'PASS':
          if (
            (user === QUIRKY_USER && text === QUIRKY_PASSWORD) ||
            (o.anonymous && ['anonymous', 'ftp'].includes(user.toLowerCase()))
          ) {
            loggedIn = true;
            return reply('230 Login successful.');
          }
          return reply('530 Login incorrect.');
        case 'FEAT': {
          const f = [' SIZE', ' REST STREAM', ' EPSV', ' PASV'];
          if (o.listFormat === 'mlsd') f.push(' MLST type*;size*;modify*;');
          if (o.nameEncoding === 'utf8') f.push(' UTF8');
          return reply(`211-Features:\r\n${f.join('\r\n')}\r\n211 End`);
        }
        case 'OPTS':
          return reply(o.nameEncoding === 'utf8' ? '200 Always in UTF8 mode.' : '501 Option not understood.');
        case 'SYST':
          return reply('215 UNIX Type: L8');
        case 'NOOP':
          return reply('200 NOOP ok.');
        case 'TYPE':
          return reply('200 Switching to Binary mode.');
        case 'PWD':
          return reply(`257 "${cwd}" is the current directory`);
        case 'CWD': {
          const local = resolve(arg);
          const st = local ? await fs.promises.stat(local).catch(() => undefined) : undefined;
          if (!local || !st?.isDirectory()) return reply('550 Failed to change directory.');
          // Stored as the client sees it, without the disk root, since PWD prints it and resolve
          // builds on it.
          cwd = virtual(local);
          return reply('250 Directory successfully changed.');
        }
        case 'SIZE': {
          const local = resolve(arg);
          const st = local ? await fs.promises.stat(local).catch(() => undefined) : undefined;
          if (!st?.isFile()) return reply('550 Could not get file size.');
          return reply(`213 ${st.size}`);
        }
        case 'REST':
          rest = Number(text);
          return reply(`350 Restart position accepted (${rest}).`);
        case 'PASV': {
          if (o.pasv === 'refused') return reply('502 PASV not allowed here.');
          // With an override no listener is opened and dataWaiter stays as it was, so the client
          // is sent to a port this session doesn't serve.
          const port = o.pasvPortOverride ?? (await passive());
          // The port travels as high and low byte: 50001 becomes 195,81, as 195 * 256 + 81 =
          // 50001.
          const numbers = `127,0,0,1,${port >> 8},${port & 255}`;
          return reply(
            o.pasv === 'no-parentheses'
              ? `227 Entering Passive Mode ${numbers}`
              : `227 Entering Passive Mode (${numbers}).`,
          );
        }
        case 'EPSV': {
          if (!o.epsv) return reply('500 Unknown command.');
          const port = o.pasvPortOverride ?? (await passive());
          return reply(`229 Entering Extended Passive Mode (|||${port}|)`);
        }
        case 'PORT':
        case 'EPRT': {
          if (!o.active) return reply('500 Illegal PORT command.');
          let host: string;
          let port: number;
          if (verb === 'PORT') {
            const n = text.split(',').map(Number);
            host = n.slice(0, 4).join('.');
            port = n[4] * 256 + n[5];
          } else {
            // The first character is the delimiter: `|2|::1|50001|` splits into an empty string,
            // `2`, `::1`, `50001` and another empty string, hence indexes 2 and 3.
            const parts = text.split(text[0]);
            host = parts[2];
            port = Number(parts[3]);
          }
          dataWaiter = new Promise<net.Socket>((r, j) => {
            const c = net.connect({ host, port }, () => r(c));
            sockets.add(c);
            c.on('error', j);
          });
          // The connect may fail before any transfer awaits it, which would count as an unhandled
          // rejection. transfer still sees the failure through its own await.
          dataWaiter.catch(() => undefined);
          return reply(`200 ${verb} command successful.`);
        }
        case 'MLSD':
        case 'LIST': {
          if (verb === 'MLSD' && o.listFormat !== 'mlsd') return reply('500 Unknown command.');
          // Drops `ls`-style switches: `-la docs` lists `docs`, and a bare `-la` lists the current
          // folder.
          const argText = decode(arg).replace(/^-[a-zA-Z]+\s*/, '');
          const local = resolve(Buffer.from(argText === '' ? '.' : argText));
          const st = local ? await fs.promises.stat(local).catch(() => undefined) : undefined;
          if (!local || !st?.isDirectory()) {
            dataWaiter = undefined;
            return reply('550 Failed to open directory.');
          }
          // LIST on an `mlsd` server answers in Unix format; only MLSD itself gets the
          // machine-readable lines.
          const format = verb === 'MLSD' ? 'mlsd' : o.listFormat === 'dos' ? 'dos' : 'unix';
          return transfer((data) => listing(local, format, data));
        }
        case 'RETR': {
          const local = resolve(arg);
          const st = local ? await fs.promises.stat(local).catch(() => undefined) : undefined;
          if (!local || !st?.isFile()) {
            dataWaiter = undefined;
            return reply('550 Failed to open file.');
          }
          // A restart offset counts for one download: after `REST 100` the next RETR starts at
          // byte 100 and the one after it at 0. A RETR refused with 550 leaves the offset in
          // place.
          const start = rest;
          rest = 0;
          return transfer(
            (data) =>
              new Promise<void>((r) => {
                const stream = fs.createReadStream(local, { start, highWaterMark: 256 * 1024 });
                stream.pipe(data);
                stream.once('end', () => r());
                stream.once('error', () => r());
                // A client that hangs up early stops the pipe before `end`, so the file is closed
                // here and the transfer released. Further calls of r() do nothing.
                data.once('close', () => {
                  stream.destroy();
                  r();
                });
              }),
          );
        }
        case 'ABOR':
          if (current) {
            // Destroying the socket also wakes the waiting transfer, which then sends its own 226
            // after this 426.
            current.destroy();
            return reply('426 Connection closed; transfer aborted.');
          }
          return reply('226 No transfer to ABOR.');
        case 'QUIT':
          reply('221 Goodbye.');
          control.end();
          return;
        default:
          return reply('500 Unknown command.');
      }
    };

    // Commands are handled one at a time, in order; ABOR is let through while a transfer runs.
    let chain = Promise.resolve();
    // Chunks needn't match lines: `NO` followed by `OP\r\n` is one command, and an unfinished rest
    // stays in `buffer` for the next chunk.
    control.on('data', (chunk: Buffer) => {
      received.push(chunk);
      buffer = Buffer.concat([buffer, chunk]);
      for (let i = buffer.indexOf('\r\n'); i >= 0; i = buffer.indexOf('\r\n')) {
        const line = buffer.subarray(0, i);
        buffer = buffer.subarray(i + 2);
        // Queued behind a `silent` or `endless` listing, ABOR would never get its turn. The others
        // must wait, as a LIST sent right after PASV needs the listener to exist. The catch keeps
        // one failed command from blocking those that follow.
        if (line.toString('latin1').toUpperCase() === 'ABOR') void handle(line);
        else chain = chain.then(() => handle(line)).catch(() => undefined);
      }
    });
    if (o.greeting120) reply('120 Service ready in 1 minutes.');
    const greet = () => reply('220 (quirky FTP)');
    // 220 comes 150 ms after the 120, so a client has to go on waiting past the first reply.
    if (o.greeting120) setTimeout(greet, 150);
    else greet();
  });
  await new Promise<void>((r) => server.listen(0, o.host, () => r()));
  return {
    host: o.host,
    port: (server.address() as net.AddressInfo).port,
    received,
    // A getter, because a plain number would stay at the count from the moment of return.
    get sessions() {
      return state.sessions;
    },
    close: () =>
      new Promise<void>((r) => {
        // The sockets go first, since the callback of server.close() waits until the control
        // connections are gone.
        for (const s of sockets) s.destroy();
        for (const s of servers) s.close();
        server.close(() => r());
      }),
  };
}
