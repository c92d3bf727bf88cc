/*
 * Runs ReportService and its TransactionService against a test backend, checking both the
 * documents that end up stored and the debug lines written on the way. Most tests sign in an
 * account of their own, put transactions straight into the backend and then call the service
 * through the account's client store. Where the number, timing or failure of store calls matters,
 * the client store is wrapped first and a new service is built on the wrapper. The tests share the
 * backend, the counters and the `lines` array; exact comparisons of `lines` need it empty
 * beforehand, so tests clear it between their steps. The consolidated summary tests also share one
 * set of owners and reports, put in place once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing';
import { ReportModel } from '../models/report_model';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import {
  StoreError,
  type CollectionReference,
  type DocumentReference,
  type DocumentStore,
  type Query,
} from '../common/store';
import { Timestamp, type DocumentData } from '../common/values';
import { debugLines, fileBackend, signedInAccount } from '../test_support/backend';
import { ReportService, lookupBusinessOwnersFirst } from './report_service';
import { TransactionService } from './transaction_service';
import { reportId } from '../common/report_record';

const backend = fileBackend(startTestBackend);
const lines = debugLines();

/**
 * Incremented before use, so each account gets an address that no earlier test took. Reports and
 * transactions are kept per user id, which is what lets tests use the same month without meeting
 * each other's documents.
 */
let accounts = 0;
/** A new account with a profile of the given role, signed in on a client of its own. */
async function signedIn(role: 'umkm' | 'admin'): Promise<{ uid: string; service: ReportService; store: DocumentStore }> {
  const { uid, client } = await signedInAccount(backend, `akun${++accounts}@contoh.id`, { role });
  return { uid, service: new ReportService(client.store), store: client.store };
}

/**
 * Numbers the transaction documents and stays at the last number given out, so a test can rebuild
 * the id of the transaction it has just put: after the first call the counter is 1 and the id is
 * `tx0001`.
 */
let txCount = 0;
function putTransaction(
  userId: string,
  date: DateTime,
  amount: number,
  type: TransactionType,
  category: string,
  description = `tx ${txCount + 1}`,
): void {
  // The default description is worked out before the counter goes up, hence the `+ 1` there: the
  // first transaction is described as `tx 1` and stored as `tx0001`. `createdAt` takes the same
  // value as `date`, so a test that needs an unreadable `createdAt` overwrites the stored document
  // afterwards.
  const t = new TransactionModel({
    id: '',
    userId,
    description,
    amount,
    type,
    category,
    date,
    createdAt: date,
    notes: null,
  });
  backend.putDocument('transactions', `tx${String(++txCount).padStart(4, '0')}`, t.toFirestore());
}

/**
 * Microseconds, the unit of `DateTime.microsecondsSinceEpoch`, so a stored stamp compares directly
 * with that of a returned report. The report must exist: for an absent one the call on `undefined`
 * throws.
 */
const generatedAtOf = (id: string) => (backend.getDocument('reports', id)?.generatedAt as Timestamp).toMicroseconds();

