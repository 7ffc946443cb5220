/*
 * Shows the shared server form for the FTP entry with this id.
 */
import { NetServerInfoForm } from '../network/net-server-info-form.js';

export function FtpNetServerInfoEditPage({ id }: { id: number }) {
  return <NetServerInfoForm agreementType="FTP" id={id} />;
}
