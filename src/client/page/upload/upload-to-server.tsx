/*
 * Lets the user pick a folder on a saved server, then creates uploads there for files that lie on
 * the machine this server runs on. The picker logs in to the chosen server, walks its folders
 * through one access interface for all protocols, and closes with the server, its name and the
 * path. uploadLocalTo takes that result, flattens the picked entries into a list of files, checks
 * all names, and only then creates the records one by one. Each record goes to UploadManager
 * without a browser file, as no bytes pass through the page.
 */
import Folder from '@mui/icons-material/Folder';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { FileEntity } from '../../../common/file-entity.js';
import { errorText } from '../../../common/service-exception.js';
import { callApi } from '../../api/client.js';
import { LocalFileApi } from '../../api/local-file-api.js';
import { showPlatformDialog } from '../../component/dialog/platform-dialog.js';
import {
  FtpRemoteFileAccess,
  RemoteFsRemoteFileAccess,
  SmbRemoteFileAccess,
  type RemoteFileAccess,
} from '../../component/net_server_file_manager/remote-file-access.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { NetServerInfoApi, type NetServerInfoListModel } from '../network/net-server-info-api.js';
import { askNameClash, refusedUploadName, secretExtras, type UploadServer } from './upload-files.js';
import { remoteFsArgs, stackOfFolder } from '../net_server_file_management/remote-file-actions.js';
import { RemoteFileApi } from '../../api/remote-file-api.js';
import { KIND_LABELS } from '../network/net-server-info-fields.js';
import { UploadManager } from './upload-manager.js';
import { ActionTexts } from '../../platform/error-texts.js';

/**
 * The order matters: the picker matches each list of servers to its kind by index.
 */
const SERVER_KINDS = ['FTP', 'SMB', 'SFTP', 'WEBDAV'] as const;

/** A folder of a saved server, picked to send files of this machine into. */
export interface ServerFolder {
  /**
   * Carries the login data, because each record is created with it and a retry needs it again.
   */
  server: UploadServer;
  serverName: string;
  folder: string;
}

/**
 * The open server and the place within it. Steps down or up pass list() a copy with a new trail
 * instead of changing this one.
 */
interface Opened {
  server: UploadServer;
  name: string;
  access: RemoteFileAccess;
  /** the folders opened, top first; [] is the server's top level */
  trail: FileEntity[];
}

