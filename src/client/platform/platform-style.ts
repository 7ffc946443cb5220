/** Apple-style dialogs on iOS and macOS, Material everywhere else (Android included). */
let override: boolean | undefined;

export function isApplePlatform(): boolean {
  if (override !== undefined) return override;
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent;
  if (/Android/i.test(ua)) return false;
  return /iPhone|iPad|iPod|Macintosh|Mac OS X/i.test(ua);
}

/** @internal lets a test pick the platform */
export function setApplePlatformForTest(value: boolean | undefined): void {
  override = value;
}
