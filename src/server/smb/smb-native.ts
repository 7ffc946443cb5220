/**
 * The native side of the SMB channel: answers its six calls with Samba's smbclient and a NetBIOS query of our own.
 * It keeps the credentials of the last successful "login" and answers the other calls for that server.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { judgeEntryName } from '../../common/entry-name.js';
import { errorText } from '../../common/service-exception.js';
import { copyWriteRoots, localWriteErrorText, PartFile } from '../task/part-file.js';
import {
  MethodChannel,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type MethodCall,
} from '../channel/method-channel.js';
import { SMB_CHANNEL_NAME } from '../channel/smb-plugin-channel.js';
import type { Transfer } from '../task/file-downloader-base.js';
import { streamToPart } from '../task/stream-to-part.js';
import { getNetbiosName } from './netbios.js';
import { listThroughBinding, needsBinding, readThroughBinding, statThroughBinding } from './smb-binding.js';
import { parseListingLine, parseShareList, type ListingLine } from './smb-listing.js';
import { smbHostRefusal } from './smb-names.js';
import { withReader } from './smb-reader.js';
import { resolveSmbHost } from './smb-resolve.js';
import { SessionBroken, SmbclientSession } from './smb-session.js';
import {
  failureMessage,
  negotiationFailed,
  quoteCommandArgument,
  runSmbclient,
  serviceArgument,
  withoutWorkgroupListing,
  type SmbCredentials,
  LISTING_REPLY_TIMEOUT_S,
} from './smbclient-runner.js';
import { SmbTexts } from '../platform/error-texts.js';

/** An smb://host/share/dir/ address taken apart; names are used as they are, without percent-decoding. */
export interface SmbAddress {
  host: string;
  share: string;
  /** path components below the share */
  parts: string[];
}

export function parseSmbAddress(address: string): SmbAddress {
  if (!address.toLowerCase().startsWith('smb://'))
    throw new PlatformException('bad-path', SmbTexts.notSmbAddress(address));
  const rest = address.slice('smb://'.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const refusal = smbHostRefusal(host);
  if (refusal) throw new PlatformException('bad-host', refusal);
  const components = slash < 0 ? [] : rest.slice(slash + 1).split('/');
  const [share = '', ...parts] = components.filter((c) => c !== '');
  // smbclient reads "\\" as a separator too: no component may step out of the folder it names
  if ([share, ...parts].some((c) => c === '.' || c === '..' || c.includes('\\'))) {
    throw new PlatformException('bad-path', SmbTexts.badSeparators);
  }
  return { host, share, parts };
}

/** The path below the share in smbclient's form, "\dir\file". */
function remotePath(parts: string[]): string {
  return '\\' + parts.join('\\');
}

/** smbclient ended on an assertion of its own about what the server sent. */
const SMBCLIENT_CRASH = /^(PANIC|INTERNAL ERROR)\b/;

/** The `ls` entry named `name` (or the one entry of another case) in smbclient's output. */
function listedEntry(output: string, name: string): ListingLine | undefined {
  const entries = output
    .split('\n')
    .map(parseListingLine)
    .filter((e): e is ListingLine => e !== undefined);
  const same = entries.filter((e) => e.name.toLowerCase() === name.toLowerCase());
  return entries.find((e) => e.name === name) ?? (same.length === 1 ? same[0] : undefined);
}

function text(args: ChannelValue, key: string): string {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as ChannelMap) : {};
  const value = map[key];
  if (typeof value !== 'string') throw new PlatformException('bad-argument', SmbTexts.badArgument(key));
  return value;
}

interface Copy {
  part: PartFile | undefined;
  total: number | undefined;
  kill: (() => void) | undefined;
  stopped: boolean;
  finished: Promise<string>;
}

export class SmbNativeSide {
  // the last successful login of each server: a second server's login leaves the first one's calls working
  private readonly sessions = new Map<string, SmbCredentials>();
  // hosts that answered only SMB1: asked for it directly from then on
  private readonly smb1Hosts = new Set<string>();
  private readonly copies = new Map<string, Copy>();
  // a running smbclient per logged-in host and share, for listings
  private readonly shareSessions = new Map<string, SmbclientSession>();
  // hosts whose long folder listings smbclient gives up on (impacket cuts them short): listed through the binding
  private readonly bindingListHosts = new Set<string>();

