// How each kind of movement counts in the book. Every total, report, export and screen asks
// countsAs, so a kind added to TransactionType fails to compile here until someone decides
// which side it lands on, instead of quietly adding up as an expense.

/** The kinds of movement; the value is the stored text ("income", "expense"). */
export const TransactionType = {
  income: 'income',
  expense: 'expense',
} as const;
export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType];

/** The members in declaration order. */
export const transactionTypes: readonly TransactionType[] = [TransactionType.income, TransactionType.expense];

/** The side of the book a movement adds to. */
export type MoneySide = 'income' | 'expense';

export function countsAs(type: TransactionType): MoneySide {
  switch (type) {
    case TransactionType.income:
      return 'income';
    case TransactionType.expense:
      return 'expense';
    default: {
      const unknownKind: never = type;
      throw new RangeError(`No side for the movement kind ${String(unknownKind)}`);
    }
  }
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
  for (const m of movements) sums[countsAs(m.type)] += m.amount;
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
    const map = byCategory[side];
    map.set(m.category, (map.get(m.category) ?? 0) + m.amount);
    sums[side] += m.amount;
  }
  return { sums, byCategory };
}
