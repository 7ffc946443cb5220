/** Apple-style dialogs on iOS and macOS, Material everywhere else (Android included). */
export function isApplePlatform(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent;
  if (/Android/i.test(ua)) return false;
  return /iPhone|iPad|iPod|Macintosh|Mac OS X/i.test(ua);
}