  /** Every call is answered here; the channel carries the results and errors back. */
  readonly handle = async (call: MethodCall): Promise<ChannelValue> => {
    const args = call.arguments;
    switch (call.method) {
      case 'login':
        return this.login({
          host: text(args, 'host'),
          userName: text(args, 'userName'),
          userPassword: text(args, 'userPassword'),
        });
      case 'getShareList':
        return this.getShareList(text(args, 'findFolderPath'));
      case 'saveFile':
        return this.saveFile(text(args, 'sourceFilePath'), text(args, 'targetFilePath'));
      case 'getSaveFileProgress':
        return this.getSaveFileProgress(text(args, 'targetFilePath'));
      case 'stopSaveFile':
        await this.stopSaveFile(text(args, 'targetFilePath'));
        return null;
      case 'getHostNameByHost':
        return getNetbiosName(text(args, 'host'));
      default:
        throw new PlatformException('not-implemented', SmbTexts.unknownMethod(call.method));
    }
  };

  /** The credentials of the logged-in server, for a call that names `host`. */
  credentialsFor(host: string): SmbCredentials {
    const session = this.sessions.get(host.toLowerCase());
    if (!session) throw new PlatformException('not-logged-in', `${SmbTexts.notLoggedIn}${host}`);
    return session;
  }

  async login(request: { host: string; userName: string; userPassword: string }): Promise<string> {
    const { host } = parseSmbAddress(request.host);
    const key = host.toLowerCase();
    let address: string;
    try {
      address = await resolveSmbHost(host);
    } catch (e) {
      return e instanceof PlatformException ? e.message : String(e);
    }
    const credentials: SmbCredentials = {
      host,
      address,
      userName: request.userName,
      userPassword: request.userPassword,
      smb1: this.smb1Hosts.has(key),
    };
    let { code, output } = await this.listShares(credentials);
    if (negotiationFailed(output)) {
      // old servers speak only SMB1; a server that was upgraded meanwhile gets the newer dialects again
      credentials.smb1 = !credentials.smb1;
      ({ code, output } = await this.listShares(credentials));
    }
    const message = failureMessage(output, code);
    if (message === '') {
      if (credentials.smb1) this.smb1Hosts.add(key);
      else this.smb1Hosts.delete(key);
      this.sessions.set(key, credentials);
      // running listings of an earlier login of this host go; the next listing starts one with these credentials
      for (const [k, s] of this.shareSessions) if (k.startsWith(`${key}\n`)) s.close();
    }
    return message;
  }

  /** A note about how the logged-in server is reached that the user should know of, or "". */
  connectionNote(host: string): string {
    return this.sessions.get(host.trim().toLowerCase())?.smb1 ? SmbTexts.smb1Note : '';
  }

  private async listShares(credentials: SmbCredentials): Promise<{ code: number | null; output: string }> {
    const { code, output } = await runSmbclient(credentials, ['-g', '-L', serviceArgument(credentials)], {
      replyTimeout: LISTING_REPLY_TIMEOUT_S,
    }).done;
    return { code, output: withoutWorkgroupListing(output) };
  }

