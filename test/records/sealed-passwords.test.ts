import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer } from '../support/app-server.js';
import { FAST_TICK_ENV } from '../support/download-tick.js';
import { DbFactory } from '../../src/server/dao/db-factory.js';
import { KEY_STORE_DIR, KeyStore, SEALING_KEY_FILE } from '../../src/server/platform/key-store.js';
import { PasswordSeal, SEALED_PREFIX } from '../../src/server/platform/password-seal.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { NetServerInfoService } from '../../src/server/service/net-server-info-service.js';
import { clearTables, rawSql, useTempDatabase } from './records-db.js';

const servers = NetServerInfoService.getInstance();
const downloads = DownloadRecordService.getInstance();
/**
 * Mixes ASCII with Chinese characters, so a round trip covers multi-byte text and the search of
 * the database file can look for each part on its own.
 */
const SECRET = 'Tr0ub4dor&3-密码';
const UNREADABLE = '密码无法解密，请编辑后重新输入';
let dbFile: string;
/**
 * Replaces the random key that useTempDatabase sets, so that the tests have a known key to go back
 * to.
 */
let key: Buffer;

beforeAll(() => {
  dbFile = useTempDatabase().file;
  key = crypto.randomBytes(32);
  KeyStore.setKey(key);
});
beforeEach(async () => {
  // KeyStore is shared by the whole file, and the key store tests and the "different key" case
  // leave another key in it.
  KeyStore.setKey(key);
  await clearTables();
});

/**
 * Joins the raw bytes of the database file and of its -wal companion; whichever of the two does
 * not exist is skipped instead of failing the read.
 */
function fileBytes(): Buffer {
  // the write-ahead log holds recent pages too
  return Buffer.concat([dbFile, dbFile + '-wal'].filter(fs.existsSync).map((f) => fs.readFileSync(f)));
}

describe('the key store', () => {
  it('creates a 32-byte key with mode 0600 on a first run and reads the same key afterwards', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-keys-'));
    KeyStore.init({ dataDir });
    // Copied, so the later comparisons do not depend on whether the store hands out its own
    // buffer.
    const first = Buffer.from(KeyStore.getSealingKey());
    const file = path.join(dataDir, KEY_STORE_DIR, SEALING_KEY_FILE);
    // The mask drops the file type bits of the mode. For the directory, the next check only
    // demands that group and others have no rights at all.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    expect(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')).toEqual(first);
    // Puts a different key in memory first, so the second init can only bring back the first key
    // by reading the file.
    KeyStore.setKey(crypto.randomBytes(32));
    KeyStore.init({ dataDir });
    expect(KeyStore.getSealingKey()).toEqual(first);
    // The key file is the only entry, so neither init may leave a temporary file beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([SEALING_KEY_FILE]);
  });

  it('takes the key from the setting, and refuses a damaged key file rather than replacing it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-keys-'));
    const fromSetting = crypto.randomBytes(32);
    KeyStore.init({ dataDir, key: fromSetting.toString('base64') });
    expect(KeyStore.getSealingKey()).toEqual(fromSetting);
    expect(fs.existsSync(path.join(dataDir, KEY_STORE_DIR, SEALING_KEY_FILE))).toBe(false);
    // Eight base64 characters carry at most six bytes, so this setting cannot hold a 32-byte key.
    expect(() => KeyStore.init({ dataDir, key: 'c2hvcnQ=' })).toThrow(/32-byte key/);
    // A plain mkdirSync throws if the directory exists, so this line also shows that the two init
    // calls with a setting created no key directory.
    fs.mkdirSync(path.join(dataDir, KEY_STORE_DIR));
    fs.writeFileSync(path.join(dataDir, KEY_STORE_DIR, SEALING_KEY_FILE), 'garbage\n');
    expect(() => KeyStore.init({ dataDir })).toThrow(/32-byte key/);
    // The damaged file must stay as it was: a new key written over it could not open values sealed
    // with the old one.
    expect(fs.readFileSync(path.join(dataDir, KEY_STORE_DIR, SEALING_KEY_FILE), 'utf8')).toBe('garbage\n');
  });
});

