export interface SmbNetServerFileManagementPageProps {
  host: string;
  userName: string;
  userPassword: string;
}

/** The remote file screen of one SMB server, pushed after a successful login. */
export function SmbNetServerFileManagementPage({ host }: SmbNetServerFileManagementPageProps) {
  return <div data-testid="smb-net-server-file-management">{host}</div>;
}
