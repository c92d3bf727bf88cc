/*
 * Checks the list of queries that fills an empty copy, comparing the returned specs as plain data
 * for one owner and one local date in February, with no store involved.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import { fillQueries, OWNER_COLLECTIONS } from './fill_window';

/**
 * Takes the month counted from 1 and gives its local midnight, the same clock fillQueries uses, so
 * the expected values hold in every time zone.
 */
const day = (y: number, m: number) => Timestamp.fromMillis(new Date(y, m - 1, 1).getTime());

describe('the fill of an empty copy', () => {
  it('asks for thirteen whole months, newest first and touching end to start across the year, then the other kept collections', () => {
    const specs = fillQueries('u1', new Date(2026, 1, 15, 10));
    const months = specs.filter((s) => s.collection === 'transactions');
    expect(months).toHaveLength(13);
    expect(months[0]!.range).toEqual([{ field: 'date', op: '>=', value: day(2026, 2) }]);
    expect(months[1]!.range).toEqual([
      { field: 'date', op: '>=', value: day(2026, 1) },
      { field: 'date', op: '<', value: day(2026, 2) },
    ]);
    expect(months[2]!.range).toEqual([
      { field: 'date', op: '>=', value: day(2025, 12) },
      { field: 'date', op: '<', value: day(2026, 1) },
    ]);
    expect(months[12]!.range![0]).toEqual({ field: 'date', op: '>=', value: day(2025, 2) });
    // An exclusive end equal to the newer month's inclusive start leaves no gap and no overlap.
    // The loop starts at 1 because the newest month has no upper bound.
    for (let i = 1; i < months.length; i++) expect(months[i]!.range![1]!.value).toEqual(months[i - 1]!.range![0]!.value);
    expect(new Set(months.map((s) => s.orderByDesc))).toEqual(new Set(['date']));

    expect(specs.slice(13).map((s) => s.collection)).toEqual([...OWNER_COLLECTIONS]);
    for (const spec of specs) expect(spec.where).toEqual([{ field: 'userId', value: 'u1' }]);
  });
});
