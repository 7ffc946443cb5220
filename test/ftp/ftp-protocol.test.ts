/*
 * Drives the FTP client against servers that follow a script, so that a reply can be split,
 * delayed, cut off or wrong on purpose. The tests climb through the layers: FTPSocket for reply
 * framing and login, FTPConnect for transfers, listings and retries, and FtpUtils for messages,
 * caching and progress. A script runs once per session and must answer in the order the client
 * asks; a client that logs in again starts it anew, which is why several scripts look at the
 * number of sessions. Servers opened through the scripted helper are collected and closed after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FTPConnect } from '../../src/server/ftp/ftp-connect.js';
import { TransferType } from '../../src/server/ftp/ftp-enums.js';
import { FTPConnectException } from '../../src/server/ftp/ftp-exceptions.js';
import { FTPReply } from '../../src/server/ftp/ftp-reply.js';
import { FTPSocket } from '../../src/server/ftp/ftp-socket.js';
import { Logger } from '../../src/server/ftp/logger.js';
import { Utils } from '../../src/server/ftp/utils.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { serverLog } from '../../src/server/platform/server-log.js';
import {
  endTransfer,
  greetAndLogin,
  openTransfer,
  startScripted,
  type ScriptedServer,
  type ScriptOptions,
  type Segment,
  type Session,
} from './scripted-server.js';
import { FtpTexts } from '../../src/server/platform/error-texts.js';

/**
 * The servers of the running test, filled by scripted and emptied by the hook below.
 */
let servers: ScriptedServer[] = [];
// Closing here and not in the tests also covers a test that fails halfway.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Features for the servers whose listings are asked for with MLSD.
 */
const MLST = { features: ['MLST type*;size*;modify*;', 'UTF8'] };

/**
 * Starts a server and registers it for cleanup; a test that called startScripted itself would have
 * to close its own.
 */
async function scripted(
  onSession: (s: Session) => Promise<void> | void,
  options?: ScriptOptions,
): Promise<ScriptedServer> {
  const s = await startScripted(onSession, options);
  servers.push(s);
  return s;
}

/**
 * Folds success and failure into one string, so a table can state either. The "resolved" prefix
 * keeps a returned text apart from an error's text.
 */
async function textOf(p: Promise<unknown>): Promise<string> {
  try {
    return `resolved ${String(await p)}`;
  } catch (e) {
    return String(e);
  }
}

/**
 * "550 " is 4 bytes and the first Chinese character takes bytes 4 to 6, so a cut after 6 bytes
 * leaves two of its three bytes in the first segment.
 */
const zh = Buffer.from('550 中文.txt: No such file\r\n');

