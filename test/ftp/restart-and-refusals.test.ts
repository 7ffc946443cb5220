/**
 * Servers that real clients meet: one that forgets the restart point on PASV (inetutils-ftpd), one without REST
 * (Twisted: 502), one that answers RETR with 550 and leaves the data connection open (Twisted), and a missing
 * file's 550 to SIZE. Ranged reads and downloads (resumed ones included) come out byte-exact or fail at once with
 * the server's reason.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { partFileName } from '../../src/server/task/file-downloader-base.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { row, sizeOf, waitUntil } from '../download/engine-support.js';
import { useTempDatabase } from '../records/records-db.js';
import { selfSignedCertificate } from '../support/ftp-servers.js';
import { startInetutilsFtpd, type InetutilsFtpd } from '../support/inetutils-ftpd.js';
import { requireRootOrSkip } from '../support/samba.js';
import { pasvReply, serveSession, startScripted, type ScriptedServer, type Session } from './scripted-server.js';

/**
 * 307,200 random bytes: data sent from a wrong offset cannot pass for the right range, as it could
 * with a repeating pattern.
 */
const FILE = crypto.randomBytes(300 << 10);
/**
 * The MDTM answer for /f.bin. The part files made below carry it in their name, so both must stay
 * the same value.
 */
const STAMP = '20261219120000';

type Quirk = 'forgets REST on PASV' | 'has no REST' | 'answers RETR with 550, data left open' | 'normal';

/** A one-file server (/f.bin) with one quirk; every session's commands are kept by the scripted server. */
function serve(quirk: Quirk) {
  // One handler runs per control connection. Returning true means the command was answered here;
  // false hands it to `serveSession`, which has default answers for the login, TYPE, REST, PASV
  // and QUIT.
  return (s: Session) =>
    serveSession(
      s,
      '220 quirky',
      async (verb, arg, served) => {
        switch (verb) {
          case 'SIZE':
            await s.send(
              arg === '/f.bin' ? `213 ${FILE.length}\r\n` : '550 /missing.bin: No such file or directory.\r\n',
            );
            return true;
          case 'MDTM':
            await s.send(arg === '/f.bin' ? `213 ${STAMP}\r\n` : '550 no such file\r\n');
            return true;
          case 'REST':
            // For the other quirks `serveSession` stores the offset and replies 350.
            if (quirk !== 'has no REST') return false;
            await s.send("502 Command 'REST' not implemented\r\n");
            return true;
          case 'PASV':
            // The offset is dropped, but PASV still gets its normal reply. After REST 1000, PASV,
            // RETR the file would come from byte 0; only REST sent after PASV has an effect.
            if (quirk === 'forgets REST on PASV') served.offset = 0;
            return false;
          case 'RETR': {
            // Waiting for the client's data connection first makes the 550 below arrive when that
            // connection is already open.
            const data = await served.data();
            if (quirk === 'answers RETR with 550, data left open') {
              await s.send('550 /f.bin: Permission denied.\r\n');
              // The data socket is not ended here, so the client gets no end of data and has to
              // act on the 550 alone.
              return true;
            }
            await s.send('150 Opening BINARY mode data connection\r\n');
            // The offset holds for one transfer: it is read and set back to 0 before the data goes
            // out, so a later RETR without REST starts at byte 0.
            const from = served.offset;
            served.offset = 0;
            data.end(FILE.subarray(from));
            // The closing reply goes out only after the data socket has closed.
            await new Promise((r) => data.once('close', r));
            await s.send('226 Transfer complete\r\n');
            return true;
          }
          // Without this case and NOOP below, both commands would get the '550 not here' fallback.
          case 'ABOR':
            await s.send('226 Abort successful\r\n');
            return true;
          case 'NOOP':
            await s.send('200 ok\r\n');
            return true;
          default:
            return false;
        }
      },
      // CWD and the listings too: a missing file's folder cannot be listed
      '550 not here',
    );
}

const servers = new Map<Quirk, ScriptedServer>();
const QUIRKS: Quirk[] = ['forgets REST on PASV', 'has no REST', 'answers RETR with 550, data left open', 'normal'];
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-restart-'));
const service = DownloadRecordService.getInstance();

beforeAll(async () => {
  for (const q of QUIRKS) servers.set(q, await startScripted(serve(q)));
  // The database and the allowed write folder are in place before the download task is started.
  useTempDatabase();
  setDownloadWriteRoots([storage]);
  await DownloadFileTask.getInstance().run();
});

afterAll(async () => {
  await Promise.all([...servers.values()].map((s) => s.close()));
  fs.rmSync(storage, { recursive: true, force: true });
});

