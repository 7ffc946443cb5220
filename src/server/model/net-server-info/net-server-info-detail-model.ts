/*
 * Adds optional identity, creation time, key and URL parts to the access fields.
 */
import type { ServerAccessFields } from '../../po/server-access-fields.js';

export interface NetServerInfoDetailModel extends ServerAccessFields {
  id?: number;
  name?: string;
  createTime?: Date;
  privateKey?: string;
  scheme?: 'http' | 'https';
  basePath?: string;
}
