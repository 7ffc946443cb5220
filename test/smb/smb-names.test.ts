// Host and user names as Samba is given them, the wire formats of the name queries, and smbclient's messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  couldBeNetbiosName,
  nameQueryRequest,
  netbiosNameSpellings,
  parseNameQueryResponse,
} from '../../src/server/smb/netbios.js';
import { SmbNativeSide } from '../../src/server/smb/smb-native.js';
import { smbHostRefusal, smbLoginName } from '../../src/server/smb/smb-names.js';
import { openSmbRangeStream } from '../../src/server/smb/smb-range-read.js';
import { mdnsQuery, parseMdnsResponse } from '../../src/server/smb/smb-resolve.js';
import { failureMessage, loginArguments, withoutWorkgroupListing } from '../../src/server/smb/smbclient-runner.js';

// The longest name taken is 253 characters: 'a' repeated 253 times passes here, and 254 times is
// refused below.
describe('SMB host names', () => {
  it.each(['192.168.1.5', 'nas', '墨舟NAS', 'nas.local', 'files.example.com', 'fe80::1', '[fe80::1]', 'a'.repeat(253)])(
    'takes %s',
    (host) => expect(smbHostRefusal(host)).toBeUndefined(),
  );
  // A single colon reads as a port, so 'nas:445' is refused although the colons of 'fe80::1' are
  // taken. %j quotes the value, which keeps the empty string and the tab visible in the test's
  // title.
  it.each(['', '-N', '-', 'a b', 'a\tb', 'nas/share', 'a\\b', 'user@nas', 'nas:445', '.nas', 'a..b', 'a'.repeat(254)])(
    'refuses %j',
    (host) => expect(smbHostRefusal(host)).toMatch(/^服务器地址/),
  );
});

describe('SMB user names', () => {
  // Columns: user name, password, parsed login, expected smbclient arguments. An undefined domain
  // adds no -W, while the empty domain of the user@domain form adds -W with an empty value, so the
  // two must stay distinct. Guest is anonymous only without a password; a named user without one
  // gets -N, which keeps smbclient from prompting.
  it.each([
    ['', '', { anonymous: true, user: '', domain: undefined }, ['-N', '-U', '']],
    ['guest', '', { anonymous: true, user: '', domain: undefined }, ['-N', '-U', '']],
    ['Guest', '', { anonymous: true, user: '', domain: undefined }, ['-N', '-U', '']],
    ['guest', 'pw', { anonymous: false, user: 'guest', domain: undefined }, ['-U', 'guest']],
    ['bob', '', { anonymous: false, user: 'bob', domain: undefined }, ['-U', 'bob', '-N']],
    ['WORK\\bob', 'pw', { anonymous: false, user: 'bob', domain: 'WORK' }, ['-U', 'bob', '-W', 'WORK']],
    ['WORK/bob', 'pw', { anonymous: false, user: 'bob', domain: 'WORK' }, ['-U', 'bob', '-W', 'WORK']],
    [
      'bob@outlook.com',
      'pw',
      { anonymous: false, user: 'bob@outlook.com', domain: '' },
      ['-U', 'bob@outlook.com', '-W', ''],
    ],
    ['\\bob', 'pw', { anonymous: false, user: '\\bob', domain: undefined }, ['-U', '\\bob']],
  ])('%j with password %j', (userName, userPassword, login, args) => {
    expect(smbLoginName(userName, userPassword)).toEqual(login);
    // No expected list holds the password, so putting it on the command line would fail the rows
    // that have one.
    expect(loginArguments({ host: 'h', address: '10.0.0.1', userName, userPassword })).toEqual(args);
  });

  it('refuses a user name smbclient would read as a password or an option', () => {
    // smbclient splits the value of -U at '%' into name and password, so the sign is refused after
    // a domain prefix as well.
    for (const userName of ['a%b', 'D\\a%b', '-N', 'x\ny']) {
      expect(() => loginArguments({ host: 'h', address: '10.0.0.1', userName, userPassword: 'p' })).toThrow(/用户名/);
    }
  });
});

