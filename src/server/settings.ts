import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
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
  /** root is what the operator wants: no warning about it */
  allowRoot: boolean;
  /** "auto": https beyond loopback (or with the user's certificate); "off": plain http everywhere */
  tls: 'auto' | 'off';
  /** the user's own certificate and its key (PEM files), served instead of the install's own */
  tlsCert?: string;
  tlsKey?: string;
  /** run as a service (systemd, or asked for): the consent refusal closes that page only, the server runs on */
  service: boolean;
}

export const DEFAULT_CONTACT_EMAIL = 'support@mozhou.app';

/** One start-up setting: the parser, `--help` and the README table all follow this list. */
export interface SettingDef {
  /** the flag without its leading "--" */
  flag: string;
  env: string;
  /** what a value looks like in `--help` ("" for a switch, which takes no value) */
  value: string;
  description: string;
  /** the default as `--help` states it */
  defaultText: string;
  /** a repeatable flag; its environment variable holds a list separated by this */
  listSeparator?: string;
}

export const SETTINGS: readonly SettingDef[] = [
  { flag: 'port', env: 'MOZHOU_PORT', value: 'PORT', description: 'port to listen on', defaultText: '8080' },
  { flag: 'host', env: 'MOZHOU_HOST', value: 'ADDRESS', description: 'address to listen on', defaultText: '127.0.0.1' },
  {
    flag: 'data-dir',
    env: 'MOZHOU_DATA_DIR',
    value: 'DIR',
    description: 'data dir (database, key store, token, staged packages)',
    defaultText: '$XDG_DATA_HOME/mozhou or ~/.local/share/mozhou',
  },
  {
    flag: 'storage',
    env: 'MOZHOU_STORAGE',
    value: 'DIR',
    description: 'storage volumes, the first is the internal storage',
    defaultText: 'your home folder',
    listSeparator: ':',
  },
  {
    flag: 'token',
    env: 'MOZHOU_TOKEN',
    value: 'TOKEN',
    description: 'access token',
    defaultText: 'random, kept in the data dir',
  },
  {
    flag: 'key',
    env: 'MOZHOU_KEY',
    value: 'BASE64',
    description: 'sealing key for stored passwords (base64, 32 bytes)',
    defaultText: 'random, kept in the data dir',
  },
  {
    flag: 'update-url',
    env: 'MOZHOU_UPDATE_URL',
    value: 'URL',
    description: 'update source (https address)',
    defaultText: 'none',
  },
  {
    flag: 'update-public-key',
    env: 'MOZHOU_UPDATE_PUBLIC_KEY',
    value: 'KEY',
    description: 'update signing public key (PEM, or base64 of the 32 raw bytes)',
    defaultText: 'none',
  },
  {
    flag: 'contact-email',
    env: 'MOZHOU_CONTACT_EMAIL',
    value: 'ADDRESS',
    description: 'contact e-mail of the feedback page',
    defaultText: DEFAULT_CONTACT_EMAIL,
  },
  {
    flag: 'allowed-host',
    env: 'MOZHOU_ALLOWED_HOSTS',
    value: 'NAME',
    description: 'further host names the page may be opened by',
    defaultText: 'none',
    listSeparator: ',',
  },
  {
    flag: 'tls',
    env: 'MOZHOU_TLS',
    value: 'auto|off',
    description: 'https: auto serves it beyond loopback with a certificate of this install; off serves plain http',
    defaultText: 'auto',
  },
  {
    flag: 'tls-cert',
    env: 'MOZHOU_TLS_CERT',
    value: 'FILE',
    description: 'your own certificate (PEM, with --tls-key), reloaded when the file changes',
    defaultText: 'none',
  },
  {
    flag: 'tls-key',
    env: 'MOZHOU_TLS_KEY',
    value: 'FILE',
    description: 'the key of that certificate (PEM)',
    defaultText: 'none',
  },
  {
    flag: 'allow-root',
    env: 'MOZHOU_ALLOW_ROOT',
    value: '',
    description: 'running as root is wanted: no warning about it (environment: 1 or 0)',
    defaultText: 'off',
  },
  {
    flag: 'service',
    env: 'MOZHOU_SERVICE',
    value: '',
    description:
      'run as a service: "不同意" on the consent screen closes that page and the server keeps running (environment: 1 or 0)',
    defaultText: 'on when started by systemd (INVOCATION_ID set), otherwise off',
  },
];

const BY_FLAG = new Map(SETTINGS.map((s) => [s.flag, s]));

/**
 * The lookahead caps the whole name at 253 characters, and each label has 1 to 63 of them. Only
 * lower case matches, so input must be lowercased first. "nas.local" passes and "nas.local:8080"
 * fails on the colon.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,62})(\.[a-z0-9_]([a-z0-9_-]{0,62}))*\.?$/;

/**
 * Parser failures are converted to this type as well, so a caller can tell bad settings from other
 * errors by one class.
 */
export class SettingsError extends Error {}

