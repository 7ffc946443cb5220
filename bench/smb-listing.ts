// An SMB folder listing of 10,000 files against `smbclient -c ls` of the same folder, in the same run, against the
// namespace Samba of test/support/samba.ts: SmbUtils.find on a logged-in host (the share's smbclient kept running),
// the same as the page asks for it over HTTP (remoteFile/smb/find on the real server), and a new login before the
// listing, as every listing used to pay. Goal: the listing no slower than smbclient's. Needs root.
// Run: npx tsx bench/smb-listing.ts [rounds]
import { spawn } from 'node:child_process';
import { registerSmbNativeSide } from '../src/server/smb/smb-native.js';
import { SmbUtils } from '../src/server/util/smb-utils.js';
import { startAppServer } from '../test/support/app-server.js';
import { start } from '../test/support/samba.js';
// its files go to a run folder of its own, removed when the process ends
import './support/run.js';
import { median } from './support/stats.js';

const rounds = Number(process.argv[2] ?? 9);
const COUNT = 10_000;

function smbclientLs(host: string, user: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'smbclient',
      ['-s', '/dev/null', '-m', 'SMB3', `//${host}/main`, '-U', user, '-D', 'many', '-c', 'ls'],
      { env: { PATH: process.env.PATH, PASSWD: password, TZ: 'UTC', LC_ALL: 'C.UTF-8' }, stdio: 'pipe' },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.stdin.end();
    child.on('close', (code) => {
      const lines = out.split('\n').filter((l) => l.includes('file-')).length;
      if (code !== 0 || lines !== COUNT) reject(new Error(`smbclient ls: exit ${code}, ${lines} entries`));
      else resolve(lines);
    });
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

registerSmbNativeSide();
const smb = await start({ bigFile: false, manyFiles: COUNT });
const app = await startAppServer();
try {
  const server = { host: smb.host, userName: smb.user, userPassword: smb.password };
  const folder = `smb://${smb.host}/main/many/`;
  const page = async () => {
    const r = await app.call<{ value: unknown[] }>('remoteFile/smb/find', { server, path: folder });
    if (r.status !== 200 || r.body.value.length !== COUNT) throw new Error(`find: ${r.status}`);
  };
  const direct = SmbUtils.getInstance(smb.host, smb.user, smb.password);
  const find = async () => {
    if ((await direct.ensureLoggedIn()) !== '' || (await direct.find(folder)).length !== COUNT) throw new Error('find');
  };
  const relogin = async () => {
    const message = await direct.login();
    if (message) throw new Error(message);
    if ((await direct.find(folder)).length !== COUNT) throw new Error('short listing');
  };
  // warm both paths (the server's first call logs in; the folder is in the server's cache afterwards)
  await page();
  await find();
  await smbclientLs(smb.host, smb.user, smb.password);
  const runs = {
    smbclient: () => smbclientLs(smb.host, smb.user, smb.password),
    find,
    page,
    relogin,
  };
  const times: Record<keyof typeof runs, number[]> = { smbclient: [], find: [], page: [], relogin: [] };
  for (let i = 0; i < rounds; i++) {
    const order = Object.keys(runs) as (keyof typeof runs)[];
    for (const which of i % 2 === 0 ? order : order.reverse()) times[which].push(await timed(runs[which]));
  }
  const show = (label: string, xs: number[]) =>
    console.log(`${label.padEnd(42)} median ${median(xs).toFixed(0)} ms  (${xs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`rounds: ${rounds}, a folder of ${COUNT} files`);
  show('smbclient -c ls', times.smbclient);
  show('SmbUtils.find, logged in', times.find);
  show('page listing (remoteFile/smb/find, HTTP)', times.page);
  show('login + listing (how every listing ran)', times.relogin);
  const ratio = (xs: number[]) => (median(xs) / median(times.smbclient)).toFixed(2);
  console.log(`ratio SmbUtils.find / smbclient ls: ${ratio(times.find)} (goal <= 1.00)`);
  console.log(`ratio page listing / smbclient ls: ${ratio(times.page)} (HTTP and JSON of every entry included)`);
  console.log(`ratio login + listing / smbclient ls: ${ratio(times.relogin)}`);
} finally {
  await app.stop();
  await smb.stop();
}
