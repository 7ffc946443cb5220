import { ServiceException } from '../../common/service-exception.js';
import type { BaseDao } from '../dao/base-dao.js';
import type { BasePo } from '../po/base-po.js';

export const RECORD_NOT_FOUND_MESSAGE = '该条记录不存在，可能已被删除';

/** The live row an update or delete works on; an absent or soft-deleted one is refused before anything is written. */
export async function getLiveRecord<T extends BasePo>(dao: BaseDao<T>, id: number): Promise<T> {
  const current = await dao.getById(id);
  if (!current) throw new ServiceException(RECORD_NOT_FOUND_MESSAGE);
  return current;
}
