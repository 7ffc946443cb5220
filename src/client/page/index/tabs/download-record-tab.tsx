import { EmptyTabPage } from '../empty-tab-page.js';

// Replace with the real page: export { DownloadRecordPage as DownloadRecordTab } from '…';
export function DownloadRecordTab() {
  return <EmptyTabPage title="下载" exitGuard={false} />;
}
