/*
 * Shows one popup whose entries depend on `menu.kind`: the fixed playback rates, or the subtitles
 * or audio tracks listed in the controller's value. A pick starts the change on the controller and
 * closes the menu without waiting for it.
 */
import { Menu, MenuItem } from '@mui/material';
import { errorText } from '../../../common/service-exception.js';
import { Toast } from '../../platform/loading-facility.js';
import { stop } from './vlc-control-buttons.js';
import { PLAYBACK_RATES, type VlcPlayerController } from './vlc-player-controller.js';

export type MenuKind = 'speed' | 'audio' | 'subtitle';

/** The menu of the top bar's speed, subtitle and audio buttons; a pick closes it. */
export function VlcOptionMenu({
  menu,
  controller,
  onClose,
}: {
  /**
   * Undefined means closed; kind and anchor come and go together.
   */
  menu: { kind: MenuKind; anchor: HTMLElement } | undefined;
  controller: VlcPlayerController | undefined;
  /** closes the menu, the overlay hiding again after the usual time */
  onClose: () => void;
}) {
  // The menu is rendered in a portal, but React events still bubble to its React ancestors, hence
  // the `stop` handlers.
  return (
    <Menu open={menu !== undefined} anchorEl={menu?.anchor} onClose={onClose} onPointerDown={stop} onClick={stop}>
      {menu?.kind === 'speed' &&
        PLAYBACK_RATES.map((rate) => (
          <MenuItem
            key={rate}
            selected={controller?.value.playbackRate === rate}
            onClick={() => {
              // Sends no request to the server, so no failure is reported here; without a
              // controller the pick just closes the menu.
              void controller?.setPlaybackRate(rate);
              onClose();
            }}
          >
            {rate === 1 ? '正常' : `${rate}x`}
          </MenuItem>
        ))}
      {menu?.kind === 'subtitle' &&
        controller &&
        [{ key: '', label: '关闭字幕' }, ...controller.value.subtitles].map((t) => (
          <MenuItem
            key={t.key}
            selected={controller.value.subtitleKey === t.key}
            onClick={() => {
              // The key '' hides the subtitles; any other is fetched, and a failure shows as a
              // toast after the menu has closed.
              controller.selectSubtitle(t.key).catch((e: unknown) => Toast.error(errorText(e)));
              onClose();
            }}
          >
            {t.label}
          </MenuItem>
        ))}
      {menu?.kind === 'audio' &&
        controller?.value.audioTracks.map((t) => (
          <MenuItem
            key={t.id}
            selected={controller.value.audioId === t.id}
            onClick={() => {
              // Picking the track already playing returns at once and leaves the stream alone.
              controller.selectAudioTrack(t.id).catch((e: unknown) => Toast.error(errorText(e)));
              onClose();
            }}
          >
            {t.label}
          </MenuItem>
        ))}
    </Menu>
  );
}
