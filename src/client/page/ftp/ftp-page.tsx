import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { Box, IconButton } from '@mui/material';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { Navigator } from '../../platform/navigator.js';
import { BackButton } from '../text-asset-page.js';
import { FtpNetServerInfoCreatePage } from './ftp-net-server-info-create-page.js';
import { FtpNetServerInfoListPage } from './ftp-net-server-info-list-page.js';

export function FtpPage() {
  return (
    <Box data-testid="ftp-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        title="FPT共享文件服务器"
        leading={<BackButton />}
        actions={[
          <IconButton
            key="add"
            color="inherit"
            aria-label="添加"
            onClick={() => void Navigator.push(<FtpNetServerInfoCreatePage />, 'ftp-net-server-info-create')}
          >
            <AddCircleOutline />
          </IconButton>,
        ]}
      />
      <FtpNetServerInfoListPage />
    </Box>
  );
}
