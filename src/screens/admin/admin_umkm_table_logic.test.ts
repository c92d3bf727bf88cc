/*
 * Checks the table's ordering rules on four owners chosen to collide: two share a registration
 * time, two share each status, and the names mix case, accents and numbers. Expected orders are
 * written as ids. The sort is tested first by itself, and then serves as the measure for the
 * quicker pick from an already sorted directory.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { UserModel, UserRole } from '../../models/user_model';
import { DEFAULT_SORT, nextSort, pickInOrder, sortUmkm, type UmkmSort } from './admin_umkm_table_logic';

/**
 * The hour is fixed, so two owners given the same day have exactly equal registration times, as
 * `b` and `e` do on day 15.
 */
const owner = (id: string, name: string, businessName: string, email: string, isActive: boolean, day: number) =>
  new UserModel({
    id, name, businessName, email, isActive, address: 'Desa', phone: '0812', role: UserRole.umkm,
    createdAt: DateTime.local(2025, 1, day, 9),
  });

// The directory's order: newest first (as the load sorts it).
const list = [
  owner('d', 'dewi', 'Kerajinan Dewi', 'dewi@contoh.id', false, 20),
  owner('b', 'Budi', 'UMKM 10', 'budi@contoh.id', true, 15),
  owner('e', 'Élan', 'UMKM 2', 'elan@contoh.id', true, 15),
  owner('a', 'Ani', 'Warung Ani', 'Ani@contoh.id', false, 3),
];

describe('the directory table', () => {
  // Each row gives a title, a sort and the ids expected. Direction turns the comparison around but
  // not the tie rule: with inactive first, `d` still precedes `a` and `b` precedes `e`, as in the
  // loaded list.
  it.each<[string, UmkmSort, string[]]>([
    ['newest first, as loaded', DEFAULT_SORT, ['d', 'b', 'e', 'a']],
    ['oldest first; equal times keep the loaded order', { column: 'createdAt', direction: 'asc' }, ['a', 'b', 'e', 'd']],
    ['owner names, letter case and accents aside', { column: 'name', direction: 'asc' }, ['a', 'b', 'd', 'e']],
    ['owner names backwards', { column: 'name', direction: 'desc' }, ['e', 'd', 'b', 'a']],
    ['business names, numbers as numbers', { column: 'businessName', direction: 'asc' }, ['d', 'e', 'b', 'a']],
    ['emails', { column: 'email', direction: 'asc' }, ['a', 'b', 'd', 'e']],
    ['active first, each group in the loaded order', { column: 'isActive', direction: 'asc' }, ['b', 'e', 'd', 'a']],
    ['inactive first', { column: 'isActive', direction: 'desc' }, ['d', 'a', 'b', 'e']],
  ])('%s', (_name, sort, ids) => {
    expect(sortUmkm(list, sort).map((u) => u.id)).toEqual(ids);
  });

  // These sorts include ties, where a pick and a separate sort could disagree.
  it.each<[string, UmkmSort]>([
    ['names', { column: 'name', direction: 'desc' }],
    ['status, equal ones in the loaded order', { column: 'isActive', direction: 'asc' }],
    ['oldest first, equal times in the loaded order', { column: 'createdAt', direction: 'asc' }],
  ])('a search result picked from the sorted directory is in the order its own sort gives: %s', (_name, sort) => {
    const sortedAll = sortUmkm(list, sort);
    // Subsets holding both `b` and `e` name them in the loaded order on purpose. A separate sort
    // breaks ties by position in its own input, so `[e, b]` would keep `e` first by status while
    // the pick would put `b` first. The pair `e`, `d` may stand reversed because none of these
    // sorts ties them.
    for (const items of [[list[1]!, list[2]!, list[3]!], [list[2]!, list[0]!], [list[1]!, list[2]!], []]) {
      expect(pickInOrder(sortedAll, list, items)).toEqual(sortUmkm(items, sort));
    }
    // Identity, not just equality: the unfiltered directory must come back as the same array,
    // without a copy.
    expect(pickInOrder(sortedAll, list, list)).toBe(sortedAll);
  });

  it('a list with a record the directory does not hold is not picked', () => {
    const stranger = owner('x', 'Xena', 'Toko X', 'x@contoh.id', true, 1);
    // Two items are wanted but only one is found in the directory. The lengths differ, so the
    // answer is null instead of a list that silently lacks a row.
    expect(pickInOrder(sortUmkm(list, DEFAULT_SORT), list, [list[0]!, stranger])).toBeNull();
  });

  it('leaves the loaded list as it is', () => {
    // The result is ignored; only the effect on the input matters, as an in-place sort would
    // disturb the tie order of later sorts.
    sortUmkm(list, { column: 'name', direction: 'asc' });
    expect(list.map((u) => u.id)).toEqual(['d', 'b', 'e', 'a']);
  });

  it('a heading tapped again turns its order around; another heading starts ascending', () => {
    const byName = nextSort(DEFAULT_SORT, 'name');
    expect(byName).toEqual({ column: 'name', direction: 'asc' });
    expect(nextSort(byName, 'name')).toEqual({ column: 'name', direction: 'desc' });
    // The default already sorts by this column, descending, so the first tap turns it to
    // ascending.
    expect(nextSort(DEFAULT_SORT, 'createdAt')).toEqual({ column: 'createdAt', direction: 'asc' });
  });
});