async function access(quirk: Quirk): Promise<FtpUtils> {
  const server = servers.get(quirk)!;
  const a = FtpUtils.getInstance(server.host, server.port, 'u', 'p');
  // An empty string means the login succeeded; otherwise `login` resolves to the error text
  // instead of rejecting.
  expect(await a.login()).toBe('');
  return a;
}

/** Every command the quirk's server has been sent, over all its sessions. */
const commandsOf = (quirk: Quirk) => servers.get(quirk)!.sessions.flatMap((s) => s.commands);

/** Reads two ranges of /f.bin (one to its end): each must be the file's bytes. */
async function expectExactRanges(a: FtpUtils): Promise<void> {
  // The first range is bytes 1000 to 5999 and stops well before the end of the file, although the
  // server sends on to the end. The second has no length and covers the last 107,200 bytes.
  for (const [offset, length] of [
    [1000, 5000],
    [200_000, undefined],
  ] as const) {
    const read = await a.openRangeStream('/f.bin', offset, length);
    // `size` is the size of the whole file, not of the range.
    expect(read.size).toBe(FILE.length);
    const bytes = await buffer(read.stream);
    expect(bytes.equals(FILE.subarray(offset, length === undefined ? undefined : offset + length))).toBe(true);
  }
}

/** What a ranged read of /f.bin fails with, whether the read or its stream. */
function rangeFailure(a: FtpUtils): Promise<unknown> {
  // Resolves to the error in both cases and to undefined when the read succeeds, so it does not
  // reject and callers can compare the result directly.
  return a.openRangeStream('/f.bin', 10, 10).then(
    (read) =>
      buffer(read.stream).then(
        () => undefined,
        (e: unknown) => e,
      ),
    (e: unknown) => e,
  );
}

/**
 * A download record of `remote`, with a part file already holding `kept` (the file's first bytes, or garbage) under
 * the name made for /f.bin's size and `mtime`.
 */
async function createRecord(
  server: { host: string; port: number },
  remote: string,
  login: { userName: string; userPassword: string },
  kept?: { bytes: Buffer; mtime?: string },
) {
  // The time prefix keeps apart the records of tests that download the same remote file.
  const storagePath = path.join(storage, 'Download', `${Date.now()}-${remote.slice(1)}`);
  // The record has to exist before the part file, because its id goes into the part's name.
  const id = await service.create({
    fileName: remote.slice(1),
    agreementType: 'FTP',
    downloadUrl: remote,
    storagePath,
    host: server.host,
    port: server.port,
    ...login,
  });
  if (kept) {
    fs.mkdirSync(path.dirname(storagePath), { recursive: true });
    // Size and time must equal what the server reports for /f.bin, or the download would not
    // recognise the part as its own.
    const part = partFileName(id, { size: FILE.length, mtime: kept.mtime });
    fs.writeFileSync(path.join(path.dirname(storagePath), part), kept.bytes);
  }
  return { id, storagePath };
}

/** Ticks now instead of every 5 s until the record has ended. */
async function ended(id: number): Promise<{ status: number; e: string | null }> {
  await waitUntil(
    async () => {
      // Each poll runs the dispatcher itself, so the wait does not depend on the task's own timer.
      await DownloadFileTask.getInstance().dispatchDownloadTask();
      // The tests below expect 2 for a finished download and 3 for a failed one, so 2 or more
      // means it is over.
      return (await row(id)).status >= 2;
    },
    20_000,
    'the record to end',
  );
  return row(id);
}

describe('ranged reads', () => {
  it.each<Quirk>(['forgets REST on PASV', 'has no REST'])(
    'a server that %s: the bytes from the offset are the file’s',
    async (quirk) => {
      const a = await access(quirk);
      await expectExactRanges(a);
      const commands = commandsOf(quirk);
      // REST comes right before RETR, after PASV
      for (const [i, c] of commands.entries()) if (c.startsWith('REST ')) expect(commands[i + 1]).toMatch(/^RETR /);
      // One REST per range, as both offsets are above 0. With the server that refuses REST, RETR
      // still follows and sends from byte 0, so the client has to discard the first 1000 or
      // 200,000 bytes itself. The count covers every session of this server and holds because the
      // download tests, which also send REST, run later.
      expect(commands.filter((c) => c.startsWith('REST ')).length).toBe(2);
      await a.closeIdleRangeConnections();
    },
  );
});

