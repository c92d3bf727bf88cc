/*
 * Runs the report service through a transport whose network can be switched off, and checks which
 * reports reach the backend before, during and after the outage. `phone` builds a signed-in client
 * with its own local copy, `put` seeds transactions straight into the backend, and `report` reads
 * stored reports there without going through a client. The last suite swaps all that for a
 * hand-made store that says whether its answers are complete. Tests share the `lines` log and the
 * `clients` list, which are emptied after each one.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeTransport } from '../../server/node_transport';
import { startTestBackend, type TestBackend } from '../../server/testing';
import { TransactionModel, TransactionType } from '../models/transaction_model';
import { DateTime } from '../common/datetime';
import { setDebugSink } from '../common/log';
import { connect, type LocalPlatform } from '../platform/local/connect';
import type { Transport, WebSocketLike } from '../platform/local/transport';
import { openCopyStorage, type CopyStorage } from '../platform/offline/copy_storage';
import { createDocumentStore, makeQuerySnapshot, makeSnapshot, readEach, type StoreBackend } from '../common/store';
import type { DocumentData } from '../common/values';
import { ReportService } from './report_service';
import { refreshReportsAfterSync } from './report_refresh';
import { TransactionWriter } from './transaction_writer';
import { reportId } from '../common/report_record';

// Offline, the phone holds only part of the owner's months: no report is written from it,
// and the months its writes changed are generated again from the server once they land.

let backend: TestBackend;
/**
 * Gives each phone's copy its own name, `offline-reports-1`, then `offline-reports-2`, so a later
 * phone does not open a copy that an earlier test filled.
 */
let dbCount = 0;
const clients: LocalPlatform[] = [];
const lines: string[] = [];
/**
 * Does nothing until a test redirects the log, so the cleanup can call it after a test that never
 * did.
 */
let restoreSink: () => void = () => {};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is closed again after the
  // next test.
  for (const c of clients.splice(0)) c.close();
  restoreSink();
  lines.length = 0;
});

/**
 * Checks up to 400 times with 20 ms between, so it gives up after roughly 8 seconds plus the time
 * the checks take. An error thrown by `check` is not caught and ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A phone whose network can be cut, with its own copy. */
async function phone(email: string) {
  const jar = new Map<string, string>();
  const base = nodeTransport(backend.url, jar);
  const net = { down: false };
  const sockets: WebSocketLike[] = [];
  const transport: Transport = {
    baseUrl: base.baseUrl,
    // The flag is read on each call, so cutting the network affects a client that is already
    // connected. The rejection is a `TypeError`, as `fetch` gives when a request cannot reach the
    // network.
    fetch: (url, init) => (net.down ? Promise.reject(new TypeError('Failed to fetch')) : base.fetch(url, init)),
    openSocket: (path) => {
      if (net.down) throw new Error('offline');
      const s = base.openSocket(path);
      sockets.push(s);
      return s;
    },
  };
  const storage: CopyStorage = await openCopyStorage(`offline-reports-${++dbCount}`);
  const p = await connect({ transport, copyStorage: storage, retryDelaysMs: [20] });
  clients.push(p);
  await p.auth.signInWithEmailAndPassword(email, 'kunci-laci-1');
  const uid = p.auth.currentUser!.uid;
  await p.store.collection('users').doc(uid).get();
  // The background fill has gone through once the sync point is noted.
  await until(async () => typeof (await storage.getMeta('cursor')) === 'number', 'the fill');
  return {
    p,
    uid,
    cut() {
      // The flag goes down before the sockets close, so a reconnect set off by the closing already
      // finds no network.
      net.down = true;
      for (const s of sockets.splice(0)) s.close();
    },
    // Only lifts the flag: the sockets closed by `cut` stay closed, and the client has to
    // reconnect by itself.
    restore() {
      net.down = false;
    },
  };
}

/**
 * Read once, so `current` and `old` stay 18 months apart even if the run crosses the end of a
 * month.
 */
const now = DateTime.now();
const current = { month: now.month, year: now.year };
/** Eighteen months back: outside the current and previous twelve the copy holds. */
const old = (() => {
  // The month may be zero or negative here, and the date is relied on to carry it into earlier
  // years: from March 2025, 3 - 18 = -15 gives September 2023. Day 1 exists in every month, so the
  // day cannot spill over.
  const d = DateTime.local(now.year, now.month - 18, 1);
  return { month: d.month, year: d.year };
})();

/**
 * Writes past the clients, so nothing is queued on a phone and no report is generated for the
 * seeded month.
 */
