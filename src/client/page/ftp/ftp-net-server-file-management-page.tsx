import { useState } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { buildVideoAddress } from '../../../common/vlc-video-info.js';
import { FtpNetServerFileManagerController } from '../../component/ftp_net_server_file_manager/controller/ftp-net-server-file-manager-controller.js';
import { FtpNetServerFileManager } from '../../component/ftp_net_server_file_manager/ftp-net-server-file-manager.js';
import { FtpRemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import {
  NetServerFileManagementScreen,
  startingAt,
} from '../net_server_file_management/net-server-file-management-screen.js';

export interface FtpNetServerFileManagementPageProps {
  /** the saved server's id: a reload comes back to the folder shown (an unsaved server: to the screen beneath) */
  serverId?: number;
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  /** the folders opened, oldest first, when the screen does not start at the top level */
  initialStack?: readonly PathNavigatorEntity[];
}

/** The remote file screen of one FTP server, pushed after a successful login. */
export function FtpNetServerFileManagementPage({
  host,
  port,
  userName,
  userPassword,
  serverId,
  initialStack,
}: FtpNetServerFileManagementPageProps) {
  const [accessObject] = useState(() => new FtpRemoteFileAccess({ host, port, userName, userPassword }));
  const [controller] = useState(() => startingAt(new FtpNetServerFileManagerController(), initialStack));
  return (
    <NetServerFileManagementScreen
      testId="ftp-net-server-file-management"
      title="FTP共享文件服务器"
      rootLabel="FTP共享文件"
      serverId={serverId}
      server={{ agreementType: 'FTP', host, port, userName, userPassword }}
      accessObject={accessObject}
      controller={controller}
      browser={FtpNetServerFileManager}
      videoAddress={(entity: FileEntity) =>
        buildVideoAddress({ agreementType: 'FTP', host, port, path: entity.path, access: accessObject.accessId })
      }
    />
  );
}
