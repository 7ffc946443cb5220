/*
 * Checks stored consent to the privacy policy through the DAO, the service and the HTTP API, all
 * working on one temporary database. The database is set up before the server is built, because
 * its directory becomes the server's data directory. Emptying the table before each test makes
 * every test start without consent.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbFactory } from '../../src/server/dao/db-factory.js';
import { PrivacyPolicyAgreeRecordDao } from '../../src/server/dao/privacy-policy-agree-record-dao.js';
import { buildServer } from '../../src/server/http/server.js';
import { ProcessExit } from '../../src/server/platform/process-exit.js';
import { PrivacyPolicyAgreeRecordService } from '../../src/server/service/privacy-policy-agree-record-service.js';
import { loadSettings } from '../../src/server/settings.js';
import { rawSql, useTempDatabase } from '../records/records-db.js';

const TOKEN = 'privacy-policy-test-token-0123456789';
let app: FastifyInstance;
const service = PrivacyPolicyAgreeRecordService.getInstance();

/**
 * inject passes the request through the server's routes without opening a port, so authorization
 * and JSON handling are exercised too.
 */
async function call(name: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${name}`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ args: null }),
  });
  return { status: res.statusCode, body: res.json() };
}

beforeAll(async () => {
  const { dir } = useTempDatabase();
  app = await buildServer({ settings: { ...loadSettings([], {}), dataDir: dir }, token: TOKEN, version: 't' }, '/none');
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  await rawSql('delete from privacy_policy_agree_record');
});

describe('consent store', () => {
  it('has no consent until one row is stored, with is_agree 1 and equal times', async () => {
    // An empty table gives undefined and not an empty list, so callers must handle both shapes.
    expect(await PrivacyPolicyAgreeRecordDao.getInstance(DbFactory).getList()).toBeUndefined();
    expect(await service.isAgreePrivacyPolicy()).toBe(false);
    const id = await service.insertAgreePrivacyPolicy();
    expect(await service.isAgreePrivacyPolicy()).toBe(true);
    const rows = (await rawSql('select * from privacy_policy_agree_record')) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, is_agree: 1 });
    // The time is stored as text with milliseconds and no zone.
    expect(rows[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(rows[0].update_time).toBe(rows[0].create_time);
  });

  it('counts any row as consent and reads only the newest', async () => {
    // The flag is 0 here, yet the answer is true: the presence of a row decides, not its is_agree
    // value.
    await rawSql('insert into privacy_policy_agree_record (is_agree) values (0)');
    expect(await service.isAgreePrivacyPolicy()).toBe(true);
    await rawSql(
      "insert into privacy_policy_agree_record (is_agree, create_time) values (1, '2026-01-02 03:04:05.006')",
    );
    const list = await PrivacyPolicyAgreeRecordDao.getInstance(DbFactory).getList();
    // Two rows exist by now, but the list holds one.
    expect(list).toHaveLength(1);
    expect(list![0].isAgree).toBe(1);
    // The stored text is read as local time; months count from 0 in Date, so 0 is January.
    expect(list![0].createTime).toEqual(new Date(2026, 0, 2, 3, 4, 5, 6));
  });

  it('answers through the API, and the exit operation ends the process with 0 after answering', async () => {
    expect(await call('privacyPolicy/isAgreePrivacyPolicy')).toEqual({ status: 200, body: { value: false } });
    const inserted = await call('privacyPolicy/insertAgreePrivacyPolicy');
    expect(inserted.status).toBe(200);
    expect(typeof inserted.body.value).toBe('number');
    expect(await call('privacyPolicy/isAgreePrivacyPolicy')).toEqual({ status: 200, body: { value: true } });

    // The real exit would end the test process, so it is swapped before the call and put back in
    // finally even when an assertion fails.
    const real = ProcessExit.exit;
    const codes: number[] = [];
    ProcessExit.exit = (code) => void codes.push(code);
    try {
      expect(await call('app/exit')).toEqual({ status: 200, body: { value: { keepsRunning: false } } });
      // The exit comes after the answer, so the test waits briefly before it looks; the exact
      // array also proves a single exit.
      await new Promise((r) => setTimeout(r, 20));
      expect(codes).toEqual([0]);
    } finally {
      ProcessExit.exit = real;
    }
  });
});
