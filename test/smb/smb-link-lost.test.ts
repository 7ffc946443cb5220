// A Samba peer whose link is cut while a share is open (needs root).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { errorText } from '../../src/common/service-exception.js';
import { run, start, type SambaPeer } from '../support/samba.js';
import { requireRootOrSkip } from '../support/root.js';

registerSmbNativeSide();
let smb: SambaPeer;
/** what an FTP reply may take: an SMB listing is told lost no later */
const LOST_LINK_BOUND_MS = 10_000;

const withRoot = requireRootOrSkip('Samba runs as root in a network namespace of its own');

/** the server's end of the link, inside its namespace */
const link = (state: 'up' | 'down') => {
  const n = smb.host.split('.')[2];
  return run('ip', ['netns', 'exec', smb.namespace, 'ip', 'link', 'set', `mzn${n}`, state]);
};

async function failureAfter(list: () => Promise<unknown>): Promise<{ error: string; ms: number }> {
  const t0 = Date.now();
  try {
    await list();
    return { error: '', ms: Date.now() - t0 };
  } catch (e) {
    return { error: errorText(e), ms: Date.now() - t0 };
  }
}

describe.skipIf(!withRoot)('SMB link lost', () => {
  beforeAll(async () => {
    smb = await start({ bigFile: false, manyFiles: 0 });
  }, 300_000);
  afterAll(async () => {
    await smb?.stop();
  });

  it('fails within the bound of a reply wait, and lists again once the link is back', async () => {
    const u = SmbUtils.getInstance(smb.host, smb.user, smb.password);
    expect(await u.login()).toBe('');
    const folder = `smb://${smb.host}/main/`;
    // the share's running smbclient lists it, and would list the next folder
    expect((await u.find(folder)).length).toBeGreaterThan(0);
    await link('down');
    try {
      for (const list of [() => u.find(`${folder}hostile/`), () => u.getShareList()]) {
        const { error, ms } = await failureAfter(list);
        expect(error).toBe('无法连接至服务器');
        expect(ms).toBeLessThan(LOST_LINK_BOUND_MS);
      }
    } finally {
      await link('up');
    }
    expect((await u.find(`${folder}hostile/`)).length).toBeGreaterThan(0);
  }, 120_000);
});
