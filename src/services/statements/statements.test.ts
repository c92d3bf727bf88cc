/*
 * Feeds one small set of accounts, cash lines and results through buildStatements and cashBookOf
 * and compares the figures exactly, then checks the titles and bounds of the period builders. The
 * statements are built once and shared by the tests, and the cash book's closings are held against
 * the cash flow's. Odd sums such as 0.1 and 0.2 sit among the amounts so that a missed rounding to
 * the sen shows up as a failed comparison.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/datetime';
import { monthPeriod, periodTitle, quarterPeriod, rangePeriod, yearPeriod } from './period';
import { buildStatements, cashBookOf, type CashLine, type StatementInput } from './statements';

const day = (m: number, d: number, h = 9) => DateTime.local(2026, m, d, h);
/**
 * The save time equals the line's date, so two lines of one account at the same instant would keep
 * their order in the input.
 */
const line = (accountId: string, date: DateTime, amount: number, description = ''): CashLine => ({
  accountId, date, createdAt: date, description, category: 'x', amount,
});

const tunai = { id: 'u_tunai', name: 'Tunai' };
const bri = { id: 'bri', name: 'Bank BRI' };

// A transfer of 1.000.000 from Tunai to BRI is two lines, one out and one in; it is no result line.
const input: StatementInput = {
  period: monthPeriod(2026, 12),
  accounts: [tunai, bri],
  opening: new Map([[tunai.id, 2_000_000], [bri.id, 5_000_000]]),
  cash: [
    line(tunai.id, day(12, 3), 750_000, 'Jual kopi'),
    line(tunai.id, day(12, 2), -1_000_000, 'Ke BRI'),
    line(bri.id, day(12, 2), 1_000_000, 'Dari Tunai'),
    line(bri.id, day(12, 5), -200_000.1, 'Sewa kios'),
    line(tunai.id, day(12, 4), -0.2, 'Receh'),
  ],
  results: [
    { side: 'income', category: 'Penjualan', amount: 750_000 },
    { side: 'expense', category: 'Sewa', amount: 200_000.1 },
    { side: 'expense', category: 'Lain-lain', amount: 0.2 },
  ],
  owed: { piutang: 300_000, utang: 450_000, loansGiven: 100_000, loansReceived: 1_000_000 },
};

