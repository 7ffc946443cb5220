import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertEntryName } from '../../common/entry-name.js';
import { errorText, ServiceException } from '../../common/service-exception.js';
import { NetServerInfoDao } from '../dao/net-server-info-dao.js';
import { DbFactory } from '../dao/db-factory.js';
import { PathConfinement, type HeldFolder } from '../platform/path-confinement.js';
import { StoragePaths } from '../platform/storage-paths.js';
import { fsErrorText } from '../platform/fs-error-texts.js';
import type { Settings } from '../settings.js';
import { partName, partSize, removePart } from './local-upload.js';
import { sendToServer, type RemoteUploadServer, type UploadSource } from './remote-upload.js';
import { UploadRecordStore, UploadStatus, type UploadRecord } from './upload-record-store.js';
import { UploadTexts } from '../platform/error-texts.js';

/** A file system error as the user's text, when there is one for its code. */
export function fsText(e: unknown): unknown {
  const text = fsErrorText((e as NodeJS.ErrnoException)?.code, 'upload');
  return text ? new ServiceException(text) : e;
}

/** What the page sees of a record: the bytes already here, and for a remote upload the bytes the server has. */
export interface UploadRecordView extends UploadRecord {
  offset: number;
  /** remote uploads: "send" while the page sends, "remote" while this server passes the file on */
  phase: 'send' | 'remote' | 'done';
  remoteSent: number;
  /** the name of the saved server it goes to ("" when none is saved for its address any more) */
  serverName: string;
}

/** The saved server a remote upload goes to: same agreement type and host, and for FTP the same port. */
async function serverNameOf(r: UploadRecord): Promise<string> {
  if (r.targetKind === 'LOCAL') return '';
  const saved = await NetServerInfoDao.getInstance(DbFactory).getList(r.targetKind, 1, 20, { hostEqual: r.host });
  return saved?.find((s) => r.targetKind === 'SMB' || s.port === r.port)?.name ?? '';
}

interface PassingOn {
  abort: AbortController;
  started: boolean;
  done: Promise<void>;
}

/**
 * What the upload routes share: the records, the folders the bytes go to, and the passing on of remote uploads.
 * A remote upload is staged in the data dir, then passed on; its server's password is kept in memory only.
 */
