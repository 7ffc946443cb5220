import { useState } from 'react';
import type { FileEntity } from '../../../common/file-entity.js';
import { buildVideoAddress } from '../../../common/vlc-video-info.js';
import { FtpNetServerFileManagerController } from '../../component/ftp_net_server_file_manager/controller/ftp-net-server-file-manager-controller.js';
import { FtpNetServerFileManager } from '../../component/ftp_net_server_file_manager/ftp-net-server-file-manager.js';
import { RemoteFsRemoteFileAccess } from '../../component/net_server_file_manager/remote-file-access.js';
import type { PathNavigatorEntity } from '../../component/net_server_file_manager/net-server-file-manager-controller.js';
import {
  NetServerFileManagementScreen,
  startingAt,
} from '../net_server_file_management/net-server-file-management-screen.js';
import { remoteFsArgs, type RemoteServer } from '../net_server_file_management/remote-file-actions.js';
import { REMOTE_FS_KIND_TEXTS } from './remote-fs-texts.js';

export interface RemoteFsFileManagementPageProps {
  server: RemoteServer & { agreementType: 'SFTP' | 'WEBDAV'; port: number };
  /** the saved server's id: a reload comes back to the folder shown */
  serverId?: number;
  /** the folders opened, oldest first, when the screen does not start at the top level */
  initialStack?: readonly PathNavigatorEntity[];
}

/**
 * The remote file screen of one SFTP or WebDAV server, pushed after a successful login: a tree of whole paths from
 * "/", browsed as an FTP server's.
 */
export function RemoteFsFileManagementPage({ server, serverId, initialStack }: RemoteFsFileManagementPageProps) {
  const [accessObject] = useState(() => new RemoteFsRemoteFileAccess(remoteFsArgs(server)));
  const [controller] = useState(() => startingAt(new FtpNetServerFileManagerController(), initialStack));
  const texts = REMOTE_FS_KIND_TEXTS[server.agreementType];
  return (
    <NetServerFileManagementScreen
      testId={`${texts.route}-net-server-file-management`}
      title={texts.title}
      rootLabel={texts.rootLabel}
      serverId={serverId}
      server={server}
      accessObject={accessObject}
      controller={controller}
      browser={FtpNetServerFileManager}
      videoAddress={(entity: FileEntity) =>
        buildVideoAddress({
          agreementType: server.agreementType,
          host: server.host,
          port: server.port,
          path: entity.path,
          access: accessObject.accessId ?? '',
        })
      }
    />
  );
}
