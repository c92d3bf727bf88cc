import type { UserModel } from '../../models/user_model';

export type UmkmColumn = 'name' | 'businessName' | 'email' | 'isActive' | 'createdAt';
export type SortDirection = 'asc' | 'desc';
export interface UmkmSort {
  readonly column: UmkmColumn;
  readonly direction: SortDirection;
}

/** The directory's own order: newest registration first. */
export const DEFAULT_SORT: UmkmSort = { column: 'createdAt', direction: 'desc' };

// Names as people sort them: "budi" beside "Budi", "Élan" beside "Elan", "UMKM 2" before "UMKM 10".
const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

function compare(a: UserModel, b: UserModel, column: UmkmColumn): number {
  switch (column) {
    case 'isActive':
      // Ascending: active first, as the badge's "Aktif" comes before "Nonaktif".
      return Number(b.isActive) - Number(a.isActive);
    case 'createdAt':
      return a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch;
    default:
      return collator.compare(a[column], b[column]);
  }
}

/** The rows in the chosen order; rows that compare equal keep the order they came in. */
export function sortUmkm(list: readonly UserModel[], sort: UmkmSort): UserModel[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  return list
    .map((umkm, i) => ({ umkm, i }))
    .sort((x, y) => sign * compare(x.umkm, y.umkm, sort.column) || x.i - y.i)
    .map((x) => x.umkm);
}

/**
 * `items` in the order of `sortedAll`, the whole directory already sorted, when every item is
 * one of its records: a search result then costs one pass, not a sort of its own (by names,
 * thousands of comparisons per key). Null when an item is not among them.
 */
export function pickInOrder(sortedAll: readonly UserModel[], all: readonly UserModel[], items: readonly UserModel[]): readonly UserModel[] | null {
  if (items === all) return sortedAll;
  const wanted = new Set(items);
  const rows = sortedAll.filter((u) => wanted.has(u));
  return rows.length === items.length ? rows : null;
}

/** A tap on a column's heading: the same column turns around, another starts ascending. */
export function nextSort(current: UmkmSort, column: UmkmColumn): UmkmSort {
  if (current.column === column) return { column, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { column, direction: 'asc' };
}
