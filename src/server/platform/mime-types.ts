import mime from 'mime';

/**
 * Where the common table's type is one a browser's viewer or player does not take (or takes less well) for the
 * file opener: the types the viewer has always been handed for these extensions.
 */
const VIEWER_TYPES: Record<string, string> = {
  xml: 'text/xml',
  js: 'text/javascript',
  ico: 'image/x-icon',
  aac: 'audio/aac',
  opus: 'audio/opus',
  flac: 'audio/flac',
  m4v: 'video/mp4',
};

/**
 * Used for names without an extension and for extensions missing from the table.
 */
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** Texts are shown in UTF-8, whatever the browser would guess. */
function withCharset(type: string): string {
  return /^text\/|^application\/json$/.test(type) ? `${type}; charset=utf-8` : type;
}

/** The MIME type of the files the file opener hands to the browser, by the name's (case-blind) extension. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return DEFAULT_MIME_TYPE;
  const ext = fileName.slice(dot + 1).toLowerCase();
  const type = VIEWER_TYPES[ext] ?? mime.getType(ext);
  return type === null ? DEFAULT_MIME_TYPE : withCharset(type);
}

/**
 * Types that can run script when shown: served sandboxed, so a file from a volume never acts as this origin. A
 * browser shows every XML type (any "+xml") as a document, where XHTML script runs.
 */
export function canRunScript(mimeType: string): boolean {
  return /^(text\/html|text\/xml|application\/xml)\b|^[\w.+-]+\/[\w.+-]+\+xml\b/.test(mimeType);
}
