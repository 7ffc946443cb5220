import { FileManagementCommon, type MaterialIconName } from './file-management-common.js';

/** Icons beyond the base table, so that common types do not show a question mark. */
export type FileTypeIconName =
  | MaterialIconName
  | 'picture_as_pdf'
  | 'data_object'
  | 'description'
  | 'table_chart'
  | 'slideshow'
  | 'code'
  | 'memory'
  | 'insert_drive_file';

const MORE_GROUPS: ReadonlyArray<readonly [readonly string[], FileTypeIconName]> = [
  [['PDF'], 'picture_as_pdf'],
  [['JSON', 'JSONL', 'NDJSON', 'GEOJSON'], 'data_object'],
  [['WEBP', 'HEIC', 'HEIF', 'AVIF', 'SVG', 'ICO', 'TIFF', 'RAW', 'DNG', 'CR2', 'NEF', 'ARW'], 'image'],
  [['MOV', 'ASF', 'FLV', 'WEBM', 'M4V', 'M2TS', 'MTS', 'VOB', 'OGV'], 'movie'],
  [['FLAC', 'WAV', 'AAC', 'OGG', 'OGA', 'OPUS', 'M4A', 'WMA', 'APE', 'AMR', 'MID', 'MIDI'], 'music_video'],
  [
    ['7Z', 'TAR', 'GZ', 'TGZ', 'BZ2', 'TBZ2', 'XZ', 'TXZ', 'ZST', 'LZ', 'LZMA', 'Z', 'CAB', 'JAR', 'XAPK', 'APKS'],
    'compress',
  ],
  [['DOCM', 'ODT', 'RTF', 'PAGES', 'WPS', 'EPUB', 'MOBI', 'AZW3'], 'description'],
  [['XLSX', 'XLSM', 'ODS', 'CSV', 'TSV', 'NUMBERS', 'ET'], 'table_chart'],
  [['PPTX', 'PPTM', 'ODP', 'KEY', 'DPS'], 'slideshow'],
  [['MD', 'MARKDOWN', 'LOG', 'INI', 'CONF', 'CFG', 'TOML', 'SRT', 'ASS', 'VTT', 'LRC'], 'text_snippet'],
  [
    [
      'JS',
      'MJS',
      'CJS',
      'TS',
      'TSX',
      'JSX',
      'PY',
      'JAVA',
      'KT',
      'C',
      'H',
      'CC',
      'CPP',
      'HPP',
      'CS',
      'GO',
      'RS',
      'RB',
      'PHP',
      'SWIFT',
      'DART',
      'SH',
      'BASH',
      'ZSH',
      'PS1',
      'BAT',
      'SQL',
      'HTML',
      'HTM',
      'CSS',
      'SCSS',
      'LESS',
      'VUE',
      'XML',
      'YAML',
      'YML',
      'LUA',
      'PL',
      'R',
      'GRADLE',
    ],
    'code',
  ],
  [['BIN', 'EXE', 'DLL', 'SO', 'DAT', 'IMG', 'ISO', 'DMG', 'MSI', 'DEB', 'RPM', 'O', 'A', 'CLASS', 'DEX'], 'memory'],
];

/**
 * The icon of a file row: the base table first, then the wider one; any other named type gets a plain file icon.
 * A file whose extension is empty (its name ends with ".") keeps the question mark.
 */
export function fileTypeIcon(extension: string | null | undefined): FileTypeIconName {
  const base = FileManagementCommon.getIconByExtension(extension);
  if (base !== 'help' || !extension) return base;
  const upper = extension.toUpperCase();
  for (const [group, icon] of MORE_GROUPS) if (group.includes(upper)) return icon;
  return 'insert_drive_file';
}
