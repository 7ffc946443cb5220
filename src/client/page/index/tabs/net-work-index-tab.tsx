import { EmptyTabPage } from '../empty-tab-page.js';

// Replace with the real page: export { NetWorkIndexPage as NetWorkIndexTab } from '…';
export function NetWorkIndexTab() {
  return <EmptyTabPage title="网络" exitGuard />;
}
