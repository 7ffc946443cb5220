/**
 * Private OpenSSH servers for tests and benchmarks: Debian's sshd on 127.0.0.1, a free port, a host key and a
 * config of its own (never the system's ssh service), serving SFTP through internal-sftp.
 *
 *   const server = await startSshd();            // options: sftp: false, keyboardInteractive: true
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
  /** What sshd logged (LogLevel VERBOSE) since its last start. */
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

async function waitForListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd ended at its start: ${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect({ host: '127.0.0.1', port });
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

export async function startSshd(options: SshdOptions = {}): Promise<SshdServer> {
  const { uid, gid } = await testUser();
  await setPassword();
  await fs.promises.mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-sshd-'));
  await fs.promises.chmod(dir, 0o755);
  const root = path.join(dir, 'root');
  await fs.promises.mkdir(root);
  await fs.promises.chown(root, uid, gid);
  const hostKey = path.join(dir, 'host_key');
  const authorizedKeys = path.join(dir, 'authorized_keys');
  await fs.promises.writeFile(authorizedKeys, '', { mode: 0o644 });
  await makeKey(hostKey);
  const port = await freePort();
  const config = path.join(dir, 'sshd_config');
  const kbd = options.keyboardInteractive === true;
  await fs.promises.writeFile(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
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
      ...(options.sftp === false ? [] : ['Subsystem sftp internal-sftp']),
      '',
    ].join('\n'),
  );

  let child: ChildProcess;
  let log = '';
  const launch = async (): Promise<void> => {
    log = '';
    child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => {
      if (log.length < 1_000_000) log += d.toString();
    });
    await waitForListening(port, child, () => log);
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
    host: '127.0.0.1',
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
      await fs.promises.appendFile(authorizedKeys, `${publicKey.trim()}\n`);
    },
    async restart({ newHostKey = false } = {}) {
      await end();
      if (newHostKey) await makeKey(hostKey);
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
