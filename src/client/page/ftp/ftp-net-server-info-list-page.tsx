/*
 * Lists the saved FTP servers by giving the shared list component an FTP configuration. That
 * configuration supplies the login call, the two events and the screens to open for editing and
 * browsing.
 */
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import { Navigator } from '../../platform/navigator.js';
import { NetServerInfoApi } from '../network/net-server-info-api.js';
import { NetServerInfoList, type NetServerInfoListConfig } from '../network/net-server-info-list.js';
import { FtpNetServerFileManagementPage } from './ftp-net-server-file-management-page.js';
import { FtpNetServerInfoEditPage } from './ftp-net-server-info-edit-page.js';

/**
 * Kept at module level, so the list receives the same object on each redraw.
 */
const config: NetServerInfoListConfig = {
  agreementType: 'FTP',
  createEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_CREATE,
  updateEvent: EventNotificationTypeEnum.FTP_NET_SERVER_INFO_UPDATE,
  login: (d) => NetServerInfoApi.ftpLogin(d.host, d.port, d.userName, d.userPassword),
  openEditForm: (id) => void Navigator.push(<FtpNetServerInfoEditPage id={id} />, 'ftp-net-server-info-edit'),
  // The entry's own host, port and login data are passed on, because the file screen builds its
  // own access object from them.
  openFileManagement: (d) =>
    void Navigator.push(
      <FtpNetServerFileManagementPage
        host={d.host}
        port={d.port}
        userName={d.userName}
        userPassword={d.userPassword}
      />,
      'ftp-net-server-file-management',
    ),
};

/** The saved FTP servers, ten a page. */
export function FtpNetServerInfoListPage() {
  return <NetServerInfoList config={config} />;
}
