/*
 * Provokes failures in databases, the update check, FTP and malformed requests, and checks that
 * the page gets a Chinese sentence and no internal error text. Damage is written into a data dir
 * before the server starts on it, while failing peers are scripted servers on this machine. Every
 * server goes through the local start helper, which adds it to a shared list; the final hook stops
 * them all, and the last two suites borrow the first one in the list if there is one.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DownloadRecordDao } from '../../src/server/dao/download-record-dao.js';
import { NetServerInfoDao } from '../../src/server/dao/net-server-info-dao.js';
import { PrivacyPolicyAgreeRecordDao } from '../../src/server/dao/privacy-policy-agree-record-dao.js';
import { startScripted, type Session } from '../ftp/scripted-server.js';
import { startAppServer, type AppServer } from '../support/app-server.js';
import { startHttpsServer, testCertificate } from '../support/https-server.js';

const servers: AppServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

async function start(options: Parameters<typeof startAppServer>[0] = {}): Promise<AppServer> {
  // Listed once it has started, so the final hook deals with running servers alone.
  const server = await startAppServer(options);
  servers.push(server);
  return server;
}

function freshDataDir(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
  // The databases folder is made in advance so that a test can plant a file in it before the
  // server's first start.
  fs.mkdirSync(path.join(dataDir, 'databases'), { mode: 0o700 });
  return dataDir;
}

/** A sentence of our own: Chinese, and none of the English of an error's own text. */
function expectChineseSentence(message: string): void {
  // One character from the main block of Chinese ideographs is enough; the next line rules out
  // leftovers of technical English. Callers first cut out the data path, because its `databases`
  // folder would match the forbidden word `database`.
  expect(message).toMatch(/[\u4e00-\u9fff]/);
  expect(message).not.toMatch(/Exception|SQLITE|database|larger than|not made|Illegal|Error/i);
}

describe('a damaged database', () => {
  it('is reported in Chinese at start-up, with the folder it lies in', async () => {
    const dataDir = freshDataDir();
    // 8192 equal bytes lack the header every SQLite file begins with, so the file is unusable from
    // its first page.
    fs.writeFileSync(path.join(dataDir, 'databases/file_management_database.db'), Buffer.alloc(8192, 0x5a));
    const server = await start({ dataDir });
    const opened = (await server.call('init/initDb')).body.value;
    // Opening reports the failure inside the answer's value, unlike the queries below, which
    // answer with an error status.
    expect(opened.ok).toBe(false);
    expect(opened.error).toContain('数据库文件已损坏');
    expect(opened.error).toContain(path.join(dataDir, 'databases'));
    expectChineseSentence(opened.error.replace(path.join(dataDir, 'databases'), ''));
  });

  it('is reported in Chinese on a query of a table whose pages are damaged', async () => {
    const dataDir = freshDataDir();
    const file = path.join(dataDir, 'databases/file_management_database.db');
    const db = new Database(file);
    for (const sql of [
      NetServerInfoDao.CREATE_TABLE_SQL,
      PrivacyPolicyAgreeRecordDao.CREATE_TABLE_SQL,
      DownloadRecordDao.CREATE_TABLE_SQL,
    ])
      db.exec(sql);
    db.pragma('user_version = 2');
    // The page where this table's tree begins. Overwriting it damages this table and leaves the
    // schema on page 1 readable.
    const { rootpage } = db.prepare("select rootpage from sqlite_master where name = 'tb_net_server_info'").get() as {
      rootpage: number;
    };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Closed before the file is changed from outside, so that SQLite has nothing left to write
    // over the damage.
    db.close();
    // `r+` changes bytes in place, where `w` would empty the file first.
    const fd = fs.openSync(file, 'r+');
    // SQLite counts pages from 1, so page n starts at (n - 1) * pageSize: with 4096-byte pages,
    // root page 3 starts at byte 8192.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xff), 0, pageSize, (rootpage - 1) * pageSize);
    fs.closeSync(fd);

    const server = await start({ dataDir });
    // Opening succeeds despite the damage, which comes to light when a query reads the table.
    expect((await server.call('init/initDb')).body.value.ok).toBe(true);
    const listed = await server.call('netServerInfo/getList', { agreementType: 'FTP', page: 1 });
    expect(listed.status).toBe(422);
    expect(listed.body.message).toContain('数据库文件已损坏');
    expectChineseSentence(listed.body.message.replace(path.join(dataDir, 'databases'), ''));
  });

  it('of the upload records is reported in Chinese too', async () => {
    const dataDir = freshDataDir();
    // Only the upload database is damaged here, and the failure shows when the uploads are listed.
    fs.writeFileSync(path.join(dataDir, 'databases/upload_records.db'), Buffer.alloc(8192, 0x5a));
    const server = await start({ dataDir });
    const listed = await server.call('upload/getList');
    expect(listed.status).toBe(500);
    expect(listed.body.message).toContain('数据库文件已损坏');
    expectChineseSentence(listed.body.message.replace(path.join(dataDir, 'databases'), ''));
  });
});

