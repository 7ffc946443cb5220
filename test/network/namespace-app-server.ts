/**
 * The real server run inside the client namespace of a Samba test peer (test/support/samba.ts), whose only
 * interfaces are loopback, the veth to the Samba namespace and one more veth made here from this namespace, on
 * which the server listens so that a browser here can reach it. The Samba link is renamed wlan0 inside the
 * namespace, so the server's local address (and its LAN scan) is the Samba link's. Needs root.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { SambaPeer } from '../support/samba.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

export interface NamespaceAppServer {
  readyUrl: string;
  baseUrl: string;
  output(): string;
  call<T = any>(name: string, args?: unknown): Promise<{ status: number; body: T }>;
  stop(): Promise<void>;
}

async function freeSubnet(): Promise<number> {
  const { stdout } = await run('ip', ['-4', 'route', 'show']);
  const start = 7 + (process.pid % 200);
  for (let i = 0; i < 240; i++) {
    const n = 7 + ((start - 7 + i) % 240);
    if (!stdout.includes(`10.214.${n}.`)) return n;
  }
  throw new Error('no free test subnet 10.214.N.0/24');
}

export async function startAppServerInClientNamespace(smb: SambaPeer): Promise<NamespaceAppServer> {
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
  // "ip netns exec" replaces itself with the command: the child is the server itself
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      path.join(ROOT, 'src/server/main.ts'),
      '--port',
      '0',
      '--host',
      serverAddress,
      '--data-dir',
      dataDir,
      '--storage',
      storage,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await run('ip', ['link', 'del', outer]).catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(storage, { recursive: true, force: true });
  };

  let readyUrl: string;
  try {
    readyUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not get ready:\n${out}`)), 30_000);
      child.stdout.on('data', () => {
        const m = /墨舟 is ready: (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`server exited before it was ready:\n${out}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const url = new URL(readyUrl);
  const token = url.searchParams.get('token')!;
  const baseUrl = `${url.protocol}//${url.host}`;
  return {
    readyUrl,
    baseUrl,
    output: () => out,
    async call(name, args) {
      const res = await fetch(`${baseUrl}/api/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: args ?? null }),
      });
      return { status: res.status, body: await res.json() };
    },
    stop,
  };
}
