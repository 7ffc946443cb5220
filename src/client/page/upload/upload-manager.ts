import type { OperationResult } from '../../../common/api/index.js';
import { errorText } from '../../../common/service-exception.js';
import { callApi } from '../../api/client.js';
import { fetchRoute } from '../../api/request.js';
import { Toast } from '../../platform/loading-facility.js';
import { ActionTexts } from '../../platform/error-texts.js';

/** A record as the server keeps it, with the bytes already there: the contract's answer, so the two cannot drift. */
export type UploadRecordView = OperationResult<'upload/get'>;

export const UPLOAD_STATUS_TEXT: Record<number, string> = {
  0: '等待中',
  1: '上传中',
  2: '上传完成',
  3: '上传失败',
  4: '已暂停',
};

/** What the page knows of one upload while it runs: the record, the file to send, and whether it waits for the net. */
export interface UploadItem {
  record: UploadRecordView;
  file?: File;
  /** a remote upload's password, in this page's memory only, for trying the server again */
  userPassword?: string;
  /** SFTP and WebDAV: the key, scheme and base path, in memory only as the password */
  extras?: RetryExtras;
  /** the connection broke: the next try comes by itself */
  offline: boolean;
}

/** What an SFTP or WebDAV server needs beside the password when its upload is tried again. */
export interface RetryExtras {
  privateKey?: string;
  scheme?: 'http' | 'https';
  basePath?: string;
}

export const CHUNK_SIZE = 8 * 1024 * 1024;
const RETRY_MS = [500, 1000, 2000, 4000];

type Listener = () => void;

class UploadManagerImpl {
  private readonly items = new Map<number, UploadItem>();
  private readonly listeners = new Set<Listener>();
  private readonly finishedListeners = new Set<(r: UploadRecordView) => void>();
  private running: { id: number; abort: AbortController } | undefined;
  private loaded = false;

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  onFinished(l: (r: UploadRecordView) => void): () => void {
    this.finishedListeners.add(l);
    return () => this.finishedListeners.delete(l);
  }

  private changed() {
    for (const l of this.listeners) l();
  }

  /** Newest first. */
  list(): UploadItem[] {
    return [...this.items.values()].sort((a, b) => b.record.id - a.record.id);
  }

  /** The records kept by the server, so uploads of an earlier visit show too (their files must be picked again). */
  async load(): Promise<void> {
    const list = await callApi('upload/getList');
    for (const r of list) {
      const known = this.items.get(r.id);
      if (!known) this.items.set(r.id, { record: r, offline: false });
      else if (!this.running || this.running.id !== r.id) known.record = r;
    }
    // a file this server is passing on to its server goes on without this page: follow it
    for (const r of list) if (r.phase === 'remote' && r.status === 1) void this.watchRemote(r.id);
    this.loaded = true;
    this.changed();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Adds a created record with its file (none for a file of this machine); uploads run one at a time, oldest first. */
  add(record: UploadRecordView, file: File | undefined, userPassword?: string, extras?: RetryExtras): void {
    this.items.set(record.id, { record, file, offline: false, userPassword, extras });
    this.changed();
    if (record.status === 2) this.finish(record);
    if (record.phase === 'remote') void this.watchRemote(record.id);
    void this.next();
  }

  /** Asks the server again to pass a staged file on to its FTP or SMB server, after what that one already has. */
  async retryRemote(id: number): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    item.record = await callApi('upload/retryRemote', { id, userPassword: item.userPassword, ...item.extras });
    this.changed();
    void this.watchRemote(id);
  }

  private readonly watched = new Set<number>();

  /** Follows a file this server passes on to its server, until that ends. */
  private async watchRemote(id: number): Promise<void> {
    if (this.watched.has(id)) return;
    this.watched.add(id);
    try {
      for (;;) {
        await new Promise((r) => setTimeout(r, 500));
        const item = this.items.get(id);
        if (!item) return;
        // a server out of reach now is asked again on the next tick
        const now = await callApi('upload/get', { id }).catch(() => undefined);
        if (!now) continue;
        item.record = now;
        this.changed();
        if (now.status === 2) {
          this.finish(now);
          return;
        }
        if (now.status === 3 || now.status === 4) return;
      }
    } finally {
      this.watched.delete(id);
    }
  }

  pause(id: number): void {
    const item = this.items.get(id);
    if (!item || item.record.status === 2) return;
    if (this.running?.id === id) this.running.abort.abort();
    item.record = { ...item.record, status: 4 };
    item.offline = false;
    this.changed();
    // the server answers once its own transfer to a server has stopped
    void callApi('upload/pause', { id })
      .then(() => callApi('upload/get', { id }))
      .then((now) => {
        item.record = now;
        this.changed();
      })
      .catch(() => undefined);
  }