describe('downloads', () => {
  const scripted = (quirk: Quirk, remote: string, kept?: Buffer) =>
    createRecord(
      servers.get(quirk)!,
      remote,
      { userName: 'u', userPassword: 'p' },
      kept && { bytes: kept, mtime: STAMP },
    );

  // Both parts hold 100,000 bytes, so both downloads should try REST 100000. The filler of 7s
  // would show up in the result if it were kept after the refusal.
  it.each<{ quirk: Quirk; kept: Buffer }>([
    // the part holds the file's first bytes: REST after PASV continues it
    { quirk: 'forgets REST on PASV', kept: FILE.subarray(0, 100_000) },
    // REST refused: the part starts over, so even wrong bytes in it are replaced
    { quirk: 'has no REST', kept: Buffer.alloc(100_000, 7) },
  ])('a resumed download from a server that $quirk is byte-exact', async ({ quirk, kept }) => {
    const { id, storagePath } = await scripted(quirk, '/f.bin', kept);
    expect(await ended(id)).toMatchObject({ status: 2 });
    expect(fs.readFileSync(storagePath).equals(FILE)).toBe(true);
    const commands = commandsOf(quirk);
    // The ranged reads above used the same servers but sent only REST 1000 and REST 200000, so
    // this line can come only from the resumed download.
    const at = commands.lastIndexOf('REST 100000');
    // Rules out -1 (not found) and makes sure there is a command before it to look at.
    expect(at).toBeGreaterThan(0);
    expect(commands[at - 1]).toBe('PASV');
    expect(commands[at + 1]).toBe('RETR /f.bin');
  });

  it('a 550 to RETR ends the download at once with the server’s reason, though the data connection stays open', async () => {
    const { id, storagePath } = await scripted('answers RETR with 550, data left open', '/f.bin');
    const started = Date.now();
    const failed = await ended(id);
    // Well below the 20 s that `ended` allows: the reason must come from the reply, not from a
    // long wait on the open data connection.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(failed).toMatchObject({ status: 3 });
    expect(failed.e).toBe(
      '下载文件失败，错误信息:FTPConnectException: Connection refused.  (Response: 550 /f.bin: Permission denied.)',
    );
    expect(sizeOf(storagePath)).toBe(-1);
  });

  it('a ranged read refused with 550 fails at once with the reply too', async () => {
    const a = await access('answers RETR with 550, data left open');
    const started = Date.now();
    // the refusal comes after the data connection opened: the read or its stream fails with it
    const failure = await rangeFailure(a);
    // Had the read succeeded, `failure` would be undefined and its string would not match.
    expect(String(failure)).toBe(
      'FTPConnectException: Connection refused.  (Response: 550 /f.bin: Permission denied.)',
    );
    expect(Date.now() - started).toBeLessThan(3000);
    await a.closeIdleRangeConnections();
  });

  it('a missing file (550 to SIZE) reads as "Remote File … does not exist!"', async () => {
    // No part file here: `scripted` passes an undefined `kept` through. The `normal` server
    // answers SIZE with 550 for any path but /f.bin.
    const { id } = await scripted('normal', '/missing.bin');
    expect(await ended(id)).toEqual(
      expect.objectContaining({
        status: 3,
        e: '下载文件失败，错误信息:FTPConnectException: Remote File /missing.bin does not exist! (Response: null)',
      }),
    );
  });
});

/**
 * An explicit-FTPS server that protects data (PROT P) and answers RETR and STOR with 550 once the data connection is
 * open, never starting TLS on it.
 */
