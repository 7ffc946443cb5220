import { useState } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { buildVideoAddress } from '../../../common/vlc-video-info.js';
import { FtpNetServerFileManagerController } from '../../component/ftp_net_server_file_manager/controller/ftp-net-server-file-manager-controller.js';
import { FtpNetServerFileManager } from '../../component/ftp_net_server_file_manager/ftp-net-server-file-manager.js';
import { FtpRemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import { NetServerFileManagementScreen } from '../net_server_file_management/net-server-file-management-screen.js';

export interface FtpNetServerFileManagementPageProps {
  host: string;
  port: number;
  userName: string;
  userPassword: string;
}

/** The remote file screen of one FTP server, pushed after a successful login. */
export function FtpNetServerFileManagementPage({
  host,
  port,
  userName,
  userPassword,
}: FtpNetServerFileManagementPageProps) {
  const [accessObject] = useState(() => new FtpRemoteFileAccess({ host, port, userName, userPassword }));
  const [controller] = useState(() => new FtpNetServerFileManagerController());
  return (
    <NetServerFileManagementScreen
      testId="ftp-net-server-file-management"
      title="FTP共享文件服务器"
      rootLabel="FTP共享文件"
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
