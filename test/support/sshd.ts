/**
 * Private SFTP servers for tests and benchmarks on 127.0.0.1, each on a free port with a host key and a config of
 * its own (never the system's ssh service): Debian's OpenSSH sshd (internal-sftp) and ProFTPD's mod_sftp.
 *
 *   const server = await startSshd();            // OpenSSH; options: sftp: false, keyboardInteractive: true
 *   … or sftpPeerKinds[i].start() …
 *   … sftp://127.0.0.1:server.port as server.user / server.password, or a key put in with authorize() …
 *   await server.restart({ newHostKey: true });  // the same port, another host key
 *   await server.stop();
 *
 * Needs root: the sessions log in as the dedicated user `mozhou-sftp-test`, made here once per machine
 * (useradd) and given SSH_PASSWORD (chpasswd) on each start. Without a chroot the user sees the machine's own
 * paths: `server.root` is a folder of this run's temporary folder owned by that user.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './ftp-servers.js';

const execFileAsync = promisify(execFile);

export const SSH_USER = 'mozhou-sftp-test';
export const SSH_PASSWORD = 'Pa@ss:wo/rd-7';
const SSHD = '/usr/sbin/sshd';

export interface SshdServer {
  kind: SftpPeerKind;
  host: string;
  port: number;
  user: string;
  password: string;
  /** a folder the user owns, empty at the start */
  root: string;
  uid: number;
  gid: number;
  /** the host key's fingerprint as OpenSSH prints it (SHA256:…) */
  fingerprint(): Promise<string>;
  /** Lets `publicKey` (one line of an authorized_keys file) log in. */
  authorize(publicKey: string): Promise<void>;
  /** Ends the server and its sessions; starts it again on the same port, with a new host key when asked. */
  restart(options?: { newHostKey?: boolean }): Promise<void>;
  /** What the server wrote to its stderr since its last start (sshd: LogLevel VERBOSE). */
  log(): string;
  /** Ends the sessions' processes (the server keeps listening): a server that drops its clients. */
  killSessions(): Promise<void>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** false: no sftp subsystem */
  sftp?: boolean;
  /** password only through keyboard-interactive (PAM), as many NAS boxes have it */
  keyboardInteractive?: boolean;
  /** the address to listen on (OpenSSH only), 127.0.0.1 when not given */
  host?: string;
  /** OpenSSH: sessions start in `root` (what the user's home would be) instead of "/" */
  startInRoot?: boolean;
}

async function testUser(): Promise<{ uid: number; gid: number }> {
  const ids = async (): Promise<{ uid: number; gid: number }> => {
    const { stdout } = await execFileAsync('id', ['-u', SSH_USER]);
    const { stdout: g } = await execFileAsync('id', ['-g', SSH_USER]);
    return { uid: Number(stdout.trim()), gid: Number(g.trim()) };
  };
  try {
    return await ids();
  } catch {
    await execFileAsync('useradd', [
      '--system',
      '--no-create-home',
      '--home-dir',
      '/',
      '--shell',
      '/bin/sh',
      SSH_USER,
    ]).catch(
      () => undefined, // made meanwhile by another test file
    );
    return ids();
  }
}

async function setPassword(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${err}`))));
    child.stdin.end(`${SSH_USER}:${SSH_PASSWORD}\n`);
  });
}

export async function makeKey(
  file: string,
  options: { type?: string; passphrase?: string; pem?: boolean } = {},
): Promise<void> {
  const args = ['-q', '-t', options.type ?? 'ed25519', '-N', options.passphrase ?? '', '-C', 'mozhou-test', '-f', file];
  if (options.pem) args.push('-m', 'PEM');
  await fs.promises.rm(file, { force: true });
  await fs.promises.rm(`${file}.pub`, { force: true });
  await execFileAsync('ssh-keygen', args);
}

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function waitForListening(host: string, port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd ended at its start: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect({ host, port });
      sock.once('data', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
      sock.setTimeout(1000, () => {
        sock.destroy();
        resolve(false);
      });
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sshd did not listen on ${port} within 10 s: ${log()}`);
}

/** The parts of a peer that differ by kind: its config, its command, what its key files look like. */
interface PeerKind {
  name: SftpPeerKind;
  hostKeyType: { type: string; pem?: boolean };
  config(p: { dir: string; port: number; hostKey: string; authorizedKeys: string; options: SshdOptions }): string;
  command(config: string): [string, string[]];
  /** the line authorized_keys takes for an OpenSSH public key line */
  keyLine(publicKey: string): Promise<string>;
}

const OPENSSH: PeerKind = {
  name: 'openssh',
  hostKeyType: { type: 'ed25519' },
  config: ({ dir, port, hostKey, authorizedKeys, options }) => {
    const kbd = options.keyboardInteractive === true;
    return [
      `Port ${port}`,
      `ListenAddress ${options.host ?? '127.0.0.1'}`,
      `HostKey ${hostKey}`,
      'PidFile none',
      `UsePAM ${kbd ? 'yes' : 'no'}`,
      `PasswordAuthentication ${kbd ? 'no' : 'yes'}`,
      `KbdInteractiveAuthentication ${kbd ? 'yes' : 'no'}`,
      'PubkeyAuthentication yes',
      `AuthorizedKeysFile ${authorizedKeys}`,
      'StrictModes no',
      'PermitRootLogin no',
      `AllowUsers ${SSH_USER}`,
      'UseDNS no',
      'MaxStartups 100',
      'MaxSessions 20',
      'LogLevel VERBOSE',
      ...(options.sftp === false
        ? []
        : [`Subsystem sftp internal-sftp${options.startInRoot ? ` -d ${path.join(dir, 'root')}` : ''}`]),
      '',
    ].join('\n');
  },
  command: (config) => [SSHD, ['-D', '-e', '-f', config]],
  keyLine: async (publicKey) => publicKey.trim(),
};

