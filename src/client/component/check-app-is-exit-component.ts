import { Toast } from '../platform/loading-facility.js';

/** Two back presses within this many microseconds (inclusive) close the application. */
export const EXIT_WINDOW_MICROS = 2_500_000;

/** Local clock in whole microseconds; the two parts are rounded apart so a difference stays exact. */
function nowMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function') {
    return Math.round(performance.timeOrigin * 1000) + Math.round(performance.now() * 1000);
  }
  return Date.now() * 1000;
}

let lastPressMicros: number | undefined;

export const CheckAppIsExitComponent = {
  /** true (leave): a second press within 2.5 s; false (stay): the press is recorded and the hint shown. */
  isExit(): boolean {
    const now = nowMicros();
    if (lastPressMicros !== undefined && now - lastPressMicros <= EXIT_WINDOW_MICROS) return true;
    lastPressMicros = now;
    Toast.info('再按一次退出墨舟');
    return false;
  },
};
