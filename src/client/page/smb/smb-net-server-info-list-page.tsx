import { Box, Button } from '@mui/material';
import { useRef, useState } from 'react';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import { closeLoadingDialog, closeProgress, showProgress, Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { NetServerInfoApi } from '../network/net-server-info-api.js';
import {
  NetServerInfoList,
  type NetServerInfoListConfig,
  type NetServerInfoListState,
} from '../network/net-server-info-list.js';
import { SmbNetServerFileManagementPage } from './smb-net-server-file-management-page.js';
import { SmbNetServerInfoEditPage } from './smb-net-server-info-edit-page.js';

const config: NetServerInfoListConfig = {
  agreementType: 'SMB',
  createEvent: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_CREATE,
  updateEvent: EventNotificationTypeEnum.SMB_NET_SERVER_INFO_UPDATE,
  login: (d) => NetServerInfoApi.smbLogin(d.host, d.userName, d.userPassword),
  openEditForm: (id) => void Navigator.push(<SmbNetServerInfoEditPage id={id} />, 'smb-net-server-info-edit'),
  openFileManagement: (d) =>
    void Navigator.push(
      <SmbNetServerFileManagementPage host={d.host} userName={d.userName} userPassword={d.userPassword} />,
      'smb-net-server-file-management',
    ),
};

/** The saved SMB servers, ten a page, with the scan of the local /24 network under them. */
export function SmbNetServerInfoListPage() {
  const [scanButtonText, setScanButtonText] = useState('扫描');
  const scanning = useRef(false);
  // a stopped scan still waiting for its answer must not go on when a new scan has started meanwhile
  const scanGeneration = useRef(0);
  const list = useRef<NetServerInfoListState | undefined>(undefined);

  const setScanning = (value: boolean) => {
    scanning.current = value;
    setScanButtonText(value ? '停止扫描' : '扫描');
  };

  const scan = async () => {
    const generation = ++scanGeneration.current;
    const live = () => scanning.current && scanGeneration.current === generation;
    setScanning(true);
    let local = '';
    try {
      local = await NetServerInfoApi.getLocalIpAddress();
    } catch {
      local = '';
    }
    if (!live()) return;
    if (local === '' || local === '127.0.0.1') {
      setScanning(false);
      Toast.error('扫描失败，无法获取到本机IP地址');
      return;
    }
    for (let n = 254; n >= 2; n--) {
      const value = (254 - n) / 253;
      showProgress(`${Math.trunc(value * 100)}%`, value, 'none');
      if (!live()) {
        if (scanGeneration.current === generation) closeProgress();
        return;
      }
      try {
        const found = await NetServerInfoApi.smbScanHost(n);
        // the server has saved the host (unless one with that host or name exists): show the list anew
        if (found.hostName !== '') void list.current?.initNetServerInfoList();
      } catch {
        // this address is skipped
      }
    }
    if (scanGeneration.current !== generation) return;
    setScanning(false);
    closeLoadingDialog();
    setTimeout(() => Toast.success('扫描完成'), 1000);
  };

  const onScanButton = () => {
    if (scanning.current) {
      setScanning(false);
      setTimeout(() => Toast.info('停止扫描'), 1000);
      return;
    }
    void scan();
  };

  return (
    <NetServerInfoList
      config={config}
      onState={(state) => (list.current = state)}
      onDispose={() => {
        // a running scan ends at its next address
        scanning.current = false;
      }}
      footer={
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5, bgcolor: '#f5f5f5' }}>
          <Button
            variant="contained"
            data-testid="smb-scan-button"
            onClick={onScanButton}
            sx={{ width: '80%', borderRadius: 5, fontSize: 15 }}
          >
            {scanButtonText}
          </Button>
        </Box>
      }
    />
  );
}
