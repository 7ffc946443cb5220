/**
 * One video handed to the player: its name and its address. The address names the remote file only
 * (ftp://host:port/path?access=ID, smb://host/share/path, sftp://host:port/path?access=ID or
 * webdav://host:port/path?access=ID, path segments percent-encoded, a WebDAV path below its base path); it never carries
 * credentials: the server plays it with the credentials of that server's cached access object, for FTP the one of
 * the user ID names (an opaque digest the server gives).
 */
export interface VlcVideoInfo {
  name: string;
  address: string;
}

export type VideoSource =
  | { agreementType: 'FTP'; host: string; port: number; path: string; access?: string }
  | { agreementType: 'SMB'; host: string; path: string }
  | { agreementType: 'SFTP' | 'WEBDAV'; host: string; port: number; path: string; access: string };

/** The address schemes of the kinds reached through their file systems (WebDAV's http or https is the server's). */
const FS_SCHEMES = { SFTP: 'sftp', WEBDAV: 'webdav' } as const;

function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The player address of a remote file; `path` is the file's full path on its server (for SMB: /share/dir/file). */
export function buildVideoAddress(source: VideoSource): string {
  const path = source.path.startsWith('/') ? source.path : '/' + source.path;
  if (source.agreementType === 'SFTP' || source.agreementType === 'WEBDAV') {
    const scheme = FS_SCHEMES[source.agreementType];
    return `${scheme}://${hostPart(source.host)}:${source.port}${encodePath(path)}?access=${encodeURIComponent(source.access)}`;
  }
  if (source.agreementType === 'FTP') {
    const access = source.access ? `?access=${encodeURIComponent(source.access)}` : '';
    return `ftp://${hostPart(source.host)}:${source.port}${encodePath(path)}${access}`;
  }
  return `smb://${hostPart(source.host)}${encodePath(path)}`;
}

/** Inverse of buildVideoAddress; an address with credentials, another scheme or a broken encoding is refused. */
export function parseVideoAddress(address: string): VideoSource {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // the address's own text stays out of the error: it may be shown
    throw new Error('视频地址无效');
  }
  if (url.username || url.password) throw new Error('视频地址不能包含用户名或密码');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new Error('视频地址无效');
  let path: string;
  try {
    path = url.pathname
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    // a broken escape in the path makes the whole address unreadable
    throw new Error('视频地址无效');
  }
  if (path === '' || path === '/' || path.includes('\0')) throw new Error('视频地址无效');
  if (url.protocol === 'ftp:') {
    const port = url.port ? Number(url.port) : 21;
    const access = url.searchParams.get('access');
    return access ? { agreementType: 'FTP', host, port, path, access } : { agreementType: 'FTP', host, port, path };
  }
  if (url.protocol === 'sftp:' || url.protocol === 'webdav:') {
    // these servers are found only by the user their access id names: an address without one names nobody's files
    const access = url.searchParams.get('access');
    const port = Number(url.port);
    if (!access || !url.port || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('视频地址无效');
    return { agreementType: url.protocol === 'sftp:' ? 'SFTP' : 'WEBDAV', host, port, path, access };
  }
  if (url.protocol === 'smb:') {
    // an smb: host is kept as written, with the bytes of a NetBIOS name such as 墨舟NAS percent-encoded
    let name: string;
    try {
      name = decodeURIComponent(host);
    } catch {
      // a broken escape in the host makes the whole address unreadable
      throw new Error('视频地址无效');
    }
    return { agreementType: 'SMB', host: name, path };
  }
  throw new Error('视频地址无效');
}
