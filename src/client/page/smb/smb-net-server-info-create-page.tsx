/*
 * Opens the shared server form for SMB without an id.
 */
import { NetServerInfoForm } from '../network/net-server-info-form.js';

export function SmbNetServerInfoCreatePage() {
  return <NetServerInfoForm agreementType="SMB" />;
}
