// impacket's SMB server, a second SMB2 implementation, in a network namespace of this test (needs root). It has no
// data stream in allinfo, cuts listings longer than one reply short in a way smbclient asserts on, and keeps names
// with '"' as they are on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecordCreateModel } from '../../src/common/download-record-model.js';
import { registerSmbNativeSide } from '../../src/server/smb/smb-native.js';
import { openSmbRangeStream } from '../../src/server/smb/smb-range-read.js';
import { DownloadRecordService } from '../../src/server/service/download-record-service.js';
import { DownloadFileTask } from '../../src/server/task/download-file-task.js';
import { setDownloadWriteRoots } from '../../src/server/task/part-file.js';
import { SmbUtils } from '../../src/server/util/smb-utils.js';
import { row, sha256, waitUntil } from '../download/engine-support.js';
import { useTempDatabase } from '../records/records-db.js';
import { TEST_TICK_MS } from '../support/download-tick.js';
import { requireRootOrSkip, startImpacket, type ImpacketPeer } from '../support/samba.js';

/**
 * The quote goes through four paths: a listing, a copy, a range read and a download by the engine.
 * In the last one it is also part of the local file name.
 */
const QUOTED = 'say "hi".txt';
// more than one reply holds: upper-case names that share a prefix, and Chinese ones crowded on one character
const MANY = [
  ...Array.from({ length: 400 }, (_, i) => `F-${i}.txt`),
  ...Array.from({ length: 600 }, (_, i) => `墨舟 ${i}.txt`),
];
const QUOTED_DIR = 'a "quoted" folder';
/**
 * Both are set in beforeAll and shared by every test below; each stays undefined if the setup
 * fails before reaching it.
 */
let peer: ImpacketPeer;
let out: string;

/**
 * login() reports a failure as text and success as the empty string, so the check here shows the
 * server's reason instead of letting a later call fail for it.
 */
async function loggedIn(): Promise<SmbUtils> {
  const u = SmbUtils.getInstance(peer.host, peer.user, peer.password);
  expect(await u.login()).toBe('');
  return u;
}

describe.skipIf(!requireRootOrSkip())("impacket's SMB server", () => {
  beforeAll(async () => {
    useTempDatabase();
    registerSmbNativeSide();
    peer = await startImpacket();
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-impacket-out-'));
    setDownloadWriteRoots([out]);
    fs.mkdirSync(path.join(peer.folder, 'many'));
    // Each file holds its own name, so its expected size can be worked out from the name alone.
    for (const name of MANY) fs.writeFileSync(path.join(peer.folder, 'many', name), name);
    // 3 << 20 is 3,145,728 bytes. Random content makes a lost, repeated or misplaced block show up
    // in the hash.
    fs.writeFileSync(path.join(peer.folder, 'plain.bin'), crypto.randomBytes(3 << 20));
    // In UTF-8 this is 14 bytes: 7 for "quoted " with its blank, 3 for each Chinese character and
    // 1 for the line break. The range read below starts at byte 7 and depends on that.
    fs.writeFileSync(path.join(peer.folder, QUOTED), 'quoted 墨舟\n');
    fs.mkdirSync(path.join(peer.folder, QUOTED_DIR));
    // The content is 6 bytes, the length the listing must report. "$1" can stand for a group in a
    // JavaScript replacement string, so the name could come back changed if it went through one.
    fs.writeFileSync(path.join(peer.folder, QUOTED_DIR, 'inner $1.txt'), 'inner\n');
    DownloadFileTask.setPeriodForTest(TEST_TICK_MS);
    await DownloadFileTask.getInstance().run();
  }, 120_000);
  afterAll(async () => {
    // The optional call and the check on the next line let the cleanup run after a setup that
    // failed half way.
    await peer?.stop();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('lists its share and a folder of 1,000 files', async () => {
    const u = await loggedIn();
    const shares = await u.getShareList();
    expect(shares.map((s) => s.name)).toEqual(['MAIN']);
    const many = await u.find(`${shares[0].path}many/`);
    // Sorting makes the server's order irrelevant, while comparing whole arrays still catches a
    // missing, extra or repeated name. MANY is copied first because sort() works in place.
    expect(many.map((e) => e.name).sort()).toEqual([...MANY].sort());
    // "F-399.txt" is 9 ASCII characters and the file contains just that, hence 9 bytes.
    expect(many.find((e) => e.name === 'F-399.txt')?.length).toBe(9);
    // once known, the host's other listings come the same way and stay right
    const top = await u.find(shares[0].path);
    expect(top.map((e) => [e.name, e.isDirectory]).sort()).toEqual(
      [
        [QUOTED_DIR, true],
        ['many', true],
        ['plain.bin', false],
        [QUOTED, false],
      ].sort(),
    );
  });

  it("lists a folder, copies a file and reads a range whose names hold '\"'", async () => {
    const u = await loggedIn();
    // The folder is opened by the path its own listing entry gives, so find() has to return a path
    // that it can take back, quotes included.
    const dir = (await u.find(`smb://${peer.host}/MAIN/`)).find((e) => e.name === QUOTED_DIR)!;
    expect((await u.find(dir.path)).map((e) => [e.name, e.length])).toEqual([['inner $1.txt', 6]]);
    const target = path.join(out, 'quoted copy.txt');
    expect(await u.saveFile(`smb://${peer.host}/MAIN/${QUOTED}`, target)).toBe('');
    expect(fs.readFileSync(target, 'utf8')).toBe('quoted 墨舟\n');
    // Offset 7 skips "quoted " and lands on the first byte of a Chinese character; one byte more
    // or less would change the text.
    const read = await openSmbRangeStream(registerSmbNativeSide(), `smb://${peer.host}/MAIN/${QUOTED}`, 7);
    let text = '';
    for await (const chunk of read.stream) text += String(chunk);
    expect(text).toBe('墨舟\n');
  });

  it('downloads files through the download engine, byte for byte', async () => {
    const service = DownloadRecordService.getInstance();
    const record = (name: string): DownloadRecordCreateModel => ({
      fileName: name,
      agreementType: 'SMB',
      downloadUrl: `smb://${peer.host}/MAIN/${name}`,
      storagePath: path.join(out, 'Download', name),
      host: peer.host,
      userName: peer.user,
      userPassword: peer.password,
    });
    fs.mkdirSync(path.join(out, 'Download'));
    for (const name of ['plain.bin', QUOTED]) {
      const id = await service.create(record(name));
      // Waiting for 2 or more, not exactly 2, lets a download that ends with a higher status reach
      // the next check, which prints its error text, instead of running into the timeout.
      await waitUntil(async () => (await row(id)).status >= 2, 60_000, `the download of ${name}`);
      expect(await row(id), (await row(id)).e ?? '').toMatchObject({ status: 2, p: '100%', e: '' });
      // The source is hashed straight from the server's folder on disk, so an error in the SMB
      // reading can't hide in both hashes.
      expect(await sha256(path.join(out, 'Download', name))).toBe(await sha256(path.join(peer.folder, name)));
    }
  }, 120_000);
});