/**
 * Every flag is declared multiple so that repeats arrive as an array. Without it parseArgs would
 * keep just the last value, and parseFlags could not refuse a second --port.
 */
const PARSE_OPTIONS = Object.fromEntries(
  SETTINGS.map((s) => [s.flag, { type: s.value === '' ? 'boolean' : 'string', multiple: true } as const]),
);

/** The flags given, each with its values in order; a switch reads as "1". */
function parseFlags(argv: string[]): Map<string, string[]> {
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: typeof PARSE_OPTIONS; strict: true }>>;
  try {
    parsed = parseArgs({ args: argv, options: PARSE_OPTIONS, strict: true, allowPositionals: false });
  } catch (e) {
    // Cuts the parser's hint about positional arguments, since none are accepted here.
    throw new SettingsError((e as Error).message.replace(/\. To specify a positional argument.*$/s, ''));
  }
  const values = new Map<string, string[]>();
  for (const [name, given] of Object.entries(parsed.values)) {
    // The lookup cannot miss: strict parsing has already refused flags that are not in SETTINGS.
    const setting = BY_FLAG.get(name)!;
    const list = (given as (string | boolean)[]).map((v) => (v === true ? '1' : String(v)));
    if (!setting.listSeparator && list.length > 1) throw new SettingsError(`--${name} given twice`);
    values.set(name, list);
  }
  return values;
}

export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const flags = parseFlags(argv);
  const get = (name: string): string | undefined => {
    const fromFlag = flags.get(name);
    if (fromFlag) return fromFlag[fromFlag.length - 1];
    const fromEnv = env[BY_FLAG.get(name)!.env];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };
  /** a repeatable flag's values, else its environment list, else undefined */
  const getList = (name: string): string[] | undefined => {
    const setting = BY_FLAG.get(name)!;
    const fromEnv = env[setting.env];
    return flags.get(name) ?? (fromEnv ? fromEnv.split(setting.listSeparator!) : undefined);
  };

  const portText = get('port') ?? '8080';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new SettingsError(`invalid port: ${portText}`);

  const home = os.homedir();
  const xdg = env.XDG_DATA_HOME;
  const dataDir = path.resolve(get('data-dir') ?? path.join(xdg ? xdg : path.join(home, '.local', 'share'), 'mozhou'));

  const storageList = getList('storage')?.filter((s) => s !== '');
  const storage = (storageList?.length ? storageList : [home]).map((s) => path.resolve(s));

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

  const allowedHosts = (getList('allowed-host') ?? []).map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const h of allowedHosts) {
    if (!HOST_NAME.test(h) && !net.isIP(h.replace(/^\[(.*)\]$/, '$1'))) {
      throw new SettingsError(`invalid allowed host (a name or an address, no port): ${h}`);
    }
  }

  const allowRootText = get('allow-root') ?? '0';
  if (!/^[01]$/.test(allowRootText)) throw new SettingsError('MOZHOU_ALLOW_ROOT must be 1 or 0');
  const serviceText = get('service') ?? (env.INVOCATION_ID ? '1' : '0');
  if (!/^[01]$/.test(serviceText)) throw new SettingsError('MOZHOU_SERVICE must be 1 or 0');

  const tls = get('tls') ?? 'auto';
  if (tls !== 'auto' && tls !== 'off') throw new SettingsError('--tls must be auto or off');
  const tlsCert = get('tls-cert');
  const tlsKey = get('tls-key');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new SettingsError('--tls-cert and --tls-key go together');
  }
  if (tlsCert !== undefined && tls === 'off') throw new SettingsError('--tls-cert cannot be used with --tls off');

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
    allowRoot: allowRootText === '1',
    tls,
    tlsCert: tlsCert && path.resolve(tlsCert),
    tlsKey: tlsKey && path.resolve(tlsKey),
    service: serviceText === '1',
  };
}

/** What `--help` prints: every setting with its flag, environment variable and default. */
export function helpText(): string {
  const lines = [
    'Usage: npm start -- [flags]   (or: npx mozhou [flags])',
    '',
    'Every setting is optional; a flag wins over its environment variable.',
    '',
  ];
  for (const s of SETTINGS) {
    const flag = `--${s.flag}${s.value ? ` ${s.value}` : ''}${s.listSeparator ? ' (repeatable)' : ''}`;
    const env = `${s.env}${s.listSeparator ? ` (separated by "${s.listSeparator}")` : ''}`;
    lines.push(`  ${flag.padEnd(34)} ${env}`, `      ${s.description}; default: ${s.defaultText}`);
  }
  lines.push(
    `  ${'--help'.padEnd(34)} prints this list`,
    '',
    'Commands (the data dir comes from the settings above):',
    `  ${'backup FILE'.padEnd(34)} writes the data dir (databases, key store, certificates, token) to one archive`,
    `  ${'restore FILE'.padEnd(34)} puts an archive back into a stopped data dir`,
  );
  return lines.join('\n') + '\n';
}

/**
 * Looks at the raw arguments, so it works even when other flags are invalid.
 */
export function wantsHelp(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}