function ServerFolderPicker({ close }: { close: (r?: ServerFolder) => void }) {
  // Undefined while loading, which shows the spinner; an empty array shows the hint to add a
  // server.
  const [servers, setServers] = useState<
    (NetServerInfoListModel & { kind: (typeof SERVER_KINDS)[number] })[] | undefined
  >();
  // Undefined while the list of servers is shown; setting it switches the dialog to folders.
  const [opened, setOpened] = useState<Opened | undefined>();
  const [folders, setFolders] = useState<FileEntity[] | undefined>();

  useEffect(() => {
    // Promise.all keeps the order of SERVER_KINDS whichever request ends first, so index i names
    // the kind of each row. A kind without a list counts as empty. If one request fails the whole
    // load fails, and the empty array set then ends the spinner.
    void Promise.all(SERVER_KINDS.map((kind) => NetServerInfoApi.getList(kind, 1))).then(
      (lists) => setServers(lists.flatMap((rows, i) => (rows ?? []).map((r) => ({ ...r, kind: SERVER_KINDS[i] })))),
      (e: unknown) => {
        Toast.error(errorText(e));
        setServers([]);
      },
    );
  }, []);

  // Opens a place and reads its folders. The place is set before the answer arrives, so title and
  // buttons already belong to it while the spinner shows. Errors are handled here and never reach
  // the caller; the place stays open with no folders, so the user can still step back.
  const list = async (o: Opened) => {
    setFolders(undefined);
    setOpened(o);
    try {
      const last = o.trail.at(-1);
      // An empty trail has no path to search, so the top level comes from getShareList() for every
      // protocol.
      const entries = last ? await o.access.find(last.path) : await o.access.getShareList();
      setFolders(entries.filter((e) => e.isDirectory));
    } catch (e) {
      Toast.error(errorText(e));
      setFolders([]);
    }
  };

  // Loads the full record, logs in, and shows the first folder. A missing record, a refused login
  // and a failed request all end in the one catch, which leaves the list of servers on screen.
  const openServer = async (row: NetServerInfoListModel) => {
    showLoadingDialog('连接中');
    try {
      const d = await NetServerInfoApi.getById(row.id);
      if (!d) throw new Error(ActionTexts.serverRecordGone);
      const ftp = d.agreementType === 'FTP';
      if (d.agreementType === 'SFTP' || d.agreementType === 'WEBDAV') {
        // Repeating agreementType gives the copy the type narrowed by the check above, which
        // UploadServer demands.
        const server: UploadServer = { ...d, agreementType: d.agreementType };
        const args = remoteFsArgs(server);
        const message = await NetServerInfoApi.fsLogin(args);
        // The login calls answer with an empty string on success and with the reason otherwise.
        if (message !== '') throw new Error(message);
        // an SFTP server's picker opens at the user's home folder, as its screen does, the folders above it a step back
        const home = d.agreementType === 'SFTP' ? await RemoteFileApi.homeFolder(args).catch(() => '/') : '/';
        const trail = stackOfFolder(home).map((f) => new FileEntity(true, f.name, f.path));
        // Closed before listing, because list() shows a spinner of its own and would otherwise run
        // behind the loading dialog.
        closeLoadingDialog();
        await list({ server, name: row.name, access: new RemoteFsRemoteFileAccess(args), trail });
        return;
      }
      const message = ftp
        ? await NetServerInfoApi.ftpLogin(d.host, d.port, d.userName, d.userPassword)
        : await NetServerInfoApi.smbLogin(d.host, d.userName, d.userPassword);
      if (message !== '') throw new Error(message);
      // Port is filled for FTP only; an SMB login takes none.
      const server: UploadServer = {
        agreementType: ftp ? 'FTP' : 'SMB',
        host: d.host,
        port: ftp ? d.port : undefined,
        userName: d.userName,
        userPassword: d.userPassword,
      };
      const access = ftp ? new FtpRemoteFileAccess({ ...d, port: d.port }) : new SmbRemoteFileAccess(d);
      closeLoadingDialog();
      // The empty trail starts at the top level: the root folder for FTP, the shares for SMB.
      await list({ server, name: row.name, access, trail: [] });
    } catch (e) {
      closeLoadingDialog();
      Toast.error(errorText(e));
    }
  };

  const here = opened?.trail.at(-1);
  // a server's top level is a folder of its own, but an SMB server's, which lists its shares
  const folderHere = here?.path ?? (opened && opened.server.agreementType !== 'SMB' ? '/' : undefined);
  const title = opened ? `${opened.name}${here ? `  ${here.path}` : ''}` : '上传到…';

  return (
    <>
      {/* wraps: at phone width the folder's path would be cut off behind the server's name */}
      <DialogTitle sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{title}</DialogTitle>
      <DialogContent
        data-testid="server-folder-picker"
        dividers
        sx={{ p: 0, width: 'min(80vw, 360px)', minHeight: 200, maxHeight: '55vh' }}
      >
        {(opened ? folders : servers) === undefined ? (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        ) : !opened ? (
          servers!.length === 0 ? (
            <Typography sx={{ p: 3, fontSize: 13, color: 'grey.600' }}>
              还没有保存的服务器，请先在“网络”中添加
            </Typography>
          ) : (
            <List dense>
              {servers!.map((s) => (
                <ListItemButton
                  key={s.id}
                  data-testid="picker-server"
                  data-name={s.name}
                  onClick={() => void openServer(s)}
                >
                  <ListItemText primary={s.name} secondary={KIND_LABELS[s.kind]} />
                </ListItemButton>
              ))}
            </List>
          )
        ) : (
          <List dense>
            {folders!.map((f) => (
              <ListItemButton
                key={f.path}
                data-testid="picker-folder"
                data-name={f.name}
                onClick={() => void list({ ...opened, trail: [...opened.trail, f] })}
              >
                <Folder fontSize="small" sx={{ color: '#ffb300', mr: 1 }} />
                <ListItemText primary={f.name} slotProps={{ primary: { noWrap: true, sx: { whiteSpace: 'pre' } } }} />
              </ListItemButton>
            ))}
          </List>
        )}
        {opened && folders?.length === 0 && (
          <Typography sx={{ p: 3, fontSize: 13, color: 'grey.600' }}>这里没有文件夹</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        {opened && (
          <Button
            onClick={() =>
              opened.trail.length > 0
                ? void list({ ...opened, trail: opened.trail.slice(0, -1) })
                : (setOpened(undefined), setFolders(undefined))
            }
          >
            上一级
          </Button>
        )}
        <Button
          disabled={folderHere === undefined}
          onClick={() =>
            opened && folderHere && close({ server: opened.server, serverName: opened.name, folder: folderHere })
          }
        >
          上传到这里
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a saved server and a folder on it. */
export function pickServerFolder(): Promise<ServerFolder | undefined> {
  // Cancelling closes without a value, so the promise gives undefined and the caller has to stop
  // there.
  return showPlatformDialog<ServerFolder>((close) => <ServerFolderPicker close={close} />, {
    name: 'server-folder-picker',
  });
}

/** An entry of this machine picked on the local screen. */
export interface PickedLocal {
  path: string;
  /**
   * Entries of kind 'other' are passed over without a message, both when picked and when found
   * inside a folder.
   */
  kind: 'directory' | 'file' | 'other';
}

/** Every file below a local folder, with the folders from the picked one down. */
async function walkLocal(path: string, names: string[], out: { path: string; subfolders: string[] }[]) {
  // Folders are read one after another, and one that cannot be read ends the whole walk. An empty
  // folder adds nothing to `out`, so it gets no record.
  const listing = await LocalFileApi.list(path);
  for (const e of listing.entries) {
    // The root is special: joining it plainly would give '//name'.
    const child = `${path === '/' ? '' : path}/${e.name}`;
    // Files of one folder share the `names` array, so it must not be changed; going deeper makes a
    // new one. For '/data/docs' picked, the file '/data/docs/sub/a.txt' gets the subfolders
    // ['docs', 'sub'].
    if (e.kind === 'file') out.push({ path: child, subfolders: names });
    else if (e.kind === 'directory') await walkLocal(child, [...names, e.name], out);
  }
}

/**
 * Sends files and folders of this machine into a server's folder, a record per file: this server reads each file
 * and passes it on. A folder keeps its sub-folders, made on the server as needed; a name taken there is asked about.
 */
export async function uploadLocalTo(picked: readonly PickedLocal[], target: ServerFolder): Promise<void> {
  const files: { path: string; subfolders: string[] }[] = [];
  showLoadingDialog('准备中');
  try {
    for (const p of picked) {
      // A picked file goes straight into the target folder. A picked folder keeps its own name as
      // the first subfolder: in '/data/docs' the last slash is at 5, so the slice from 6 gives
      // 'docs'.
      if (p.kind === 'file') files.push({ path: p.path, subfolders: [] });
      else if (p.kind === 'directory') await walkLocal(p.path, [p.path.slice(p.path.lastIndexOf('/') + 1)], files);
    }
  } catch (e) {
    Toast.error(errorText(e));
    // Nothing has been created yet, so a failed walk leaves no half of a folder behind. The
    // finally block still closes the dialog.
    return;
  } finally {
    closeLoadingDialog();
  }
  // Judged by the rules of the target's protocol, as the names will be made there.
  const refused = refusedUploadName(
    files.map((f) => ({ name: f.path.slice(f.path.lastIndexOf('/') + 1), subfolders: f.subfolders })),
    target.server.agreementType,
  );
  if (refused) {
    Toast.error(refused);
    return;
  }
  let added = 0;
  for (const f of files) {
    const name = f.path.slice(f.path.lastIndexOf('/') + 1);
    const args = { path: f.path, folder: target.folder, subfolders: f.subfolders, server: target.server };
    try {
      // The first try only asks: a taken name comes back as a clash, and the call is repeated with
      // the user's choice. Cancelling skips this one file and goes on with the next.
      let answer = await callApi('upload/fromLocal', { ...args, clash: 'ask' });
      if (answer.clash) {
        const choice = await askNameClash(name);
        if (!choice) continue;
        answer = await callApi('upload/fromLocal', { ...args, clash: choice });
      }
      // A name that still clashes after the choice is skipped; past this line the answer holds a
      // record.
      if (answer.clash) continue;
      // Without a file the record never takes the manager's sending slot; in phase 'remote' it is
      // followed by polling instead. Password and extras are kept for a later retry.
      UploadManager.add(answer.record, undefined, target.server.userPassword, secretExtras(target.server));
      added++;
    } catch (e) {
      Toast.error(ActionTexts.uploadNotAdded(name, errorText(e)));
      // An error stops the remaining files, but the records added before it stay and run on.
      return;
    }
  }
  // Silent when every file was skipped or the picked folders held none.
  if (added > 0) Toast.success(`已添加 ${added} 个上传任务，您可以在“下载”页的“上传”中查看进度`);
}
