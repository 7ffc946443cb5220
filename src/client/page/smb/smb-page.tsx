/*
 * Puts the SMB list into the shared server kind screen; the create form is passed as a function,
 * so it is built only when add is pressed.
 */
import { NetServerKindPage } from '../network/net-server-kind-page.js';
import { SmbNetServerInfoCreatePage } from './smb-net-server-info-create-page.js';
import { SmbNetServerInfoListPage } from './smb-net-server-info-list-page.js';

export function SmbPage() {
  return (
    <NetServerKindPage
      testId="smb-page"
      title="SMB共享文件服务器"
      createPage={() => <SmbNetServerInfoCreatePage />}
      createRoute="smb-net-server-info-create"
    >
      <SmbNetServerInfoListPage />
    </NetServerKindPage>
  );
}
