/*
 * Draws one saved server as a card and reports the gestures made on it. It keeps no state of its
 * own: what it shows comes in as props, and a tap or a long press goes back to the caller with the
 * server's id, so loading, opening and menus stay with the list.
 */
import Computer from '@mui/icons-material/Computer';
import { Box, Typography } from '@mui/material';
import { DateTimeUtils } from '../../../common/date-time-utils.js';
import { useLongPress, type PressPoint } from '../local_file_management/use-long-press.js';

export const PASSWORD_UNREADABLE_TEXT = '密码无法解密，请编辑后重新输入';

export interface NetServerInfoListItemProps {
  id: number;
  name: string;
  /**
   * May be absent: the create-time line is drawn all the same and the formatter receives
   * undefined.
   */
  createTime?: Date;
  passwordUnreadable?: boolean;
  onTap: (id: number) => void;
  onLongPress: (id: number, name: string, at: PressPoint) => void;
}

/** One saved server: a white rounded card with its name and create time; tap opens, long press shows the menu. */
export function NetServerInfoListItem({
  id,
  name,
  createTime,
  passwordUnreadable,
  onTap,
  onLongPress,
}: NetServerInfoListItemProps) {
  // The first callback is the tap, the second the long press with its point. Binding the id and
  // name here lets the list hand the same two operations to every card.
  const press = useLongPress(
    () => onTap(id),
    (at) => onLongPress(id, name, at),
  );
  return (
    <Box
      {...press}
      role="button"
      tabIndex={0}
      data-testid="net-server-card"
      data-id={id}
      data-name={name}
      sx={{
        bgcolor: '#fff',
        borderRadius: 2,
        mx: 1.5,
        mt: 1.25,
        px: 2,
        py: 1.5,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '@media (hover: hover) and (pointer: fine)': { '&:hover': { bgcolor: '#f0f0f0' } },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Computer sx={{ color: 'primary.main' }} />
        <Typography data-testid="net-server-name" sx={{ fontWeight: 'bold', fontSize: 16, wordBreak: 'break-all' }}>
          {name}
        </Typography>
      </Box>
      <Typography data-testid="net-server-create-time" sx={{ fontSize: 12, color: 'grey.600', mt: 0.75 }}>
        {'创建于 ' + DateTimeUtils.dateTimeFormatToStrYMDHM(createTime)}
      </Typography>
      {passwordUnreadable && (
        <Typography data-testid="net-server-password-unreadable" sx={{ fontSize: 12, color: 'error.main', mt: 0.5 }}>
          {PASSWORD_UNREADABLE_TEXT}
        </Typography>
      )}
    </Box>
  );
}