describe('generateMonthlyReport', () => {
  it('sums the month by type and category, logs every step and stores the report', async () => {
    const { uid, service } = await signedIn('umkm');
    // B lies between the two A entries, so the total of 200 for A has to be added up across
    // another category. The income is 3 × 100 = 300, and the expense of 30 leaves a net of 270.
    putTransaction(uid, DateTime.local(2025, 3, 10), 100, TransactionType.income, 'A', 'Jual A1');
    putTransaction(uid, DateTime.local(2025, 3, 11), 100, TransactionType.income, 'B', 'Jual B');
    putTransaction(uid, DateTime.local(2025, 3, 12), 100, TransactionType.income, 'A', 'Jual A2');
    putTransaction(uid, DateTime.local(2025, 3, 13), 30, TransactionType.expense, 'C', 'Bayar C');
    // The first moment after March. It still shows in the log, which counts five transactions for
    // the user and four for the month, but its 999 must not reach the totals.
    putTransaction(uid, DateTime.local(2025, 4, 1), 999, TransactionType.income, 'A', 'April');

    const report = await service.generateMonthlyReport(uid, 3, 2025);
    const id = reportId(uid, 3, 2025);
    expect(report).toMatchObject({ id, userId: uid, month: 3, year: 2025, totalIncome: 300, totalExpense: 30, netProfit: 270, transactionCount: 4 });
    // Categories keep the order of first occurrence in the newest-first list.
    expect([...report!.incomeByCategory]).toEqual([
      ['A', 200],
      ['B', 100],
    ]);
    // The maps are spread into arrays of entries because `toEqual` on two Maps does not compare
    // their order, and the order of the categories is part of what is checked.
    expect([...report!.expenseByCategory]).toEqual([['C', 30]]);

    // The whole log is compared, so a line added, dropped or moved in either service fails here.
    // The transactions are listed newest first, from 13 March back to 10 March.
    expect(lines).toEqual([
      `Generating monthly report for userId: ${uid}, month: 3, year: 2025`,
      `Getting transactions for userId: ${uid}, month: 3, year: 2025`,
      'Date range: 2025-03-01 00:00:00.000 to 2025-03-31 23:59:59.000',
      'Found 5 total transactions for user',
      'Filtered to 4 transactions for the month',
      'Found 4 transactions for report generation',
      'Processing transaction: Bayar C, amount: 30.0, type: TransactionType.expense',
      'Processing transaction: Jual A2, amount: 100.0, type: TransactionType.income',
      'Processing transaction: Jual B, amount: 100.0, type: TransactionType.income',
      'Processing transaction: Jual A1, amount: 100.0, type: TransactionType.income',
      'Report totals - Income: 300.0, Expense: 30.0, Net: 270.0',
      `Report saved to Firestore with ID: ${id}`,
    ]);

    const stored = backend.getDocument('reports', id)!;
    // Whole-number fields come back from the store as bigint and amounts as plain numbers, hence
    // `3n` and `4n` beside `300`. The returned report above holds its month and count as plain
    // numbers.
    expect(stored).toMatchObject({ userId: uid, month: 3n, year: 2025n, totalIncome: 300, transactionCount: 4n });
    expect(stored.expenseByCategory).toEqual({ C: 30 });
    expect(generatedAtOf(id)).toBe(report!.generatedAt.microsecondsSinceEpoch);

    // Generating again replaces the whole document, with a new generatedAt.
    const first = generatedAtOf(id);
    // Lets the clock move on between the two generations. Without the pause both could carry the
    // same stamp, and the strict comparison below would fail now and then.
    await new Promise((r) => setTimeout(r, 5));
    await service.generateMonthlyReport(uid, 3, 2025);
    expect(generatedAtOf(id)).toBeGreaterThan(first);
  });

  it('stores zeros and empty maps for a month without transactions', async () => {
    const { uid, service } = await signedIn('umkm');
    const report = await service.generateMonthlyReport(uid, 12, 2025);
    // A month without transactions still gets a document. That stored zero count is what later
    // makes `getMonthlyReport` look for transactions again instead of returning the report as it
    // is.
    expect(report).toMatchObject({ id: reportId(uid, 12, 2025), totalIncome: 0, totalExpense: 0, netProfit: 0, transactionCount: 0 });
    expect(backend.getDocument('reports', reportId(uid, 12, 2025))).toMatchObject({
      totalIncome: 0,
      incomeByCategory: {},
      expenseByCategory: {},
      transactionCount: 0n,
    });
  });

  it('gives no report, with the error and stack lines, when the write is refused', async () => {
    const { service } = await signedIn('umkm');
    // The service is signed in as one account and asks for another's month. The refusal reaches
    // the caller as null and two log lines, not as a thrown error. The literal id below shows how
    // report ids are put together: user, month, year.
    expect(await service.generateMonthlyReport('someone-else', 3, 2025)).toBeNull();
    expect(lines.at(-2)).toMatch(/^Error generating monthly report: \[permission-denied\] ./);
    expect(lines.at(-1)).toMatch(/^Stack trace: \S/);
    expect(backend.getDocument('reports', 'someone-else_3_2025')).toBeUndefined();
  });
});

/** `store` with some methods of one collection replaced; everything else as it is. */
function replacing(
  store: DocumentStore,
  name: string,
  methods: (collection: CollectionReference) => Partial<CollectionReference>,
): DocumentStore {
  // The copy has the real collection as its prototype, so methods that are not replaced still
  // reach it, and the replacements receive the real one to pass calls on to. The returned store
  // has `collection` and nothing else: `changeMark` is lost, and a wrapper that needs the marker
  // must put it back, as `countingLookups` does.
  const collection = store.collection(name);
  const replaced = Object.assign(Object.create(collection) as CollectionReference, methods(collection));
  return { collection: (n) => (n === name ? replaced : store.collection(n)) };
}

