// Kept apart from the field schemas, so the page can know the kinds without loading zod (which tries eval).
/** The kinds reached through a remote file system with whole paths. */
export const REMOTE_FS_KINDS = ['SFTP', 'WEBDAV'] as const;
export type RemoteFsAgreementType = (typeof REMOTE_FS_KINDS)[number];

export function isRemoteFsKind(agreementType: string | undefined): agreementType is RemoteFsAgreementType {
  return agreementType === 'SFTP' || agreementType === 'WEBDAV';
}

/** The default port of a kind (WebDAV: of its scheme). */
export function defaultPortOf(agreementType: string, scheme?: string): number {
  if (agreementType === 'SFTP') return 22;
  if (agreementType === 'WEBDAV') return scheme === 'https' ? 443 : 80;
  return 21;
}
