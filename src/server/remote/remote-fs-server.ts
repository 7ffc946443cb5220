import type { RemoteFsKind, RemoteFsServer } from './remote-fs.js';

/** The fields of a saved server, a request or a download record that reach an SFTP or WebDAV server. */
export interface RemoteFsFields {
  agreementType: RemoteFsKind;
  host: string;
  port: number;
  userName: string;
  userPassword: string;
  privateKey?: string;
  scheme?: string;
  basePath?: string;
}

/** The server in the one form the pool keys it by: only what its kind uses, WebDAV's scheme and base path set. */
export function remoteFsServerOf(fields: RemoteFsFields): RemoteFsServer {
  const common = {
    host: fields.host,
    port: fields.port,
    userName: fields.userName,
    userPassword: fields.userPassword,
  };
  if (fields.agreementType === 'SFTP') {
    return fields.privateKey
      ? { agreementType: 'SFTP', ...common, privateKey: fields.privateKey }
      : { agreementType: 'SFTP', ...common };
  }
  const base = fields.basePath && fields.basePath !== '' ? fields.basePath : '/';
  return {
    agreementType: 'WEBDAV',
    ...common,
    scheme: fields.scheme === 'https' ? 'https' : 'http',
    basePath: base.length > 1 ? base.replace(/\/+$/, '') : base,
  };
}
