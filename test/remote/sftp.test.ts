// The SFTP client against private OpenSSH servers (password, keys, keyboard-interactive, host keys, big and ranged
// reads, resumed writes, sessions the server drops) and, for faults no real server shows, ssh2's own server
// scripted to never answer or to list without end.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import ssh2 from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteFsServer } from '../../src/server/remote/remote-fs.js';
import {
  HostKeyTrust,
  forgetHostKey,
  trustHostKey,
  trustRefusedHostKey,
} from '../../src/server/remote/sftp/host-key-trust.js';
import {
  CONNECT_FAILED_MESSAGE,
  KEY_REFUSED_MESSAGE,
  NO_SFTP_MESSAGE,
  SftpBounds,
  SftpFs,
  handshakeTooLongText,
  noAnswerText,
} from '../../src/server/remote/sftp/sftp-fs.js';
import { freePort } from '../support/ftp-servers.js';
import { requireRootOrSkip } from '../support/root.js';
import { HUGE_RANGES, HUGE_SIZE, hugeBytes, writeSparseHuge } from '../support/sparse-file.js';
import { makeKey, sftpPeerKinds, startSshd, type SshdServer } from '../support/sshd.js';
import { RemoteTexts } from '../../src/server/platform/error-texts.js';

/** the type of the host key each peer kind is given */
const HOST_KEY_TYPE = { openssh: 'ssh-ed25519', proftpd: 'ssh-rsa' };
/**
 * Guards the suites that start a real sshd; the suite with closed, silent and scripted peers runs
 * without root.
 */
const withRoot = requireRootOrSkip('sshd logs its test user in only as root');
/**
 * Copied at load, before a test lowers a bound, so that afterEach can put the original values back
 * into the shared object.
 */
const saved = { ...SftpBounds };
let dataDir: string;
/**
 * Clients that afterEach has to close; fsFor adds its own, and a test that constructs SftpFs
 * directly may push one by hand.
 */
const opened: SftpFs[] = [];

/**
 * Builds a client that is not yet logged in. The extra fields are spread last and so win over the
 * server's own credentials: { userPassword: '' } really sends an empty password, while leaving the
 * field out uses the server's password, or "secret" when the server has none.
 */
function fsFor(server: { host: string; port: number }, extra: Partial<RemoteFsServer> = {}): SftpFs {
  const remote = new SftpFs({
    agreementType: 'SFTP',
    host: server.host,
    port: server.port,
    userName: extra.userName ?? (server as SshdServer).user ?? 'someone',
    userPassword: (server as SshdServer).password ?? 'secret',
    ...extra,
  });
  opened.push(remote);
  return remote;
}

/**
 * Hashes chunk by chunk, so a large read is not gathered in memory; an error of the stream rejects
 * the promise.
 */
async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function sha256(buffer: Buffer): string {
  return createHash('sha256').update(buffer).digest('hex');
}

/** Makes a file in the server's folder its user's, so the server may change it. */
function own(server: SshdServer, file: string): void {
  // Changing the owner needs root, which the suites behind withRoot have.
  fs.chownSync(file, server.uid, server.gid);
}

// The trust store has to be set up before the first login, since logins keep and compare host keys
// in it. It is shared by all suites here, so a key kept by one test is still known in the next.
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-sftp-data-'));
  HostKeyTrust.init(dataDir);
});

