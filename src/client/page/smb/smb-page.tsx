import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { Box, IconButton } from '@mui/material';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { Navigator } from '../../platform/navigator.js';
import { BackButton } from '../text-asset-page.js';
import { SmbNetServerInfoCreatePage } from './smb-net-server-info-create-page.js';
import { SmbNetServerInfoListPage } from './smb-net-server-info-list-page.js';

export function SmbPage() {
  return (
    <Box data-testid="smb-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        title="SMB共享文件服务器"
        leading={<BackButton />}
        actions={[
          <IconButton
            key="add"
            color="inherit"
            aria-label="添加"
            onClick={() => void Navigator.push(<SmbNetServerInfoCreatePage />, 'smb-net-server-info-create')}
          >
            <AddCircleOutline />
          </IconButton>,
        ]}
      />
      <SmbNetServerInfoListPage />
    </Box>
  );
}