async function startTlsRefusing(pem: Buffer): Promise<{ host: string; port: number; close(): Promise<void> }> {
  // Control and data sockets alike, so that `close` can destroy whatever is still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((plain) => {
    sockets.add(plain);
    plain.on('error', () => undefined);
    // The channel replies go to: the plain socket at first, the TLS socket after AUTH. `reply`
    // looks it up at each call, so the switch needs no other change.
    let io: net.Socket = plain;
    let buffered = '';
    let data: Promise<net.Socket> | undefined;
    const reply = (line: string) => io.write(`${line}\r\n`);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      // A chunk may hold several commands or part of one. Complete lines are answered in turn, and
      // the rest waits in `buffered` for the next chunk.
      for (let i = buffered.indexOf('\r\n'); i >= 0; i = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, i);
        buffered = buffered.slice(i + 2);
        // Not awaited, so a RETR waiting for its data connection does not hold up later commands.
        // Each call runs synchronously up to its first await, so AUTH has finished its switch when
        // this returns.
        void answer(line);
      }
    };
    const answer = async (line: string) => {
      const verb = line.split(' ')[0];
      if (verb === 'FEAT') return reply('211-Features:\r\n AUTH TLS\r\n PBSZ\r\n PROT\r\n211 End');
      if (verb === 'AUTH') {
        // Must go out before `io` is replaced: the client begins its handshake only after reading
        // this reply in clear.
        reply('234 AUTH TLS ok');
        // From here the TLS socket reads the raw bytes; left in place, this handler would parse
        // handshake data as command lines.
        io.removeListener('data', onData);
        // The one PEM buffer serves as both private key and certificate.
        io = new tls.TLSSocket(plain, { isServer: true, key: pem, cert: pem });
        io.on('error', () => undefined);
        io.on('data', onData);
        return;
      }
      if (verb === 'USER') return reply('331 password please');
      if (verb === 'PASS') return reply('230 welcome');
      if (verb === 'SIZE') return reply(`213 ${FILE.length}`);
      if (verb === 'REST') return reply('350 Restarting.');
      if (verb === 'PASV') {
        const listener = net.createServer();
        await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
        // The promise is set up before the port is announced, so the client's connection cannot be
        // missed. The listener takes one connection and closes.
        data = new Promise((r) =>
          listener.once('connection', (c) => {
            sockets.add(c);
            c.on('error', () => undefined);
            listener.close();
            r(c);
          }),
        );
        // `pasvReply` ends its line itself and `reply` adds another CRLF, hence the trim.
        return reply(pasvReply((listener.address() as net.AddressInfo).port).trim());
      }
      if (verb === 'RETR' || verb === 'STOR') {
        // Resolves at the TCP connection. No TLS is started on that socket, so the client's
        // handshake is still unanswered when the 550 arrives.
        await data;
        return reply('550 Permission denied.');
      }
      if (verb === 'QUIT') return void io.end('221 bye\r\n');
      // Covers PBSZ, PROT and TYPE, which the client needs accepted before a protected transfer.
      return reply('200 ok');
    };
    plain.on('data', onData);
    reply('220 tls');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    host: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once all connections have ended, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

it('over TLS a 550 that comes while the data connection waits for its handshake is the reason given, at once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-tls-refusing-'));
  const server = await startTlsRefusing(fs.readFileSync(await selfSignedCertificate(dir)));
  try {
    const a = FtpUtils.getInstance(server.host, server.port, 'u', 'p');
    expect(await a.login()).toBe('');
    // Makes sure the test really runs over TLS; without it the refusals below could come from a
    // plain session.
    expect(a.isEncrypted).toBe(true);
    const refusal = 'FTPConnectException: Connection refused.  (Response: 550 Permission denied.)';
    let started = Date.now();
    const failure = await rangeFailure(a);
    expect(String(failure)).toBe(refusal);
    // The short limit shows that the reply ended the read, rather than a handshake timeout.
    expect(Date.now() - started).toBeLessThan(3000);
    // an upload too
    const local = path.join(dir, 'up.bin');
    fs.writeFileSync(local, FILE.subarray(0, 1000));
    started = Date.now();
    // Success becomes undefined and a rejection becomes the value, as in `rangeFailure`.
    const upload = await a
      .uploadFile(local, '/', 'up.bin', false, () => undefined)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(String(upload)).toBe(refusal);
    expect(Date.now() - started).toBeLessThan(3000);
    await a.closeIdleRangeConnections();
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// the server itself: it forgets REST on PASV
describe.skipIf(!requireRootOrSkip())('inetutils-ftpd (needs root: a network namespace of its own)', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-inetutils-'));
  let ftpd: InetutilsFtpd;

  beforeAll(async () => {
    // `mkdtemp` gives access to the owner only; a server process running as another user could not
    // enter the folder.
    fs.chmodSync(root, 0o755);
    fs.writeFileSync(path.join(root, 'f.bin'), FILE);
    ftpd = await startInetutilsFtpd({ root });
  }, 30_000);

  afterAll(async () => {
    // `ftpd` is undefined when its start failed, and the folder must still be removed.
    await ftpd?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('ranged reads and a resumed download are byte-exact', async () => {
    const a = FtpUtils.getInstance(ftpd.host, ftpd.port, 'anonymous', '');
    expect(await a.login()).toBe('');
    await expectExactRanges(a);
    await a.closeIdleRangeConnections();
    // the part of an earlier run: the file's first bytes, under the name made for this size and time
    const mtime = await a.ftpConnect.modificationTime('/f.bin');
    const { id, storagePath } = await createRecord(
      ftpd,
      '/f.bin',
      { userName: 'anonymous', userPassword: '' },
      { bytes: FILE.subarray(0, 100_000), mtime },
    );
    await ended(id);
    expect(await row(id)).toMatchObject({ status: 2 });
    expect(fs.readFileSync(storagePath).equals(FILE)).toBe(true);
  }, 60_000);
});
