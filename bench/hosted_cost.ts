// What each screen reads from Cloud Firestore, which bills every document: the screens' own
// logic against the Firestore emulator (with firestore.rules), counting the documents of every
// answer the SDK receives from the server. One line per screen and size:
//   reads <screen>@<size> <reads> shown <documents the screen shows>
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, setLogLevel } from 'firebase/firestore';
import { TransactionModel, TransactionType } from '../src/models/transaction_model';
import { UserModel } from '../src/models/user_model';
import { DateTime } from '../src/common/datetime';
import { createFirebaseStore } from '../src/platform/firebase/firebase_store';
import { setDebugSink } from '../src/common/log';
import type { DocumentStore } from '../src/common/store';
import { Timestamp, toWireFields, type DocumentData } from '../src/common/values';
import { ReportService } from '../src/services/report_service';
import { TransactionService } from '../src/services/transaction_service';
import { AdminDashboardController } from '../src/screens/admin/admin_dashboard_logic';
import { AdminReportsController } from '../src/screens/admin/admin_reports_logic';
import { fetchUmkmList } from '../src/screens/admin/admin_umkm_list_logic';
import { ReportsController } from '../src/screens/umkm/reports_logic';
import { loadMonth } from '../src/screens/umkm/transactions_screen_logic';
import { loadSummaries } from '../src/screens/umkm/umkm_dashboard_logic';
import { hostedStackAvailable, PROJECT, startFirestoreEmulator, type FirestoreEmulator } from '../e2e/support/hosted_stack';
import { reportId } from '../src/common/report_record';

/**
 * Set by run() before anything else here uses it; client(), seed() and clear() all depend on it.
 */
let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
/**
 * Gives each app its own name. The same uid gets several clients, and initializeApp with a
 * repeated name would return the existing app or throw, instead of giving a separate client.
 */
let clients = 0;

/** A client signed in as `uid` (a mock token, as the rules tests use), with its reads counted. */
function client(uid: string): { store: DocumentStore; reads: () => number } {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `bench${++clients}`);
  apps.push(app);
  // The cache lives in memory and belongs to this app alone, so each client starts empty and its
  // count holds no savings from an earlier screen.
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', emulator.port, { mockUserToken: { user_id: uid, email: `${uid}@bench.test` } });
  let reads = 0;
  // `reads` is handed out as a function because the count keeps growing; a plain number would stay
  // at the value it had here.
  return { store: createFirebaseStore(db, { meter: (n) => (reads += n) }), reads: () => reads };
}

