import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_MAIN, START_NODE_OPTIONS } from './built-server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppServer {
  /** the printed address, token included */
  readyUrl: string;
  baseUrl: string;
  token: string;
  dataDir: string;
  /** the certificate (PEM) a client trusts to reach an https server: the install's own CA unless told */
  ca?: string;
  process: ChildProcess;
  /** everything the server printed so far */
  output(): string;
  /** calls one API operation with the token; resolves with the HTTP status and the parsed body */
  call<T = any>(name: string, args?: unknown): Promise<{ status: number; body: T }>;
  /** waits until the process has exited */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  storage?: string[];
  args?: string[];
  env?: Record<string, string>;
  /** the port to listen on (a free one unless told; a restarted server reuses its port) */
  port?: number;
  /** the address to listen on (loopback unless told) */
  host?: string;
  /** a command the server runs under, which must replace itself with it (e.g. "ip netns exec NAME") */
  commandPrefix?: string[];
  /** what runs the server, settings appended (default: what `npm start` runs, node on dist/server/main.js) */
  launcher?: string[];
  /** what an https server's certificate is checked against (default: the CA in its data dir) */
  ca?: string;
}

/** One POST with a JSON body over https, checked against `ca`. */
function postHttps(url: string, ca: string | undefined, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = https.request(url, { method: 'POST', headers, ca, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the real server as users run it (the compiled `dist/server/main.js` under plain node, with the start
 * script's options) as a child process on a free port; the child is the server itself, so a signal reaches it
 * directly.
 */
export async function startAppServer(options: StartOptions = {}): Promise<AppServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-data-'));
  const storage = options.storage ?? [fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-storage-'))];
  const command = [
    ...(options.commandPrefix ?? []),
    ...(options.launcher ?? [process.execPath, ...START_NODE_OPTIONS, BUILT_MAIN]),
    '--port',
    String(options.port ?? 0),
    '--host',
    options.host ?? '127.0.0.1',
    '--data-dir',
    dataDir,
    ...storage.flatMap((s) => ['--storage', s]),
    ...(options.args ?? []),
  ];
  // a test runner started by systemd must not make every server a service, unless the test asks for one
  const { INVOCATION_ID: _systemd, MOZHOU_SERVICE: _service, ...inherited } = process.env;
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...inherited, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
  };

  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not get ready:\n${out}`)), 30_000);
    const check = () => {
      const m = /墨舟 is ready: (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready:\n${out}`));
    });
  });
  // a server that never got ready is not left running
  const readyUrl = await ready.catch(async (e: unknown) => {
    await stop('SIGKILL');
    throw e;
  });
  const url = new URL(readyUrl);
  const token = url.searchParams.get('token')!;
  const baseUrl = `${url.protocol}//${url.host}`;
  const caFile = path.join(dataDir, 'tls', 'ca.crt');
  const ca =
    url.protocol === 'https:'
      ? (options.ca ?? (fs.existsSync(caFile) ? fs.readFileSync(caFile, 'utf8') : undefined))
      : undefined;

  return {
    readyUrl,
    baseUrl,
    token,
    dataDir,
    ca,
    process: child,
    output: () => out,
    exited,
    async call(name, callArgs) {
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      const body = JSON.stringify({ args: callArgs ?? null });
      if (url.protocol === 'https:') {
        const res = await postHttps(`${baseUrl}/api/${name}`, ca, headers, body);
        return { status: res.status, body: JSON.parse(res.text) };
      }
      const res = await fetch(`${baseUrl}/api/${name}`, { method: 'POST', headers, body });
      return { status: res.status, body: await res.json() };
    },
    stop,
  };
}
