/*
 * Checks the stored server entries: the name rule, soft deletion, creation by unknown host,
 * filters, paging and exact storage of awkward text. The service tests cover the rules and their
 * messages, while direct DAO calls cover filters, query texts and column defaults. Raw SQL counts
 * and rows confirm that a refused operation left nothing behind. The tables start empty for each
 * test, which those counts depend on.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbFactory } from '../../src/server/dao/db-factory.js';
import { NetServerInfoDao } from '../../src/server/dao/net-server-info-dao.js';
import type { NetServerInfoCreateModel } from '../../src/common/net-server-info-model.js';
import { NetServerInfoService } from '../../src/server/service/net-server-info-service.js';
import { clearTables, rawSql, useTempDatabase } from './records-db.js';

const service = NetServerInfoService.getInstance();
const dao = NetServerInfoDao.getInstance(DbFactory);
const EXISTS = '该名称已存在，请尝试其它名称';
const GONE = '该条记录不存在，可能已被删除';

/**
 * Overrides come last, so a test names only the fields it cares about. Two plain calls give the
 * same name and type and therefore collide.
 */
function model(over: Partial<NetServerInfoCreateModel> = {}): NetServerInfoCreateModel {
  return { name: 'nas', agreementType: 'FTP', host: '10.0.0.2', port: 21, userName: 'u', userPassword: 'p', ...over };
}

beforeAll(() => {
  useTempDatabase();
});
beforeEach(clearTables);

describe('the name rule', () => {
  it('allows one name once per agreement type', async () => {
    await service.create(model());
    expect(await service.create(model({ agreementType: 'SMB', port: 0 }))).toBeGreaterThan(0);
    // The host differs and the create is still refused: only name and agreement type decide, which
    // is why the SMB entry with the same name was accepted.
    await expect(service.create(model({ host: 'other' }))).rejects.toThrow(EXISTS);
    expect(await rawSql('select count(*) n from tb_net_server_info')).toEqual([{ n: 2 }]);
  });

  it('allows renaming to its own name and refuses another entry’s name', async () => {
    const a = await service.create(model({ name: 'a' }));
    await service.create(model({ name: 'b' }));
    // The duplicate check has to leave out the entry being updated. Otherwise saving a new host
    // under an unchanged name would fail against the entry itself.
    await service.update({ id: a, ...model({ name: 'a', host: 'moved', port: 2121 }) });
    expect(await service.getById(a)).toMatchObject({ name: 'a', host: 'moved', port: 2121 });
    await expect(service.update({ id: a, ...model({ name: 'b' }) })).rejects.toThrow(EXISTS);
    // The refused rename must leave the old name in place.
    expect((await service.getById(a))?.name).toBe('a');
  });

  it('frees the name of a soft-deleted entry, whose id is then gone for every operation', async () => {
    const a = await service.create(model());
    await service.delete(a);
    // The deleted row still holds the name "nas", so the name check must look at live rows only
    // for this create to pass.
    const b = await service.create(model());
    expect(b).not.toBe(a);
    expect(await service.getById(a)).toBeUndefined();
    await expect(service.update({ id: a, ...model({ name: 'x' }) })).rejects.toThrow(GONE);
    await expect(service.delete(a)).rejects.toThrow(GONE);
    expect(await service.getList('FTP', 1)).toEqual([{ id: b, name: 'nas', createTime: expect.any(Date) }]);
    // Raw SQL is needed here because the service no longer returns the entry.
    const [row] = await rawSql('select is_deleted, name, create_time, update_time from tb_net_server_info where id=?', [
      a,
    ]);
    expect(row).toMatchObject({ is_deleted: 1, name: 'nas' });
    // The times are compared as text, which gives the right order only while they are stored year
    // first and with fixed width.
    expect(String(row.update_time) >= String(row.create_time)).toBe(true);
  });

  it('keeps the create time and deleted flag on update', async () => {
    const a = await service.create(model());
    const [before] = await rawSql('select create_time from tb_net_server_info where id=?', [a]);
    // A create time of 1970 is passed in on purpose; the update has to ignore it and still store
    // the new password.
    await service.update({ id: a, ...model({ userPassword: 'new' }), createTime: new Date(0) });
    const [after] = await rawSql('select create_time, is_deleted from tb_net_server_info where id=?', [a]);
    expect(after).toEqual({ create_time: before.create_time, is_deleted: 0 });
    expect((await service.getById(a))?.userPassword).toBe('new');
  });
});

