import Download from '@mui/icons-material/Download';
import Folder from '@mui/icons-material/Folder';
import Person from '@mui/icons-material/Person';
import Router from '@mui/icons-material/Router';
import type { ComponentType, ReactNode } from 'react';
import { lazyScreen } from '../../platform/lazy-screen.js';
import { LocalFileManagementTab } from './tabs/local-file-management-tab.js';

// Only the first tab is on the first paint; the others load their code when first shown.
const NetWorkIndexTab = lazyScreen(() => import('./tabs/net-work-index-tab.js').then((m) => m.NetWorkIndexTab));
const DownloadRecordTab = lazyScreen(() => import('./tabs/download-record-tab.js').then((m) => m.DownloadRecordTab));
const MyPage = lazyScreen(() => import('../my/my-page.js').then((m) => m.MyPage));

/** Fetches the other tabs' code once the first tab is up, so switching to them does not wait for the network. */
export function preloadOtherTabs(): void {
  for (const tab of [NetWorkIndexTab, DownloadRecordTab, MyPage]) tab.preload();
}

export interface IndexTab {
  label: string;
  icon: ReactNode;
  page: ComponentType;
}

/**
 * The four tabs of the home frame, in their order. A tab page plugs in through its file in tabs/ (export the page
 * under the tab's name there). A tab page that guards the back key calls useTabBackHandler (tab-back-handler.tsx);
 * its handler is asked in the order the pages were first built.
 */
export const INDEX_TABS: readonly IndexTab[] = [
  { label: '文件管理', icon: <Folder />, page: LocalFileManagementTab },
  { label: '网络', icon: <Router />, page: NetWorkIndexTab },
  { label: '下载', icon: <Download />, page: DownloadRecordTab },
  { label: '我的', icon: <Person />, page: MyPage },
];
