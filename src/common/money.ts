// How each kind of movement counts in the book. Every total, report, export and screen asks
// countsAs, so a kind added to TransactionType fails to compile here until someone decides
// which side it lands on, instead of quietly adding up as an expense.

/** The kinds of movement; the value is the stored text ("income", "expense"). */
export const TransactionType = {
  income: 'income',
  expense: 'expense',
  /** Money moved from one of the owner's accounts to another. */
  transfer: 'transfer',
  /** Cash in that is not earned: a loan received, or a loan given being paid back. */
  loanIn: 'loanIn',
  /** Cash out that is not spent: a loan given, or a loan received being paid back. */
  loanOut: 'loanOut',
} as const;
export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType];

/** The members in declaration order. */
export const transactionTypes: readonly TransactionType[] = [
  TransactionType.income,
  TransactionType.expense,
  TransactionType.transfer,
  TransactionType.loanIn,
  TransactionType.loanOut,
];

/** The side of the book a movement adds to. */
export type MoneySide = 'income' | 'expense';

/** A side, or 'neither' for cash that moves without being earned or spent (transfers, loans). */
export type Counting = MoneySide | 'neither';

export function countsAs(type: TransactionType): Counting {
  switch (type) {
    case TransactionType.income:
      return 'income';
    case TransactionType.expense:
      return 'expense';
    case TransactionType.transfer:
    case TransactionType.loanIn:
    case TransactionType.loanOut:
      return 'neither';
    default: {
      const unknownKind: never = type;
      throw new RangeError(`No side for the movement kind ${String(unknownKind)}`);
    }
  }
}

/** Whether a movement is income or expense, the only kinds that sums, reports and exports add up. */
export function isIncomeOrExpense(type: TransactionType): boolean {
  return countsAs(type) !== 'neither';
}

/** What a sum needs of a movement. */
export interface Movement {
  readonly type: TransactionType;
  readonly amount: number;
  readonly category: string;
}

export type Sums = Record<MoneySide, number>;

/** Each side's sum, added up in the given order (so two sums of one list are equal to the last bit). */
export function addUp(movements: Iterable<Pick<Movement, 'type' | 'amount'>>): Sums {
  const sums: Sums = { income: 0, expense: 0 };
  for (const m of movements) {
    const side = countsAs(m.type);
    if (side !== 'neither') sums[side] += m.amount;
  }
  return sums;
}

export interface CategorySums {
  readonly sums: Sums;
  /** Category to summed amount, in first-occurrence order. */
  readonly byCategory: Record<MoneySide, Map<string, number>>;
}

/** Each side's sum and its sums by category, as a month's report holds them. */
export function addUpByCategory(movements: Iterable<Movement>): CategorySums {
  const sums: Sums = { income: 0, expense: 0 };
  const byCategory: Record<MoneySide, Map<string, number>> = { income: new Map(), expense: new Map() };
  for (const m of movements) {
    const side = countsAs(m.type);
    if (side === 'neither') continue;
    const map = byCategory[side];
    map.set(m.category, (map.get(m.category) ?? 0) + m.amount);
    sums[side] += m.amount;
  }
  return { sums, byCategory };
}
