#!/usr/bin/env -S node --max-semi-space-size=1
import fs from 'node:fs';
import path from 'node:path';
import { FileUtils } from '../common/file-utils.js';
import { CertificateTrust } from './ftp/certificate-trust.js';
import { WebDavCertificates } from './remote/webdav/webdav-certificates.js';
import { noteOwnListeningPort } from './ftp/own-ports.js';
import { buildServer } from './http/server.js';
import { loadAccessToken } from './platform/access-token.js';
import { APP_ROOT } from './platform/app-root.js';
import { secureDataDir } from './platform/data-dir.js';
import { KeyStore } from './platform/key-store.js';
import { ProcessExit } from './platform/process-exit.js';
import { registerSmbNativeSide } from './smb/smb-native.js';
import { HostKeyTrust } from './remote/sftp/host-key-trust.js';
import { SqliteAccessLayer } from './platform/sqlite-access.js';
import { StoragePaths } from './platform/storage-paths.js';
import { helpText, loadSettings, SettingsError, wantsHelp, type Settings } from './settings.js';
import { startDownloadTask } from './start-download-task.js';
import { BackupError, runDataDirCommand } from './data-dir-backup.js';
import { isLoopbackHost, isWildcardHost, originOf, reachableHosts } from './tls/reach.js';
import { startTls, type TlsRuntime } from './tls/tls-service.js';
import { setDownloadWriteRoots } from './task/part-file.js';

/**
 * A missing or malformed package.json throws here, which makes the start fail.
 */
function readVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** The ready line with the address to open, and where else the server is reached; a QR code of it beyond loopback. */
async function readyText(
  settings: Settings,
  tls: TlsRuntime | undefined,
  port: number,
  token: string,
): Promise<string> {
  const scheme = tls ? 'https' : 'http';
  // The loose comparison also covers plain http, where tls is undefined and the flag is therefore
  // false.
  const [first, ...others] = reachableHosts(settings.host, tls?.context.caDer != null);
  const address = `${originOf(scheme, first ?? '127.0.0.1', port)}/?token=${token}`;
  const lines = [`墨舟 is ready: ${address}`];
  // The further addresses are listed without the token; only the first line carries it.
  if (isWildcardHost(settings.host)) for (const h of others) lines.push(`  also: ${originOf(scheme, h, port)}/`);
  if (!isLoopbackHost(first ?? '127.0.0.1')) {
    // the QR code is for a phone: loaded only when a phone can reach the address
    const qrcode = await import('qrcode');
    // The code holds the full address, token included, so scanning it opens the page already
    // authorized.
    lines.push(await qrcode.toString(address, { type: 'utf8', errorCorrectionLevel: 'L', margin: 2 }));
  }
  return lines.join('\n');
}

const TLS_OFF_WARNING =
  '墨舟 serves plain http beyond this machine (--tls off): the token cookie and the FTP/SMB passwords cross the ' +
  'network in clear, readable by anyone on it. Leave --tls at auto to serve https.';

const ROOT_WARNING =
  '墨舟 is running as root: through a storage volume or a link it can read and write every file of this machine. ' +
  'Run it as a user of its own instead (deploy/mozhou.service runs it as the user "mozhou"), ' +
  'or pass --allow-root (MOZHOU_ALLOW_ROOT=1) if root is what you want.';

/**
 * Help, backup and restore return before any server setup runs. For a server start the order
 * matters: data folder, stores, storage paths, download task, TLS, then the HTTP server that is
 * built with the TLS context.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before the settings are loaded, so help still prints when another option is invalid.
  if (wantsHelp(argv)) {
    process.stdout.write(helpText());
    return;
  }
  // Only the first argument can be a command. In "backup a.tar --data-dir /d" the file is argv[1],
  // and the settings are read from what follows it.
  const command = argv[0] === 'backup' || argv[0] === 'restore' ? argv[0] : undefined;
  // A leading dash means the file was left out: "backup --data-dir /d" gets the usage line and
  // exit code 2.
  if (command && (!argv[1] || argv[1].startsWith('-'))) {
    console.error(`墨舟: usage: mozhou ${command} FILE [--data-dir DIR]`);
    process.exit(2);
  }
  let settings: Settings;
  try {
    settings = loadSettings(command ? argv.slice(2) : argv);
  } catch (e) {
    // A bad setting prints its sentence and exits with 2; anything else goes on to the handler at
    // the bottom, which exits with 1.
    if (e instanceof SettingsError) {
      console.error(`墨舟: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  if (command) {
    try {
      await runDataDirCommand(command, argv[1], settings.dataDir);
    } catch (e) {
      if (!(e instanceof BackupError)) throw e;
      console.error(`墨舟: ${e.message}`);
      process.exit(1);
    }
    return;
  }
  // getuid does not exist on Windows; the optional call then gives undefined and no warning is
  // printed. As root the start still goes on.
  if (process.getuid?.() === 0 && !settings.allowRoot) console.warn(ROOT_WARNING);

  // The scheduler starts 50 ms after start, whatever the page does.
  secureDataDir(settings.dataDir);
  // The stores are set up only after secureDataDir has created the folder and limited it to its
  // owner.
  KeyStore.init({ dataDir: settings.dataDir, key: settings.key });
  CertificateTrust.init(settings.dataDir);
  HostKeyTrust.init(settings.dataDir);
  WebDavCertificates.init(settings.dataDir);
  registerSmbNativeSide();
  // The same subfolder whose files secureDataDir limits to their owner, so the two names must stay
  // equal.
  SqliteAccessLayer.databasesPath = path.join(settings.dataDir, 'databases');
  const storage = new StoragePaths(settings.storage, settings.dataDir);
  for (const missing of storage.missingVolumes()) {
    console.warn(`墨舟: storage volume ${JSON.stringify(missing)} does not exist and is left out`);
  }
  FileUtils.setStoragePathProvider(storage);
  // Set before startDownloadTask, so the task does not start ahead of its write roots.
  setDownloadWriteRoots(settings.storage);
  startDownloadTask();

  const token = loadAccessToken(settings.dataDir, settings.token);
  if (settings.tls === 'off' && !isLoopbackHost(settings.host)) console.warn(TLS_OFF_WARNING);
  const tls = await startTls(settings);
  const app = await buildServer({ settings, token, version: readVersion(), tls: tls?.context });
  await app.listen({ port: settings.port, host: settings.host });
  // Attached once the app is listening; the cast is needed because Fastify types its server as a
  // plain HTTP one.
  tls?.attach(app.server as unknown as import('node:tls').Server);
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound port is read back and used from here on
  // instead of the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An FTP server's passive reply must never point a data connection at ourselves.
  noteOwnListeningPort(port);
  console.log(await readyText(settings, tls, port, token));

  const stop = () => {
    tls?.stop();
    // Closing the app runs its onClose hooks, which end the video sessions. With finally, the
    // process exits with 0 even if closing fails.
    app.close().finally(() => ProcessExit.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Prints the message without a stack. The explicit exit matters because timers or sockets already
// opened could keep a half-started process alive.
main().catch((e) => {
  console.error('墨舟 failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
