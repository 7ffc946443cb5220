/**
 * A real Samba server for tests: smbd and nmbd from Debian's samba package, run as root inside a network
 * namespace of the test's own, reachable from the test process over a veth pair on a private /24.
 *
 *   const smb = await start();          // shares "main" and "data", user + password, hostile names, 1 GiB file
 *   smb.host                            // the server's address, e.g. 10.213.7.2 (port 445)
 *   smb.user / smb.password             // an account of the server's own passdb
 *   smb.shares.main / smb.shares.data   // share names; smb.paths.* are their folders on the local disk
 *   await smb.stop();                   // kills every process of the namespace, removes it and the data folder
 *
 * Each start allocates its own subnet 10.213.N.0/24 (a lock folder per N in the machine's temporary folder), so test files can run
 * in parallel. With `clientNamespace: true` a second namespace is made whose only interfaces are loopback and one
 * veth to the server on another /24: code that scans "its" LAN runs there (`runInClient`) and cannot reach any
 * real network. The big file is the FTP tests' fixture, made once per test run.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BIG_FIXTURE_SIZE, bigFixtureFile, fixtureFile, MID_FIXTURE_SIZE, midFixtureFile } from './ftp-servers.js';
import { machineTmpDir } from './run-temp.js';
import { canRoot } from './root.js';

/** the one root check of the suite, where the SMB peer's tests have long taken it */
export { canRoot, requireRootOrSkip } from './root.js';

export const UNIX_USER = 'mozhou-smb';
export const BIG_FILE_SIZE = 1024 * 1024 * 1024;

/** File names a listing must return byte for byte. */
export const HOSTILE_NAMES = [
  'with blank.txt',
  '中文文件名.txt',
  'semi;colon.txt',
  "single'quote.txt",
  'dollar$sign.txt',
  '  two leading blanks.txt',
  '很长的中文文件名称用来测试列表解析是否按字节填充.mkv',
  'percent%20and#hash.txt',
  '[brackets] & (parens) + =.txt',
];
export const HOSTILE_DIR = '子 目录;x';

export interface SambaOptions {
  /** generate and share the 1 GiB file (default true) */
  bigFile?: boolean;
  /** number of files in main/many (default 10,000; 0 for none) */
  manyFiles?: number;
  /** also create the client namespace for scans */
  clientNamespace?: boolean;
  /** NetBIOS name of the server (default MOZHOU-N) */
  netbiosName?: string;
  /** size of main/big/big.bin (default 1 GiB); each size is generated once per machine run */
  bigFileSize?: number;
  /** lines added to [global]: a protocol range, encryption, ... (later lines win) */
  globalOptions?: string[];
  /** the main share takes guests (anonymous logins) instead of the user; Samba's default map to guest = never stays */
  guestMain?: boolean;
  /**
   * a second name of the user in the form user@domain (how Windows accounts log in): a standalone Samba has no
   * principal names, so a username map takes it to the user
   */
  userPrincipal?: string;
}

