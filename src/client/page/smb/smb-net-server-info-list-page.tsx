/*
 * Shows the saved SMB servers through the shared list component and places a scan button in its
 * footer. Login, edit form and folder screen are handed over as configuration, so the page itself
 * keeps only the button text. Two refs join the list and the scan: the list reports its state, the
 * scan asks that state to reload, and disposing of the list tells the scan to leave.
 */
import { Box, Button } from '@mui/material';
import { useRef, useState } from 'react';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import { Navigator } from '../../platform/navigator.js';
import { NetServerInfoApi } from '../network/net-server-info-api.js';
import {
  NetServerInfoList,
  type NetServerInfoListConfig,
  type NetServerInfoListState,
  pushFolderScreen,
  type RemoteFolderScreens,
} from '../network/net-server-info-list.js';
import { SmbLanScan } from './smb-lan-scan.js';
import { SmbNetServerFileManagementPage } from './smb-net-server-file-management-page.js';
import { SmbNetServerInfoEditPage } from './smb-net-server-info-edit-page.js';

export const smbRemoteFolder: RemoteFolderScreens = {
  agreementType: 'SMB',
  login: (d) => NetServerInfoApi.smbLogin(d.host, d.userName, d.userPassword),
  folderScreen: (d, stack) => ({
    element: (
      <SmbNetServerFileManagementPage
        serverId={d.id}
        host={d.host}
        userName={d.userName}
        userPassword={d.userPassword}
        initialStack={stack}
      />
    ),
    name: 'smb-net-server-file-management',
  }),
};

/**
 * Built once at module level, so every render passes the list the same object.
 */
const config: NetServerInfoListConfig = {
  agreementType: 'SMB',
  createEvent: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_CREATE,
  updateEvent: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_UPDATE,
  login: smbRemoteFolder.login,
  openEditForm: (id) => void Navigator.push(<SmbNetServerInfoEditPage id={id} />, 'smb-net-server-info-edit'),
  openFileManagement: pushFolderScreen(smbRemoteFolder),
};

/** The saved SMB servers, ten a page, with the scan of the local /24 network under them. */
export function SmbNetServerInfoListPage() {
  const [scanButtonText, setScanButtonText] = useState('扫描');
  const list = useRef<NetServerInfoListState | undefined>(undefined);
  const scan = useRef<SmbLanScan | undefined>(undefined);
  // Created on the first render only. Setting the button text renders the page again, and a new
  // scan each time would lose the state of the one under way.
  scan.current ??= new SmbLanScan(NetServerInfoApi, {
    setScanButtonText,
    // Looks the list up when called: the scan is made before the list has reported its state, and
    // until then a reload does nothing.
    reload: () => void list.current?.initNetServerInfoList(),
  });

  return (
    <NetServerInfoList
      config={config}
      onState={(state) => (list.current = state)}
      onDispose={() => scan.current?.leave()}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5, bgcolor: '#f5f5f5' }}>
          <Button
            variant="contained"
            data-testid="smb-scan-button"
            onClick={() => scan.current?.press()}
            sx={{ width: '80%', borderRadius: 5, fontSize: 15 }}
          >
            {scanButtonText}
          </Button>
        </Box>
      }
    />
  );
}