function put(uid: string, id: string, at: { month: number; year: number }, amount: number): void {
  const date = DateTime.local(at.year, at.month, 10, 9).toTimestamp();
  backend.putDocument('transactions', id, {
    userId: uid,
    description: `Jual ${amount}`,
    amount,
    type: 'income',
    category: 'Penjualan',
    date,
    createdAt: date,
    notes: null,
  });
}

const report = (uid: string, at: { month: number; year: number }) => backend.getDocument('reports', reportId(uid, at.month, at.year));

/** Every stored report of the owner equals what its month's transactions on the server add up to. */
function expectReportsMatchTransactions(uid: string): void {
  const transactions = backend.services.storage.querySync({ collection: 'transactions', where: [{ field: 'userId', value: uid }] }).map((d) => d.data());
  const reports = backend.services.storage.querySync({ collection: 'reports', where: [{ field: 'userId', value: uid }] }).map((d) => d.data());
  // Without this, an owner with no reports would pass, as the loop below would check nothing.
  expect(reports.length).toBeGreaterThan(0);
  for (const r of reports) {
    const inMonth = transactions.filter((t: DocumentData) => {
      const d = DateTime.fromTimestamp(t.date as never);
      // Stored month and year are bigints, and `===` between a bigint and a number is false even
      // for equal values, so the date's parts are converted first.
      return BigInt(d.month) === r.month && BigInt(d.year) === r.year;
    });
    const income = inMonth.filter((t) => t.type === 'income').reduce((s, t) => s + Number(t.amount), 0);
    const expense = inMonth.filter((t) => t.type !== 'income').reduce((s, t) => s + Number(t.amount), 0);
    // The id stands on both sides so that a failed comparison shows which month is wrong.
    expect({ id: `${String(r.month)}/${String(r.year)}`, income: r.totalIncome, expense: r.totalExpense, count: r.transactionCount }).toEqual({
      id: `${String(r.month)}/${String(r.year)}`,
      income,
      expense,
      count: BigInt(inMonth.length),
    });
  }
}

