/**
 * Runs Samba's smbclient: always with an argument array, the password only in its environment (PASSWD), commands
 * on stdin that is then closed (never left open for a password prompt), in its own session without a terminal,
 * with TZ=UTC and LC_ALL=C.UTF-8 so that its dates and names read the same everywhere.
 */
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../platform/lazy-builtins.js';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../channel/method-channel.js';
import { smbLoginName } from './smb-names.js';
import { SmbTexts } from '../platform/error-texts.js';

/**
 * smbclient's wait for each reply of a listing (its -t; 20 s of its own): a link lost inside a share is told in
 * well under the 10 s that bound every FTP reply, process start and the answer's way back to the page included.
 * Transfers keep smbclient's own wait: a read of several MiB over a slow link may take longer.
 */
export const LISTING_REPLY_TIMEOUT_S = 7;

export interface SmbCredentials {
  /** the host as the user named it */
  host: string;
  /** the address it resolved to: what smbclient connects to */
  address: string;
  userName: string;
  userPassword: string;
  /** the server speaks only SMB1 (NT1): allowed for this host once the newer dialects failed */
  smb1?: boolean;
}

export interface SmbclientRun {
  child: ChildProcess;
  /** resolves when the process has ended, with its exit code and everything it printed */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
  /** ends the process (and anything it started) */
  kill(): void;
}

/** The smbclient binary on PATH, looked up on every call so that installing it needs no restart. */
export function findSmbclient(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'smbclient');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The login arguments: a guest logs in anonymously (-N, no user), DOMAIN\user and DOMAIN/user go as -W and -U,
 * user@domain stays whole in -U. A "%" would start a password in -U, so it is refused.
 */
export function loginArguments(credentials: SmbCredentials): string[] {
  const login = smbLoginName(credentials.userName, credentials.userPassword);
  if (login.anonymous) return ['-N', '-U', ''];
  if (/[%\x00-\x1f\x7f]/.test(login.user) || /[%\x00-\x1f\x7f]/.test(login.domain ?? '')) {
    throw new PlatformException('bad-user', SmbTexts.badUserCharacters);
  }
  if (login.user.startsWith('-') || (login.domain ?? '').startsWith('-')) {
    throw new PlatformException('bad-user', SmbTexts.userStartsWithDash);
  }
  const args = ['-U', login.user];
  if (login.domain !== undefined) args.push('-W', login.domain);
  if (credentials.userPassword === '') args.push('-N');
  return args;
}

/** "//address", or "//address/share", for smbclient. */
export function serviceArgument(credentials: SmbCredentials, share?: string): string {
  const address = credentials.address.includes(':') ? `[${credentials.address}]` : credentials.address;
  return share === undefined ? `//${address}` : `//${address}/${share}`;
}

/**
 * Starts smbclient for `target` ("//address/share", or ["-L", "//address"]) with `extra` arguments and `commands`
 * fed on stdin. `onOutput` sees the output as it comes.
 */
export function runSmbclient(
  credentials: SmbCredentials,
  target: string[],
  options: {
    extra?: string[];
    commands?: string[];
    cwd?: string;
    onOutput?: (text: string) => void;
    /** a descriptor the child gets as its fd 3 (reachable as /dev/fd/3) */
    fd3?: number;
    /** output as it happens (-E: all of it on stderr, unbuffered); a long listing is much faster buffered */
    live?: boolean;
    /** stdin stays open for commands written later (smbclient never asks for a password here) */
    interactive?: boolean;
    /** seconds smbclient waits for each reply (its -t) */
    replyTimeout?: number;
  } = {},
): SmbclientRun {
  const binary = findSmbclient();
  if (!binary) throw new PlatformException('smbclient-missing', SmbTexts.smbclientMissing);
  const args = ['-s', '/dev/null', '-m', 'SMB3', ...(options.live === false ? [] : ['-E']), ...target];
  args.push(...(options.extra ?? []));
  if (options.replyTimeout !== undefined) args.push('-t', String(options.replyTimeout));
  if (credentials.smb1) args.push('--option=client min protocol=NT1');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', TZ: 'UTC', LC_ALL: 'C.UTF-8' };
  if (credentials.userPassword !== '') env.PASSWD = credentials.userPassword;
  args.push(...loginArguments(credentials));

  const child = childProcess.spawn(binary, args, {
    cwd: options.cwd,
    env,
    stdio: options.fd3 === undefined ? ['pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe', options.fd3],
    detached: true,
  });
  let output = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output += text;
    options.onOutput?.(text);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  child.stdin!.on('error', () => undefined);
  if (!options.interactive) {
    child.stdin!.end(options.commands && options.commands.length > 0 ? options.commands.join('\n') + '\n' : '');
  }
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) => {
    child.on('error', (e) => resolve({ code: null, signal: null, output: output + `\n${e.message}` }));
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  return { child, done, kill };
}

