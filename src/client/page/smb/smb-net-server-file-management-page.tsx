import { useState } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { buildVideoAddress } from '../../../common/vlc-video-info.js';
import { SmbRemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import { SmbNetServerFileManagerController } from '../../component/smb_net_server_file_manager/controller/smb-net-server-file-manager-controller.js';
import { SmbNetServerFileManager } from '../../component/smb_net_server_file_manager/smb-net-server-file-manager.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import {
  NetServerFileManagementScreen,
  startingAt,
} from '../net_server_file_management/net-server-file-management-screen.js';
import { smbSharePath } from '../net_server_file_management/remote-file-actions.js';

export interface SmbNetServerFileManagementPageProps {
  /** the saved server's id: a reload comes back to the folder shown (an unsaved server: to the screen beneath) */
  serverId?: number;
  host: string;
  userName: string;
  userPassword: string;
  /** the folders opened, oldest first, when the screen does not start at the top level */
  initialStack?: readonly PathNavigatorEntity[];
}

/** The remote file screen of one SMB server, pushed after a successful login. */
export function SmbNetServerFileManagementPage({
  serverId,
  host,
  userName,
  userPassword,
  initialStack,
}: SmbNetServerFileManagementPageProps) {
  const [accessObject] = useState(() => new SmbRemoteFileAccess({ host, userName, userPassword }));
  const [controller] = useState(() => startingAt(new SmbNetServerFileManagerController(), initialStack));
  return (
    <NetServerFileManagementScreen
      testId="smb-net-server-file-management"
      title="SMB共享文件服务器"
      rootLabel="SMB共享文件"
      serverId={serverId}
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
