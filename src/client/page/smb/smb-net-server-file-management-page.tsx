/*
 * Fits the shared remote file screen to one SMB server. It supplies the access object that carries
 * the login, the controller, the SMB browser component and the way a file's video address is
 * built. That address is made from the host and the file's share path, without passing the user
 * name or password.
 */
import { useState } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { buildVideoAddress } from '../../../common/vlc-video-info.js';
import { SmbRemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import { SmbNetServerFileManagerController } from '../../component/smb_net_server_file_manager/controller/smb-net-server-file-manager-controller.js';
import { SmbNetServerFileManager } from '../../component/smb_net_server_file_manager/smb-net-server-file-manager.js';
import { NetServerFileManagementScreen } from '../net_server_file_management/net-server-file-management-screen.js';
import { smbSharePath } from '../net_server_file_management/remote-file-actions.js';

export interface SmbNetServerFileManagementPageProps {
  host: string;
  userName: string;
  userPassword: string;
}

/** The remote file screen of one SMB server, pushed after a successful login. */
export function SmbNetServerFileManagementPage({ host, userName, userPassword }: SmbNetServerFileManagementPageProps) {
  // The initializer runs on the first render only, so the access object survives re-renders.
  // Changed props would not reach it: another server or login needs a newly mounted screen.
  const [accessObject] = useState(() => new SmbRemoteFileAccess({ host, userName, userPassword }));
  // Kept in state for the same reason, as a new controller per render would lose whatever the old
  // one held.
  const [controller] = useState(() => new SmbNetServerFileManagerController());
  return (
    <NetServerFileManagementScreen
      testId="smb-net-server-file-management"
      title="SMB共享文件服务器"
      rootLabel="SMB共享文件"
      server={{ agreementType: 'SMB', host, userName, userPassword }}
      accessObject={accessObject}
      controller={controller}
      browser={SmbNetServerFileManager}
      videoAddress={(entity: FileEntity) =>
        buildVideoAddress({ agreementType: 'SMB', host, path: smbSharePath(entity.path) })
      }
    />
  );
}
