import { errorText } from '../../common/service-exception.js';
import { LocalFileApi } from '../api/local-file-api.js';
import { Toast } from './loading-facility.js';
import { ActionTexts, CallTexts, RefusalTexts } from './error-texts.js';

/** Whether the browser's share sheet takes files here. */
export function canShareFiles(): boolean {
  try {
    return (
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [new File(['x'], 'x.txt', { type: 'text/plain' })] })
    );
  } catch {
    // a browser that throws on the check cannot share files
    return false;
  }
}

/** Hands the picked files to the browser's share sheet. */
export async function shareLocalFiles(paths: readonly string[]): Promise<void> {
  try {
    const files = await Promise.all(
      paths.map(async (p) => {
        const { url, mimeType } = await LocalFileApi.openFile(p);
        const response = await fetch(url, { credentials: 'same-origin' });
        if (!response.ok) throw new Error(CallTexts.fileUnreadable(response.status));
        return new File([await response.blob()], p.slice(p.lastIndexOf('/') + 1), { type: mimeType });
      }),
    );
    if (!navigator.canShare({ files })) {
      Toast.error(RefusalTexts.cannotShare);
      return;
    }
    await navigator.share({ files });
  } catch (e) {
    // closing the share sheet is no failure
    if ((e as DOMException)?.name !== 'AbortError') Toast.error(ActionTexts.shareFailed(errorText(e)));
  }
}