export interface SambaPeer {
  /** the server's address as seen from the test process */
  host: string;
  /** the NetBIOS name nmbd answers with */
  netbiosName: string;
  user: string;
  password: string;
  shares: { main: string; data: string; hidden: string };
  paths: {
    /** private folder of this server (config, state, logs, share folders) */
    base: string;
    config: string;
    main: string;
    data: string;
    /** main/hostile holds HOSTILE_NAMES and the folder HOSTILE_DIR */
    hostile: string;
    /** main/many holds manyFiles files */
    many: string;
    /** local copy of main/big/big.bin (the cached source file), or "" */
    bigFile: string;
  };
  /** name of the server's namespace */
  namespace: string;
  /** the client namespace, its own address and the server's address on that link (when asked for) */
  client?: { namespace: string; address: string; serverAddress: string; prefix: string };
  /** runs a command inside the client namespace; resolves with its output */
  runInClient(
    argv: string[],
    env?: Record<string, string>,
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

// shared by every test run on the machine, so parallel runs never take the same subnet
const LOCK_ROOT = path.join(machineTmpDir(), 'mozhou-test-nets');

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err || out}`)),
    );
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

async function tryRun(cmd: string, args: string[]): Promise<void> {
  await run(cmd, args).catch(() => undefined);
}

/**
 * Takes a free N of 10.213.N.0/24, reclaiming those whose owner process is gone; the test LAN phone
 * (test/support/lan-phone.ts) takes its links from here too.
 */
export async function allocateSubnet(): Promise<number> {
  fs.mkdirSync(LOCK_ROOT, { recursive: true });
  const routes = await run('ip', ['-4', 'route', 'show']);
  const start = 7 + (process.pid % 200);
  for (let i = 0; i < 240; i++) {
    const n = 7 + ((start - 7 + i) % 240);
    if (routes.includes(`10.213.${n}.`)) {
      // in use by someone; if it is a stale lock of ours, clean it up first
      if (!(await reclaimIfStale(n))) continue;
    }
    const dir = path.join(LOCK_ROOT, String(n));
    try {
      fs.mkdirSync(dir);
    } catch {
      if (!(await reclaimIfStale(n))) continue;
      try {
        fs.mkdirSync(dir);
      } catch {
        continue;
      }
    }
    fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
    // the lock is ours now: a namespace or link of this N left by a run that was killed is stale
    await removeNamespacesOf(n);
    return n;
  }
  throw new Error('no free test subnet 10.213.N.0/24');
}

async function reclaimIfStale(n: number): Promise<boolean> {
  const dir = path.join(LOCK_ROOT, String(n));
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
  } catch {
    // a lock folder without pid is being created right now, or is not ours
    if (!fs.existsSync(dir)) return !(await run('ip', ['-4', 'route', 'show'])).includes(`10.213.${n}.`);
    return false;
  }
  if (pid && pidAlive(pid)) return false;
  // Two runs may judge the same lock stale at once: only the one whose rename takes it reclaims it, and only if
  // what it took is still the stale lock it judged (not a fresh one made meanwhile).
  const taken = `${dir}.stale-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(dir, taken);
  } catch {
    return false;
  }
  let takenPid = 0;
  try {
    takenPid = Number(fs.readFileSync(path.join(taken, 'pid'), 'utf8'));
  } catch {
    // no pid: not the lock judged
  }
  if (takenPid !== pid) {
    try {
      fs.renameSync(taken, dir);
    } catch {
      fs.rmSync(taken, { recursive: true, force: true });
    }
    return false;
  }
  await removeNamespacesOf(n);
  fs.rmSync(taken, { recursive: true, force: true });
  return true;
}

/** Whether this process holds the lock of N. */
function holdsSubnet(n: number): boolean {
  try {
    return Number(fs.readFileSync(path.join(LOCK_ROOT, String(n), 'pid'), 'utf8')) === process.pid;
  } catch {
    return false;
  }
}

async function removeNamespacesOf(n: number): Promise<void> {
  for (const prefix of ['mzsmb', 'mzcli', 'mzsrv', 'mzph']) await destroyNamespace(`${prefix}-${n}`);
  await tryRun('ip', ['link', 'del', `mzh${n}`]);
}

/** Gives back an N taken by allocateSubnet, once whatever used it is gone. */
export function releaseSubnet(n: number): void {
  // a late second release must not free a lock another run has taken since
  if (holdsSubnet(n)) fs.rmSync(path.join(LOCK_ROOT, String(n)), { recursive: true, force: true });
}

async function namespacePids(ns: string): Promise<number[]> {
  try {
    const out = await run('ip', ['netns', 'pids', ns]);
    return out
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .filter((p) => p > 0);
  } catch {
    return [];
  }
}

