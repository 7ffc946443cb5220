// The one place an error becomes an answer and a log line: what the page reads and what the log keeps, for each
// kind of error, thrown by an operation or by a route of its own.
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { ServiceException } from '../../src/common/service-exception.js';
import { defineOperation, defineRoute, HttpError, registerErrorAnswers } from '../../src/server/http/api.js';
import { createServerLog } from '../../src/server/platform/server-log.js';
import { RequestTexts } from '../../src/server/platform/error-texts.js';

let lines: Record<string, unknown>[] = [];
const log = createServerLog({ write: (line: string) => void lines.push(JSON.parse(line)) });
const app = Fastify({ loggerInstance: log as FastifyBaseLogger });
registerErrorAnswers(app);
let thrown: unknown;
defineOperation(app, 'video/close', () => {
  throw thrown;
});
defineRoute(app, 'video/transcode', () => {
  throw thrown;
});
await app.ready();
afterAll(() => app.close());
beforeEach(() => {
  lines = [];
});

const peerDown = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:445'), { code: 'ECONNREFUSED' });

it.each([
  // a failure behind this server: its status and sentence for the page, its cause and fields for the log
  [
    new HttpError(502, 'Error', '读取视频文件失败', { cause: peerDown, fields: { operation: 'video range read' } }),
    502,
    { error: 'Error', message: '读取视频文件失败' },
    { msg: 'video range read failed', cause: 'ECONNREFUSED' },
  ],
  // a refusal the page explains by itself is no failure of ours: nothing logged
  [
    new HttpError(409, 'Error', '该视频需要转码播放'),
    409,
    { error: 'Error', message: '该视频需要转码播放' },
    undefined,
  ],
  [
    new ServiceException('视频会话不存在或已关闭'),
    422,
    { error: 'ServiceException', message: '视频会话不存在或已关闭' },
    undefined,
  ],
  // nobody foresaw it: general words for the page, the error itself in the log
  [
    new Error('a bug'),
    500,
    { error: 'Error', message: RequestTexts.unexpected },
    { msg: 'operation failed', cause: 'a bug' },
  ],
])('%s', async (error, status, body, logged) => {
  thrown = error;
  for (const request of [
    { method: 'POST' as const, url: '/api/video/close', payload: { args: { id: 'x' } } },
    { method: 'GET' as const, url: '/api/video/transcode/x' },
  ]) {
    lines = [];
    const res = await app.inject(request);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    const failures = lines.filter((l) => (l.level as number) >= 40);
    if (!logged) {
      expect(failures).toEqual([]);
      continue;
    }
    expect(failures).toHaveLength(1);
    expect(failures[0].msg).toBe(logged.msg);
    expect(JSON.stringify(failures[0].err)).toContain(logged.cause);
  }
});