  /** Goes on from the bytes already on the server; a record of an earlier visit needs its file again. */
  resume(id: number, file?: File): string {
    const item = this.items.get(id);
    if (!item) return ActionTexts.uploadRecordMissing;
    if (file) {
      if (file.size !== item.record.size || file.name !== item.record.fileName) return '所选文件与上传记录不一致';
      item.file = file;
    }
    if (item.record.phase === 'remote') {
      void this.retryRemote(id).catch((e: unknown) => Toast.error(errorText(e)));
      return '';
    }
    if (!item.file) return 'needFile';
    item.record = { ...item.record, status: 0, errorMsg: '' };
    this.changed();
    void this.next();
    return '';
  }

  async restart(id: number): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    if (this.running?.id === id) this.running.abort.abort();
    item.record = await callApi('upload/restart', { id });
    if (item.record.phase === 'remote') {
      // this server sends its own file again: nothing to pick
      this.changed();
      void this.watchRemote(id);
      return;
    }
    item.record = { ...item.record, status: item.file ? 0 : 4 };
    this.changed();
    void this.next();
  }

  async delete(id: number): Promise<void> {
    if (this.running?.id === id) this.running.abort.abort();
    await callApi('upload/delete', { id });
    this.items.delete(id);
    this.changed();
  }

  private finish(r: UploadRecordView) {
    for (const l of this.finishedListeners) l(r);
  }

  private async next(): Promise<void> {
    if (this.running) return;
    const waiting = [...this.items.values()]
      // a remote upload whose bytes are all here waits for the server, not for this slot
      .filter((i) => i.file && (i.record.status === 0 || i.record.status === 1) && i.record.phase !== 'remote')
      .sort((a, b) => a.record.id - b.record.id)[0];
    if (!waiting) return;
    const abort = new AbortController();
    this.running = { id: waiting.record.id, abort };
    try {
      await this.send(waiting, abort.signal);
    } finally {
      this.running = undefined;
    }
    void this.next();
  }

  /** Sends the file from the server's offset, chunk by chunk; a broken connection is tried again from the offset. */
  private async send(item: UploadItem, signal: AbortSignal): Promise<void> {
    const file = item.file!;
    let offset = item.record.offset;
    let failures = 0;
    item.record = { ...item.record, status: 1 };
    this.changed();
    while (!signal.aborted) {
      if (offset >= item.record.size && item.record.size > 0) break;
      const end = Math.min(offset + CHUNK_SIZE, item.record.size);
      let response: Response;
      try {
        response = await fetchRoute('upload/chunk', {
          headers: { 'upload-id': item.record.id, 'upload-offset': offset },
          bytes: file.slice(offset, end),
          signal,
        });
      } catch {
        if (signal.aborted) return;
        // the connection broke: wait, ask where the server stands, and go on from there
        item.offline = true;
        this.changed();
        await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]));
        try {
          const now = await callApi('upload/get', { id: item.record.id });
          offset = now.offset;
          item.offline = false;
          item.record = { ...item.record, offset };
          this.changed();
        } catch {
          // still no connection: the next round tries again
        }
        continue;
      }
      failures = 0;
      item.offline = false;
      // an error answer that is no JSON is told by its status below
      const body = (await response.json().catch(() => ({}))) as {
        value?: { offset: number; status: UploadRecordView['status']; targetName: string };
        offset?: number;
        message?: string;
      };
      if (response.status === 409 && typeof body.offset === 'number') {
        offset = body.offset;
        continue;
      }
      if (!response.ok || !body.value) {
        item.record = {
          ...item.record,
          status: 3,
          errorMsg: body.message ?? ActionTexts.uploadFailed(response.status),
        };
        this.changed();
        return;
      }
      offset = body.value.offset;
      item.record = { ...item.record, offset, status: body.value.status, targetName: body.value.targetName };
      this.changed();
      if (body.value.status === 2) {
        this.finish(item.record);
        return;
      }
      if (offset >= item.record.size && item.record.targetKind !== 'LOCAL') {
        item.record = { ...item.record, phase: 'remote' };
        this.changed();
        void this.watchRemote(item.record.id);
        return;
      }
    }
  }
}

export const UploadManager = new UploadManagerImpl();

/** The percentage text of a record, as the download rows show theirs. */
export function uploadFraction(r: UploadRecordView): number {
  if (r.status === 2) return 1;
  if (r.size === 0) return 0;
  const here = Math.min(1, r.offset / r.size);
  // a remote upload goes twice: to this server, then on to its own
  return r.targetKind === 'LOCAL' ? here : (here + Math.min(1, r.remoteSent / r.size)) / 2;
}

export function uploadProgressText(r: UploadRecordView): string {
  return `${Math.floor(uploadFraction(r) * 100)}%`;
}
