import type { NetServerInfoCreateModel } from './net-server-info-create-model.js';

export interface NetServerInfoEditModel extends NetServerInfoCreateModel {
  id: number;
  /** never written; the server list redraws the row with it */
  createTime?: Date;
}
