/** What a browsing screen remembers of one folder: the entry last opened from it and the list's scroll offset. */
export interface DirFileListViewStateEntity {
  selectedPath?: string;
  scrollOffset?: number;
}
