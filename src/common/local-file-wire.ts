/** What the server answers for one local folder; one request per folder view carries every stat the rows need. */
export type LocalEntryKind = 'directory' | 'file' | 'other';

export interface LocalEntryWire {
  /** the entry's own name */
  name: string;
  /** links followed: a link to a folder is a directory, a broken link is other */
  kind: LocalEntryKind;
  /** bytes, for files */
  size: number;
  /** last modification, ms since 1970 UTC; 0 when the status could not be read */
  mtimeMs: number;
  /** folders: entries directly inside whose names do not begin with "."; null when it cannot be read */
  childCount: number | null;
}

export interface LocalListingWire {
  path: string;
  entries: LocalEntryWire[];
}

export interface LocalFileOpenWire {
  /** relative to the page: the file endpoint, addressed by volume index and the path inside the volume */
  url: string;
  mimeType: string;
}