/** Writes documents past the rules, 500 to a commit. */
async function seed(docs: { path: string; data: DocumentData }[]): Promise<void> {
  const database = emulator.documentsUrl.replace(/\/documents$/, '');
  // Commits run one after another: the 10,002 documents of the large owner case make 20 full
  // commits and one of 2. A failure throws and leaves the earlier commits in place.
  for (let i = 0; i < docs.length; i += 500) {
    const writes = docs.slice(i, i + 500).map((d) => ({
      update: { name: `projects/${PROJECT}/databases/(default)/documents/${d.path}`, fields: toWireFields(d.data) },
    }));
    const r = await fetch(`${database}/documents:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!r.ok) throw new Error(`seed: ${r.status} ${await r.text()}`);
  }
}

/**
 * Empties the whole database, so each group of screens starts from its own seed alone.
 */
async function clear(): Promise<void> {
  await fetch(emulator.documentsUrl, { method: 'DELETE' });
}

const ts = (d: DateTime) => d.toTimestamp();
/**
 * Taken once, so that the seeded dates, the month filters and the requested months agree even if
 * the bench runs past the end of a month.
 */
const now = DateTime.now();

function profile(uid: string, i: number): { path: string; data: DocumentData } {
  return {
    path: `users/${uid}`,
    data: {
      email: `${uid}@bench.test`, name: `Pemilik ${i}`, businessName: `Usaha ${i}`, address: 'Jl. Uji', phone: '0812',
      role: 'umkm', createdAt: new Timestamp(1_700_000_000 + i, 0), isActive: true,
    },
  };
}

/** `count` transactions spread over the `months` months that end with this one, never in the future. */
function transactions(uid: string, count: number, months: number): { path: string; data: DocumentData }[] {
  return Array.from({ length: count }, (_, i) => {
    // Transactions are dealt to the months in turn. With 12 months, i = 14 lands two months back,
    // on day 15 at 9:14.
    const back = i % months;
    // Day 0 of the following month is the last day of the month wanted. For the current month the
    // limit is today. Months below 1 rely on DateTime.local carrying over into the previous year.
    const lastDay = back === 0 ? now.day : DateTime.local(now.year, now.month - back + 1, 0).day;
    const date = DateTime.local(now.year, now.month - back, 1 + (i % lastDay), 9, i % 60);
    // Every third transaction is an expense. With 12 or 36 months, both multiples of 3, each month
    // gets one type only: this month receives i = 0, 12, 24 and so on, all expenses. With 2 months
    // the types mix.
    const income = i % 3 !== 0;
    return {
      path: `transactions/${uid}-${i}`,
      data: {
        userId: uid, description: `Transaksi ${i}`, amount: income ? 25_000 : 10_000,
        type: income ? 'income' : 'expense', category: income ? 'Penjualan' : 'Bahan Baku',
        date: ts(date), createdAt: ts(date), notes: null,
      },
    };
  });
}

/** Each month's stored report, as the owner's phone would have written it. */
function reports(uid: string, tx: { data: DocumentData }[], months: number): { path: string; data: DocumentData }[] {
  // Totals are summed from the very transactions that are seeded, so the stored reports and the
  // transactions agree. A month without transactions still gets a report, with zero totals.
  return Array.from({ length: months }, (_, back) => {
    const first = DateTime.local(now.year, now.month - back, 1);
    const inMonth = tx.filter((t) => {
      const d = DateTime.fromTimestamp(t.data.date as Timestamp);
      return d.year === first.year && d.month === first.month;
    });
    let income = 0;
    let expense = 0;
    for (const t of inMonth) {
      if (t.data.type === 'income') income += t.data.amount as number;
      else expense += t.data.amount as number;
    }
    // A category is listed only when it has an amount; a month without income gets an empty map
    // rather than a zero entry.
    const incomeByCategory: DocumentData = income > 0 ? { Penjualan: income } : {};
    const expenseByCategory: DocumentData = expense > 0 ? { 'Bahan Baku': expense } : {};
    return {
      path: `reports/${reportId(uid, first.month, first.year)}`,
      data: {
        userId: uid, month: BigInt(first.month), year: BigInt(first.year), totalIncome: income, totalExpense: expense,
        netProfit: income - expense, incomeByCategory, expenseByCategory, generatedAt: ts(now), transactionCount: BigInt(inMonth.length),
      },
    };
  });
}

function line(screen: string, size: string, reads: number, shown: number): void {
  console.log(`reads ${screen}@${size} ${reads} shown ${shown}`);
}

/** Waits until `done` holds, then until no read has arrived for `quietMs`. */
async function settled(reads: () => number, done: () => boolean, quietMs = 1500): Promise<void> {
  // The deadline covers only the wait for `done`. The quiet phase below has no limit and lasts as
  // long as reads keep arriving.
  const deadline = Date.now() + 120_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
  let last = reads();
  let since = Date.now();
  // Each new read restarts the quiet period, so with 1500 ms a read noticed after 1400 ms moves
  // the end to about 2900 ms. This lets late listener answers enter the count.
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    if (reads() !== last) {
      last = reads();
      since = Date.now();
    }
  }
}

/**
 * Counts what the owner screens show for this month. Dealt in turn, 1,000 transactions over 12
 * months leave 84 here, and 10,000 over 36 months leave 278.
 */
function monthCount(tx: { data: DocumentData }[]): number {
  return tx.filter((t) => {
    const d = DateTime.fromTimestamp(t.data.date as Timestamp);
    return d.year === now.year && d.month === now.month;
  }).length;
}

async function ownerScreens(size: string, count: number, months: number): Promise<void> {
  await clear();
  const uid = `owner${count}`;
  const tx = transactions(uid, count, months);
  // The marker the app counts up with each of the owner's transaction writes.
  await seed([profile(uid, 1), ...tx, { path: `changeMarks/${uid}`, data: { seq: BigInt(count) } }]);
  const monthTx = monthCount(tx);
  // Goes through the counted store, so loading the owner's profile is part of the screen's cost.
  const user = async (store: DocumentStore) => UserModel.fromFirestore(await store.collection('users').doc(uid).get());

  {
    const c = client(uid);
    await loadSummaries(new TransactionService(c.store), await user(c.store));
    line('owner-dashboard', size, c.reads(), monthTx);
  }
  {
    const c = client(uid);
    await loadMonth(new TransactionService(c.store), uid, now);
    line('owner-list', size, c.reads(), monthTx);
  }
  // Both passes use the same database with no clear() between them, so reports stored during the
  // first opening are there for the second. The order of the two names therefore matters.
  for (const screen of ['owner-reports-first', 'owner-reports-stored']) {
    const c = client(uid);
    const transactionService = new TransactionService(c.store);
    let shown = true;
    const controller = new ReportsController({
      authService: { getCurrentUserData: () => user(c.store) },
      reportService: new ReportService(c.store, transactionService),
      transactionService,
    });
    const stop = controller.mount();
    // Until both tabs show their figures and the change listener's first answer is in.
    await settled(c.reads, () => {
      const s = controller.state;
      return shown && !s.isLoadingMonthly && !s.isLoadingYearly;
    }, 5000);
    // Unmounts before the count is taken, which ends this pass before the next one mounts a
    // controller of its own.
    stop();
    shown = false;
    // The month's transactions plus one report for each month of this year so far: in April, 84 +
    // 4 = 88 for the small case.
    line(screen, size, c.reads(), monthTx + Math.min(12, now.month));
  }
}

async function adminScreens(size: string, businesses: number, months: number): Promise<void> {
  await clear();
  const docs: { path: string; data: DocumentData }[] = [profile('admin', 0)];
  // profile() always writes the role 'umkm', so the admin's is replaced before seeding.
  docs[0]!.data.role = 'admin';
  for (let i = 0; i < businesses; i++) {
    const uid = `u${i}`;
    // Five transactions per month and business. With 200 businesses and 36 months that is 180
    // transactions, 36 reports and a profile each, 43,401 documents with the admin's.
    const tx = transactions(uid, months * 5, months);
    docs.push(profile(uid, i + 1), ...tx, ...reports(uid, tx, months));
  }
  await seed(docs);

  {
    const c = client('admin');
    let shown = true;
    const controller = new AdminDashboardController({ store: c.store, reportService: new ReportService(c.store) }, () => shown);
    const close = controller.setupRealtimeUpdates();
    // Not awaited: settled() watches the controller's state instead, and so covers the load and
    // the listeners together.
    void controller.loadDashboardData();
    // The listeners' first answers may come after the first load's figures.
    await settled(c.reads, () => !controller.state.loading && controller.state.summary !== null, 5000);
    // Two documents per business count as shown: its profile and its report for this month.
    line('admin-dashboard', size, c.reads(), businesses * 2);
    let reloaded = false;
    // Remembers that a reload has begun. settled() looks only every 50 ms and could miss a short
    // one, so this must be subscribed before the save.
    const unsubscribe = controller.subscribe(() => (reloaded ||= controller.state.loading));

    // One owner's save while the dashboard is open: the transaction, then its month's report.
    const before = c.reads();
    const incomeBefore = controller.state.summary?.totalIncome ?? 0;
    // The save uses a client of its own, so what the owner's side reads is not charged to the
    // admin's dashboard.
    const owner = client('u0');
    const service = new TransactionService(owner.store);
    const refused = await service.addTransaction(
      new TransactionModel({
        id: '', userId: 'u0', description: 'Jual kopi', amount: 15_000, type: TransactionType.income, category: 'Penjualan',
        date: now, createdAt: now, notes: null,
      }),
    );
    if (refused !== null) throw new Error(refused);
    // Runs after the transaction is stored, so that the month's report includes it.
    await new ReportService(owner.store, service).generateMonthlyReport('u0', now.month, now.year);
    // Without `reloaded` this would hold at once, since the dashboard is idle before the save
    // reaches it.
    await settled(c.reads, () => reloaded && !controller.state.loading, 2500);
    // A reload that missed the save would be cheap and wrong: the figures must be those of
    // the stored reports, read afresh by another client, and show more income than before.
    const stored = await new ReportService(client('admin').store).getConsolidatedSummary(now.month, now.year);
    const shownIncome = controller.state.summary?.totalIncome;
    if (shownIncome !== stored.totalIncome || shownIncome === undefined || shownIncome <= incomeBefore) {
      throw new Error(`admin-save: the figures do not show the save (${shownIncome}, stored ${stored.totalIncome}, before ${incomeBefore})`);
    }
    // Only the reads since the save count; those of the first load were reported above.
    line('admin-save', size, c.reads() - before, businesses * 2);
    unsubscribe();
    close();
    shown = false;
  }
  {
    const c = client('admin');
    const list = await fetchUmkmList(c.store);
    line('admin-directory', size, c.reads(), list.length);
  }
  {
    const c = client('admin');
    let shown = true;
    // The last argument is a callback this bench has no use for, so it does nothing.
    const controller = new AdminReportsController({ store: c.store, reportService: new ReportService(c.store) }, () => shown, () => {});
    await controller.loadReports();
    line('admin-reports', size, c.reads(), controller.state.reports.length);
    shown = false;
  }
}

export async function run(): Promise<void> {
  if (!hostedStackAvailable()) {
    console.log('Firestore emulator not found: hosted_cost skipped.');
    return;
  }
  setLogLevel('silent');
  // HOSTED_COST_LINES prints the app's debug lines indented, which keeps them apart from the
  // result lines that start with "reads".
  const restore = setDebugSink(process.env.HOSTED_COST_LINES ? (line) => console.log(`  ${line}`) : () => {});
  emulator = await startFirestoreEmulator();
  try {
    // The quick run covers only the admin screens, with 3 businesses over 2 months; its return
    // still passes through the cleanup below.
    if (process.env.HOSTED_COST_QUICK) {
      await adminScreens('3x2', 3, 2);
      return;
    }
    await ownerScreens('1000tx', 1_000, 12);
    await ownerScreens('10000tx', 10_000, 36);
    // The two admin sizes differ only in the length of the history, so a screen whose reads rise
    // from one to the other depends on it.
    await adminScreens('200x12', 200, 12);
    await adminScreens('200x36', 200, 36);
  } finally {
    restore();
    // The clients are shut down while the emulator still runs, so none is left trying to reconnect
    // to a stopped server.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator.stop();
  }
}
