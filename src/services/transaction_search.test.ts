/*
 * Runs TransactionSearch against a test backend: records are planted under known ids, a signed-in
 * owner searches for them, and the ids come back in the expected order. The tests cover paging by
 * cursor, filters, searches of several words, edits made through TransactionService, and the note
 * a page carries when the device is offline. The backend is declared once for the file, so each
 * test signs in an owner of its own and its searches are kept apart by user id.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import type { DocumentStore, QuerySpec, StoreBackend } from '../common/store';
import { createDocumentStore } from '../common/store';
import { alwaysOnline, type SyncStatus } from '../platform/sync_status';
import { fileBackend, signedInAccount } from '../test_support/backend';
import { TransactionSearch, type SearchFilter, type SearchPage } from './transaction_search';
import { TransactionService } from './transaction_service';

const backend = fileBackend(startTestBackend);

/**
 * Counts up so that each sign-in uses a new address and gets an account with no records from an
 * earlier test.
 */
let owners = 0;
async function owner(): Promise<{ uid: string; store: DocumentStore }> {
  const { uid, client } = await signedInAccount(backend, `cari${++owners}@contoh.id`, { role: 'umkm' });
  return { uid, store: client.store };
}

/**
 * The given fields are spread last and win over the defaults. The id is empty because put names
 * the document itself; a test that edits a stored record passes the id in.
 */
function record(userId: string, date: DateTime, fields: Partial<TransactionModel> = {}): TransactionModel {
  return new TransactionModel({
    id: '', userId, description: 'Jual kopi', amount: 15000, type: TransactionType.income, category: 'Penjualan',
    date, createdAt: date, notes: null, ...fields,
  });
}

/** Stores transactions under chosen ids, as the app would write them. */
function put(entries: [string, TransactionModel][]): void {
  // Goes to the backend directly rather than through an owner's store, which lets a test plant
  // another user's record. The search queries the stored words field, so these records are found
  // only if toFirestore writes it.
  for (const [id, t] of entries) backend.putDocument('transactions', id, t.toFirestore());
}

/** Every page of a search, following each page's cursor. */
async function allPages(search: TransactionSearch, uid: string, filter: SearchFilter, size: number): Promise<SearchPage[]> {
  const pages: SearchPage[] = [];
  let page = await search.page(uid, filter, null, size);
  pages.push(page);
  // The cap of 20 pages ends the loop if a cursor stops advancing, so the test fails on its
  // results instead of hanging.
  while (page.next !== null && pages.length < 20) {
    page = await search.page(uid, filter, page.next, size);
    pages.push(page);
  }
  return pages;
}

/**
 * Keeps the ids grouped by page, so an expectation also pins where one page ends and the next
 * begins.
 */
const ids = (pages: readonly SearchPage[]) => pages.map((p) => p.transactions.map((t) => t.id));

/** The store with every query it is asked noted. */
function noting(store: DocumentStore): { store: DocumentStore; specs: QuerySpec[] } {
  const specs: QuerySpec[] = [];
  const inner = (store as unknown as { collection(n: string): unknown }).collection('transactions');
  // The backend is taken from a field of the collection object through casts. The type checker
  // does not guard this, so renaming that field breaks the helper at run time.
  const backendOf = (inner as { backend: StoreBackend }).backend;
  // The wrapper inherits everything from the real backend, so replacing runQuery on it leaves the
  // original untouched for other users of the store.
  const wrapped: StoreBackend = Object.create(backendOf) as StoreBackend;
  wrapped.runQuery = (spec) => {
    specs.push(spec);
    return backendOf.runQuery(spec);
  };
  return { store: createDocumentStore(wrapped), specs };
}

