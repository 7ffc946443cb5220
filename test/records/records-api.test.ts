/*
 * Runs the record operations through the complete server, from the HTTP request to the database.
 * Requests are injected with a bearer token, and the tests compare the status, the JSON answer
 * and, for refused requests, the row count. A malformed request gives 400 and a broken service
 * rule gives 422. Storage paths are tested against a temporary volume that contains a link to a
 * folder outside it, and that layout must exist before the path tests run. The tables are cleared
 * before each test, while the server and the folders are shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';
import { clearTables, rawSql, useTempDatabase } from './records-db.js';

const TOKEN = 'records-api-test-token-0123456789';
let app: FastifyInstance;
/**
 * realpathSync matters because the system's temp folder can itself be a link. The server stores
 * resolved paths, so the expected paths have to start from a resolved one.
 */
const volume = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-volume-')));
const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-outside-')));

/**
 * Adds the token to each request and wraps the arguments as { args }. JSON.stringify drops
 * undefined properties, so a field set to undefined is missing from the request.
 */
async function call(name: string, args: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${name}`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ args }),
  });
  return { status: res.statusCode, body: res.json() };
}

const server = { name: 'nas', agreementType: 'FTP', host: '10.0.0.2', port: 21, userName: 'u', userPassword: 'pw' };

beforeAll(async () => {
  useTempDatabase();
  fs.mkdirSync(path.join(volume, 'Download'));
  // The link lies inside the volume but leads out of it, for the storage path test that has to see
  // through it.
  fs.symlinkSync(outside, path.join(volume, 'Download', 'escape'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
  // The overrides follow the loaded defaults, which makes the temporary volume the only storage
  // root and keeps the data folder temporary too.
  const settings = { ...loadSettings([], {}), storage: [volume], dataDir };
  app = await buildServer({ settings, token: TOKEN, version: 'test' }, '/nonexistent');
});
afterAll(async () => {
  await app?.close();
});
beforeEach(clearTables);

describe('server-info operations', () => {
  it('run the service: create, list, read, update, delete', async () => {
    const created = await call('netServerInfo/create', server);
    expect(created).toEqual({ status: 200, body: { value: expect.any(Number) } });
    const id = created.body.value;
    // The name is new but the host is already known for FTP, so nothing is created and the answer
    // is 0.
    expect((await call('netServerInfo/createIfNotExist', { ...server, name: 'x' })).body).toEqual({ value: 0 });
    const list = await call('netServerInfo/getList', { agreementType: 'FTP', page: 1 });
    expect(list.body.value).toEqual([{ id, name: 'nas', createTime: expect.any(String) }]);
    // The service answers undefined for an empty list, and over HTTP that becomes null. Update and
    // delete, which have no result, answer null as well.
    expect((await call('netServerInfo/getList', { agreementType: 'SMB', page: 1 })).body).toEqual({ value: null });
    const detail = (await call('netServerInfo/getById', { id })).body.value;
    // The detail of a server entry includes its password, unlike the detail of a download record
    // further down.
    expect(detail).toMatchObject({ ...server, id });
    // The complete detail is sent back with one field changed, so update must accept what getById
    // returned, including the extra fields.
    const edit = { ...detail, host: '10.0.0.3' };
    expect(await call('netServerInfo/update', edit)).toEqual({ status: 200, body: { value: null } });
    expect((await call('netServerInfo/getById', { id })).body.value.host).toBe('10.0.0.3');
    expect(await call('netServerInfo/delete', { id })).toEqual({ status: 200, body: { value: null } });
    expect((await call('netServerInfo/getById', { id })).body).toEqual({ value: null });
  });

  it('answer a rule violation with 422 and its message', async () => {
    await call('netServerInfo/create', server);
    // The second create is well formed and fails only on the name rule, hence 422 and not 400.
    expect(await call('netServerInfo/create', server)).toEqual({
      status: 422,
      body: { error: 'ServiceException', message: '该名称已存在，请尝试其它名称' },
    });
    expect(await call('netServerInfo/delete', { id: 999 })).toEqual({
      status: 422,
      body: { error: 'ServiceException', message: '该条记录不存在，可能已被删除' },
    });
  });

  // Each row breaks one thing. The name set to undefined arrives as a missing field, port 70000 is
  // too high, and '21' is text where a number is required. With null arguments no field can be
  // named, so the message has to mention args.
  it.each([
    ['netServerInfo/create', { ...server, agreementType: 'HTTP' }, 'agreementType'],
    ['netServerInfo/create', { ...server, port: 70000 }, 'port'],
    ['netServerInfo/create', { ...server, port: '21' }, 'port'],
    ['netServerInfo/create', { ...server, name: undefined }, 'name'],
    ['netServerInfo/create', null, 'args'],
    ['netServerInfo/update', { ...server, id: 'one' }, 'id'],
    ['netServerInfo/getList', { agreementType: 'FTP', page: 0 }, 'page'],
    ['netServerInfo/delete', { id: 1.5 }, 'id'],
  ])('refuse a bad request to %s with 400 naming the field and write nothing', async (name, args, field) => {
    const res = await call(name, args);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('BadRequest');
    expect(res.body.message).toContain(field);
    // The refusal must come before any write, so the table is still empty.
    expect(await rawSql('select count(*) n from tb_net_server_info')).toEqual([{ n: 0 }]);
  });

  it('never put the password into an error answer', async () => {
    // The password has 306 characters with the marker at its very end. Only its length sets the
    // request apart from an accepted one, so the error concerns the password field itself, where
    // quoting the value would be easiest.
    const res = await call('netServerInfo/create', { ...server, userPassword: 'x'.repeat(300) + 'SECRET' });
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.body)).not.toContain('SECRET');
  });
});

describe('download-record operations', () => {
  // A function, so each call builds a fresh object. It has no port, which an SMB record may leave
  // out.
  const record = () => ({
    fileName: 'a.bin',
    agreementType: 'SMB',
    downloadUrl: '/share/a.bin',
    storagePath: path.join(volume, 'Download', 'a.bin'),
    host: '10.0.0.2',
    userName: 'u',
    userPassword: 'pw',
  });

  it('run the service, keeping the password on the server', async () => {
    const { body } = await call('downloadRecord/create', record());
    const id = body.value;
    const detail = (await call('downloadRecord/getById', { id })).body.value;
    // toEqual fails on any extra property with a value, so this also proves that the password is
    // not in the answer.
    expect(detail).toEqual({
      agreementType: 'SMB',
      status: 0,
      downloadUrl: '/share/a.bin',
      storagePath: record().storagePath,
      host: '10.0.0.2',
      userName: 'u',
    });
    await call('downloadRecord/create', { ...record(), fileName: 'b.bin', agreementType: 'FTP', port: 21 });
    const list = await call('downloadRecord/getList', { page: 1, pageSize: 100, statusList: [0, 1] });
    // Without an order the newest comes first; the request below turns this round with 'id asc'.
    expect(list.body.value.map((r: { fileName: string }) => r.fileName)).toEqual(['b.bin', 'a.bin']);
    const asc = await call('downloadRecord/getList', { page: 1, pageSize: 100, statusList: [0], orderBy: 'id asc' });
    expect(asc.body.value.map((r: { fileName: string }) => r.fileName)).toEqual(['a.bin', 'b.bin']);
    expect(
      (
        await call('downloadRecord/update', {
          id,
          status: 4,
          downloadProgress: '',
          downloadErrorMsg: '',
          statusChanged: true,
        })
      ).status,
    ).toBe(200);
    expect((await call('downloadRecord/getById', { id })).body.value.status).toBe(4);
    expect((await call('downloadRecord/delete', { id })).status).toBe(200);
    // The first delete hid the record, so the second finds none and breaks a service rule.
    expect(await call('downloadRecord/delete', { id })).toMatchObject({ status: 422 });
  });

  // The order is limited to accepted texts such as 'id asc' above; anything else is refused as a
  // bad request before it can reach the SQL.
  it.each([
    ['an SQL order', { page: 1, pageSize: 10, orderBy: 'id; drop table tb_download_record' }],
    ['a status outside the enumeration', { page: 1, pageSize: 10, statusList: [9] }],
    ['a page size of 0', { page: 1, pageSize: 0 }],
  ])('refuse a list request with %s', async (_what, args) => {
    expect((await call('downloadRecord/getList', args)).status).toBe(400);
  });

  // The link case looks like a path inside the volume and is exposed only once the link is
  // resolved. The folder case lies inside the volume but names an existing directory, which cannot
  // be the target file.
  it.each([
    ['a relative path', 'Download/a.bin'],
    ['a path outside every storage volume', path.join(outside, 'a.bin')],
    ['a path that climbs out with ..', path.join(volume, '..', path.basename(outside), 'a.bin')],
    ['a link that leads outside', path.join(volume, 'Download', 'escape', 'a.bin')],
    ['a folder', path.join(volume, 'Download')],
    ['a NUL byte', path.join(volume, 'Download', 'a\0.bin')],
  ])('refuse a storage path that is %s, writing nothing', async (_what, storagePath) => {
    const res = await call('downloadRecord/create', { ...record(), storagePath });
    expect(res.status).toBe(400);
    // The message has to name the field, so the 400 is known to come from the path check and not
    // from another part of the record.
    expect(res.body.message).toContain('storagePath');
    expect(await rawSql('select count(*) n from tb_download_record')).toEqual([{ n: 0 }]);
  });

  // The folder "new" does not exist yet, so the path cannot be resolved as a whole. The existing
  // part, alias, resolves to real, and the rest is appended: alias/new/a.bin is stored as
  // real/new/a.bin.
  it('store a storage path with its links resolved', async () => {
    fs.mkdirSync(path.join(volume, 'real'), { recursive: true });
    fs.symlinkSync(path.join(volume, 'real'), path.join(volume, 'alias'));
    const { body } = await call('downloadRecord/create', {
      ...record(),
      storagePath: path.join(volume, 'alias', 'new', 'a.bin'),
    });
    expect((await call('downloadRecord/getById', { id: body.value })).body.value.storagePath).toBe(
      path.join(volume, 'real', 'new', 'a.bin'),
    );
  });
});
