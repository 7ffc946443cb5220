export interface FtpNetServerFileManagementPageProps {
  host: string;
  port: number;
  userName: string;
  userPassword: string;
}

/** The remote file screen of one FTP server, pushed after a successful login. */
export function FtpNetServerFileManagementPage({ host }: FtpNetServerFileManagementPageProps) {
  return <div data-testid="ftp-net-server-file-management">{host}</div>;
}
