/**
 * Emptiness test in which a missing list counts as empty.
 */
export const ListUtils = {
  isEmpty(list: readonly unknown[] | null | undefined): list is null | undefined | [] {
    return list == null || list.length === 0;
  },
};
