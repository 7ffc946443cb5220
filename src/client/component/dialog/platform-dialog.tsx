import { Dialog } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigator, useBackHandler, useRoute } from '../../platform/navigator.js';
import { isApplePlatform } from '../../platform/platform-style.js';

export interface PlatformDialogOptions {
  /** whether the back key closes the dialog; true by default */
  backDismissible?: boolean;
  name?: string;
}

/** Closes the dialog it was handed to (wherever its route stands now). */
/** a dialog never reaches past the screen: its body scrolls, its buttons stay in view */
const FIT = 'calc(100% - 32px)';

export type CloseDialog = (result?: unknown) => void;

function DialogRoute({
  builder,
  backDismissible,
}: {
  builder: (close: CloseDialog) => ReactNode;
  backDismissible: boolean;
}) {
  const route = useRoute();
  useBackHandler(() => (backDismissible ? 'leave' : 'stay'));
  const close: CloseDialog = (result) => {
    if (route) Navigator.removeRoute(route, result);
  };
  const apple = isApplePlatform();
  return (
    <Dialog
      open
      disablePortal
      // a tap outside never closes the dialog; Escape only when the back key may
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown' && backDismissible) close();
      }}
      slotProps={{
        paper: apple
          ? { sx: { borderRadius: '14px', width: 270, bgcolor: 'rgba(248,248,248,0.97)', m: 2, maxHeight: FIT } }
          : { sx: { m: 2, maxHeight: FIT } },
      }}
    >
      {builder(close)}
    </Dialog>
  );
}

/**
 * Shows what `builder` makes as a modal dialog (Apple style on iOS and macOS, Material elsewhere); a tap outside
 * does not close it. Completes when the dialog closes, with the result given to `close`.
 */
export function showPlatformDialog<T = unknown>(
  builder: (close: CloseDialog) => ReactNode,
  options: PlatformDialogOptions = {},
): Promise<T | undefined> {
  return Navigator.push<T>(
    <DialogRoute builder={builder} backDismissible={options.backDismissible ?? true} />,
    options.name ?? 'dialog',
    { opaque: false },
  );
}
