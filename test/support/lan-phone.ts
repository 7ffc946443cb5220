/**
 * A phone on a LAN of the test's own: the built server runs in one network namespace, listening on every address
 * there, and Chromium runs in a second namespace whose only way out is a veth to the server's namespace. The
 * browser reaches the server on the veth address, as a phone on the Wi-Fi reaches the machine, never on loopback.
 * A third link joins the server's namespace to the test process, for the test's own API calls and for peers the
 * server reaches (FTP servers listen on `hostAddress`). Needs root.
 *
 *   const lan = await startLanPhone();
 *   lan.server.readyUrl                                 // https://10.213.N.1:PORT/?token=…, the phone's address
 *   const phone = await lan.openPhone({ trustCa: true }); // a browser profile that trusts the install's CA
 *   lan.phoneLink                                       // the server namespace's end of the phone's veth
 *   await lan.stop();
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startAppServer, type AppServer, type StartOptions } from './app-server.js';
import { assertPageBuilt, BROWSER_ARGS, findChromium } from './browser.js';
import { allocateSubnet, destroyNamespace, releaseSubnet } from './samba.js';

const run = promisify(execFile);

export interface LanPhone {
  /** the server, its readyUrl and baseUrl on the phone's link; `call` goes over the test's own link */
  server: AppServer;
  /** the server's address on the phone's link */
  serverAddress: string;
  /** the test process's address on its link to the server's namespace: peers for the server listen here */
  hostAddress: string;
  serverNamespace: string;
  phoneNamespace: string;
  /** the server namespace's end of the phone's veth (what a capture listens on) */
  phoneLink: string;
  /** the install's own CA certificate (PEM), made by the server in its data dir */
  caFile: string;
  /** a browser profile of its own inside the phone's namespace, trusting the install's CA when asked */
  openPhone(options: { trustCa: boolean; viewport?: { width: number; height: number } }): Promise<BrowserContext>;
  /** a browser inside the phone's namespace, for fresh contexts of its own (no cache, no connection kept) */
  launchPhoneBrowser(options: { trustCa: boolean }): Promise<Browser>;
  /** a second address of the server's namespace on the phone's link (`secondAddress`), else undefined */
  secondAddress?: string;
  /** starts a command inside the server's namespace */
  spawnInServerNamespace(argv: string[]): ChildProcess;
  stop(): Promise<void>;
}

export interface LanPhoneOptions {
  /** more settings for the server (`--tls off`, …) */
  args?: string[];
  env?: Record<string, string>;
  storage?: string[];
  /** give the server's namespace a second address on the phone's link, for a relay in front of the server */
  secondAddress?: boolean;
}

const CA_NICKNAME = 'mozhou-test-ca';

/** One API call to `origin` (the test's own link); over https the install's CA is the only root it trusts. */
function callOver(origin: string, token: string, ca: () => string | undefined): AppServer['call'] {
  return (name, args) =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({ args: args ?? null });
      const url = new URL(`/api/${name}`, origin);
      const options: https.RequestOptions = {
        method: 'POST',
        ca: ca(),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
        timeout: 30_000,
      };
      const request = (url.protocol === 'https:' ? https.request : http.request)(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (e) {
            reject(e as Error);
          }
        });
      });
      request.on('timeout', () => request.destroy(new Error(`no answer to ${name}`)));
      request.on('error', reject);
      request.end(body);
    });
}

