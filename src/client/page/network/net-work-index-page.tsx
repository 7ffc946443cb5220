/*
 * Draws the network tab as a fixed column of rows, one per server protocol, and holds no state of
 * its own. A tap builds that protocol's page and pushes it under a route name through Navigator,
 * without waiting for the push to finish. SFTP and WebDAV share one page component, told apart by
 * its kind prop, while SMB and FTP have their own.
 */
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import FolderShared from '@mui/icons-material/FolderShared';
import Cloud from '@mui/icons-material/Cloud';
import Terminal from '@mui/icons-material/Terminal';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CheckAppIsExitComponent } from '../../component/check-app-is-exit-component.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { Navigator } from '../../platform/navigator.js';
import { FtpPage } from '../ftp/ftp-page.js';
import { useTabBackHandler } from '../index/tab-back-handler.js';
import { SmbPage } from '../smb/smb-page.js';
import { RemoteFsPage } from '../remote_fs/remote-fs-page.js';

/**
 * The root is a div, so role and tabbing matter: ButtonBase makes it focusable and turns Enter and
 * Space into onClick, which a bare div would not do.
 */
function EntryRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={label}
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: '#fff',
        borderRadius: 2,
        mx: 1.5,
        mt: 1.25,
        px: 2,
        minHeight: 56,
      }}
    >
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The network tab: a menu of the kinds of servers. */
export function NetWorkIndexPage() {
  // Passed as a function so that isExit() runs when the handler is called, not while rendering;
  // true gives 'leave', false 'stay'.
  useTabBackHandler(() => (CheckAppIsExitComponent.isExit() ? 'leave' : 'stay'));
  // For SFTP and WebDAV the pushed name equals the test id RemoteFsPage derives: kind "SFTP" has
  // route 'sftp', giving 'sftp-page'.
  return (
    <Box
      data-testid="net-work-index-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5' }}
    >
      <CustomAppBar title="网络" />
      <EntryRow
        icon={<FolderShared />}
        label="SMB共享文件服务器"
        onTap={() => void Navigator.push(<SmbPage />, 'smb-page')}
      />
      <EntryRow
        icon={<DesktopWindows />}
        label="FTP服务器"
        onTap={() => void Navigator.push(<FtpPage />, 'ftp-page')}
      />
      <EntryRow
        icon={<Terminal />}
        label="SFTP服务器"
        onTap={() => void Navigator.push(<RemoteFsPage kind="SFTP" />, 'sftp-page')}
      />
      <EntryRow
        icon={<Cloud />}
        label="WebDAV服务器"
        onTap={() => void Navigator.push(<RemoteFsPage kind="WEBDAV" />, 'webdav-page')}
      />
    </Box>
  );
}