/** The store with every transaction lookup failing, as on a dropped connection. */
function failingLookups(store: DocumentStore): DocumentStore {
  // `where` and `orderBy` return the same object, so a chain of any length ends in the same
  // refusal. The failure comes as a rejected promise, as from a real request, and not as an
  // exception while the query is being built.
  const refused: Query = {
    where: () => refused,
    orderBy: () => refused,
    get: () => Promise.reject(new StoreError('unavailable', 'Tidak terhubung')),
    count: () => Promise.reject(new StoreError('unavailable', 'Tidak terhubung')),
    onSnapshot: () => () => {},
    onChanges: () => () => {},
  } as unknown as Query;
  return replacing(store, 'transactions', () => ({ where: () => refused }));
}

describe('failed transaction lookups', () => {
  it('leave the stored report as it is: the generation fails with its lines', async () => {
    const { uid, store } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2025, 6, 5), 700, TransactionType.income, 'Jasa');
    const stored = await new ReportService(store).generateMonthlyReport(uid, 6, 2025);
    const before = backend.getDocument('reports', reportId(uid, 6, 2025));
    lines.length = 0;

    // Only the transactions go through the failing store; reports still go through the working
    // one. A write would therefore succeed if it were tried, and the unchanged document,
    // `generatedAt` included, shows that the failed lookup stops the generation before it.
    const service = new ReportService(store, new TransactionService(failingLookups(store)));
    expect(await service.generateMonthlyReport(uid, 6, 2025)).toBeNull();
    expect(backend.getDocument('reports', reportId(uid, 6, 2025))).toEqual(before);
    expect(stored?.totalIncome).toBe(700);
    expect(lines[0]).toBe(`Generating monthly report for userId: ${uid}, month: 6, year: 2025`);
    // The same error is logged twice, each time with its stack: first by the transaction lookup,
    // which passes it on, then by the generation, which turns it into null.
    expect(lines.slice(-4)).toEqual([
      expect.stringMatching(/^Error getting transactions by month: \[unavailable\] Tidak terhubung/),
      expect.stringMatching(/^Stack trace: \S/),
      expect.stringMatching(/^Error generating monthly report: \[unavailable\] Tidak terhubung/),
      expect.stringMatching(/^Stack trace: \S/),
    ]);
    expect(lines.some((l) => l.startsWith('Report saved'))).toBe(false);
  });

  it('give no year when every month fails, and store nothing', async () => {
    const { uid, store } = await signedIn('umkm');
    const service = new ReportService(store, new TransactionService(failingLookups(store)));
    // Null stands for a year in which no month gave a report. When only some months fail, the year
    // is still returned without them.
    expect(await service.getYearlyReport(uid, 2031)).toBeNull();
    for (let m = 1; m <= 12; m++) expect(backend.getDocument('reports', reportId(uid, m, 2031))).toBeUndefined();
  });
});

/** `store` with the transaction queries counted; its change marker as it is, or left out. */
function countingLookups(store: DocumentStore, withMarker: boolean): { store: DocumentStore; queries: () => number } {
  let queries = 0;
  // Each `where` and `orderBy` gives a new query, so the result has to be wrapped again; otherwise
  // the final `get` would run on the plain query and go uncounted. Only `get` is counted: a
  // `count` call would pass through unnoticed.
  const counted = (q: Query): Query =>
    Object.assign(Object.create(q) as Query, {
      where: (...args: Parameters<Query['where']>) => counted(q.where(...args)),
      orderBy: (...args: Parameters<Query['orderBy']>) => counted(q.orderBy(...args)),
      get: () => {
        queries++;
        return q.get();
      },
    });
  const replaced = replacing(store, 'transactions', (transactions) => ({
    where: (...args: Parameters<Query['where']>) => counted(transactions.where(...args)),
  }));
  // Bound to the original store, because the method is then called on a different object. A store
  // without a marker gives the same wrapper for both settings of `withMarker`.
  const changeMark = store.changeMark?.bind(store);
  return { store: withMarker && changeMark ? { ...replaced, changeMark } : replaced, queries: () => queries };
}

