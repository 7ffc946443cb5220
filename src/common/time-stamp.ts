/**
 * The stored time-stamp text: local "YYYY-MM-DD HH:MM:SS.mmm", plus three digits of microseconds only when
 * they are not zero. No zone mark.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

export function formatTimeStamp(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros % 1000, 3) : base;
}

const TIME_STAMP = /^([+-]?\d{4,6})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,6}))?)?$/;

/** Parses the stored form back (ISO-8601 date and time, blank or "T" between them) as a local time. */
export function parseTimeStamp(text: string): Date {
  const m = TIME_STAMP.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac] = m;
  const ms = frac ? Math.floor(Number(frac.padEnd(6, '0')) / 1000) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  if (
    Number.isNaN(date.getTime()) ||
    date.getMonth() !== Number(mo) - 1 ||
    date.getDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s ?? 0) > 59
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  if (Number(y) < 100) date.setFullYear(Number(y));
  return date;
}
