import { PasswordSeal } from '../platform/password-seal.js';
import type { ColumnMap } from '../platform/sqlite-access.js';
import { BaseDao, type BasePo } from './base-dao.js';

/** A store whose user_password column holds sealed passwords. */
export abstract class SealedPasswordDao<T extends BasePo & { userPassword?: string }> extends BaseDao<T> {
  /** The password column is written sealed. */
  override objToMap(record: Partial<T>): ColumnMap {
    const map = super.objToMap(record);
    if (typeof map.user_password === 'string') map.user_password = PasswordSeal.seal(map.user_password);
    return map;
  }

  /** A sealed password is opened; a plain one of an earlier version is read as it is. */
  override mapToObj(map: ColumnMap): T {
    const record = super.mapToObj(map);
    if (record.userPassword !== undefined) {
      (record as { userPassword?: string }).userPassword = PasswordSeal.open(record.userPassword);
    }
    return record;
  }
}
