import {
  getFileExtension,
  NetServerFileManager,
  type NetServerFileManagerProps,
} from '../net_server_file_manager/net-server-file-manager.js';
import type { SmbPathNavigatorEntity } from './smb-path-navigator-entity.js';

/** The browser of one SMB host: its shares at the top level, `find` below them. */
function SmbNetServerFileManagerComponent(props: NetServerFileManagerProps<SmbPathNavigatorEntity>) {
  return <NetServerFileManager {...props} />;
}

export const SmbNetServerFileManager = Object.assign(SmbNetServerFileManagerComponent, { getFileExtension });
