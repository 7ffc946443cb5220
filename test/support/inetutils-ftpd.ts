/**
 * GNU inetutils-ftpd (Debian's package, unpacked by scripts/install-system-deps.sh), anonymous, serving a folder of
 * the test's own. `ftpd -D` binds port 21 on every address, so it runs in a network namespace of its own; its
 * anonymous root is ftp's home, so the folder is bound over that inside the namespace's own mount namespace (the
 * host's /srv/ftp is untouched). Needs root.
 */
import { run, startServerNamespace } from './samba.js';

const DIR = '/opt/mozhou-test/inetutils-ftpd';
const FTPD = `${DIR}/usr/sbin/ftpd`;

export interface InetutilsFtpd {
  host: string;
  port: number;
  stop(): Promise<void>;
}

export async function startInetutilsFtpd({ root }: { root: string }): Promise<InetutilsFtpd> {
  const ns = await startServerNamespace();
  try {
    // a fixed script; the folder and the binary come in as its arguments
    await ns.spawn(['sh', '-c', 'mount --bind "$1" /srv/ftp && exec "$2" -D -A', 'sh', root, FTPD], {
      env: { ...process.env, LD_LIBRARY_PATH: `${DIR}/usr/lib/x86_64-linux-gnu` },
      ready: async () =>
        (await run('ip', ['netns', 'exec', ns.namespace, 'ss', '-H', '-ltn', 'sport = :21']).catch(() => '')).includes(
          ':21',
        ),
      what: 'inetutils-ftpd to listen',
    });
  } catch (e) {
    await ns.stop();
    throw e;
  }
  return { host: ns.host, port: 21, stop: ns.stop };
}
