import type { DocumentSnapshot } from '../common/store';
import { isDocumentData, type DocumentData, type DocumentValue } from '../common/values';
import { MAX_CATEGORIES, isCategoryName } from '../common/record_limits';
import { countsAs, type MoneySide } from '../common/money';
import type { CategoriesField } from '../common/categories_record';
import { TransactionModel, type TransactionType } from './transaction_model';

const fixedBySide: Readonly<Record<MoneySide, readonly string[]>> = {
  income: TransactionModel.incomeCategories,
  expense: TransactionModel.expenseCategories,
};

/** The fixed categories of a type, in the order the form offers them. */
export function fixedCategories(type: TransactionType): readonly string[] {
  const side = countsAs(type);
  // Transfers and loans are not sorted into categories.
  return side === 'neither' ? [] : fixedBySide[side];
}

/**
 * How many categories of its own an owner may add to a type: with the fixed ones, a month's
 * report map of that type then never holds more than it may.
 */
export function ownCategoryLimit(type: TransactionType): number {
  return MAX_CATEGORIES - fixedCategories(type).length;
}

// The hosted store keeps field names of this form to itself.
const RESERVED_NAME = /^__.*__$/;

/** A name the store can hold as a map key and a transaction's category. */
export function isOwnCategoryName(name: string): boolean {
  return name.trim() === name && name !== '' && isCategoryName(name) && !RESERVED_NAME.test(name);
}

/**
 * An owner's own categories (see categories_record), sorted by name, since the hosted store
 * gives map keys back in its own order.
 */
export class OwnCategoriesModel {
  readonly userId: string;
  readonly income: readonly string[];
  readonly expense: readonly string[];

  constructor(userId: string, income: readonly string[] = [], expense: readonly string[] = []) {
    this.userId = userId;
    this.income = [...income].sort(byName);
    this.expense = [...expense].sort(byName);
  }

  of(type: TransactionType): readonly string[] {
    const side = countsAs(type);
    return side === 'neither' ? [] : this[side];
  }

  /** A copy with `name` added to the type's list. */
  withAdded(type: TransactionType, name: string): OwnCategoriesModel {
    const lists: Record<MoneySide, readonly string[]> = { income: this.income, expense: this.expense };
    const side = countsAs(type);
    if (side === 'neither') throw new RangeError(`No own categories for ${type}`);
    lists[side] = [...lists[side], name];
    return new OwnCategoriesModel(this.userId, lists.income, lists.expense);
  }

  /** Reads the document; a missing one is no categories, and unreadable keys are left out. */
  static fromFirestore(userId: string, snapshot: DocumentSnapshot): OwnCategoriesModel {
    const data = snapshot.data();
    const names = (v: DocumentValue | undefined) => (isDocumentData(v) ? Object.keys(v).filter(isOwnCategoryName) : []);
    return new OwnCategoriesModel(userId, names(data?.income), names(data?.expense));
  }

  toFirestore(): Record<CategoriesField, DocumentValue> {
    const map = (list: readonly string[]): DocumentData => Object.fromEntries(list.map((n) => [n, true]));
    return { userId: this.userId, income: map(this.income), expense: map(this.expense) };
  }
}

function byName(a: string, b: string): number {
  return a.localeCompare(b, 'id');
}
