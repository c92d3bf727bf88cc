import { DateTime } from '../../common/datetime';
import { TransactionType, transactionTypes } from '../../models/transaction_model';
import { formatDate } from '../../formatting/dates';
import type { SearchFilter } from '../../services/transaction_search';
import { categoriesFor } from './add_transaction_logic';

// What the search screen's fields mean as a search, and what it says about an answer.

/** The fields as typed: the words, the type and category picked ('' for any), the dates ('' or "yyyy-mm-dd"). */
export interface SearchFields {
  readonly text: string;
  readonly type: TransactionType | '';
  readonly category: string;
  readonly from: string;
  readonly to: string;
}

export const emptyFields: SearchFields = { text: '', type: '', category: '', from: '', to: '' };

/** A date input's value as a local day; undefined for an empty or unreadable one. */
export function dayOf(value: string): DateTime | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = DateTime.local(y, mo, d);
  // 2025-02-30 is no day: the calendar would roll it into March.
  return day.year === y && day.month === mo && day.day === d ? day : undefined;
}

export function filterOf(fields: SearchFields): SearchFilter {
  const from = dayOf(fields.from);
  const to = dayOf(fields.to);
  return {
    text: fields.text,
    ...(fields.type === '' ? {} : { type: fields.type }),
    ...(fields.category === '' ? {} : { category: fields.category }),
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
  };
}

/** The categories to narrow by: the type's (fixed, then own), or every type's without one, each once. */
export function searchCategories(type: TransactionType | '', own: { income: readonly string[]; expense: readonly string[] }): string[] {
  const types = type === '' ? transactionTypes : [type];
  return [...new Set(types.flatMap((t) => categoriesFor(t, t === TransactionType.income ? own.income : own.expense)))];
}

/** What a search from the device's copy says of its reach. */
export function offlineNote(since: Date | null): string {
  return since === null
    ? 'Pencarian offline hanya mencakup transaksi yang tersimpan di perangkat ini'
    : `Pencarian offline hanya mencakup transaksi sejak ${formatDate(since, 'MMMM yyyy', 'id_ID')}`;
}