afterEach(async () => {
  Object.assign(SftpBounds, saved);
  // splice(0) empties the list while handing over its clients, so none is closed again after a
  // later test.
  await Promise.all(opened.splice(0).map((r) => r.close()));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// All tests of one kind share a server and its folder, and they depend on their order: the first
// expects the folder to hold just what it made itself, and a later one changes the host key.
describe.skipIf(!withRoot).each(sftpPeerKinds)('SFTP against $name', (kind) => {
  let sshd: SshdServer;
  beforeAll(async () => {
    sshd = await kind.start();
  });
  afterAll(async () => {
    // The server is undefined when its start failed, and the cleanup must not hide that error
    // behind its own.
    await sshd?.stop();
  });

  it('logs in with the password, keeps the host key on first use and lists names as they are', async () => {
    const root = sshd.root;
    const chinese = path.join(root, '中文 文件夹');
    fs.mkdirSync(chinese);
    // File i holds i % 7 bytes, so 第6个.txt must be listed with length 6.
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(chinese, `第${i}个.txt`), 'x'.repeat(i % 7));
    for (const name of ['line\nbreak', 'cr\rname', '-leading dash', 'back\\slash']) {
      // Each file contains its own name, which gives a known size (10 bytes for "line\nbreak") and
      // known content for the read further down.
      fs.writeFileSync(path.join(root, name), name);
    }
    fs.mkdirSync(path.join(root, 'sub'));
    // The link targets are relative to the folder they stand in; the third one points to nothing.
    fs.symlinkSync('sub', path.join(root, 'to-folder'));
    fs.symlinkSync('-leading dash', path.join(root, 'to-file'));
    fs.symlinkSync('nowhere', path.join(root, 'dangling'));

    const remote = fsFor(sshd);
    expect(remote.isLoggedIn).toBe(false);
    expect(await remote.login()).toBe('');
    expect(remote.isLoggedIn).toBe(true);
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, 'sftp-host-keys.json'), 'utf8')) as Record<
      string,
      { fingerprint: string; keyType: string }
    >;
    expect(kept[`127.0.0.1:${sshd.port}`]).toEqual({
      fingerprint: await sshd.fingerprint(),
      keyType: HOST_KEY_TYPE[kind.name],
    });
    // The mask drops the file type bits and leaves the permissions: the owner alone may read or
    // write the kept keys.
    expect(fs.statSync(path.join(dataDir, 'sftp-host-keys.json')).mode & 0o777).toBe(0o600);

    const top = await remote.list(root);
    const byName = new Map(top.map((e) => [e.name, e]));
    // Both sides are sorted because the order in which a server lists names is not part of the
    // check.
    expect([...byName.keys()].sort()).toEqual(
      [
        '中文 文件夹',
        'line\nbreak',
        'cr\rname',
        '-leading dash',
        'back\\slash',
        'sub',
        'to-folder',
        'to-file',
        'dangling',
      ].sort(),
    );
    expect(byName.get('中文 文件夹')).toMatchObject({ isDirectory: true, path: `${root}/中文 文件夹` });
    expect(byName.get('line\nbreak')).toMatchObject({ isDirectory: false, length: 10, path: `${root}/line\nbreak` });
    // Links are described by their target: a folder without a length, or a file with the target's
    // 13 bytes. A dangling link remains in the listing as a file of unknown length.
    expect(byName.get('to-folder')).toMatchObject({ isDirectory: true, length: undefined });
    expect(byName.get('to-file')).toMatchObject({ isDirectory: false, length: '-leading dash'.length });
    expect(byName.get('dangling')).toMatchObject({ isDirectory: false, length: undefined });
    expect(byName.get('sub')!.createTime).toBeInstanceOf(Date);

    const many = await remote.list(chinese);
    expect(many).toHaveLength(1000);
    expect(many.find((e) => e.name === '第6个.txt')).toMatchObject({ path: `${chinese}/第6个.txt`, length: 6 });

    // names no local tool could take are still read as they are
    const { stream } = await remote.read(`${root}/cr\rname`);
    expect(Buffer.concat(await stream.toArray()).toString()).toBe('cr\rname');

    expect(await remote.stat(`${root}/to-folder`)).toMatchObject({ isDirectory: true, name: 'to-folder' });
    expect(await remote.stat(`${root}/dangling`)).toMatchObject({ isDirectory: false, length: undefined });
    // A missing path is an ordinary answer for stat, which gives undefined, whereas list rejects.
    expect(await remote.stat(`${root}/missing`)).toBeUndefined();
    await expect(remote.list(`${root}/missing`)).rejects.toThrow(/不存在/);
  });

  it('logs in with keys, plain and protected, and says what is wrong with a key or a password', async () => {
    const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-sftp-keys-'));
    const cases = [
      { name: 'plain', type: 'ed25519', passphrase: '' },
      { name: 'protected', type: 'ed25519', passphrase: 'key phrase' },
      { name: 'pem', type: 'rsa', passphrase: 'pem phrase', pem: true },
    ];
    for (const c of cases) {
      const file = path.join(keys, c.name);
      await makeKey(file, c);
      await sshd.authorize(fs.readFileSync(`${file}.pub`, 'utf8'));
      // With a private key set, userPassword carries the passphrase of the key and not the login
      // password.
      const remote = fsFor(sshd, { privateKey: fs.readFileSync(file, 'utf8'), userPassword: c.passphrase });
      expect(await remote.login(), c.name).toBe('');
      expect(await remote.homeFolder()).toBe('/');
    }
    const stranger = path.join(keys, 'stranger');
    await makeKey(stranger);
    const protectedKey = fs.readFileSync(path.join(keys, 'protected'), 'utf8');
    // Each entry pairs the fields to override with the expected text: a string must match the
    // whole message, a pattern may match a part of it.
    const refusals: [Partial<RemoteFsServer>, string | RegExp][] = [
      [{ userPassword: 'wrong' }, RemoteTexts.loginRefused],
      [{ userName: 'nobody-here' }, RemoteTexts.loginRefused],
      [{ privateKey: fs.readFileSync(stranger, 'utf8'), userPassword: '' }, KEY_REFUSED_MESSAGE],
      [{ privateKey: protectedKey, userPassword: '' }, '私钥已加密，请在密码栏填写私钥的密码'],
      [{ privateKey: protectedKey, userPassword: 'not it' }, '无法解开私钥：私钥的密码不正确'],
      [{ privateKey: 'not a key at all' }, /^无法读取私钥/],
      [{ privateKey: fs.readFileSync(`${stranger}.pub`, 'utf8') }, /公钥|无法读取私钥/],
    ];
    for (const [extra, text] of refusals) {
      const said = await fsFor(sshd, extra).login();
      expect(said, JSON.stringify(extra).slice(0, 60)).toMatch(text instanceof RegExp ? text : new RegExp(`^${text}$`));
      // This matters most for the entries that leave userPassword out, because fsFor then fills in
      // the server's real password.
      expect(said).not.toContain(sshd.password);
    }
    fs.rmSync(keys, { recursive: true, force: true });
  });

  it('reads 100 MiB byte-exact, a range from an offset, and two reads at once', async () => {
    const file = path.join(sshd.root, 'big.bin');
    const content = Buffer.alloc(100 * 1024 * 1024);
    // Every 4096-byte block starts with a different number: the multiplier is odd and there are
    // 25600 blocks, so no two products agree in their low 32 bits. A block that is lost, repeated
    // or swapped therefore changes the hash.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE((i * 2654435761) >>> 0, i);
    // Written in little-endian order, so the last four bytes of the file are ef be ad de, as the
    // tail read expects.
    content.writeUInt32LE(0xdeadbeef, content.length - 4);
    fs.writeFileSync(file, content);
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');

    const whole = await remote.read(file);
    expect(whole.size).toBe(content.length);
    const start = 3 * 1024 * 1024 + 17;
    // The end is inclusive. The range starts off any block boundary, at 3 MiB + 17, and covers 5
    // MiB + 4 bytes, hence the end + 1 in the subarray it is compared with.
    const end = start + 5 * 1024 * 1024 + 3;
    const ranged = await remote.read(file, { start, end });
    // Both streams are drained at the same time over one client, so replies mixed up between the
    // two reads would show in the sums.
    const [wholeSum, rangedSum] = await Promise.all([sha256Of(whole.stream), sha256Of(ranged.stream)]);
    expect(wholeSum).toBe(sha256(content));
    expect(rangedSum).toBe(sha256(content.subarray(start, end + 1)));

    const tail = await remote.read(file, { start: content.length - 4 });
    expect(Buffer.concat(await tail.stream.toArray())).toEqual(Buffer.from([0xef, 0xbe, 0xad, 0xde]));
    // A start equal to the file size is no error but gives an empty stream.
    const empty = await remote.read(file, { start: content.length });
    expect(await empty.stream.toArray()).toEqual([]);
    fs.rmSync(file);
  });

  it('lists a sparse file over 4 GiB at its size and reads ranges above 2^32 byte-exact', async () => {
    const file = path.join(sshd.root, 'huge.bin');
    const tail = writeSparseHuge(file);
    own(sshd, file);
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');
    // A size or an offset cut to 32 bits would fail here and in the ranges below.
    expect((await remote.list(sshd.root)).find((e) => e.name === 'huge.bin')?.length).toBe(HUGE_SIZE);
    expect((await remote.stat(file))?.length).toBe(HUGE_SIZE);
    for (const [start, end] of HUGE_RANGES) {
      const read = await remote.read(file, { start, end });
      // The reported size is that of the whole file, not of the range asked for.
      expect(read.size).toBe(HUGE_SIZE);
      expect(Buffer.concat(await read.stream.toArray()).equals(hugeBytes(tail, start, end - start + 1))).toBe(true);
    }
    fs.rmSync(file);
  });

  it('takes a hold-up of its own process for no silence of the server', async () => {
    const file = path.join(sshd.root, 'held.bin');
    const content = Buffer.alloc(8 << 20);
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    fs.writeFileSync(file, content);
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');
    // Lowered after the login, so that only the read and the stat run under the short bound.
    SftpBounds.requestMs = 200;
    // the whole process held up (a busy machine) past the bound while the server answers
    const holdUp = () => {
      // Spinning blocks the event loop for 600 ms, three times the bound. Neither timers nor
      // socket data are handled meanwhile, and afterwards an overdue timer can fire before the
      // replies already waiting are read. A client that trusted the timer alone would report
      // silence here.
      for (const until = Date.now() + 3 * SftpBounds.requestMs; Date.now() < until;);
    };
    const { stream } = await remote.read(file);
    // the first requests go out, then the hold-up
    stream.read(0);
    holdUp();
    expect(sha256(Buffer.concat(await stream.toArray()))).toBe(sha256(content));
    // Not awaited yet: the request has to be under way when the process is held up.
    const stat = remote.stat(file);
    holdUp();
    expect(await stat).toMatchObject({ length: content.length });
    fs.rmSync(file);
  });

  it('writes anew and resumes at an offset byte-exact, and makes folders', async () => {
    // The pattern repeats every 256 bytes, and the resume offset of 1000000 is 64 past a multiple
    // of that, so the rest written at the wrong place, such as the start, would not match.
    const content = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 31) & 0xff));
    const target = path.join(sshd.root, '上传.bin');
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');
    const progress: number[] = [];
    await remote.write(target, Readable.from([content.subarray(0, 1_000_000)]), {
      onProgress: (n) => progress.push(n),
    });
    // Progress is the position in the file, not the bytes of one call: 1000000 after the first
    // part, and the full 3145733 after the resumed one, with its offset included.
    expect(progress.at(-1)).toBe(1_000_000);
    // the rest in small pieces, as an upload's body arrives
    const rest = content.subarray(1_000_000);
    // The remaining 2145733 bytes make 307 pieces, the last one 3733 bytes long.
    const pieces = Array.from({ length: Math.ceil(rest.length / 7000) }, (_, i) =>
      rest.subarray(i * 7000, (i + 1) * 7000),
    );
    await remote.write(target, Readable.from(pieces), { offset: 1_000_000, onProgress: (n) => progress.push(n) });
    expect(progress.at(-1)).toBe(content.length);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(content));

    // Without an offset the old content is discarded; otherwise the five new bytes would be
    // followed by the rest of the 3 MiB.
    await remote.write(target, Readable.from([Buffer.from('fresh')]));
    expect(fs.readFileSync(target, 'utf8')).toBe('fresh');

    await remote.makeFolder(`${sshd.root}/新文件夹`);
    expect(fs.statSync(path.join(sshd.root, '新文件夹')).isDirectory()).toBe(true);
    await expect(remote.makeFolder(`${sshd.root}/新文件夹`)).rejects.toThrow(
      '无法在服务器上新建文件夹「新文件夹」：这个名称已经存在',
    );
    const locked = path.join(sshd.root, 'locked');
    // The folder belongs to the server's user but has no write bit, so the refusal comes from the
    // server's permission check.
    fs.mkdirSync(locked, { mode: 0o555 });
    own(sshd, locked);
    await expect(remote.makeFolder(`${locked}/inner`)).rejects.toThrow(/无法在服务器上新建文件夹「inner」：没有权限/);
    await expect(remote.write(`${locked}/file`, Readable.from([Buffer.from('x')]))).rejects.toThrow(/没有权限/);

    // paths the server would cut short, and names that are no names, are refused before anything is sent
    for (const bad of [`${sshd.root}/a\0/../x`, `${sshd.root}/..`, 'relative']) {
      await expect(remote.write(bad, Readable.from([Buffer.from('x')])), JSON.stringify(bad)).rejects.toThrow(
        /路径|名称/,
      );
      await expect(remote.makeFolder(bad)).rejects.toThrow(/路径|名称/);
    }
    await expect(remote.read(`${sshd.root}/big\0`)).rejects.toThrow('路径中不能含有空字符（U+0000）');

    // an upload stopped while its body waits ends at once and says so
    const stopper = new AbortController();
    // read() does nothing and the end is never pushed, so after its 1000 bytes the body stays open
    // and nothing but the signal can finish the upload.
    const waiting = new Readable({ read() {} });
    waiting.push(Buffer.alloc(1000));
    const stopped = remote.write(path.join(sshd.root, 'stopped.bin'), waiting, { signal: stopper.signal });
    setTimeout(() => stopper.abort(), 100);
    await expect(stopped).rejects.toThrow('上传已取消');
  });

  it('refuses a changed host key before logging in, naming the new key, and trusts it when told', async () => {
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');
    await remote.close();
    // The store still holds the key of the login above, so the same host and port now present a
    // different one.
    await sshd.restart({ newHostKey: true });
    const fingerprint = await sshd.fingerprint();
    const again = fsFor(sshd);
    const said = await again.login();
    expect(said).toContain('服务器的主机密钥已改变');
    expect(said).toContain(fingerprint);
    expect(again.isLoggedIn).toBe(false);
    if (kind.name === 'openssh') {
      // refused in the key exchange: sshd never saw a user name, let alone a password
      expect(sshd.log()).toMatch(/Connection (closed|reset) by 127\.0\.0\.1/);
      expect(sshd.log()).not.toMatch(/password|publickey|user /i);
    }
    // A refused login must leave the kept key as it was; otherwise the next attempt would pass
    // without anyone having confirmed the change.
    expect(HostKeyTrust.getInstance().kept('127.0.0.1', sshd.port)?.fingerprint).not.toBe(fingerprint);

    // the form takes the key it shows from the refused login
    expect(again.refusedHostKey).toEqual({ keyType: HOST_KEY_TYPE[kind.name], fingerprint });
    // through the pool only the text comes back: the form confirms the fingerprint it showed
    expect(trustRefusedHostKey('127.0.0.1', sshd.port, 'SHA256:another')).toBe(false);
    // The wrong fingerprint before did not use up the refusal: the right one is still accepted
    // afterwards, and the next login succeeds.
    expect(trustRefusedHostKey('127.0.0.1', sshd.port, fingerprint)).toBe(true);
    expect(await fsFor(sshd).login()).toBe('');
    await sshd.restart({ newHostKey: true });
    expect(await fsFor(sshd).login()).toContain('服务器的主机密钥已改变');
    // The client that was refused is not at hand here, so the key is looked up in the shared store
    // by host and port, then trusted directly.
    trustHostKey('127.0.0.1', sshd.port, HostKeyTrust.getInstance().refusedKey('127.0.0.1', sshd.port)!);
    const latest = await sshd.fingerprint();
    expect(await fsFor(sshd).login()).toBe('');
    if (kind.name === 'openssh') expect(sshd.log()).toMatch(/Accepted password for mozhou-sftp-test/);

    // Forgetting returns the address to first use: the next login succeeds and keeps the key the
    // server shows at that time.
    forgetHostKey('127.0.0.1', sshd.port);
    expect(HostKeyTrust.getInstance().kept('127.0.0.1', sshd.port)).toBeUndefined();
    expect(await fsFor(sshd).login()).toBe('');
    expect(HostKeyTrust.getInstance().kept('127.0.0.1', sshd.port)?.fingerprint).toBe(latest);
  });

  it('ends a read with a clear error when the server goes, then logs in again by itself', async () => {
    const file = path.join(sshd.root, 'drop.bin');
    // Far more than the reader takes before the sessions are cut just past 1 MiB, so the read is
    // still unfinished at that point.
    fs.writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 7));
    const remote = fsFor(sshd);
    expect(await remote.login()).toBe('');
    const { stream } = await remote.read(file);
    let got = 0;
    // The catch turns the failure into a value. A stream that ended normally would give undefined
    // and fail the check below.
    const failed = (async () => {
      for await (const chunk of stream) {
        got += (chunk as Buffer).length;
        if (got > 1024 * 1024) await sshd.killSessions();
        // The pause slows the reader down, so that the file cannot be drained before the cut takes
        // effect.
        await new Promise((r) => setTimeout(r, 1));
      }
    })().catch((e: unknown) => e);
    const error = await failed;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('与服务器的连接已断开');
    // an idle session the server dropped is opened again at the next request
    await sshd.killSessions();
    // Gives the client time to notice the closed connection. There is no login call before the
    // list, which has to open the session by itself.
    await new Promise((r) => setTimeout(r, 200));
    expect((await remote.list(sshd.root)).some((e) => e.name === 'drop.bin')).toBe(true);
    fs.rmSync(file);
  });
});

