/*
 * Checks the ways the server gets installed and started: the help text, the start command with its
 * install script, the systemd unit and the launcher. The start command runs for real, but with a
 * PATH of one prepared folder in which apt-get and sudo are small scripts that log their calls;
 * the tests then compare that log, the ready line and the number of root warnings. Several cases
 * depend on the user running the tests. Off CI, a missing root or systemd-analyze lets a test
 * return early, while on CI it fails.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../../src/server/settings.js';
import { startAppServer } from '../support/app-server.js';
import { BUILT_MAIN, START_LAUNCHER, START_NODE_OPTIONS } from '../support/built-server.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * getuid doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const onCi = process.env.CI === 'true';
/** as root a run as a plain user uses nobody; without root the tests themselves are that user */
const NOBODY = 65534;
const ROOT_WARNING = '墨舟 is running as root';
/**
 * Splitting yields one piece more than there are occurrences: no warning gives 1 - 1 = 0, two
 * warnings give 3 - 1 = 2.
 */
const warnings = (out: string) => out.split(ROOT_WARNING).length - 1;

/**
 * Callers return early on false, so the test passes without checking anything. On CI that would
 * hide a gap, so there it throws.
 */
function needRoot(): boolean {
  if (!isRoot && onCi) throw new Error('this test needs root on CI');
  return isRoot;
}

describe('--help', () => {
  // An empty cache folder of its own keeps npm and npx from depending on, or writing to, the cache
  // of whoever runs the tests.
  const npmCache = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-npm-'));
  it.each([
    ['node dist/server/main.js --help', process.execPath, [...START_NODE_OPTIONS, BUILT_MAIN, '--help']],
    ['npm start -- --help', 'npm', ['start', '--silent', '--', '--help']],
    ['npx mozhou --help', 'npx', ['--offline', 'mozhou', '--help']],
  ])('%s lists every setting with its flag, environment variable and default', (_name, command, args) => {
    // execFileSync throws on a non-zero exit, so reaching the next line already shows that help
    // exited with 0.
    const out = execFileSync(command, args, {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 120_000,
      env: { ...process.env, npm_config_cache: npmCache, npm_config_update_notifier: 'false' },
    });
    for (const s of SETTINGS) {
      // A flag that takes a value must be followed by a space, so a longer flag with the same
      // beginning doesn't match. Flags without a value are matched by their bare prefix.
      const line = out.split('\n').findIndex((l) => l.trimStart().startsWith(`--${s.flag}${s.value ? ' ' : ''}`));
      expect(line, s.flag).toBeGreaterThan(-1);
      // The variable and the default may stand on the flag's own line or on the one after it, so
      // both are searched.
      const entry = out
        .split('\n')
        .slice(line, line + 2)
        .join('\n');
      expect(entry).toContain(s.env);
      expect(entry).toContain(`default: ${s.defaultText}`);
    }
    expect(out).not.toMatch(/is ready/);
  });

  it('matches the settings table of the README', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const rows = readme.split('\n').filter((l) => l.startsWith('| ') && l.includes('`--'));
    // Compares the whole list in order: a setting that is missing from the table, added to it or
    // moved fails here.
    expect(rows.map((r) => /`--([a-z-]+)`/.exec(r)![1])).toEqual(SETTINGS.map((s) => s.flag));
    for (const s of SETTINGS) expect(rows.find((r) => r.includes(`\`--${s.flag}\``))).toContain(`\`${s.env}\``);
  });
});

describe('started as root', () => {
  it.each([
    ['warns once, with how to run it as a user', {}, 1],
    ['stays quiet when root is wanted', { MOZHOU_ALLOW_ROOT: '1' }, 0],
  ])('%s', async (_name, env, count) => {
    if (!needRoot()) return;
    const server = await startAppServer({ env });
    try {
      await server.call('init/initDb');
      const out = server.output();
      expect(warnings(out)).toBe(count);
      // The s flag lets the dot cross line breaks, so the two hints may stand on different lines
      // but must keep this order.
      if (count) expect(out).toMatch(/deploy\/mozhou\.service.*--allow-root/s);
    } finally {
      await server.stop();
    }
  });
});

