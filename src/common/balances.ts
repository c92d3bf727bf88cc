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