describe('a month generated again by the same service', () => {
  // Running totals of queries after each of three generations. With the marker the second
  // generation takes the kept read (1, 1) and the third reads again after a new transaction (2).
  // Without it `MarkerRead.covers` has no value to compare, so each generation reads for itself:
  // 1, 2, 3.
  it.each([
    { marker: true, queries: [1, 1, 2] },
    { marker: false, queries: [1, 2, 3] },
  ])('reads the month again only when the change marker says it changed (marker: $marker)', async ({ marker, queries }) => {
    const { uid, store } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2025, 8, 5), 4000, TransactionType.income, 'Jasa', 'Jasa pertama');
    const counting = countingLookups(store, marker);
    const service = new ReportService(counting.store);
    const seen: number[] = [];

    await service.generateMonthlyReport(uid, 8, 2025);
    seen.push(counting.queries());
    // A copy is needed, since `lines` is one shared array that is emptied in place on the next
    // line.
    const first = [...lines];
    lines.length = 0;
    // Nothing changed: the same lines, from the month as it was read.
    await service.generateMonthlyReport(uid, 8, 2025);
    seen.push(counting.queries());
    expect(lines).toEqual(first);

    // Put straight into the backend and not through the client, yet the marker has to show the
    // change. A kept read used here would give 4000 and one transaction instead of 5500 and two.
    putTransaction(uid, DateTime.local(2025, 8, 6), 1500, TransactionType.income, 'Jasa', 'Jasa kedua');
    lines.length = 0;
    const report = await service.generateMonthlyReport(uid, 8, 2025);
    seen.push(counting.queries());
    expect(report).toMatchObject({ totalIncome: 5500, transactionCount: 2 });
    expect(lines).toContain('Found 2 total transactions for user');
    expect(seen).toEqual(queries);
  });
});

describe('getMonthlyReport', () => {
  it('generates a missing month once, then returns the stored report', async () => {
    const { uid, service } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2025, 5, 2), 50000, TransactionType.income, 'Penjualan');
    putTransaction(uid, DateTime.local(2025, 5, 3), 20000, TransactionType.expense, 'Sewa');

    const generated = await service.getMonthlyReport(uid, 5, 2025);
    expect(lines.slice(0, 3)).toEqual([
      `Getting monthly report for userId: ${uid}, month: 5, year: 2025`,
      'No existing report found, generating new one...',
      `Generating monthly report for userId: ${uid}, month: 5, year: 2025`,
    ]);
    expect(generated?.transactionCount).toBe(2);

    // A third transaction is not seen while the stored report counts some.
    putTransaction(uid, DateTime.local(2025, 5, 4), 1000, TransactionType.income, 'Jasa');
    const stamp = generatedAtOf(reportId(uid, 5, 2025));
    lines.length = 0;
    const stored = await service.getMonthlyReport(uid, 5, 2025);
    expect(lines).toEqual([`Getting monthly report for userId: ${uid}, month: 5, year: 2025`, 'Found existing report in Firestore']);
    expect(stored).toMatchObject({ transactionCount: 2, totalIncome: 50000, totalExpense: 20000 });
    expect(stored!.generatedAt.microsecondsSinceEpoch).toBe(generated!.generatedAt.microsecondsSinceEpoch);
    // The same stamp as before the second call shows that returning a stored report does not write
    // it again.
    expect(generatedAtOf(reportId(uid, 5, 2025))).toBe(stamp);
  });

  it('keeps an empty report while the month has no transactions and regenerates it once it has', async () => {
    const { uid, service } = await signedIn('umkm');
    await service.generateMonthlyReport(uid, 6, 2025);
    const stamp = generatedAtOf(reportId(uid, 6, 2025));

    lines.length = 0;
    expect((await service.getMonthlyReport(uid, 6, 2025))?.transactionCount).toBe(0);
    expect(lines[2]).toBe('Existing report has 0 transactions, checking if we have new transactions...');
    expect(lines.at(-1)).toBe('No transactions found, keeping existing empty report');
    expect(generatedAtOf(reportId(uid, 6, 2025))).toBe(stamp);

    // Half a second after the end that the `Date range` line prints (23:59:59.000), and still part
    // of June. A cut-off at the printed end would lose this transaction and keep the empty report.
    putTransaction(uid, DateTime.local(2025, 6, 30, 23, 59, 59, 500), 7500, TransactionType.income, 'Jasa');
    lines.length = 0;
    const regenerated = await service.getMonthlyReport(uid, 6, 2025);
    expect(lines).toContain('Found 1 transactions, regenerating report...');
    expect(regenerated).toMatchObject({ transactionCount: 1, totalIncome: 7500 });
    expect(backend.getDocument('reports', reportId(uid, 6, 2025))?.transactionCount).toBe(1n);
  });

  it('gives no report for an unreadable document and leaves it as it is', async () => {
    const { uid, service } = await signedIn('umkm');
    // Has an owner, a month and a count but no `generatedAt`, which is the field the error names.
    // The document must not be taken for an absent one: that would generate a new report over it.
    const broken: DocumentData = { userId: uid, month: 7n, year: 2025n, totalIncome: 1.0, transactionCount: 1n };
    backend.putDocument('reports', reportId(uid, 7, 2025), broken);
    expect(await service.getMonthlyReport(uid, 7, 2025)).toBeNull();
    expect(lines.slice(1)).toEqual([
      'Found existing report in Firestore',
      expect.stringMatching(/^Error getting monthly report: .*generatedAt/),
      expect.stringMatching(/^Stack trace: \S/),
    ]);
    expect(backend.getDocument('reports', reportId(uid, 7, 2025))).toEqual(broken);
  });
});

