/**
 * A large AVI (MPEG-4 Part 2 + MP3) from Samba in the real page: it knows its length, plays on past its first
 * seconds and seeks, as the same file does from FTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreePrivacyPolicy, openSavedServer, saveNetServer } from '../test/support/app-page.js';
import { startAppServer, type AppServer } from '../test/support/app-server.js';
import { collectPageErrors, launchBrowser } from '../test/support/browser.js';
import { requireRootOrSkip } from '../test/support/root.js';
import { run, start as startSamba, type SambaPeer } from '../test/support/samba.js';
import { clickSlider, player, playerState } from '../test/support/video-page.js';

const canRoot = requireRootOrSkip('Samba runs in a network namespace');
const SECONDS = 30;
let browser: Browser;
let server: AppServer;
let smb: SambaPeer;
/**
 * Bytes of the generated file, set by the setup and checked first in the test; it stays 0 when the
 * setup returns early.
 */
let size = 0;

beforeAll(async () => {
  // This hook stands outside the describe block and its runIf, so it makes the root check itself.
  if (!canRoot) return;
  smb = await startSamba({ bigFile: false, manyFiles: 0 });
  // Written straight into the directory behind the share, which the test then opens as the row
  // 'main'.
  const file = path.join(smb.paths.main, 'big.avi');
  // about 40 MB: noise keeps the encoder from making it small
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`],
    ...['-vf', 'noise=alls=40:allf=t', '-c:v', 'mpeg4', '-b:v', '10M', '-c:a', 'libmp3lame', file],
  ]);
  // Readable by every account, so the Samba session can read the file whichever user it runs as.
  fs.chmodSync(file, 0o644);
  size = fs.statSync(file).size;
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-e2e-smb-avi-'));
  server = await startAppServer({ storage: [storage] });
  await agreePrivacyPolicy(server);
  await saveNetServer(server, 'samba', 'SMB', { host: smb.host, user: smb.user, password: smb.password });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // What depends on another goes first: the browser, then the app server, then Samba. The optional
  // calls cover a setup that was skipped or failed halfway, which leaves some of the three unset.
  await browser?.close();
  await server?.stop();
  await smb?.stop();
});

const row = (page: Page, name: string) => page.locator(`[data-testid="remote-file-row"][data-name="${name}"]`);

describe.runIf(canRoot)('a large AVI from Samba (needs root)', () => {
  it('knows its length, plays past its first seconds and seeks', async () => {
    // Guards the premise: 30 s at 10 Mbit/s is about 37 MB, so a file under 30 MiB means the
    // encoder fell short and the test would no longer cover a large file.
    expect(size).toBeGreaterThan(30 * 1024 * 1024);
    const errors: string[] = [];
    const page = await openSavedServer(browser, server.readyUrl, 'SMB', 'samba', 15_000);
    collectPageErrors(page, errors);
    await row(page, 'main').click();
    await row(page, 'big.avi').click();
    await player(page).waitFor();
    await expect.poll(async () => (await playerState(page)).position, { timeout: 20_000 }).toBeGreaterThan(4000);
    const state = await playerState(page);
    // Positions and durations are in milliseconds: 30 s gives 30000, and anything from 29001 to
    // 30999 passes.
    expect(Math.abs(state.duration - SECONDS * 1000)).toBeLessThan(1000);
    await clickSlider(page, 0.5);
    await expect
      .poll(async () => (await playerState(page)).position, { timeout: 15_000 })
      .toBeGreaterThanOrEqual((SECONDS / 2) * 1000);
    // Reaching the middle is not enough, as playback could stall there: from 15200, say, the
    // position must still pass 17200 within ten seconds.
    const after = (await playerState(page)).position;
    await expect
      .poll(async () => (await playerState(page)).position, { timeout: 10_000 })
      .toBeGreaterThan(after + 2000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
