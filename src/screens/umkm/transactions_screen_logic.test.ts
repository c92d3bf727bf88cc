/*
 * Checks `dayRows` on hand-made transactions: where it cuts the days, what each header adds up and
 * that the row keys stay apart, with `tx` building the entries and `texts` flattening rows into
 * comparable strings.
 */
import { describe, expect, it } from 'vitest';
import { TransactionModel, TransactionType } from '../../models/transaction_model';
import { DateTime } from '../../common/datetime';
import { dayRows } from './transactions_screen_logic';

/**
 * Runs on across the tests, so no id or description repeats.
 */
let n = 0;
function tx(date: DateTime, amount: number, type: TransactionType = TransactionType.income): TransactionModel {
  return new TransactionModel({
    id: `t${++n}`,
    userId: 'u1',
    description: `T ${n}`,
    amount,
    type,
    category: type === TransactionType.income ? 'Penjualan' : 'Bahan Baku',
    date,
    createdAt: date,
    notes: null,
  });
}

/**
 * One array of strings checks order, titles and totals together.
 */
const texts = (rows: ReturnType<typeof dayRows>) =>
  rows.map((r) => (r.kind === 'day' ? `${r.title} | ${r.totals}` : r.transaction.description));

describe('dayRows', () => {
  it('puts a header with the Indonesian date and the day\'s totals above each day, rows in their order', () => {
    const a = tx(DateTime.local(2026, 12, 21, 15), 200000);
    const b = tx(DateTime.local(2026, 12, 21, 9), 85000, TransactionType.expense);
    const c = tx(DateTime.local(2026, 12, 21, 8), 30000);
    const d = tx(DateTime.local(2026, 12, 5, 7), 1500);
    // On the 21st, 200,000 + 30,000 gives 230,000 in; the 85,000 expense is summed apart.
    expect(texts(dayRows([a, b, c, d]))).toEqual([
      'Senin, 21 Desember 2026 | Masuk Rp 230.000 · Keluar Rp 85.000',
      a.description,
      b.description,
      c.description,
      'Sabtu, 5 Desember 2026 | Masuk Rp 1.500 · Keluar Rp 0',
      d.description,
    ]);
  });

  // `dayRows` takes the day from `Date`'s local getters, so the outcome depends on the time zone
  // the tests run in.
  it('cuts the days at midnight in Jakarta, not in UTC', () => {
    // 17:00 UTC is midnight in Jakarta (UTC+7): one second apart, two days.
    const after = tx(DateTime.fromDate(new Date('2026-12-20T17:00:00Z')), 10000);
    const before = tx(DateTime.fromDate(new Date('2026-12-20T16:59:59Z')), 20000, TransactionType.expense);
    // Both on the 20th in UTC, but 21 December in Jakarta.
    const sameJakartaDay = tx(DateTime.fromDate(new Date('2026-12-20T23:30:00Z')), 5000);
    // 23:30 UTC is 06:30 the next morning in Jakarta, so 5,000 + 10,000 share the 21st.
    expect(texts(dayRows([sameJakartaDay, after, before]))).toEqual([
      'Senin, 21 Desember 2026 | Masuk Rp 15.000 · Keluar Rp 0',
      sameJakartaDay.description,
      after.description,
      'Minggu, 20 Desember 2026 | Masuk Rp 0 · Keluar Rp 20.000',
      before.description,
    ]);
  });

  it('keeps each row\'s key apart from the headers\' and has no rows for an empty month', () => {
    const rows = dayRows([tx(DateTime.local(2026, 1, 2), 1), tx(DateTime.local(2026, 1, 1), 1)]);
    // A set drops repeats: two headers and two entries must leave four keys.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    expect(dayRows([])).toEqual([]);
  });
});
