import { EmptyTabPage } from '../empty-tab-page.js';

// Replace with the real page: export { LocalFileManagementPage as LocalFileManagementTab } from '…';
export function LocalFileManagementTab() {
  return <EmptyTabPage title="文件管理" exitGuard />;
}
