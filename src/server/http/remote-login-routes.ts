import type { FastifyInstance } from 'fastify';
import { ServiceException } from '../../common/service-exception.js';
import { CertificateTrust } from '../ftp/certificate-trust.js';
import { FtpUtils } from '../util/ftp-utils.js';
import { NetUtils } from '../util/net-utils.js';
import { SmbUtils } from '../util/smb-utils.js';
import { defineOperation } from './api.js';
import { registerSmbNativeSide } from '../smb/smb-native.js';
import { checkedSmbHost, checkedSmbServer } from './net-server-info-routes.js';
import { RemoteFileTexts } from '../platform/error-texts.js';

/** The /24 prefix of this machine's address, or undefined when it has no usable one. */
function localPrefix(): string | undefined {
  const local = NetUtils.getLocalIpAddress();
  if (local === '' || local === '127.0.0.1') return undefined;
  return local.slice(0, local.lastIndexOf('.'));
}

/**
 * Logins with the credentials the page typed or read (they travel only in the request body), and the SMB LAN scan's
 * host-name question. It asks only addresses of this machine's own /24: the page names the last number, never an
 * address.
 */
export function registerRemoteLoginRoutes(app: FastifyInstance): void {
  defineOperation(app, 'remoteLogin/ftpLogin', ({ host, port, userName, userPassword, encryptedOnly }) =>
    FtpUtils.getInstance(host, port, userName, userPassword).login(encryptedOnly),
  );

  defineOperation(app, 'remoteLogin/ftpEncryptedOnly', ({ host, port }) =>
    CertificateTrust.getInstance().requiresEncryption(host, port),
  );
  defineOperation(app, 'remoteLogin/setFtpEncryptedOnly', ({ host, port, encryptedOnly }) => {
    CertificateTrust.getInstance().setEncryptedOnly(host, port, encryptedOnly);
  });

  // what the connection test should tell about the FTP server it just logged in to: whether it is encrypted
  defineOperation(app, 'remoteLogin/ftpConnectionNote', ({ host, port, userName, userPassword }) => {
    const access = FtpUtils.getInstance(host, port, userName, userPassword);
    return access.isLoggedIn ? access.connectionNote() : '';
  });

  defineOperation(app, 'remoteLogin/smbLogin', (server) => {
    const { host, userName, userPassword } = checkedSmbServer(server);
    return SmbUtils.getInstance(host, userName, userPassword).login();
  });

  // what the connection test should tell about a server it just logged in to (an old SMB1-only one), or ""
  defineOperation(app, 'remoteLogin/smbConnectionNote', ({ host }) =>
    registerSmbNativeSide().connectionNote(checkedSmbHost(host)),
  );

  defineOperation(app, 'remoteLogin/getLocalIpAddress', () => NetUtils.getLocalIpAddress());

  defineOperation(app, 'remoteLogin/smbScanHost', async ({ n }) => {
    const prefix = localPrefix();
    if (prefix === undefined) throw new ServiceException(RemoteFileTexts.noLocalAddress);
    const host = `${prefix}.${n}`;
    // the page saves a found host itself, without holding up the scan
    return { host, hostName: await SmbUtils.getHostNameByHost(host) };
  });
}