describe('reports and the offline copy', () => {
  it('offline, writes no report of any month, and once the writes land generates their months again from the server', async () => {
    const email = 'laporan-offline@contoh.id';
    const uid = await backend.createAccount(email, 'kunci-laci-1');
    put(uid, 'old-1', old, 750000);
    put(uid, 'now-1', current, 50000);
    const phoneA = await phone(email);
    const reports = new ReportService(phoneA.p.store);
    // Online the server's month is read and stored.
    expect((await reports.generateMonthlyReport(uid, old.month, old.year))?.totalIncome).toBe(750000);
    const storedBefore = report(uid, old);

    restoreSink = setDebugSink((l) => lines.push(l));
    phoneA.cut();
    // Outside the copy, and inside it: neither is written, nor kept to send later.
    for (const at of [old, current]) {
      lines.length = 0;
      expect(await reports.generateMonthlyReport(uid, at.month, at.year)).toBeNull();
      // Exactly one line may be a failure or a save, and the next check shows it is the failure,
      // so no save was logged.
      expect(lines.filter((l) => l.startsWith('Error generating monthly report: ') || l.startsWith('Report saved'))).toHaveLength(1);
      expect(lines.find((l) => l.startsWith('Error generating monthly report: '))).toBeDefined();
      expect(lines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
    }
    // The yearly view over a year outside the copy generates nothing either.
    await reports.getYearlyReport(uid, old.year);
    // A report written offline would be counted here and sent later, replacing the server's totals
    // with partial ones.
    expect(phoneA.p.sync!.get().waiting).toBe(0);
    expect(report(uid, old)).toEqual(storedBefore);

    // A sale added offline in the old month: its after-save update fails as a generation does.
    lines.length = 0;
    const writer = new TransactionWriter(phoneA.p.store);
    const date = DateTime.local(old.year, old.month, 20, 8);
    const saved = await writer.addTransaction(
      new TransactionModel({ id: '', userId: uid, description: 'Jual offline', amount: 100000, type: TransactionType.income, category: 'Penjualan', date, createdAt: date, notes: null }),
    );
    expect(saved.error).toBeNull();
    // The save resolves before its report update has finished, so the log is read only after this
    // second promise.
    await saved.reportsUpdated;
    const key = reportId(uid, old.month, old.year);
    // Slicing from the first failure to the end also proves that these three lines come in this
    // order with nothing after them.
    expect(lines.slice(lines.findIndex((l) => l.startsWith('Error generating monthly report: ')))).toEqual([
      expect.stringMatching(/^Error generating monthly report: /),
      expect.stringMatching(/^Stack trace: /),
      `Report ${key} could not be updated after the transaction change`,
    ]);
    // The one waiting write is the sale itself; a queued report would make it two.
    expect(phoneA.p.sync!.get().waiting).toBe(1);
    expect(report(uid, old)).toEqual(storedBefore);

    // Attached while the network is still down, so it is in place when the sale lands. The next
    // test attaches it after the landing.
    refreshReportsAfterSync(phoneA.p.sync!, reports);
    phoneA.restore();
    // The generation's last line comes once its write has been answered.
    await until(() => lines.includes(`Report saved to Firestore with ID: ${key}`), 'the month generated again from the server');
    // 750000 from the seeded sale plus 100000 from the offline one.
    expect(report(uid, old)).toMatchObject({ totalIncome: 850000, transactionCount: 2n });
    expectReportsMatchTransactions(uid);
  });

  it('generates the months left due by an earlier run once the next run has sent its writes', async () => {
    const email = 'laporan-besok@contoh.id';
    const uid = await backend.createAccount(email, 'kunci-laci-1');
    put(uid, 'later-1', current, 20000);
    const phoneB = await phone(email);
    phoneB.cut();
    // The template is read directly from the backend, so the cut does not matter. It keeps the
    // date of `later-1`, which puts the new sale in the same month.
    await phoneB.p.store.collection('transactions').doc('later-2').set({ ...backend.getDocument('transactions', 'later-1')!, amount: 5000 });
    expect(report(uid, current)).toBeUndefined();
    // Nothing listens for due months yet (the app is closed before they land).
    phoneB.restore();
    await until(() => backend.getDocument('transactions', 'later-2') !== undefined, 'the write to land');
    // The landed write alone generates nothing; the month stays due until
    // `refreshReportsAfterSync` is called.
    expect(report(uid, current)).toBeUndefined();
    refreshReportsAfterSync(phoneB.p.sync!, new ReportService(phoneB.p.store));
    await until(() => report(uid, current) !== undefined, 'the due month');
    // 20000 + 5000, so the report covers the seeded sale as well as the one written offline.
    expect(report(uid, current)).toMatchObject({ totalIncome: 25000, transactionCount: 2n });
  });
});

describe('a month read only in part', () => {
  it('is not reported, by the month or by the year, while reads that say nothing stay whole', async () => {
    const writes: string[] = [];
    const date = DateTime.local(2025, 6, 10, 9).toTimestamp();
    const held = [{ id: 't1', data: { userId: 'u1', description: 'Jual', amount: 750000, type: 'income', category: 'Penjualan', date, createdAt: date, notes: null } as DocumentData }];
    // A store that answers from part of what there is (a device's copy, say) and says so.
    const partial = (complete: boolean | undefined): StoreBackend => {
      // Hides the file's `backend` inside this function; it needs a name so that `getDocuments`
      // can read through its own `getDocument`.
      const backend: StoreBackend = {
        getDocument: async (_c, id) => makeSnapshot(id, undefined),
        getDocuments: (c, ids) => readEach(backend, c, ids),
        setDocument: async (c, id) => void writes.push(`${c}/${id}`),
        updateDocument: () => Promise.reject(new Error('not used')),
        deleteDocument: () => Promise.reject(new Error('not used')),
        addDocument: () => Promise.reject(new Error('not used')),
        // Ignores the query's filters: transactions give the one held sale, other collections
        // nothing. The `complete` key is added only when a value was passed, which keeps "says
        // nothing" distinct from `false`.
        runQuery: async (spec) => ({ ...makeQuerySnapshot(spec.collection === 'transactions' ? held : []), ...(complete === undefined ? {} : { complete }) }),
        runCount: async () => held.length,
        listen: () => () => {},
        listenForChanges: () => () => {},
      };
      return backend;
    };
    restoreSink = setDebugSink((l) => lines.push(l));
    const reports = new ReportService(createDocumentStore(partial(false)));
    // The sale is found, yet the result is null: `complete: false` outweighs the rows returned.
    expect(await reports.generateMonthlyReport('u1', 6, 2025)).toBeNull();
    expect(lines).toContain('Error generating monthly report: [unavailable] The month is not held completely on this device');
    expect(await reports.getYearlyReport('u1', 2025)).toBeNull();
    expect(writes).toEqual([]);

    // The same reads from a store that does not say (the server's own answer) are whole.
    expect(await new ReportService(createDocumentStore(partial(undefined))).generateMonthlyReport('u1', 6, 2025)).toMatchObject({ totalIncome: 750000 });
    // Both stores record into `writes`, so this single entry also confirms that the partial reads
    // wrote nothing.
    expect(writes).toEqual(['reports/u1_6_2025']);
  });
});
