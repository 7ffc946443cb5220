// The SMB servers people have at home, one smbd per variant in a network namespace of this test (needs root):
// Samba's defaults, SMB3.1.1 with encryption required, a guest share under map to guest = never, an SMB1-only
// server, and a server found by its Chinese NetBIOS name through nmbd. Each logs in with the user names it takes
// and does the round of fixtures/variant-round.ts; a server that takes only Kerberos is refused with the reason.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { requireRootOrSkip } from '../support/root.js';
import { start, UNIX_USER, type SambaOptions, type SambaPeer } from '../support/samba.js';
import { variantRound, type RoundResult } from './fixtures/variant-round.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIG = 100 * 1024 * 1024;
const PRINCIPAL = `${UNIX_USER}@mozhou.test`;
const CHINESE_NAME = '墨舟NAS';
const MDNS_NAME = 'mozhou-nas.local';

const VARIANTS: Record<string, SambaOptions> = {
  default: { userPrincipal: PRINCIPAL },
  encrypted: { globalOptions: ['server min protocol = SMB3_11', 'smb encrypt = required'] },
  guest: { guestMain: true },
  smb1: { globalOptions: ['server min protocol = NT1', 'server max protocol = NT1'] },
  netbios: { netbiosName: CHINESE_NAME, clientNamespace: true },
  kerberosOnly: { globalOptions: ['ntlm auth = disabled'], bigFile: false, manyFiles: 0 },
};

const peers: Record<string, SambaPeer> = {};
let out: string;

const full: Omit<RoundResult, 'login'> = {
  shares: ['main', 'data'],
  manyCount: 1000,
  copy: '',
  copyExact: true,
  rangeExact: true,
};

const withRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');

describe.skipIf(!withRoot)('SMB server variants', () => {
  beforeAll(async () => {
    registerSmbNativeSide();
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-smb-variants-'));
    // every server that started is kept for afterAll to stop, also when another one failed to start
    const started = await Promise.allSettled(
      Object.entries(VARIANTS).map(async ([k, o]) => {
        peers[k] = await start({ bigFileSize: BIG, manyFiles: 1000, ...o });
      }),
    );
    for (const r of started) if (r.status === 'rejected') throw r.reason;
  }, 300_000);
  afterAll(async () => {
    await Promise.all(Object.values(peers).map((p) => p.stop()));
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  const domainUser = (p: SambaPeer) => `MOZHOUTEST\\${p.user}`;
  it.each([
    ['default', 'a plain user', (p: SambaPeer) => p.user],
    ['default', 'DOMAIN\\user', domainUser],
    ['default', 'DOMAIN/user', (p: SambaPeer) => `MOZHOUTEST/${p.user}`],
    ['default', 'user@domain', () => PRINCIPAL],
    ['encrypted', 'a plain user', (p: SambaPeer) => p.user],
    ['smb1', 'a plain user', (p: SambaPeer) => p.user],
    ['smb1', 'DOMAIN\\user', domainUser],
  ])('%s server, %s: logs in, lists, copies 100 MB exactly and reads the middle', async (variant, _label, user) => {
    const p = peers[variant];
    expect(await variantRound(p.host, user(p), p.password, p.paths.bigFile, out)).toEqual({ login: '', ...full });
  });

  it.each([
    ['no user name', ''],
    ['the user name guest', 'guest'],
    ['the user name GUEST', 'GUEST'],
  ])('guest share under map to guest = never: %s and an empty password go in as a guest', async (_label, user) => {
    const p = peers.guest;
    expect(await variantRound(p.host, user, '', p.paths.bigFile, out)).toEqual({ login: '', ...full });
  });

  it('a server that takes only Kerberos says so at login', async () => {
    const p = peers.kerberosOnly;
    expect(await SmbUtils.getInstance(p.host, p.user, p.password).login()).toBe(
      '服务器只接受 Kerberos 登录，墨舟目前不支持这种登录方式',
    );
  });

  it('the SMB1 server is remembered as old and unencrypted, the others are not', async () => {
    const native = registerSmbNativeSide();
    expect(native.connectionNote(peers.smb1.host)).toMatch(/SMB1.*不加密/);
    expect(native.connectionNote(peers.default.host)).toBe('');
    expect(native.connectionNote(peers.encrypted.host)).toBe('');
  });

  /** The round in the client namespace, where the only network is the test's own link to the server. */
  async function roundInClient(p: SambaPeer, host: string, user: string): Promise<RoundResult> {
    const { code, stdout, stderr } = await p.runInClient(
      [
        path.join(ROOT, 'node_modules/.bin/tsx'),
        path.join(ROOT, 'test/smb/fixtures/name-round-child.ts'),
        host,
        user,
        p.paths.bigFile,
        out,
      ],
      { PASSWD: p.password },
    );
    expect(code, stderr).toBe(0);
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it('a server typed by its Chinese NetBIOS name, with blanks around it, is found through nmbd', async () => {
    const p = peers.netbios;
    // the name query is a broadcast: it runs only where it can reach nothing but this server
    expect(await roundInClient(p, `  ${CHINESE_NAME} `, domainUser(p))).toEqual({ login: '', ...full });
  }, 60_000);

  it('a server typed by a .local name is found by multicast DNS', async () => {
    const p = peers.netbios;
    // the test's own responder answers for the name on the server's side of the client link
    const iface = p.client!.serverAddress;
    const responder = spawn(
      'ip',
      [
        'netns',
        'exec',
        p.namespace,
        path.join(ROOT, 'node_modules/.bin/tsx'),
        path.join(ROOT, 'test/smb/fixtures/mdns-responder.ts'),
        MDNS_NAME,
        iface,
        iface,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        responder.stdout.on('data', (d) => String(d).includes('ready') && resolve());
        responder.on('exit', (c) => reject(new Error(`mDNS responder ended (${c})`)));
      });
      expect(await roundInClient(p, MDNS_NAME.toUpperCase(), p.user)).toEqual({ login: '', ...full });
    } finally {
      responder.kill();
    }
  }, 60_000);
});
