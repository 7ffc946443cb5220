/**
 * The real server run inside the client namespace of a Samba test peer (test/support/samba.ts), whose only
 * interfaces are loopback, the veth to the Samba namespace and one more veth made here from this namespace, on
 * which the server listens so that a browser here can reach it. The Samba link is renamed wlan0 inside the
 * namespace, so the server's local address (and its LAN scan) is the Samba link's. Needs root.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startAppServer, type AppServer } from '../support/app-server.js';
import type { SambaPeer } from '../support/samba.js';

const run = promisify(execFile);

async function freeSubnet(): Promise<number> {
  const { stdout } = await run('ip', ['-4', 'route', 'show']);
  const start = 7 + (process.pid % 200);
  for (let i = 0; i < 240; i++) {
    const n = 7 + ((start - 7 + i) % 240);
    if (!stdout.includes(`10.214.${n}.`)) return n;
  }
  throw new Error('no free test subnet 10.214.N.0/24');
}

export async function startAppServerInClientNamespace(smb: SambaPeer): Promise<AppServer> {
  const client = smb.client;
  if (!client) throw new Error('the Samba peer was started without its client namespace');
  const ns = client.namespace;
  const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);

  // the Samba link becomes wlan0: the one interface the server takes as its LAN
  const { stdout: links } = await inNs('ip', '-o', 'link', 'show');
  const samba = /\d+: (mzc\d+)@/.exec(links)?.[1];
  if (samba) {
    await inNs('ip', 'link', 'set', samba, 'down');
    await inNs('ip', 'link', 'set', samba, 'name', 'wlan0');
    await inNs('ip', 'link', 'set', 'wlan0', 'up');
  }

  const n = await freeSubnet();
  const outer = `mzwh${n}`;
  const inner = `mzwn${n}`;
  const hostAddress = `10.214.${n}.1`;
  const serverAddress = `10.214.${n}.2`;
  await run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
  await run('ip', ['link', 'set', inner, 'netns', ns]);
  await run('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', outer]);
  await run('ip', ['link', 'set', outer, 'up']);
  await inNs('ip', 'addr', 'add', `${serverAddress}/24`, 'dev', inner);
  await inNs('ip', 'link', 'set', inner, 'up');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ns-data-'));
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-ns-storage-'));
  const cleanup = async () => {
    await run('ip', ['link', 'del', outer]).catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(storage, { recursive: true, force: true });
  };
  let server: AppServer;
  try {
    // "ip netns exec" replaces itself with the command: the child is the server itself
    server = await startAppServer({
      commandPrefix: ['ip', 'netns', 'exec', ns],
      host: serverAddress,
      dataDir,
      storage: [storage],
    });
  } catch (e) {
    await cleanup();
    throw e;
  }
  return {
    ...server,
    async stop(signal) {
      await server.stop(signal);
      await cleanup();
    },
  };
}
