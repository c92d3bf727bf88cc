/*
 * Exercises the report figures, the ranking, the name lookup and the controller's loads. The
 * calculations are fed with reports built in memory. The server group shares one test backend and
 * one signed-in administrator, both prepared before its tests, and adds further profiles and
 * reports where a test needs them. To steer the order of replies or count reads, the controller
 * tests hand in a substitute report source or a wrapped store.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { amber, blue, brown, grey } from '@mui/material/colors';
import { ReportModel } from '../../models/report_model';
import { DateTime } from '../../common/datetime';
import {
  AdminReportsController,
  loadUmkmNames,
  rankColor,
  sumCategories,
  summarizeReports,
  topUmkm,
} from './admin_reports_logic';
import { clientForTest, debugLines, fileBackend, signedInAccount } from '../../test_support/backend';
import { deferred, eventually, putProfile, putReport } from '../../test_support/admin_records';
import { ReportService } from '../../services/report_service';
import type { DocumentStore } from '../../common/store';
import { reportId } from '../../common/report_record';

/**
 * Builds a report for May 2025 with zeros and empty categories unless told otherwise. The net
 * profit follows from the totals, 300 - 100 = 200, but can be set alone, which lets the ranking
 * tests state a loss without any totals. Category amounts are not tied to the totals either.
 */
function report(
  userId: string,
  fields: Partial<Pick<ReportModel, 'totalIncome' | 'totalExpense' | 'netProfit' | 'transactionCount'>> & {
    /**
     * Pairs in a list fix the insertion order of the resulting map, which the category test
     * depends on.
     */
    income?: [string, number][];
    expense?: [string, number][];
  } = {},
): ReportModel {
  const totalIncome = fields.totalIncome ?? 0;
  const totalExpense = fields.totalExpense ?? 0;
  return new ReportModel({
    id: reportId(userId, 5, 2025),
    userId,
    month: 5,
    year: 2025,
    totalIncome,
    totalExpense,
    netProfit: fields.netProfit ?? totalIncome - totalExpense,
    incomeByCategory: new Map(fields.income ?? []),
    expenseByCategory: new Map(fields.expense ?? []),
    generatedAt: DateTime.local(2025, 5, 31),
    transactionCount: fields.transactionCount ?? 0,
  });
}

describe('summary figures', () => {
  // The counts differ from the number of reports on purpose: two reports with 3 and 4 transactions
  // must give 7, not 2.
  test('sum the totals and the transactions behind the reports, not the number of reports', () => {
    const s = summarizeReports([
      report('a', { totalIncome: 300, totalExpense: 100, transactionCount: 3 }),
      report('b', { totalIncome: 50, totalExpense: 400, transactionCount: 4 }),
    ]);
    expect(s).toEqual({ income: 350, expense: 500, netIncome: -150, transactionCount: 7 });
  });

  // With nothing to loop over, the starting zeros are returned, which is what the summary cards
  // show for an empty month.
  test('are zeros for a month without reports', () => {
    expect(summarizeReports([])).toEqual({ income: 0, expense: 0, netIncome: 0, transactionCount: 0 });
  });
});

// Jasa stays ahead of the far larger Penjualan because it came first, and adding 500,000 to
// Penjualan later does not move it. A report without income or expense categories adds nothing to
// that side.
test('categories are summed across businesses in order of first appearance', () => {
  const { income, expense } = sumCategories([
    report('a', { income: [['Jasa', 100], ['Penjualan', 1_000_000]], expense: [['Bahan Baku', 30]] }),
    report('b', { income: [['Penjualan', 500_000], ['Lainnya', 5]] }),
    report('c', { expense: [['Gaji', 70], ['Bahan Baku', 20]] }),
  ]);
  // Spreading the maps into arrays makes the comparison cover the order as well as the amounts.
  expect([...income]).toEqual([['Jasa', 100], ['Penjualan', 1_500_000], ['Lainnya', 5]]);
  expect([...expense]).toEqual([['Bahan Baku', 50], ['Gaji', 70]]);
});

