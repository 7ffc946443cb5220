/**
 * Samba's own client library through its Python binding (smb-binding.py), for what smbclient's command line cannot
 * do: reads from a byte offset, paths its commands cannot quote (a name holding '"' goes as a plain argument, never
 * into a command line), and listings smbclient fails on. The login is smbclient's: guest, DOMAIN\user, user@domain,
 * SMB1 for old servers; the password only in the environment.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../channel/method-channel.js';
import { childProcess } from '../platform/lazy-builtins.js';
import type { ListingLine } from './smb-listing.js';
import { smbLoginName } from './smb-names.js';
import { failureMessage, type SmbCredentials } from './smbclient-runner.js';
import { SmbTexts } from '../platform/error-texts.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'smb-binding.py');

/** A stat or a listing that has not ended in this time is given up. */
const RUN_MS = 120_000;
/** More listing output than this is no folder a person keeps: the run is given up. */
const MAX_OUTPUT = 64 << 20;

/** Status codes the script reports, by the names smbclient prints. */
const STATUS_NAMES: Record<string, string> = {
  '0xC000006D': 'NT_STATUS_LOGON_FAILURE',
  '0xC0000022': 'NT_STATUS_ACCESS_DENIED',
  '0xC0000418': 'NT_STATUS_NTLM_BLOCKED',
  '0xC0000034': 'NT_STATUS_OBJECT_NAME_NOT_FOUND',
  '0xC0000033': 'NT_STATUS_OBJECT_NAME_INVALID',
  '0xC0000043': 'NT_STATUS_SHARING_VIOLATION',
  '0xC000003A': 'NT_STATUS_OBJECT_PATH_NOT_FOUND',
  '0xC000000F': 'NT_STATUS_NO_SUCH_FILE',
  '0xC0000103': 'NT_STATUS_NOT_A_DIRECTORY',
  '0xC00000BA': 'NT_STATUS_FILE_IS_A_DIRECTORY',
  '0xC00000CC': 'NT_STATUS_BAD_NETWORK_NAME',
  '0xC00000C3': 'NT_STATUS_INVALID_NETWORK_RESPONSE',
  '0xC0000236': 'NT_STATUS_CONNECTION_REFUSED',
  '0xC000023D': 'NT_STATUS_HOST_UNREACHABLE',
  '0xC00000B5': 'NT_STATUS_IO_TIMEOUT',
  '0xC000020C': 'NT_STATUS_CONNECTION_DISCONNECTED',
  '0xC0000203': 'NT_STATUS_USER_SESSION_DELETED',
  '0xC0000041': 'NT_STATUS_PORT_DISCONNECTED',
};

/** A path smbclient's command line cannot carry: it has no escapes for '"'. */
export function needsBinding(parts: string[]): boolean {
  return parts.some((p) => p.includes('"'));
}

export function pythonWithSamba(): string {
  // Debian installs the binding for its own interpreter, which a PATH python (pyenv, venv) may not be
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** The script's failure report as an error with a message for the user. */
export function bindingFailure(status: string, message: string, what = '读取'): PlatformException {
  if (status === 'MISSING_PYTHON_SAMBA')
    return new PlatformException('python-samba-missing', SmbTexts.pythonSambaMissing);
  if (status === 'OFFSET') return new PlatformException('bad-offset', SmbTexts.badOffset);
  const name = STATUS_NAMES[status];
  if (name === undefined) return new PlatformException('smb-error', SmbTexts.unknownStatus(status, what));
  return new PlatformException('smb-error', failureMessage(name, 1) || message);
}

interface BindingRun {
  child: ChildProcess;
  kill(): void;
}

/** Starts the script for `operation` on `parts` below `share`. */
function spawnBinding(
  credentials: SmbCredentials,
  operation: 'read' | 'stat' | 'list',
  share: string,
  parts: string[],
  options: { offset?: number } = {},
): BindingRun {
  const login = smbLoginName(credentials.userName, credentials.userPassword);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', TZ: 'UTC', LC_ALL: 'C.UTF-8' };
  if (login.anonymous) env.SMB_ANONYMOUS = '1';
  else {
    env.SMB_USER = login.user;
    env.PASSWD = credentials.userPassword;
    if (login.domain !== undefined) env.SMB_DOMAIN = login.domain;
  }
  if (credentials.smb1) env.SMB_SMB1 = '1';
  const args = [SCRIPT, operation, credentials.address, share, parts.join('\\')];
  if (options.offset !== undefined) args.push(String(options.offset));
  const child = childProcess.spawn(pythonWithSamba(), args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  return { child, kill };
}

function missingOr(e: Error): Error {
  return (e as NodeJS.ErrnoException).code === 'ENOENT'
    ? new PlatformException('python-samba-missing', SmbTexts.pythonSambaMissing)
    : e;
}

/** The first failure report among the script's stderr lines, if any. */
function reportedFailure(stderr: string): { status: string; message: string } | undefined {
  for (const line of stderr.split('\n')) {
    try {
      const r = JSON.parse(line) as { status?: string; message?: string };
      if (r.status !== undefined) return { status: r.status, message: r.message ?? '' };
    } catch {
      // a line of Samba's own
    }
  }
  return undefined;
}

/** Runs a stat or a listing to its end: its stdout, or a rejection with a message for the user. */
function runToEnd(run: BindingRun, what: string): Promise<string> {
  const { child } = run;
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let outcome: Error | undefined;
    const timer = setTimeout(() => {
      outcome ??= new PlatformException('smb-timeout', SmbTexts.timedOut(what));
      run.kill();
    }, RUN_MS);
    child.on('error', (e) => (outcome ??= missingOr(e)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > MAX_OUTPUT) {
        outcome ??= new PlatformException('smb-too-much', SmbTexts.tooMuch(what));
        run.kill();
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 1 << 16) stderr += chunk;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (outcome) return reject(outcome);
      const failure = reportedFailure(stderr);
      if (failure) return reject(bindingFailure(failure.status, failure.message, what));
      if (code === 0) return resolve(stdout);
      reject(new PlatformException('smb-error', SmbTexts.exited(what, code ?? signal)));
    });
  });
}

