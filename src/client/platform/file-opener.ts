import { errorText } from '../../common/service-exception.js';
import type { LocalFileOpenWire } from '../../common/local-file-wire.js';
import { LocalFileApi } from '../api/local-file-api.js';

export interface OpenResult {
  ok: boolean;
  message: string;
}

/** Opens a local file with the browser's viewer for its type: the server's file endpoint in a new tab. */
export const FileOpener = {
  async open(path: string): Promise<OpenResult> {
    let target: LocalFileOpenWire;
    try {
      target = await LocalFileApi.openFile(path);
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
    const w = window.open(target.url, '_blank');
    if (!w) return { ok: false, message: '浏览器阻止了新窗口，请允许本站打开弹出窗口' };
    w.opener = null;
    return { ok: true, message: 'done' };
  },
};
