/*
 * Runs TransactionService through signed-in test clients and checks its results, the documents
 * left in the backend and the log lines it prints. Read cases seed documents with `put`, straight
 * into the backend, and then ask the service; write cases call the service and inspect the backend
 * afterwards. Lookups filter by user id, so a new account from `owner` keeps the data of one case
 * out of another's results. Assertions on positions in `lines` need that list to be empty when a
 * test begins. Stream cases poll, since deliveries arrive some time after the write that causes
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import type { DocumentStore } from '../common/store';
import type { DocumentData } from '../common/values';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { TransactionService } from './transaction_service';

const backend = fileBackend(startTestBackend);
/**
 * One array serves the whole file, so a test that checks two lookups by position has to empty it
 * in place between them.
 */
const lines = debugLines();

let owners = 0;
/** A new business owner, signed in on a client of their own. */
async function owner(): Promise<{ uid: string; store: DocumentStore; service: TransactionService }> {
  // The counter goes up before it is used, so two calls within one test give two different
  // accounts, which the permission cases rely on.
  const { uid, client } = await signedInAccount(backend, `owner${++owners}@contoh.id`, { role: 'umkm' });
  return { uid, store: client.store, service: new TransactionService(client.store) };
}

/**
 * `fields` is spread last, so whatever a caller names replaces the default. The default empty id
 * makes addTransaction take a generated one.
 */
function record(userId: string, date: DateTime, fields: Partial<TransactionModel> = {}): TransactionModel {
  return new TransactionModel({
    id: '',
    userId,
    description: 'Jual kopi',
    amount: 15000,
    type: TransactionType.income,
    category: 'Penjualan',
    date,
    createdAt: DateTime.local(2024, 1, 1, 8),
    notes: null,
    ...fields,
  });
}

/** Stores a transaction under a chosen id, bypassing the API. */
function put(id: string, t: TransactionModel, override: DocumentData = {}): void {
  // The override is spread over the model's own output, so a test can store values the model would
  // not write, such as a text for the amount. The record's own id plays no part here; the document
  // gets the `id` argument.
  backend.putDocument('transactions', id, { ...t.toFirestore(), ...override });
}

/**
 * Keeps the order of the list, so comparing ids checks the sorting as well as the membership.
 */
const ids = (list: readonly TransactionModel[]) => list.map((t) => t.id);

