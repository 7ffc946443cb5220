/**
 * Sends the same 1 GiB file on loopback to proftpd (FtpUtils.uploadFile, the STOR behind uploads, against
 * `curl -T`) and to the namespace Samba of test/support/samba.ts (the native side's put, against `smbclient put`),
 * alternating, and prints each tool's median throughput and the ratio. Samba needs root.
 *
 *   npx tsx bench/upload-throughput.ts [runs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerSmbNativeSide } from '../src/server/smb/smb-native.js';
import { FtpUtils } from '../src/server/util/ftp-utils.js';
import { SmbUtils } from '../src/server/util/smb-utils.js';
import { BIG_FIXTURE_SIZE, bigFixtureFile, startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { start as startSamba } from '../test/support/samba.js';
// its files go to a run folder of its own, removed when the process ends
import './support/run.js';
import { median } from './support/stats.js';

/**
 * The argument is optional; three runs is the smallest count above one whose median drops both a
 * fast and a slow outlier.
 */
const RUNS = Number(process.argv[2] ?? 3);
const MIB = 1024 * 1024;

/** Runs a child to its end; the secret goes in through stdin or the environment, never its command line. */
function run(
  cmd: string,
  args: string[],
  stdin: string,
  env: NodeJS.ProcessEnv = process.env,
  cwd?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'pipe'], env, cwd });
    let err = '';
    // Collected for two uses: the text of the rejection and the NT_STATUS test on close.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // Waits for close, not exit, because by then stderr has been read to its end. Exit code 0
    // alone is not enough: an NT_STATUS in stderr also rejects, so a put refused inside the
    // smbclient session is not timed as a success.
    child.on('close', (code) =>
      code === 0 && !/NT_STATUS/.test(err) ? resolve() : reject(new Error(`${cmd}: ${err}`)),
    );
    // Ending stdin matters as much as writing it: curl reads its config, and smbclient its
    // commands, up to end of file.
    child.stdin.end(stdin);
  });
}

/**
 * With "-K -" curl takes the URL and the login from stdin. "-s" drops the progress meter while
 * "-S" keeps error messages, which run puts into its rejection.
 */
const curlUpload = (server: FtpServer, source: string, name: string) =>
  run(
    'curl',
    ['-s', '-S', '-K', '-', '-T', source],
    `url = "ftp://${server.host}:${server.port}/${name}"\nuser = "${server.user}:${server.password}"\n`,
  );

/**
 * Returns MiB per second, not a time: 1024 MiB in 2 s gives 512. The step's own size check and
 * delete fall inside the measured time, for both tools alike.
 */
async function timed(step: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await step();
  return BIG_FIXTURE_SIZE / MIB / ((performance.now() - t) / 1000);
}

/** Alternates the two tools so that neither always runs on a cache the other warmed. */
async function compare(label: string, ours: () => Promise<void>, reference: () => Promise<void>, refName: string) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // With three runs the order is ours, reference, reference, ours, ours, reference.
    if (i % 2 === 0) {
      a.push(await timed(ours));
      b.push(await timed(reference));
    } else {
      b.push(await timed(reference));
      a.push(await timed(ours));
    }
  }
  // The ratio is ours over the reference, so above 1 means ours is faster: 600 against 500 MiB/s
  // prints 1.20.
  console.log(
    `${label.padEnd(8)} ours ${median(a).toFixed(0)} MiB/s  ${refName} ${median(b).toFixed(0)} MiB/s  ` +
      `ratio ${(median(a) / median(b)).toFixed(2)}  (medians of ${RUNS}, 1 GiB each)`,
  );
}

const fixture = await bigFixtureFile();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-bench-up-'));
// the FTP server runs its sessions as an unprivileged user
const upDir = path.join(root, 'up');
fs.mkdirSync(upDir);
// A separate chmod, since the mode given to mkdir would be cut down by the umask.
fs.chmodSync(upDir, 0o777);
const ftp = await startProftpd({ root });
try {
  const access = FtpUtils.getInstance(ftp.host, ftp.port, ftp.user, ftp.password);
  const login = await access.login();
  if (login !== '') throw new Error(login);
  // Judges an upload by the size on disk, then deletes it so that the next run creates its file
  // anew and copies of 1 GiB do not pile up.
  const check = (name: string) => {
    if (fs.statSync(path.join(upDir, name)).size !== BIG_FIXTURE_SIZE) throw new Error(`short upload ${name}`);
    fs.rmSync(path.join(upDir, name));
  };
  await compare(
    'proftpd',
    async () => {
      await access.uploadFile(fixture, '/up', 'ours.bin', false, () => undefined);
      check('ours.bin');
    },
    async () => {
      await curlUpload(ftp, fixture, 'up/curl.bin');
      check('curl.bin');
    },
    'curl -T',
  );
} finally {
  // The server stops before its root directory is removed.
  await ftp.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

// Where the platform has no getuid, the optional call gives undefined and the Samba half is
// skipped too.
if (process.getuid?.() === 0) {
  const native = registerSmbNativeSide();
  const smb = await startSamba({ manyFiles: 0, bigFile: false });
  try {
    const login = await SmbUtils.getInstance(smb.host, smb.user, smb.password).login();
    if (login !== '') throw new Error(login);
    const check = (name: string) => {
      if (fs.statSync(path.join(smb.paths.main, name)).size !== BIG_FIXTURE_SIZE) throw new Error(`short put ${name}`);
      fs.rmSync(path.join(smb.paths.main, name));
    };
    await compare(
      'Samba',
      async () => {
        const put = native.putFile(
          `smb://${smb.host}/main`,
          'ours.bin',
          path.dirname(fixture),
          path.basename(fixture),
          false,
        );
        // The put reports failure as a non-empty message on done, so it has to be turned into a
        // throw here.
        const message = await put.done;
        if (message !== '') throw new Error(message);
        check('ours.bin');
      },
      async () => {
        // Runs in the fixture's directory, so put can name the file without a path. "-E" sends
        // smbclient's messages to stderr, the stream run inspects, and the password travels in
        // PASSWD.
        await run(
          'smbclient',
          ['-s', '/dev/null', '-m', 'SMB3', '-E', `//${smb.host}/main`, '-U', smb.user],
          `put "${path.basename(fixture)}" "\\ref.bin"\n`,
          { PATH: process.env.PATH, PASSWD: smb.password, TZ: 'UTC', LC_ALL: 'C.UTF-8' },
          path.dirname(fixture),
        );
        check('ref.bin');
      },
      'smbclient put',
    );
  } finally {
    await smb.stop();
  }
} else {
  console.log('Samba: skipped (needs root)');
}
// Reached when no comparison threw; ends the process even if something still holds the event loop
// open.
process.exit(0);