describe.skipIf(!withRoot)('SFTP against OpenSSH set up as NAS boxes have it', () => {
  it('logs in where the password goes only through keyboard-interactive, and says when SFTP is off', async () => {
    const kbd = await startSshd({ keyboardInteractive: true });
    const off = await startSshd({ sftp: false });
    try {
      const remote = fsFor(kbd);
      expect(await remote.login()).toBe('');
      expect((await remote.list(kbd.root)).length).toBe(0);
      expect(await fsFor(kbd, { userPassword: 'wrong' }).login()).toBe(RemoteTexts.loginRefused);
      // Kept apart from a refused login, so a user with a correct password is not told to change
      // it.
      expect(await fsFor(off).login()).toBe(NO_SFTP_MESSAGE);
    } finally {
      await Promise.all([kbd.stop(), off.stop()]);
    }
  });
});

/**
 * Plain credentials for peers that have no account of their own. These tests build SftpFs directly
 * and not through fsFor.
 */
function serverOf(s: { host: string; port: number }): RemoteFsServer {
  return { agreementType: 'SFTP', host: s.host, port: s.port, userName: 'u', userPassword: 'secret-pass' };
}

describe('SFTP peers that are no SFTP server or never answer', () => {
  it('fails within its bound against a port that is closed, silent, or something else', async () => {
    // Shortens the wait for the handshake, so the silent peer is given up well inside the 5
    // seconds checked below.
    SftpBounds.readyMs = 1500;
    const closedPort = await freePort();
    expect(await new SftpFs(serverOf({ host: '127.0.0.1', port: closedPort })).login()).toBe(CONNECT_FAILED_MESSAGE);

    const sockets = new Set<net.Socket>();
    // Accepts connections and sends nothing. The sockets are collected because close() stops new
    // connections but leaves open ones alone.
    const silent = net.createServer((s) => sockets.add(s));
    const ftpLike = net.createServer((s) => {
      sockets.add(s);
      s.write('220 ProFTPD Server ready.\r\n');
    });
    await Promise.all([silent, ftpLike].map((srv) => new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))));
    try {
      const began = Date.now();
      const silentSaid = await new SftpFs(
        serverOf({ host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port }),
      ).login();
      expect(silentSaid).toBe(handshakeTooLongText());
      expect(Date.now() - began).toBeLessThan(5000);
      const ftpSaid = await new SftpFs(
        serverOf({ host: '127.0.0.1', port: (ftpLike.address() as net.AddressInfo).port }),
      ).login();
      // The greeting is quoted without its line ending, which tells the user what is really
      // listening on the port.
      expect(ftpSaid).toBe('这个端口上不是 SFTP（SSH）服务器：它的问候是“220 ProFTPD Server ready.”');
    } finally {
      for (const s of sockets) s.destroy();
      silent.close();
      ftpLike.close();
    }
  });

  it('bounds an SFTP server that never answers a request, and one whose listing never ends', async () => {
    SftpBounds.requestMs = 800;
    SftpBounds.listingCap = 5000;
    const server = await scriptedSftpServer();
    try {
      const remote = new SftpFs(serverOf(server));
      opened.push(remote);
      expect(await remote.login()).toBe('');
      const began = Date.now();
      await expect(remote.list('/silent')).rejects.toThrow(noAnswerText());
      expect(Date.now() - began).toBeLessThan(4000);
      // Each reply brings 1000 names, so five replies just reach the cap and the sixth goes past
      // it.
      await expect(remote.list('/endless')).rejects.toThrow('文件夹中的条目超过 5000 个，已停止读取');
      // names that would be another path here never become entries
      expect((await remote.list('/hostile')).map((e) => e.path)).toEqual(['/hostile/ok.txt', '/hostile/-rf']);
      const { stream, size } = await remote.read('/file');
      // The size comes from the answered FSTAT, so opening succeeds; the failure appears while the
      // stream is read, because READ gets no answer.
      expect(size).toBe(1 << 20);
      await expect(pipeline(stream, fs.createWriteStream('/dev/null'))).rejects.toThrow(noAnswerText());
      expect(Date.now() - began).toBeLessThan(8000);
    } finally {
      await server.stop();
    }
  });
});

