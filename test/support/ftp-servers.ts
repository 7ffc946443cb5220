/**
 * Real FTP servers for tests and benchmarks: Debian's proftpd and pure-ftpd, on loopback, each with one virtual
 * user whose password holds "@", ":" and "/".
 *
 *   const server = await startProftpd({ root });   // or startPureFtpd, or ftpServerKinds[i].start
 *   … ftp://server.host:server.port as server.user / server.password, serving `root` as "/" …
 *   await server.stop();
 *
 * Needs root (the servers chroot each session). `root` must exist; it is made world-readable, since the servers read it as the unprivileged user "nobody" when
 * run as root. Passive ports lie on loopback below 32768. `bigFixtureFile()` makes the 1 GiB test file once per
 * test run (in os.tmpdir(), the run's own folder) and `linkInto(root, name, file)` puts it into a root without copying.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface FtpServer {
  kind: 'proftpd' | 'pure-ftpd' | 'vsftpd' | 'pyftpdlib';
  host: string;
  port: number;
  user: string;
  password: string;
  root: string;
  /** The server's process id, also its process group (sessions included). */
  pid: number;
  /** Ends the server and every session process it started. */
  stop(): Promise<void>;
}

export interface FtpServerKind {
  name: 'proftpd' | 'pure-ftpd';
  start(options: { root: string }): Promise<FtpServer>;
}

export const FTP_USER = 'mozhou';
export const FTP_PASSWORD = 'Pa@ss:wo/rd-7';

const PURE_DIR = '/opt/mozhou-test/pure-ftpd';

function runAsIds(): { uid: number; gid: number } {
  // As root the sessions run as nobody, so that permission refusals can be tested.
  if (process.getuid?.() === 0) return { uid: 65534, gid: 65534 };
  return { uid: process.getuid?.() ?? 1000, gid: process.getgid?.() ?? 1000 };
}

/** A TCP port free on loopback at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A passive range of 200 ports below Linux's ephemeral range. */
function passiveRange(): [number, number] {
  const low = 10000 + Math.floor(Math.random() * 110) * 200;
  return [low, low + 199];
}

async function stateDir(kind: string): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), `mozhou-${kind}-`));
  await fs.promises.chmod(dir, 0o755);
  return dir;
}

async function sha512Hash(password: string, dir: string): Promise<string> {
  const file = path.join(dir, 'hash.passwd');
  await runWithStdin(
    'ftpasswd',
    [
      '--passwd',
      `--file=${file}`,
      '--name=x',
      '--uid=1',
      '--gid=1',
      `--home=${dir}`,
      '--shell=/bin/false',
      '--stdin',
      '--sha512',
    ],
    `${password}\n`,
  );
  const line = (await fs.promises.readFile(file, 'utf8')).trim();
  await fs.promises.rm(file);
  return line.split(':')[1];
}

