/**
 * Defines the events that the notification center keys its subscribers by; the types, the ordered
 * value list and the lookup below all derive from this one table, so a new entry reaches them
 * without further edits.
 */
export const EventNotificationTypeEnum = {
  SMB_NET_SERVER_INFO_CREATE: { index: 0, value: 'SMB_NET_SERVER_INFO_CREATE' },
  SMB_NET_SERVER_INFO_UPDATE: { index: 1, value: 'SMB_NET_SERVER_INFO_UPDATE' },
  FTP_NET_SERVER_INFO_CREATE: { index: 2, value: 'FTP_NET_SERVER_INFO_CREATE' },
  FTP_NET_SERVER_INFO_UPDATE: { index: 3, value: 'FTP_NET_SERVER_INFO_UPDATE' },
  DOWNLOAD_RECORD_CREATE: { index: 4, value: 'DOWNLOAD_RECORD_CREATE' },
  DOWNLOAD_RECORD_UPDATE: { index: 5, value: 'DOWNLOAD_RECORD_UPDATE' },
  DOWNLOAD_RECORD_DELETE: { index: 6, value: 'DOWNLOAD_RECORD_DELETE' },
  SFTP_NET_SERVER_INFO_CREATE: { index: 7, value: 'SFTP_NET_SERVER_INFO_CREATE' },
  SFTP_NET_SERVER_INFO_UPDATE: { index: 8, value: 'SFTP_NET_SERVER_INFO_UPDATE' },
  WEBDAV_NET_SERVER_INFO_CREATE: { index: 9, value: 'WEBDAV_NET_SERVER_INFO_CREATE' },
  WEBDAV_NET_SERVER_INFO_UPDATE: { index: 10, value: 'WEBDAV_NET_SERVER_INFO_UPDATE' },
} as const;

/**
 * `as const` above keeps each `value` a literal, so this is a closed union rather than plain
 * strings.
 */
export type EventNotificationType = (typeof EventNotificationTypeEnum)[keyof typeof EventNotificationTypeEnum];
export type EventNotificationValue = EventNotificationType['value'];

/**
 * Ordered by `index`, not by position in the table; the sort works on the fresh array from
 * `Object.values`.
 */
export const EVENT_NOTIFICATION_VALUES: readonly EventNotificationValue[] = Object.values(EventNotificationTypeEnum)
  .sort((a, b) => a.index - b.index)
  .map((e) => e.value);

/**
 * Matches exactly, case included; an unknown text gives undefined, which callers must handle.
 */
export function eventTypeByValue(value: string): EventNotificationType | undefined {
  return Object.values(EventNotificationTypeEnum).find((e) => e.value === value);
}