describe('ranking', () => {
  // The first report of a, 100, would leave it below b with 500; with the second its sum is 700
  // and it leads. The loss is given first, so the input order cannot produce the expected result
  // by chance.
  test('sums net profit and transactions per business and puts a loss last', () => {
    const ranked = topUmkm([
      report('loss', { netProfit: -250_000, transactionCount: 2 }),
      report('a', { netProfit: 100, transactionCount: 1 }),
      report('b', { netProfit: 500, transactionCount: 3 }),
      // A second report of the same owner (another document id) adds to its sums.
      report('a', { netProfit: 600, transactionCount: 4 }),
    ]);
    expect(ranked).toEqual([
      { userId: 'a', netProfit: 700, transactionCount: 5 },
      { userId: 'b', netProfit: 500, transactionCount: 3 },
      { userId: 'loss', netProfit: -250_000, transactionCount: 2 },
    ]);
  });

  // The digit reads on its badge: dark on the gold and the silver, white on the rest.
  test.each([
    [1, amber[500], grey[900]],
    [2, grey[500], grey[900]],
    [3, brown[500], '#fff'],
    [4, blue[700], '#fff'],
    [5, blue[700], '#fff'],
  ])('rank %d has its badge colour', (rank, background, text) => {
    // Ranks 4 and 5 both reach the fallback colours; the first three have a case each.
    expect(rankColor(rank)).toEqual({ background, text });
  });

  // The cut must come after the sort. Taking the first five as given would keep 10 and 20, the two
  // that have to drop out, and lose 50 and 40.
  test('keeps the best five of more businesses', () => {
    const reports = [10, 70, 20, 60, 30, 50, 40].map((p) => report(`u${p}`, { netProfit: p }));
    expect(topUmkm(reports).map((r) => r.netProfit)).toEqual([70, 60, 50, 40, 30]);
  });
});