  async getShareList(folderPath: string): Promise<ChannelMap> {
    const address = parseSmbAddress(folderPath);
    const credentials = this.credentialsFor(address.host);
    const base = `smb://${address.host}/`;
    if (address.share === '') {
      const { code, output } = await this.listShares(credentials);
      const message = failureMessage(output, code);
      if (message) return { errorMsg: [{ msg: message }] };
      const data = parseShareList(output)
        .filter((s) => s.type === 'Disk')
        .map((s) => ({ name: s.name, isDirectory: true, path: `${base}${s.name}/` }));
      if (data.length === 0) return { errorMsg: [{ msg: SmbTexts.noShares }] };
      return { data };
    }
    const folder = `${base}${[address.share, ...address.parts].join('/')}/`;
    const data: ChannelMap[] = [];
    const other: string[] = [];
    const add = (entry: ListingLine) => {
      if (entry.name === '.' || entry.name === '..') return;
      const item: ChannelMap = {
        name: entry.name,
        isDirectory: entry.isDirectory,
        path: folder + entry.name + (entry.isDirectory ? '/' : ''),
        createTime: String(entry.time),
      };
      if (!entry.isDirectory) item.length = String(entry.size);
      data.push(item);
    };
    const key = address.host.toLowerCase();
    if (!needsBinding(address.parts) && !this.bindingListHosts.has(key)) {
      const take = (line: string) => {
        const entry = parseListingLine(line);
        if (entry) add(entry);
        else other.push(line);
      };
      const code = await this.listFolder(credentials, address, take, () => {
        data.length = 0;
        other.length = 0;
      });
      if (!other.some((l) => SMBCLIENT_CRASH.test(l))) {
        // only lines that are not entries can report a failure (a file may well be called NT_STATUS_x)
        const message = failureMessage(other.join('\n'), code);
        if (message) return { errorMsg: [{ msg: message }] };
        return { data };
      }
      this.bindingListHosts.add(key);
      data.length = 0;
    }
    try {
      for (const entry of await listThroughBinding(credentials, address.share, address.parts)) add(entry);
    } catch (e) {
      return { errorMsg: [{ msg: errorText(e) }] };
    }
    return { data };
  }

  /**
   * `ls` of a folder through the share's running smbclient, or on its own when there is none to be had: each line
   * goes to `take` (after `restart` when a broken session had already sent some); resolves with the exit code.
   */
  private async listFolder(
    credentials: SmbCredentials,
    address: SmbAddress,
    take: (line: string) => void,
    restart: () => void,
  ): Promise<number | null> {
    const key = `${credentials.host.toLowerCase()}\n${address.share}`;
    let session = this.shareSessions.get(key);
    if (session && (session.credentials !== credentials || !session.alive)) {
      session.close();
      session = undefined;
    }
    if (!session) {
      const started = new SmbclientSession(credentials, address.share, (s) => {
        if (this.shareSessions.get(key) === s) this.shareSessions.delete(key);
      });
      if (started.alive) this.shareSessions.set(key, started);
      session = started;
    }
    try {
      await session.list(address.parts, take);
      return 0;
    } catch (e) {
      if (!(e instanceof SessionBroken)) throw e;
    }
    restart();
    const extra = address.parts.length > 0 ? ['-D', remotePath(address.parts)] : [];
    const { code, output } = await runSmbclient(credentials, [serviceArgument(credentials, address.share)], {
      extra,
      commands: ['ls'],
      live: false,
      replyTimeout: LISTING_REPLY_TIMEOUT_S,
    }).done;
    for (const line of output.split('\n')) take(line);
    return code;
  }

  /**
   * Size and write time of a remote file; raises PlatformException with a message for the user. The size is the
   * listing's: allinfo's stream size wraps at 4 GiB, and some servers (impacket) report no stream at all.
   */
  async statFile(sourceFilePath: string): Promise<{ size: number; writeTime?: string }> {
    const address = parseSmbAddress(sourceFilePath);
    const credentials = this.credentialsFor(address.host);
    if (address.share === '' || address.parts.length === 0)
      throw new PlatformException('bad-path', SmbTexts.pickFileToDownload);
    const entry = await withReader(
      credentials,
      address.share,
      async (reader) => {
        const found = await reader.stat(address.parts);
        return { size: found.size, isDirectory: found.isDirectory, time: found.mtime * 1000 };
      },
      async () =>
        needsBinding(address.parts) ? statThroughBinding(credentials, address.share, address.parts) : undefined,
    );
    if (entry) {
      if (entry.isDirectory) throw new PlatformException('is-folder', SmbTexts.isFolder);
      return { size: entry.size, writeTime: String(entry.time) };
    }
    return this.statWithSmbclient(credentials, address);
  }