// A reply ends at a line with the opening code followed by a blank. "213 not the end" inside a 211
// reply has the blank but another code, so reading goes on to "211 End".
describe('reply framing', () => {
  it.each<{ name: string; segments: Segment[]; result: string }>([
    {
      name: 'a reply split across segments',
      segments: ['21', { delay: 40 }, '3 1073', { delay: 40 }, '741824\r\n'],
      result: 'resolved FTPReply =  [code= 213, message= 213 1073741824]',
    },
    {
      name: 'a three-line reply in one segment: code and text of the last line',
      segments: ['211-Features:\r\n MLSD\r\n211 End\r\n'],
      result: 'resolved FTPReply =  [code= 211, message= 211 End]',
    },
    {
      name: 'a multi-line reply whose end comes later',
      segments: ['150-Opening\r\n', { delay: 40 }, '150 ok\r\n'],
      result: 'resolved FTPReply =  [code= 150, message= 150 ok]',
    },
    {
      name: 'a multi-line reply with numbered inner lines',
      segments: ['211-Status\r\n213 not the end\r\n211 End\r\n'],
      result: 'resolved FTPReply =  [code= 211, message= 211 End]',
    },
    {
      name: 'UTF-8 text cut inside a character',
      segments: [zh.subarray(0, 6), { delay: 40 }, zh.subarray(6)],
      result: 'resolved FTPReply =  [code= 550, message= 550 中文.txt: No such file]',
    },
    {
      name: 'blank lines before the reply',
      segments: ['\r\n  \r\n200 ok\r\n'],
      result: 'resolved FTPReply =  [code= 200, message= 200 ok]',
    },
    {
      name: 'a two-character reply',
      segments: ['ab\r\n'],
      result: 'FTPConnectException: Illegal Reply Exception (Response: ab)',
    },
    {
      name: 'a letters-only reply',
      segments: ['hello there\r\n'],
      result: 'FTPConnectException: Illegal Reply Exception (Response: hello there)',
    },
    {
      name: 'the connection closed without a reply',
      segments: [{ close: true }],
      result: 'FTPConnectException: Connection closed (Response: the server closed the control connection)',
    },
    {
      name: 'a last line without its line end before the close',
      segments: ['200 bye', { close: true }],
      result: 'resolved FTPReply =  [code= 200, message= 200 bye]',
    },
  ])('$name', async ({ segments, result }) => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      // The script waits for NOOP first, so its segments answer that command and not the login.
      await s.nextCommand();
      await s.send(...segments);
    });
    const socket = new FTPSocket(srv.host, srv.port, new Logger());
    await socket.connect('u', 'p');
    expect(await textOf(socket.sendCommand('NOOP'))).toBe(result);
    await socket.close();
  });

  // The bound applies to the gap between pieces, not to the reply as a whole.
  it('bounds each wait for more of a reply on its own, 10 seconds unless told', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      await s.nextCommand();
      // Each continuation comes well within the bound, the whole reply well after it.
      await s.send('211-Status\r\n');
      // Five gaps of 150 ms add up to 750 ms, beyond the 400 ms bound, though no single gap
      // reaches it.
      for (let i = 0; i < 5; i++) await s.send({ delay: 150 }, ` line ${i}\r\n`);
      await s.send('211 End\r\n');
      await s.nextCommand();
      // The hyphen announces more lines and none come, so the next command must run into the
      // bound.
      await s.send('200-never ends\r\n');
    });
    expect(new FTPSocket('127.0.0.1', 21, new Logger()).replyTimeoutMs).toBe(10_000);
    const socket = new FTPSocket(srv.host, srv.port, new Logger(), undefined, { replyTimeoutMs: 400 });
    await socket.connect('u', 'p');
    const status = await socket.sendCommand('STAT');
    // Seven lines: the opening one, five continuations and the end.
    expect([status.code, status.message, status.lines.length]).toEqual([211, '211 End', 7]);
    const started = Date.now();
    expect(await textOf(socket.sendCommand('NOOP'))).toBe(
      'FTPConnectException: Timeout reached for Receiving response ! (Response: null)',
    );
    // Far below the default of 10 seconds, so the shorter bound given above was the one in force.
    expect(Date.now() - started).toBeLessThan(2000);
    await socket.close();
  });

  it('keeps what broke the connection: logged, and the cause of the error the caller gets', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      await s.nextCommand();
      // Sends a reset in place of an orderly close, which the client sees as ECONNRESET.
      s.socket.resetAndDestroy();
    });
    const warn = vi.spyOn(serverLog, 'warn');
    const socket = new FTPSocket(srv.host, srv.port, new Logger());
    await socket.connect('u', 'p');
    // Turns the rejection into a value. Should the command succeed, error is undefined and the
    // first check below fails.
    const error = await socket.sendCommand('NOOP').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FTPConnectException);
    expect((error as FTPConnectException).zh).toBe(FtpTexts.connectionClosed);
    // The caller's error speaks of a closed connection; the socket's own error stays reachable as
    // its cause.
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('ECONNRESET');
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.objectContaining({ code: 'ECONNRESET' }) }),
      'FTP control connection broke',
    );
    warn.mockRestore();
    await socket.close();
  });

  it('keeps replies that arrive together apart, so each command gets its own', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      await s.nextCommand();
      // Both replies may reach the client in one read, so the second has to be kept until it is
      // asked for.
      await s.send('200 one\r\n201 two\r\n');
    });
    const socket = new FTPSocket(srv.host, srv.port, new Logger());
    await socket.connect('u', 'p');
    expect((await socket.sendCommand('NOOP')).message).toBe('200 one');
    // No command is sent here: the reply must come from what was left over by the first one.
    expect((await socket.readResponse()).message).toBe('201 two');
    await socket.close();
  });
});