export class UploadDesk {
  readonly confinement: PathConfinement;
  readonly staging: HeldFolder;
  /** the servers (with their passwords) of the remote uploads of this run */
  readonly secrets = new Map<number, RemoteUploadServer>();
  private store: UploadRecordStore | undefined;
  private readonly stagingDir: string;
  private readonly queues = new Map<number, Promise<unknown>>();
  private readonly remoteSent = new Map<number, number>();
  // the records being passed on (or waiting for their turn), each with its way to stop and its end
  private readonly passingOn = new Map<number, PassingOn>();
  private remoteSlot: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: Settings) {
    this.confinement = new PathConfinement(new StoragePaths(settings.storage, settings.dataDir).getAccessibleRoots());
    const stagingDir = path.join(settings.dataDir, 'uploads');
    this.stagingDir = stagingDir;
    this.staging = {
      real: stagingDir,
      at: (name?: string) => (name === undefined ? stagingDir : path.join(stagingDir, name)),
    };
  }

  records(): UploadRecordStore {
    return (this.store ??= new UploadRecordStore(this.settings.dataDir));
  }

  recordOf(id: number): UploadRecord {
    const r = this.records().get(id);
    if (!r) throw new ServiceException(UploadTexts.noRecord);
    return r;
  }

  /** Runs one request at a time per upload, so two chunks can never interleave. */
  serial<T>(id: number, run: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(id) ?? Promise.resolve()).then(run, run);
    // each request answers its own failure; the queue only waits for it to end
    this.queues.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  }

  isPassingOn(id: number): boolean {
    return this.passingOn.has(id);
  }

  /** Runs `act` on the folder the bytes go to: the local folder held open and checked, or the staging folder. */
  inFolder<T>(r: UploadRecord, act: (dir: HeldFolder) => Promise<T>): Promise<T> {
    if (r.targetKind !== 'LOCAL') {
      fs.mkdirSync(this.stagingDir, { recursive: true, mode: 0o700 });
      // part files are checked against where they really lie
      this.staging.real = fs.realpathSync(this.stagingDir);
      return act(this.staging).catch((e: unknown) => {
        throw fsText(e);
      });
    }
    return this.confinement.withFolder(r.folder, act).catch((e: unknown) => {
      throw fsText(e);
    });
  }

  async view(r: UploadRecord): Promise<UploadRecordView> {
    const sent = this.remoteSent.get(r.id) ?? 0;
    const serverName = await serverNameOf(r);
    if (r.status === UploadStatus.FINISH) {
      return { ...r, offset: r.size, phase: 'done', remoteSent: r.size, serverName };
    }
    // a file of this machine is all here already
    const offset = r.sourcePath
      ? r.size
      : Math.max(0, await this.inFolder(r, (dir) => partSize(dir, r.id)).catch(() => 0));
    const phase = r.targetKind !== 'LOCAL' && offset >= r.size ? 'remote' : 'send';
    return { ...r, offset, phase, remoteSent: sent, serverName };
  }

  /** The view of record `id` as it is now. */
  viewOf(id: number): Promise<UploadRecordView> {
    return this.view(this.recordOf(id));
  }

  /** Makes each folder below `base` that is missing, one level at a time, each parent opened and checked first. */
  async makeSubfolders(base: string, names: string[]): Promise<string> {
    for (const name of names) assertEntryName(name, { protocol: 'LOCAL' });
    let current = base;
    for (const name of names) {
      await this.confinement
        .withFolder(current, async (dir) => {
          await fsp.mkdir(dir.at(name)).catch((e: unknown) => {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          });
        })
        .catch((e: unknown) => {
          throw fsText(e);
        });
      current = current === '/' ? `/${name}` : `${current}/${name}`;
    }
    return current;
  }

  /** Runs `act` with the bytes of a remote upload: its staged part, or its own file of this machine held open. */
  private async withSource<T>(r: UploadRecord, act: (source: UploadSource) => Promise<T>): Promise<T> {
    if (!r.sourcePath) {
      const staged = this.staging.at(partName(r.id));
      return act({ path: staged, real: staged });
    }
    const held = await this.confinement.openFile(r.sourcePath);
    try {
      if (held.stats.size !== r.size) throw new ServiceException(UploadTexts.sizeChanged);
      // read through this process's descriptor, so the file checked is the file sent, also by smbclient
      return await act({ path: `/proc/${process.pid}/fd/${held.handle.fd}`, real: held.real });
    } finally {
      await held.handle.close();
    }
  }

  /** Passes a file on to its server, one at a time; the record says how it went. A stop leaves it 已暂停. */
  passOn(id: number, resume: boolean): void {
    if (this.passingOn.has(id)) return;
    const abort = new AbortController();
    this.records().setStatus(id, UploadStatus.ING);
    const run: PassingOn = { abort, started: false, done: Promise.resolve() };
    run.done = this.remoteSlot.then(async () => {
      if (abort.signal.aborted) return;
      run.started = true;
      try {
        await this.sendOn(id, resume, abort.signal);
      } catch (e) {
        if (abort.signal.aborted) this.records().setStatus(id, UploadStatus.PAUSE);
        else this.records().setStatus(id, UploadStatus.FAIL, errorText(e));
      } finally {
        if (this.passingOn.get(id) === run) this.passingOn.delete(id);
      }
    });
    this.passingOn.set(id, run);
    this.remoteSlot = run.done;
  }

  private async sendOn(id: number, resume: boolean, signal: AbortSignal): Promise<void> {
    const r = this.records().get(id);
    const server = this.secrets.get(id);
    if (!r) return;
    if (!server) throw new ServiceException(UploadTexts.loginAgain);
    await this.withSource(r, (source) =>
      sendToServer(r, server, source, resume, (n) => this.remoteSent.set(id, n), signal),
    );
    if (!r.sourcePath) await removePart(this.staging, id);
    this.records().setStatus(id, UploadStatus.FINISH);
    this.secrets.delete(id);
  }

  /** Stops the passing on of `id`, if it runs or waits, and waits for its end; the record says 已暂停. */
  async stopPassingOn(id: number): Promise<void> {
    const run = this.passingOn.get(id);
    if (!run) return;
    run.abort.abort();
    if (run.started) {
      await run.done;
      return;
    }
    // still waiting for its turn: it will not start
    this.passingOn.delete(id);
    this.records().setStatus(id, UploadStatus.PAUSE);
  }
}
