// Host names over NetBIOS and the LAN scan's calls. The code under test runs in a child process inside a network
// namespace whose only interfaces are loopback and the test's own veth to the Samba namespace, so no query can
// reach a real network (needs root).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeNetbiosName } from '../../src/server/smb/netbios.js';
import { requireRootOrSkip } from '../support/root.js';
import { start, type SambaPeer } from '../support/samba.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// a Chinese NetBIOS name goes on the wire in GBK (the server's DOS code page is CP936)
const NAME = '墨舟测试';

it('decodes NetBIOS names as UTF-8 when valid, else as GBK, without their padding', () => {
  const gbk = Buffer.from([0xc4, 0xab, 0xd6, 0xdb, 0xb2, 0xe2, 0xca, 0xd4]);
  expect(decodeNetbiosName(Buffer.concat([gbk, Buffer.alloc(7, 0x20)]))).toBe(NAME);
  expect(decodeNetbiosName(Buffer.from('墨舟   ', 'utf8'))).toBe('墨舟');
  expect(decodeNetbiosName(Buffer.from('PC-1\0\0\0', 'latin1'))).toBe('PC-1');
});

const withRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');

describe.skipIf(!withRoot)('NetBIOS host names', () => {
  let smb: SambaPeer;
  let result: {
    interfaces: string[];
    local: string;
    found: { address: string; name: string }[];
    scanMs: number;
    silent: { name: string; ms: number };
    refusing: { name: string; ms: number };
    server: { name: string; ms: number };
  };

  beforeAll(async () => {
    smb = await start({ bigFile: false, manyFiles: 0, clientNamespace: true, netbiosName: NAME });
    const { code, stdout, stderr } = await smb.runInClient([
      path.join(ROOT, 'node_modules/.bin/tsx'),
      path.join(ROOT, 'test/smb/fixtures/scan-child.ts'),
      smb.client!.serverAddress,
    ]);
    if (code !== 0) throw new Error(`scan child failed (${code}): ${stderr}`);
    result = JSON.parse(stdout.trim().split('\n').pop()!);
    console.log(
      `scan of 253 addresses: ${result.scanMs} ms; cold silent address ${result.silent.ms} ms, ` +
        `refusing ${result.refusing.ms} ms, server ${result.server.ms} ms`,
    );
  }, 120_000);
  afterAll(async () => {
    await smb?.stop();
  });

  it('runs where the only interfaces are loopback and the test veth', () => {
    expect(result.interfaces).toHaveLength(2);
    expect(result.interfaces).toContain('lo');
    expect(result.local).toBe(smb.client!.address);
  });

  it('finds exactly the Samba host in a scan of the /24, with its GBK name decoded', () => {
    expect(result.found).toEqual([{ address: smb.client!.serverAddress, name: NAME }]);
  });

  it('answers the server name, and "" for a silent and for a refusing address', () => {
    expect(result.server.name).toBe(NAME);
    expect(result.silent.name).toBe('');
    expect(result.refusing.name).toBe('');
  });
});
