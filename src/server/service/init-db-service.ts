/*
 * Exposes one init call that awaits DbFactory.initDb and passes on its failure.
 */
import { DbFactory } from '../dao/db-factory.js';

export const InitDbService = {
  async init(): Promise<void> {
    await DbFactory.initDb();
  },
};
