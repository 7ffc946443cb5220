/** Sort orders of a local listing, in this order; the default is name. */
export const SortBy = {
  name: 'name',
  date: 'date',
  type: 'type',
  size: 'size',
} as const;
export type SortBy = (typeof SortBy)[keyof typeof SortBy];