describe('business statements', () => {
  // Built while the tests are being collected, so a throw here fails the suite before a test runs.
  // The tests read it and must not change it.
  const s = buildStatements(input);

  it('profit and loss holds income and expense by category, largest first, to the sen', () => {
    // 200.000,1 + 0,2 gives 200.000,3 of expense, and 750.000 less that gives 549.999,7. The
    // 1.000.000 transfer appears nowhere because profit and loss reads the results, not the cash
    // lines.
    expect(s.profitLoss).toEqual({
      income: [{ category: 'Penjualan', amount: 750_000 }],
      expense: [{ category: 'Sewa', amount: 200_000.1 }, { category: 'Lain-lain', amount: 0.2 }],
      totalIncome: 750_000,
      totalExpense: 200_000.3,
      net: 549_999.7,
    });
  });

  it('cash flow: each account opens, takes in, pays out and closes; the total adds the accounts', () => {
    // Money out is a positive figure although its lines are negative. For Tunai, 2.000.000 +
    // 750.000 - 1.000.000,2 closes at 1.749.999,8.
    expect(s.cashFlow.rows.map((r) => [r.account.name, r.opening, r.moneyIn, r.moneyOut, r.closing])).toEqual([
      ['Tunai', 2_000_000, 750_000, 1_000_000.2, 1_749_999.8],
      ['Bank BRI', 5_000_000, 1_000_000, 200_000.1, 5_799_999.9],
    ]);
    // The transfer counts on both sides of the total: 750.000 + 1.000.000 in, and 1.000.000,2 +
    // 200.000,1 out.
    expect(s.cashFlow.total).toEqual({ opening: 7_000_000, moneyIn: 1_750_000, moneyOut: 1_200_000.3, closing: 7_549_999.7 });
    // The transfer moves money between the accounts and leaves the total's change equal to the net.
    expect(s.cashFlow.total.closing - s.cashFlow.total.opening).toBeCloseTo(s.profitLoss.net, 6);
  });

  it('position: cash, receivables and money lent are the assets, payables and borrowings the liabilities, equity the difference', () => {
    // Assets are 7.549.999,7 + 300.000 + 100.000, liabilities 450.000 + 1.000.000, and equity what
    // is left, 6.499.999,7.
    expect(s.position).toEqual({
      cash: [
        { account: tunai, balance: 1_749_999.8 },
        { account: bri, balance: 5_799_999.9 },
      ],
      totalCash: 7_549_999.7,
      receivables: 300_000,
      loansGiven: 100_000,
      totalAssets: 7_949_999.7,
      payables: 450_000,
      loansReceived: 1_000_000,
      totalLiabilities: 1_450_000,
      equity: 6_499_999.7,
    });
  });

  it("an account named by lines but not among the owner's still gets its row, so nothing is lost", () => {
    const lost = buildStatements({ ...input, cash: [...input.cash, line('gone', day(12, 9), 10_000)] });
    // Unknown accounts are added after the owner's, hence the last row. It has no opening balance,
    // so it starts at 0 and closes at the 10.000 it took in.
    expect(lost.cashFlow.rows.at(-1)).toMatchObject({ account: { id: 'gone', name: 'Akun lain' }, moneyIn: 10_000, closing: 10_000 });
    expect(lost.cashFlow.total.closing).toBe(7_559_999.7);
  });

  it("the cash book runs each account's balance in date order from its opening to its closing", () => {
    const book = cashBookOf(input);
    // The input lists the sale of 3 December before the transfer of 2 December; sorting puts the
    // transfer first, so Tunai runs 2.000.000, 1.000.000, 1.750.000, 1.749.999,8.
    expect(book.map((a) => a.rows.map((r) => [r.description, r.moneyIn, r.moneyOut, r.balance]))).toEqual([
      [
        ['Ke BRI', 0, 1_000_000, 1_000_000],
        ['Jual kopi', 750_000, 0, 1_750_000],
        ['Receh', 0, 0.2, 1_749_999.8],
      ],
      [
        ['Dari Tunai', 1_000_000, 0, 6_000_000],
        ['Sewa kios', 0, 200_000.1, 5_799_999.9],
      ],
    ]);
    // The book rounds after every line while the cash flow rounds its sums; both ways must end on
    // the same closing.
    expect(book.map((a) => a.closing)).toEqual(s.cashFlow.rows.map((r) => r.closing));
  });
});

describe('statement periods', () => {
  // The last case passes its dates in reverse and with an hour of 15, and still expects an ordered
  // range.
  it.each([
    [monthPeriod(2026, 2), 'Februari 2026', [2026, 2, 1], [2026, 2, 28]],
    [quarterPeriod(2026, 4), 'Triwulan IV 2026', [2026, 10, 1], [2026, 12, 31]],
    [yearPeriod(2024), 'Tahun 2024', [2024, 1, 1], [2024, 12, 31]],
    [rangePeriod(DateTime.local(2026, 12, 21, 15), DateTime.local(2026, 12, 1)), '1 Desember 2026 – 21 Desember 2026', [2026, 12, 1], [2026, 12, 21]],
  ])('%#: %s', (period, title, start, last) => {
    expect(periodTitle(period)).toBe(title);
    expect([period.start.year, period.start.month, period.start.day, period.start.hour]).toEqual([...start, 0]);
    // The last day is itself part of the period and is held as its midnight, not as the start of
    // the day after.
    expect([period.last.year, period.last.month, period.last.day, period.last.hour]).toEqual([...last, 0]);
  });
});