describe('createIfNotExist', () => {
  it('answers 0 and writes nothing for a known host, and keeps the name rule for a new host', async () => {
    await service.create(model({ agreementType: 'SMB', name: 'box', host: '192.168.1.9', port: 0 }));
    // The host is already known for SMB, so the new name does not matter and the answer is 0. Real
    // ids are greater than 0, so 0 can stand for "nothing created".
    expect(await service.createIfNotExist(model({ agreementType: 'SMB', name: 'other', host: '192.168.1.9' }))).toBe(0);
    // the same host as an FTP entry does not count
    expect(
      await service.createIfNotExist(model({ agreementType: 'FTP', name: 'x', host: '192.168.1.9' })),
    ).toBeGreaterThan(0);
    // The host is new, so a create is attempted, and then the taken name "box" makes it fail like
    // any other create.
    await expect(
      service.createIfNotExist(model({ agreementType: 'SMB', name: 'box', host: '192.168.1.10' })),
    ).rejects.toThrow(EXISTS);
    // Only "box" and the FTP entry "x" were written.
    expect(await rawSql('select count(*) n from tb_net_server_info')).toEqual([{ n: 2 }]);
  });
});

describe('lists', () => {
  it('pages 10 at a time newest first; page 2 starts at the 11th newest; past the end is absent', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 23; i++) ids.push(await service.create(model({ name: `s${i}` })));
    // This is the newest entry of all, so it would lead page 1 if the type filter were missing.
    await service.create(model({ name: 'smb', agreementType: 'SMB' }));
    // splice also takes the id out of the expected list. Of 23 entries 22 remain, so the pages
    // hold 10, 10 and 2, and page 4 is absent. The gap in the ids shows that paging counts live
    // rows and not id values.
    const gone = ids.splice(5, 1)[0]; // the 6th oldest is deleted
    await service.delete(gone);
    const newestFirst = [...ids].reverse();
    const page1 = await service.getList('FTP', 1);
    const page2 = await service.getList('FTP', 2);
    const page3 = await service.getList('FTP', 3);
    expect(page1!.map((r) => r.id)).toEqual(newestFirst.slice(0, 10));
    expect(page2!.map((r) => r.id)).toEqual(newestFirst.slice(10, 20));
    expect(page3!.map((r) => r.id)).toEqual(newestFirst.slice(20));
    expect(await service.getList('FTP', 4)).toBeUndefined();
    // A list entry has these three keys only; host and credentials are read through getById.
    expect(Object.keys(page1![0]).sort()).toEqual(['createTime', 'id', 'name']);
  });

  it('builds the store’s where text from the filters it is given', async () => {
    await service.create(model({ name: 'alpha', host: 'h1' }));
    await service.create(model({ name: 'beta', host: 'h2' }));
    await service.create(model({ name: 'alphabet', host: 'h1', agreementType: 'SMB' }));
    // An empty type means no type filter. The helper passes undefined through when no row matches.
    const names = async (type: string, f: Parameters<typeof dao.getList>[3]) =>
      (await dao.getList(type, 1, 10, f))?.map((r) => r.name);
    expect(await names('', {})).toEqual(['alphabet', 'beta', 'alpha']);
    // The SMB entry "alphabet" shares host h1, so the type and the host have to be applied
    // together.
    expect(await names('FTP', { hostEqual: 'h1' })).toEqual(['alpha']);
    expect(await names('', { nameLike: 'alpha' })).toEqual(['alphabet', 'alpha']);
    // nameEqual must match the whole name: "alphabet" has the same host and begins with "alpha",
    // but stays out.
    expect(await names('', { nameEqual: 'alpha', hostEqual: 'h1' })).toEqual(['alpha']);
    expect(await names('SMB', { nameEqual: 'beta' })).toBeUndefined();
  });

  it('queries with the where texts, arguments, order and paging of the store', async () => {
    const db = await dao.getDb();
    const query = vi.spyOn(db, 'query');
    try {
      // All filters are set at once to fix the order of the conditions and of their arguments,
      // which must agree because the placeholders are filled by position. Page 3 of size 10 gives
      // offset 20, and the part-name filter is wrapped to '%x%'.
      await dao.getList('FTP', 3, 10, { nameEqual: 'n', hostEqual: 'h', nameLike: 'x' });
      await dao.getList('', 1, 2, {});
      await dao.getById(7);
      expect(query.mock.calls).toEqual([
        [
          'tb_net_server_info',
          {
            where: 'is_deleted=0 and agreement_type=?and name=?and host=?and name like ?',
            whereArgs: ['FTP', 'n', 'h', '%x%'],
            orderBy: 'id desc',
            limit: 10,
            offset: 20,
          },
        ],
        ['tb_net_server_info', { where: 'is_deleted=0 ', whereArgs: [], orderBy: 'id desc', limit: 2, offset: 0 }],
        ['tb_net_server_info', { where: 'is_deleted=0 and id = ? ', whereArgs: [7] }],
      ]);
    } finally {
      // The database object is shared, so the spy is removed even when an expectation fails.
      query.mockRestore();
    }
  });
});

