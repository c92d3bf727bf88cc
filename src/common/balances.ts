// How movements change the owner's accounts. An account's opening balance is what it held at
// the start of its opening date; only movements from then on change it (earlier ones are in
// that figure already), and before then it holds nothing. Statements and the dashboard both
// take their balances here, so what one shows the other adds up to.

import type { DateTime } from './datetime';
import { TransactionType } from './money';
import { accountIdOrCash } from './account_record';

/** What a balance needs of a transaction. */
export interface CashMovement {
  readonly type: TransactionType;
  readonly amount: number;
  readonly date: DateTime;
  readonly accountId?: string;
  readonly toAccountId?: string;
}

/** What a balance needs of an account. */
export interface AccountOpening {
  readonly id: string;
  readonly openingBalance: number;
  readonly openingDate: DateTime;
}

export interface CashMove {
  readonly accountId: string;
  /** Positive: money into the account. */
  readonly delta: number;
}

/** The change a movement makes to each account it touches; a transfer touches two. */
export function cashMoves(tx: Omit<CashMovement, 'date'>, ownerId: string): CashMove[] {
  const from = accountIdOrCash(tx.accountId, ownerId);
  switch (tx.type) {
    case TransactionType.income:
    case TransactionType.loanIn:
      return [{ accountId: from, delta: tx.amount }];
    case TransactionType.expense:
    case TransactionType.loanOut:
      return [{ accountId: from, delta: -tx.amount }];
    case TransactionType.transfer:
      return [
        { accountId: from, delta: -tx.amount },
        { accountId: accountIdOrCash(tx.toAccountId, ownerId), delta: tx.amount },
      ];
    default: {
      const unknownKind: never = tx.type;
      throw new RangeError(`No cash move for the movement kind ${String(unknownKind)}`);
    }
  }
}

// Rupiah carry at most two decimals; sums are rounded to the sen so 0.1 + 0.2 shows as 0.3.
const toSen = (x: number) => Math.round(x * 100) / 100;

export interface Balances {
  /** Every account given, and any other account a movement names (which counts from the beginning). */
  readonly byAccount: Map<string, number>;
  readonly total: number;
}

/** Whether a move dated `date` changes `account` (unknown accounts count every move). */
function counts(account: AccountOpening | undefined, date: DateTime): boolean {
  return account === undefined || !date.isBefore(account.openingDate);
}

/** Each account's balance at the end of the moment `at` (movements dated `at` included), and their total. */
export function balancesAt(
  accounts: readonly AccountOpening[],
  transactions: Iterable<CashMovement>,
  at: DateTime,
  ownerId: string,
): Balances {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const sums = new Map<string, number>();
  for (const a of accounts) sums.set(a.id, a.openingDate.isAfter(at) ? 0 : a.openingBalance);
  for (const tx of transactions) {
    if (tx.date.isAfter(at)) continue;
    for (const m of cashMoves(tx, ownerId)) {
      if (counts(byId.get(m.accountId), tx.date)) sums.set(m.accountId, (sums.get(m.accountId) ?? 0) + m.delta);
    }
  }
  return rounded(sums);
}

function rounded(sums: Map<string, number>): Balances {
  const byAccount = new Map<string, number>();
  let total = 0;
  for (const [id, v] of sums) {
    byAccount.set(id, toSen(v));
    total += v;
  }
  return { byAccount, total: toSen(total) };
}

export interface AccountFlow {
  /** Held at the start of the range; an opening balance set inside the range counts here. */
  readonly opening: number;
  readonly moneyIn: number;
  readonly moneyOut: number;
  /** opening + moneyIn − moneyOut, which is also the balance at the end of the range. */
  readonly closing: number;
}

/**
 * Each account's opening balance, money in, money out and closing balance for the movements
 * dated from `from` to `to` (both included), and the same summed over the accounts under the
 * key "total". A transfer is money out of one account and into another, so it shows in both
 * sums of the total.
 */
export function flowsBetween(
  accounts: readonly AccountOpening[],
  transactions: Iterable<CashMovement>,
  from: DateTime,
  to: DateTime,
  ownerId: string,
): { byAccount: Map<string, AccountFlow>; total: AccountFlow } {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const acc = new Map<string, { opening: number; moneyIn: number; moneyOut: number }>();
  const entry = (id: string) => {
    let e = acc.get(id);
    if (e === undefined) acc.set(id, (e = { opening: 0, moneyIn: 0, moneyOut: 0 }));
    return e;
  };
  for (const a of accounts) entry(a.id).opening = a.openingDate.isAfter(to) ? 0 : a.openingBalance;
  for (const tx of transactions) {
    if (tx.date.isAfter(to)) continue;
    const before = tx.date.isBefore(from);
    for (const m of cashMoves(tx, ownerId)) {
      if (!counts(byId.get(m.accountId), tx.date)) continue;
      const e = entry(m.accountId);
      if (before) e.opening += m.delta;
      else if (m.delta >= 0) e.moneyIn += m.delta;
      else e.moneyOut -= m.delta;
    }
  }
  const byAccount = new Map<string, AccountFlow>();
  const sum = { opening: 0, moneyIn: 0, moneyOut: 0 };
  for (const [id, e] of acc) {
    sum.opening += e.opening;
    sum.moneyIn += e.moneyIn;
    sum.moneyOut += e.moneyOut;
    byAccount.set(id, flow(e));
  }
  return { byAccount, total: flow(sum) };
}

