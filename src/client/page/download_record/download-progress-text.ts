/** Texts of a running download's row: sizes, speed and time left, as people read them. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** "剩余 1 分 05 秒"; unknown while nothing moves. */
export function formatTimeLeft(remainingBytes: number, bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '剩余时间未知';
  const seconds = Math.ceil(Math.max(0, remainingBytes) / bytesPerSecond);
  if (seconds < 60) return `剩余 ${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `剩余 ${minutes} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
  return `剩余 ${Math.floor(minutes / 60)} 小时 ${String(minutes % 60).padStart(2, '0')} 分`;
}
