/**
 * GNU inetutils-ftpd (Debian's package, unpacked by scripts/install-system-deps.sh), anonymous, serving a folder of
 * the test's own. `ftpd -D` binds port 21 on every address, so it runs in a network namespace of its own reached
 * over a veth pair at 10.213.N.2; its anonymous root is ftp's home, so the folder is bound over that inside the
 * namespace's own mount namespace (the host's /srv/ftp is untouched). Needs root.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { allocateSubnet, destroyNamespace, releaseSubnet, run } from './samba.js';

const DIR = '/opt/mozhou-test/inetutils-ftpd';
export const INETUTILS_FTPD = `${DIR}/usr/sbin/ftpd`;

export interface InetutilsFtpd {
  host: string;
  port: number;
  stop(): Promise<void>;
}

export const inetutilsFtpdInstalled = () => fs.existsSync(INETUTILS_FTPD);

export async function startInetutilsFtpd({ root }: { root: string }): Promise<InetutilsFtpd> {
  const n = await allocateSubnet();
  const ns = `mzftp-${n}`;
  const host = `10.213.${n}.2`;
  const stop = async () => {
    await destroyNamespace(ns);
    await run('ip', ['link', 'del', `mzh${n}`]).catch(() => undefined);
    releaseSubnet(n);
  };
  try {
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['link', 'add', `mzh${n}`, 'type', 'veth', 'peer', 'name', `mzn${n}`]);
    await run('ip', ['link', 'set', `mzn${n}`, 'netns', ns]);
    await run('ip', ['addr', 'add', `10.213.${n}.1/24`, 'dev', `mzh${n}`]);
    await run('ip', ['link', 'set', `mzh${n}`, 'up']);
    const inNs = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
    await inNs('ip', 'addr', 'add', `${host}/24`, 'dev', `mzn${n}`);
    await inNs('ip', 'link', 'set', `mzn${n}`, 'up');
    await inNs('ip', 'link', 'set', 'lo', 'up');
    // a fixed script; the folder and the binary come in as its arguments
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, 'sh', '-c', 'mount --bind "$1" /srv/ftp && exec "$2" -D -A', 'sh', root, INETUTILS_FTPD],
      { env: { ...process.env, LD_LIBRARY_PATH: `${DIR}/usr/lib/x86_64-linux-gnu` }, stdio: 'ignore', detached: true },
    );
    child.unref();
    const until = Date.now() + 10_000;
    while (!(await inNs('ss', '-H', '-ltn', 'sport = :21')).includes(':21')) {
      if (Date.now() > until) throw new Error('inetutils-ftpd did not start listening');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { host, port: 21, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
