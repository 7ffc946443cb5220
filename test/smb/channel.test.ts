// The channel contract and SmbUtils' side of it. A scripted handler stands in for the native side here only to
// produce replies the real one never sends (wrong kinds, empty maps); everything real is in samba.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { FileEntity } from '../../src/common/file-entity.js';
import { ServiceException } from '../../src/common/service-exception.js';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type MethodCall,
} from '../../src/server/channel/method-channel.js';
import { SMB_CHANNEL_NAME, SmbPluginChannel } from '../../src/server/channel/smb-plugin-channel.js';
import { NetUtils } from '../../src/server/util/net-utils.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';

/**
 * Handlers are found by channel name, so one set on this instance also receives the calls made by
 * SmbPluginChannel and SmbUtils.
 */
const channel = new MethodChannel(SMB_CHANNEL_NAME);
let calls: MethodCall[] = [];

/**
 * Scripts the native side, one reply per method name, and starts a new call log, so indexes into
 * calls count from the latest answer(). A function is run at each call, null is a real reply, and
 * a method without an entry fails with a PlatformException.
 */
function answer(replies: Record<string, ChannelValue | (() => ChannelValue)>): void {
  calls = [];
  channel.setMethodCallHandler((call) => {
    calls.push(call);
    const reply = replies[call.method];
    if (reply === undefined) throw new PlatformException('x', `no reply for ${call.method}`);
    return typeof reply === 'function' ? reply() : reply;
  });
}

// Without this a scripted handler would reach the next test, and the cases that need a channel
// with no handler would get replies.
afterEach(() => channel.setMethodCallHandler(null));