export async function startLanPhone(options: LanPhoneOptions = {}): Promise<LanPhone> {
  const n = await allocateSubnet();
  const m = await allocateSubnet().catch((e: unknown) => {
    releaseSubnet(n);
    throw e;
  });
  const serverNs = `mzsrv-${n}`;
  const phoneNs = `mzph-${n}`;
  const phoneLink = `mzps${n}`;
  const serverAddress = `10.213.${n}.1`;
  const phoneAddress = `10.213.${n}.2`;
  const secondAddress = `10.213.${n}.3`;
  const hostAddress = `10.213.${m}.1`;
  const serverHostSide = `10.213.${m}.2`;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-lan-phone-'));
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const caFile = path.join(dataDir, 'tls', 'ca.crt');
  const browsers: (BrowserContext | Browser)[] = [];
  let server: AppServer | undefined;

  const stop = async () => {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await server?.stop();
    await destroyNamespace(phoneNs);
    await destroyNamespace(serverNs);
    releaseSubnet(n);
    releaseSubnet(m);
    fs.rmSync(base, { recursive: true, force: true });
  };

  /** A HOME for one phone: its own NSS store, trusting the CA when asked, and a Chromium that starts in the phone's namespace. */
  const phoneHome = async (trustCa: boolean): Promise<string> => {
    assertPageBuilt();
    const home = fs.mkdtempSync(path.join(base, 'phone-'));
    const nssDb = `sql:${path.join(home, '.pki', 'nssdb')}`;
    fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
    await run('certutil', ['-N', '-d', nssDb, '--empty-password']);
    if (trustCa) await run('certutil', ['-A', '-d', nssDb, '-t', 'C,,', '-n', CA_NICKNAME, '-a', '-i', caFile]);
    // `ip netns exec` replaces itself with Chromium, so Playwright's pipes to it hold
    fs.writeFileSync(
      path.join(home, 'chromium-in-phone'),
      `#!/bin/sh\nexec ip netns exec ${phoneNs} ${JSON.stringify(findChromium())} "$@"\n`,
      { mode: 0o755 },
    );
    return home;
  };
  const phoneLaunchOptions = (home: string) => ({
    executablePath: path.join(home, 'chromium-in-phone'),
    env: { ...process.env, HOME: home },
    headless: true,
    args: [...BROWSER_ARGS],
  });

  const inNs = (ns: string, ...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
  try {
    await run('ip', ['netns', 'add', serverNs]);
    await run('ip', ['netns', 'add', phoneNs]);
    await inNs(serverNs, 'ip', 'link', 'set', 'lo', 'up');
    await inNs(phoneNs, 'ip', 'link', 'set', 'lo', 'up');
    // no duplicate address detection on the phone's link: its IPv6 link-local address would turn valid a second or
    // two after the link comes up, and Chromium, started by then, drops its requests in flight as the network changed
    await inNs(phoneNs, 'sysctl', '-qw', 'net.ipv6.conf.default.accept_dad=0', 'net.ipv6.conf.all.accept_dad=0');
    // made inside the server's namespace first, so it is that namespace's first interface: its LAN
    await inNs(serverNs, 'ip', 'link', 'add', phoneLink, 'type', 'veth', 'peer', 'name', `mzpp${n}`);
    await inNs(serverNs, 'ip', 'link', 'set', `mzpp${n}`, 'netns', phoneNs);
    await inNs(serverNs, 'ip', 'addr', 'add', `${serverAddress}/24`, 'dev', phoneLink);
    if (options.secondAddress) await inNs(serverNs, 'ip', 'addr', 'add', `${secondAddress}/24`, 'dev', phoneLink);
    await inNs(serverNs, 'ip', 'link', 'set', phoneLink, 'up');
    await inNs(phoneNs, 'ip', 'addr', 'add', `${phoneAddress}/24`, 'dev', `mzpp${n}`);
    await inNs(phoneNs, 'ip', 'link', 'set', `mzpp${n}`, 'up');
    // the test's own link; the test reaches the server's phone-link address through it too
    await run('ip', ['link', 'add', `mzhs${m}`, 'type', 'veth', 'peer', 'name', `mzsh${m}`]);
    await run('ip', ['link', 'set', `mzsh${m}`, 'netns', serverNs]);
    await inNs(serverNs, 'ip', 'addr', 'add', `${serverHostSide}/24`, 'dev', `mzsh${m}`);
    await inNs(serverNs, 'ip', 'link', 'set', `mzsh${m}`, 'up');
    await run('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', `mzhs${m}`]);
    await run('ip', ['link', 'set', `mzhs${m}`, 'up']);

    const started = await startAppServer({
      commandPrefix: ['ip', 'netns', 'exec', serverNs],
      host: '0.0.0.0',
      dataDir,
      storage: options.storage ?? [fs.mkdtempSync(path.join(base, 'storage-'))],
      args: options.args,
      env: options.env,
    } satisfies StartOptions);
    server = started;
  } catch (e) {
    await stop();
    throw e;
  }

  const ready = new URL(server.readyUrl);
  if (ready.hostname !== serverAddress) {
    await stop();
    throw new Error(`the server printed ${server.readyUrl}, not an address on the phone's link ${serverAddress}`);
  }
  const readCa = () => (fs.existsSync(caFile) ? fs.readFileSync(caFile, 'utf8') : undefined);
  // the test's calls go over its own link, to the same port
  const call = callOver(`${ready.protocol}//${serverHostSide}:${ready.port}`, server.token, readCa);

  return {
    server: { ...server, call, stop },
    serverAddress,
    hostAddress,
    serverNamespace: serverNs,
    phoneNamespace: phoneNs,
    phoneLink,
    caFile,
    secondAddress: options.secondAddress ? secondAddress : undefined,
    async openPhone({ trustCa, viewport = { width: 390, height: 844 } }) {
      const home = await phoneHome(trustCa);
      const context = await chromium.launchPersistentContext(path.join(home, 'profile'), {
        ...phoneLaunchOptions(home),
        viewport,
        locale: 'zh-CN',
        hasTouch: true,
      });
      browsers.push(context);
      return context;
    },
    async launchPhoneBrowser({ trustCa }) {
      const browser = await chromium.launch(phoneLaunchOptions(await phoneHome(trustCa)));
      browsers.push(browser);
      return browser;
    },
    spawnInServerNamespace(argv) {
      return spawn('ip', ['netns', 'exec', serverNs, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    stop,
  };
}
