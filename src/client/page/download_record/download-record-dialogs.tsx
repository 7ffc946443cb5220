import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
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

/** The whole error text of a failed download, which its row can show only in part. */
function ErrorDialogRoute({ fileName, text }: { fileName: string; text: string }) {
  const route = useRoute();
  useBackHandler(() => 'leave');
  const close = () => {
    if (route) Navigator.removeRoute(route);
  };
  return (
    <Dialog open disablePortal onClose={close} data-testid="download-record-error-dialog">
      <DialogTitle>下载失败原因</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>{text}</DialogContentText>
        <DialogContentText sx={{ mt: 1, fontSize: 13 }}>{fileName}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>知道了</Button>
      </DialogActions>
    </Dialog>
  );
}

export function showErrorDialog(fileName: string, text: string): Promise<unknown> {
  return Navigator.push(<ErrorDialogRoute fileName={fileName} text={text} />, 'download-record-error-dialog', {
    opaque: false,
  });
}
