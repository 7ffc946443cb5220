import { Box, Menu, MenuItem } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { Navigator, useRoute } from '../platform/navigator.js';

/** One entry of a long-press menu. */
export interface PopMenuItem {
  icon: ReactNode;
  text: string;
  onTap: () => void;
}

/** Where the long press happened, in page coordinates. */
export interface LongPressDetails {
  globalPosition: { x: number; y: number };
}

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box the menu is anchored to (distances from the overlay's edges), so that it opens at the press point. */
export function popMenuAnchorRect(x: number, y: number, width: number, height: number): AnchorRect {
  return { left: x, top: y, right: width - (x + 110), bottom: height - (y - 40) };
}

export interface PopMenuPlacement {
  /** the point the menu's corner is put at, in overlay coordinates */
  left: number;
  top: number;
  /** which of the menu's top corners sits there: it grows right from the box's left edge, or left from its right */
  corner: 'left' | 'right';
}

/**
 * Where the menu opens in its anchor box: its top at the box's top; it grows from the box's left edge towards the
 * farther side, or, when the box lies nearer the overlay's right edge, leftwards from the box's right edge. The
 * overlay keeps the menu inside the screen.
 */
export function popMenuPlacement(rect: AnchorRect, width: number): PopMenuPlacement {
  if (rect.left > rect.right) return { left: width - rect.right, top: rect.top, corner: 'right' };
  return { left: rect.left, top: rect.top, corner: 'left' };
}

function PopMenuRoute({ position, items }: { position: { x: number; y: number }; items: PopMenuItem[] }) {
  const route = useRoute();
  const [open, setOpen] = useState(true);
  const width = window.innerWidth;
  const placement = popMenuPlacement(popMenuAnchorRect(position.x, position.y, width, window.innerHeight), width);
  const close = () => {
    setOpen(false);
    if (route) Navigator.removeRoute(route);
  };
  return (
    <Menu
      open={open}
      disablePortal
      onClose={close}
      anchorReference="anchorPosition"
      anchorPosition={{ left: placement.left, top: placement.top }}
      transformOrigin={{ vertical: 'top', horizontal: placement.corner }}
      transitionDuration={0}
    >
      {items.map((item, i) => (
        <MenuItem
          key={i}
          sx={{ p: 0 }}
          onClick={() => {
            close();
            item.onTap();
          }}
        >
          {PopMenuComponent.buildPopMenuItem(item.icon, item.text)}
        </MenuItem>
      ))}
    </Menu>
  );
}

export const PopMenuComponent = {
  /** Opens the menu at the press point above everything; completes when it closes. */
  async showPopupMenu(details: LongPressDetails, items: PopMenuItem[]): Promise<void> {
    await Navigator.push(<PopMenuRoute position={details.globalPosition} items={items} />, 'pop-menu', {
      opaque: false,
    });
  },

  /** One row: the icon, then the text, with a thin rule along the bottom. */
  buildPopMenuItem(icon: ReactNode, text: string): ReactNode {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          width: '100%',
          minWidth: 110,
          px: 2,
          py: 1.25,
          borderBottom: '0.5px solid rgba(0,0,0,0.12)',
          fontSize: 14,
          // a phone held sideways: every item fits without scrolling the menu
          '@media (max-height: 480px)': { py: 0.5 },
        }}
      >
        <Box sx={{ display: 'flex', color: 'grey.700' }}>{icon}</Box>
        <span>{text}</span>
      </Box>
    );
  },
};