/** Quotes one argument of an smbclient command line; it has no escapes, so quotes and line ends cannot be sent. */
export function quoteCommandArgument(text: string): string {
  if (/["\x00-\x1f\x7f]/.test(text)) throw new PlatformException('bad-path', SmbTexts.badCharacters(text));
  return `"${text}"`;
}

const STATUS_MESSAGES: [RegExp, string][] = [
  [/NT_STATUS_LOGON_FAILURE|NT_STATUS_WRONG_PASSWORD|NT_STATUS_NO_SUCH_USER/, SmbTexts.wrongLogin],
  [/NT_STATUS_NTLM_BLOCKED/, SmbTexts.kerberosOnly],
  [/NT_STATUS_ACCOUNT_(DISABLED|LOCKED_OUT|EXPIRED)|NT_STATUS_PASSWORD_EXPIRED/, SmbTexts.accountLocked],
  [/NT_STATUS_ACCESS_DENIED|NT_STATUS_NETWORK_ACCESS_DENIED/, SmbTexts.accessDenied],
  [/NT_STATUS_BAD_NETWORK_NAME/, SmbTexts.noShare],
  [/NT_STATUS_OBJECT_(NAME|PATH)_NOT_FOUND|NT_STATUS_NO_SUCH_FILE|NT_STATUS_NOT_FOUND/, SmbTexts.notFound],
  [/NT_STATUS_FILE_IS_A_DIRECTORY/, SmbTexts.isFolder],
  [/NT_STATUS_NOT_A_DIRECTORY/, SmbTexts.notAFolder],
  [/NT_STATUS_DISK_FULL|No space left/, SmbTexts.localDiskFull],
  [/Error (opening|writing( to)?) local file/i, SmbTexts.localWriteFailed],
  [/NT_STATUS_SHARING_VIOLATION/, SmbTexts.sharingViolation],
  [
    /NT_STATUS_(CONNECTION_REFUSED|HOST_UNREACHABLE|NETWORK_UNREACHABLE|IO_TIMEOUT|CONNECTION_RESET|CONNECTION_DISCONNECTED|BAD_NETWORK_PATH|INVALID_ADDRESS|PORT_UNREACHABLE)|Connection to .* failed/,
    SmbTexts.cannotConnect,
  ],
  [/NT_STATUS_(INVALID_NETWORK_RESPONSE|NOT_SUPPORTED|REQUEST_NOT_ACCEPTED)/, SmbTexts.unsupportedConnection],
];

/** smbclient could not agree on a dialect with the server: an SMB1-only server when newer ones were asked for. */
export function negotiationFailed(output: string): boolean {
  return /protocol negotiation failed/i.test(output);
}

/** The output of a share list without its SMB1 workgroup part, whose failures say nothing about the shares. */
export function withoutWorkgroupListing(output: string): string {
  const cut = output.search(/^(Reconnecting with SMB1 for workgroup listing|SMB1 disabled -- no workgroup available)/m);
  return cut < 0 ? output : output.slice(0, cut);
}

/** A logon status: the credentials (or the session) are no longer good. */
export function logonFailed(output: string): boolean {
  return /NT_STATUS_(LOGON_FAILURE|WRONG_PASSWORD|NO_SUCH_USER|USER_SESSION_DELETED|NETWORK_SESSION_EXPIRED)/.test(
    output,
  );
}

/** The first NT status smbclient reported, if any. */
export function ntStatusIn(output: string): string | undefined {
  return /NT_STATUS_[A-Z_]+/.exec(output)?.[0];
}

/** A short message for the user from smbclient's output, or "" when it reported no failure. */
export function failureMessage(output: string, code: number | null): string {
  const status = ntStatusIn(output);
  for (const [pattern, message] of STATUS_MESSAGES) if (pattern.test(output)) return message;
  if (status) return SmbTexts.unknownStatus(status, '操作');
  if (code !== 0) return SmbTexts.smbclientExited(code);
  return '';
}
