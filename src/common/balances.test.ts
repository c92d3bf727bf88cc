/*
 * Checks balance arithmetic by reaching the same figures in two ways. Fixed cases settle which
 * accounts a movement touches; seeded random scenarios then hold balancesAt to a plain loop, and
 * later tests use balancesAt itself as the reference for range flows and for balances built from
 * monthly reports. A failure in the first comparison therefore makes the later ones unreliable.
 * Random sums are compared to two decimals, because amounts with cents are not exact in floating
 * point and the order of adding can change the last digits.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Duration } from './datetime';
import { TransactionType, addUp } from './money';
import { cashAccountId } from './account_record';
import {
  balancesAt, balancesFromMonths, cashMoves, flowsBetween, monthCashChanges, monthsToRead,
  type AccountOpening, type CashMovement, type MonthChanges,
} from './balances';

const owner = 'u1';
const cash = cashAccountId(owner);
const day = (d: number, h = 9) => DateTime.local(2026, 12, d, h);

describe('cash moves', () => {
  // Order matters in the expected lists: a transfer gives the outgoing move first, then the
  // incoming one. With no source account, 70 to bri is -70 on cash and +70 on bri.
  it.each([
    ['income to its account', { type: TransactionType.income, amount: 50, accountId: 'bri' }, [{ accountId: 'bri', delta: 50 }]],
    ['expense without an account, from cash', { type: TransactionType.expense, amount: 20 }, [{ accountId: cash, delta: -20 }]],
    ['an empty account is cash', { type: TransactionType.income, amount: 5, accountId: '' }, [{ accountId: cash, delta: 5 }]],
    ['transfer out of one, into the other', { type: TransactionType.transfer, amount: 70, toAccountId: 'bri' }, [{ accountId: cash, delta: -70 }, { accountId: 'bri', delta: 70 }]],
    ['loan received', { type: TransactionType.loanIn, amount: 900, accountId: 'bri' }, [{ accountId: 'bri', delta: 900 }]],
    ['loan given', { type: TransactionType.loanOut, amount: 300 }, [{ accountId: cash, delta: -300 }]],
  ] as const)('%s', (_, tx, moves) => {
    expect(cashMoves(tx, owner)).toEqual(moves);
  });
});

// A small deterministic generator, so a failing case can be run again.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (2 ** 32 times 1664525 is about 7.1e15), so it is exact
    // before >>> 0 cuts it to 32 bits. A larger multiplier could lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Taken from the type itself, so a newly added kind enters the random scenarios at once. Adding or
 * reordering kinds also changes what each seed produces.
 */
const types = Object.values(TransactionType);

/**
 * Builds one to four accounts, cash always among them, and 60 movements in December 2026. The same
 * seed gives the same scenario only while the calls to r() keep their number and order; an extra
 * draw shifts everything after it.
 */
function scenario(seed: number): { accounts: AccountOpening[]; transactions: CashMovement[] } {
  const r = random(seed);
  const ids = [cash, 'bri', 'qris', 'dana'];
  const accounts: AccountOpening[] = ids.slice(0, 1 + Math.floor(r() * 4)).map((id) => ({
    id,
    openingBalance: Math.round(r() * 1e6) / 100,
    openingDate: day(1 + Math.floor(r() * 28), 0),
  }));
  // 'gone' is an account without an opening record, and '' stands for cash. An empty source is
  // left out of the movement while an empty target is kept as '', so both spellings of cash are
  // exercised.
  const names = [...accounts.map((a) => a.id), 'gone', ''];
  const pick = () => names[Math.floor(r() * names.length)]!;
  const transactions: CashMovement[] = [];
  for (let i = 0; i < 60; i++) {
    const type = types[Math.floor(r() * types.length)]!;
    const accountId = pick();
    let toAccountId: string | undefined;
    // The target is drawn independently of the source, so a transfer may go from an account to
    // itself and must then change nothing.
    if (type === TransactionType.transfer) toAccountId = pick();
    transactions.push({
      type, amount: Math.round(1 + r() * 1e7) / 100, date: day(1 + Math.floor(r() * 30), Math.floor(r() * 24)),
      ...(accountId === '' ? {} : { accountId }), ...(toAccountId === undefined ? {} : { toAccountId }),
    });
  }
  return { accounts, transactions };
}