/** ProFTPD's mod_sftp, logging the same system user in through mod_auth_unix; keys in RFC 4716 form. */
const PROFTPD: PeerKind = {
  name: 'proftpd',
  hostKeyType: { type: 'rsa', pem: true },
  config: ({ dir, port, hostKey, authorizedKeys }) =>
    [
      'ModulePath /usr/lib/proftpd',
      'LoadModule mod_sftp.c',
      'ServerType standalone',
      'ServerName "mozhou-test"',
      `Port ${port}`,
      'DefaultAddress 127.0.0.1',
      'SocketBindTight on',
      'UseIPv6 off',
      'User nobody',
      'Group nogroup',
      'AuthOrder mod_auth_unix.c',
      'RequireValidShell off',
      'DelayEngine off',
      'UseReverseDNS off',
      'WtmpLog off',
      'MaxInstances 200',
      'AllowOverwrite on',
      'TimeoutIdle 600',
      `PidFile ${path.join(dir, 'proftpd.pid')}`,
      `ScoreboardFile ${path.join(dir, 'proftpd.scoreboard')}`,
      `SystemLog ${path.join(dir, 'proftpd.log')}`,
      'SFTPEngine on',
      `SFTPLog ${path.join(dir, 'sftp.log')}`,
      `SFTPHostKey ${hostKey}`,
      'SFTPAuthMethods publickey password',
      `SFTPAuthorizedUserKeys file:${authorizedKeys}`,
      'SFTPCompression off',
      '',
    ].join('\n'),
  command: (config) => ['proftpd', ['-n', '-q', '-c', config]],
  keyLine: async (publicKey) => {
    const file = path.join(os.tmpdir(), `mozhou-key-${process.pid}-${Date.now()}.pub`);
    await fs.promises.writeFile(file, `${publicKey.trim()}\n`);
    try {
      return (await execFileAsync('ssh-keygen', ['-e', '-f', file])).stdout.trim();
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  },
};

export type SftpPeerKind = 'openssh' | 'proftpd';

/** The SFTP servers the tests run each case against. */
export const sftpPeerKinds: { name: SftpPeerKind; start(options?: SshdOptions): Promise<SshdServer> }[] = [
  { name: 'openssh', start: (options) => startPeer(OPENSSH, options) },
  { name: 'proftpd', start: (options) => startPeer(PROFTPD, options) },
];

export function startSshd(options: SshdOptions = {}): Promise<SshdServer> {
  return startPeer(OPENSSH, options);
}

async function startPeer(kind: PeerKind, options: SshdOptions = {}): Promise<SshdServer> {
  if (options.host && kind !== OPENSSH) throw new Error(`${kind.name} listens on 127.0.0.1 only here`);
  const host = options.host ?? '127.0.0.1';
  const { uid, gid } = await testUser();
  await setPassword();
  await fs.promises.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), `mozhou-${kind.name}-sftp-`));
  await fs.promises.chmod(dir, 0o755);
  const root = path.join(dir, 'root');
  await fs.promises.mkdir(root);
  await fs.promises.chown(root, uid, gid);
  const hostKey = path.join(dir, 'host_key');
  const authorizedKeys = path.join(dir, 'authorized_keys');
  await fs.promises.writeFile(authorizedKeys, '', { mode: 0o644 });
  await makeKey(hostKey, kind.hostKeyType);
  const port = await freePort();
  const config = path.join(dir, 'server.conf');
  await fs.promises.writeFile(config, kind.config({ dir, port, hostKey, authorizedKeys, options }));

  let child: ChildProcess;
  let log = '';
  const launch = async (): Promise<void> => {
    log = '';
    const [cmd, args] = kind.command(config);
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => {
      if (log.length < 1_000_000) log += d.toString();
    });
    const logs = (): string => {
      let more = log;
      for (const f of ['proftpd.log', 'sftp.log']) {
        try {
          more += fs.readFileSync(path.join(dir, f), 'utf8');
        } catch {
          // none written
        }
      }
      return more;
    };
    await waitForListening(host, port, child, logs);
  };
  const end = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const sessions = descendants(child.pid!);
    const exited = new Promise((r) => child.once('exit', r));
    killAll([child.pid!, ...sessions]);
    await exited;
    // sessions started after the listing above (ppid 1 once their parent went) are left to their own end
  };
  await launch();

  return {
    kind: kind.name,
    host,
    port,
    user: SSH_USER,
    password: SSH_PASSWORD,
    root,
    uid,
    gid,
    async fingerprint() {
      const { stdout } = await execFileAsync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${hostKey}.pub`]);
      return stdout.split(' ')[1]!;
    },
    async authorize(publicKey) {
      await fs.promises.appendFile(authorizedKeys, `${await kind.keyLine(publicKey)}\n`);
    },
    async restart({ newHostKey = false } = {}) {
      await end();
      if (newHostKey) await makeKey(hostKey, kind.hostKeyType);
      await launch();
    },
    log: () => log,
    async killSessions() {
      killAll(descendants(child.pid!));
    },
    async stop() {
      await end();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}