describe('method channel', () => {
  it('fails a call that no handler answers', async () => {
    await expect(new MethodChannel('nobody/here').invokeMethod('x', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('carries the allowed kinds as copies and refuses others both ways', async () => {
    const echo = new MethodChannel('test/echo');
    echo.setMethodCallHandler((call) => call.arguments);
    // 2^62 fits a signed 64-bit integer. The limit is 2^63 − 1, so the 2^63 sent further down is
    // the first value refused.
    const value = { a: null, b: true, c: 2n ** 62n, d: 1.5, e: '墨', f: [1, { g: [] }] };
    const back = await echo.invokeMethod('echo', value);
    expect(back).toEqual(value);
    // Sender and receiver do not share the object, so a change on one side cannot show on the
    // other.
    expect(back).not.toBe(value);
    await expect(echo.invokeMethod('echo', { d: new Date() } as never)).rejects.toThrow(/unsupported value kind Date/);
    await expect(echo.invokeMethod('echo', { u: undefined } as never)).rejects.toThrow(/undefined/);
    await expect(echo.invokeMethod('echo', 2n ** 63n)).rejects.toThrow(/64-bit/);
    // The handler's reply is checked just like the arguments; the cast is needed because the types
    // already forbid a function.
    echo.setMethodCallHandler(() => (() => 1) as never);
    await expect(echo.invokeMethod('echo', null)).rejects.toThrow(/function/);
    echo.setMethodCallHandler(() => {
      throw new Error('boom');
    });
    // An ordinary Error thrown by a handler reaches the caller as a PlatformException, so callers
    // need not know the handler's own error classes.
    await expect(echo.invokeMethod('echo', null)).rejects.toThrow(PlatformException);
    // The afterEach hook clears the SMB channel only, so this one is cleared by hand.
    echo.setMethodCallHandler(null);
  });
});

describe('SmbPluginChannel results and failures', () => {
  it('with no handler: getShareList yields the errorMsg map, the others their failure values', async () => {
    const c = new SmbPluginChannel('smb://h/', 'u', 'p');
    // The failure does not reject; it is folded into the same errorMsg shape that a server-side
    // error has.
    const list = await c.getShareList('smb://h/');
    expect(Object.keys(list)).toEqual(['errorMsg']);
    expect(list.errorMsg).toEqual([
      { msg: expect.stringContaining('No implementation found for method getShareList') },
    ]);
    // Login is the one call here that rejects. The others turn the failure into a message, 0.0,
    // nothing or an empty text.
    await expect(c.login()).rejects.toBeInstanceOf(MissingPluginException);
    expect(await c.saveFile('smb://h/s/f', '/tmp/f')).toMatch(/No implementation/);
    expect(await c.getSaveFileProgress('/tmp/f')).toBe(0.0);
    await expect(c.stopSaveFile('/tmp/f')).resolves.toBeUndefined();
    expect(await SmbPluginChannel.getHostNameByHost('10.0.0.1')).toBe('');
  });

  it.each([
    ['null', null],
    ['a number', 3],
    ['a list', []],
  ])('counts a result of %s as a failed call', async (_label, wrong) => {
    // None of the three values is the text or map these methods expect. The outcome has to match
    // that of a thrown failure, with the method name in the message where there is one.
    answer({ login: wrong, getShareList: wrong, saveFile: wrong, getHostNameByHost: wrong });
    const c = new SmbPluginChannel('smb://h/', 'u', 'p');
    await expect(c.login()).rejects.toThrow(/login/);
    const list = await c.getShareList('smb://h/');
    expect(list).toEqual({ errorMsg: [{ msg: expect.stringContaining('getShareList') }] });
    expect(await c.saveFile('smb://h/s/f', '/t')).toMatch(/saveFile/);
    expect(await SmbPluginChannel.getHostNameByHost('10.0.0.1')).toBe('');
  });

  it('sends the argument maps of each method and passes progress as it comes', async () => {
    answer({
      login: '',
      getShareList: {},
      saveFile: '',
      getSaveFileProgress: 0.25,
      stopSaveFile: null,
      getHostNameByHost: 'PC',
    });
    const c = new SmbPluginChannel('smb://h/', 'u', 'p w');
    await c.login();
    await c.getShareList('smb://h/s/');
    await c.saveFile('smb://h/s/f', '/t');
    expect(await c.getSaveFileProgress('/t')).toBe(0.25);
    await c.stopSaveFile('/t');
    expect(await SmbPluginChannel.getHostNameByHost('10.0.0.1')).toBe('PC');
    // Credentials travel with login alone; the later calls carry just paths or a host. The space
    // in the password arrives unchanged.
    expect(calls.map((x) => [x.method, x.arguments])).toEqual([
      ['login', { host: 'smb://h/', userName: 'u', userPassword: 'p w' }],
      ['getShareList', { findFolderPath: 'smb://h/s/' }],
      ['saveFile', { sourceFilePath: 'smb://h/s/f', targetFilePath: '/t' }],
      ['getSaveFileProgress', { targetFilePath: '/t' }],
      ['stopSaveFile', { targetFilePath: '/t' }],
      ['getHostNameByHost', { host: '10.0.0.1' }],
    ]);
  });
});

describe('SmbUtils', () => {
  let hostNo = 0;
  // SmbUtils keeps logged-in instances by host across tests, so a test that needs a clean start
  // must use an address not used before.
  const freshHost = () => `192.168.77.${++hostNo}`;

  it('checks the login arguments before any call, and the copy arguments in order', async () => {
    answer({ login: '' });
    const host = freshHost();
    expect(SmbUtils.getInstance(host, '', 'p').address).toBe(`smb://${host}/`);
    // An empty user name together with a password is refused; leaving both empty is allowed, as
    // the test on servers that list no share shows.
    expect(await SmbUtils.getInstance(host, '', 'p').login()).toBe('userName is not be null');
    // a host that smbclient would read as an option never reaches the channel
    expect(await SmbUtils.getInstance('-N', 'u', 'p').login()).toBe('服务器地址无效: -N（不能以“-”开头）');
    // The empty log proves that both refusals were made before the channel was reached.
    expect(calls).toEqual([]);
    const u = SmbUtils.getInstance(host, 'u', 'p');
    // Before a login the two operations differ: a copy answers with a message, a listing with an
    // empty list.
    expect(await u.saveFile('smb://x/s/f', '/t')).toBe('请先调用登录方法进行登录');
    expect(await u.find(u.address)).toEqual([]);
    expect(await u.login()).toBe('');
    // With both paths empty the source is reported, which fixes the order of the checks.
    expect(await u.saveFile('', '')).toBe('sourceFilePath is not be null');
    expect(await u.saveFile('smb://x/s/f', '')).toBe('targetFilePath is not be null');
  });

  it('turns a failed login call into its message; a refusal comes back unchanged', async () => {
    channel.setMethodCallHandler(() => {
      throw new PlatformException('e', 'native broke');
    });
    expect(await SmbUtils.getInstance(freshHost(), 'u', 'p').login()).toBe(
      '连接服务器发生未知异常，异常信息:native broke',
    );
    // A refusal is a returned text and not a thrown failure, so it gets no prefix.
    answer({ login: '用户名或密码错误' });
    expect(await SmbUtils.getInstance(freshHost(), 'u', 'p').login()).toBe('用户名或密码错误');
  });

  it('caches by host on success and logs in with the credentials given last', async () => {
    const host = freshHost();
    answer({ login: '' });
    const first = SmbUtils.getInstance(host, 'u', 'old');
    // Nothing is cached until a login succeeds, so the same host still gives separate instances
    // here.
    expect(SmbUtils.getInstance(host, 'u', 'old')).not.toBe(first);
    await first.login();
    const edited = SmbUtils.getInstance(host, 'u2', 'new');
    // The cached instance is handed out again, now carrying the new credentials, so earlier
    // holders of it see the change as well.
    expect(edited).toBe(first);
    // Starts a new call log, which makes the second login calls[0].
    answer({ login: '用户名或密码错误' });
    expect(await edited.login()).toBe('用户名或密码错误');
    expect(calls[0].arguments).toEqual({ host: `smb://${host}/`, userName: 'u2', userPassword: 'new' });
    // A failed repeat login neither clears the logged-in state nor drops the instance from the
    // cache.
    expect(edited.isLoggedIn).toBe(true);
    expect(SmbUtils.getInstance(host, 'u', 'old')).toBe(first);
  });

  it('filters hidden, administrative and duplicate entries and strips "/" from names', async () => {
    const host = freshHost();
    const docs = { name: 'docs/', isDirectory: 'true', path: `smb://${host}/docs/` };
    // An empty first msg means no error, and later messages are not read. Duplicates are judged by
    // path: 'docs again' shares the path of docs, and the first one stays.
    const reply = {
      errorMsg: [{ msg: '' }, { msg: 'ignored' }],
      data: [
        { name: 'IPC$', isDirectory: true, path: `smb://${host}/IPC$/` },
        { name: '.hidden', path: `smb://${host}/s/.hidden` },
        docs,
        { ...docs, name: 'docs again' },
        { name: 'a', path: `smb://${host}/s/a`, length: '12', createTime: '1700000000000' },
      ],
    };
    answer({ login: '', getShareList: reply as unknown as ChannelValue });
    const u = SmbUtils.getInstance(host, 'u', 'p');
    await u.login();
    const list = await u.getShareList();
    // calls[0] is the login; the share list asks for the root address of the server.
    expect(calls[1].arguments).toEqual({ findFolderPath: `smb://${host}/` });
    // isDirectory is accepted as text or boolean and is false when absent, while length and
    // createTime arrive as text and are converted to a number and a Date.
    expect(list.map((e) => [e.name, e.isDirectory, e.length, e.createTime?.getTime()])).toEqual([
      ['docs', true, undefined, undefined],
      ['a', false, 12, 1700000000000],
    ]);
    expect(list[0]).toBeInstanceOf(FileEntity);
  });

  it('hides only share names ending in "$"; files and folders with "$" anywhere are listed', async () => {
    const host = freshHost();
    const entry = (folder: string, name: string) => ({ name, isDirectory: true, path: `${folder}${name}/` });
    const names = ['C$', 'a$b', '$x', 'y$'];
    // The rule applies at the server root alone, where C$ and y$ drop out. Inside a share all four
    // names stay, even when the folder's own name ends in "$".
    for (const [folder, expected] of [
      [`smb://${host}/`, ['a$b', '$x']],
      [`smb://${host}/s/`, names],
      [`smb://${host}/s/d$/`, names],
    ] as const) {
      answer({ login: '', getShareList: { data: names.map((n) => entry(folder, n)) } });
      const u = SmbUtils.getInstance(host, 'u', 'p');
      await u.login();
      expect((await u.find(folder)).map((e) => e.name)).toEqual(expected);
    }
  });

  // An error text wins over data, and a reply with neither is a failure of its own. An errorMsg
  // entry without msg counts as no error. length has to be text that parses in full, so both the
  // number 12 and '1x' are refused.
  it.each([
    [{}, new ServiceException('连接服务器发生未知异常，未从服务器获取到任何信息')],
    [{ errorMsg: [{ msg: '共享目录不存在' }], data: [] }, new ServiceException('共享目录不存在')],
    [{ data: [] }, []],
    [{ errorMsg: [{}] }, []],
    [{ data: {} }, /"data" is not a list/],
    [{ data: [1] }, /not a map/],
    [{ data: [{ name: 'x', length: 12 }] }, /"length" is not a text/],
    [{ data: [{ name: 'x', length: '1x' }] }, /FormatException/],
  ])('reads the reply %j', async (reply, expected) => {
    answer({ login: '', getShareList: reply as ChannelValue });
    const u = SmbUtils.getInstance(freshHost(), 'u', 'p');
    await u.login();
    // A folder inside a share is listed because an empty result is valid there, unlike at the root
    // through getShareList.
    const result = u.find(`${u.address}s/`);
    if (expected instanceof ServiceException) {
      // Both checks await the same promise, so the class and the message come from a single call.
      await expect(result).rejects.toThrow(ServiceException);
      await expect(result).rejects.toThrow(expected.msg);
    } else if (expected instanceof RegExp) await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
  });

  it('logs in once per session: calls with the credentials of the last login need none, others log in first', async () => {
    const host = freshHost();
    const share = { data: [{ name: 's', isDirectory: true, path: `smb://${host}/s/` }] };
    answer({ login: '', getShareList: share });
    const u = SmbUtils.getInstance(host, 'u', 'p');
    expect(await u.ensureLoggedIn()).toBe('');
    // Three rounds with unchanged credentials must add three listings and no login to the log.
    for (let i = 0; i < 3; i++) {
      expect(await SmbUtils.getInstance(host, 'u', 'p').ensureLoggedIn()).toBe('');
      await u.find(u.address);
    }
    expect(calls.map((c) => c.method)).toEqual(['login', ...Array(3).fill('getShareList')]);
    // edited credentials log in again; a session the native side lost is logged into again once, then listed
    expect(await SmbUtils.getInstance(host, 'u', 'new').ensureLoggedIn()).toBe('');
    let lost = true;
    answer({
      login: '',
      // The first call reports the lost session and clears the flag in the same expression, so the
      // retry gets the share.
      getShareList: () => (lost ? ((lost = false), { errorMsg: [{ msg: `尚未登录服务器 ${host}` }] }) : share),
    });
    // u is the cached instance for this host, so the repeat login uses the credentials given last.
    expect((await u.getShareList()).map((e) => e.name)).toEqual(['s']);
    expect(calls.map((c) => c.method)).toEqual(['getShareList', 'login', 'getShareList']);
  });

  it('says why when a server lists no share, or only hidden ones', async () => {
    // An empty list and a list whose sole entry is filtered out must end in the same explanation,
    // so the check has to come after filtering.
    for (const data of [[], [{ name: 'IPC$', isDirectory: true, path: 'smb://x/IPC$/' }]]) {
      answer({ login: '', getShareList: { data } });
      const u = SmbUtils.getInstance(freshHost(), '', '');
      expect(await u.login()).toBe('');
      await expect(u.getShareList()).rejects.toThrow(/没有返回任何共享目录.*字符集/);
    }
  });

  it('reads progress as a number and 0.0 otherwise; a failed host-name query gives ""', async () => {
    const u = SmbUtils.getInstance(freshHost(), 'u', 'p');
    answer({ getSaveFileProgress: 0.5 });
    expect(await u.getSaveFileProgress('/t')).toBe(0.5);
    answer({ getSaveFileProgress: null });
    expect(await u.getSaveFileProgress('/t')).toBe(0.0);
    // With no replies scripted every call throws, which exercises the failure path of the four
    // calls below.
    answer({});
    expect(await u.getSaveFileProgress('/t')).toBe(0.0);
    await expect(u.stopSaveFile('/t')).resolves.toBeUndefined();
    expect(await SmbUtils.getHostNameByHost('10.0.0.9')).toBe('');
  });
});

describe('NetUtils.getLocalIpAddress', () => {
  // The tests replace this static function, so the original is kept and put back after each one.
  const original = NetUtils.listInterfaces;
  afterEach(() => {
    NetUtils.listInterfaces = original;
  });

  // A tun interface beats wlan, and wlan beats the rest, whatever their order in the list; the
  // first address of the chosen one is returned. An interface without addresses, or no interface
  // at all, gives an empty text.
  it.each<[[string, string[]][], string]>([
    [
      [
        ['lo', ['127.0.0.1']],
        ['wlan0', ['192.168.1.7']],
        ['tun0', ['10.8.0.2', '10.8.0.3']],
      ],
      '10.8.0.2',
    ],
    [
      [
        ['eth0', ['10.1.1.1']],
        ['wlan0', ['192.168.1.7']],
      ],
      '192.168.1.7',
    ],
    [[['rmnet0', ['10.0.0.3']]], '10.0.0.3'],
    [[['wlan0', []]], ''],
    [[], ''],
  ])('picks from %j', (list, expected) => {
    NetUtils.listInterfaces = () => list.map(([name, addresses]) => ({ name, addresses }));
    expect(NetUtils.getLocalIpAddress()).toBe(expected);
  });

  it('lists this machine without loopback or IPv6 addresses', () => {
    // Uses the real function, so the result depends on the machine; with no network the loop has
    // nothing to check and the test passes.
    for (const i of NetUtils.listInterfaces()) {
      expect(i.addresses.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.'))).toBe(true);
    }
  });
});