// A row gives the replies to USER and, where the login gets that far, to PASS. sentPass tells
// whether the password may have left the client at all.
describe('login', () => {
  it.each<{ name: string; user: Segment[]; pass?: Segment[]; result: string; sentPass: boolean }>([
    { name: 'USER answered 230 logs in without PASS', user: ['230 ok\r\n'], result: 'resolved true', sentPass: false },
    {
      name: 'PASS answered 530',
      user: ['331 pw\r\n'],
      pass: ['530 Login incorrect.\r\n'],
      result: 'FTPConnectException: Wrong Username/password (Response: 530 Login incorrect.)',
      sentPass: true,
    },
    {
      name: 'USER answered 500',
      user: ['500 what\r\n'],
      result: 'FTPConnectException: Wrong username mozhou (Response: 500 what)',
      sentPass: false,
    },
    {
      name: 'USER answered 332',
      user: ['332 account\r\n'],
      result: 'FTPConnectException: Account required (Response: null)',
      sentPass: false,
    },
    {
      name: 'PASS answered 332',
      user: ['331 pw\r\n'],
      pass: ['332 account\r\n'],
      result: 'FTPConnectException: Account required (Response: null)',
      sentPass: true,
    },
    {
      name: 'a greeting and replies in many lines and segments',
      user: ['331-one\r\n', { delay: 30 }, '331 two\r\n'],
      pass: ['230-a\r\n230-b\r\n', { delay: 30 }, '230 c\r\n'],
      result: 'resolved true',
      sentPass: true,
    },
  ])('$name', async ({ user, pass, result, sentPass }) => {
    const srv = await scripted(async (s) => {
      // The greeting has several lines and two segments in every row. Taking its first line for
      // the whole would shift the later replies by one.
      await s.send('220-Welcome\r\n220-You are user 1\r\n', { delay: 20 }, '220 go\r\n');
      await s.nextCommand();
      await s.send(...user);
      // Without replies for PASS the script ends after USER; the server has nothing more to say in
      // those rows.
      if (pass) {
        await s.nextCommand();
        await s.send(...pass);
      }
    });
    const socket = new FTPSocket(srv.host, srv.port, new Logger());
    expect(await textOf(socket.connect('mozhou', 'se@c:r/t'))).toBe(result);
    await socket.close();
    expect(srv.sessions[0].commands[0]).toBe('USER mozhou');
    // After a 230, 332 or 500 to USER, the password must not have been sent.
    expect(srv.sessions[0].commands.includes('PASS se@c:r/t')).toBe(sentPass);
  });

  it('never logs the password, and closes a replaced connection with QUIT', async () => {
    // The logger made with true writes through console.log, so the spy sees its lines and keeps
    // them off the screen.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
    });
    const socket = new FTPSocket(srv.host, srv.port, new Logger(true));
    await socket.connect('mozhou', 'se@c:r/t');
    // Connecting again on the same socket replaces the first session, which has to end with QUIT.
    await socket.connect('mozhou', 'se@c:r/t');
    // Waits for the close, so that the QUIT is already in the list of commands.
    await srv.sessions[0].closed;
    expect(srv.sessions[0].commands).toEqual(['USER mozhou', 'PASS se@c:r/t', 'QUIT']);
    // Copied before the spy is restored, so the console works again by the time a check can fail.
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines).toContain('> USER mozhou');
    // The PASS line itself is logged; what must be missing from the log is the password behind it.
    expect(lines.some((l) => l.startsWith('> PASS '))).toBe(true);
    expect(lines.join('\n')).not.toContain('se@c:r/t');
    await socket.close();
  });

  it('sends TYPE I once, and again after a new connect', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      // Answers 200 to whatever comes, so the client alone decides how often TYPE is sent.
      for (;;) {
        await s.nextCommand();
        await s.send('200 ok\r\n');
      }
    });
    const socket = new FTPSocket(srv.host, srv.port, new Logger());
    await socket.connect('u', 'p');
    await socket.setTransferType(TransferType.binary);
    await socket.setTransferType(TransferType.binary);
    await socket.connect('u', 'p');
    // A new session knows nothing of the old one's TYPE, so the remembered type must fall back to
    // auto. If it stayed binary, the next call would send nothing.
    expect(socket.transferType).toBe(TransferType.auto);
    await socket.setTransferType(TransferType.binary);
    await socket.close();
    const sent = srv.sessions.flatMap((s) => s.commands).filter((c) => c.startsWith('TYPE'));
    // Three calls, two commands: one per session, as the second call in the first session finds
    // the type already set.
    expect(sent).toEqual(['TYPE I', 'TYPE I']);
  });

  it.each([
    [
      'a refused port',
      1,
      'FTPConnectException: Could not connect to 127.0.0.1 (1) (Response: Error: connect ECONNREFUSED',
    ],
  ])('%s', async (_name, port, start) => {
    const socket = new FTPSocket('127.0.0.1', port, new Logger());
    // Compares a part of the text, because more details follow the error code.
    expect(await textOf(socket.connect('u', 'p'))).toContain(start);
  });
});