// The balance of one account written out plainly, movement by movement.
function naiveBalance(account: string, opening: AccountOpening | undefined, txs: readonly CashMovement[], at: DateTime): number {
  // Without an opening record there is no start date, so -Infinity lets every movement up to the
  // moment count.
  const since = opening?.openingDate.millisecondsSinceEpoch ?? -Infinity;
  let sum = opening !== undefined && opening.openingDate.millisecondsSinceEpoch <= at.millisecondsSinceEpoch ? opening.openingBalance : 0;
  for (const t of txs) {
    const ms = t.date.millisecondsSinceEpoch;
    // Both limits are inclusive: a movement at the very moment asked for counts, and so does one
    // at the instant of the opening.
    if (ms > at.millisecondsSinceEpoch || ms < since) continue;
    const from = t.accountId === undefined || t.accountId === '' ? cash : t.accountId;
    const to = t.toAccountId === undefined || t.toAccountId === '' ? cash : t.toAccountId;
    // Any kind other than these four falls to the last branch and is counted as a transfer, so a
    // new kind needs its own branch here.
    if (t.type === 'income' || t.type === 'loanIn') { if (from === account) sum += t.amount; }
    else if (t.type === 'expense' || t.type === 'loanOut') { if (from === account) sum -= t.amount; }
    else {
      // Two separate ifs, not an else: a transfer within one account subtracts and adds the same
      // amount.
      if (from === account) sum -= t.amount;
      if (to === account) sum += t.amount;
    }
  }
  return sum;
}

describe('balances, against a plain recomputation', () => {
  it('agree for each account and in total, at many moments of many scenarios', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const { accounts, transactions } = scenario(seed);
      // The moments fall at the first instant of the month, in the middle of it, and after the
      // last possible movement, so openings and movements still to come are covered too.
      for (const at of [day(1, 0), day(10, 12), day(31, 23)]) {
        const got = balancesAt(accounts, transactions, at, owner);
        // Collected from all movements, including those after the moment, so an account that has
        // not moved yet is compared as well, with 0 standing for a missing entry.
        const ids = new Set([...accounts.map((a) => a.id), ...transactions.flatMap((t) => cashMoves(t, owner).map((m) => m.accountId))]);
        for (const a of accounts) expect(got.byAccount.has(a.id)).toBe(true);
        for (const id of got.byAccount.keys()) expect(ids.has(id)).toBe(true);
        let total = 0;
        for (const id of ids) {
          const want = naiveBalance(id, accounts.find((a) => a.id === id), transactions, at);
          total += want;
          expect(got.byAccount.get(id) ?? 0, `seed ${seed} ${id}`).toBeCloseTo(want, 2);
        }
        expect(got.total, `seed ${seed}`).toBeCloseTo(total, 2);
      }
    }
  });

  it('flows of a range open at the balance before it and close at the balance at its end', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const { accounts, transactions } = scenario(seed);
      const from = day(8, 0);
      const to = day(20, 23);
      const { byAccount, total } = flowsBetween(accounts, transactions, from, to, owner);
      const closing = balancesAt(accounts, transactions, to, owner);
      for (const [id, f] of byAccount) {
        expect(f.closing, `seed ${seed} ${id}`).toBeCloseTo(closing.byAccount.get(id) ?? 0, 2);
        // An opening balance set inside the range counts as held at its start.
        const opening = accounts.find((a) => a.id === id);
        // An account opened inside the range has a balance of 0 before it, so its whole opening
        // figure is added here; one opened earlier already has it in the balance before.
        const inRange = opening !== undefined && !opening.openingDate.isBefore(from) && !opening.openingDate.isAfter(to) ? opening.openingBalance : 0;
        // balancesAt includes its own moment, so the step back of one microsecond leaves a
        // movement at exactly day 8, 00:00 to the range.
        const before = balancesAt(accounts, transactions, from.subtract(new Duration({ microseconds: 1 })), owner).byAccount.get(id) ?? 0;
        expect(f.opening, `seed ${seed} ${id}`).toBeCloseTo(before + inRange, 2);
        expect(f.moneyIn).toBeGreaterThanOrEqual(0);
        expect(f.moneyOut).toBeGreaterThanOrEqual(0);
      }
      expect(total.closing).toBeCloseTo(closing.total, 2);
      expect(total.closing).toBeCloseTo(total.opening + total.moneyIn - total.moneyOut, 2);
    }
  });

  it('a transfer changes no total, and the opening balance counts from the start of its day', () => {
    const accounts = [{ id: cash, openingBalance: 2_000_000, openingDate: day(5, 0) }, { id: 'bri', openingBalance: 5_000_000, openingDate: day(5, 0) }];
    const txs: CashMovement[] = [
      { type: 'income', amount: 999, date: day(4) }, // before cash's opening: already in its figure
      { type: 'transfer', amount: 1_000_000, date: day(5), toAccountId: 'bri' },
      { type: 'income', amount: 150_000, date: day(6) },
      { type: 'expense', amount: 40_000, date: day(6), accountId: 'bri' },
    ];
    expect(balancesAt(accounts, txs, day(4, 23), owner).total).toBe(0);
    const end = balancesAt(accounts, txs, day(31), owner);
    // Cash: 2,000,000 - 1,000,000 + 150,000 = 1,150,000. Bri: 5,000,000 + 1,000,000 - 40,000 =
    // 5,960,000. The 999 appears in neither.
    expect(Object.fromEntries(end.byAccount)).toEqual({ [cash]: 1_150_000, bri: 5_960_000 });
    expect(end.total).toBe(7_110_000);
  });
});