/** A bin dir holding only what the start command needs, plus stand-ins; PATH is this dir alone. */
function binDir(standIns: Record<string, string>, owner?: number): { dir: string; log: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bin-'));
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(log, '');
  const tools = ['bash', 'sh', 'env', 'id', 'dirname', 'cat', 'npm'];
  for (const tool of tools) {
    // Looked up with the PATH of the tests, then resolved through any links, so that the new link
    // points at the real file.
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8', timeout: 10_000 }).stdout.trim();
    fs.symlinkSync(fs.realpathSync(found), path.join(dir, tool));
  }
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  for (const [name, body] of Object.entries(standIns)) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  // mkdtemp creates the folder with access for its owner alone. Without the change of owner,
  // another user could neither find the tools in it nor append to the log.
  if (owner !== undefined) {
    fs.chownSync(dir, owner, owner);
    fs.chownSync(log, owner, owner);
  }
  return { dir, log };
}

/** apt-get records what it was asked and changes nothing: the packages are there, and tests stay off the network */
const APT_STAND_IN = 'echo "apt-get $* (uid $(id -u))" >> "$(dirname "$0")/calls.log"';
/**
 * Logs the call, drops a leading `--` and replaces itself with the command, under the same user.
 * `sudo -- apt-get update` therefore leaves two log lines: its own, then the one from the apt-get
 * script.
 */
const SUDO_STAND_IN = 'echo "sudo $*" >> "$(dirname "$0")/calls.log"\n[ "$1" = -- ] && shift\nexec "$@"';

/**
 * Runs the install script and then npm start, in a new home with its own data and storage folders.
 * Resolves once the server has printed its ready line, has exited or 30 seconds have passed; a
 * process still running is then terminated and its exit awaited.
 */
