/**
 * The components of an application directory before its first one that is exactly "Android"; a volume that is the
 * file system's root leaves no component, and is "/".
 */
export function storageRootOf(dir: string): string {
  const parts = dir.split('/');
  const at = parts.indexOf('Android');
  if (at < 0) throw new Error(`storage directory without an Android folder: ${dir}`);
  return parts.slice(0, at).join('/') || '/';
}
