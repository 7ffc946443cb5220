import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ServiceException } from '../../src/common/service-exception.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { createServerLog, keepOutOfLog, logFailure } from '../../src/server/platform/server-log.js';

/** A logger writing into memory; pino writes each line synchronously to a plain stream. */
function memoryLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { log: createServerLog(stream), text: () => lines.join(''), lines };
}

describe('failure log', () => {
  it('writes the failure with what it was doing', () => {
    const { log, lines } = memoryLog();
    const e = Object.assign(new Error('SQLITE_BUSY: database is locked'), { code: 'SQLITE_BUSY' });
    logFailure(e, { operation: 'download scheduler tick', recordId: 7 }, log);
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, any>;
    expect(line).toMatchObject({
      level: 40,
      msg: 'download scheduler tick failed',
      operation: 'download scheduler tick',
      recordId: 7,
      err: { type: 'Error', message: 'SQLITE_BUSY: database is locked', code: 'SQLITE_BUSY' },
    });
    expect(line.err.stack).toContain('server-log.test.ts');
  });

  // a password the process was given, wherever it turns up in a failure
  const known = 'Pa55"w0rd\\x';
  keepOutOfLog(known);
  const cases: [string, () => unknown, Record<string, string | number>?][] = [
    ['in the message', () => new Error(`login refused for ${known}`)],
    ['in a nested cause', () => new Error('wrapped', { cause: new Error(`inner ${known}`) })],
    ['as a field of the error', () => Object.assign(new Error('x'), { userPassword: 'field-secret-1' })],
    ['as a field of a nested object', () => Object.assign(new Error('x'), { record: { passWord: 'field-secret-2' } })],
    ['in a thrown string', () => `smbclient said ${known}`],
    ['in the context', () => new Error('x'), { operation: 'op', host: `h-${known}` }],
    ['in an FTP command line', () => new Error('sent PASS line-secret-3 and got 530')],
    ['in an address', () => new Error('cannot open ftp://user:addr-secret-4@10.0.0.1/x')],
  ];
  it.each(cases)('never writes a password %s', (_name, make, context) => {
    const { log, text } = memoryLog();
    logFailure(make(), { operation: 'op', ...context }, log);
    const out = text();
    expect(out).toContain('"operation":"op"');
    for (const secret of [
      known,
      JSON.stringify(known).slice(1, -1),
      'Pa55',
      'field-secret',
      'line-secret',
      'addr-secret',
    ]) {
      expect(out).not.toContain(secret);
    }
  });

  it('masks a short password where it stands alone and leaves words around it readable', () => {
    const { log, text } = memoryLog();
    keepOutOfLog('ab');
    logFailure(new Error('user x with ab refused (label, abc)'), { operation: 'op' }, log);
    expect(text()).toContain('user x with ****** refused (label, abc)');
  });

  it('writes a refusal the user is told of as information, not as a warning', () => {
    const { log, lines } = memoryLog();
    log.level = 'info';
    logFailure(
      new ServiceException('该条记录不存在，可能已被删除'),
      { operation: 'download slot start', recordId: 3 },
      log,
    );
    expect(JSON.parse(lines[0])).toMatchObject({ level: 30, recordId: 3 });
  });

  it('knows the passwords of the access objects', () => {
    const { log, text } = memoryLog();
    FtpUtils.getInstance('127.0.0.1', 21, 'user', 'access-object-secret');
    logFailure(new Error('echo access-object-secret'), { operation: 'op' }, log);
    expect(text()).not.toContain('access-object-secret');
  });

  it('keeps the request log of the server free of passwords too', async () => {
    const { log, text } = memoryLog();
    const app = Fastify({ loggerInstance: log });
    app.get('/fail', () => {
      throw Object.assign(new Error(`refused ${known}`), { userPassword: 'route-secret' });
    });
    try {
      const res = await app.inject({ url: '/fail' });
      expect(res.statusCode).toBe(500);
    } finally {
      await app.close();
    }
    expect(text()).toContain('refused ******');
    expect(text()).not.toContain('route-secret');
    expect(text()).not.toContain('Pa55');
  });
});