/** Ends every process of the namespace, then removes it (its links go with it). */
export async function destroyNamespace(ns: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = await namespacePids(ns);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    const until = Date.now() + 3000;
    while (Date.now() < until && (await namespacePids(ns)).length > 0) await sleep(50);
  }
  await tryRun('ip', ['netns', 'del', ns]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The shared fixture file of `size` bytes (the FTP fixtures' pattern: every 8-byte word holds its offset), made
 * once per test run. Its bytes depend on nothing but the offset, so two files racing to make it agree.
 */
export async function bigSourceFile(size = BIG_FILE_SIZE): Promise<string> {
  if (size === BIG_FIXTURE_SIZE) return bigFixtureFile();
  if (size === MID_FIXTURE_SIZE) return midFixtureFile();
  return fixtureFile(`mozhou-fixture-${size}.bin`, size);
}

async function ensureUnixUser(): Promise<void> {
  try {
    await run('getent', ['passwd', UNIX_USER]);
    return;
  } catch {
    // create it below
  }
  try {
    await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', UNIX_USER]);
  } catch (e) {
    // a parallel test file may have created it meanwhile
    await run('getent', ['passwd', UNIX_USER]).catch(() => {
      throw e;
    });
  }
}

function writeTree(p: SambaPeer['paths'], manyFiles: number): void {
  fs.mkdirSync(p.hostile, { recursive: true });
  for (const name of HOSTILE_NAMES) fs.writeFileSync(path.join(p.hostile, name), `content of ${name}\n`);
  fs.writeFileSync(path.join(p.hostile, '.hidden'), 'hidden\n');
  fs.mkdirSync(path.join(p.hostile, HOSTILE_DIR));
  fs.writeFileSync(path.join(p.hostile, HOSTILE_DIR, 'inner.txt'), 'inner\n');
  fs.mkdirSync(p.many, { recursive: true });
  for (let i = 0; i < manyFiles; i++) fs.writeFileSync(path.join(p.many, `file-${String(i).padStart(5, '0')}.txt`), '');
  fs.mkdirSync(path.join(p.main, 'big'), { recursive: true });
  fs.writeFileSync(path.join(p.main, 'small.bin'), crypto.randomBytes(300_001));
  fs.mkdirSync(p.data, { recursive: true });
  fs.writeFileSync(path.join(p.data, 'readme.txt'), 'data share\n');
}

/** The namespace mzsmb-N holding 10.213.N.2, linked by a veth pair to 10.213.N.1 of the test process. */
async function linkNamespace(n: number): Promise<void> {
  const ns = `mzsmb-${n}`;
  await run('ip', ['netns', 'add', ns]);
  await run('ip', ['link', 'add', `mzh${n}`, 'type', 'veth', 'peer', 'name', `mzn${n}`]);
  await run('ip', ['link', 'set', `mzn${n}`, 'netns', ns]);
  await run('ip', ['addr', 'add', `10.213.${n}.1/24`, 'dev', `mzh${n}`]);
  await run('ip', ['link', 'set', `mzh${n}`, 'up']);
  const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
  await inNs('ip', 'addr', 'add', `10.213.${n}.2/24`, 'dev', `mzn${n}`);
  await inNs('ip', 'link', 'set', `mzn${n}`, 'up');
  await inNs('ip', 'link', 'set', 'lo', 'up');
}

/** Ends every process of namespace N, removes it, its link and its subnet lock. */
async function releaseNamespace(n: number): Promise<void> {
  if (!holdsSubnet(n)) return;
  await destroyNamespace(`mzsmb-${n}`);
  await tryRun('ip', ['link', 'del', `mzh${n}`]);
  releaseSubnet(n);
}

export interface ServerNamespace {
  /** the address of the namespace as seen from the test process */
  host: string;
  namespace: string;
  /** starts `argv` inside the namespace in its own process group; resolves once `ready` says so */
  spawn(
    argv: string[],
    options: { env?: NodeJS.ProcessEnv; ready: () => Promise<boolean>; what: string },
  ): Promise<void>;
  /** whether something listens on TCP `port` of the namespace's address */
  listening(port: number): Promise<boolean>;
  stop(): Promise<void>;
}

/** A network namespace of its own on a free 10.213.N.0/24, for a server other than smbd (needs root). */
export async function startServerNamespace(): Promise<ServerNamespace> {
  if (!canRoot) throw new Error('a server namespace needs root');
  const n = await allocateSubnet();
  const ns = `mzsmb-${n}`;
  const host = `10.213.${n}.2`;
  const stop = () => releaseNamespace(n);
  try {
    await linkNamespace(n);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    host,
    namespace: ns,
    async spawn(argv, { env, ready, what }) {
      const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
        env: env ?? process.env,
        stdio: ['ignore', 'ignore', 'ignore'],
        detached: true,
      });
      child.unref();
      await waitFor(ready, what);
    },
    async listening(port) {
      const out = await run('ip', ['netns', 'exec', ns, 'ss', '-H', '-ltn', `sport = :${port}`]).catch(() => '');
      return out.includes(host);
    },
    stop,
  };
}

