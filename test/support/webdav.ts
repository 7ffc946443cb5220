import { type ChildProcess, execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeSelfSignedCertificate } from './https-server.js';
import { promisify } from 'node:util';
import { freePort, stopGroup } from './ftp-servers.js';

const execFileAsync = promisify(execFile);

export const DAV_USER = 'mozhou';
export const DAV_PASSWORD = 'Pa@ss:wo/rd-7';
export const DAV_REALM = 'mozhou';

export type DavAuth = 'basic' | 'digest' | 'none';

export interface DavServer {
  kind: 'nginx' | 'apache';
  scheme: 'http' | 'https';
  auth: DavAuth;
  host: string;
  port: number;
  /** the folder served at the URL path "/" */
  root: string;
  /** the certificate's SHA-256 fingerprint as Node shows it (AA:BB:…), over https */
  fingerprint?: string;
  stop(): Promise<void>;
}

export interface DavStartOptions {
  root: string;
  tls?: boolean;
  auth?: DavAuth;
  /** listen on this port (a restart with another certificate) */
  port?: number;
  /** the address to listen on (nginx only), 127.0.0.1 when not given */
  host?: string;
}

export interface DavServerKind {
  name: DavServer['kind'];
  start(options: DavStartOptions): Promise<DavServer>;
}

/** A new self-signed certificate for 127.0.0.1 in `dir`: its files and SHA-256 fingerprint. */
export async function davCertificate(dir: string): Promise<{ cert: string; key: string; fingerprint: string }> {
  const { certFile: cert, keyFile: key } = writeSelfSignedCertificate(dir);
  await fs.promises.chmod(key, 0o644);
  const fingerprint = new crypto.X509Certificate(await fs.promises.readFile(cert)).fingerprint256;
  return { cert, key, fingerprint };
}

async function apr1(password: string): Promise<string> {
  const { stdout } = await execFileAsync('openssl', ['passwd', '-apr1', password]);
  return stdout.trim();
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  // detached, the server would outlive a test process that ends without stopping it
  const orphan = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', orphan);
  child.once('exit', () => process.removeListener('exit', orphan));
  return stopGroup(child, () => fs.promises.rm(dir, { recursive: true, force: true }));
}

/** The started server once it listens; stopped (its folder removed) when it ends before that. */
async function launched(
  child: ChildProcess,
  dir: string,
  log: string,
  o: Pick<DavServer, 'kind' | 'auth' | 'host' | 'port' | 'root'> & {
    tls: boolean;
    certificate?: { fingerprint: string };
  },
): Promise<DavServer> {
  const stop = stopper(child, dir);
  try {
    await listening(o.host, o.port, child, log);
  } catch (e) {
    await stop();
    throw e;
  }
  const { kind, auth, host, port, root } = o;
  const scheme = o.tls ? 'https' : 'http';
  return { kind, scheme, auth, host, port, root, fingerprint: o.certificate?.fingerprint, stop };
}

/** Waits until the port takes connections (the server's log shown when it ends first). */
async function listening(host: string, port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      const text = await fs.promises.readFile(log, 'utf8').catch(() => '');
      throw new Error(`WebDAV server exited with ${child.exitCode} before listening\n${text}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`WebDAV server did not listen on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** nginx with its DAV module (PUT, MKCOL) and dav_ext (PROPFIND), Basic auth from an htpasswd made by openssl. */
export async function startNginxDav({
  root,
  tls = false,
  auth = 'basic',
  port,
  host = '127.0.0.1',
}: DavStartOptions): Promise<DavServer> {
  if (auth === 'digest') throw new Error('nginx has no Digest auth');
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-nginx-'));
  port ??= await freePort();
  const certificate = tls ? await davCertificate(dir) : undefined;
  await fs.promises.writeFile(path.join(dir, 'htpasswd'), `${DAV_USER}:${await apr1(DAV_PASSWORD)}\n`);
  const log = path.join(dir, 'error.log');
  const conf = `
user root root;
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${log} warn;
load_module /usr/lib/nginx/modules/ngx_http_dav_ext_module.so;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 0;
  sendfile on;
  server {
    listen ${host}:${port}${tls ? ' ssl' : ''};
    ${certificate ? `ssl_certificate ${certificate.cert}; ssl_certificate_key ${certificate.key};` : ''}
    root ${root};
    location / {
      dav_methods PUT DELETE MKCOL COPY MOVE;
      dav_ext_methods PROPFIND OPTIONS;
      ${auth === 'basic' ? `auth_basic "${DAV_REALM}"; auth_basic_user_file ${dir}/htpasswd;` : ''}
    }
  }
}
`;
  await fs.promises.writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-e', log, '-c', path.join(dir, 'nginx.conf')], {
    detached: true,
    stdio: 'ignore',
  });
  return launched(child, dir, log, { kind: 'nginx', tls, auth, host, port, root, certificate });
}

