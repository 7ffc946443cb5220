/*
 * Checks how download records are stored, listed, updated, soft-deleted and reset, against a
 * temporary database. Most tests write through the service and then read the row with raw SQL,
 * because the service hides deleted rows and leaves out NULL columns. The DAO is called directly
 * where the exact query text or the column defaults matter. The tables are cleared before each
 * test, so whole lists and whole tables can be compared.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadRecordStatusEnum } from '../../src/common/download-record-status-enum.js';
import { DbFactory } from '../../src/server/dao/db-factory.js';
import { DownloadRecordDao } from '../../src/server/dao/download-record-dao.js';
import type { DownloadRecordCreateModel } from '../../src/common/download-record-model.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { clearTables, rawSql, useTempDatabase } from './records-db.js';

const service = DownloadRecordService.getInstance();
const dao = DownloadRecordDao.getInstance(DbFactory);
const GONE = '该条记录不存在，可能已被删除';

/**
 * Overrides are spread last, so an explicit undefined wins over the default: model({ port:
 * undefined }) has no usable port, not 2121.
 */
function model(over: Partial<DownloadRecordCreateModel> = {}): DownloadRecordCreateModel {
  return {
    fileName: 'a.mp4',
    agreementType: 'FTP',
    downloadUrl: '/pub/a.mp4',
    storagePath: '/tmp/Download/a.mp4',
    host: '127.0.0.1',
    port: 2121,
    userName: 'u',
    userPassword: 'p',
    ...over,
  };
}

beforeAll(() => {
  useTempDatabase();
});
beforeEach(clearTables);

describe('DownloadRecordStatusEnum', () => {
  // 7 and -1 belong to no status and get the fallback name instead of an error.
  it.each([
    [0, '等待中'],
    [1, '下载中'],
    [2, '下载完成'],
    [3, '下载失败'],
    [4, '已暂停'],
    [7, '未知状态'],
    [-1, '未知状态'],
  ])('names %i as %s', (value, name) => {
    expect(DownloadRecordStatusEnum.getNameByValue(value)).toBe(name);
  });
});