describe('sealing', () => {
  it('uses a fresh nonce per value and opens what it sealed', () => {
    const a = PasswordSeal.seal(SECRET);
    const b = PasswordSeal.seal(SECRET);
    // Equal passwords must not give equal sealed values, or rows sharing a password could be
    // matched in the database.
    expect(a).not.toBe(b);
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect([PasswordSeal.open(a), PasswordSeal.open(b), PasswordSeal.open(PasswordSeal.seal(''))]).toEqual([
      SECRET,
      SECRET,
      '',
    ]);
  });

  it('keeps every password out of the database file in the clear', async () => {
    const id = await servers.create({
      name: 'n',
      agreementType: 'FTP',
      host: 'h',
      port: 21,
      userName: 'u',
      userPassword: SECRET,
    });
    // Each write uses its own suffix, so the read at the end can tell the updated password from
    // the one given to create.
    await servers.update({
      id,
      name: 'n',
      agreementType: 'FTP',
      host: 'h',
      port: 21,
      userName: 'u',
      userPassword: SECRET + '2',
    });
    await downloads.create({
      fileName: 'f',
      agreementType: 'SMB',
      downloadUrl: '/f',
      storagePath: '/tmp/f',
      host: 'h',
      userName: 'u',
      userPassword: SECRET + '3',
    });
    const stored = await rawSql(
      'select user_password p from tb_net_server_info union all select user_password from tb_download_record',
    );
    for (const { p } of stored) expect(String(p).startsWith(SEALED_PREFIX)).toBe(true);
    const db = await DbFactory.getDb();
    // Moves the pages of the write-ahead log into the main file and truncates the log, so the
    // search covers the database file after the writes have settled in it.
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
    const bytes = fileBytes();
    expect(bytes.includes(Buffer.from('Tr0ub4dor'))).toBe(false);
    expect(bytes.includes(Buffer.from('密码'))).toBe(false);
    expect((await servers.getById(id))?.userPassword).toBe(SECRET + '2');
  });

  it('reads a legacy plain server password and rewrites it sealed on the next update', async () => {
    // Written past the service, so the password is stored without the sealed prefix, and getById
    // has to return such text as it is.
    await rawSql(
      "insert into tb_net_server_info(name, agreement_type, host, port, user_name, user_password, create_time, update_time) values ('old', 'FTP', 'h', 21, 'u', 'plain-pw', '2024-03-05 07:09:31.250', '2024-03-05 07:09:31.250')",
    );
    const [{ id }] = await rawSql('select id from tb_net_server_info');
    const detail = await servers.getById(Number(id));
    expect(detail?.userPassword).toBe('plain-pw');
    // Passes the loaded record back with only the host changed, as an edit that leaves the
    // password alone would. The update receives the plain text and has to seal it on the way in.
    await servers.update({ ...(detail as Required<typeof detail & object>), id: Number(id), host: 'h2' });
    const [{ p }] = await rawSql('select user_password p from tb_net_server_info');
    expect(String(p).startsWith(SEALED_PREFIX)).toBe(true);
    expect((await servers.getById(Number(id)))?.userPassword).toBe('plain-pw');
  });

  it('never writes the password column of a download record on update', async () => {
    await rawSql(
      "insert into tb_download_record(file_name, agreement_type, host, port, user_name, user_password, create_time, update_time) values ('f', 'FTP', 'h', 21, 'u', 'legacy-pw', '2024-03-05 07:09:31.250', '2024-03-05 07:09:31.250')",
    );
    const [{ id }] = await rawSql('select id from tb_download_record');
    expect((await downloads.getById(Number(id)))?.userPassword).toBe('legacy-pw');
    // Carries progress fields but no password. The stored text must still be the plain 'legacy-pw'
    // afterwards, so the update may not even replace it with a sealed copy.
    await downloads.update({
      id: Number(id),
      status: 1,
      downloadProgress: '0%',
      downloadErrorMsg: '',
      statusChanged: true,
    });
    await downloads.delete(Number(id));
    // The row is read after delete and is expected to be there still, so deleting a download
    // record does not remove it from the table.
    expect(await rawSql('select user_password p, status from tb_download_record')).toEqual([
      { p: 'legacy-pw', status: 1 },
    ]);
  });

  // Each case pairs the text for %s with a function that spoils the sealed value. The first swaps
  // the key and returns the value untouched. The second replaces the last two characters, choosing
  // 'BB' when they already are 'AA', so the result differs for every input. The third keeps ten
  // characters after the prefix.
  it.each([
    ['a different key', (sealed: string) => (KeyStore.setKey(crypto.randomBytes(32)), sealed)],
    ['a changed byte', (sealed: string) => sealed.slice(0, -2) + (sealed.endsWith('AA') ? 'BB' : 'AA')],
    ['a cut value', (sealed: string) => sealed.slice(0, SEALED_PREFIX.length + 10)],
    ['foreign characters', (sealed: string) => sealed + '!'],
  ])(
    'keeps a row whose sealed password cannot be opened after %s: listed, flagged, deletable',
    async (_what, spoil) => {
      const id = await servers.create({
        name: 'n',
        agreementType: 'SMB',
        host: 'h',
        port: 0,
        userName: 'u',
        userPassword: SECRET,
      });
      const [{ p }] = await rawSql('select user_password p from tb_net_server_info where id=?', [id]);
      // The spoil function runs here, after create has sealed the password, so a swapped key
      // affects only the reads that follow.
      await rawSql('update tb_net_server_info set user_password=? where id=?', [spoil(String(p)), id]);
      // A value that cannot be opened must not make the read throw: the password comes back empty
      // and the flag tells the caller why.
      expect(await servers.getById(id)).toMatchObject({ id, name: 'n', userPassword: '', passwordUnreadable: true });
      expect(await servers.getList('SMB', 1)).toEqual([
        { id, name: 'n', createTime: expect.any(Date), passwordUnreadable: true },
      ]);
      await servers.delete(id);
      // An empty page is undefined here, not an empty array.
      expect(await servers.getList('SMB', 1)).toBeUndefined();
    },
  );
});

