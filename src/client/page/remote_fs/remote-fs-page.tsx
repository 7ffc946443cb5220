import { NetServerInfoApi } from '../network/net-server-info-api.js';
import { NetServerInfoForm } from '../network/net-server-info-form.js';
import { SERVER_EVENTS } from '../network/net-server-info-fields.js';
import {
  NetServerInfoList,
  pushFolderScreen,
  type NetServerInfoListConfig,
  type RemoteFolderScreens,
} from '../network/net-server-info-list.js';
import { NetServerKindPage } from '../network/net-server-kind-page.js';
import { Navigator } from '../../platform/navigator.js';
import { RemoteFileApi } from '../../api/remote-file-api.js';
import { stackOfFolder } from '../net_server_file_management/remote-file-actions.js';
import { RemoteFsFileManagementPage } from './remote-fs-file-management-page.js';
import { REMOTE_FS_KIND_TEXTS } from './remote-fs-texts.js';
import type { NetServerInfoDetailModel } from '../network/net-server-info-api.js';

type Kind = 'SFTP' | 'WEBDAV';

/** A saved server as the screens and the login take it: only what its kind uses. */
function serverOf(kind: Kind, d: NetServerInfoDetailModel) {
  return {
    agreementType: kind,
    host: d.host,
    port: d.port,
    userName: d.userName,
    userPassword: d.userPassword,
    ...(kind === 'SFTP' && d.privateKey ? { privateKey: d.privateKey } : {}),
    ...(kind === 'WEBDAV'
      ? { scheme: d.scheme === 'https' ? ('https' as const) : ('http' as const), basePath: d.basePath ?? '' }
      : {}),
  };
}

function folderScreens(kind: Kind): RemoteFolderScreens {
  const { route } = REMOTE_FS_KIND_TEXTS[kind];
  return {
    agreementType: kind,
    login: (d) => NetServerInfoApi.fsLogin(serverOf(kind, d)),
    folderScreen: (d, stack) => ({
      element: <RemoteFsFileManagementPage server={serverOf(kind, d)} serverId={d.id} initialStack={stack} />,
      name: `${route}-net-server-file-management`,
    }),
  };
}

/** The remote file screens of the saved servers of each kind, also as a reload opens them again. */
export const REMOTE_FS_FOLDERS: Record<Kind, RemoteFolderScreens> = {
  SFTP: folderScreens('SFTP'),
  WEBDAV: folderScreens('WEBDAV'),
};

function listConfig(kind: Kind): NetServerInfoListConfig {
  const { route } = REMOTE_FS_KIND_TEXTS[kind];
  return {
    agreementType: kind,
    createEvent: SERVER_EVENTS[kind].create,
    updateEvent: SERVER_EVENTS[kind].update,
    login: REMOTE_FS_FOLDERS[kind].login,
    openEditForm: (id) =>
      void Navigator.push(<NetServerInfoForm agreementType={kind} id={id} />, `${route}-net-server-info-edit`),
    openFileManagement: kind === 'SFTP' ? openAtHome : pushFolderScreen(REMOTE_FS_FOLDERS[kind]),
  };
}

/**
 * An SFTP server's screen opens at the user's home folder (the folder its sessions start in), the folders above
 * it on the way back to "/"; where the server does not say, at "/".
 */
function openAtHome(detail: NetServerInfoDetailModel): void {
  void (async () => {
    // the login just succeeded: a home folder the server cannot say opens the screen at "/", whose listing then
    // shows what is wrong
    const home = await RemoteFileApi.homeFolder(serverOf('SFTP', detail)).catch(() => '/');
    const screen = REMOTE_FS_FOLDERS.SFTP.folderScreen(detail, stackOfFolder(home));
    void Navigator.push(screen.element, screen.name);
  })();
}

const CONFIGS: Record<Kind, NetServerInfoListConfig> = { SFTP: listConfig('SFTP'), WEBDAV: listConfig('WEBDAV') };

/** The saved SFTP or WebDAV servers, ten a page, under a bar with back and add, as the FTP servers'. */
export function RemoteFsPage({ kind }: { kind: Kind }) {
  const { title, route } = REMOTE_FS_KIND_TEXTS[kind];
  return (
    <NetServerKindPage
      testId={`${route}-page`}
      title={title}
      createPage={() => <NetServerInfoForm agreementType={kind} />}
      createRoute={`${route}-net-server-info-create`}
    >
      <NetServerInfoList config={CONFIGS[kind]} />
    </NetServerKindPage>
  );
}
