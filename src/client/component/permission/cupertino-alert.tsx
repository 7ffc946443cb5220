/*
 * Draws a modal box with a title, a message and a row of equally wide buttons. It holds no open
 * state: the dialog is open for as long as it is rendered, so the caller dismisses it by no longer
 * rendering it, for instance from an action's handler.
 */
import { Box, ButtonBase, Dialog } from '@mui/material';

export interface CupertinoAlertAction {
  /**
   * Also serves as the React key of the button, so the labels within one alert must differ.
   */
  label: string;
  onPressed: () => void;
}

const RULE = '0.5px solid rgba(60,60,67,0.29)';

/** An Apple-style modal alert, whatever the platform; a tap outside does not close it. */
export function CupertinoAlert({
  title,
  message,
  actions,
}: {
  title: string;
  /**
   * A "\n" in the text starts a new line, because the box is styled with pre-line.
   */
  message: string;
  actions: CupertinoAlertAction[];
}) {
  return (
    <Dialog
      open
      disablePortal
      transitionDuration={0}
      aria-labelledby="cupertino-alert-title"
      slotProps={{ paper: { sx: { borderRadius: '14px', width: 270, bgcolor: 'rgba(248,248,248,0.97)', m: 2 } } }}
    >
      <Box data-style="apple" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box
          id="cupertino-alert-title"
          sx={{ px: 2, pt: 2.5, pb: 0.5, fontWeight: 600, fontSize: 17, textAlign: 'center' }}
        >
          {title}
        </Box>
        <Box sx={{ px: 2, pb: 2, fontSize: 13, textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</Box>
        <Box sx={{ display: 'flex', borderTop: RULE }}>
          {actions.map((a, i) => (
            <ButtonBase
              key={a.label}
              onClick={a.onPressed}
              sx={{
                flex: 1,
                minHeight: 44,
                fontSize: 17,
                color: '#007aff',
                borderLeft: i > 0 ? RULE : 'none',
                '&:active': { bgcolor: 'rgba(0,0,0,0.08)' },
              }}
            >
              {a.label}
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}
