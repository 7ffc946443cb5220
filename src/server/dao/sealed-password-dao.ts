import { PasswordSeal, reportUnreadablePasswordsOnce, SealedValueError } from '../platform/password-seal.js';
import { KeyStore } from '../platform/key-store.js';
import type { ColumnMap } from '../platform/sqlite-access.js';
import type { ServerAccessFields } from '../po/server-access-fields.js';
import type { BasePo } from '../po/base-po.js';
import { BaseDao, type ColumnSpec } from './base-dao.js';

/** A store whose user_password column holds sealed passwords. */
export abstract class SealedPasswordDao<T extends BasePo & { userPassword?: string }> extends BaseDao<T> {
  /** The password column is written sealed. */
  override objToMap(record: Partial<T>): ColumnMap {
    const map = super.objToMap(record);
    if (typeof map.user_password === 'string') map.user_password = PasswordSeal.seal(map.user_password);
    return map;
  }

  /**
   * A sealed password is opened; a plain one of an earlier version is read as it is. One that cannot be opened
   * reads as "" with a flag, so its row is still listed, shown, edited and deleted.
   */
  override mapToObj(map: ColumnMap): T {
    const record = super.mapToObj(map) as T & { userPassword?: string; passwordUnreadable?: boolean };
    if (record.userPassword !== undefined) {
      try {
        record.userPassword = PasswordSeal.open(record.userPassword);
      } catch (e) {
        if (!(e instanceof SealedValueError)) throw e;
        record.userPassword = '';
        record.passwordUnreadable = true;
        reportUnreadablePasswordsOnce(
          KeyStore.createdNewKey() ? 'this run made a new key file, the old one is gone' : undefined,
        );
      }
    }
    return record;
  }
}

/** The columns of the fields that reach a server, alike in both tables that keep them. */
export function serverAccessColumns<T extends ServerAccessFields>(): ColumnSpec<T>[] {
  return [
    { field: 'agreementType' as keyof T & string, column: 'agreement_type', kind: 'text' },
    { field: 'host' as keyof T & string, column: 'host', kind: 'text' },
    { field: 'port' as keyof T & string, column: 'port', kind: 'integer' },
    { field: 'userName' as keyof T & string, column: 'user_name', kind: 'text' },
    { field: 'userPassword' as keyof T & string, column: 'user_password', kind: 'text' },
  ];
}