describe('balances from the months\' reports and a few months read whole', () => {
  // Months from October 2026 to March 2027.
  const anyDay = (r: () => number, hour = Math.floor(r() * 24)) => DateTime.local(2026, 10 + Math.floor(r() * 6), 1 + Math.floor(r() * 28), hour);

  // Like scenario, but spread over six months, with 80 movements and up to three accounts. With
  // cashOnly the movements are income and expense without an account, though the other accounts
  // may still have opening balances.
  function history(seed: number, cashOnly: boolean) {
    const r = random(seed);
    const ids = [cash, 'bri', 'qris'];
    const accounts: AccountOpening[] = ids.slice(0, 1 + Math.floor(r() * 3)).map((id) => ({
      id, openingBalance: Math.round(r() * 1e6) / 100, openingDate: anyDay(r, 0),
    }));
    const names = [...accounts.map((a) => a.id), 'gone'];
    const transactions: CashMovement[] = Array.from({ length: 80 }, () => {
      const type = cashOnly ? (r() < 0.5 ? TransactionType.income : TransactionType.expense) : types[Math.floor(r() * types.length)]!;
      const accountId = cashOnly ? undefined : names[Math.floor(r() * names.length)]!;
      const toAccountId = type === TransactionType.transfer ? names[Math.floor(r() * names.length)]! : undefined;
      return { type, amount: Math.round(1 + r() * 1e7) / 100, date: anyDay(r), ...(accountId === undefined ? {} : { accountId }), ...(toAccountId === undefined ? {} : { toAccountId }) };
    });
    return { accounts, transactions };
  }

  // Each month's report as generation keeps it: only months with movements have one.
  function reportsOf(transactions: readonly CashMovement[]): MonthChanges[] {
    const byMonth = new Map<string, CashMovement[]>();
    for (const t of transactions) {
      const key = `${t.date.year}-${t.date.month}`;
      byMonth.set(key, [...(byMonth.get(key) ?? []), t]);
    }
    return [...byMonth.values()].map((list) => {
      const { income, expense } = addUp(list);
      const changes = monthCashChanges(list, owner);
      // A null from monthCashChanges leaves the field out altogether, so such a month carries just
      // its income and expense totals.
      return { month: list[0]!.date.month, year: list[0]!.date.year, totalIncome: income, totalExpense: expense, ...(changes === null ? {} : { cashByAccount: changes }) };
    });
  }

  it.each([['with every kind of movement', false], ['with cash income and expense only, as reports stored before accounts', true]] as const)(
    'equal balancesAt %s',
    (_, cashOnly) => {
      for (let seed = 1; seed <= 150; seed++) {
        const { accounts, transactions } = history(seed, cashOnly);
        const reports = reportsOf(transactions);
        // Guards the premise of this row: if any report had changes by account, the fallback to
        // income and expense totals would not be what is tested.
        if (cashOnly) expect(reports.every((m) => m.cashByAccount === undefined)).toBe(true);
        // Two moments inside a month, one in the last hour of a year, and one months after the
        // last movement.
        for (const at of [DateTime.local(2026, 10, 15, 12), DateTime.local(2026, 12, 31, 23), DateTime.local(2027, 2, 10, 8), DateTime.local(2027, 6, 1)]) {
          const months = monthsToRead(accounts, at);
          // The months are passed whole, with movements later than the moment, and the reports
          // cover every month, later ones too; balancesFromMonths has to leave out what lies
          // beyond.
          const read = transactions.filter((t) => months.some((m) => m.month === t.date.month && m.year === t.date.year));
          const got = balancesFromMonths(accounts, reports, read, at, owner);
          const want = balancesAt(accounts, transactions, at, owner);
          // The union of both key sets catches an account that just one side reports: its absence
          // on the other counts as 0.
          for (const id of new Set([...got.byAccount.keys(), ...want.byAccount.keys()])) {
            expect(got.byAccount.get(id) ?? 0, `seed ${seed} ${id} at ${at.toString()}`).toBeCloseTo(want.byAccount.get(id) ?? 0, 2);
          }
          expect(got.total, `seed ${seed}`).toBeCloseTo(want.total, 2);
        }
      }
    },
  );
});
