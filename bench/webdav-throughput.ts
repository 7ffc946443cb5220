/**
 * Reads the same 1 GiB file from a private nginx (dav, Basic auth) on loopback through WebDavFs.read into a file
 * (what a download does with it), against `curl -o` into the same folder, over http and over https; warmed, paired
 * with the order alternating, medians with min–max and the ratio printed. Needs root (nginx serves as root).
 *
 *   npx tsx bench/webdav-throughput.ts [pairs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebDavFs } from '../src/server/remote/webdav/webdav-fs.js';
import { BIG_FIXTURE_SIZE, bigFixtureFile, linkInto } from '../test/support/ftp-servers.js';
import { DAV_PASSWORD, DAV_USER, startNginxDav } from '../test/support/webdav.js';
import { atEnd, runBench } from './support/run.js';
import { paired, pairedLine } from './support/stats.js';

const PAIRS = Number(process.argv[2] ?? 5);
const MIB = 1024 * 1024;

/** Runs curl to its end; the credentials go in through its config on stdin, never its command line. */
function curl(config: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-S', '-K', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl: ${err}`))));
    child.stdin.end(config);
  });
}

function checked(file: string): void {
  const size = fs.statSync(file).size;
  fs.rmSync(file);
  if (size !== BIG_FIXTURE_SIZE) throw new Error(`short read: ${size} bytes`);
}

async function rate(step: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await step();
  return BIG_FIXTURE_SIZE / MIB / ((performance.now() - t) / 1000);
}

await runBench(async () => {
  const fixture = await bigFixtureFile();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-dav-'));
  atEnd(async () => fs.rmSync(root, { recursive: true, force: true }));
  await linkInto(root, 'big.bin', fixture);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-dav-out-'));
  atEnd(async () => fs.rmSync(out, { recursive: true, force: true }));
  for (const tls of [false, true]) {
    const server = await startNginxDav({ root, tls });
    atEnd(() => server.stop());
    const dav = new WebDavFs({
      agreementType: 'WEBDAV',
      host: server.host,
      port: server.port,
      scheme: server.scheme,
      userName: DAV_USER,
      userPassword: DAV_PASSWORD,
    });
    atEnd(() => dav.close());
    const login = await dav.login();
    if (login !== '') throw new Error(login);
    const ours = () =>
      rate(async () => {
        const target = path.join(out, 'ours.bin');
        const { stream } = await dav.read('/big.bin');
        await pipeline(stream, fs.createWriteStream(target));
        checked(target);
      });
    const reference = () =>
      rate(async () => {
        const target = path.join(out, 'curl.bin');
        await curl(
          `url = "${server.scheme}://${server.host}:${server.port}/big.bin"\nuser = "${DAV_USER}:${DAV_PASSWORD}"\n` +
            `output = "${target}"\n${tls ? 'insecure\n' : ''}`,
        );
        checked(target);
      });
    const result = await paired(PAIRS, ours, reference);
    console.log(pairedLine(`nginx ${server.scheme.padEnd(5)}`, result, ['WebDavFs.read', 'curl -o'], ' MiB/s'));
  }
});