async function runStartCommand(
  bin: { dir: string },
  uid: number | undefined,
): Promise<{ ready: boolean; output: string; code: number | null }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-home-'));
  const dataDir = path.join(home, 'data');
  const storage = path.join(home, 'storage');
  fs.mkdirSync(storage);
  if (uid !== undefined) {
    fs.chownSync(home, uid, uid);
    fs.chownSync(storage, uid, uid);
  }
  // the README's start command, less `npm ci && npm run build`: this checkout is installed and built already
  const command = `bash scripts/install-runtime-deps.sh && npm start -- --port 0 --data-dir ${dataDir} --storage ${storage}`;
  // `detached` makes the shell the leader of a new process group, which the kill below relies on.
  // `env` replaces the whole environment, so tools outside the prepared folder can't be found
  // through PATH.
  const child = spawn('bash', ['-c', command], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: bin.dir, HOME: home, npm_config_update_notifier: 'false', LANG: 'C.UTF-8' },
    ...(uid !== undefined ? { uid, gid: uid } : {}),
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 30_000);
    // Listeners run in the order they were added, so the one that appends to `output` has already
    // handled this chunk. Testing the collected text also finds a ready line split over two
    // chunks.
    child.stdout.on('data', () => {
      if (/墨舟 is ready: http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(output)) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    // An early exit settles the wait without sitting out the timeout. After a ready line this
    // changes nothing, as a promise settles once.
    void exited.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  // A negative pid signals the whole group, so npm and the server end along with the shell.
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
  // The code is null when a signal ended the shell.
  const code = await exited;
  return { ready, output, code };
}

describe("the start command's install script", () => {
  it('runs as root with no sudo on the path and reaches the ready line', async () => {
    if (!needRoot()) return;
    const bin = binDir({ 'apt-get': APT_STAND_IN });
    expect(fs.existsSync(path.join(bin.dir, 'sudo'))).toBe(false);
    const run = await runStartCommand(bin, undefined);
    expect(run.ready, run.output).toBe(true);
    const calls = fs.readFileSync(bin.log, 'utf8');
    expect(calls).toMatch(/^apt-get update \(uid 0\)$/m);
    expect(calls).toMatch(
      /^apt-get install -y --no-install-recommends .*python3-samba.*python3-vlc ffmpeg \(uid 0\)$/m,
    );
    expect(calls).not.toMatch(/sudo/);
    expect(warnings(run.output)).toBe(1);
  });

  it('runs as a user through sudo and reaches the ready line', async () => {
    // As root the command is run under the unprivileged uid; otherwise undefined leaves it with
    // the current user, who isn't root.
    const uid = isRoot ? NOBODY : undefined;
    const bin = binDir({ 'apt-get': APT_STAND_IN, sudo: SUDO_STAND_IN }, uid);
    const run = await runStartCommand(bin, uid);
    expect(run.ready, run.output).toBe(true);
    const calls = fs.readFileSync(bin.log, 'utf8').trim().split('\n');
    // Each step shows up twice, first as the sudo call and then as the apt-get call it turned
    // into, so the four entries also prove that update comes before install.
    expect(calls[0]).toBe('sudo -- apt-get update');
    expect(calls[1]).toMatch(/^apt-get update/);
    // The variable is set by env behind sudo, because sudo commonly resets the environment it was
    // called with.
    expect(calls[2]).toMatch(/^sudo -- env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends /);
    expect(calls[3]).toMatch(/^apt-get install /);
    expect(warnings(run.output)).toBe(0);
  });

  it('says what it needs when it is neither root nor has sudo', async () => {
    const uid = isRoot ? NOBODY : undefined;
    const bin = binDir({ 'apt-get': APT_STAND_IN }, uid);
    const run = spawnSync('bash', ['scripts/install-runtime-deps.sh'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { PATH: bin.dir },
      timeout: 60_000,
      ...(uid !== undefined ? { uid, gid: uid } : {}),
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/needs root: run this as root, or install sudo/);
    // An empty log means the script gave up before its first apt-get call.
    expect(fs.readFileSync(bin.log, 'utf8')).toBe('');
  });
});

describe('deploy/mozhou.service', () => {
  const unit = path.join(ROOT, 'deploy/mozhou.service');

  it('passes systemd-analyze verify', () => {
    const analyze = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8', timeout: 60_000 });
    // `error` is set when the program couldn't be run or timed out, not when it reports a bad
    // unit.
    if (analyze.error && !onCi) return; // systemd-analyze comes with Debian's systemd package
    expect(analyze.error).toBeUndefined();
    // complaints about other units of this machine are not ours
    expect(analyze.stderr.split('\n').filter((l) => l.includes('mozhou'))).toEqual([]);
    expect(analyze.status, analyze.stderr).toBe(0);
  });

  it('is rated safe by systemd-analyze security', () => {
    // Offline mode rates the unit file itself, so the service needn't be installed on this
    // machine.
    const analyze = spawnSync('systemd-analyze', ['security', '--offline=yes', unit], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (analyze.error && !onCi) return;
    const level = /Overall exposure level for mozhou\.service: ([\d.]+)/.exec(analyze.stdout + analyze.stderr);
    expect(level, analyze.stdout + analyze.stderr).not.toBeNull();
    // The score runs from 0 to 10, and lower means less exposed: 4.5 still passes, 4.6 fails.
    expect(Number(level![1])).toBeLessThanOrEqual(4.5);
  });

  it('runs as its own user, sandboxed, with its data under /var/lib/mozhou', () => {
    const text = fs.readFileSync(unit, 'utf8');
    for (const line of [
      'User=mozhou',
      'Restart=on-failure',
      'ProtectSystem=strict',
      'NoNewPrivileges=yes',
      'ReadWritePaths=/var/lib/mozhou',
      'Environment=MOZHOU_DATA_DIR=/var/lib/mozhou/data',
      // for the household's phones, and so over https
      'Environment=MOZHOU_HOST=0.0.0.0',
      `ExecStart=/usr/bin/env node ${START_NODE_OPTIONS.join(' ')} /opt/mozhou/dist/server/main.js`,
    ]) {
      // Looks for complete lines, so a setting that is commented out or has something appended
      // doesn't count.
      expect(text.split('\n'), line).toContain(line);
    }
  });
});

it('npm start in a checkout that was never built says to build first, not a stack trace', () => {
  // The folder receives the launcher and nothing else, which is what an unbuilt checkout looks
  // like to it.
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-clone-'));
  fs.mkdirSync(path.join(clone, 'scripts'));
  fs.copyFileSync(START_LAUNCHER, path.join(clone, 'scripts/start.sh'));
  const run = spawnSync('sh', [path.join(clone, 'scripts/start.sh'), '--help'], { encoding: 'utf8', timeout: 30_000 });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('请先运行 npm run build');
  expect(run.stderr).not.toMatch(/Cannot find module|at .*\(/);
  fs.rmSync(clone, { recursive: true, force: true });
});

it('starts node with the options of the start script from the bin as well (its first line)', () => {
  expect(START_NODE_OPTIONS.length).toBeGreaterThan(0);
  const first = fs.readFileSync(BUILT_MAIN, 'utf8').split('\n')[0];
  // Linux hands everything after the interpreter to it as one argument; `env -S` splits that
  // again, so node gets its options separately.
  expect(first).toBe(`#!/usr/bin/env -S node ${START_NODE_OPTIONS.join(' ')}`);
});
