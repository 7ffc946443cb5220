/*
 * Draws the inside of an alert: a panel with title, scrolling body and button row, and the buttons
 * that go into that row. Panel and button each ask isApplePlatform while rendering, so their
 * styles agree without a prop being passed along. Neither keeps state or closes anything itself.
 */
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { isApplePlatform } from '../../platform/platform-style.js';

export interface BasicDialogAlertProps {
  title: ReactNode;
  content: ReactNode;
  /**
   * Shown in array order. The Material branch gives this array to React as it is, so its elements
   * need keys of their own; the Apple branch keys a wrapper by position.
   */
  actions: ReactNode[];
}

export interface BasicDialogActionProps {
  /**
   * Nothing else happens on a click, so an action meant to close the dialog must do so in this
   * handler.
   */
  onPressed: () => void;
  children: ReactNode;
}

const APPLE_BLUE = '#007aff';

/** a long run without spaces (a key's fingerprint, a path) wraps inside the panel instead of running off it */
const WRAP_ANYWHERE = { wordBreak: 'break-word' } as const;

/** The alert panel: Apple-style on iOS and macOS, the Material alert elsewhere. */
export function BasicDialogAlert({ title, content, actions }: BasicDialogAlertProps) {
  // The zero minimum heights let the flex children shrink below their content, so a long body
  // scrolls while the button row stays in view.
  if (isApplePlatform()) {
    return (
      <Box data-style="apple" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ px: 2, pt: 2.5, pb: 0.5, fontWeight: 600, fontSize: 17, textAlign: 'center' }}>{title}</Box>
        <Box
          sx={{
            px: 2,
            pb: 2,
            fontSize: 13,
            textAlign: 'center',
            overflowY: 'auto',
            minHeight: 0,
            flex: '1 1 auto',
            ...WRAP_ANYWHERE,
          }}
        >
          {content}
        </Box>
        <Box sx={{ display: 'flex', flexShrink: 0, borderTop: '0.5px solid rgba(60,60,67,0.29)' }}>
          {actions.map((action, i) => (
            <Box
              key={i}
              sx={{ flex: 1, display: 'flex', borderLeft: i > 0 ? '0.5px solid rgba(60,60,67,0.29)' : 'none' }}
            >
              {action}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-style="material" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle component="div" sx={{ flexShrink: 0 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ minHeight: 0, ...WRAP_ANYWHERE }}>{content}</DialogContent>
      <DialogActions sx={{ flexShrink: 0 }}>{actions}</DialogActions>
    </Box>
  );
}

/** One action of an alert: an Apple-style dialog action, or a Material text button. */
export function BasicDialogAction({ onPressed, children }: BasicDialogActionProps) {
  if (isApplePlatform()) {
    return (
      <ButtonBase
        onClick={onPressed}
        sx={{ flex: 1, minHeight: 44, fontSize: 17, color: APPLE_BLUE, '&:active': { bgcolor: 'rgba(0,0,0,0.08)' } }}
      >
        {children}
      </ButtonBase>
    );
  }
  return <Button onClick={onPressed}>{children}</Button>;
}