describe('writes', () => {
  it('adds a document with a generated id, logging the description, amount and type', async () => {
    const { uid, service } = await owner();
    // The last argument is 321 microseconds. A date cut to whole milliseconds on its way to the
    // store or back would fail the microsecondsSinceEpoch comparison below.
    const t = record(uid, DateTime.local(2024, 5, 3, 10, 0, 0, 0, 321), { notes: 'lunas' });
    expect(await service.addTransaction(t)).toBeNull();

    expect(lines[0]).toBe('Adding transaction: Jual kopi, amount: 15000.0, type: TransactionType.income');
    // A successful add returns null, so the generated id is taken from the log line.
    const id = /^Transaction added successfully with ID: (\w{20})$/.exec(lines[1] ?? '')?.[1];
    expect(id).toBeDefined();
    const stored = backend.getDocument('transactions', id!);
    expect(stored).toMatchObject({ userId: uid, amount: 15000, type: 'income', notes: 'lunas' });

    const [back] = await service.getUserTransactionsByMonth(uid, 5, 2024);
    expect(back!.id).toBe(id);
    expect(back!.date.microsecondsSinceEpoch).toBe(t.date.microsecondsSinceEpoch);
    // Both dates are set to 0 on each side because `date` was compared just above by its instant.
    // The id is filled in on the expected side, as `t` still has the empty one.
    expect({ ...back!, date: 0, createdAt: 0 }).toEqual({ ...t, id, date: 0, createdAt: 0 });
  });

  it('writes a record with its own id, so repeating the save stores it once', async () => {
    const { uid, service } = await owner();
    const other = await owner();
    const t = record(uid, DateTime.local(2024, 5, 3), { id: 'AbCdEfGhIjKlMnOpQrSt' });
    expect(await service.addTransaction(t)).toBeNull();
    // Both calls set the document named by the record's id, so the second overwrites the first
    // with the same content instead of creating another.
    expect(await service.addTransaction(t)).toBeNull();
    expect(lines[1]).toBe('Transaction added successfully with ID: AbCdEfGhIjKlMnOpQrSt');
    expect(ids(await service.getUserTransactionsByMonth(uid, 5, 2024))).toEqual(['AbCdEfGhIjKlMnOpQrSt']);

    // Another owner naming that id cannot overwrite it.
    const taken = await other.service.addTransaction(record(other.uid, DateTime.local(2024, 5, 3), { id: t.id }));
    // The final dot in the pattern demands some message text after the error code.
    expect(taken).toMatch(/^Error adding transaction: \[permission-denied\] ./);
    expect(backend.getDocument('transactions', t.id)).toMatchObject({ userId: uid });
  });

  it('updates every key of an existing document and deletes it', async () => {
    const { uid, service } = await owner();
    // An update needs a document that already exists, so one is seeded before the service is asked
    // to change it.
    put('tx-upd', record(uid, DateTime.local(2024, 5, 3)));
    const changed = record(uid, DateTime.local(2024, 5, 4), {
      id: 'tx-upd',
      amount: 2500.5,
      type: TransactionType.expense,
      category: 'Sewa',
      notes: null,
    });
    expect(await service.updateTransaction(changed)).toBeNull();
    // Compares the whole document, not just the changed fields, so a key left over from the seeded
    // version would show up here.
    expect(backend.getDocument('transactions', 'tx-upd')).toEqual(changed.toFirestore());

    expect(await service.deleteTransaction('tx-upd')).toBeNull();
    expect(backend.getDocument('transactions', 'tx-upd')).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('reports failures as texts with the store error, and logs only a failed add', async () => {
    const { uid, service } = await owner();
    const other = await owner();
    put('tx-gone', record(uid, DateTime.local(2024, 5, 3)));
    // Storing the document and then deleting it leaves an id that no longer exists, which gives
    // the update below its not-found error.
    await service.deleteTransaction('tx-gone');
    put('tx-theirs', record(other.uid, DateTime.local(2024, 5, 3)));

    expect(await service.updateTransaction(record(uid, DateTime.local(2024, 5, 3), { id: 'tx-gone' }))).toMatch(
      /^Error updating transaction: \[not-found\] ./,
    );
    expect(await service.deleteTransaction('tx-theirs')).toMatch(/^Error deleting transaction: \[permission-denied\] ./);
    expect(lines).toEqual([]);

    // The record names the other owner but goes out through this owner's client, so the store
    // refuses it.
    const added = await service.addTransaction(record(other.uid, DateTime.local(2024, 5, 3)));
    expect(added).toMatch(/^Error adding transaction: \[permission-denied\] ./);
    // The opening line is printed before the write is tried, so it appears even for a refused add.
    // The second line is the very text that was returned.
    expect(lines).toEqual(['Adding transaction: Jual kopi, amount: 15000.0, type: TransactionType.income', added]);
    expect(backend.getDocument('transactions', 'tx-theirs')).toBeDefined();
  });
});

describe('month and day windows', () => {
  // Each instant belongs to exactly one month: no gap after 23:59:59.000, no overlap at midnight.
  const instants: [string, DateTime][] = [
    ['jan-mid', DateTime.local(2024, 1, 15, 12)],
    ['jan-last-us', DateTime.local(2024, 1, 31, 23, 59, 59, 999, 999)],
    ['feb-start', DateTime.local(2024, 2, 1)],
    ['feb-28', DateTime.local(2024, 2, 28, 18)],
    ['feb-29-end', DateTime.local(2024, 2, 29, 23, 59, 59)],
    ['feb-29-half', DateTime.local(2024, 2, 29, 23, 59, 59, 500)],
    ['mar-start', DateTime.local(2024, 3, 1)],
    ['dec-start', DateTime.local(2024, 12, 1)],
    ['dec-end', DateTime.local(2024, 12, 31, 23, 59, 59)],
    ['dec-half', DateTime.local(2024, 12, 31, 23, 59, 59, 500)],
    ['next-jan-start', DateTime.local(2025, 1, 1)],
  ];
  let uid: string;
  let service: TransactionService;

  // The cases below only read this owner's 11 transactions, so they are stored once. The log cases
  // expect that total, so a case that needs further documents must use another owner.
  beforeAll(async () => {
    ({ uid, service } = await owner());
    for (const [id, date] of instants) put(id, record(uid, date));
  });

  // December asks for month 13 as its exclusive end, which becomes 1 January 2025: `dec-half` at
  // 23:59:59.500 is kept and `next-jan-start` is not. In February, `feb-29-half` lies after the
  // end shown in the log but before 1 March 00:00, so it belongs to February.
  it.each<[number, number, string[]]>([
    [1, 2024, ['jan-last-us', 'jan-mid']],
    [2, 2024, ['feb-29-half', 'feb-29-end', 'feb-28', 'feb-start']],
    [3, 2024, ['mar-start']],
    [12, 2024, ['dec-half', 'dec-end', 'dec-start']],
    [1, 2025, ['next-jan-start']],
    [11, 2024, []],
  ])('month %d/%d holds its own instants, newest first', async (month, year, expected) => {
    expect(ids(await service.getUserTransactionsByMonth(uid, month, year))).toEqual(expected);
  });

  // Only the year, month and day of the argument count. For 29 February at 07:30 the window starts
  // at 00:00 and ends before day 30, which rolls over to 1 March; for 31 December, day 32 becomes
  // 1 January 2025.
  it.each<[DateTime, string[]]>([
    [DateTime.local(2024, 2, 29, 7, 30), ['feb-29-half', 'feb-29-end']],
    [DateTime.local(2024, 3, 1, 23, 59, 59, 999), ['mar-start']],
    [DateTime.local(2024, 12, 31), ['dec-half', 'dec-end']],
    [DateTime.local(2024, 2, 27), []],
  ])('day of %s holds its own instants', async (date, expected) => {
    expect(ids(await service.getUserTransactionsByDate(uid, date))).toEqual(expected);
  });

  it('lists transactions of the same instant in id order', async () => {
    const { uid: tied, service: tiedService } = await owner();
    // Stored in the order b, c, a, so neither insertion order nor its reverse could pass for the
    // expected id order.
    for (const id of ['tie-b', 'tie-c', 'tie-a']) put(id, record(tied, DateTime.local(2024, 5, 5, 10)));
    expect(ids(await tiedService.getUserTransactionsByMonth(tied, 5, 2024))).toEqual(['tie-a', 'tie-b', 'tie-c']);
  });

  // The total counts the owner's whole history, while the second figure covers the window. That
  // second figure of 4 includes `feb-29-half`, although it falls after the printed end.
  it('logs a month lookup in full, the range ending at 23:59:59.000', async () => {
    await service.getUserTransactionsByMonth(uid, 2, 2024);
    expect(lines).toEqual([
      `Getting transactions for userId: ${uid}, month: 2, year: 2024`,
      'Date range: 2024-02-01 00:00:00.000 to 2024-02-29 23:59:59.000',
      'Found 11 total transactions for user',
      'Filtered to 4 transactions for the month',
    ]);
  });

  it('logs a day lookup in full', async () => {
    // 42 milliseconds and 7 microseconds print as .042007. The opening line shows the date as
    // given, the range line the whole day around it, and the last line says "for today" whichever
    // day was asked for.
    await service.getUserTransactionsByDate(uid, DateTime.local(2024, 12, 31, 9, 15, 0, 42, 7));
    expect(lines).toEqual([
      `Getting transactions for userId: ${uid} on date: 2024-12-31 09:15:00.042007`,
      'Date range: 2024-12-31 00:00:00.000 to 2024-12-31 23:59:59.000',
      'Found 11 total transactions for user',
      'Filtered to 2 transactions for today',
    ]);
  });
});

describe('summaries', () => {
  it('totals income and expense of the month; no transactions give zeros', async () => {
    const { uid, service } = await owner();
    put('s1', record(uid, DateTime.local(2024, 6, 1), { amount: 100000 }));
    put('s2', record(uid, DateTime.local(2024, 6, 2), { amount: 30000.5, type: TransactionType.expense }));
    put('s3', record(uid, DateTime.local(2024, 6, 3), { amount: 20000, type: TransactionType.expense }));
    // This date is exactly the exclusive end of June, so its 5 must not appear in the June totals.
    put('s4', record(uid, DateTime.local(2024, 7, 1), { amount: 5 }));
    // A stored type other than "income" counts as expense.
    put('s5', record(uid, DateTime.local(2024, 8, 1), { amount: 7 }), { type: 'expense' });

    // Expense is 30000.5 + 20000 = 50000.5, and the balance is 100000 - 50000.5 = 49999.5.
    expect(await service.getMonthlySummary(uid, 6, 2024)).toEqual({ income: 100000, expense: 50000.5, balance: 49999.5 });
    expect(await service.getMonthlySummary(uid, 8, 2024)).toEqual({ income: 0, expense: 7, balance: -7 });
    expect(await service.getMonthlySummary(uid, 9, 2024)).toEqual({ income: 0, expense: 0, balance: 0 });
    // toEqual ignores the order of keys, so the order promised by SummaryMap needs a check of its
    // own.
    expect(Object.keys(await service.getMonthlySummary(uid, 6, 2024))).toEqual(['income', 'expense', 'balance']);
  });

  it("totals today's transactions", async () => {
    const { uid, service } = await owner();
    const now = DateTime.now();
    put('t-now', record(uid, now, { amount: 1200 }));
    // On the first of a month `day - 1` is 0, which calendar normalisation turns into the last day
    // of the month before.
    put('t-yesterday', record(uid, DateTime.local(now.year, now.month, now.day - 1, 12), { amount: 99 }));
    expect(await service.getTodaysSummary(uid)).toEqual({ income: 1200, expense: 0, balance: 1200 });
  });
});

describe('an unreadable transaction', () => {
  it('outside the window leaves the window alone but counts in the total', async () => {
    const { uid, service } = await owner();
    put('good', record(uid, DateTime.local(2024, 4, 10)));
    // The window query returns only April's documents, so this one is never decoded. The count
    // filters by user id alone, so it still adds to the total of 3.
    put('bad-may', record(uid, DateTime.local(2024, 5, 2)), { amount: 'banyak' });
    // A date that is no timestamp lies outside every window.
    backend.putDocument('transactions', 'bad-text', { userId: uid, description: 'x', amount: 1.0, date: '2024-04-10' });

    expect(ids(await service.getUserTransactionsByMonth(uid, 4, 2024))).toEqual(['good']);
    expect(lines).toEqual([
      `Getting transactions for userId: ${uid}, month: 4, year: 2024`,
      'Date range: 2024-04-01 00:00:00.000 to 2024-04-30 23:59:59.000',
      'Found 3 total transactions for user',
      'Filtered to 1 transactions for the month',
    ]);
  });

  it('inside the window empties every lookup and summary of it, with the error and stack lines', async () => {
    const { uid, service } = await owner();
    put('good', record(uid, DateTime.local(2024, 4, 10)));
    // The same day as the readable one, so that the month lookup and the day lookup both meet it.
    put('bad', record(uid, DateTime.local(2024, 4, 10, 15)), { createdAt: 'kemarin' });

    // Decoding is all or nothing: one document that throws makes the lookup log and rethrow, and
    // the method then returns an empty list, without the readable transaction.
    expect(await service.getUserTransactionsByMonth(uid, 4, 2024)).toEqual([]);
    expect(lines.slice(0, 3)).toEqual([
      `Getting transactions for userId: ${uid}, month: 4, year: 2024`,
      'Date range: 2024-04-01 00:00:00.000 to 2024-04-30 23:59:59.000',
      'Found 2 total transactions for user',
    ]);
    expect(lines[3]).toMatch(/^Error getting transactions by month: .*"createdAt"/);
    expect(lines[4]).toMatch(/^Stack trace: \S/);
    // Three lines come before decoding and two report the failure; the "Filtered to" line is never
    // reached.
    expect(lines).toHaveLength(5);

    // Restarts the positions, so that indexes 3 and 4 below refer to the day lookup.
    lines.length = 0;
    expect(await service.getUserTransactionsByDate(uid, DateTime.local(2024, 4, 10))).toEqual([]);
    expect(lines[3]).toMatch(/^Error getting transactions by date: /);
    expect(lines[4]).toMatch(/^Stack trace: \S/);
    // The summary adds up the empty list that a failed read gives, so the caller sees zeros and no
    // rejection.
    expect(await service.getMonthlySummary(uid, 4, 2024)).toEqual({ income: 0, expense: 0, balance: 0 });
  });
});

describe('live stream', () => {
  it("delivers the owner's list newest first, again after each change, and errors to the listener", async () => {
    const { uid, service } = await owner();
    const other = await owner();
    put('live-old', record(uid, DateTime.local(2024, 1, 1)));
    put('live-theirs', record(other.uid, DateTime.local(2024, 1, 2)));

    const lists: string[][] = [];
    const errors: unknown[] = [];
    const stop = service.getUserTransactions(uid).listen(
      (list) => lists.push(ids(list)),
      (error) => errors.push(error),
    );
    // Waits for the first delivery before writing, so that the first list holds just the seeded
    // transaction.
    await expect.poll(() => lists.length).toBe(1);
    expect(lists[0]).toEqual(['live-old']);

    await service.addTransaction(record(uid, DateTime.local(2024, 3, 1), { description: 'baru' }));
    // Looks at the length of the latest list, not at how many lists came, so the check does not
    // depend on the number of deliveries a write causes.
    await expect.poll(() => lists.at(-1)?.length).toBe(2);
    expect(lists.at(-1)?.[1]).toBe('live-old');

    // A document the record cannot read reaches the listener as an error, not as a list.
    const delivered = lists.length;
    // The document matches the owner's query, so it arrives in a snapshot and fails while being
    // decoded. The listener catches that and calls onError, skipping onData for this snapshot.
    backend.putDocument('transactions', 'live-bad', { userId: uid, date: 5n });
    await expect.poll(() => errors.length).toBe(1);
    expect(lists).toHaveLength(delivered);
    expect(String(errors[0])).toMatch(/date/);
    stop();

    // A query the store refuses arrives as an error event too.
    const refused: unknown[] = [];
    // Asks for the other owner's transactions through this owner's client. Here the error comes
    // from the query itself, not from decoding.
    const stopOther = service.getUserTransactions(other.uid).listen(() => {}, (e) => refused.push(e));
    await expect.poll(() => refused.length).toBe(1);
    expect(String(refused[0])).toMatch(/^\[permission-denied\]/);
    stopOther();
  });
});

describe('change signal', () => {
  it("signals at once and after each change of the owner's transactions only, until stopped", async () => {
    const { uid, service } = await owner();
    const other = await owner();
    let signals = 0;
    const stop = service.getUserTransactionChanges(uid).listen(() => signals++);
    // The initial signal has to be in before the writes start; otherwise it could not be told
    // apart from the signal a write causes.
    await expect.poll(() => signals).toBe(1);
    await other.service.addTransaction(record(other.uid, DateTime.local(2024, 3, 1)));
    await service.addTransaction(record(uid, DateTime.local(2024, 3, 1)));
    await expect.poll(() => signals).toBe(2);
    // The poll ends as soon as the count reaches 2, so this pause gives a surplus signal, such as
    // one for the other owner's write, time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(signals).toBe(2);
    stop();
    await service.addTransaction(record(uid, DateTime.local(2024, 3, 2)));
    await new Promise((r) => setTimeout(r, 50));
    expect(signals).toBe(2);
  });

  it("a month's signal hears of changes to that month only, a transaction moved out of it included", async () => {
    const { uid, service } = await owner();
    // The id is made in advance because addTransaction does not return one, and the later update
    // must name the same document.
    const moved = record(uid, DateTime.local(2024, 3, 31, 23, 59, 59), { id: service.newTransactionId() });
    await service.addTransaction(moved);
    let signals = 0;
    const stop = service.getUserMonthChanges(uid, 3, 2024).listen(() => signals++);
    await expect.poll(() => signals).toBe(1);
    // Each write is a signal of its own; those outside March add none.
    await service.addTransaction(record(uid, DateTime.local(2024, 4, 1)));
    // One second before March begins, as the write above is exactly at its exclusive end. The next
    // write is exactly at its start, which is inclusive, so it alone brings the count to 2.
    await service.addTransaction(record(uid, DateTime.local(2024, 2, 29, 23, 59, 59)));
    await service.addTransaction(record(uid, DateTime.local(2024, 3, 1)));
    await expect.poll(() => signals).toBe(2);
    // Moving the date to 1 April takes the document out of the March query, and that departure is
    // the third signal.
    expect(await service.updateTransaction(new TransactionModel({ ...moved, date: DateTime.local(2024, 4, 1) }))).toBeNull();
    await expect.poll(() => signals).toBe(3);
    await new Promise((r) => setTimeout(r, 50));
    expect(signals).toBe(3);
    stop();
  });
});
