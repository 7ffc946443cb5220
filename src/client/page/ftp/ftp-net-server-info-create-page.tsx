/*
 * Shows the shared server form for FTP without an id.
 */
import { NetServerInfoForm } from '../network/net-server-info-form.js';

export function FtpNetServerInfoCreatePage() {
  return <NetServerInfoForm agreementType="FTP" />;
}
