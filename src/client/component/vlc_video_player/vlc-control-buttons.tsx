/*
 * Gives the control bars their icon and text buttons. Both stop the pointer press and the click
 * that follows, because these are separate events and either one could reach handlers further up,
 * and then run the caller's callback.
 */
import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';

/** Keeps a press on the controls from reaching the gesture layer below. */
export const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function Button(props: {
  testId: string;
  label: string;
  /**
   * Only an explicit false greys the icon and sets `data-enabled`; leaving it out means enabled.
   * The click handler does not look at it.
   */
  enabled?: boolean;
  /**
   * Font size of the icon, in pixels; the padding comes on top.
   */
  size: number;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      data-testid={props.testId}
      aria-label={props.label}
      data-enabled={props.enabled === false ? 'false' : 'true'}
      onPointerDown={stop}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
      sx={{ color: props.enabled === false ? 'grey.600' : '#fff', p: 0.5, '& svg': { fontSize: props.size } }}
    >
      {props.children}
    </IconButton>
  );
}

/** A small text button of the top bar. */
export function TextButton(props: { testId: string; label: string; text: string; onClick: (el: HTMLElement) => void }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      onPointerDown={stop}
      onClick={(e: { stopPropagation(): void; currentTarget: HTMLElement }) => {
        e.stopPropagation();
        // `currentTarget` is the button itself, which callers use as the anchor of a menu.
        props.onClick(e.currentTarget);
      }}
      sx={{
        color: '#fff',
        background: 'none',
        border: '1px solid rgba(255,255,255,0.5)',
        borderRadius: 1,
        fontSize: 12,
        px: 0.75,
        py: 0.25,
        mr: 1,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </Box>
  );
}
