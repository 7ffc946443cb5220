/*
 * Draws an update offer and lets code outside React open it, feed it download progress and take it
 * away. An `UpdateDialog` pushes a see-through route whose view subscribes back to that same
 * instance, so the object holds the state and the components only render it. Progress flows one
 * way: `update` stores the number, wakes the listeners, and the view passes the new value down to
 * the widget. The sign of that number picks between button and bar. Calls to `update` count only
 * while the dialog is shown, so showing must come first.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { Navigator, useBackHandler, type Route } from '../../platform/navigator.js';

/** The percentage text: "100%" from 1.0 on, otherwise the whole percent below it. */
export function progressText(progress: number): string {
  return progress >= 1 ? '100%' : `${Math.trunc(progress * 100)}%`;
}

/** A red bar over a light red track, with the percentage centred on it. */
export function NumberProgress({ progress }: { progress: number }) {
  // Clamped because the fill width and the ARIA value must stay within 0 to 100: 1.2 gives a full
  // bar, and a negative value an empty one.
  const fill = Math.max(0, Math.min(1, progress));
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(fill * 100)}
      sx={{ position: 'relative', height: 20, borderRadius: 10, bgcolor: '#ffd6d6', overflow: 'hidden', my: 1 }}
    >
      <Box
        data-testid="number-progress-fill"
        style={{ width: `${fill * 100}%` }}
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, bgcolor: '#e53935' }}
      />
      <Typography
        data-testid="number-progress-text"
        sx={{ position: 'relative', textAlign: 'center', fontSize: 12, lineHeight: '20px', color: '#fff' }}
      >
        {progressText(progress)}
      </Typography>
    </Box>
  );
}

export interface UpdateWidgetProps {
  title: string;
  content: string;
  /**
   * True leaves out the close button, and with it the widget's only call of `onClose`.
   */
  forced: boolean;
  onUpdate: () => void;
  onClose: () => void;
  /** −1 while no download is under way, then 0.0 to 1.0 */
  progress: number;
}

/** The update offer: header image, title, content, then the "更新" button or the progress bar; a close button. */
export function UpdateWidget({ title, content, forced, onUpdate, onClose, progress }: UpdateWidgetProps) {
  // Sized from the shorter side, so it fits in either orientation: a 1000 by 500 window gives 309
  // px. It is measured at render time.
  const width = 0.618 * Math.min(window.innerWidth, window.innerHeight);
  return (
    <Box
      role="dialog"
      aria-label={title}
      data-testid="update-dialog"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1300,
      }}
    >
      <Box sx={{ width, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src="assets/image/version_update/update_bg_app_top.png"
          alt=""
          style={{ width, display: 'block', borderTopLeftRadius: 8, borderTopRightRadius: 8 }}
        />
        <Box
          sx={{
            width,
            maxHeight: '50vh',
            overflowY: 'auto',
            bgcolor: '#fff',
            borderBottomLeftRadius: 8,
            borderBottomRightRadius: 8,
            px: 2,
            py: 1.5,
          }}
        >
          <Typography sx={{ fontWeight: 600, fontSize: 16, mb: 1 }}>{title}</Typography>
          <Typography sx={{ fontSize: 14, color: 'grey.800', whiteSpace: 'pre-wrap', mb: 1.5 }}>{content}</Typography>
          {progress < 0 ? (
            <Button fullWidth variant="contained" color="error" onClick={onUpdate} disableElevation>
              更新
            </Button>
          ) : (
            <NumberProgress progress={progress} />
          )}
        </Box>
        {!forced && (
          <>
            <Box sx={{ width: '1.5px', height: 50, bgcolor: '#fff' }} />
            <ButtonBase aria-label="关闭" onClick={onClose} sx={{ width: 30, height: 30, borderRadius: '50%' }}>
              <img src="assets/image/version_update/update_ic_close.png" width={30} height={30} alt="" />
            </ButtonBase>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The update dialog: shown over the current screen, never closed by a tap outside or by the back key. */
export class UpdateDialog {
  private shown = false;
  private route: Route | undefined;
  /**
   * Below zero means the button is drawn. The first `update(0)` already swaps it for the bar, so
   * the button cannot start a second download meanwhile.
   */
  private progress = -1;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly forced: boolean,
    private readonly onUpdate: () => void,
    private readonly title: string,
    private readonly content: string,
  ) {}

  /**
   * Returns the instance even when `show` fails; `isShowing` tells the two cases apart.
   */
  static showUpdate(forced: boolean, onUpdate: () => void, title: string, content: string): UpdateDialog {
    const dialog = new UpdateDialog(forced, onUpdate, title, content);
    dialog.show();
    return dialog;
  }

  isShowing(): boolean {
    return this.shown;
  }

  show(): boolean {
    if (this.shown) return false;
    try {
      const done = Navigator.push(<UpdateDialogView dialog={this} />, 'update-dialog', { opaque: false });
      // Must directly follow the push: the last route is taken to be this dialog's, and `dismiss`
      // later removes exactly that one.
      this.route = Navigator.routes()[Navigator.routes().length - 1];
      this.shown = true;
      // Not awaited, so `show` returns at once. The handler resets the state when the push's
      // promise resolves without `dismiss` having been called.
      void done.then(() => {
        this.shown = false;
        this.route = undefined;
      });
      return true;
    } catch {
      // the dialog could not be shown (the page is going away): the caller offers the update again later
      this.shown = false;
      return false;
    }
  }

  dismiss(): boolean {
    if (!this.shown) return false;
    // Cleared before the route is removed, so a repeated call returns false and removes nothing.
    this.shown = false;
    const route = this.route;
    this.route = undefined;
    if (route) Navigator.removeRoute(route);
    return true;
  }

  update(progress: number): void {
    if (!this.shown) return;
    // Stored before the listeners run, because React reads `getProgress` when notified.
    this.progress = progress;
    for (const l of this.listeners) l();
  }

  /** @internal the view's link to the progress */
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  /** @internal */
  readonly getProgress = () => this.progress;

  /** @internal */
  props() {
    return { title: this.title, content: this.content, forced: this.forced, onUpdate: this.onUpdate };
  }
}

function UpdateDialogView({ dialog }: { dialog: UpdateDialog }) {
  // Both functions are instance fields, so their identity is stable and React does not resubscribe
  // on each render.
  const progress = useSyncExternalStore(dialog.subscribe, dialog.getProgress);
  // the back key never closes the update dialog
  useBackHandler(() => 'stay');
  return <UpdateWidget {...dialog.props()} onClose={() => dialog.dismiss()} progress={progress} />;
}
