/** MIME types of the files the file opener hands to the browser, by lower-cased extension. */
const TYPES: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  avif: 'image/avif',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  ts: 'video/mp2t',
  '3gp': 'video/3gpp',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * Used for names without an extension and for extensions missing from the table.
 */
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/**
 * Judges by the name alone; the file's content is not looked at.
 */
export function mimeTypeOf(fileName: string): string {
  // Only the part after the last dot counts: "backup.tar.GZ" gives "GZ", is lowered to "gz" and
  // becomes application/gzip.
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return DEFAULT_MIME_TYPE;
  // The table's keys are lower case, so the extension has to be lowered before the look-up. A name
  // ending in a dot leaves an empty extension and gets the default type.
  return TYPES[fileName.slice(dot + 1).toLowerCase()] ?? DEFAULT_MIME_TYPE;
}

/** Types that can run script when shown: served sandboxed, so a file from a volume never acts as this origin. */
export function canRunScript(mimeType: string): boolean {
  // The pattern is anchored at the start and ends at a word boundary, so parameters may follow:
  // "text/html; charset=utf-8" matches, "text/plain; charset=utf-8" does not. Of the table above,
  // html, htm, xhtml, svg and xml match. A new table entry for a type that browsers run script in
  // must be added here as well.
  return /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/.test(mimeType);
}