describe('getYearlyReport', () => {
  it('stores all twelve months and adds them up in month order', async () => {
    const { uid, service } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2026, 1, 1), 1000, TransactionType.income, 'Jasa');
    // The three transactions mark the edges of the year: its first moment, the last second with a
    // fraction, and the first moment of the next year. The first two give 1000 − 400 = 600; the 99
    // stays out.
    putTransaction(uid, DateTime.local(2026, 12, 31, 23, 59, 59, 750), 400, TransactionType.expense, 'Sewa');
    putTransaction(uid, DateTime.local(2027, 1, 1), 99, TransactionType.income, 'Jasa');

    const year = await service.getYearlyReport(uid, 2026);
    expect(year?.monthlyReports.map((r) => r.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(year).toMatchObject({ totalIncome: 1000, totalExpense: 400, netProfit: 600 });
    for (let m = 1; m <= 12; m++) expect(backend.getDocument('reports', reportId(uid, m, 2026))).toBeDefined();
  });

  it('reads a stored year in one query, with the same lines as month by month', async () => {
    const { uid, service, store } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2029, 3, 3), 500, TransactionType.income, 'Jasa');
    await service.getYearlyReport(uid, 2029);
    lines.length = 0;
    const monthByMonth: string[] = [];
    for (let m = 1; m <= 12; m++) await service.getMonthlyReport(uid, m, 2029);
    monthByMonth.push(...lines);
    lines.length = 0;

    let reads = 0;
    // `doc` leads to writes as well as single reads, so a count of 0 rules out both. The year's
    // query starts from `where`, which is not replaced. Eleven of the stored months hold no
    // transactions, so the lines compared include their checks for new ones, while March is
    // returned as stored.
    const counting = replacing(store, 'reports', (reports) => ({
      doc: (id: string) => {
        reads++;
        return reports.doc(id);
      },
    }));
    const year = await new ReportService(counting).getYearlyReport(uid, 2029);
    expect(year?.totalIncome).toBe(500);
    expect(reads).toBe(0);
    expect(lines).toEqual(monthByMonth);
  });

  it('generates a fresh year with its months\' reads and writes under way together, and the lines of month by month', async () => {
    const { uid, service, store } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2032, 2, 10), 800, TransactionType.income, 'Jasa');
    putTransaction(uid, DateTime.local(2032, 11, 3), 300, TransactionType.expense, 'Sewa');
    for (let m = 1; m <= 12; m++) await service.getMonthlyReport(uid, m, 2032);
    const monthByMonth = [...lines];
    // The month-by-month run above supplied the expected lines but also stored all twelve reports.
    // They are removed so that the yearly call has to generate each month again.
    for (let m = 1; m <= 12; m++) backend.deleteDocument('reports', reportId(uid, m, 2032));
    lines.length = 0;

    // Each read waits until every month's read has started.
    let started = 0;
    // The executor of a Promise runs at once, so the real resolver is in place before any query
    // can call it. The empty function only gives the variable a value until then.
    let allStarted = () => {};
    const all = new Promise<void>((resolve) => (allStarted = resolve));
    const held = (q: Query): Query =>
      Object.assign(Object.create(q) as Query, {
        where: (...args: Parameters<Query['where']>) => held(q.where(...args)),
        orderBy: (...args: Parameters<Query['orderBy']>) => held(q.orderBy(...args)),
        get: async () => {
          // The twelfth `get` releases them all. If the months were read one after another, the
          // first would wait for a twelfth that never starts, and the test would end by timing
          // out.
          if (++started === 12) allStarted();
          await all;
          return q.get();
        },
      });
    const holding = replacing(store, 'transactions', (transactions) => ({
      where: (...args: Parameters<Query['where']>) => held(transactions.where(...args)),
    }));
    // The year's query already told which months have no report: none is read on its own.
    // And the months' writes travel together: each waits (2 s at most) until all have started.
    let reportReads = 0;
    let writesStarted = 0;
    let startedAtFirstWrite: number | undefined;
    let allWriting = () => {};
    const writing = new Promise<void>((resolve) => (allWriting = resolve));
    const counting = replacing(store, 'reports', (reports) => ({
      doc: (id: string) => {
        const ref = reports.doc(id);
        return Object.assign(Object.create(ref) as DocumentReference, {
          get: () => {
            reportReads++;
            return ref.get();
          },
          set: async (data: DocumentData) => {
            if (++writesStarted === 12) allWriting();
            // Unlike the reads, the writes have a way out: with writes made one by one, the first
            // would go on after two seconds having seen a single start, and the check for 12 would
            // fail with that number instead of hanging. Calling the resolver more than once does
            // no harm, since a promise settles only once.
            const timer = setTimeout(allWriting, 2000);
            await writing;
            clearTimeout(timer);
            // `??=` keeps the value seen by the first write to go on; later ones leave it alone.
            startedAtFirstWrite ??= writesStarted;
            return ref.set(data);
          },
        });
      },
    }));
    const year = await new ReportService(counting, new TransactionService(holding)).getYearlyReport(uid, 2032);
    expect(year).toMatchObject({ totalIncome: 800, totalExpense: 300 });
    expect(lines).toEqual(monthByMonth);
    expect(reportReads).toBe(0);
    expect(startedAtFirstWrite).toBe(12);
    for (let m = 1; m <= 12; m++) expect(backend.getDocument('reports', reportId(uid, m, 2032))).toBeDefined();
  });

  it('writes no report for a fresh month holding an unreadable transaction, with its error lines, and the rest of the year as usual', async () => {
    const { uid, service } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2033, 3, 4), 500, TransactionType.income, 'Jasa');
    putTransaction(uid, DateTime.local(2033, 5, 6), 900, TransactionType.income, 'Jasa');
    // May's transaction was the last one put, so the counter still holds its number. Only
    // `createdAt` is spoilt: the date stays readable and places the document in May, so the other
    // months are generated as usual and the year totals 500, not 1400.
    const may = `tx${String(txCount).padStart(4, '0')}`;
    backend.putDocument('transactions', may, { ...backend.getDocument('transactions', may)!, createdAt: 'kemarin' });

    const year = await service.getYearlyReport(uid, 2033);
    expect(year).toMatchObject({ totalIncome: 500 });
    expect(backend.getDocument('reports', reportId(uid, 5, 2033))).toBeUndefined();
    for (const m of [1, 3, 12]) expect(backend.getDocument('reports', reportId(uid, m, 2033))).toBeDefined();
    // May's block starts at `at`. The three lines from there on (generating, getting, date range)
    // are skipped, and the next five are the count, the lookup's error and the generation's error,
    // each error with its stack.
    const at = lines.indexOf(`Generating monthly report for userId: ${uid}, month: 5, year: 2033`);
    expect(lines.slice(at + 3, at + 8)).toEqual([
      'Found 2 total transactions for user',
      expect.stringMatching(/^Error getting transactions by month: .*"createdAt"/),
      expect.stringMatching(/^Stack trace: \S/),
      expect.stringMatching(/^Error generating monthly report: .*"createdAt"/),
      expect.stringMatching(/^Stack trace: \S/),
    ]);
  });

  it('skips a month whose stored report cannot be read', async () => {
    const { uid, service } = await signedIn('umkm');
    putTransaction(uid, DateTime.local(2028, 2, 29, 12), 2000, TransactionType.income, 'Jasa');
    // The count of 3 is there but the totals are not. The month is left out of the year and not
    // generated again, so eleven months remain and a single error line is logged.
    backend.putDocument('reports', reportId(uid, 5, 2028), { userId: uid, month: 5n, year: 2028n, transactionCount: 3n });
    const year = await service.getYearlyReport(uid, 2028);
    expect(year?.monthlyReports.map((r) => r.month)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12]);
    expect(year?.totalIncome).toBe(2000);
    expect(lines.filter((l) => l.startsWith('Error getting monthly report: '))).toHaveLength(1);
  });
});

