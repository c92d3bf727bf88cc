import { TransactionModel, type TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { getStore, getSyncStatus } from '../platform/platform';
import type { DocumentStore, Query, QueryDocumentSnapshot } from '../common/store';
import { Timestamp, isDocumentArray } from '../common/values';
import { searchQueryWords } from '../common/search_words';
import type { SyncStatus } from '../platform/sync_status';

// Finding an owner's transactions by the words of their description and notes, a page at a
// time: one indexed store query per page (the owner's transactions holding the search's
// longest word, newest first), so a page costs what it shows, not the history.

export interface SearchFilter {
  readonly text: string;
  readonly type?: TransactionType;
  readonly category?: string;
  /** First and last day of the dates (local calendar days, both included). */
  readonly from?: DateTime;
  readonly to?: DateTime;
}

/** Where the next page starts: after this transaction (its stored date, exactly) in the newest-first order. */
export interface SearchCursor {
  readonly date: Timestamp;
  readonly id: string;
}

export interface SearchPage {
  readonly transactions: TransactionModel[];
  /** Null when there is nothing after this page. */
  readonly next: SearchCursor | null;
  /**
   * When the device answered without the server: the first day from which it holds every
   * transaction (null: it cannot say); absent when the server answered.
   */
  readonly offline?: { readonly since: Date | null };
}

/** Results per page. */
export const SEARCH_PAGE_SIZE = 20;
// A search of several words asks the store for the longest and keeps the results holding the
// others too; a page is filled from a few store pages at most, so a rare combination shows
// what it found so far and offers more.
const MAX_READS_PER_PAGE = 4;

/** The store query for one page of a search; null for a text without a word. */
export function searchQuery(store: DocumentStore, userId: string, filter: SearchFilter, after: SearchCursor | null, size: number): Query | null {
  const words = searchQueryWords(filter.text);
  if (words === null) return null;
  let q: Query = store.collection('transactions').where('userId', '==', userId).where('words', 'array-contains', words.indexed);
  if (filter.type !== undefined) q = q.where('type', '==', filter.type);
  if (filter.category !== undefined) q = q.where('category', '==', filter.category);
  if (filter.from !== undefined) q = q.where('date', '>=', DateTime.local(filter.from.year, filter.from.month, filter.from.day).toTimestamp());
  if (filter.to !== undefined) q = q.where('date', '<', DateTime.local(filter.to.year, filter.to.month, filter.to.day + 1).toTimestamp());
  q = q.orderBy('date', 'desc');
  if (after !== null) q = q.startAfter(after.date, after.id);
  return q.limit(size);
}

// Whether a result's stored words hold every other word of the search.
function holdsAll(doc: QueryDocumentSnapshot, others: readonly string[]): boolean {
  if (others.length === 0) return true;
  const words = doc.data().words;
  return isDocumentArray(words) && others.every((w) => words.includes(w));
}

export class TransactionSearch {
  constructor(
    private readonly store: DocumentStore = getStore(),
    private readonly status: SyncStatus = getSyncStatus(),
  ) {}

  /** One page of the search, newest first; an empty last page for a text without a word. */
  async page(userId: string, filter: SearchFilter, after: SearchCursor | null = null, size = SEARCH_PAGE_SIZE): Promise<SearchPage> {
    const words = searchQueryWords(filter.text);
    if (words === null) return { transactions: [], next: null };
    const found: TransactionModel[] = [];
    let cursor = after;
    let more = true;
    let fromDevice = false;
    for (let reads = 0; reads < MAX_READS_PER_PAGE && more && found.length < size; reads++) {
      // One more than the page: whether anything follows is known without another read.
      const snapshot = await searchQuery(this.store, userId, filter, cursor, size + 1)!.get();
      if (snapshot.complete === false) fromDevice = true;
      const docs = snapshot.docs;
      let considered = 0;
      while (considered < docs.length && found.length < size) {
        const doc = docs[considered++]!;
        if (holdsAll(doc, words.others)) found.push(TransactionModel.fromFirestore(doc));
      }
      const last = docs[considered - 1];
      const date = last?.data().date;
      if (last !== undefined && date instanceof Timestamp) cursor = { date, id: last.id };
      more = considered < docs.length || docs.length > size;
    }
    if (!this.status.get().online) fromDevice = true;
    const next = more && cursor !== null ? cursor : null;
    return { transactions: found, next, ...(fromDevice ? { offline: { since: this.status.heldSince?.() ?? null } } : {}) };
  }
}
