/** Date texts shown to the user; calendar fields are read in local time. */
export const DateTimeUtils = {
  // Joins the date and time texts with a space, e.g. "2024-03-05 09:07"; a missing date gives ""
  // rather than an error.
  dateTimeFormatToStrYMDHM(dateTime: Date | null | undefined): string {
    if (dateTime == null) return '';
    return `${DateTimeUtils.dateTimeFormatToStrYMD(dateTime)} ${DateTimeUtils.dateTimeFormatToStrHM(
      dateTime.getHours(),
      dateTime.getMinutes(),
    )}`;
  },

  dateTimeFormatToStrYMD(dateTime: Date): string {
    const y = dateTime.getFullYear();
    // The sign is set apart before padding, so year -5 becomes "-0005" and 987 becomes "0987".
    const year = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
    // getMonth() counts from 0, hence the + 1.
    return `${year}-${DateTimeUtils.addLeadingZeroIfNeeded(dateTime.getMonth() + 1)}-${DateTimeUtils.addLeadingZeroIfNeeded(dateTime.getDate())}`;
  },

  dateTimeFormatToStrHM(hour: number, minute: number): string {
    return `${DateTimeUtils.addLeadingZeroIfNeeded(hour)}:${DateTimeUtils.addLeadingZeroIfNeeded(minute)}`;
  },

  // Expects a non-negative whole number: 7 gives "07", 12 stays "12".
  addLeadingZeroIfNeeded(n: number): string {
    return n > 9 ? String(n) : '0' + String(n);
  },
};
