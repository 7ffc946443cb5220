/*
 * Frames the FTP server list in the shared page for a server kind, and gives that page the form to
 * create a new entry.
 */
import { NetServerKindPage } from '../network/net-server-kind-page.js';
import { FtpNetServerInfoCreatePage } from './ftp-net-server-info-create-page.js';
import { FtpNetServerInfoListPage } from './ftp-net-server-info-list-page.js';

export function FtpPage() {
  return (
    <NetServerKindPage
      testId="ftp-page"
      title="FPT共享文件服务器"
      createPage={() => <FtpNetServerInfoCreatePage />}
      createRoute="ftp-net-server-info-create"
    >
      <FtpNetServerInfoListPage />
    </NetServerKindPage>
  );
}