describe('a lost key file', () => {
  it('leaves every list working, flags the rows and fails their downloads with the re-enter text', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-lost-key-'));
    const storage = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-lost-key-vol-')));
    fs.mkdirSync(path.join(storage, 'Download'));
    let server = await startAppServer({ dataDir, storage: [storage] });
    const access = { agreementType: 'FTP', host: '127.0.0.1', port: 1, userName: 'u', userPassword: SECRET };
    const serverId = (await server.call('netServerInfo/create', { name: 'nas', ...access })).body.value;
    // queued as a remote screen queues it; the server stops before its first tick takes it
    await server.call('downloadRecord/create', {
      fileName: 'a.bin',
      downloadUrl: '/a.bin',
      storagePath: path.join(storage, 'Download', 'a.bin'),
      ...access,
    });
    await server.stop();
    fs.rmSync(path.join(dataDir, KEY_STORE_DIR, SEALING_KEY_FILE));
    // this one's tick may come at once: the download fails as soon as it is taken
    server = await startAppServer({ dataDir, storage: [storage], env: FAST_TICK_ENV });
    try {
      const list = await server.call('netServerInfo/getList', { agreementType: 'FTP', page: 1 });
      expect(list).toEqual({
        status: 200,
        body: { value: [expect.objectContaining({ id: serverId, passwordUnreadable: true })] },
      });
      const detail = await server.call('netServerInfo/getById', { id: serverId });
      expect(detail.status).toBe(200);
      expect(detail.body.value).toMatchObject({ userPassword: '', passwordUnreadable: true });
      let row: { status: number; downloadErrorMsg: string; passwordUnreadable?: boolean } | undefined;
      for (let i = 0; i < 100; i++) {
        const records = await server.call('downloadRecord/getList', { page: 1, pageSize: 10, statusList: null });
        expect(records.status).toBe(200);
        row = records.body.value?.[0];
        if (row?.status === 3) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(row).toMatchObject({ status: 3, downloadErrorMsg: UNREADABLE, passwordUnreadable: true });
      expect((await server.call('netServerInfo/delete', { id: serverId })).status).toBe(200);
      expect(server.output().match(/cannot be opened with the current sealing key/g)).toHaveLength(1);
      expect(server.output()).not.toContain(SECRET);
    } finally {
      await server.stop();
    }
  }, 40_000);
});