describe('name queries on the wire', () => {
  it('asks for a NetBIOS file-server name in upper case, in UTF-8 and in GBK, and reads the answer', () => {
    // An ASCII name has the same bytes in UTF-8 and GBK, so one spelling comes back; the Chinese
    // name below gives two, nine bytes in UTF-8 and seven in GBK.
    expect(netbiosNameSpellings('nas')).toEqual([Buffer.from('NAS')]);
    expect(netbiosNameSpellings('墨舟nas').map((b) => b.toString('hex'))).toEqual([
      Buffer.from('墨舟NAS').toString('hex'),
      'c4abd6db4e4153',
    ]);
    // A name with a dot is ruled out even when it is short enough. The next one has 22 characters,
    // and a NetBIOS name holds at most 15.
    expect(couldBeNetbiosName('nas.local')).toBe(false);
    expect(couldBeNetbiosName('a-very-long-name-of-16')).toBe(false);
    const q = nameQueryRequest(0x1234, Buffer.from('NAS'));
    // 12 header bytes, a length byte, 32 encoded name bytes, a closing zero, then two bytes each
    // of type and class make 50.
    expect(q.length).toBe(50);
    expect(q.readUInt16BE(2)).toBe(0x0110);
    // Each name byte becomes two letters, one per half byte counted from 'A': 'N' is 0x4E, so 4
    // gives 'E' and 14 gives 'O'. Spaces pad the name to 15 bytes, and the sixteenth, 0x20 for a
    // file server, encodes as 'CA' just like a space.
    expect(q.subarray(13, 45).toString('latin1')).toBe('EOEBFDCACACACACACACACACACACACACA');
    expect(q.readUInt16BE(46)).toBe(0x20);
    // the answer: header, the same name, NB IN, TTL, one entry of flags + address
    const answer = Buffer.concat([
      Buffer.from([0x12, 0x34, 0x85, 0x00, 0, 0, 0, 1, 0, 0, 0, 0]),
      q.subarray(12, 46),
      Buffer.from([0, 0x20, 0, 1, 0, 0, 0, 60, 0, 6, 0, 0, 10, 213, 7, 2]),
    ]);
    expect(parseNameQueryResponse(answer, 0x1234)).toBe('10.213.7.2');
    expect(parseNameQueryResponse(answer, 0x4321)).toBeUndefined();
    const negative = Buffer.from(answer);
    // The low four bits of this byte are the result code, and 3 means the name does not exist. The
    // change goes into a copy because the intact answer is cut short next.
    negative[3] = 0x03;
    expect(parseNameQueryResponse(negative, 0x1234)).toBeUndefined();
    expect(parseNameQueryResponse(answer.subarray(0, 40), 0x1234)).toBeUndefined();
  });

  it('asks multicast DNS for an A record with a unicast answer, and reads a compressed answer', () => {
    const q = mdnsQuery('nas.local');
    // After the length-prefixed labels and their closing zero come type 1 (A) and class 0x8001,
    // whose top bit asks for the unicast answer.
    expect(q.subarray(12).toString('latin1')).toBe('\x03nas\x05local\x00\x00\x01\x80\x01');
    const answer = Buffer.concat([
      Buffer.from([0, 0, 0x84, 0, 0, 1, 0, 1, 0, 0, 0, 0]),
      q.subarray(12),
      Buffer.from([0xc0, 12, 0, 1, 0x80, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 7]),
    ]);
    // The record's name is the pointer 0xC00C, which leads back to offset 12, where the question
    // spells the name. Case does not matter in the comparison.
    expect(parseMdnsResponse(answer, 'NAS.local')).toBe('10.0.0.7');
    expect(parseMdnsResponse(answer, 'other.local')).toBeUndefined();
    expect(parseMdnsResponse(answer.subarray(0, answer.length - 3), 'nas.local')).toBeUndefined();
  });
});

describe("smbclient's messages", () => {
  it('names a status it does not know in a Chinese sentence', () => {
    expect(failureMessage('tree connect failed: NT_STATUS_INSUFF_SERVER_RESOURCES', 1)).toBe(
      '服务器返回了无法识别的状态 NT_STATUS_INSUFF_SERVER_RESOURCES，操作没有完成',
    );
    expect(failureMessage('', 0)).toBe('');
  });

  it("ignores the SMB1 workgroup part of a share list, whose failures are not the shares'", () => {
    const output = [
      'Disk|main|',
      'Reconnecting with SMB1 for workgroup listing.',
      'do_connect: Connection to 10.0.0.2 failed (Error NT_STATUS_CONNECTION_REFUSED)',
      'Unable to connect with SMB1 -- no workgroup available',
    ].join('\n');
    // The filter has to run before failureMessage: unfiltered, the same text is reported as a
    // failed connection even with exit code 0.
    expect(failureMessage(withoutWorkgroupListing(output), 0)).toBe('');
    expect(failureMessage(output, 0)).toBe('无法连接至服务器');
  });
});

describe('a host that reads as an option', () => {
  it('never reaches smbclient, whatever the call', async () => {
    // an smbclient on PATH that only notes its arguments
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-fake-smbclient-'));
    // This file exists only once the stub has run, because the shell creates it on the first
    // append.
    const called = path.join(dir, 'called');
    fs.writeFileSync(path.join(dir, 'smbclient'), `#!/bin/sh\necho "$@" >> '${called}'\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    // The stub's folder comes first and hides a real smbclient. The change affects the whole test
    // process, so finally puts the old PATH back.
    process.env.PATH = `${dir}:${saved}`;
    try {
      const native = new SmbNativeSide();
      for (const host of ['-N', '--option=client min protocol=NT1', '-L']) {
        await expect(native.login({ host: `smb://${host}/`, userName: 'u', userPassword: 'p' })).rejects.toThrow(
          '不能以“-”开头',
        );
        await expect(native.getShareList(`smb://${host}/main/`)).rejects.toThrow('不能以“-”开头');
        expect(await native.saveFile(`smb://${host}/main/a`, path.join(dir, 'a')).catch((e) => e.message)).toMatch(
          '不能以“-”开头',
        );
        await expect(openSmbRangeStream(native, `smb://${host}/main/a`, 0)).rejects.toThrow('不能以“-”开头');
      }
      expect(fs.existsSync(called)).toBe(false);
      // the same calls with an address do reach it
      expect(await native.login({ host: 'smb://10.0.0.1/', userName: 'u', userPassword: 'p' })).toBe('');
      // Without this counter-check, the missing file above could also mean that the stub was not
      // found on PATH.
      expect(fs.readFileSync(called, 'utf8')).toContain('//10.0.0.1');
    } finally {
      process.env.PATH = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
