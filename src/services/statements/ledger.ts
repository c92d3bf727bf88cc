// How the owner's transactions become the statements' inputs: which account each one moves,
// and whether it is income or expense of the business.
import type { TransactionModel } from '../../models/transaction_model';
import { countsAs } from '../../common/money';
import type { CashLine, ResultLine, StatementAccount } from './statements';

/** The cash on hand every owner has. */
export function cashAccountOf(userId: string): StatementAccount {
  return { id: `${userId}_tunai`, name: 'Tunai' };
}

/** The cash lines one transaction makes. */
export function cashLinesOf(t: TransactionModel): CashLine[] {
  const sign = countsAs(t.type) === 'income' ? 1 : -1;
  return [
    {
      accountId: cashAccountOf(t.userId).id,
      date: t.date,
      createdAt: t.createdAt,
      description: t.description,
      category: t.category,
      amount: sign * t.amount,
    },
  ];
}

/** Income or expense of the business, or nothing. */
export function resultLineOf(t: TransactionModel): ResultLine | null {
  return { side: countsAs(t.type), category: t.category, amount: t.amount };
}