  private async statWithSmbclient(
    credentials: SmbCredentials,
    address: SmbAddress,
  ): Promise<{ size: number; writeTime?: string }> {
    const source = quoteCommandArgument(remotePath(address.parts));
    const { code, output } = await runSmbclient(credentials, [serviceArgument(credentials, address.share)], {
      commands: [`allinfo ${source}`, `ls ${source}`],
      replyTimeout: LISTING_REPLY_TIMEOUT_S,
    }).done;
    const entry = listedEntry(output, address.parts[address.parts.length - 1]);
    const stream = /stream: \[::\$DATA\], (\d+) bytes/.exec(output);
    if (/^attributes: [A-Z]*D/m.test(output) || entry?.isDirectory)
      throw new PlatformException('is-folder', SmbTexts.isFolder);
    const size = entry?.size ?? (stream ? Number(stream[1]) : undefined);
    if (size === undefined) {
      // a server without short names says so for every file: that is no failure of this file
      const message = failureMessage(output.replace(/^NT_STATUS_\w+ getting alt name.*$/gm, ''), code);
      throw new PlatformException('stat-failed', message || SmbTexts.noRemoteSize);
    }
    return { size, writeTime: /write_time:\s*(.+)/.exec(output)?.[1]?.trim() };
  }

  /**
   * Fetches the remote file from `offset` into the part file: smbclient writes a whole file into its descriptor;
   * a read from an offset, or of a path smbclient cannot quote, goes through Samba's binding. `limit` is the number
   * of bytes expected. The transfer rejects with a message for the user.
   */
  async transfer(sourceFilePath: string, part: PartFile, offset: number, limit: number): Promise<Transfer> {
    const address = parseSmbAddress(sourceFilePath);
    const credentials = this.credentialsFor(address.host);
    if (address.share !== '' && address.parts.length > 0) {
      const copy = await withReader(
        credentials,
        address.share,
        (reader) => reader.copyInto(address.parts, offset, limit, part.fd),
        async () => undefined,
      );
      if (copy) return copy;
    }
    if (offset > 0 || needsBinding(address.parts)) {
      // smbclient's reget fails on closing the remote file after a broken-off copy: read from the offset instead
      const { stream } = await readThroughBinding(credentials, address.share, address.parts, offset);
      return streamToPart(stream, part, offset, limit);
    }
    const run = this.copyIntoDescriptor(sourceFilePath, part.fd);
    const done = run.done.then((message) => {
      if (message) throw new Error(message);
    });
    // awaited by the download; this only keeps an early failure from counting as unhandled
    done.catch(() => undefined);
    return { done, abort: run.kill };
  }

  /**
   * Has smbclient write the remote file into the open descriptor `fd` (its /dev/fd/3). Nothing is opened by path,
   * so no link is ever followed.
   */
  copyIntoDescriptor(sourceFilePath: string, fd: number): { done: Promise<string>; kill(): void } {
    const address = parseSmbAddress(sourceFilePath);
    const credentials = this.credentialsFor(address.host);
    if (address.share === '' || address.parts.length === 0) {
      return { done: Promise.resolve(SmbTexts.pickFileToDownload), kill: () => undefined };
    }
    const source = quoteCommandArgument(remotePath(address.parts));
    const run = runSmbclient(credentials, [serviceArgument(credentials, address.share)], {
      commands: [`get ${source} /dev/fd/3`],
      fd3: fd,
    });
    const done = run.done.then(({ code, output }) => {
      const message = failureMessage(output, code);
      if (message) return message;
      if (!/getting file .* of size \d+ as /.test(output)) return SmbTexts.downloadNotReported;
      return '';
    });
    return { done, kill: () => run.kill() };
  }

  /**
   * Has smbclient send the file `localName` of the folder `localDir` into the remote folder as `name`; with
   * `resume` (reput) after the bytes the server already has of it. Answers "" or a message for the user.
   */
  putFile(
    folderAddress: string,
    name: string,
    localDir: string,
    localName: string,
    resume: boolean,
  ): { done: Promise<string>; kill(): void; pid?: number } {
    const address = parseSmbAddress(folderAddress);
    const credentials = this.credentialsFor(address.host);
    if (address.share === '') return { done: Promise.resolve(SmbTexts.openShareFirst), kill: () => undefined };
    const refused = judgeEntryName(name, { protocol: 'SMB' });
    if (refused !== null) return { done: Promise.resolve(refused), kill: () => undefined };
    const target = quoteCommandArgument(remotePath([...address.parts, name]));
    const run = runSmbclient(credentials, [serviceArgument(credentials, address.share)], {
      commands: [`${resume ? 'reput' : 'put'} ${quoteCommandArgument(localName)} ${target}`],
      cwd: localDir,
    });
    const done = run.done.then(({ code, output }) => {
      const message = failureMessage(output, code);
      if (message) return message;
      if (!/putting file .* as /.test(output)) return SmbTexts.uploadNotReported;
      return '';
    });
    return { done, kill: () => run.kill(), pid: run.child.pid };
  }

