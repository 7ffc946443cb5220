import type { FastifyInstance } from 'fastify';
import type { OperationValue } from '../../common/api/index.js';
import { ServiceException } from '../../common/service-exception.js';
import { smbHostRefusal } from '../smb/smb-names.js';
import { NetServerInfoService } from '../service/net-server-info-service.js';
import { CertificateTrust } from '../ftp/certificate-trust.js';
import { forgetHostKey } from '../remote/sftp/host-key-trust.js';
import { forgetWebDavCertificate } from '../remote/webdav/webdav-certificates.js';
import { logFailure } from '../platform/server-log.js';
import { defineOperation } from './api.js';

export {
  agreementTypeSchema,
  hostSchema,
  idSchema,
  pageSchema,
  portSchema,
  smbServerSchema,
  userNameSchema,
  userPasswordSchema,
} from '../../common/api/net-server-info.js';

/**
 * The SMB host of a request without its surrounding blanks; one that could read as an option of smbclient (a
 * leading "-"), holds blanks inside or is no host at all is refused with the reason.
 */
export function checkedSmbHost(host: string): string {
  const trimmed = host.trim();
  const refusal = smbHostRefusal(trimmed);
  if (refusal) throw new ServiceException(refusal);
  return trimmed;
}

/** An SMB server of a request with its host checked. */
export function checkedSmbServer<T extends { host: string }>(server: T): T {
  return { ...server, host: checkedSmbHost(server.host) };
}

/** A server record as it is stored: an SMB host is checked and kept without blanks around it. */
function storedServer<T extends { agreementType: string; host: string }>(model: T): T {
  return model.agreementType === 'SMB' ? checkedSmbServer(model) : model;
}

type StoredDetail = NonNullable<OperationValue<'netServerInfo/getById'>>;
type StoredRow = NonNullable<OperationValue<'netServerInfo/getList'>>[number];

/** The server-info operations of NetServerInfoService. */
export function registerNetServerInfoRoutes(app: FastifyInstance): void {
  const service = () => NetServerInfoService.getInstance();

  defineOperation(app, 'netServerInfo/create', (model) => service().create(storedServer(model)));
  defineOperation(app, 'netServerInfo/createIfNotExist', (model) => service().createIfNotExist(storedServer(model)));
  defineOperation(app, 'netServerInfo/update', ({ createTime: _unused, ...model }) =>
    service().update(storedServer(model)),
  );
  defineOperation(app, 'netServerInfo/delete', async ({ id }) => {
    const record = await service()
      .getById(id)
      .catch((e: unknown) => logFailure(e, { operation: 'server record read before delete', recordId: id }));
    await service().delete(id);
    // A deleted FTP server's certificate is forgotten: added again, it is trusted with the certificate it shows then.
    if (record?.agreementType === 'FTP' && record.host)
      CertificateTrust.getInstance().forget(record.host, record.port ?? 0);
    // so are an SFTP server's host key and a WebDAV server's certificate
    if (record?.agreementType === 'SFTP' && record.host) forgetHostKey(record.host, record.port ?? 0);
    if (record?.agreementType === 'WEBDAV' && record.host) forgetWebDavCertificate(record.host, record.port ?? 0);
  });
  // rows read back from the table always carry their id and the fields they were saved with
  defineOperation(app, 'netServerInfo/getById', ({ id }) => service().getById(id) as Promise<StoredDetail | undefined>);
  defineOperation(
    app,
    'netServerInfo/getList',
    ({ agreementType, page }) => service().getList(agreementType, page) as Promise<StoredRow[] | undefined>,
  );
}