export async function start(options: SambaOptions = {}): Promise<SambaPeer> {
  if (!canRoot) throw new Error('the Samba test peer needs root');
  await ensureUnixUser();
  const n = await allocateSubnet();
  const m = options.clientNamespace ? await allocateSubnet() : 0;
  const ns = `mzsmb-${n}`;
  const cliNs = `mzcli-${n}`;
  const host = `10.213.${n}.2`;
  const netbiosName = options.netbiosName ?? `MOZHOU-${n}`;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `mozhou-samba-${n}-`));
  fs.chmodSync(base, 0o755);
  const paths: SambaPeer['paths'] = {
    base,
    config: path.join(base, 'smb.conf'),
    main: path.join(base, 'shares', 'main'),
    data: path.join(base, 'shares', 'data'),
    hostile: path.join(base, 'shares', 'main', 'hostile'),
    many: path.join(base, 'shares', 'main', 'many'),
    bigFile: '',
  };
  const password = `p "a'ss; 墨舟 ${crypto.randomBytes(4).toString('hex')}`;
  const client = options.clientNamespace
    ? { namespace: cliNs, address: `10.213.${m}.3`, serverAddress: `10.213.${m}.2`, prefix: `10.213.${m}` }
    : undefined;

  const stop = async () => {
    await destroyNamespace(cliNs);
    await releaseNamespace(n);
    fs.rmSync(base, { recursive: true, force: true });
    if (m) releaseSubnet(m);
  };

  try {
    writeTree(paths, options.manyFiles ?? 10_000);
    fs.mkdirSync(path.join(base, 'shares', 'hidden'), { recursive: true });
    if (options.bigFile ?? true) {
      const src = await bigSourceFile(options.bigFileSize);
      const dst = path.join(paths.main, 'big', 'big.bin');
      try {
        fs.linkSync(src, dst);
      } catch {
        fs.copyFileSync(src, dst);
      }
      paths.bigFile = src;
    }
    await run('chown', ['-R', UNIX_USER, path.join(base, 'shares')]);
    for (const d of ['lock', 'state', 'cache', 'private', 'pid', 'ncalrpc', 'log', 'bind-dns', 'nmbd'])
      fs.mkdirSync(path.join(base, d), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.join(base, 'private'), 0o700);

    const interfaces = [`${host}/24`, ...(client ? [`${client.serverAddress}/24`] : [])].join(' ');
    fs.writeFileSync(
      paths.config,
      [
        '[global]',
        `netbios name = ${netbiosName}`,
        'workgroup = MOZHOUTEST',
        'server role = standalone server',
        `interfaces = ${interfaces}`,
        'bind interfaces only = yes',
        'smb ports = 445',
        `lock directory = ${base}/lock`,
        `state directory = ${base}/state`,
        `cache directory = ${base}/cache`,
        `private dir = ${base}/private`,
        `pid directory = ${base}/pid`,
        `ncalrpc dir = ${base}/ncalrpc`,
        `binddns dir = ${base}/bind-dns`,
        // nmbd's own socket, by default in /run/samba/nmbd for every instance: two starting at once race for it
        // ("bind failed on pipe socket …/unexpected: Address already in use") and one stops
        `nmbd:socket dir = ${base}/nmbd`,
        `passdb backend = tdbsam:${base}/private/passdb.tdb`,
        `log file = ${base}/log/%m.log`,
        'logging = file',
        'log level = 1',
        'map to guest = never',
        'load printers = no',
        'printing = bsd',
        'printcap name = /dev/null',
        'disable spoolss = yes',
        'usershare max shares = 0',
        'unix charset = UTF-8',
        'dos charset = CP936',
        'server min protocol = SMB2_02',
        'local master = no',
        'domain master = no',
        'preferred master = no',
        'dns proxy = no',
        ...(options.guestMain ? [`guest account = ${UNIX_USER}`] : []),
        ...(options.userPrincipal ? [`username map = ${base}/usermap`] : []),
        ...(options.globalOptions ?? []),
        '',
        '[main]',
        `path = ${paths.main}`,
        'read only = no',
        ...(options.guestMain ? ['guest ok = yes'] : [`valid users = ${UNIX_USER}`]),
        '',
        '[data]',
        `path = ${paths.data}`,
        'read only = yes',
        `valid users = ${UNIX_USER}`,
        '',
        '[hidden$]',
        `path = ${base}/shares/hidden`,
        'read only = yes',
        '',
      ].join('\n'),
    );
    if (options.userPrincipal)
      fs.writeFileSync(path.join(base, 'usermap'), `${UNIX_USER} = ${options.userPrincipal}\n`);
    await run('smbpasswd', ['-c', paths.config, '-s', '-a', UNIX_USER], `${password}\n${password}\n`);

    await linkNamespace(n);
    const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
    if (client) {
      await run('ip', ['netns', 'add', cliNs]);
      await inNs('ip', 'link', 'add', `mzs${m}`, 'type', 'veth', 'peer', 'name', `mzc${m}`);
      await inNs('ip', 'link', 'set', `mzc${m}`, 'netns', cliNs);
      await inNs('ip', 'addr', 'add', `${client.serverAddress}/24`, 'dev', `mzs${m}`);
      await inNs('ip', 'link', 'set', `mzs${m}`, 'up');
      const inCli = (...args: string[]) => run('ip', ['netns', 'exec', cliNs, ...args]);
      await inCli('ip', 'addr', 'add', `${client.address}/24`, 'dev', `mzc${m}`);
      await inCli('ip', 'link', 'set', `mzc${m}`, 'up');
      await inCli('ip', 'link', 'set', 'lo', 'up');
    }

    for (const daemon of ['/usr/sbin/smbd', '/usr/sbin/nmbd']) {
      const child = spawn(
        'ip',
        ['netns', 'exec', ns, daemon, '--foreground', '--no-process-group', '-s', paths.config],
        { stdio: ['ignore', 'ignore', 'ignore'], detached: true },
      );
      child.unref();
    }
    await waitFor(
      async () => {
        const out = await run('ip', ['netns', 'exec', ns, 'ss', '-H', '-ltn', 'sport = :445']).catch(() => '');
        const udp = await run('ip', ['netns', 'exec', ns, 'ss', '-H', '-lun', 'sport = :137']).catch(() => '');
        return out.includes(host) && udp.includes(host) && (!client || udp.includes(client.serverAddress));
      },
      `smbd/nmbd in ${ns}`,
      60_000,
      () => logTails(path.join(base, 'log')),
    );
  } catch (e) {
    await stop();
    throw e;
  }

  const runInClient: SambaPeer['runInClient'] = (argv, env) =>
    new Promise((resolve, reject) => {
      if (!client) return reject(new Error('started without clientNamespace'));
      const child = spawn('ip', ['netns', 'exec', cliNs, ...argv], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  return {
    host,
    netbiosName,
    user: UNIX_USER,
    password,
    shares: { main: 'main', data: 'data', hidden: 'hidden$' },
    paths,
    namespace: ns,
    client,
    runInClient,
    stop,
  };
}

/** Waits for `check`; on a busy machine (every test file at once) a daemon may take many seconds to listen. */
async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  ms = 20_000,
  diagnosis?: () => string,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}${diagnosis ? `\n${diagnosis()}` : ''}`);
}

/** The last lines of each log in `dir`, for a failure's message (the run's folder is gone afterwards). */
function logTails(dir: string): string {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return `(no logs in ${dir})`;
  }
  return names
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => {
      const lines = fs.readFileSync(path.join(dir, name), 'utf8').trimEnd().split('\n');
      return `--- ${name}\n${lines.slice(-15).join('\n')}`;
    })
    .join('\n');
}

/** Where scripts/install-system-deps.sh unpacks impacket (its Debian package drags in a web framework). */
export const IMPACKET_PATH = '/opt/mozhou-test/impacket/usr/lib/python3/dist-packages';

export interface ImpacketPeer {
  host: string;
  user: string;
  password: string;
  /** the folder shared as "main" */
  folder: string;
  stop(): Promise<void>;
}

/** impacket's SimpleSMBServer in a namespace of its own, sharing a fresh folder as "main" (needs root). */
export async function startImpacket(): Promise<ImpacketPeer> {
  if (!fs.existsSync(path.join(IMPACKET_PATH, 'impacket', 'smbserver.py')))
    throw new Error(`impacket is not unpacked in ${IMPACKET_PATH}: run scripts/install-system-deps.sh`);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-impacket-'));
  const folder = path.join(base, 'main');
  fs.mkdirSync(folder);
  const password = `墨舟 "p'ss; ${crypto.randomBytes(4).toString('hex')}`;
  const ns = await startServerNamespace();
  const stop = async () => {
    await ns.stop();
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '../smb/fixtures/impacket-server.py');
    await ns.spawn(['/usr/bin/python3', script, ns.host, folder, UNIX_USER], {
      env: { PATH: process.env.PATH, PYTHONPATH: IMPACKET_PATH, PASSWD: password },
      ready: () => ns.listening(445),
      what: `impacket's SMB server (log in ${base})`,
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: ns.host, user: UNIX_USER, password, folder, stop };
}
