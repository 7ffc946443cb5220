import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseUpdatePublicKey } from './platform/ota-installer.js';

/** Start-up settings: command-line flags first, then environment variables, then defaults. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  storage: string[];
  token?: string;
  key?: string;
  updateUrl?: string;
  updatePublicKey?: string;
  contactEmail: string;
  /** extra names the page may be reached by (a reverse proxy's or the machine's own DNS name) */
  allowedHosts: string[];
}

export const DEFAULT_CONTACT_EMAIL = 'support@mozhou.app';

const FLAGS: Record<string, { env: string; repeatable?: boolean }> = {
  port: { env: 'MOZHOU_PORT' },
  host: { env: 'MOZHOU_HOST' },
  'data-dir': { env: 'MOZHOU_DATA_DIR' },
  storage: { env: 'MOZHOU_STORAGE', repeatable: true },
  token: { env: 'MOZHOU_TOKEN' },
  key: { env: 'MOZHOU_KEY' },
  'update-url': { env: 'MOZHOU_UPDATE_URL' },
  'update-public-key': { env: 'MOZHOU_UPDATE_PUBLIC_KEY' },
  'contact-email': { env: 'MOZHOU_CONTACT_EMAIL' },
  'allowed-host': { env: 'MOZHOU_ALLOWED_HOSTS', repeatable: true },
};

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,62})(\.[a-z0-9_]([a-z0-9_-]{0,62}))*\.?$/;

export class SettingsError extends Error {}

function parseArgs(argv: string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument: ${arg}`);
    let name = arg.slice(2);
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (!(name in FLAGS)) throw new SettingsError(`unknown flag: --${name}`);
    if (value === undefined) {
      value = argv[++i];
      if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    }
    const list = values.get(name) ?? [];
    if (!FLAGS[name].repeatable && list.length > 0) throw new SettingsError(`--${name} given twice`);
    list.push(value);
    values.set(name, list);
  }
  return values;
}

export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const flags = parseArgs(argv);
  const get = (name: string): string | undefined => {
    const fromFlag = flags.get(name);
    if (fromFlag) return fromFlag[fromFlag.length - 1];
    const fromEnv = env[FLAGS[name].env];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };

  const portText = get('port') ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new SettingsError(`invalid port: ${portText}`);

  const home = os.homedir();
  const xdg = env.XDG_DATA_HOME;
  const dataDir = path.resolve(get('data-dir') ?? path.join(xdg ? xdg : path.join(home, '.local', 'share'), 'mozhou'));

  const storageList =
    flags.get('storage') ?? (env.MOZHOU_STORAGE ? env.MOZHOU_STORAGE.split(':').filter((s) => s !== '') : [home]);
  const storage = storageList.map((s) => path.resolve(s));

  const key = get('key');
  if (key !== undefined && Buffer.from(key, 'base64').length !== 32) {
    throw new SettingsError('the sealing key must be 32 bytes in base64');
  }
  const updateUrl = get('update-url');
  if (updateUrl !== undefined && !/^https:\/\//i.test(updateUrl)) {
    throw new SettingsError('the update source must be an https address');
  }
  const updatePublicKey = get('update-public-key');
  if (updatePublicKey !== undefined) {
    try {
      parseUpdatePublicKey(updatePublicKey);
    } catch (e) {
      throw new SettingsError((e as Error).message);
    }
  }
  const token = get('token');
  if (token !== undefined && !/^[A-Za-z0-9._~-]{16,}$/.test(token)) {
    throw new SettingsError('the access token must be at least 16 characters of A-Z a-z 0-9 . _ ~ -');
  }

  const allowedHosts = (
    flags.get('allowed-host') ?? (env.MOZHOU_ALLOWED_HOSTS ? env.MOZHOU_ALLOWED_HOSTS.split(',') : [])
  )
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of allowedHosts) {
    if (!HOST_NAME.test(h) && !net.isIP(h.replace(/^\[(.*)\]$/, '$1'))) {
      throw new SettingsError(`invalid allowed host (a name or an address, no port): ${h}`);
    }
  }

  return {
    port: Number(portText),
    host: get('host') ?? '127.0.0.1',
    dataDir,
    storage,
    token,
    key,
    updateUrl,
    updatePublicKey,
    contactEmail: get('contact-email') ?? DEFAULT_CONTACT_EMAIL,
    allowedHosts,
  };
}
