/** The items of the local files menu, in their order. */
export const AppBarMoreToolTypeEnum = {
  ADD_FOLDER: 'ADD_FOLDER',
  SORT: 'SORT',
  SELECT_STORAGE: 'SELECT_STORAGE',
} as const;
export type AppBarMoreToolTypeEnum = (typeof AppBarMoreToolTypeEnum)[keyof typeof AppBarMoreToolTypeEnum];