describe('rows', () => {
  it('leaves absent fields at the column defaults', async () => {
    const id = await dao.create({ name: 'bare' });
    expect(
      await rawSql(
        'select agreement_type, host, port, user_name, user_password, is_deleted from tb_net_server_info where id=?',
        [id],
      ),
    ).toEqual([{ agreement_type: null, host: null, port: 0, user_name: null, user_password: null, is_deleted: 0 }]);
    const read = await dao.getById(id);
    // NULL columns are missing from the object that is read, so callers see an absent host and not
    // null.
    expect(read).toEqual({
      id,
      name: 'bare',
      port: 0,
      isDeleted: 0,
      createTime: expect.any(Date),
      updateTime: expect.any(Date),
    });
  });

  // An empty password and an absent one stay different: '' comes back as '', whereas a NULL column
  // is left out of the result.
  it('reads back the empty password as the empty text', async () => {
    const id = await service.create(model({ userName: '', userPassword: '' }));
    expect(await service.getById(id)).toMatchObject({ userName: '', userPassword: '' });
  });

  // The texts hold quotes, SQL fragments, LIKE wildcards, a backslash and a tab. They come back
  // unchanged only if they reach the database as bound values and are compared by equality.
  it.each([
    ['o\'brien "x"'],
    ['100%_done'],
    ['%'],
    ['_'],
    ["x' or '1'='1"],
    ["a'; drop table tb_net_server_info; --"],
    ['名字\\n\ttab'],
  ])('stores and finds the hostile name and host %j exactly, touching no other row', async (text) => {
    const other = await service.create(model({ name: 'plain', host: 'plain-host' }));
    const id = await service.create(model({ name: text, host: text }));
    expect(await service.getById(id)).toMatchObject({ name: text, host: text });
    // The name check must find the stored text exactly, and the next line asks the same of the
    // host check.
    await expect(service.create(model({ name: text, host: 'z' }))).rejects.toThrow(EXISTS);
    expect(await service.createIfNotExist(model({ name: 'fresh', host: text }))).toBe(0);
    // wildcard characters match only themselves
    expect(await service.create(model({ name: text + 'y', host: 'q' }))).toBeGreaterThan(0);
    // The user name is changed as well, so an update that reached too many rows would show up in
    // the plain entry, whose user name must still be "u".
    await service.update({ id, ...model({ name: text, host: text, userName: text }) });
    expect(await service.getById(other)).toMatchObject({ name: 'plain', host: 'plain-host', userName: 'u' });
    // The three rows are the plain entry, the awkward one and its variant ending in y. Neither the
    // refused create nor the createIfNotExist call added one.
    expect(await rawSql('select count(*) n from tb_net_server_info')).toEqual([{ n: 3 }]);
  });
});
