// How the owner's transactions become the statements' inputs: the accounts each one moves
// (the same rule the dashboard's balances follow), and whether it is income or expense.
import type { AccountModel } from '../../models/account_model';
import type { TransactionModel } from '../../models/transaction_model';
import { cashMoves, flowsBetween } from '../../common/balances';
import { countsAs } from '../../common/money';
import type { DateTime } from '../../common/datetime';
import type { CashLine, ResultLine } from './statements';

/**
 * The cash lines of the period's transactions: one per account a transaction moves, except
 * for an account's moves dated before its opening balance (that figure holds them already).
 */
export function cashLinesOf(accounts: readonly AccountModel[], transactions: readonly TransactionModel[], ownerId: string): CashLine[] {
  const opened = new Map(accounts.map((a) => [a.id, a.openingDate]));
  const lines: CashLine[] = [];
  for (const t of transactions) {
    // A transfer's description names both accounts already ("Transfer Tunai ke Bank BRI").
    for (const m of cashMoves(t, ownerId)) {
      const from = opened.get(m.accountId);
      if (from !== undefined && t.date.isBefore(from)) continue;
      lines.push({ accountId: m.accountId, date: t.date, createdAt: t.createdAt, description: t.description, category: t.category, amount: m.delta });
    }
  }
  return lines;
}

/** Each account's balance as the period starts, an opening balance set inside it included. */
export function openingBalances(
  accounts: readonly AccountModel[],
  earlier: readonly TransactionModel[],
  start: DateTime,
  last: DateTime,
  ownerId: string,
): Map<string, number> {
  const { byAccount } = flowsBetween(accounts, earlier, start, last, ownerId);
  return new Map([...byAccount].map(([id, f]) => [id, f.opening]));
}

/** Income or expense of the business; transfers and loans are neither. */
export function resultLineOf(t: TransactionModel): ResultLine | null {
  const side = countsAs(t.type);
  return side === 'neither' ? null : { side, category: t.category, amount: t.amount };
}
