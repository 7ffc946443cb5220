/**
 * A folder of 10,000 files listed as the page lists it, over the HTTP API of the built server (remoteFile/fs/find),
 * against the command-line tool of each protocol in the same run, on loopback:
 * - SFTP (OpenSSH's internal-sftp): `sftp -b` with `ls -l`, a whole process with its own connection and login
 *   every run (no ControlMaster). Our side logs in anew every run too (remoteLogin/fsLogin, which always opens a
 *   new session, then the listing), same key, cipher and key exchange. That pair's ratio is the figure.
 * - WebDAV (nginx dav, http, Basic auth): `curl -X PROPFIND -H 'Depth: 1'`, a process with a new connection every
 *   run. Our side logs in anew too (the login's own check is a request curl does not make) before the listing.
 * Also printed, without a reference: the listing alone on a warm session, what a second look at the folder costs.
 * Warmed, paired with the order alternating, medians with min–max and the ratio (ours ÷ reference; below 1 is
 * faster). Needs root (the servers).
 *
 *   npx tsx bench/remote-listing.ts [pairs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppServer } from '../test/support/app-server.js';
import { makeKey, startSshd } from '../test/support/sshd.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav } from '../test/support/webdav.js';
import { atEnd, ensureBuilt, runBench } from './support/run.js';
import { formatSummary, paired, pairedLine, since } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 9);
const COUNT = 10_000;
const FOLDER = 'many';
const CIPHER = 'aes128-gcm@openssh.com';
// ssh2's first choice; OpenSSH's own default (a post-quantum hybrid) costs more
const KEX = 'curve25519-sha256';

function manyFiles(parent: string): string {
  const dir = path.join(parent, FOLDER);
  fs.mkdirSync(dir, { mode: 0o755 });
  for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(dir, `file-${String(i).padStart(5, '0')}.txt`), 'x');
  return dir;
}

/** Runs a tool to its end with `input` on stdin; resolves with its time in ms after checking what it printed. */
function timedTool(command: string, args: string[], input: string, check: (out: string) => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = since(started);
      const wrong = code !== 0 ? `exit ${code}: ${err}` : check(out);
      if (wrong) reject(new Error(`${command}: ${wrong}`));
      else resolve(ms);
    });
    child.stdin.end(input);
  });
}

const countOf = (out: string, word: string) => out.split(word).length - 1;

await runBench(async () => {
  await ensureBuilt();
  const app = await startAppServer();
  atEnd(() => app.stop());
  const timedCall = async (name: string, args: unknown, check?: (value: unknown) => boolean): Promise<number> => {
    const started = performance.now();
    const r = await app.call<{ value: unknown; message?: string }>(name, args);
    const ms = since(started);
    if (r.status !== 200 || (check && !check(r.body.value))) throw new Error(`${name}: ${r.status} ${r.body.message}`);
    return ms;
  };
  const listed = (value: unknown) => Array.isArray(value) && value.length === COUNT;
  const loggedIn = (value: unknown) => value === '';
  console.log(`a folder of ${COUNT} files on loopback, ${PAIRS} pairs after one warm-up; ms`);

  // SFTP
  const sshd = await startSshd();
  atEnd(() => sshd.stop());
  const key = path.join(os.tmpdir(), `listing-bench-key-${process.pid}`);
  await makeKey(key);
  atEnd(async () => {
    fs.rmSync(key, { force: true });
    fs.rmSync(`${key}.pub`, { force: true });
  });
  await sshd.authorize(fs.readFileSync(`${key}.pub`, 'utf8'));
  const sftpDir = manyFiles(sshd.root);
  const sftpServer = {
    agreementType: 'SFTP',
    host: sshd.host,
    port: sshd.port,
    userName: sshd.user,
    userPassword: '',
    privateKey: fs.readFileSync(key, 'utf8'),
  };
  const sftpArgs = [
    '-q',
    '-i',
    key,
    '-c',
    CIPHER,
    '-o',
    `KexAlgorithms=${KEX}`,
    '-o',
    'ControlMaster=no',
    '-o',
    'ControlPath=none',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-b',
    '-',
    '-P',
    String(sshd.port),
    `${sshd.user}@${sshd.host}`,
  ];
  const sftpLs = () =>
    timedTool('sftp', sftpArgs, `ls -l ${sftpDir}\n`, (out) =>
      countOf(out, 'file-') === COUNT ? '' : `${countOf(out, 'file-')} entries`,
    );
  const sftpFresh = async () =>
    (await timedCall('remoteLogin/fsLogin', { server: sftpServer }, loggedIn)) +
    (await timedCall('remoteFile/fs/find', { server: sftpServer, path: sftpDir }, listed));
  const sftpWarm = () => timedCall('remoteFile/fs/find', { server: sftpServer, path: sftpDir }, listed);
  const sftp = await paired(PAIRS, sftpFresh, sftpLs);
  console.log(pairedLine('SFTP   login + listing', sftp, ['墨舟 fsLogin + fs/find', 'sftp -b ls -l'], ' ms'));
  await sftpWarm();
  const sftpWarmRuns: number[] = [];
  for (let i = 0; i < PAIRS; i++) sftpWarmRuns.push(await sftpWarm());
  console.log(`SFTP   listing on a warm session  墨舟 fs/find ${formatSummary(sftpWarmRuns, 0, ' ms')}`);
  await sshd.stop();

  // WebDAV
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-dav-'));
  atEnd(async () => fs.rmSync(root, { recursive: true, force: true }));
  manyFiles(root);
  const dav = await startNginxDav({ root });
  atEnd(() => dav.stop());
  const davServer = {
    agreementType: 'WEBDAV',
    host: dav.host,
    port: dav.port,
    scheme: dav.scheme,
    userName: DAV_USER,
    userPassword: DAV_PASSWORD,
  };
  // the credentials go in through curl's config on stdin, never its command line
  const curlConfig =
    `url = "${dav.scheme}://${dav.host}:${dav.port}/${FOLDER}/"\nuser = "${DAV_USER}:${DAV_PASSWORD}"\n` +
    `request = "PROPFIND"\nheader = "Depth: 1"\n`;
  const propfind = () =>
    timedTool('curl', ['-s', '-S', '-f', '-K', '-'], curlConfig, (out) =>
      countOf(out, '<D:href>') === COUNT + 1 ? '' : `${countOf(out, '<D:href>')} entries and the folder`,
    );
  const davFresh = async () =>
    (await timedCall('remoteLogin/fsLogin', { server: davServer }, loggedIn)) +
    (await timedCall('remoteFile/fs/find', { server: davServer, path: `/${FOLDER}` }, listed));
  const davWarm = () => timedCall('remoteFile/fs/find', { server: davServer, path: `/${FOLDER}` }, listed);
  const webdav = await paired(PAIRS, davFresh, propfind);
  console.log(pairedLine('WebDAV login + listing', webdav, ['墨舟 fsLogin + fs/find', 'curl PROPFIND'], ' ms'));
  await davWarm();
  const davWarmRuns: number[] = [];
  for (let i = 0; i < PAIRS; i++) davWarmRuns.push(await davWarm());
  console.log(`WebDAV listing on a warm session  墨舟 fs/find ${formatSummary(davWarmRuns, 0, ' ms')}`);
});
