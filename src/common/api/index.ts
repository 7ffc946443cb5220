import type * as z from 'zod';
import { DOWNLOAD_RECORD_OPERATIONS } from './download-record.js';
import { EVENT_OPERATIONS } from './events.js';
import { INIT_OPERATIONS } from './init.js';
import { LOCAL_FILE_OPERATIONS } from './local-file.js';
import { NET_SERVER_INFO_OPERATIONS } from './net-server-info.js';
import type { Json } from './operation.js';
import { PRIVACY_POLICY_OPERATIONS } from './privacy-policy.js';
import { REMOTE_FILE_OPERATIONS } from './remote-file.js';
import { REMOTE_FS_OPERATIONS } from './remote-fs.js';
import { REMOTE_LOGIN_OPERATIONS } from './remote-login.js';
import { UPDATE_OPERATIONS } from './update.js';
import { UPLOAD_OPERATIONS } from './upload.js';
import { VIDEO_OPERATIONS } from './video.js';

/** Every operation of the API by its name; the server registers them and the page calls them by these names. */
export const API_OPERATIONS = {
  ...INIT_OPERATIONS,
  ...PRIVACY_POLICY_OPERATIONS,
  ...UPDATE_OPERATIONS,
  ...NET_SERVER_INFO_OPERATIONS,
  ...LOCAL_FILE_OPERATIONS,
  ...EVENT_OPERATIONS,
  ...REMOTE_LOGIN_OPERATIONS,
  ...DOWNLOAD_RECORD_OPERATIONS,
  ...REMOTE_FILE_OPERATIONS,
  ...REMOTE_FS_OPERATIONS,
  ...VIDEO_OPERATIONS,
  ...UPLOAD_OPERATIONS,
};

export type ApiOperations = typeof API_OPERATIONS;
export type OperationName = keyof ApiOperations;

/** What the page sends. */
export type OperationArgs<K extends OperationName> = z.input<ApiOperations[K]['args']>;
/** What the server's handler receives, once checked. */
export type CheckedArgs<K extends OperationName> = z.output<ApiOperations[K]['args']>;
/** What the server's handler returns (nothing stands for null). */
export type OperationValue<K extends OperationName> = z.output<ApiOperations[K]['result']>;
/** What the page receives. */
export type OperationResult<K extends OperationName> = Json<OperationValue<K>>;
