/** Size texts and Material icon names for rows of file lists. */
const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export type MaterialIconName =
  'sticky_note_2' | 'image' | 'text_snippet' | 'music_video' | 'movie' | 'compress' | 'android' | 'help' | 'folder';

/**
 * Extensions must be upper case here, because the lookup upper-cases its input before comparing.
 */
const ICON_GROUPS: ReadonlyArray<readonly [readonly string[], MaterialIconName]> = [
  [['PPT'], 'sticky_note_2'],
  [['DOC', 'DOCX'], 'sticky_note_2'],
  [['XLS'], 'sticky_note_2'],
  [
    [
      'BMP',
      'DIB',
      'PCP',
      'DIF',
      'WMF',
      'GIF',
      'JPG',
      'JPEG',
      'TIF',
      'EPS',
      'PSD',
      'CDR',
      'IFF',
      'TGA',
      'PCD',
      'MPT',
      'PNG',
    ],
    'image',
  ],
  [['TXT'], 'text_snippet'],
  [['MP3'], 'music_video'],
  [['MP4', 'MKV', 'AVI', 'WMV', 'RMVB', 'MPG', 'MPEG', '3GP', 'TS'], 'movie'],
  [['RAR', 'ZIP'], 'compress'],
  [['APK'], 'android'],
];

/** Fixed decimals with a tie rounded away from zero (toFixed already picks the larger neighbour of an exact tie). */
export function toFixedHalfUp(value: number, digits: number): string {
  // Only exact binary ties round up: 0.125 at two digits gives 0.13, while 1.005 is stored
  // slightly lower and gives 1.00.
  return value < 0 ? '-' + (-value).toFixed(digits) : value.toFixed(digits);
}

export const FileManagementCommon = {
  // A limit belongs to the larger unit: 1023 gives "1023.00B", 1024 gives "1.00KB". The unit is
  // chosen before rounding, so 1048575 gives "1024.00KB". Zero gives "0.00B".
  getFileSize(length: number | null | undefined): string {
    if (length == null) return '';
    if (length < KB) return `${toFixedHalfUp(length, 2)}B`;
    if (length < MB) return `${toFixedHalfUp(length / KB, 2)}KB`;
    if (length < GB) return `${toFixedHalfUp(length / MB, 2)}MB`;
    return `${toFixedHalfUp(length / GB, 2)}GB`;
  },

  // Expects no leading dot: "jpg" gives 'image', ".jpg" gives 'help'. fileTypeIcon takes 'help' as
  // no match and then tries its wider table.
  getIconByExtension(extension: string | null | undefined): MaterialIconName {
    if (!extension) return 'help';
    const upper = extension.toUpperCase();
    for (const [group, icon] of ICON_GROUPS) if (group.includes(upper)) return icon;
    return 'help';
  },

  getFolderIcon(): MaterialIconName {
    return 'folder';
  },
};
