import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeQuerySnapshot, type QuerySpec } from '../../common/store';
import { CopyIntake } from './copy_intake';
import type { LocalCopy } from './local_copy';

afterEach(() => vi.restoreAllMocks());

const spec: QuerySpec = { collection: 'transactions', where: [{ field: 'userId', value: 'u1' }] };

/**
 * A copy with `docs` documents waiting, whose slices hold the page `msPerDoc` each on a
 * clock the test owns; records the size of every slice taken.
 */
function slowCopy(docs: number, msPerDoc: number) {
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  let left = 0;
  const slices: number[] = [];
  const copy = {
    get waiting() {
      return left > 0;
    },
    keepLater: () => {
      left = docs;
      return new Promise<void>(() => {});
    },
    takeSlice: (size: number) => {
      const n = Math.min(size, left);
      left -= n;
      slices.push(size);
      clock += n * msPerDoc;
      return Promise.resolve();
    },
    months: { noteResult: () => undefined },
  } as unknown as LocalCopy;
  return { copy, slices };
}

async function fill(docs: number, msPerDoc: number, spare: number | undefined): Promise<number[]> {
  const { copy, slices } = slowCopy(docs, msPerDoc);
  const intake = new CopyIntake(copy, () => false, { noteOpened: async () => {} }, { idle: async () => spare }, () => 'u1', () => false);
  await intake.keep(spec, makeQuerySnapshot([]));
  return slices;
}

describe('the background fill', () => {
  it('takes fixed slices where the idle time is not known', async () => {
    expect(await fill(1000, 1, undefined)).toEqual([200, 200, 200, 200, 200]);
  });

  it.each([
    // spare ms, ms per document, the slice once the cost is known
    [10, 2, 10], // slower than the idle time allows: the smallest slice
    [10, 0.25, 40],
    [50, 0.1, 200], // never more than the fixed slice
  ])('fits its slices to %d ms of idle time at %d ms a document', async (spare, msPerDoc, fits) => {
    const slices = await fill(4000, msPerDoc, spare);
    // The first slice is a guess; after it none holds the page past the idle time (but the
    // smallest), and the time is used: the last slices come near what fits.
    expect(slices.slice(1).every((n) => n === 10 || n * msPerDoc <= spare)).toBe(true);
    for (const n of slices.slice(-3)) expect(n).toBeGreaterThanOrEqual(Math.floor(fits * 0.95));
  });
});