describe('against the server', () => {
  const backend = fileBackend(startTestBackend);
  const lines = debugLines();
  // Assigned in beforeAll, so it can be used inside tests but not while the group is being set up.
  let admin: ReturnType<TestBackend['client']>;

  // One profile for each step of the name choice: a business name, an owner name alone, and
  // neither. The id hilang gets no profile at all, which covers the missing document.
  beforeAll(async () => {
    ({ client: admin } = await signedInAccount(backend, 'admin@contoh.id', { role: 'admin' }));
    putProfile(backend, 'toko', { businessName: 'Toko Makmur' });
    putProfile(backend, 'tanpabisnis', { name: 'Ani' }, ['businessName']);
    putProfile(backend, 'kosong', {}, ['businessName', 'name']);
  });

  // toko is listed twice to show that ids are made unique before the read. The map's order follows
  // the first appearance in the reports.
  test('names come from the business name, then the owner name, then "UMKM"; deleted profiles show their id', async () => {
    const names = new Map<string, string>();
    await loadUmkmNames(admin.store, ['toko', 'tanpabisnis', 'kosong', 'hilang', 'toko'].map((u) => report(u)), names);
    expect([...names]).toEqual([
      ['toko', 'Toko Makmur'],
      ['tanpabisnis', 'Ani'],
      ['kosong', 'UMKM'],
      ['hilang', 'UMKM hilang'],
    ]);

    // Known names are kept for the life of the screen, even when the profile changes.
    putProfile(backend, 'toko', { businessName: 'Toko Baru' });
    // The id is already in the map, so it is filtered out before any read and the changed profile
    // is not looked at.
    await loadUmkmNames(admin.store, [report('toko')], names);
    expect(names.get('toko')).toBe('Toko Makmur');
  });

  test('a failed lookup ends the completion and keeps the names found so far', async () => {
    // A separate client is signed in for this test so that signing it out leaves the shared
    // administrator's session usable for the tests that follow.
    const { client: viewer } = await signedInAccount(backend, 'viewer@contoh.id', { role: 'admin' }, clientForTest(backend));
    const names = new Map([['toko', 'Toko Makmur']]);
    await viewer.auth.signOut();
    // The read for kosong and hilang fails as a whole, so neither gets a name, while toko was
    // there beforehand. The call still resolves, because the failure is caught and only logged.
    await loadUmkmNames(viewer.store, [report('toko'), report('kosong'), report('hilang')], names);
    expect([...names]).toEqual([['toko', 'Toko Makmur']]);
    expect(lines).toEqual([expect.stringMatching(/^Error loading UMKM names: .+/)]);
  });

  test('a load takes the names from the reports\' batch read of their owners: no profile read one by one', async () => {
    putProfile(backend, 'warung', { businessName: 'Warung Bu Sri' });
    putProfile(backend, 'bengkel', { name: 'Pak Joko' }, ['businessName']);
    putReport(backend, 'warung', 3, 2024, { income: 500000 });
    putReport(backend, 'bengkel', 3, 2024, { income: 100000 });
    // Counts the store's reads of the profiles, by kind.
    const reads = { one: 0, batch: [] as string[][] };
    // Wraps the administrator's store. Objects created with the real ones as prototype inherit
    // whatever is not replaced, and the replacements call the real collection and document, so the
    // reads still reach the server. Collections other than users pass through untouched.
    const counted: DocumentStore = {
      collection(name) {
        const c = admin.store.collection(name);
        if (name !== 'users') return c;
        return Object.assign(Object.create(c) as typeof c, {
          doc: (id?: string) => {
            const d = c.doc(id);
            return Object.assign(Object.create(d) as typeof d, { get: () => (reads.one++, d.get()) });
          },
          // A sorted copy is recorded so the expectation does not depend on the order asked for.
          // The real call gets the ids as they came, since callers match results to ids by
          // position.
          getAll: (ids: readonly string[]) => (reads.batch.push([...ids].sort()), c.getAll(ids)),
        });
      },
    };
    // The same counting store goes to the controller and to the report service, so a profile read
    // by either one is counted. March 2024 keeps this load to the two reports written above.
    const c = new AdminReportsController(
      { store: counted, reportService: new ReportService(counted) },
      () => true,
      () => {},
      DateTime.local(2024, 3, 10),
    );
    await c.loadReports();
    expect(c.state.reports.map((r) => r.userId).sort()).toEqual(['bengkel', 'warung']);
    expect([...c.state.names].sort()).toEqual([
      ['bengkel', 'Pak Joko'],
      ['warung', 'Warung Bu Sri'],
    ]);
    // One batch for both owners proves that the name lookup found them among the profiles already
    // read and asked for nothing more.
    expect(reads).toEqual({ one: 0, batch: [['bengkel', 'warung']] });
  });

  // Replies are held back per month and released in the reverse of the order asked. This source
  // ignores the profile lookup it is offered, so the names come from the separate batch read.
  test('a slow load for the earlier month does not replace the reports of the newer month', async () => {
    const pending = new Map<number, ReturnType<typeof deferred<ReportModel[]>>>();
    const source = {
      getAllMonthlyReports(month: number) {
        const d = deferred<ReportModel[]>();
        pending.set(month, d);
        return d.promise;
      },
    };
    const c = new AdminReportsController({ store: admin.store, reportService: source }, () => true, () => {}, DateTime.local(2025, 5, 20, 9));
    putProfile(backend, 'kedai', { businessName: 'Kedai Kopi' });
    // Left unawaited, since its reply for month 5 is not released until the newer load has
    // finished.
    const older = c.loadReports();
    // Starts the second load, which makes the first one's ticket out of date: 1 against a counter
    // of 2.
    c.selectDate(DateTime.local(2025, 4, 3));
    await eventually(() => pending.size === 2);
    pending.get(4)!.resolve([report('kedai', { transactionCount: 4 })]);
    await eventually(() => !c.state.loading);
    pending.get(5)!.resolve([report('kosong'), report('hilang')]);
    // Waits for the older load to run to its end; checking sooner could pass before it had any
    // chance to overwrite the state.
    await older;
    expect(c.state.reports.map((r) => r.userId)).toEqual(['kedai']);
    expect(c.state.names.get('kedai')).toBe('Kedai Kopi');
  });

  // Loading is true from construction, so finding it false shows that the failure path cleared it.
  // The load itself resolves, and comparing the whole list proves the message was shown exactly
  // once.
  test('an unexpected failure of a load shows its message and clears the progress', async () => {
    const messages: string[] = [];
    const c = new AdminReportsController(
      { store: admin.store, reportService: { getAllMonthlyReports: () => Promise.reject(new Error('putus')) } },
      () => true,
      (m) => messages.push(m),
    );
    await c.loadReports();
    expect(c.state.loading).toBe(false);
    expect(messages).toEqual(['Error loading reports: putus']);
  });
});