describe('passive transfers', () => {
  it.each([
    ['(10,0,0,7,195,80)', 50000],
    ['227 Entering Passive Mode (127,0,0,1,4,1).', 1025],
    ['227 =(1,2,3,4,0,21)', 21],
  ])('PASV %s gives port %i', (reply, port) => {
    // High byte times 256 plus low byte: 4 * 256 + 1 = 1025, and 0 * 256 + 21 = 21.
    expect(Utils.parsePortPASV(reply)).toBe(port);
  });

  // Refused are a reply without numbers, a part above 255, letters in place of numbers, and too
  // few numbers.
  it.each(['227 no numbers', '227 (1,2,3,4,300,1)', '227 (a,b)', '227 (0,0)'])('PASV %s is refused', (reply) => {
    expect(() => Utils.parsePortPASV(reply)).toThrow('Could not start Passive Mode');
  });

  // What a server does in one session after the login; path is the remote file the session is
  // about.
  type Script = (s: Session, path: string) => Promise<void>;
  /** Serves SIZE, then PASV + RETR with the given replies around 1000 bytes sent in blocks of 600 and 400. */
  function retrScript(first: Segment[], closing: Segment[], size = '213 1000\r\n'): Script {
    return async (s) => {
      const size_ = await s.nextCommand();
      expect(size_).toMatch(/^SIZE /);
      await s.send(size);
      if (!size.startsWith('213')) return;
      const data = await openTransfer(s, first, ['PASV', /^RETR /]);
      // After a 5xx first reply there is no transfer: the data connection is dropped and no
      // closing reply follows.
      if (first.some((f) => typeof f === 'string' && f.startsWith('5'))) {
        data.destroy();
        return;
      }
      data.write(Buffer.alloc(600, 1));
      // The pause lets the two blocks arrive as separate reads, on which the progress test relies
      // for its two reports.
      await new Promise((r) => setTimeout(r, 60));
      await endTransfer(s, data, Buffer.alloc(400, 2), ...closing);
    };
  }

  // Refuses SIZE in both transfer types. The order of the four steps is the client's own, and
  // another order fails the match.
  const sizeRefused: Script = async (s) => {
    for (const [command, reply] of [
      [/^SIZE /, '500 unknown\r\n'],
      [/^TYPE I$/, '200 ok\r\n'],
      [/^SIZE /, '500 unknown\r\n'],
      [/^TYPE A$/, '200 ok\r\n'],
    ] as const) {
      expect(await s.nextCommand()).toMatch(command);
      await s.send(reply);
    }
  };

  // Runs one download with its retry and returns what the tests compare: the outcome as text, the
  // progress reports and the local file.
  async function download(scripts: Script[]): Promise<{ result: string; progress: number[][]; file: string }> {
    // A run that failed after its data command leaves the connection out of step: the retry logs in afresh.
    let sessions = 0;
    const srv = await scripted(async (s) => {
      // Scripts are handed out by session number, so a row needs as many as the client opens
      // sessions. Two runs on one connection share a single script.
      const script = scripts[sessions++];
      await greetAndLogin(s);
      await script(s, '/a.bin');
    });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dl-')), 'a.bin');
    const connect = new FTPConnect(srv.host, srv.port, 'u', 'p');
    await connect.connect();
    const progress: number[][] = [];
    const result = await textOf(
      connect.downloadFileWithRetry('/a.bin', file, (percent, received, total) =>
        progress.push([percent, received, total]),
      ),
    );
    await connect.close();
    return { result, progress, file };
  }

  it('connects to the record host, not the PASV address, and reports 60 then 100 percent', async () => {
    const { result, progress, file } = await download([retrScript(['150 here\r\n'], ['226 done\r\n'])]);
    expect(result).toBe('resolved true');
    // Percent, bytes received and total: 600 of 1000 is 60, then the last 400 bytes bring it to
    // 100.
    expect(progress).toEqual([
      [60, 600, 1000],
      [100, 1000, 1000],
    ]);
    expect(fs.statSync(file).size).toBe(1000);
  });

  it.each<{ name: string; scripts: Script[]; result: string }>([
    {
      name: '150 then 451 raises Transfer Error, twice',
      scripts: [
        retrScript(['150 here\r\n'], ['451 aborted\r\n']),
        retrScript(['150 here\r\n'], ['451 aborted again\r\n']),
      ],
      result: 'FTPConnectException: Transfer Error. (Response: 451 aborted again)',
    },
    {
      name: 'a first run that fails and a second that succeeds',
      scripts: [retrScript(['150 here\r\n'], ['451 aborted\r\n']), retrScript(['150 here\r\n'], ['226 done\r\n'])],
      result: 'resolved true',
    },
    {
      name: '150 and 226 read together succeed without another read',
      scripts: [retrScript(['150 here\r\n226 done\r\n'], [])],
      result: 'resolved true',
    },
    {
      name: 'a first reply of 550 is refused',
      scripts: [retrScript(['550 nope\r\n'], []), retrScript(['550 nope\r\n'], [])],
      result: 'FTPConnectException: Connection refused.  (Response: 550 nope)',
    },
    {
      name: 'a server that rejects SIZE',
      // Each run asks SIZE, switches to TYPE I, asks again and switches back, on the same connection (no data
      // command was sent, so it is still in step).
      scripts: [
        async (s) => {
          // Once per run, as both runs use this session; with a single call the second run's SIZE
          // would get no answer.
          await sizeRefused(s, '/a.bin');
          await sizeRefused(s, '/a.bin');
        },
      ],
      result: 'FTPConnectException: Remote File /a.bin does not exist! (Response: null)',
    },
  ])('$name', async ({ scripts, result }) => {
    // The text is that of the last run: "451 aborted again" is reported, not the first 451.
    expect((await download(scripts)).result).toBe(result);
  });

  it('retries a run that broke off midway on a fresh control connection', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      await s.nextCommand();
      // SIZE is answered anew in the second session, since the retry starts over after its login.
      await s.send('213 1000\r\n');
      const data = await openTransfer(s, ['150 here\r\n']);
      data.write(Buffer.alloc(600));
      // Gives the 600 bytes time to arrive, so that the reset hits a transfer already under way.
      await new Promise((r) => setTimeout(r, 30));
      // The first session breaks off; the second falls through and sends the closing 400 bytes.
      if (srv.sessions.length === 1) {
        // A reset data connection; the closing reply would come late.
        data.resetAndDestroy();
        return;
      }
      await endTransfer(s, data, Buffer.alloc(400), '226 done\r\n');
    });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dl-')), 'r.bin');
    const connect = new FTPConnect(srv.host, srv.port, 'u', 'p');
    await connect.connect();
    expect(await connect.downloadFileWithRetry('/r.bin', file, () => undefined)).toBe(true);
    await connect.close();
    expect(srv.sessions).toHaveLength(2);
    // The second run sends the full 1000 bytes. Had the first run's 600 stayed in front of them,
    // the size would be 1600.
    expect(fs.statSync(file).size).toBe(1000);
  });

  it('lists with MLSD: 150 then 451 raises Transfer Error; an empty listing is empty', async () => {
    // Builds a script for one empty listing that ends with the given reply.
    const listing = (closing: string) => async (s: Session) => {
      const data = await openTransfer(s, ['150 listing\r\n'], ['PASV', 'MLSD']);
      await endTransfer(s, data, '', closing);
    };
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      // Both listings belong to one session. A client that logged in again after the 451 would get
      // the 451 a second time, so the empty result shows that the connection was kept.
      await listing('451 broken\r\n')(s);
      await listing('226 ok\r\n')(s);
    }, MLST);
    const connect = new FTPConnect(srv.host, srv.port, 'u', 'p');
    await connect.connect();
    expect(await textOf(connect.listDirectoryContent())).toBe(
      'FTPConnectException: Transfer Error. (Response: 451 broken)',
    );
    expect(await connect.listDirectoryContent()).toEqual([]);
    await connect.close();
  });

  // Covers both ends: one failure followed by success gives the value, two failures give the
  // second error.
  it('retryAction runs at most twice and passes on the second error', async () => {
    let runs = 0;
    const flaky = async () => {
      runs++;
      if (runs === 1) throw new Error('first');
      return true;
    };
    expect(await Utils.retryAction(flaky)).toBe(true);
    // Set back to 0, because the counter is shared by both actions and numbers the error texts.
    runs = 0;
    const broken = async () => {
      runs++;
      throw new Error(`run ${runs}`);
    };
    await expect(Utils.retryAction(broken)).rejects.toThrow('run 2');
    // Shows that there was no third attempt after the second error.
    expect(runs).toBe(2);
  });
});

