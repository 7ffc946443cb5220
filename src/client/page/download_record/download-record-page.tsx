import { AppBar, Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { DownloadRecordStatusEnum } from '../../../common/download-record-status-enum.js';
import { DownloadRecordListPage } from './download-record-list-page.js';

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

/** The "下载" tab: the tab bar is the top bar's title; only the selected tab's list is kept. */
export function DownloadRecordPage() {
  const [index, setIndex] = useState(0);
  const tab = DOWNLOAD_RECORD_TABS[index];
  return (
    <Box data-testid="download-record-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="primary">
        <Tabs
          value={index}
          onChange={(_e, i: number) => setIndex(i)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'black' } } }}
          sx={{ minHeight: 56, '& .MuiTab-root': { minHeight: 56, color: 'black', fontSize: 15 } }}
        >
          {DOWNLOAD_RECORD_TABS.map((t) => (
            <Tab key={t.key} label={t.label} />
          ))}
        </Tabs>
      </AppBar>
      <DownloadRecordListPage key={tab.key} tabKey={tab.key} statusList={tab.statusList} />
    </Box>
  );
}
