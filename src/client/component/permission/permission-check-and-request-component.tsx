/*
 * Asks the user for a device permission and settles once the asking is over. The exported function
 * reads the status first and, unless it is granted, pushes a see-through route and waits for it to
 * go. On that route an effect reads the status again and leaves, explains, points to the settings
 * or asks the system directly. Cancel removes the route, as does a system answer other than a
 * permanent refusal; a trip to the settings keeps it, and resuming the app checks again.
 */
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { Navigator, useRoute } from '../../platform/navigator.js';
import { PermissionHandler, PermissionStatus, type Permission } from '../../platform/permission-service.js';
import { CupertinoAlert } from './cupertino-alert.js';

export const PERMISSION_FEATURE_NAME = '文件管理';

export interface PermissionMessages {
  explain: string;
  refused: string;
  cancel: string;
}

export function buildPermissionMessages(featureName: string, permissionName: string): PermissionMessages {
  return {
    explain: `${featureName}功能需要获取您设备的${permissionName}权限，否则可能无法正常工作。\n是否申请${permissionName}权限？`,
    refused: `没有${permissionName}权限，您可以手动开启权限`,
    cancel: '取消',
  };
}

interface AlertState {
  message: string;
  confirmLabel: string;
}

export interface PermissionRequestPageProps {
  permission: Permission;
  featureName: string;
  permissionName: string;
}

/** A transparent page: only its alerts are seen, over the calling screen, which takes no touches meanwhile. */
export function PermissionRequestPage({ permission, featureName, permissionName }: PermissionRequestPageProps) {
  const route = useRoute();
  // Set after a permanent refusal and not reset: from then on confirm opens the settings instead
  // of asking the system.
  const goToSettings = useRef(false);
  // Checked after each await, so that an answer arriving once the page has closed or unmounted
  // changes nothing.
  const open = useRef(true);
  // Built once and kept in state: a new object on each render would run the effect below again and
  // repeat the check.
  const [messages] = useState(() => buildPermissionMessages(featureName, permissionName));
  const [alert, setAlert] = useState<AlertState | undefined>();
  // Lets the buttons, rendered outside the effect, reach the handlers made inside it.
  const actions = useRef({ cancel: () => {}, confirm: () => {} });

  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect has to raise it again.
    open.current = true;
    const close = () => {
      if (!open.current) return;
      open.current = false;
      setAlert(undefined);
      if (route) Navigator.removeRoute(route);
    };
    const showRefused = () => {
      goToSettings.current = true;
      setAlert({ message: messages.refused, confirmLabel: '前往应用中心' });
    };
    const request = async () => {
      const outcome = await PermissionHandler.request(permission);
      if (!open.current) return;
      // A plain denial closes the page too; only a permanent one leads to the settings alert.
      if (outcome === PermissionStatus.permanentlyDenied) showRefused();
      else close();
    };
    const check = async () => {
      const status = await PermissionHandler.status(permission);
      if (!open.current) return;
      switch (status) {
        case PermissionStatus.granted:
          close();
          break;
        case PermissionStatus.denied:
          setAlert({ message: messages.explain, confirmLabel: goToSettings.current ? '前往应用中心' : '确定' });
          break;
        case PermissionStatus.permanentlyDenied:
          showRefused();
          break;
        case PermissionStatus.limited:
        case PermissionStatus.restricted:
          void request();
          break;
        default:
          break;
      }
    };
    actions.current = {
      cancel: () => {
        setAlert(undefined);
        close();
      },
      confirm: () => {
        if (goToSettings.current) void PermissionHandler.openAppSettings();
        else void request();
        setAlert(undefined);
      },
    };
    // Resuming matters only after the settings were offered; before that, the pending request
    // decides what happens next.
    const stop = AppLifecycle.onResumed(() => {
      if (goToSettings.current) void check();
    });
    void check();
    return () => {
      open.current = false;
      stop();
    };
  }, [permission, messages, route]);

  return (
    <Box data-testid="permission-request-page" sx={{ position: 'absolute', inset: 0, bgcolor: 'transparent' }}>
      {alert && (
        <CupertinoAlert
          title="温馨提示"
          message={alert.message}
          actions={[
            { label: messages.cancel, onPressed: () => actions.current.cancel() },
            { label: alert.confirmLabel, onPressed: () => actions.current.confirm() },
          ]}
        />
      )}
    </Box>
  );
}

/**
 * True at once when the permission is granted; otherwise walks the user through the request page and answers
 * false once it has closed, whatever happened there (callers read the status again).
 */
export async function permissionCheckAndRequest(permission: Permission, name: string): Promise<boolean> {
  if ((await PermissionHandler.status(permission)) === PermissionStatus.granted) return true;
  await Navigator.push(
    <PermissionRequestPage permission={permission} featureName={PERMISSION_FEATURE_NAME} permissionName={name} />,
    'permission-request',
    { opaque: false },
  );
  return false;
}