function runWithStdin(cmd: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err}`))));
    child.stdin.end(input);
  });
}

/** Waits until the server greets on its port. */
async function waitForGreeting(
  port: number,
  child: ChildProcess,
  logFiles: string[] = [],
  host = '127.0.0.1',
): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      let log = '';
      for (const f of logFiles) log += await fs.promises.readFile(f, 'utf8').catch(() => '');
      throw new Error(`FTP server exited with ${child.exitCode} before listening\n${log}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port });
      s.once('data', (d: Buffer) => {
        s.destroy();
        resolve(d.toString('latin1').startsWith('220'));
      });
      s.once('error', () => resolve(false));
      s.setTimeout(2000, () => {
        s.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`FTP server did not greet on port ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stops a detached server and its process group (TERM, then KILL after 3 s), then runs `cleanup`; once only. */
export function stopGroup(child: ChildProcess, cleanup: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () =>
    (stopping ??= (async () => {
      const pid = child.pid;
      // a child ended by a signal has no exit code, and its exit event has passed
      if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        try {
          process.kill(-pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 3000);
        await exited;
        clearTimeout(timer);
      }
      // Session processes share the group; make sure none outlives the server.
      if (pid !== undefined) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // none left
        }
      }
      await cleanup();
    })());
}

/** What either server starts from: a readable root, a state folder, a port, a passive range and the user's hash. */
async function prepare(kind: FtpServer['kind'], root: string) {
  await fs.promises.chmod(root, 0o755);
  const dir = await stateDir(kind);
  const port = await freePort();
  const [low, high] = passiveRange();
  const { uid, gid } = runAsIds();
  const hash = await sha512Hash(FTP_PASSWORD, dir);
  return { dir, port, low, high, uid, gid, hash };
}

/** Waits for the spawned server's greeting (ending it and its state folder when none comes). */
async function started(
  kind: FtpServer['kind'],
  child: ChildProcess,
  { dir, port, root, host = '127.0.0.1', user = FTP_USER, password = FTP_PASSWORD }: StartedAt,
  logFiles?: string[],
): Promise<FtpServer> {
  const stop = stopGroup(child, () => fs.promises.rm(dir, { recursive: true, force: true }));
  try {
    await waitForGreeting(port, child, logFiles, host);
  } catch (e) {
    await stop();
    throw e;
  }
  return { kind, host, port, user, password, root, pid: child.pid!, stop };
}

interface StartedAt {
  dir: string;
  port: number;
  root: string;
  host?: string;
  user?: string;
  password?: string;
}

/**
 * `retrKiBps` caps downloads (KiB/s), for tests that must catch a transfer before its end; `transferLog` is a file
 * where the server logs every transfer with the bytes it sent (xferlog format).
 */
export async function startProftpd({
  root,
  retrKiBps,
  storKiBps,
  appendAllowed = false,
  transferLog,
  host = '127.0.0.1',
  moreUsers = [],
}: {
  root: string;
  /** further virtual users, each with a home of its own (sessions run in it as in `root`) */
  moreUsers?: { user: string; password: string; root: string }[];
  retrKiBps?: number;
  /** uploads (STOR, APPE) at most this fast, to catch one midway */
  storKiBps?: number;
  /** AllowStoreRestart on: APPE and REST before STOR are taken (Debian's proftpd refuses them by default) */
  appendAllowed?: boolean;
  transferLog?: string;
  /** 127.0.0.1 or ::1 */
  host?: string;
}): Promise<FtpServer> {
  const { dir, port, low, high, uid, gid, hash } = await prepare('proftpd', root);
  const passwd = path.join(dir, 'ftpd.passwd');
  const lines = [`${FTP_USER}:${hash}:${uid}:${gid}::${root}:/bin/false\n`];
  for (const more of moreUsers) {
    await fs.promises.chmod(more.root, 0o755);
    lines.push(`${more.user}:${await sha512Hash(more.password, dir)}:${uid}:${gid}::${more.root}:/bin/false\n`);
  }
  await fs.promises.writeFile(passwd, lines.join(''), { mode: 0o600 });
  const user = process.getuid?.() === 0 ? 'nobody' : os.userInfo().username;
  const group = process.getuid?.() === 0 ? 'nogroup' : String(gid);
  const log = path.join(dir, 'proftpd.log');
  const conf = [
    'ServerType standalone',
    'ServerName "mozhou-test"',
    `Port ${port}`,
    `DefaultAddress ${host}`,
    'SocketBindTight on',
    `UseIPv6 ${host.includes(':') ? 'on' : 'off'}`,
    `PassivePorts ${low} ${high}`,
    `User ${user}`,
    `Group ${group}`,
    `AuthUserFile ${passwd}`,
    'AuthOrder mod_auth_file.c',
    'RequireValidShell off',
    'DefaultRoot ~',
    'DelayEngine off',
    'UseReverseDNS off',
    'MaxInstances 200',
    'TimeoutIdle 600',
    'WtmpLog off',
    'AllowOverwrite on',
    `PidFile ${path.join(dir, 'proftpd.pid')}`,
    `ScoreboardFile ${path.join(dir, 'proftpd.scoreboard')}`,
    `SystemLog ${log}`,
    `TransferLog ${transferLog ?? 'none'}`,
    ...(retrKiBps ? [`TransferRate RETR ${retrKiBps}`] : []),
    ...(storKiBps ? [`TransferRate APPE,STOR ${storKiBps}`] : []),
    ...(appendAllowed ? ['AllowStoreRestart on'] : []),
    '',
  ].join('\n');
  const confFile = path.join(dir, 'proftpd.conf');
  await fs.promises.writeFile(confFile, conf);
  const errFd = fs.openSync(path.join(dir, 'stderr.log'), 'w');
  const child = spawn('proftpd', ['-n', '-q', '-c', confFile], { detached: true, stdio: ['ignore', 'ignore', errFd] });
  fs.closeSync(errFd);
  return started('proftpd', child, { dir, port, root, host }, [log, path.join(dir, 'stderr.log')]);
}

async function purePw(): Promise<string> {
  for (const p of ['/usr/bin/pure-pw', path.join(PURE_DIR, 'usr/bin/pure-pw')]) {
    if (
      await fs.promises.access(p, fs.constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return p;
  }
  throw new Error('pure-pw not found');
}

/**
 * `host` 127.0.0.1 or ::1; `tlsOnly` runs it with -Y 2 (TLS required) and a self-signed certificate made for the
 * run (`certificate` names another one, to play a server whose certificate changed).
 */
export async function startPureFtpd({
  root,
  host = '127.0.0.1',
  tlsOnly = false,
  certificate,
}: {
  root: string;
  host?: string;
  tlsOnly?: boolean;
  certificate?: string;
}): Promise<FtpServer> {
  const { dir, port, low, high, uid, gid, hash } = await prepare('pure-ftpd', root);
  const passwd = path.join(dir, 'pureftpd.passwd');
  const pdb = path.join(dir, 'pureftpd.pdb');
  // account:hash:uid:gid:gecos:home (/./ = chrooted):fields left empty
  await fs.promises.writeFile(passwd, `${FTP_USER}:${hash}:${uid}:${gid}::${root}/./::::::::::::\n`, { mode: 0o600 });
  await execFileAsync(await purePw(), ['mkdb', pdb, '-f', passwd]);
  const args = [
    '-S',
    `${host},${port}`,
    '-p',
    `${low}:${high}`,
    '-l',
    `puredb:${pdb}`,
    '-E',
    '-A',
    '-H',
    '-L',
    '100000:8',
    '-c',
    '100',
  ];
  if (tlsOnly) args.push('-Y', '2', '-2', certificate ?? (await selfSignedCertificate(dir)));
  const child = spawn(path.join(PURE_DIR, 'usr/sbin/pure-ftpd'), args, { detached: true, stdio: 'ignore' });
  return started('pure-ftpd', child, { dir, port, root, host });
}

/** A self-signed certificate and its key in one PEM file (as pure-ftpd takes it), made with openssl in `dir`. */
export async function selfSignedCertificate(dir: string): Promise<string> {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  await execFileAsync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=mozhou-test',
  ]);
  const both = path.join(dir, 'pure-ftpd.pem');
  await fs.promises.writeFile(
    both,
    Buffer.concat([await fs.promises.readFile(key), await fs.promises.readFile(cert)]),
    { mode: 0o600 },
  );
  return both;
}

const VSFTPD_DIR = '/opt/mozhou-test/vsftpd';

/**
 * vsftpd (routers, OpenWrt, plain Linux boxes), LIST only, serving `root` to anonymous users: user "anonymous"
 * with an empty password. Needs root (it chroots).
 */
export async function startVsftpd({ root, tls = false }: { root: string; tls?: boolean }): Promise<FtpServer> {
  await fs.promises.chmod(root, 0o755);
  const dir = await stateDir('vsftpd');
  const empty = path.join(dir, 'empty');
  await fs.promises.mkdir(empty, { mode: 0o755 });
  const port = await freePort();
  const [low, high] = passiveRange();
  const conf = [
    'listen=YES',
    'listen_ipv6=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=YES',
    'no_anon_password=YES',
    `anon_root=${root}`,
    'local_enable=NO',
    'write_enable=NO',
    'pasv_enable=YES',
    `pasv_min_port=${low}`,
    `pasv_max_port=${high}`,
    'pasv_address=127.0.0.1',
    `secure_chroot_dir=${empty}`,
    'nopriv_user=nobody',
    // the anonymous user's home must exist (Debian's proftpd and the install script make "ftp" with /srv/ftp)
    'ftp_username=ftp',
    'xferlog_enable=NO',
    'tcp_wrappers=NO',
    'seccomp_sandbox=NO',
    'utf8_filesystem=YES',
    'max_clients=200',
    'max_per_ip=200',
    `vsftpd_log_file=${path.join(dir, 'vsftpd.log')}`,
    // with `tls`, TLS is required for the control and data connections, with the session reuse vsftpd demands
    ...(tls
      ? [
          'ssl_enable=YES',
          'allow_anon_ssl=YES',
          'force_anon_logins_ssl=YES',
          'force_anon_data_ssl=YES',
          'require_ssl_reuse=YES',
          `rsa_cert_file=${await selfSignedCertificate(dir)}`,
        ]
      : []),
    '',
  ].join('\n');
  const confFile = path.join(dir, 'vsftpd.conf');
  await fs.promises.writeFile(confFile, conf, { mode: 0o600 });
  const child = spawn(path.join(VSFTPD_DIR, 'usr/sbin/vsftpd'), [confFile], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, LD_LIBRARY_PATH: path.join(VSFTPD_DIR, 'usr/lib/x86_64-linux-gnu') },
  });
  return started('vsftpd', child, { dir, port, root, user: 'anonymous', password: '' });
}

/**
 * pyftpdlib (Debian's python3-pyftpdlib) with one user; the password reaches it in its environment, never on
 * its command line.
 */
export async function startPyftpdlib({ root }: { root: string }): Promise<FtpServer> {
  const dir = await stateDir('pyftpdlib');
  const port = await freePort();
  const [low, high] = passiveRange();
  const script = [
    'import os, sys',
    'from pyftpdlib.authorizers import DummyAuthorizer',
    'from pyftpdlib.handlers import FTPHandler',
    'from pyftpdlib.servers import FTPServer',
    'import logging',
    'logging.basicConfig(level=logging.ERROR)',
    'a = DummyAuthorizer()',
    "a.add_user(os.environ['FTP_USER'], os.environ['FTP_PASSWORD'], sys.argv[1], perm='elr')",
    'h = FTPHandler',
    'h.authorizer = a',
    'h.passive_ports = range(int(sys.argv[3]), int(sys.argv[4]))',
    "s = FTPServer(('127.0.0.1', int(sys.argv[2])), h)",
    's.max_cons = 200',
    's.serve_forever()',
    '',
  ].join('\n');
  const file = path.join(dir, 'serve.py');
  await fs.promises.writeFile(file, script);
  const child = spawn('/usr/bin/python3', [file, root, String(port), String(low), String(high)], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, FTP_USER, FTP_PASSWORD },
  });
  return started('pyftpdlib', child, { dir, port, root });
}

/** How many processes the server's group holds now (the listener and its sessions). */
export async function processCount(server: FtpServer): Promise<number> {
  const { stdout } = await execFileAsync('ps', ['-o', 'pid=', '-g', String(server.pid)]).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((l) => l.trim() !== '').length;
}

export const ftpServerKinds: FtpServerKind[] = [
  { name: 'proftpd', start: startProftpd },
  { name: 'pure-ftpd', start: startPureFtpd },
];

export const BIG_FIXTURE_SIZE = 1 << 30;

/**
 * The byte at `offset` of the fixture files: each 8-byte word holds its own offset (little-endian) xor a
 * constant, so any range can be checked without the file.
 */
export function fixtureBytes(offset: number, length: number): Buffer {
  const first = Math.floor(offset / 8) * 8;
  const words = Math.ceil((offset + length - first) / 8);
  const buf = Buffer.alloc(words * 8);
  for (let i = 0; i < words; i++) buf.writeBigUInt64LE(BigInt(first + i * 8) ^ 0x5a5a_a5a5_0f0f_f0f0n, i * 8);
  return buf.subarray(offset - first, offset - first + length);
}

let bigFixture: Promise<string> | undefined;

/** The 1 GiB fixture file, made once and kept in os.tmpdir() (world-readable, so a server root can link it). */
export function bigFixtureFile(): Promise<string> {
  return (bigFixture ??= fixtureFile('mozhou-fixture-1g.bin', BIG_FIXTURE_SIZE));
}

export const MID_FIXTURE_SIZE = 100 << 20;
let midFixture: Promise<string> | undefined;

/** A 100 MiB fixture file (the same pattern as the big one), made once and kept in os.tmpdir(). */
export function midFixtureFile(): Promise<string> {
  return (midFixture ??= fixtureFile('mozhou-fixture-100m.bin', MID_FIXTURE_SIZE));
}

/**
 * A fixture file of `size` bytes (a multiple of 8) in the shared fixture folder, made once per test run: the first
 * test process to ask makes it, the others (test files start side by side) wait for it instead of making it too.
 */
export async function fixtureFile(name: string, size: number): Promise<string> {
  const dir = path.join(os.tmpdir(), 'mozhou-test-fixtures');
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o755 });
  await fs.promises.chmod(dir, 0o755);
  const file = path.join(dir, name);
  const ready = async () => (await fs.promises.stat(file).catch(() => undefined))?.size === size;
  if (await ready()) return file;
  const tmp = `${file}.making`;
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(tmp, 'wx', 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // another test process is making it: a GiB takes about a second, far longer only on a starved machine
    const deadline = Date.now() + 120_000;
    while (!(await ready())) {
      if (Date.now() > deadline) throw new Error(`the fixture ${file} was not made within 120 s by another process`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return file;
  }
  try {
    const block = 8 << 20;
    for (let off = 0; off < size; off += block) {
      const n = Math.min(block, size - off);
      await fh.write(fixtureBytesFast(off, n), 0, n, off);
    }
  } finally {
    await fh.close();
  }
  await fs.promises.chmod(tmp, 0o644);
  await fs.promises.rename(tmp, file);
  return file;
}

function fixtureBytesFast(offset: number, length: number): Buffer {
  // offset and length are multiples of 8 here.
  const buf = Buffer.allocUnsafe(length);
  const halves = new Uint32Array(buf.buffer, buf.byteOffset, length / 4);
  for (let i = 0; i < halves.length;) {
    // up to the next 4 GiB line the high half stays and the low half counts on
    const word = offset + i * 4;
    const high = (Math.floor(word / 0x1_0000_0000) ^ 0x5a5a_a5a5) >>> 0;
    const low = word % 0x1_0000_0000;
    const n = Math.min(halves.length - i, (0x1_0000_0000 - low) / 4);
    for (let k = 0; k < n; k += 2) {
      halves[i + k] = ((low + k * 4) ^ 0x0f0f_f0f0) >>> 0;
      halves[i + k + 1] = high;
    }
    i += n;
  }
  return buf;
}

/** Puts `file` into `root` under `name` as a hard link (a copy when the link fails). */
export async function linkInto(root: string, name: string, file: string): Promise<string> {
  const target = path.join(root, name);
  await fs.promises.rm(target, { force: true });
  try {
    await fs.promises.link(file, target);
  } catch {
    await fs.promises.copyFile(file, target);
  }
  return target;
}

/** A server that runs inside the test process (ftp-srv): what a test needs of it. */
export interface InProcessFtpServer {
  kind: 'ftp-srv';
  host: string;
  port: number;
  user: string;
  password: string;
  root: string;
  stop(): Promise<void>;
}

/** ftp-srv (npm), which lists with LIST only, with one user, in this process. */
export async function startFtpSrv({ root }: { root: string }): Promise<InProcessFtpServer> {
  const { FtpSrv } = await import('ftp-srv');
  const require = createRequire(import.meta.url);
  // ftp-srv logs through bunyan; only fatal errors are wanted here.
  const bunyan = require('bunyan') as { createLogger(o: { name: string; level: string }): unknown };
  const port = await freePort();
  const [low, high] = passiveRange();
  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    pasv_url: '127.0.0.1',
    pasv_min: low,
    pasv_max: high,
    anonymous: false,
    log: bunyan.createLogger({ name: 'ftp-srv', level: 'fatal' }),
  });
  server.on('login', ({ username, password }, resolve, reject) => {
    if (username === FTP_USER && password === FTP_PASSWORD) resolve({ root });
    else reject(new Error('Invalid username or password'));
  });
  await server.listen();
  return {
    kind: 'ftp-srv',
    host: '127.0.0.1',
    port,
    user: FTP_USER,
    password: FTP_PASSWORD,
    root,
    stop: async () => {
      await server.close();
    },
  };
}
