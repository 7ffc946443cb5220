import Done from '@mui/icons-material/Done';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState, type MouseEvent, type MutableRefObject } from 'react';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import type { RemoteFsServerArgs } from '../../../common/api/remote-fs.js';
import type { NetServerInfoEditModel } from '../../../common/net-server-info-model.js';
import { defaultPortOf, isRemoteFsKind } from '../../../common/remote-fs-kinds.js';
import { errorText } from '../../../common/service-exception.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { BackButton } from '../text-asset-page.js';
import { offerNewHostKey } from './host-key-dialog.js';
import { NetServerInfoApi, type AgreementType } from './net-server-info-api.js';
import {
  checkFields,
  fieldsOf,
  SERVER_EVENTS,
  title,
  withoutSecrets,
  type FieldKey,
} from './net-server-info-fields.js';
import { EncryptedOnlyRow, FieldRow, SchemeRow } from './net-server-info-form-rows.js';

// a port has at most this many digits here: any longer value is no port, and the value stays a safe integer
const PORT_MAX_DIGITS = 9;

export interface NetServerInfoFormProps {
  agreementType: AgreementType;
  /** absent for a create form */
  id?: number;
}

/** The create and edit forms of both agreement types: check the fields, test the connection, then save. */
export function NetServerInfoForm({ agreementType, id }: NetServerInfoFormProps) {
  const editing = id !== undefined;
  const ftp = agreementType === 'FTP';
  // every kind but SMB has a port, filled in with the kind's default on a create form
  const hasPort = agreementType !== 'SMB';
  const firstPort = editing || !hasPort ? 0 : defaultPortOf(agreementType);
  const record = useRef<NetServerInfoEditModel>({
    id: 0,
    name: '',
    agreementType: '',
    host: '',
    port: firstPort,
    userName: '',
    userPassword: '',
    ...(agreementType === 'WEBDAV' ? { scheme: 'http' as const } : {}),
  });
  const [texts, setTexts] = useState<Record<FieldKey, string>>(() => ({
    name: '',
    host: '',
    port: firstPort === 0 ? '' : String(firstPort),
    userName: '',
    userPassword: '',
    privateKey: '',
    basePath: '',
  }));
  const [scheme, setScheme] = useState<'http' | 'https'>('http');
  const saving = useRef(false);
  // FTP: "仅加密连接", as loaded for the server (on when it was encrypted before) and as the user set it
  const [encryptedOnly, setEncryptedOnly] = useState(false);
  const loadedEncryptedOnly = useRef<{ host: string; port: number } | undefined>(undefined);

  useStoredServer(id, agreementType, record, {
    fields: setTexts,
    scheme: setScheme,
    encryptedOnly: (host, port) => {
      loadedEncryptedOnly.current = { host, port };
      setEncryptedOnly(true);
    },
  });

  const change = (key: FieldKey, text: string) => {
    const r = record.current;
    if (key === 'port') {
      text = text.replace(/[^0-9]/g, '').slice(0, PORT_MAX_DIGITS);
      r.port = text === '' ? 0 : Number.parseInt(text, 10);
    } else {
      r[key] = text;
    }
    setTexts((old) => ({ ...old, [key]: text }));
  };

  /** WebDAV: the port follows the scheme while it is the other scheme's default (or empty). */
  const changeScheme = (next: 'http' | 'https') => {
    const r = record.current;
    const before = defaultPortOf('WEBDAV', r.scheme);
    r.scheme = next;
    setScheme(next);
    if (r.port === 0 || r.port === before) change('port', String(defaultPortOf('WEBDAV', next)));
  };

  /** An SFTP or WebDAV server as the login operations take it. */
  const fsServer = () => {
    const r = record.current;
    return {
      agreementType: agreementType as 'SFTP' | 'WEBDAV',
      host: r.host,
      port: r.port,
      userName: r.userName,
      userPassword: r.userPassword,
      ...(agreementType === 'SFTP' && r.privateKey ? { privateKey: r.privateKey } : {}),
      ...(agreementType === 'WEBDAV' ? { scheme: r.scheme ?? 'http', basePath: r.basePath ?? '' } : {}),
    };
  };

  /** Whether the server at the address in the fields was loaded as encrypted only. */
  const wasEncryptedOnly = () => {
    const loaded = loadedEncryptedOnly.current;
    return loaded !== undefined && loaded.host === record.current.host && loaded.port === record.current.port;
  };

  const save = async () => {
    if (saving.current) return;
    const r = record.current;
    const refusal = checkFields(agreementType, r);
    if (refusal !== undefined) {
      Toast.info(refusal);
      return;
    }
    saving.current = true;
    try {
      // an SMB host is stored and used without the blanks a paste may bring
      if (!ftp && r.host !== r.host.trim()) {
        r.host = r.host.trim();
        setTexts((old) => ({ ...old, host: r.host }));
      }
      showLoadingDialog('连接中');
      // the switch is tested as set; it turns encryption off only for the address it was loaded on
      const tested = encryptedOnly || wasEncryptedOnly() ? encryptedOnly : undefined;
      const tried = await tryServer(agreementType, r, fsServer(), tested);
      let message = tried.message;
      const note = tried.note;
      closeLoadingDialog();
      // an SFTP server whose host key changed: the user may trust the new key, as the refusal says
      if (message !== '' && agreementType === 'SFTP') message = await offerNewHostKey(fsServer(), message);
      if (message !== '') {
        Toast.error(message);
        return;
      }
      const center = EventNotificationCenter.getInstance();
      try {
        if (editing) {
          await NetServerInfoApi.update(r);
          await center.postNotification(SERVER_EVENTS[agreementType].update, withoutSecrets(r));
        } else {
          const { id: _id, createTime: _createTime, ...model } = r;
          model.agreementType = agreementType;
          r.agreementType = agreementType;
          await NetServerInfoApi.create(model);
          await center.postNotification(SERVER_EVENTS[agreementType].create, withoutSecrets(model));
        }
        if (ftp && (encryptedOnly || wasEncryptedOnly())) {
          await NetServerInfoApi.setFtpEncryptedOnly(r.host, r.port, encryptedOnly);
        }
      } catch (e) {
        Toast.error(errorText(e));
        return;
      }
      // the one toast says both: saved, and whether the server is reached with encryption
      Toast.success(note ? `保存成功。${note}` : '保存成功');
      Navigator.pop();
    } finally {
      saving.current = false;
    }
  };

  // a tap outside the fields takes the focus away, so that the on-screen keyboard closes
  const blurOutside = (e: MouseEvent) => {
    if ((e.target as HTMLElement).closest('input')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <Box
      data-testid="net-server-info-form"
      onClick={blurOutside}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <CustomAppBar
        title={title(agreementType, editing)}
        leading={<BackButton />}
        actions={[
          <IconButton key="save" color="inherit" aria-label="保存" onClick={() => void save()}>
            <Done />
          </IconButton>,
        ]}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        {agreementType === 'WEBDAV' && <SchemeRow scheme={scheme} onChange={changeScheme} />}
        {fieldsOf(agreementType).map((f) => (
          <FieldRow key={f.key} field={f} text={texts[f.key]} onChange={change} />
        ))}
        {ftp && <EncryptedOnlyRow checked={encryptedOnly} onChange={setEncryptedOnly} />}
      </Box>
    </Box>
  );
}

interface StoredServerShown {
  fields: (texts: Record<FieldKey, string>) => void;
  scheme: (scheme: 'http' | 'https') => void;
  /** an FTP server set to encrypted connections only, at the address loaded */
  encryptedOnly: (host: string, port: number) => void;
}

/** An edit form's server, read into the form's record and shown in its fields once the form's first frame is up. */
function useStoredServer(
  id: number | undefined,
  agreementType: AgreementType,
  record: MutableRefObject<NetServerInfoEditModel>,
  shown: StoredServerShown,
): void {
  const ftp = agreementType === 'FTP';
  const fsKind = isRemoteFsKind(agreementType);
  const hasPort = agreementType !== 'SMB';
  const shownNow = useRef(shown);
  shownNow.current = shown;
  useEffect(() => {
    if (id === undefined) return;
    let live = true;
    const frame = requestAnimationFrame(() => {
      void NetServerInfoApi.getById(id)
        .then((detail) => {
          if (!live || !detail) return;
          const r = record.current;
          r.id = detail.id;
          r.name = detail.name;
          r.agreementType = detail.agreementType;
          r.host = detail.host;
          r.userName = detail.userName;
          r.userPassword = detail.userPassword;
          r.createTime = detail.createTime;
          if (fsKind) {
            r.port = detail.port;
            r.privateKey = detail.privateKey;
            r.basePath = detail.basePath;
            if (agreementType === 'WEBDAV') {
              r.scheme = detail.scheme === 'https' ? 'https' : 'http';
              shownNow.current.scheme(r.scheme);
            }
          }
          if (ftp) {
            r.port = detail.port;
            void NetServerInfoApi.ftpEncryptedOnly(detail.host, detail.port).then((on) => {
              if (live && on) shownNow.current.encryptedOnly(detail.host, detail.port);
            });
          }
          shownNow.current.fields({
            name: r.name,
            host: r.host,
            port: hasPort ? String(r.port) : '',
            userName: r.userName,
            userPassword: r.userPassword,
            privateKey: r.privateKey ?? '',
            basePath: r.basePath ?? '',
          });
        })
        .catch((e) => Toast.error(errorText(e)));
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [id, ftp, fsKind, hasPort, agreementType, record]);
}

/** Logs in to the server of the fields: '' and how it is reached (a note for the saved toast), or why not. */
async function tryServer(
  agreementType: AgreementType,
  r: NetServerInfoEditModel,
  fsServer: RemoteFsServerArgs,
  encryptedOnly: boolean | undefined,
): Promise<{ message: string; note: string }> {
  const fsKind = isRemoteFsKind(agreementType);
  const ftp = agreementType === 'FTP';
  try {
    const message = fsKind
      ? await NetServerInfoApi.fsLogin(fsServer)
      : ftp
        ? await NetServerInfoApi.ftpLogin(r.host, r.port, r.userName, r.userPassword, encryptedOnly)
        : await NetServerInfoApi.smbLogin(r.host, r.userName, r.userPassword);
    if (message !== '') return { message, note: '' };
    const note = fsKind
      ? await NetServerInfoApi.fsConnectionNote(fsServer)
      : ftp
        ? await NetServerInfoApi.ftpConnectionNote(r.host, r.port, r.userName, r.userPassword)
        : await NetServerInfoApi.smbConnectionNote(r.host);
    return { message: '', note };
  } catch (e) {
    return { message: errorText(e), note: '' };
  }
}
