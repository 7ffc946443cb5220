/**
 * Every video format the file screens offer to play, from FTP and from SMB, in the real page: clips made by ffmpeg,
 * each reaching Chromium the cheapest way (as it is, remuxed, or transcoded), buffering then playing, its duration
 * right within a second, the time advancing, and a seek to the middle playing on from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openSavedServer, saveNetServer } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { collectPageErrors, launchBrowser } from '../test/support/browser.js';
import { startProftpd, type FtpServer } from '../test/support/ftp-servers.js';
import { start as startSamba, type SambaPeer } from '../test/support/samba.js';
import {
  clickSlider,
  currentTime,
  player,
  playerState,
  recordedStates,
  recordStates,
} from '../test/support/video-page.js';
import { FIXTURE_SECONDS, FORMAT_CLIPS, formatClips } from '../test/video/video-fixtures.js';
import { requireRootOrSkip } from '../test/support/root.js';

const canRoot = requireRootOrSkip(
  'proftpd and pure-ftpd run as root to chroot their sessions, Samba in a network namespace',
);
/**
 * These four are shared by the FTP and the SMB block. They stay undefined when the setup returns
 * early or fails halfway, which is why the teardown uses optional calls.
 */
let browser: Browser;
let server: AppServer;
let ftp: FtpServer;
let smb: SambaPeer;

/**
 * Fills a served folder with the clips under their fixture names. The modes are set outright so
 * that a server session running as another user can read them, whatever the umask.
 */
function copyClips(folder: string, clips: Map<string, string>): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
  for (const [name, file] of clips) {
    fs.copyFileSync(file, path.join(folder, name));
    fs.chmodSync(path.join(folder, name), 0o644);
  }
}

beforeAll(async () => {
  // runIf below guards only the describe blocks; this hook belongs to the whole file and needs its
  // own check.
  if (!canRoot) return;
  const clips = await formatClips();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-formats-')));
  // mkdtemp makes a folder only its owner may enter; without this, an FTP session under another
  // user could not reach the clips below it.
  fs.chmodSync(base, 0o755);
  copyClips(path.join(base, 'root', 'clips'), clips);
  ftp = await startProftpd({ root: path.join(base, 'root') });
  smb = await startSamba({ bigFile: false, manyFiles: 0 });
  // The share's folder is known only once Samba has started, so its clips are copied after the
  // start, those for FTP before.
  copyClips(path.join(smb.paths.main, 'clips'), clips);
  // The local storage is an empty folder: the clips can be reached over the network only.
  server = await startAppServer({ storage: [fs.mkdtempSync(path.join(base, 'storage-'))] });
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'pro', 'FTP', ftp);
  await saveNetServer(server, 'samba', 'SMB', { host: smb.host, user: smb.user, password: smb.password });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The users go before what they use: the browser, then the app server, then the two file
  // servers.
  await browser?.close();
  await server?.stop();
  await ftp?.stop();
  await smb?.stop();
});

const row = (page: Page, name: string) => page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`);

/** The way Chromium should get a clip: HEVC as it is or copied when this browser decodes it. */
async function expectedMode(page: Page, clip: (typeof FORMAT_CLIPS)[number]): Promise<string> {
  if (!clip.name.startsWith('hevc')) return clip.mode;
  const hevc = await page.evaluate(() =>
    document.createElement('video').canPlayType('video/mp4; codecs="hvc1.1.6.L120.90"'),
  );
  // A browser that says it cannot play HEVC keeps the mode named in the clip table; an answer of
  // "maybe" or "probably" means the clip must arrive as it is.
  return hevc === '' ? clip.mode : 'direct';
}

// The FTP root holds clips directly, while on SMB the share main comes first, hence one folder
// more to open.
describe.runIf(canRoot).each([
  { kind: 'FTP' as const, serverName: 'pro', folders: ['clips'] },
  { kind: 'SMB' as const, serverName: 'samba', folders: ['main', 'clips'] },
])('every video format from $kind (needs root)', ({ kind, serverName, folders }) => {
  // One page serves all clips of a block, so each test has to leave it on the file list for the
  // next.
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    page = await openSavedServer(browser, server.readyUrl, kind, serverName, 15_000);
    collectPageErrors(page, errors);
    for (const folder of folders) await row(page, folder).click();
    await row(page, FORMAT_CLIPS[0].name).waitFor();
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it.each(FORMAT_CLIPS.map((c) => [c.name, c]))(
    '%s plays, knows its length and seeks to the middle',
    async (name, clip) => {
      // Emptied in place, since the collector was given this very array; a new array would no
      // longer receive the page's errors.
      errors.length = 0;
      // Recording starts before the player opens, or the first buffering state could be missed.
      await recordStates(page);
      // the list shows only the rows in view: scroll until the clip's row is there
      for (let i = 0; i < 10 && (await row(page, name).count()) === 0; i++) {
        // The wheel scrolls what lies under the pointer, so the pointer goes over the list first.
        // Ten rounds of 400 px are the limit; after that the click below waits for the row and
        // fails if it never comes.
        await page.mouse.move(195, 500);
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(100);
      }
      await row(page, name).click();
      await player(page).waitFor();
      try {
        await playsThrough(clip);
      } finally {
        // Runs after a failed check too: a player left open would make every following clip fail.
        await page.evaluate(() => history.back());
        await player(page).waitFor({ state: 'detached' });
      }
      expect(errors).toEqual([]);
    },
  );

  async function playsThrough(clip: (typeof FORMAT_CLIPS)[number]): Promise<void> {
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.4);
    const state = await playerState(page);
    expect(state.mode).toBe(await expectedMode(page, clip));
    // The player tells milliseconds, the fixture length is in seconds.
    expect(Math.abs(state.duration - FIXTURE_SECONDS * 1000)).toBeLessThan(1000);
    expect(await player(page).getByTestId('vlc-duration').textContent()).toMatch(/^00:0[5-7]$/);
    const states = await recordedStates(page);
    // indexOf gives -1 for a state that never came, so this proves that buffering was seen; the
    // next line wants a playing after it.
    expect(states.indexOf('buffering')).toBeGreaterThanOrEqual(0);
    expect(states.lastIndexOf('playing')).toBeGreaterThan(states.indexOf('buffering'));

    // a seek to the middle plays on from there
    await clickSlider(page, 0.5);
    // Half a second of slack for where the seek lands: for a clip of 6 s the limit is (3 - 0.5) *
    // 1000 = 2500 ms.
    await expect
      .poll(async () => (await playerState(page)).position, { timeout: 15_000 })
      .toBeGreaterThanOrEqual((FIXTURE_SECONDS / 2 - 0.5) * 1000);
    const after = await playerState(page);
    expect(after.position).toBeLessThan(FIXTURE_SECONDS * 1000);
    // Reaching the middle could be the jump alone; 300 ms more show that the video really runs
    // from there.
    await expect
      .poll(async () => (await playerState(page)).position, { timeout: 10_000 })
      .toBeGreaterThan(after.position + 300);
    const end = await playerState(page);
    // The second argument is the message of a failed check, so the player's own error shows in the
    // report.
    expect(end.state, end.error).toBe('playing');
  }
});
