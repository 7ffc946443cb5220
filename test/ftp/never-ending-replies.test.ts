/**
 * A server whose reply never ends (a continuation line every 200 ms, never the final line), or whose login drags
 * on: each wait fails within its bound with a Chinese sentence, the connection is dropped, and the access object
 * takes the next call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FtpBounds, loginTooLongText, replyNotEndingText } from '../../src/server/ftp/ftp-socket.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { greetAndLogin, startScripted, type ScriptedServer, type Session } from './scripted-server.js';

/**
 * Continuation lines arrive every 200 ms, so about seven come in before this bound. A limit on
 * silence alone would not fire here; only one on the whole reply does.
 */
const REPLY_END_MS = 1500;
/**
 * A copy taken before `beforeAll` changes the shared object, so that `afterAll` can write the
 * original values back into it.
 */
const bounds = { ...FtpBounds };

let servers: ScriptedServer[] = [];
beforeAll(() => {
  FtpBounds.replyEndMs = REPLY_END_MS;
  // Far above the reply bound, so in the tests below the reply bound is the one reached first.
  FtpBounds.loginMs = 10_000;
});
afterAll(() => Object.assign(FtpBounds, bounds));
afterEach(async () => {
  // Closing destroys the sockets, which also ends any `endless` loop still running on them.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** `code`- continuation lines every 200 ms until the client leaves. */
async function endless(s: Session, code: number): Promise<void> {
  // A hyphen after the code opens a multi-line reply, which ends only at a line with the same code
  // and a space. The lines below begin with a space, so none of them can end it.
  await s.send(`${code}-this reply goes on\r\n`);
  for (let i = 0; !s.socket.destroyed; i++) await s.send({ delay: 200 }, ` line ${i}\r\n`);
}

async function scripted(onSession: (s: Session) => Promise<void>, scriptFeat = false): Promise<ScriptedServer> {
  const server = await startScripted(onSession, { scriptFeat });
  servers.push(server);
  return server;
}

/** Resolves true once the session's connection has closed, false after `ms`. */
function closedWithin(s: Session, ms: number): Promise<boolean> {
  // `closed` stays resolved, so a connection dropped before this call counts as closed too.
  return Promise.race([s.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

describe('a reply that never ends', () => {
  it.each<{ name: string; script: (s: Session) => Promise<void> }>([
    { name: 'the greeting', script: (s) => endless(s, 220) },
    {
      name: 'the login reply',
      script: async (s) => {
        await s.send('220 hello\r\n');
        await s.nextCommand();
        await endless(s, 230);
      },
    },
    {
      name: 'the FEAT reply',
      script: async (s) => {
        await s.send('220 hello\r\n');
        await s.nextCommand();
        await endless(s, 211);
      },
    },
  ])('$name: the login fails within the bound and the connection is dropped', async ({ script }) => {
    const server = await scripted(script, true);
    const started = Date.now();
    const message = await FtpUtils.getInstance(server.host, server.port, 'u', 'p').login();
    const took = Date.now() - started;
    expect(message).toBe(replyNotEndingText());
    // The literal pins the wording: a bound of 1500 ms is shown as 2 seconds.
    expect(message).toBe('服务器的回复超过 2 秒仍未结束，已断开连接');
    // The 50 ms allow for timer inaccuracy; failing much earlier would mean something other than
    // the bound ended the login.
    expect(took).toBeGreaterThanOrEqual(REPLY_END_MS - 50);
    expect(took).toBeLessThan(REPLY_END_MS + 1500);
    expect(await closedWithin(server.sessions[0], 1000)).toBe(true);
  });

  it('the CWD reply of a listing: the listing fails, and the next one reconnects instead of waiting', async () => {
    const server = await scripted(async (s) => {
      await greetAndLogin(s);
      await s.nextCommand();
      await endless(s, 250);
    });
    const access = FtpUtils.getInstance(server.host, server.port, 'u', 'p');
    expect(await access.login()).toBe('');
    for (let round = 1; round <= 2; round++) {
      const started = Date.now();
      await expect(access.find('/docs')).rejects.toThrow(`获取文件列表发生未知异常，异常信息：${replyNotEndingText()}`);
      expect(Date.now() - started).toBeLessThan(REPLY_END_MS + 1500);
      // the login's session, then one per listing: each stuck one was dropped
      expect(await closedWithin(server.sessions[round - 1], 1000)).toBe(true);
    }
    // Two sessions, not three: the first listing uses the login's connection, and only the second
    // has to open a new one.
    expect(server.sessions.length).toBe(2);
  });
});

it('a login whose replies all come, but too slowly in all, fails at the login bound', async () => {
  // Each reply takes 800 ms, below the 1500 ms reply bound, but the three add up to 2400 ms and
  // pass this one.
  FtpBounds.loginMs = 2000;
  try {
    const server = await scripted(async (s) => {
      await s.send({ delay: 800 }, '220 hello\r\n');
      await s.nextCommand();
      await s.send({ delay: 800 }, '331 password please\r\n');
      await s.nextCommand();
      await s.send({ delay: 800 }, '230 welcome\r\n');
    });
    const started = Date.now();
    const message = await FtpUtils.getInstance(server.host, server.port, 'u', 'p').login();
    expect(message).toBe(loginTooLongText());
    expect(message).toBe('登录服务器超过 2 秒仍未完成，已断开连接');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await closedWithin(server.sessions[0], 1000)).toBe(true);
  } finally {
    // Back to the value from `beforeAll`, even when an assertion above has failed.
    FtpBounds.loginMs = 10_000;
  }
});