describe('records', () => {
  it('creates a waiting record without texts, and an SMB record with a NULL port', async () => {
    const ftp = await service.create(model());
    const smb = await service.create(model({ agreementType: 'SMB', port: undefined }));
    // toEqual treats an undefined property as missing, so this also shows that a new record
    // carries no progress or error text.
    expect(await service.getById(ftp)).toEqual({
      agreementType: 'FTP',
      status: 0,
      downloadUrl: '/pub/a.mp4',
      storagePath: '/tmp/Download/a.mp4',
      host: '127.0.0.1',
      port: 2121,
      userName: 'u',
      userPassword: 'p',
    });
    // The raw row shows real NULLs, which the service turns into undefined, as the port check
    // below confirms.
    expect(
      await rawSql('select status, port, download_progress, download_error_msg from tb_download_record where id=?', [
        smb,
      ]),
    ).toEqual([{ status: 0, port: null, download_progress: null, download_error_msg: null }]);
    expect((await service.getById(smb))?.port).toBeUndefined();
    // Both new records are waiting, so the FTP one is picked by id. The non-null assertion is
    // needed because getList answers undefined when nothing matches.
    const [listed] = (await service.getList(1, 10, [0]))!.filter((r) => r.id === ftp);
    // List entries carry just these five fields; host, user name and password stay out of the
    // list.
    expect(listed).toEqual({
      id: ftp,
      fileName: 'a.mp4',
      storagePath: '/tmp/Download/a.mp4',
      status: 0,
      createTime: expect.any(Date),
    });
  });

  it('writes exactly status, progress and error on update, and refuses a deleted record', async () => {
    const id = await service.create(model());
    await service.update({ id, status: 1, downloadProgress: '0%', downloadErrorMsg: '', statusChanged: true });
    // Only the progress is given here. The status 1 and the empty error from the first update must
    // survive, so absent fields may not be written as NULL.
    await service.update({ id, downloadProgress: '42%', statusChanged: false });
    expect(
      await rawSql(
        'select status, download_progress, download_error_msg, file_name, user_password is not null p from tb_download_record where id=?',
        [id],
      ),
    ).toEqual([{ status: 1, download_progress: '42%', download_error_msg: '', file_name: 'a.mp4', p: 1 }]);
    await service.delete(id);
    await expect(
      service.update({ id, status: 2, downloadProgress: '100%', downloadErrorMsg: '', statusChanged: true }),
    ).rejects.toThrow(GONE);
    await expect(service.delete(id)).rejects.toThrow(GONE);
    // The delete only sets a flag and keeps the row. Status 1 proves that the refused update to 2
    // wrote nothing.
    expect(await rawSql('select status, is_deleted from tb_download_record where id=?', [id])).toEqual([
      { status: 1, is_deleted: 1 },
    ]);
    expect(await service.getById(id)).toBeUndefined();
    // An empty status list means no status filter, and an empty result is undefined rather than an
    // empty array.
    expect(await service.getList(1, 10, [])).toBeUndefined();
  });

  it('lists by status newest first, or in the order asked, in pages', async () => {
    const ids: Record<string, number> = {};
    for (const [name, status] of [
      ['w1', 0],
      ['i1', 1],
      ['f1', 2],
      ['w2', 0],
      ['p1', 4],
      ['x1', 3],
    ] as const) {
      ids[name] = await service.create(model({ fileName: name }));
      // A new record is already waiting with status 0, so only the other statuses need an update.
      // Ids rise in creation order, and the expected lists rely on that.
      if (status) await service.update({ id: ids[name], status, statusChanged: true });
    }
    const names = async (...args: Parameters<typeof service.getList>) =>
      (await service.getList(...args))?.map((r) => r.fileName);
    expect(await names(1, 10, [0, 1])).toEqual(['w2', 'i1', 'w1']);
    expect(await names(1, 10, [0, 1], 'id asc')).toEqual(['w1', 'i1', 'w2']);
    // An empty order text falls back to the default, newest first.
    expect(await names(1, 10, [0, 1], '')).toEqual(['w2', 'i1', 'w1']);
    expect(await names(1, 10, undefined)).toEqual(['x1', 'p1', 'w2', 'f1', 'i1', 'w1']);
    // With two per page, the full order x1, p1, w2, f1, i1, w1 puts w2 and f1 on page 2.
    expect(await names(2, 2, [])).toEqual(['w2', 'f1']);
    expect(await names(1, 1, [0], 'id asc')).toEqual(['w1']);
    expect(await names(1, 10, [7])).toBeUndefined();
  });

  it('queries and resets with the where texts and statement of the store', async () => {
    const db = await dao.getDb();
    // The spies only record and still run the real calls. They see the traffic because getDb hands
    // out the same database object that the DAO itself uses.
    const query = vi.spyOn(db, 'query');
    const execute = vi.spyOn(db, 'execute');
    try {
      await dao.getList(2, 5, [0, 1]);
      await dao.getList(1, 1, [], 'id asc');
      await dao.batchResetIngStatusRecord();
      // The texts are compared character for character, spaces included. The status list gets one
      // placeholder per value, and page 2 of size 5 gives offset (2 - 1) * 5 = 5.
      expect(query.mock.calls).toEqual([
        [
          'tb_download_record',
          { where: 'is_deleted=0 and status in ( ?,? )', whereArgs: [0, 1], orderBy: 'id desc', limit: 5, offset: 5 },
        ],
        ['tb_download_record', { where: 'is_deleted=0 ', whereArgs: [], orderBy: 'id asc', limit: 1, offset: 0 }],
      ]);
      expect(execute.mock.calls).toEqual([
        [
          "update tb_download_record set status =?,update_time=?,download_progress='',download_error_msg='' where is_deleted=0 and status=?",
          [0, expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/), 1],
        ],
      ]);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the spies on the shared database
      // object for later tests.
      query.mockRestore();
      execute.mockRestore();
    }
  });

  it('puts running records back to waiting at the reset, leaving deleted ones', async () => {
    const running = await service.create(model());
    const deleted = await service.create(model());
    const done = await service.create(model());
    await service.update({
      id: running,
      status: 1,
      downloadProgress: '37%',
      downloadErrorMsg: 'x',
      statusChanged: true,
    });
    await service.update({ id: deleted, status: 1, downloadProgress: '5%', downloadErrorMsg: '', statusChanged: true });
    await service.update({ id: done, status: 2, downloadProgress: '100%', downloadErrorMsg: '', statusChanged: true });
    await service.delete(deleted);
    // Read after the delete, so anything the delete writes is already included and a later
    // difference could only come from the reset.
    const [{ update_time: before }] = await rawSql('select update_time from tb_download_record where id=?', [deleted]);
    await service.batchResetIngStatusRecord();
    // The reset empties progress and error to '' and not to NULL. The deleted record keeps status
    // 1 and 5%, and the finished one is untouched.
    expect(
      await rawSql('select id, status, download_progress p, download_error_msg e from tb_download_record order by id'),
    ).toEqual([
      { id: running, status: 0, p: '', e: '' },
      { id: deleted, status: 1, p: '5%', e: '' },
      { id: done, status: 2, p: '100%', e: '' },
    ]);
    expect(await rawSql('select update_time from tb_download_record where id=?', [deleted])).toEqual([
      { update_time: before },
    ]);
    // The deleted record still has status 1 in its row, yet it must not appear as running.
    expect(await service.getList(1, 10, [1])).toBeUndefined();
  });

  it('leaves absent fields at the column defaults', async () => {
    // The DAO is called directly with a single field, so the remaining columns show what the table
    // itself fills in.
    const id = await dao.create({ fileName: 'bare' });
    expect(
      await rawSql('select status, port, is_deleted, host, user_password from tb_download_record where id=?', [id]),
    ).toEqual([{ status: 0, port: null, is_deleted: 0, host: null, user_password: null }]);
  });
});
