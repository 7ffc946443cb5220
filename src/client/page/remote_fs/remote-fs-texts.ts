/** What the SFTP and WebDAV screens call their kind. */
export const REMOTE_FS_KIND_TEXTS = {
  SFTP: { title: 'SFTP服务器', rootLabel: 'SFTP共享文件', route: 'sftp' },
  WEBDAV: { title: 'WebDAV服务器', rootLabel: 'WebDAV共享文件', route: 'webdav' },
} as const;