const APACHE_MODULES = '/usr/lib/apache2/modules';

/**
 * Apache with mod_dav and mod_dav_fs, AuthType Basic or Digest. It will not serve as root: it runs as www-data,
 * so `root` and the folders a test makes in it must be writable by that user (the starter opens `root` up).
 */
export async function startApacheDav({ root, tls = false, auth = 'basic', port }: DavStartOptions): Promise<DavServer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mozhou-apache-'));
  await fs.promises.chmod(dir, 0o755);
  port ??= await freePort();
  const certificate = tls ? await davCertificate(dir) : undefined;
  const md5 = crypto.createHash('md5').update(`${DAV_USER}:${DAV_REALM}:${DAV_PASSWORD}`).digest('hex');
  await fs.promises.writeFile(path.join(dir, 'htdigest'), `${DAV_USER}:${DAV_REALM}:${md5}\n`, { mode: 0o644 });
  await fs.promises.writeFile(path.join(dir, 'htpasswd'), `${DAV_USER}:${await apr1(DAV_PASSWORD)}\n`, {
    mode: 0o644,
  });
  await fs.promises.mkdir(path.join(dir, 'lock'), { mode: 0o777 });
  await fs.promises.chmod(path.join(dir, 'lock'), 0o777);
  await openUp(root);
  const log = path.join(dir, 'error.log');
  const modules = ['mpm_event', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_basic', 'auth_digest'];
  modules.push('dav', 'dav_fs', 'dir', 'mime');
  if (tls) modules.push('socache_shmcb', 'ssl');
  const authLines =
    auth === 'none'
      ? 'Require all granted'
      : `AuthType ${auth === 'digest' ? 'Digest' : 'Basic'}
    AuthName "${DAV_REALM}"
    ${auth === 'digest' ? 'AuthDigestProvider file' : 'AuthBasicProvider file'}
    AuthUserFile ${dir}/${auth === 'digest' ? 'htdigest' : 'htpasswd'}
    Require valid-user`;
  const conf = `
ServerRoot ${dir}
ServerName 127.0.0.1
DefaultRuntimeDir ${dir}
PidFile ${dir}/httpd.pid
ErrorLog ${log}
LogLevel warn
Listen 127.0.0.1:${port}
User www-data
Group www-data
${modules.map((m) => `LoadModule ${m}_module ${APACHE_MODULES}/mod_${m}.so`).join('\n')}
TypesConfig /etc/mime.types
DavLockDB ${dir}/lock/DavLock
KeepAlive On
MaxKeepAliveRequests 1000
${tls ? `SSLEngine on\nSSLCertificateFile ${certificate!.cert}\nSSLCertificateKeyFile ${certificate!.key}` : ''}
DocumentRoot ${root}
<Directory ${root}>
    Dav On
    Options None
    AllowOverride None
    ${authLines}
</Directory>
`;
  await fs.promises.writeFile(path.join(dir, 'httpd.conf'), conf);
  const child = spawn('/usr/sbin/apache2', ['-d', dir, '-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], {
    detached: true,
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C' },
  });
  return launched(child, dir, log, { kind: 'apache', tls, auth, host: '127.0.0.1', port, root, certificate });
}

/** Makes `dir` and every folder below it writable by the server's user (Apache runs as www-data). */
export async function openUp(dir: string): Promise<void> {
  await fs.promises.chmod(dir, 0o777);
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) await openUp(path.join(dir, entry.name));
  }
}

export const davServerKinds: DavServerKind[] = [
  { name: 'nginx', start: startNginxDav },
  { name: 'apache', start: startApacheDav },
];
