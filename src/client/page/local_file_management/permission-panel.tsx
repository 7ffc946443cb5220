/*
 * Chooses what to show from the permission state and the list of missing volumes. When the
 * permission is 'no', missing volumes come first and offer a recheck; only with none missing does
 * the panel ask for authorisation. The two cases exclude each other, so one button at most is
 * shown.
 */
import { Box, Button, Typography } from '@mui/material';
import type { PermissionState } from './use-storage-permission.js';

/** In place of the list while the storage cannot be read: the volumes missing, or the ask for the permission. */
export function PermissionPanel({
  permission,
  missingVolumes,
  onRecheck,
  onAuthorise,
}: {
  permission: PermissionState;
  missingVolumes: readonly string[];
  onRecheck: () => void;
  onAuthorise: () => void;
}) {
  // For a permission state other than 'no' both conditions fail and the box stays empty, so
  // neither message shows.
  return (
    <Box
      data-testid="permission-panel"
      sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {permission === 'no' && missingVolumes.length > 0 && (
        <>
          <Typography
            data-testid="missing-volume-text"
            sx={{ color: 'grey.600', fontSize: 14, textAlign: 'center', wordBreak: 'break-all' }}
          >
            存储卷 {missingVolumes.join('、')} 不存在（未挂载？）
          </Typography>
          <Button variant="contained" onClick={onRecheck}>
            重新检查
          </Button>
        </>
      )}
      {permission === 'no' && missingVolumes.length === 0 && (
        <>
          <Typography sx={{ color: 'grey.600', fontSize: 14, textAlign: 'center' }}>
            暂时无法查看您手机的文件内容，请先授权存储权限
          </Typography>
          <Button variant="contained" onClick={onAuthorise}>
            点击授权
          </Button>
        </>
      )}
    </Box>
  );
}
