import {
  getFileExtension,
  NetServerFileManager,
  type NetServerFileManagerProps,
} from '../net_server_file_manager/net-server-file-manager.js';
import type { FtpPathNavigatorEntity } from './ftp-path-navigator-entity.js';

/** The browser of one FTP server's folders: the server's "/" at the top level, `find` below it. */
function FtpNetServerFileManagerComponent(props: NetServerFileManagerProps<FtpPathNavigatorEntity>) {
  return <NetServerFileManager {...props} />;
}

export const FtpNetServerFileManager = Object.assign(FtpNetServerFileManagerComponent, { getFileExtension });
