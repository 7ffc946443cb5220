import Done from '@mui/icons-material/Done';
import { Box, IconButton, InputBase, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { EventNotificationCenter } from '../../../common/event-notification-center.js';
import { EventNotificationTypeEnum } from '../../../common/event-notification-type-enum.js';
import type { NetServerInfoEditModel } from '../../../common/net-server-info-model.js';
import { errorText } from '../../../common/service-exception.js';
import { CustomAppBar } from '../../component/custom-app-bar.js';
import { closeLoadingDialog, showLoadingDialog, Toast } from '../../platform/loading-facility.js';
import { Navigator } from '../../platform/navigator.js';
import { BackButton } from '../text-asset-page.js';
import { NetServerInfoApi, withoutPassword, type AgreementType } from './net-server-info-api.js';

// a port has at most this many digits here: any longer value is no port, and the value stays a safe integer
const PORT_MAX_DIGITS = 9;

export interface NetServerInfoFormProps {
  agreementType: AgreementType;
  /** absent for a create form */
  id?: number;
}

type FieldKey = 'name' | 'host' | 'port' | 'userName' | 'userPassword';

interface FieldSpec {
  key: FieldKey;
  label: string;
  hint: string;
  maxLength?: number;
  password?: boolean;
}

const FIELDS: FieldSpec[] = [
  { key: 'name', label: '名称 ：', hint: '为您的服务器自定义一个名称，最多可输入10个字符', maxLength: 10 },
  { key: 'host', label: '服务器 ：', hint: '请输入主机名称或者IP地址，示例 192.168.1.101', maxLength: 15 },
  { key: 'port', label: '端口号 ：', hint: '请输入端口号' },
  { key: 'userName', label: '用户名 ：', hint: '为了您的文件安全，用户名必须设置', maxLength: 30 },
  { key: 'userPassword', label: '密码 ：', hint: '为了您的文件安全，密码必须设置', maxLength: 30, password: true },
];

/**
 * SMB servers are named by host name too (NetBIOS, .local or DNS names up to 253 characters), and guest shares
 * (router USB sharing, NAS public folders) take no user name and no password.
 */
const SMB_FIELDS: Partial<Record<FieldKey, Partial<FieldSpec>>> = {
  host: { hint: '请输入主机名称或者IP地址，示例 192.168.1.101、NAS、nas.local', maxLength: 253 },
  userName: { hint: '可写作 用户名、域\\用户名 或 用户名@域；访客共享请留空或填 guest', maxLength: 128 },
  userPassword: { hint: '访客共享请留空密码，即以访客身份登录' },
};

/** Anonymous FTP servers (routers, shared USB disks) take the user anonymous or ftp without a password. */
const FTP_FIELDS: Partial<Record<FieldKey, Partial<FieldSpec>>> = {
  userName: { hint: '为了您的文件安全，用户名必须设置；匿名服务器请填 anonymous' },
  userPassword: { hint: '为了您的文件安全，密码必须设置；匿名用户（anonymous、ftp）可留空' },
};

function isAnonymousFtpUser(userName: string): boolean {
  const u = userName.toLowerCase();
  return u === 'anonymous' || u === 'ftp';
}

function fieldsOf(agreementType: AgreementType): FieldSpec[] {
  if (agreementType === 'FTP') return FIELDS.map((f) => ({ ...f, ...FTP_FIELDS[f.key] }));
  return FIELDS.filter((f) => f.key !== 'port').map((f) => ({ ...f, ...SMB_FIELDS[f.key] }));
}

function title(agreementType: AgreementType, editing: boolean): string {
  return `${editing ? '编辑' : '新增'}${agreementType}网络服务器`;
}

/** The first failed check's message, or undefined when every field is filled. */
export function checkFields(agreementType: AgreementType, m: NetServerInfoEditModel): string | undefined {
  if (m.name === '') return '请输入名称';
  if (m.host === '' || (agreementType === 'SMB' && m.host.trim() === '')) return '请输入服务器信息';
  // an SMB server may take guests: no user name and no password
  if (agreementType === 'SMB') return m.userName === '' && m.userPassword !== '' ? '请输入用户名' : undefined;
  if (m.port <= 0) return '请输入正确的端口号';
  if (m.userName === '') return '请输入用户名';
  if (m.userPassword === '' && !isAnonymousFtpUser(m.userName)) return '请输入密码';
  return undefined;
}

/** The create and edit forms of both agreement types: check the fields, test the connection, then save. */
export function NetServerInfoForm({ agreementType, id }: NetServerInfoFormProps) {
  const editing = id !== undefined;
  const ftp = agreementType === 'FTP';
  const record = useRef<NetServerInfoEditModel>({
    id: 0,
    name: '',
    agreementType: '',
    host: '',
    port: editing || !ftp ? 0 : 21,
    userName: '',
    userPassword: '',
  });
  const [texts, setTexts] = useState<Record<FieldKey, string>>(() => ({
    name: '',
    host: '',
    port: editing || !ftp ? '' : '21',
    userName: '',
    userPassword: '',
  }));
  const saving = useRef(false);
  // FTP: "仅加密连接", as loaded for the server (on when it was encrypted before) and as the user set it
  const [encryptedOnly, setEncryptedOnly] = useState(false);
  const loadedEncryptedOnly = useRef<{ host: string; port: number } | undefined>(undefined);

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
          if (ftp) {
            r.port = detail.port;
            void NetServerInfoApi.ftpEncryptedOnly(detail.host, detail.port).then((on) => {
              if (!live || !on) return;
              loadedEncryptedOnly.current = { host: detail.host, port: detail.port };
              setEncryptedOnly(true);
            });
          }
          setTexts({
            name: r.name,
            host: r.host,
            port: ftp ? String(r.port) : '',
            userName: r.userName,
            userPassword: r.userPassword,
          });
        })
        .catch((e) => Toast.error(errorText(e)));
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [id, ftp]);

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
      let message: string;
      let note = '';
      try {
        // the switch is tested as set; it turns encryption off only for the address it was loaded on
        const tested = encryptedOnly || wasEncryptedOnly() ? encryptedOnly : undefined;
        message = ftp
          ? await NetServerInfoApi.ftpLogin(r.host, r.port, r.userName, r.userPassword, tested)
          : await NetServerInfoApi.smbLogin(r.host, r.userName, r.userPassword);
        if (message === '') {
          note = ftp
            ? await NetServerInfoApi.ftpConnectionNote(r.host, r.port, r.userName, r.userPassword)
            : await NetServerInfoApi.smbConnectionNote(r.host);
        }
      } catch (e) {
        message = errorText(e);
      }
      closeLoadingDialog();
      if (message !== '') {
        Toast.error(message);
        return;
      }
      const center = EventNotificationCenter.getInstance();
      try {
        if (editing) {
          await NetServerInfoApi.update(r);
          await center.postNotification(
            ftp
              ? EventNotificationTypeEnum.FTP_NET_SERVER_INFO_UPDATE
              : EventNotificationTypeEnum.SMB_NET_SERVER_INFO_UPDATE,
            withoutPassword(r),
          );
        } else {
          const { id: _id, createTime: _createTime, ...model } = r;
          model.agreementType = agreementType;
          r.agreementType = agreementType;
          await NetServerInfoApi.create(model);
          await center.postNotification(
            ftp
              ? EventNotificationTypeEnum.FTP_NET_SERVER_INFO_CREATE
              : EventNotificationTypeEnum.SMB_NET_SERVER_INFO_CREATE,
            withoutPassword(model),
          );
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
        {fieldsOf(agreementType).map((f) => (
          <Box
            key={f.key}
            sx={{ display: 'flex', alignItems: 'center', minHeight: 52, borderBottom: '1px solid #eee' }}
          >
            <Typography sx={{ fontSize: 15, flex: '0 0 auto', mr: 1, whiteSpace: 'nowrap' }}>{f.label}</Typography>
            {/* the hint wraps instead of being cut: a copy drawn under the field, which keeps the text's own */}
            <Box sx={{ position: 'relative', flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex' }}>
              <Typography
                aria-hidden
                data-testid="field-hint"
                sx={{
                  alignSelf: 'center',
                  py: 1,
                  fontSize: 13,
                  lineHeight: 1.4,
                  color: 'grey.600',
                  wordBreak: 'break-word',
                  pointerEvents: 'none',
                  visibility: texts[f.key] === '' ? 'visible' : 'hidden',
                }}
              >
                {f.hint}
              </Typography>
              <InputBase
                fullWidth
                value={texts[f.key]}
                placeholder={f.hint}
                type={f.password ? 'password' : 'text'}
                onChange={(e) => change(f.key, e.target.value)}
                inputProps={{
                  'aria-label': f.label.replace(' ：', ''),
                  'data-field': f.key,
                  maxLength: f.maxLength,
                  inputMode: f.key === 'port' ? 'numeric' : undefined,
                  autoComplete: f.password ? 'new-password' : 'off',
                  spellCheck: false,
                }}
                sx={{ position: 'absolute', inset: 0, fontSize: 14, '& input::placeholder': { opacity: 0 } }}
              />
            </Box>
          </Box>
        ))}
        {ftp && (
          <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, borderBottom: '1px solid #eee' }}>
            <Typography component="label" htmlFor="encrypted-only" sx={{ fontSize: 15, flex: 1 }}>
              仅加密连接
            </Typography>
            <Switch
              checked={encryptedOnly}
              onChange={(e) => setEncryptedOnly(e.target.checked)}
              slotProps={{ input: { id: 'encrypted-only', 'aria-label': '仅加密连接' } }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