function flow(e: { opening: number; moneyIn: number; moneyOut: number }): AccountFlow {
  return { opening: toSen(e.opening), moneyIn: toSen(e.moneyIn), moneyOut: toSen(e.moneyOut), closing: toSen(e.opening + e.moneyIn - e.moneyOut) };
}

/**
 * Each account's net change over a month's movements, as the month's report keeps it; null
 * when every movement is income or expense of cash on hand, whose change is then the report's
 * income less its expense (so reports stored before accounts existed read right as they are).
 */
export function monthCashChanges(transactions: Iterable<Omit<CashMovement, 'date'>>, ownerId: string): Map<string, number> | null {
  const changes = new Map<string, number>();
  let onlyCash = true;
  const cash = accountIdOrCash(undefined, ownerId);
  for (const tx of transactions) {
    const moves = cashMoves(tx, ownerId);
    if (moves.length !== 1 || moves[0]!.accountId !== cash || tx.type === TransactionType.loanIn || tx.type === TransactionType.loanOut) onlyCash = false;
    for (const m of moves) changes.set(m.accountId, (changes.get(m.accountId) ?? 0) + m.delta);
  }
  return onlyCash ? null : changes;
}

/** What the balances need of a stored month's report. */
export interface MonthChanges {
  readonly month: number;
  readonly year: number;
  readonly totalIncome: number;
  readonly totalExpense: number;
  readonly cashByAccount?: ReadonlyMap<string, number>;
}

const monthIndex = (year: number, month: number) => year * 12 + (month - 1);

/**
 * The months whose transactions balancesFromMonths must be given whole: the month of `at` and
 * the month each account opens in (when it is earlier); every other month is read from its report.
 */
export function monthsToRead(accounts: readonly AccountOpening[], at: DateTime): { month: number; year: number }[] {
  const atIndex = monthIndex(at.year, at.month);
  const wanted = new Map<number, { month: number; year: number }>([[atIndex, { month: at.month, year: at.year }]]);
  for (const a of accounts) {
    const i = monthIndex(a.openingDate.year, a.openingDate.month);
    if (i < atIndex) wanted.set(i, { month: a.openingDate.month, year: a.openingDate.year });
  }
  return [...wanted.values()];
}

/**
 * The same balances as balancesAt, from the months' reports and the transactions of the months
 * monthsToRead names (`read`: those transactions, all of them): a reload then reads a few
 * months, not the whole history. A month between an account's opening and `at` without a
 * report had no movements.
 */
export function balancesFromMonths(
  accounts: readonly AccountOpening[],
  reports: Iterable<MonthChanges>,
  read: readonly CashMovement[],
  at: DateTime,
  ownerId: string,
): Balances {
  const atIndex = monthIndex(at.year, at.month);
  const cash = accountIdOrCash(undefined, ownerId);
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const openIndex = (id: string) => {
    const a = byId.get(id);
    return a === undefined ? -Infinity : monthIndex(a.openingDate.year, a.openingDate.month);
  };
  const sums = new Map<string, number>();
  const add = (id: string, v: number) => sums.set(id, (sums.get(id) ?? 0) + v);
  for (const a of accounts) sums.set(a.id, a.openingDate.isAfter(at) ? 0 : a.openingBalance);
  // Whole months strictly after an account's opening month and before the month of `at`.
  for (const r of reports) {
    const i = monthIndex(r.year, r.month);
    if (i >= atIndex) continue;
    const changes = r.cashByAccount ?? new Map([[cash, r.totalIncome - r.totalExpense]]);
    for (const [id, v] of changes) if (i > openIndex(id)) add(id, v);
  }
  // The opening months and the month of `at`, movement by movement.
  for (const tx of read) {
    if (tx.date.isAfter(at)) continue;
    const i = monthIndex(tx.date.year, tx.date.month);
    for (const m of cashMoves(tx, ownerId)) {
      const a = byId.get(m.accountId);
      const fromReport = i < atIndex && i > openIndex(m.accountId);
      if (!fromReport && (a === undefined || !tx.date.isBefore(a.openingDate))) add(m.accountId, m.delta);
    }
  }
  return rounded(sums);
}
