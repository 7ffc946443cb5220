import { NetServerFileManagerController } from '../../net_server_file_manager/net-server-file-manager-controller.js';
import type { SmbPathNavigatorEntity } from '../smb-path-navigator-entity.js';

/** Steers the SMB browser. */
export class SmbNetServerFileManagerController extends NetServerFileManagerController<SmbPathNavigatorEntity> {}
