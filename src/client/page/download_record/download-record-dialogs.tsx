import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { Navigator, useBackHandler, useRoute } from '../../platform/navigator.js';

export interface ConfirmDialogTexts {
  title: string;
  content: string;
}

/**
 * The Material alert of a record action: "取消" and a tap outside only close it; "确认" runs `onConfirm`, which
 * answers whether the dialog may close now (false keeps it open, for example when a file could not be deleted).
 */
function ConfirmDialogRoute({ texts, onConfirm }: { texts: ConfirmDialogTexts; onConfirm: () => Promise<boolean> }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  useBackHandler(() => 'leave');
  const close = () => {
    if (route) Navigator.removeRoute(route);
  };
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (await onConfirm()) close();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open disablePortal onClose={close} data-testid="download-record-dialog">
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>{texts.content}</DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button onClick={() => void confirm()}>确认</Button>
      </DialogActions>
    </Dialog>
  );
}

export function showConfirmDialog(texts: ConfirmDialogTexts, onConfirm: () => Promise<boolean>): Promise<unknown> {
  return Navigator.push(<ConfirmDialogRoute texts={texts} onConfirm={onConfirm} />, 'download-record-dialog', {
    opaque: false,
  });
}
