import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { API_OPERATIONS } from '../../src/common/api/index.js';
import { DATABASE_NAME, DbFactory } from '../../src/server/dao/db-factory.js';
import { DownloadRecordDao } from '../../src/server/dao/download-record-dao.js';
import { NetServerInfoDao } from '../../src/server/dao/net-server-info-dao.js';
import { PrivacyPolicyAgreeRecordDao } from '../../src/server/dao/privacy-policy-agree-record-dao.js';
import { KeyStore } from '../../src/server/platform/key-store.js';
import { SEALED_PREFIX } from '../../src/server/platform/password-seal.js';
import { SqliteAccessLayer } from '../../src/server/platform/sqlite-access.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { NetServerInfoService } from '../../src/server/service/net-server-info-service.js';
import { rawSql } from './records-db.js';

const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA墨舟\n-----END OPENSSH PRIVATE KEY-----\n';
const servers = NetServerInfoService.getInstance();
const downloads = DownloadRecordService.getInstance();
let file: string;

const columnsOf = (db: Database.Database, table: string) =>
  db
    .prepare(`pragma table_info(${table})`)
    .all()
    .map((c) => (c as { name: string }).name);

// a version-2 file as the previous release leaves it: an FTP and an SMB server and one FTP download
beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-kinds-'));
  file = path.join(dir, DATABASE_NAME);
  const db = new Database(file);
  db.exec(NetServerInfoDao.CREATE_TABLE_SQL);
  db.exec(PrivacyPolicyAgreeRecordDao.CREATE_TABLE_SQL);
  db.exec(DownloadRecordDao.CREATE_TABLE_SQL);
  const t = '2024-03-05 07:09:31.250';
  db.prepare(
    'insert into tb_net_server_info(name, agreement_type, host, port, user_name, user_password, create_time, update_time) values (?,?,?,?,?,?,?,?)',
  ).run('nas', 'FTP', '10.0.0.2', 21, 'u', 'p', t, t);
  db.prepare(
    'insert into tb_net_server_info(name, agreement_type, host, port, user_name, user_password, create_time, update_time) values (?,?,?,?,?,?,?,?)',
  ).run('nas', 'SMB', '10.0.0.3', 0, 'u', 'p', t, t);
  db.prepare(
    'insert into tb_download_record(file_name, agreement_type, download_url, storage_path, host, port, user_name, user_password, create_time, update_time) values (?,?,?,?,?,?,?,?,?,?)',
  ).run('a.bin', 'FTP', '/a.bin', '/tmp/a.bin', '10.0.0.2', 21, 'u', 'p', t, t);
  db.pragma('user_version = 2');
  db.close();
  SqliteAccessLayer.databasesPath = dir;
  DbFactory.resetForTest();
  KeyStore.setKey(crypto.randomBytes(32));
});