describe('update information', () => {
  it('over 64 KB is refused with a Chinese sentence', async () => {
    // 70 * 1024 is 71680 bytes, above the limit of 65536. The body is all spaces, so size is what
    // must be reported, not its content.
    const source = await startHttpsServer((_req, res) => res.end(Buffer.alloc(70 * 1024, 0x20)));
    try {
      // The certificate is a test one, so Node has to be told to accept it; otherwise the
      // connection would fail before any body was read.
      const server = await start({
        args: ['--update-url', `${source.origin}/update.json`],
        env: { NODE_EXTRA_CA_CERTS: testCertificate().certFile },
      });
      const info = await server.call('update/getVersionUpdateInfo');
      expect(info.status).toBe(422);
      expect(info.body.message).toContain('64 KB');
      expectChineseSentence(info.body.message);
    } finally {
      await source.close();
    }
  });
});

/** An FTP server that logs anyone in, takes no passive mode and, in active mode, never connects. */
async function neverConnectingFtp(session: Session): Promise<void> {
  await session.send('220 scripted\r\n');
  for (;;) {
    // A failed read means the client is gone; it becomes undefined and ends the session quietly.
    const line = await session.nextCommand().catch(() => undefined);
    if (line === undefined) return;
    const verb = line.split(' ')[0].toUpperCase();
    // The listing commands get 150, which announces a data connection, but none is opened and no
    // final reply follows, so the client is left waiting. PASV and EPSV aren't in the table and
    // fall to the 502 below, which leaves active mode.
    const answers: Record<string, string> = {
      USER: '331 password please',
      PASS: '230 welcome',
      PWD: '257 "/"',
      CWD: '250 ok',
      TYPE: '200 ok',
      PORT: '200 ok',
      EPRT: '200 ok',
      LIST: '150 opening',
      MLSD: '150 opening',
      NLST: '150 opening',
      QUIT: '221 bye',
    };
    await session.send(`${answers[verb] ?? '502 not here'}\r\n`);
  }
}

describe('FTP failures that reach the page', () => {
  it('say in Chinese that the data connection was not made, and what to do', async () => {
    const ftp = await startScripted(neverConnectingFtp);
    try {
      const server = await start();
      const ftpServer = { host: '127.0.0.1', port: ftp.port, userName: 'u', userPassword: 'p' };
      const found = await server.call('remoteFile/ftp/find', { server: ftpServer, path: '/' });
      expect(found.status).toBe(422);
      expect(found.body.message).toMatch(
        /^获取文件列表发生未知异常，异常信息：服务器没有在限定时间内连上本机的数据端口/,
      );
      expectChineseSentence(found.body.message);

      // a line break in a path never reaches the server, and the refusal is a sentence
      const video = await server.call('video/open', { address: `ftp://127.0.0.1:${ftp.port}/a%0D%0ADELE%20b.mp4` });
      expect(video.status).toBe(422);
      expectChineseSentence(video.body.message);
      // The scripted server records what it receives, so this checks the wire and not just the
      // answer to the page.
      expect(ftp.sessions.flatMap((s) => s.commands).some((c) => c.startsWith('DELE'))).toBe(false);
    } finally {
      await ftp.close();
    }
  }, 40_000);
});

describe('requests refused before any operation runs', () => {
  // The cases are JSON cut off in the middle, a content type the server doesn't take, and an
  // argument of 3 MiB.
  it.each([
    ['a body that is not JSON', 'application/json', '{"args": ', 400],
    ['a body of another type', 'application/x-unknown', 'x', 415],
    ['a body over the limit', 'application/json', JSON.stringify({ args: 'x'.repeat(3 * 1024 * 1024) }), 413],
  ])('answer %s with a Chinese sentence', async (_what, type, body, status) => {
    // Any running server will do, even one with a damaged database, since these requests are
    // turned away before an operation touches it. Run on its own, the test starts one.
    const server = servers[0] ?? (await start());
    // Token and origin are valid, so the body is the one thing left to refuse.
    const res = await fetch(`${server.baseUrl}/api/netServerInfo/getList`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': type, origin: server.baseUrl },
      body,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: string; message: string };
    expect(answer.error).toBe('BadRequest');
    expectChineseSentence(answer.message);
  });
});

describe('an address that is neither a page file nor an operation', () => {
  it('is answered with a Chinese sentence', async () => {
    const server = servers[0] ?? (await start());
    // The answer's form depends on the address: plain text outside /api, a JSON object with the
    // sentence in `message` below it.
    for (const [url, type] of [
      ['/no-such-page.html', 'text/plain'],
      ['/api/no/such/operation', 'application/json'],
    ]) {
      const res = await fetch(`${server.baseUrl}${url}`, { headers: { authorization: `Bearer ${server.token}` } });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain(type);
      const text = await res.text();
      expectChineseSentence(type === 'text/plain' ? text : (JSON.parse(text) as { message: string }).message);
    }
  });
});
