import { AppBar, Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { DownloadRecordStatusEnum } from '../../../common/download-record-status-enum.js';
import { lazyScreen } from '../../platform/lazy-screen.js';
import { DownloadRecordListPage } from './download-record-list-page.js';

// the uploads' list is loaded when its tab is first shown
const UploadRecordList = lazyScreen(() => import('../upload/upload-records-page.js').then((m) => m.UploadRecordList));

/** One tab: its label, and the list that shows the records of its statuses. */
export interface IndexTabChoice {
  label: string;
  key: string;
  statusList: readonly number[];
}

const { WAIT, ING, FINISH, FAIL, PAUSE } = DownloadRecordStatusEnum;

export const DOWNLOAD_RECORD_TABS: readonly IndexTabChoice[] = [
  { label: '下载中', key: 'ing', statusList: [WAIT.value, ING.value] },
  { label: '已暂停', key: 'pause', statusList: [PAUSE.value] },
  { label: '下载完成', key: 'finish', statusList: [FINISH.value] },
  { label: '下载失败', key: 'fail', statusList: [FAIL.value] },
];

/** After the download lists: the uploads, with the same live progress, pause, restart and resume. */
const UPLOAD_TAB = { label: '上传', key: 'upload' } as const;

/** The "下载" tab: the tab bar is the top bar's title; only the selected tab's list is kept. */
export function DownloadRecordPage() {
  const [index, setIndex] = useState(0);
  const tab = index < DOWNLOAD_RECORD_TABS.length ? DOWNLOAD_RECORD_TABS[index] : undefined;
  return (
    <Box data-testid="download-record-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="primary">
        <Tabs
          value={index}
          onChange={(_e, i: number) => setIndex(i)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'black' } } }}
          sx={{
            minHeight: 56,
            // five labels fit a phone's width only without the tabs' own minimum width
            // every label in full black: faded black on the bar's blue cannot be read; the chosen one is bold
            '& .MuiTab-root': { minHeight: 56, color: 'black', opacity: 1, fontSize: 15, minWidth: 0, px: 0.5 },
            '& .MuiTab-root.Mui-selected': { fontWeight: 700 },
          }}
        >
          {DOWNLOAD_RECORD_TABS.map((t) => (
            <Tab key={t.key} label={t.label} />
          ))}
          <Tab key={UPLOAD_TAB.key} label={UPLOAD_TAB.label} data-testid="upload-tab" />
        </Tabs>
      </AppBar>
      {tab ? (
        <DownloadRecordListPage key={tab.key} tabKey={tab.key} statusList={tab.statusList} />
      ) : (
        <UploadRecordList />
      )}
    </Box>
  );
}
