/*
 * Opens the shared server form on the SMB entry with this id.
 */
import { NetServerInfoForm } from '../network/net-server-info-form.js';

export function SmbNetServerInfoEditPage({ id }: { id: number }) {
  return <NetServerInfoForm agreementType="SMB" id={id} />;
}