describe('the side tables of SFTP and WebDAV', () => {
  it('come with version 3 on an older file, which keeps its tables, columns and rows as they were', async () => {
    expect(await servers.getList('FTP', 1)).toMatchObject([{ name: 'nas' }]);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      const fresh = new Database(':memory:');
      fresh.exec(NetServerInfoDao.CREATE_TABLE_SQL);
      fresh.exec(DownloadRecordDao.CREATE_TABLE_SQL);
      for (const table of ['tb_net_server_info', 'tb_download_record']) {
        expect(columnsOf(db, table)).toEqual(columnsOf(fresh, table));
      }
      expect(columnsOf(db, 'tb_net_server_extra')).toEqual(columnsOf(db, 'tb_download_record_extra'));
      expect(db.prepare('select count(*) n from tb_download_record').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    expect(await servers.getById(2)).toMatchObject({ agreementType: 'SMB', host: '10.0.0.3', userPassword: 'p' });
  });

  it('keep an SFTP key sealed and a WebDAV scheme and base path, beside the common columns', async () => {
    const sftp = await servers.create({
      name: 'nas',
      agreementType: 'SFTP',
      host: '10.0.0.4',
      port: 22,
      userName: 'alice',
      userPassword: '',
      privateKey: KEY,
    });
    const dav = await servers.create({
      name: 'nas',
      agreementType: 'WEBDAV',
      host: '10.0.0.5',
      port: 443,
      userName: 'bob',
      userPassword: 'pw',
      scheme: 'https',
      basePath: '/remote.php/dav/files/bob',
    });
    expect(await servers.getById(sftp)).toMatchObject({ agreementType: 'SFTP', port: 22, privateKey: KEY });
    expect(await servers.getById(dav)).toMatchObject({ scheme: 'https', basePath: '/remote.php/dav/files/bob' });
    const [row] = await rawSql('select private_key from tb_net_server_extra where id = ?', [sftp]);
    expect(String(row.private_key).startsWith(SEALED_PREFIX)).toBe(true);
    expect(fs.readFileSync(file).includes('b3BlbnNzaC1rZXktdjEAAAAA')).toBe(false);
    // an edit to the password alone drops the key
    await servers.update({ id: sftp, ...(await servers.getById(sftp))!, userPassword: 'pw', privateKey: '' } as never);
    expect((await servers.getById(sftp))?.privateKey).toBeUndefined();
    await expect(
      servers.create({ name: 'nas', agreementType: 'WEBDAV', host: 'x', port: 80, userName: 'u', userPassword: 'p' }),
    ).rejects.toThrow('该名称已存在，请尝试其它名称');
  });

  it('go with a download record, whose run needs them without the server entry', async () => {
    const id = await downloads.create({
      fileName: 'b.bin',
      agreementType: 'WEBDAV',
      downloadUrl: '/b.bin',
      storagePath: '/tmp/b.bin',
      host: '10.0.0.5',
      port: 8443,
      userName: 'bob',
      userPassword: 'pw',
      scheme: 'https',
      basePath: '/dav',
    });
    expect(await downloads.getById(id)).toMatchObject({
      agreementType: 'WEBDAV',
      port: 8443,
      scheme: 'https',
      basePath: '/dav',
    });
  });
});

describe('the fields of an SFTP or WebDAV server', () => {
  const base = { name: 'n', agreementType: 'SFTP', host: '10.0.0.4', port: 22, userName: 'u', userPassword: 'p' };
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['a key of several lines', { privateKey: KEY }, undefined],
    ['a host with a line break', { host: '10.0.0.4\r\nX' }, '服务器地址不能包含换行符（CR、LF）或空字符（NUL）'],
    ['a host like an option', { host: '-oProxyCommand=x' }, '服务器地址不能以“-”开头，也不能包含空格等空白字符'],
    ['a user with a NUL', { userName: 'u\0' }, '用户名不能包含换行符（CR、LF）或空字符（NUL）'],
    [
      'a password with a LF',
      { agreementType: 'WEBDAV', userPassword: 'p\n' },
      '密码不能包含换行符（CR、LF）或空字符（NUL）',
    ],
    ['a key with a NUL', { privateKey: 'k\0' }, '私钥不能包含空字符（NUL）'],
    ['a relative base path', { agreementType: 'WEBDAV', basePath: 'dav' }, '根路径必须以“/”开头'],
    [
      'a base path with a CR',
      { agreementType: 'WEBDAV', basePath: '/dav\r' },
      '根路径不能包含换行符（CR、LF）或空字符（NUL）',
    ],
    ['an unknown scheme', { agreementType: 'WEBDAV', scheme: 'ftp' }, 'Invalid option'],
  ];
  it.each(cases)('%s', (_label, change, message) => {
    const checked = API_OPERATIONS['netServerInfo/create'].args.safeParse({ ...base, ...change });
    if (message === undefined) expect(checked.success).toBe(true);
    else expect(checked.error?.issues.map((i) => i.message).join(' ')).toContain(message);
  });
});