describe('searching transactions', () => {
  it('pages through the whole history newest first, each page one query of its own size', async () => {
    const { uid, store } = await owner();
    // 25 matches over three years, two of them at the same instant (the greater id comes first).
    const matches: [string, TransactionModel][] = Array.from({ length: 25 }, (_, i) => [
      `m${String(i).padStart(2, '0')}`,
      record(uid, DateTime.local(2024 + Math.floor(i / 10), (i % 10) + 1, 3, 9), { description: `Beli beras ${i}` }),
    ]);
    // Shares its instant with m00, so the order of these two rests on the id alone.
    matches.push(['m99', record(uid, DateTime.local(2024, 1, 3, 9), { description: 'Beras ketan' })]);
    // Belongs to the owner but lacks the searched word; the next record has the word but another
    // owner. Neither may appear.
    put([...matches, ['other', record(uid, DateTime.local(2026, 1, 1), { description: 'Jual kopi' })]]);
    put([['theirs', record('someone-else', DateTime.local(2026, 1, 1), { description: 'Beli beras' })]]);
    const { store: seen, specs } = noting(store);
    const pages = await allPages(new TransactionSearch(seen, alwaysOnline), uid, { text: 'beras' }, 10);

    // Works out the order apart from the store: later date first, and on equal dates the greater
    // id first.
    const expected = [...matches]
      .sort(([a, x], [b, y]) => y.date.compareTo(x.date) || (a < b ? 1 : -1))
      .map(([id]) => id);
    // The last page is shorter than 10, so its query for 11 brings nothing extra and the cursor
    // ends as null.
    expect(ids(pages)).toEqual([expected.slice(0, 10), expected.slice(10, 20), expected.slice(20)]);
    expect(expected.slice(-2)).toEqual(['m99', 'm00']);
    expect(pages.at(-1)!.next).toBeNull();
    expect(pages.every((p) => p.offline === undefined)).toBe(true);
    // One read per page, each of one more than the page (to know whether another follows).
    expect(specs.map((s) => s.limit)).toEqual([11, 11, 11]);
    // With a single word there is nothing left to check on the results, so one read fills a page.
    expect(specs.every((s) => s.arrayContains?.value === 'beras' && s.orderByDesc === 'date')).toBe(true);
  });

  it('narrows by type, category and the dates, the last day included', async () => {
    const { uid, store } = await owner();
    // Record a lies in the last minute of 31 March and c at the first instant of April, on either
    // side of the upper bound.
    put([
      ['a', record(uid, DateTime.local(2025, 3, 31, 23, 59), { description: 'Gula pasir', type: TransactionType.expense, category: 'Bahan Baku' })],
      ['b', record(uid, DateTime.local(2025, 3, 10), { description: 'Gula aren', type: TransactionType.income, category: 'Penjualan' })],
      ['c', record(uid, DateTime.local(2025, 4, 1), { description: 'Gula pasir', type: TransactionType.expense, category: 'Bahan Baku' })],
      ['d', record(uid, DateTime.local(2025, 2, 28), { description: 'Gula', type: TransactionType.expense, category: 'Operasional' })],
    ]);
    const search = new TransactionSearch(store, alwaysOnline);
    const found = async (filter: Omit<SearchFilter, 'text'>) => (await search.page(uid, { text: 'gula', ...filter })).transactions.map((t) => t.id);
    expect(await found({})).toEqual(['c', 'a', 'b', 'd']);
    expect(await found({ type: TransactionType.expense })).toEqual(['c', 'a', 'd']);
    expect(await found({ category: 'Bahan Baku' })).toEqual(['c', 'a']);
    // Filters are combined: the income record has another category and the Bahan Baku records are
    // expenses, so nothing is left.
    expect(await found({ type: TransactionType.income, category: 'Bahan Baku' })).toEqual([]);
    // The upper bound is "before 1 April 00:00", which keeps a at 23:59 and drops c.
    expect(await found({ from: DateTime.local(2025, 3, 1), to: DateTime.local(2025, 3, 31) })).toEqual(['a', 'b']);
    expect(await found({ from: DateTime.local(2025, 3, 11) })).toEqual(['c', 'a']);
  });

  it('finds by beginnings of words and by notes, and every word of a search must be there', async () => {
    const { uid, store } = await owner();
    // Matches of the longest word without the other one fill more than a store page.
    put(Array.from({ length: 7 }, (_, i): [string, TransactionModel] => [`k${i}`, record(uid, DateTime.local(2025, 6, 20 - i), { description: 'Karung goni' })]));
    put([
      ['x', record(uid, DateTime.local(2025, 5, 1), { description: 'Karung', notes: 'Isi beras Cianjur' })],
      ['y', record(uid, DateTime.local(2025, 4, 1), { description: 'Beras karung' })],
    ]);
    const search = new TransactionSearch(store, alwaysOnline);
    // The word is cut short and stands in the notes, so this covers both beginnings of words and
    // the notes field.
    expect(ids(await allPages(search, uid, { text: 'cianj' }, 5))).toEqual([['x']]);
    // "karung" is asked of the store, "beras" checked on what comes: two results across store pages.
    const pages = await allPages(search, uid, { text: 'beras karung' }, 2);
    // Pages of 2 read 3 documents at a time: k0 to k2, k3 to k5, then k6, x and y. That last read
    // came back full, so a cursor is still offered and the following page is empty; flattening
    // leaves that page out of the comparison.
    expect(ids(pages).flat()).toEqual(['x', 'y']);
    // A blank text has no word to ask for, so the page returns empty before any query is made.
    expect(await search.page(uid, { text: ' ' })).toEqual({ transactions: [], next: null });
  });

  it('follows the owner’s saves and edits: a changed description is found by its new words only', async () => {
    const { uid, store } = await owner();
    const service = new TransactionService(store);
    const error = await service.addTransaction(record(uid, DateTime.local(2024, 12, 5), { description: 'Pupuk urea' }));
    expect(error).toBeNull();
    const search = new TransactionSearch(store, alwaysOnline);
    // The record was added with an empty id, so the search result is where the test learns the id
    // it was stored under.
    const [saved] = (await search.page(uid, { text: 'urea' })).transactions;
    expect(saved?.description).toBe('Pupuk urea');
    // Saves under the same id and date with new text. If the edit left the stored words as they
    // were, "urea" would still find it and "kandang" would not.
    expect(await service.updateTransaction(record(uid, saved!.date, { id: saved!.id, description: 'Pupuk kandang' }))).toBeNull();
    expect((await search.page(uid, { text: 'urea' })).transactions).toEqual([]);
    expect((await search.page(uid, { text: 'kandang' })).transactions.map((t) => t.id)).toEqual([saved!.id]);
  });

  it('says how far back the device holds the history when it answers without the server', async () => {
    const { uid, store } = await owner();
    put([['a', record(uid, DateTime.local(2025, 1, 1), { description: 'Beras' })]]);
    // Months count from 0 in Date, so this is 1 December 2025.
    const since = new Date(2025, 11, 1);
    // Reports offline while the store can still answer, so the page's note here follows from the
    // status. heldSince is added only when given, which lets the second call cover a status that
    // cannot tell: since is then null, yet the note is still present.
    const offline = (heldSince?: () => Date | null): SyncStatus => ({ ...alwaysOnline, get: () => ({ ...alwaysOnline.get(), online: false }), ...(heldSince ? { heldSince } : {}) });
    expect((await new TransactionSearch(store, offline(() => since)).page(uid, { text: 'beras' })).offline).toEqual({ since });
    expect((await new TransactionSearch(store, offline()).page(uid, { text: 'beras' })).offline).toEqual({ since: null });
  });
});