/**
 * ssh2's server with an sftp subsystem scripted for faults: READDIR of /silent and every READ never answer, READDIR
 * of /endless always brings 1000 more names. Any password logs in.
 */
async function scriptedSftpServer(): Promise<{ host: string; port: number; stop(): Promise<void> }> {
  const { Server, utils } = ssh2;
  const { STATUS_CODE } = utils.sftp;
  const hostKey = utils.generateKeyPairSync('ed25519').private;
  const clients = new Set<{ end(): void }>();
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    // Remembered for stop(), which must end the connections itself.
    clients.add(client);
    // An error event without a listener would be thrown and take the test process down, for
    // instance when a client breaks off its connection.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => ctx.accept());
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          // Counts on across replies within a session, so the second batch starts at n1001 and the
          // names do not repeat.
          let names = 0;
          const attrs = { mode: 0o100644, uid: 0, gid: 0, size: 1 << 20, atime: 0, mtime: 0 };
          // The handle is the path itself as bytes, which lets READDIR tell the scripted folders
          // apart without a table of open handles.
          sftp.on('OPENDIR', (id, p) => sftp.handle(id, Buffer.from(p)));
          let hostileSent = false;
          sftp.on('READDIR', (id, handle) => {
            if (handle.toString() === '/hostile') {
              // A client asks for more names until it is told EOF, so the one batch has to be
              // followed by this status or the listing would not finish.
              if (hostileSent) return sftp.status(id, STATUS_CODE.EOF);
              hostileSent = true;
              const names = ['.', '..', '', 'a/b', '../../etc', 'nul\0end', 'ok.txt', '-rf'];
              return sftp.name(
                id,
                names.map((filename) => ({ filename, longname: `-rw-r--r-- 1 0 0 1 ${filename}`, attrs })),
              );
            }
            // A handle other than the two scripted ones, such as /silent, gets no reply at all.
            if (handle.toString() !== '/endless') return;
            const batch = Array.from({ length: 1000 }, () => {
              names += 1;
              return { filename: `n${names}`, longname: `-rw-r--r-- 1 0 0 1 n${names}`, attrs };
            });
            sftp.name(id, batch);
          });
          sftp.on('OPEN', (id, p) => sftp.handle(id, Buffer.from(p)));
          // Takes the request and stays silent, which leaves the reader of /file waiting until its
          // bound.
          sftp.on('READ', () => undefined);
          sftp.on('FSTAT', (id) => sftp.attrs(id, attrs));
          sftp.on('CLOSE', (id) => sftp.status(id, STATUS_CODE.OK));
          // Resolves each path to the root, whatever was asked for.
          sftp.on('REALPATH', (id) => sftp.name(id, [{ filename: '/', longname: '/', attrs }]));
        });
      });
    });
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    stop: async () => {
      // The clients are ended first, since the callback of close() waits until the open
      // connections are gone.
      for (const c of clients) c.end();
      await new Promise((r) => server.close(r));
    },
  };
}