interface BindingEntry {
  name?: string;
  size: number;
  isDirectory: boolean;
  mtime: number;
}

const asLine = (e: BindingEntry): ListingLine => ({
  name: e.name ?? '',
  isDirectory: e.isDirectory,
  size: e.size,
  time: e.mtime * 1000,
});

/** Size, folder flag and time of one entry below the share. */
export async function statThroughBinding(
  credentials: SmbCredentials,
  share: string,
  parts: string[],
): Promise<ListingLine> {
  const out = await runToEnd(spawnBinding(credentials, 'stat', share, parts), '读取文件信息');
  return asLine(JSON.parse(out) as BindingEntry);
}

/**
 * The entries of the folder `parts` below the share; a server whose long listings the library cannot read is asked
 * in parts (smb-binding.py).
 */
export async function listThroughBinding(
  credentials: SmbCredentials,
  share: string,
  parts: string[],
): Promise<ListingLine[]> {
  const out = await runToEnd(spawnBinding(credentials, 'list', share, parts), '获取文件列表');
  return out
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => asLine(JSON.parse(l) as BindingEntry));
}

export interface BindingRead {
  stream: Readable;
  /** the whole file's size */
  size: number;
}

/**
 * Reads the file `parts` below the share from `offset` to its end. The pipe's back-pressure paces the transfer;
 * destroying the stream ends it at once.
 */
export function readThroughBinding(
  credentials: SmbCredentials,
  share: string,
  parts: string[],
  offset: number,
): Promise<BindingRead> {
  const run = spawnBinding(credentials, 'read', share, parts, { offset });
  const { child } = run;
  return new Promise((resolve, reject) => {
    let stderr = '';
    let opened = false;
    let stream: Readable | undefined;
    child.on('error', (e) => {
      const error = missingOr(e);
      if (opened) stream?.destroy(error);
      else reject(error);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
      let nl: number;
      while ((nl = stderr.indexOf('\n')) >= 0) {
        const line = stderr.slice(0, nl);
        stderr = stderr.slice(nl + 1);
        let report: { size?: number; status?: string; message?: string };
        try {
          report = JSON.parse(line);
        } catch {
          // a line that is no JSON report is smbclient's own talk, not ours to read
          continue;
        }
        if (report.size !== undefined && !opened) {
          opened = true;
          stream = child.stdout!;
          const destroy = stream.destroy.bind(stream);
          // abandoning the stream ends the transfer
          stream.destroy = (error?: Error) => {
            run.kill();
            return destroy(error);
          };
          resolve({ stream, size: report.size });
        } else if (report.status !== undefined) {
          const error = bindingFailure(report.status, report.message ?? '');
          if (opened) stream?.destroy(error);
          else reject(error);
          run.kill();
        }
      }
      if (stderr.length > 1 << 16) stderr = '';
    });
    child.on('close', (code) => {
      if (!opened) reject(new PlatformException('smb-error', SmbTexts.readExited(code, stderr.trim())));
    });
  });
}
