/**
 * Helper processes of libVLC. The vlc binary refuses to run as root, and nothing of VLC needs the server's rights,
 * so as root every helper runs as the unprivileged user "nobody" with a home folder of its own. Arguments are
 * always an array and carry nothing secret: the input (the server's loopback endpoint with its per-session secret)
 * travels in the helper's environment, which other local users cannot read, unlike its command line.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { childProcess } from '../platform/lazy-builtins.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** the environment variable that hands a helper its input address */
export const INPUT_ENV = 'MOZHOU_VLC_INPUT';

interface Identity {
  uid: number;
  gid: number;
}

function nobody(): Identity {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const f = line.split(':');
      if (f[0] === 'nobody' && f.length > 3) return { uid: Number(f[2]), gid: Number(f[3]) };
    }
  } catch {
    // fall through to the usual ids
  }
  return { uid: 65534, gid: 65534 };
}

let home: string | undefined;

/** A home folder the helper's user owns, so VLC can keep its settings and caches there. */
function helperHome(identity: Identity | undefined): string {
  if (home && fs.existsSync(home)) return home;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-vlc-'));
  if (identity) fs.chownSync(home, identity.uid, identity.gid);
  return home;
}

/** The identity helpers run as: "nobody" when the server is root, otherwise the server's own user. */
export function helperIdentity(): Identity | undefined {
  return process.getuid?.() === 0 ? nobody() : undefined;
}

const running = new Set<ChildProcess>();

/** Starts a helper with a small clean environment and its input address in it; it is killed when the server exits. */
export function spawnHelper(
  command: string,
  args: string[],
  input: string,
  options: Pick<SpawnOptions, 'stdio'>,
): ChildProcess {
  const identity = helperIdentity();
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/bin:/bin',
    HOME: helperHome(identity),
    LC_ALL: 'C.UTF-8',
    [INPUT_ENV]: input,
  };
  const child = childProcess.spawn(command, args, { ...options, env, ...(identity ?? {}) });
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Debian installs the libVLC binding for its own interpreter, which a PATH python (pyenv, venv) may not have. */
export function python(): string {
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/**
 * Ends a helper. A VLC blocked on a full pipe ignores SIGTERM until the reading end is closed, so its output is
 * dropped first; SIGKILL follows when it has not gone after a second.
 */
export function endHelper(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdout?.destroy();
    child.kill('SIGTERM');
  });
}

/** Helpers still running (tests check that none is left). */
export function runningHelpers(): readonly ChildProcess[] {
  return [...running];
}

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
