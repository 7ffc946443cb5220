import { NetServerFileManagerController } from '../../net_server_file_manager/net-server-file-manager-controller.js';
import type { FtpPathNavigatorEntity } from '../ftp-path-navigator-entity.js';

/** Steers the FTP browser. */
export class FtpNetServerFileManagerController extends NetServerFileManagerController<FtpPathNavigatorEntity> {}