  /** Makes the folder `name` in the remote folder (mkdir). Answers "" or a message for the user. */
  async makeFolder(folderAddress: string, name: string): Promise<string> {
    const address = parseSmbAddress(folderAddress);
    const credentials = this.credentialsFor(address.host);
    if (address.share === '') return SmbTexts.openShareFirst;
    const refused = judgeEntryName(name, { protocol: 'SMB' });
    if (refused !== null) return refused;
    const target = quoteCommandArgument(remotePath([...address.parts, name]));
    const { code, output } = await runSmbclient(credentials, [serviceArgument(credentials, address.share)], {
      commands: [`mkdir ${target}`],
    }).done;
    return failureMessage(output, code);
  }

  async saveFile(sourceFilePath: string, targetFilePath: string): Promise<string> {
    const address = parseSmbAddress(sourceFilePath);
    this.credentialsFor(address.host);
    if (address.share === '' || address.parts.length === 0) return SmbTexts.pickFileToDownload;
    if (this.copies.has(targetFilePath)) return SmbTexts.alreadyDownloading;
    const copy: Copy = {
      part: undefined,
      total: undefined,
      kill: undefined,
      stopped: false,
      finished: Promise.resolve(''),
    };
    this.copies.set(targetFilePath, copy);
    copy.finished = this.copy(sourceFilePath, targetFilePath, copy).finally(() => this.copies.delete(targetFilePath));
    return copy.finished;
  }

  private async copy(sourceFilePath: string, targetFilePath: string, copy: Copy): Promise<string> {
    let total: number;
    try {
      total = (await this.statFile(sourceFilePath)).size;
    } catch (e) {
      return errorText(e);
    }
    if (copy.stopped) return SmbTexts.downloadStopped;
    let part: PartFile;
    try {
      part = await PartFile.open(targetFilePath, await copyWriteRoots(), {
        partName: `.mozhou-${crypto.randomBytes(6).toString('hex')}.part`,
        resume: false,
        createFolder: false,
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return SmbTexts.noLocalFolder(path.dirname(targetFilePath));
      return localWriteErrorText(e) ?? SmbTexts.cannotWriteTarget(errorText(e));
    }
    copy.part = part;
    copy.total = total;
    let message = '';
    try {
      const transfer = await this.transfer(sourceFilePath, part, 0, total);
      copy.kill = transfer.abort;
      if (copy.stopped) transfer.abort();
      await transfer.done;
    } catch (e) {
      message = errorText(e);
    }
    if (copy.stopped || message) {
      await part.discard();
      return copy.stopped ? SmbTexts.downloadStopped : message;
    }
    const written = part.size();
    if (written !== total) {
      await part.discard();
      return SmbTexts.downloadShort(Math.max(written, 0), total);
    }
    try {
      await part.commit();
    } catch (e) {
      return localWriteErrorText(e) ?? SmbTexts.cannotWriteTarget(errorText(e));
    }
    return '';
  }

  async getSaveFileProgress(targetFilePath: string): Promise<number> {
    const copy = this.copies.get(targetFilePath);
    if (!copy || !copy.total || !copy.part) return 0.0;
    return Math.min(1, copy.part.size() / copy.total);
  }

  /** Ends the copy and waits until its partial file is gone. */
  async stopSaveFile(targetFilePath: string): Promise<void> {
    const copy = this.copies.get(targetFilePath);
    if (!copy) return;
    copy.stopped = true;
    copy.kill?.();
    await copy.finished;
  }
}

let registered: SmbNativeSide | undefined;

/** Answers the SMB channel from now on; call once at server start-up. */
export function registerSmbNativeSide(): SmbNativeSide {
  if (!registered) {
    registered = new SmbNativeSide();
    new MethodChannel(SMB_CHANNEL_NAME).setMethodCallHandler(registered.handle);
  }
  return registered;
}
