/**
 * A ranged read of a remote SMB file as a Node stream, for the video player: the bytes from an offset to the end,
 * pulled as the reader consumes them. smbclient has no read from an offset, so this runs Samba's own client
 * library (the one smbclient is built on) through its Python binding: exact offsets, nothing written to disk, and
 * the pipe's back-pressure paces the transfer. Destroying the stream ends the transfer at once.
 */
import { childProcess } from '../lazy-builtins.js';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../../channel/method-channel.js';
import type { SmbNativeSide } from './smb-native.js';
import { parseSmbAddress } from './smb-native.js';
import { smbLoginName } from './smb-names.js';
import { failureMessage } from './smbclient-runner.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'smb-range-read.py');
export const PYTHON_SAMBA_MISSING =
  '未找到 Samba 的 Python 模块，无法按位置读取 SMB 文件，请安装 python3-samba 软件包（例如 apt-get install python3-samba）';

/** Status codes the script reports, by the names smbclient prints. */
const STATUS_NAMES: Record<string, string> = {
  '0xC000006D': 'NT_STATUS_LOGON_FAILURE',
  '0xC0000022': 'NT_STATUS_ACCESS_DENIED',
  '0xC0000034': 'NT_STATUS_OBJECT_NAME_NOT_FOUND',
  '0xC000003A': 'NT_STATUS_OBJECT_PATH_NOT_FOUND',
  '0xC00000BA': 'NT_STATUS_FILE_IS_A_DIRECTORY',
  '0xC00000CC': 'NT_STATUS_BAD_NETWORK_NAME',
  '0xC0000236': 'NT_STATUS_CONNECTION_REFUSED',
  '0xC000023D': 'NT_STATUS_HOST_UNREACHABLE',
  '0xC00000B5': 'NT_STATUS_IO_TIMEOUT',
  '0xC000020C': 'NT_STATUS_CONNECTION_DISCONNECTED',
  '0xC0000203': 'NT_STATUS_USER_SESSION_DELETED',
  '0xC0000041': 'NT_STATUS_PORT_DISCONNECTED',
};

function pythonWithSamba(): string {
  // Debian installs the binding for its own interpreter, which a PATH python (pyenv, venv) may not be
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

export interface SmbRangeStream {
  stream: Readable;
  /** the whole file's size */
  size: number;
}

/** Opens `sourceFilePath` (an smb:// file address of the logged-in server) for reading from `offset`. */
export function openSmbRangeStream(
  native: SmbNativeSide,
  sourceFilePath: string,
  offset: number,
): Promise<SmbRangeStream> {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    return Promise.reject(new PlatformException('bad-offset', `读取位置无效: ${offset}`));
  }
  let address: ReturnType<typeof parseSmbAddress>;
  let credentials: ReturnType<SmbNativeSide['credentialsFor']>;
  try {
    address = parseSmbAddress(sourceFilePath);
    credentials = native.credentialsFor(address.host);
  } catch (e) {
    return Promise.reject(e);
  }
  if (address.share === '' || address.parts.length === 0) {
    return Promise.reject(new PlatformException('bad-path', '请选择要读取的文件'));
  }
  // the same login as smbclient's: guest, DOMAIN\user, user@domain, SMB1 for old servers
  const login = smbLoginName(credentials.userName, credentials.userPassword);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', TZ: 'UTC', LC_ALL: 'C.UTF-8' };
  if (login.anonymous) env.SMB_ANONYMOUS = '1';
  else {
    env.SMB_USER = login.user;
    env.PASSWD = credentials.userPassword;
    if (login.domain !== undefined) env.SMB_DOMAIN = login.domain;
  }
  if (credentials.smb1) env.SMB_SMB1 = '1';
  const child = childProcess.spawn(
    pythonWithSamba(),
    [SCRIPT, credentials.address, address.share, address.parts.join('\\'), String(offset)],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };

  return new Promise((resolve, reject) => {
    let stderr = '';
    let opened = false;
    let stream: Readable | undefined;
    const fail = (status: string, message: string) => {
      if (status === 'MISSING_PYTHON_SAMBA') return new PlatformException('python-samba-missing', PYTHON_SAMBA_MISSING);
      if (status === 'OFFSET') return new PlatformException('bad-offset', '读取位置超出文件长度');
      const name = STATUS_NAMES[status];
      if (name === undefined)
        return new PlatformException('smb-error', `服务器返回了无法识别的状态 ${status}，读取没有完成`);
      return new PlatformException('smb-error', failureMessage(name, 1) || message);
    };
    child.on('error', (e) => {
      const error =
        (e as NodeJS.ErrnoException).code === 'ENOENT'
          ? new PlatformException('python-samba-missing', PYTHON_SAMBA_MISSING)
          : e;
      if (opened) stream?.destroy(error);
      else reject(error);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      let nl: number;
      while ((nl = stderr.indexOf('\n')) >= 0) {
        const line = stderr.slice(0, nl);
        stderr = stderr.slice(nl + 1);
        let report: { size?: number; status?: string; message?: string };
        try {
          report = JSON.parse(line);
        } catch {
          continue;
        }
        if (report.size !== undefined && !opened) {
          opened = true;
          stream = child.stdout;
          const destroy = stream.destroy.bind(stream);
          // abandoning the stream ends the transfer
          stream.destroy = (error?: Error) => {
            kill();
            return destroy(error);
          };
          resolve({ stream, size: report.size });
        } else if (report.status !== undefined) {
          const error = fail(report.status, report.message ?? '');
          if (opened) stream?.destroy(error);
          else reject(error);
          kill();
        }
      }
    });
    child.on('close', (code) => {
      if (!opened) reject(new PlatformException('smb-error', `读取失败（退出码 ${code}）${stderr.trim()}`));
    });
  });
}