describe('consolidated summary', () => {
  // The id is given apart from the owner, so one owner can have two reports for the same month.
  // `net` can also be set apart from the totals, to tell which of the two the summary reads.
  function putReport(id: string, userId: string, month: number, income: number, expense: number, net = income - expense) {
    const report = new ReportModel({
      id,
      userId,
      month,
      year: 2025,
      totalIncome: income,
      totalExpense: expense,
      netProfit: net,
      incomeByCategory: new Map(),
      expenseByCategory: new Map(),
      generatedAt: DateTime.local(2025, month, 28),
      transactionCount: 1,
    });
    backend.putDocument('reports', id, report.toFirestore());
  }
  // Without a role the key is left out altogether, which is how a profile that never had one
  // looks; the log then shows it as `role: null`.
  const profile = (role: string | undefined, isActive = true): DocumentData => ({
    email: 'x@contoh.id',
    name: 'x',
    businessName: 'x',
    address: 'x',
    phone: 'x',
    ...(role === undefined ? {} : { role }),
    createdAt: DateTime.local(2025, 1, 1).toTimestamp(),
    isActive,
  });

  let service: ReportService;
  let adminStore: DocumentStore;
  beforeAll(async () => {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The summary counts the reports of every owner, so tests elsewhere in this file must
    // not store reports for April, September or October 2025.
    ({ service, store: adminStore } = await signedIn('admin'));
    backend.putDocument('users', 'c1', profile('umkm'));
    backend.putDocument('users', 'c2', profile('umkm', false));
    backend.putDocument('users', 'c3', profile('UMKM'));
    backend.putDocument('users', 'c4', profile('admin'));
    backend.putDocument('users', 'c5', profile(undefined));
    putReport('c1_4_2025', 'c1', 4, 1500000, 500000);
    putReport('c1_4_2025_copy', 'c1', 4, 250000, 300000);
    putReport('c2_4_2025', 'c2', 4, 0, 0);
    putReport('c3_4_2025', 'c3', 4, 900, 0);
    putReport('c4_4_2025', 'c4', 4, 900, 0);
    putReport('c5_4_2025', 'c5', 4, 900, 0);
    putReport('c6_4_2025', 'c6', 4, 900, 0); // owner deleted
    putReport('c7_4_2025', 'c7/x', 4, 900, 0); // an owner id the store refuses to look up
    putReport('c1_5_2025', 'c1', 5, 777, 0);
  });

  it('counts only business owners, each once, and logs every step', async () => {
    // Three of the eight reports are kept: two of c1 and one of c2. Income is 1500000 + 250000 =
    // 1750000, and the averages divide by the two owners, not the three reports: 875000. c2 counts
    // as active through its report although its profile is inactive, but a net of 0 is not profit.
    // c1 is profitable through its first report, even though the copy loses 50000.
    const summary = await service.getConsolidatedSummary(4, 2025);
    expect(summary).toEqual({
      totalIncome: 1750000,
      totalExpense: 800000,
      netProfit: 950000,
      activeUMKMs: 2,
      profitableUMKMs: 1,
      averageIncome: 875000,
      averageExpense: 400000,
    });
    // `toEqual` ignores the order of keys, so it is checked on its own; the last log line prints
    // the summary in this order.
    expect(Object.keys(summary)).toEqual([
      'totalIncome', 'totalExpense', 'netProfit', 'activeUMKMs', 'profitableUMKMs', 'averageIncome', 'averageExpense',
    ]);
    // The deleted owner c6 is dropped without a line of its own, while c7/x, whose lookup is
    // refused, leaves an error line and does not stop the rest. The role has to match exactly:
    // `UMKM` in capitals is excluded.
    expect(lines).toEqual([
      '🔄 ReportService: Getting fresh consolidated summary for 4/2025',
      'Excluding report from non-UMKM user: c3 (role: UMKM)',
      'Excluding report from non-UMKM user: c4 (role: admin)',
      'Excluding report from non-UMKM user: c5 (role: null)',
      expect.stringMatching(/^Error checking user role for c7\/x: \[invalid-argument\] ./),
      'Total reports: 8, UMKM reports: 3',
      '📊 Consolidated Summary Debug:',
      'Total reports found: 3',
      'Report - UserID: c1, Income: 1500000.0, Expense: 500000.0',
      'Report - UserID: c1, Income: 250000.0, Expense: 300000.0',
      'Report - UserID: c2, Income: 0.0, Expense: 0.0',
      '📈 Unique UMKM IDs: {c1, c2}',
      '💰 Profitable UMKM IDs: {c1}',
      '🎯 Final counts - Active UMKMs: 2, Profitable UMKMs: 1',
      '✅ ReportService: Returning consolidated summary: {totalIncome: 1750000.0, totalExpense: 800000.0, ' +
        'netProfit: 950000.0, activeUMKMs: 2, profitableUMKMs: 1, averageIncome: 875000.0, averageExpense: 400000.0}',
    ]);
  });

  it('reads the owners of the month in one batch, each owner once', async () => {
    const batches: string[][] = [];
    const store = replacing(adminStore, 'users', (users) => ({
      getAll: (ids: readonly string[]) => {
        batches.push([...ids]);
        return users.getAll(ids);
      },
      doc: () => {
        throw new Error('profiles are read in a batch');
      },
    }));
    const kept = await new ReportService(store).getAllMonthlyReports(4, 2025);
    expect(kept.map((r) => r.id)).toEqual(['c1_4_2025', 'c1_4_2025_copy', 'c2_4_2025']);
    // Eight reports give seven ids, since c1 owns two. The ids are sorted because their order
    // within the batch is not part of the rule.
    expect(batches.map((b) => [...b].sort())).toEqual([['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7/x']]);
  });

  it.each([
    ['answers the business owners from their query and reads only the others by id', false, [['c3', 'c4', 'c5', 'c6', 'c7/x']]],
    ['reads every owner by id when that query failed', true, [['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7/x']]],
  ])('a lookup from the business owners first %s, with the lines of the plain check', async (_, failed, expected) => {
    await service.getAllMonthlyReports(4, 2025);
    // `splice(0)` takes the lines out and empties the shared array in one step, so the second run
    // starts clean.
    const plain = lines.splice(0);
    const batches: string[][] = [];
    const store = replacing(adminStore, 'users', (users) => ({
      getAll: (ids: readonly string[]) => {
        batches.push([...ids]);
        return users.getAll(ids);
      },
    }));
    const users = store.collection('users');
    // The query is already under way, or already rejected, when the lookup receives it. If it
    // succeeds it answers for c1 and c2, and five ids are left to read; if it fails, all seven are
    // read and the caller sees neither an error nor an extra line.
    const umkm = failed ? Promise.reject(new StoreError('unavailable', 'Tidak terhubung')) : users.where('role', '==', 'umkm').get();
    const kept = await new ReportService(store).getAllMonthlyReports(4, 2025, lookupBusinessOwnersFirst(users, umkm));
    expect(kept.map((r) => r.id)).toEqual(['c1_4_2025', 'c1_4_2025_copy', 'c2_4_2025']);
    expect(batches.map((b) => [...b].sort())).toEqual(expected);
    expect(lines).toEqual(plain);
  });

  it('lists the kept reports in store order', async () => {
    expect((await service.getAllMonthlyReports(4, 2025)).map((r) => r.id)).toEqual(['c1_4_2025', 'c1_4_2025_copy', 'c2_4_2025']);
  });

  it('gives zeros for a month without reports', async () => {
    // With no owners a plain division would be 0 / 0, which is NaN and does not equal 0, so the
    // averages need this case handled.
    expect(await service.getConsolidatedSummary(9, 2025)).toEqual({
      totalIncome: 0,
      totalExpense: 0,
      netProfit: 0,
      activeUMKMs: 0,
      profitableUMKMs: 0,
      averageIncome: 0,
      averageExpense: 0,
    });
    expect(lines).toContain('Total reports: 0, UMKM reports: 0');
  });

  it('judges profit by the stored netProfit, and totals net as income minus expense', async () => {
    // Stored net figures that disagree with their own totals tell which one is read.
    putReport('c1_10_2025', 'c1', 10, 800, 100, -5);
    // By its totals c2 loses 200 and c1 gains 700, but the stored nets say 40 and −5, and it is c2
    // that counts as profitable. The overall net is 900 − 400 = 500, where adding the stored nets
    // would give 35.
    putReport('c2_10_2025', 'c2', 10, 100, 300, 40);
    const summary = await service.getConsolidatedSummary(10, 2025);
    expect(summary).toMatchObject({ totalIncome: 900, totalExpense: 400, netProfit: 500, profitableUMKMs: 1 });
    expect(lines).toContain('💰 Profitable UMKM IDs: {c2}');
  });

  it('empties the whole month when one report cannot be read', async () => {
    putReport('c1_8_2025', 'c1', 8, 5000, 0);
    // Text where a number belongs makes this report unreadable. The valid report of c1 goes with
    // it, so the summary shows zeros as for an empty month, and only the log line, which names the
    // document, tells the two apart.
    backend.putDocument('reports', 'c2_8_2025', { userId: 'c2', month: 8n, year: 2025n, totalIncome: 'banyak' });
    expect(await service.getAllMonthlyReports(8, 2025)).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Error getting all monthly reports: .*c2_8_2025/)]);
    expect((await service.getConsolidatedSummary(8, 2025)).activeUMKMs).toBe(0);
  });
});
