/**
 * A link placed in a storage volume never turns a download (or a temporary copy) into a write elsewhere: a target
 * that is a link, a folder swapped for a link before the run starts, and one swapped while the bytes arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { FOLDER_IS_LINK_TEXT } from '../../src/server/platform/fs-error-texts.js';
import { PartFile, setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { useTempDatabase } from '../records/records-db.js';
import { startProftpd, type FtpServer } from '../support/ftp-servers.js';
import { partFiles, partSize, randomFile, row, waitUntil } from './engine-support.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip } from '../support/root.js';
import { DownloadTexts } from '../../src/server/platform/error-texts.js';

/**
 * The suite below and the setup both depend on this, so without root no folder is filled and no
 * server started.
 */
const withRoot = requireRootOrSkip('proftpd runs as root to chroot its sessions');

const service = DownloadRecordService.getInstance();
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-links-'));
// the FTP server runs as an unprivileged user and must reach its root
fs.chmodSync(base, 0o755);
const storage = path.join(base, 'volume');
const download = path.join(storage, 'Download');
/**
 * A sibling of the volume and not one of the write roots: it stands for the place the links try to
 * lead a download to.
 */
const outside = path.join(base, 'outside');
const remoteRoot = path.join(base, 'remote');
let server: FtpServer;

function create(storagePath: string, remote = 'small.bin') {
  return service.create({
    fileName: remote,
    agreementType: 'FTP',
    downloadUrl: '/' + remote,
    storagePath,
    host: server.host,
    port: server.port,
    userName: server.user,
    userPassword: server.password,
  });
}

/**
 * Waits for status 3 and returns the error text, so each test can check which refusal it got.
 */
async function failure(id: number): Promise<string> {
  await waitUntil(async () => (await row(id)).status === 3, 40_000, 'the record to fail');
  return (await row(id)).e ?? '';
}

/**
 * Sorted, because `readdir` promises no order. After each refusal the list has to be just
 * `kept.txt`; another name would mean that a write went through a link.
 */
const outsideEntries = () => fs.readdirSync(outside).sort();

beforeAll(async () => {
  if (!withRoot) return;
  for (const d of [download, outside, remoteRoot]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(outside, 'kept.txt'), 'outside file\n');
  randomFile(path.join(remoteRoot, 'small.bin'), 64 << 10);
  randomFile(path.join(remoteRoot, 'slow.bin'), 24 << 20);
  // 4 MiB/s: the slow file takes about 6 s, time enough to swap the folder under it
  server = await startProftpd({ root: remoteRoot, retrKiBps: 4096 });
  useTempDatabase();
  // Only the volume is allowed; `outside` and `remote` sit next to it and are not covered.
  setDownloadWriteRoots([storage]);
  DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
  await DownloadFileTask.getInstance().run();
}, 60_000);

afterAll(async () => {
  // Without root `server` was never assigned, while `base` was created anyway and still has to go.
  await server?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

// The two targets fail in different ways if a link is followed: `planted.bin` would be created
// outside, and `kept.txt` would be overwritten. A check that follows links would also report the
// dangling one as missing and the path as free.
describe.runIf(withRoot)('downloads never write through a link', () => {
  it.each([
    ['a dangling link', 'planted.bin'],
    ['a link to an existing file', 'kept.txt'],
  ])(
    'refuses a storage path that is %s inside Download/',
    async (_label, pointee) => {
      const link = path.join(download, `link-to-${pointee}`);
      fs.symlinkSync(path.join(outside, pointee), link);
      const id = await create(link);
      expect(await failure(id)).toContain(DownloadTexts.targetIsLink);
      expect(outsideEntries()).toEqual(['kept.txt']);
      expect(fs.readFileSync(path.join(outside, 'kept.txt'), 'utf8')).toBe('outside file\n');
      // `lstat` looks at the link itself, so this shows that it was neither replaced by a file nor
      // removed.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(partFiles(download)).toEqual([]);
    },
    60_000,
  );

  it('refuses a folder swapped for a link between the record and its run', async () => {
    const folder = path.join(download, 'swapped-before');
    fs.mkdirSync(folder);
    // The record is made while the folder is still a real one, so checking the path at creation
    // would not be enough; the link can only be seen when the run starts.
    const id = await create(path.join(folder, 'file.bin'));
    fs.renameSync(folder, folder + '.old');
    fs.symlinkSync(outside, folder);
    expect(await failure(id)).toContain(FOLDER_IS_LINK_TEXT);
    expect(outsideEntries()).toEqual(['kept.txt']);
    // The real folder has to be empty as well: the refusal comes without a part file left there.
    expect(fs.readdirSync(folder + '.old')).toEqual([]);
  }, 60_000);

  it('refuses a folder swapped for a link while the bytes arrive, and leaves nothing under the final name', async () => {
    const folder = path.join(download, 'swapped-during');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'slow.bin');
    const id = await create(target, 'slow.bin');
    // The swap has to come after the first bytes are in the real folder, otherwise this would
    // repeat the previous test.
    await waitUntil(() => partSize(target, id) > 0, 20_000, 'the transfer to begin');
    // The part file moves along with the renamed folder, and the path the engine knows now leads
    // through the link to `outside`.
    fs.renameSync(folder, folder + '.old');
    fs.symlinkSync(outside, folder);
    expect(await failure(id)).toContain(FOLDER_IS_LINK_TEXT);
    expect(outsideEntries()).toEqual(['kept.txt']);
    // The part was last in this folder under its new name, so an empty listing shows that it was
    // removed although its path had changed.
    expect(fs.readdirSync(folder + '.old')).toEqual([]);
  }, 60_000);

  it('refuses a folder below a link and a folder outside the volumes when the part file is opened', async () => {
    // The link is in the middle of the path, above a folder that does not exist, so looking only
    // at the target or at its direct parent would miss it.
    fs.symlinkSync(outside, path.join(download, 'hop'));
    await expect(PartFile.open(path.join(download, 'hop', 'deeper', 'x'), [storage], opts)).rejects.toThrow(
      FOLDER_IS_LINK_TEXT,
    );
    // No link is involved here: the path is plain but below none of the given roots, and so it
    // gets a different text.
    await expect(PartFile.open(path.join(outside, 'x'), [storage], opts)).rejects.toThrow(DownloadTexts.outsideRoots);
    expect(outsideEntries()).toEqual(['kept.txt']);
  });

  it('a temporary copy into a link is refused too', async () => {
    const link = path.join(download, 'temp-link');
    fs.symlinkSync(path.join(outside, 'copied.bin'), link);
    const ftp = FtpUtils.getInstance(server.host, server.port, server.user, server.password);
    // An empty string means the login worked, so the message checked next comes from the copy and
    // not from the connection.
    expect(await ftp.login()).toBe('');
    // `saveFile` reports the refusal as a returned text, whereas `PartFile.open` above rejects.
    expect(await ftp.saveFile('/small.bin', link)).toContain(DownloadTexts.targetIsLink);
    expect(outsideEntries()).toEqual(['kept.txt']);
    expect(partFiles(download)).toEqual([]);
  });
});

/**
 * Stands below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const opts = { partName: '.mozhou-test.part', resume: false };
