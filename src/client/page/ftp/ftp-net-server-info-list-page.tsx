/*
 * Ties FTP login and the FTP folder screen to the shared saved-server list. One object holds the
 * login call and the folder screen's builder; the list's config takes its login from that object
 * and hands the whole of it to pushFolderScreen, so both steps rest on the same definition.
 */
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import { Navigator } from '../../platform/navigator.js';
import { NetServerInfoApi } from '../network/net-server-info-api.js';
import {
  NetServerInfoList,
  type NetServerInfoListConfig,
  pushFolderScreen,
  type RemoteFolderScreens,
} from '../network/net-server-info-list.js';
import { FtpNetServerFileManagementPage } from './ftp-net-server-file-management-page.js';
import { FtpNetServerInfoEditPage } from './ftp-net-server-info-edit-page.js';

export const ftpRemoteFolder: RemoteFolderScreens = {
  agreementType: 'FTP',
  login: (d) => NetServerInfoApi.ftpLogin(d.host, d.port, d.userName, d.userPassword),
  // The stack goes on as initialStack, so the same builder serves both a start at the top level
  // and a start in a deeper folder.
  folderScreen: (d, stack) => ({
    element: (
      <FtpNetServerFileManagementPage
        serverId={d.id}
        host={d.host}
        port={d.port}
        userName={d.userName}
        userPassword={d.userPassword}
        initialStack={stack}
      />
    ),
    name: 'ftp-net-server-file-management',
  }),
};

/**
 * Built once for the module, so every render of the page hands the list the same object.
 */
const config: NetServerInfoListConfig = {
  agreementType: 'FTP',
  createEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_CREATE,
  updateEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_UPDATE,
  login: ftpRemoteFolder.login,
  openEditForm: (id) => void Navigator.push(<FtpNetServerInfoEditPage id={id} />, 'ftp-net-server-info-edit'),
  openFileManagement: pushFolderScreen(ftpRemoteFolder),
};

/** The saved FTP servers, ten a page. */
export function FtpNetServerInfoListPage() {
  return <NetServerInfoList config={config} />;
}
