/** What a browser test of the video player stands on: an FTP server with the videos, 墨舟 with it saved, Chromium. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { copyFixturesInto, videoFixtures } from '../video/video-fixtures.js';
import { agreePrivacyPolicy, saveNetServer } from './app-page.js';
import { startAppServer, type AppServer } from './app-server.js';
import { launchBrowser } from './browser.js';
import { startProftpd, type FtpServer } from './ftp-servers.js';

export interface VideoWorldOptions {
  /** part of the temporary folder's name */
  name: string;
  /** false where the test cannot run (proftpd chroots as root): nothing is started */
  enabled: boolean;
  /** movies/ of the FTP root holds the video fixtures; false leaves it empty for `fill` */
  fixtures?: boolean;
  /** more files for the FTP root, before the servers start */
  fill?: (root: string) => void | Promise<void>;
  browserArgs?: string[];
}

export interface VideoWorld {
  readonly browser: Browser;
  readonly server: AppServer;
  readonly ftp: FtpServer;
}

/**
 * Starts proftpd on a root with movies/, 墨舟 with it saved as "pro" and the privacy policy agreed, and Chromium,
 * in the file's beforeAll; stops them in its afterAll.
 */
export function videoWorld(options: VideoWorldOptions): VideoWorld {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  let ftp: FtpServer | undefined;
  beforeAll(async () => {
    if (!options.enabled) return;
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `mozhou-e2e-${options.name}-`)));
    fs.chmodSync(base, 0o755);
    const root = path.join(base, 'root');
    fs.mkdirSync(path.join(root, 'movies'), { recursive: true });
    if (options.fixtures !== false) copyFixturesInto(path.join(root, 'movies'), await videoFixtures());
    await options.fill?.(root);
    ftp = await startProftpd({ root });
    server = await startAppServer({ storage: [fs.mkdtempSync(path.join(base, 'storage-'))] });
    await agreePrivacyPolicy(server);
    await saveNetServer(server, 'pro', 'FTP', ftp);
    browser = await launchBrowser(options.browserArgs);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ftp?.stop();
  });
  return {
    get browser() {
      return browser!;
    },
    get server() {
      return server!;
    },
    get ftp() {
      return ftp!;
    },
  };
}