describe('FtpUtils without a server', () => {
  it.each<[string, string, number, string, string, string]>([
    ['empty host', '', 21, 'u', 'p', 'host is not be null'],
    ['port 0', '127.0.0.1', 0, 'u', 'p', 'port is error'],
    ['empty user name', '127.0.0.1', 21, '', 'p', 'userName is not be null'],
    ['empty password', '127.0.0.1', 21, 'u', '', 'userPassword is not be null'],
    ['a refused port', '127.0.0.1', 1, 'u', 'p', '无法连接至服务器，请检查您的服务器配置'],
  ])('login with %s', async (_n, host, port, user, pass, message) => {
    // login reports a failure by resolving to a message, not by rejecting; an empty string means
    // success. The first four rows are turned down for a missing or zero value, the last one by a
    // real refused connection.
    expect(await FtpUtils.getInstance(host, port, user, pass).login()).toBe(message);
  });

  it.each([
    ['', ''],
    ['FTPConnectException: Could not connect to x (21) (Response: …)', '无法连接至服务器，请检查您的服务器配置'],
    ['Error: connect ETIMEDOUT (timed out)', '无法连接至服务器，请检查您的服务器配置'],
    ['No Route To Host', '无法连接至服务器，请检查您的服务器配置'],
    ['530 Login Authentication Failed', '服务器连接失败，请检查您的用户名、密码或者端口是否正确'],
    ['Wrong Username/password', 'wrong username/password'],
  ])('resolveLoginErrorMsg(%j)', (message, shown) => {
    // Upper and lower case do not matter for a match: "No Route To Host" is recognised. Text that
    // matches nothing comes back in lower case, and an empty message stays empty.
    expect(FtpUtils.resolveLoginErrorMsg(message)).toBe(shown);
  });

  it('is uncached until a login succeeds, and answers the not-logged-in cases', async () => {
    // The address is from a range reserved for documentation. No login is tried, so nothing has to
    // answer there.
    const a = FtpUtils.getInstance('192.0.2.1', 21, 'u', 'p');
    // Same arguments, yet another object: an instance is not shared before it has logged in.
    expect(FtpUtils.getInstance('192.0.2.1', 21, 'u', 'p')).not.toBe(a);
    expect(await a.find('/')).toEqual([]);
    // saveFile also answers with a message where find gives an empty list; neither rejects.
    expect(await a.saveFile('/x', '/tmp/x')).toBe('请先调用登录方法进行登录');
    expect(a.getSaveFileProgress('/tmp/never')).toBe(0);
  });

  // The first session ends right after the login, so the listing can only succeed through a second
  // one.
  it('opens the control connection again when the server has ended it', async () => {
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      if (srv.sessions.length === 1) {
        await s.send('421 idle too long\r\n', { close: true });
        return;
      }
      expect(await s.nextCommand()).toBe('CWD /');
      await s.send('250 ok\r\n');
      const data = await openTransfer(s, ['150 here\r\n']);
      // The cdir and pdir entries stand for the folder itself and its parent and must not appear
      // in the result, which leaves a.txt.
      await endTransfer(s, data, 'type=cdir; .\r\ntype=pdir; ..\r\ntype=file;size=3; a.txt\r\n', '226 ok\r\n');
    }, MLST);
    const ftp = FtpUtils.getInstance(srv.host, srv.port, 'u', 'p');
    expect(await ftp.login()).toBe('');
    // The server's side has closed; the short wait after it gives the client time to notice before
    // it lists.
    await srv.sessions[0].closed;
    await new Promise((r) => setTimeout(r, 20));
    const list = await ftp.getShareList();
    expect(list.map((e) => [e.path, e.length, e.isDirectory])).toEqual([['/a.txt', 3, false]]);
  });

  it('caches on login and reads 0.6 after 600 of 1000 bytes, 0 after the end', async () => {
    // The Promise constructor runs its callback at once, so release is set before it is used; the
    // "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const srv = await scripted(async (s) => {
      await greetAndLogin(s);
      // The first session serves just the login. The transfer opens a session of its own, whose
      // commands are scripted from here on.
      if (srv.sessions.length === 1) return;
      expect(await s.nextCommand()).toBe('TYPE I');
      await s.send('200 ok\r\n');
      await s.nextCommand();
      await s.send('213 1000\r\n');
      const data = await openTransfer(s, ['150 go\r\n']);
      data.write(Buffer.alloc(600));
      // Holds back the last 400 bytes until the test has read the progress; without it the
      // transfer could finish before 0.6 is seen.
      await gate;
      await endTransfer(s, data, Buffer.alloc(400), '226 done\r\n');
      // The transfer's connection is ended with QUIT once the file is complete.
      expect(await s.nextCommand()).toBe('QUIT');
    });
    const ftp = FtpUtils.getInstance(srv.host, srv.port, 'u', 'p');
    expect(await ftp.login()).toBe('');
    // After the successful login the same arguments give the same object.
    expect(FtpUtils.getInstance(srv.host, srv.port, 'u', 'p')).toBe(ftp);
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-dl-')), 'b.bin');
    // Names the target's folder as a write root before saveFile is called.
    setDownloadWriteRoots([path.dirname(target)]);
    const saving = ftp.saveFile('/b.bin', target);
    // A fraction here, 600 / 1000 = 0.6, where FTPConnect reports percent. Polled, since the bytes
    // arrive at some time after the call.
    await vi.waitFor(() => expect(ftp.getSaveFileProgress(target)).toBe(0.6));
    release();
    expect(await saving).toBe('');
    // A finished download reads 0, like one that was never started, so a caller must take the end
    // from saveFile's own result.
    expect(ftp.getSaveFileProgress(target)).toBe(0);
    // One session for the login and one for the transfer.
    expect(srv.sessions).toHaveLength(2);
  });
});

// The framing tests above compare against this exact form, including the two blanks after the
// equals sign.
it('FTPReply text form', () => {
  expect(String(new FTPReply(213, '213 5'))).toBe('FTPReply =  [code= 213, message= 213 5]');
});
