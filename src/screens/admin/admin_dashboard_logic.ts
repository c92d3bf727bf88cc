import { UserModel } from '../../models/user_model';
import type { ConsolidatedSummary, ProfileLookup } from '../../services/report_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText, fmtDouble, fmtInt, fmtMap, fmtNullable } from '../../common/log';
import type { CollectionReference, DocumentSnapshot, DocumentStore, QueryDocumentSnapshot, QuerySnapshot } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import { ScreenState } from '../common/screen_state';
import { storedValueText } from './stored_value_text';

export type Summary = Partial<ConsolidatedSummary>;

/** What the dashboard needs of the report service. */
export interface SummarySource {
  getConsolidatedSummary(month: number, year: number, profiles?: ProfileLookup): Promise<Summary>;
}

export interface DashboardDeps {
  readonly store: DocumentStore;
  readonly reportService: SummarySource;
}

export interface DashboardState {
  readonly loading: boolean;
  /** The last summary received; null before the first load finished. */
  readonly summary: Summary | null;
  /** The last list of active business owner profiles. */
  readonly umkmList: readonly UserModel[];
  /** Only its month and year are used. */
  readonly selectedMonth: DateTime;
}

const INTEGER_KEYS: ReadonlySet<string> = new Set(['activeUMKMs', 'profitableUMKMs']);

/** The summary map as the diagnostics write it: counts as integers, amounts as doubles. */
export function summaryText(summary: Summary): string {
  const entries = Object.entries(summary).map(
    ([k, v]) => [k, INTEGER_KEYS.has(k) ? fmtInt(v as number) : fmtDouble(v as number)] as const,
  );
  return fmtMap(entries, (v) => v);
}

/** The figures the cards show, with the defaults for missing keys. */
export function dashboardFigures(state: Pick<DashboardState, 'summary' | 'umkmList'>) {
  const s = state.summary ?? {};
  const averageIncome = s.averageIncome ?? 0;
  const averageExpense = s.averageExpense ?? 0;
  return {
    totalUmkm: state.umkmList.length,
    activeUMKMs: s.activeUMKMs ?? 0,
    profitableUMKMs: s.profitableUMKMs ?? 0,
    totalIncome: s.totalIncome ?? 0,
    totalExpense: s.totalExpense ?? 0,
    netProfit: s.netProfit ?? 0,
    averageIncome,
    averageExpense,
    averageProfit: averageIncome - averageExpense,
  };
}

/** The profit ratio text ("66.7", or "0" with no active business); writes its debug lines. */
export function calculateProfitRatio(summary: Summary | null): string {
  const active = summary?.activeUMKMs ?? 0;
  const profitable = summary?.profitableUMKMs ?? 0;
  debugPrint(`DEBUG Ratio: Active=${fmtInt(active)}, Profitable=${fmtInt(profitable)}`);
  if (active === 0) return '0';
  const ratio = ((profitable / active) * 100).toFixed(1);
  debugPrint(`DEBUG Ratio Result: ${ratio}%`);
  return ratio;
}

export interface DashboardData {
  readonly summary: Summary;
  readonly umkmList: UserModel[];
}

export interface LoadHooks {
  /** Awaited after the load's first line; the reads go out as soon as it resolves. */
  beforeReads?(): Promise<void>;
  /** The "umkm" profiles: `read` reads them, or an earlier result that is still current is given. */
  umkmProfiles?(read: () => Promise<QuerySnapshot>): Promise<QuerySnapshot>;
}

// A rejection noted now and thrown where the read is awaited, as when the reads ran in turn.
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

// The summary's role check reads the profiles the "umkm" query of the same load brings
// anyway; only the other owners of a report are read on their own.
function profilesFrom(users: CollectionReference, lower: Promise<QuerySnapshot>): ProfileLookup {
  return async (ids) => {
    let known: Map<string, DocumentSnapshot>;
    try {
      known = new Map((await lower).docs.map((d) => [d.id, d]));
    } catch {
      return users.getAll(ids);
    }
    const rest = ids.filter((id) => !known.has(id));
    const read = rest.length > 0 ? await users.getAll(rest) : [];
    const others = new Map(rest.map((id, i) => [id, read[i]!]));
    return ids.map((id) => known.get(id) ?? others.get(id)!);
  };
}

/** The reads of one dashboard load, with their diagnostic lines. Fails when a read fails. */
export async function fetchDashboardData(deps: DashboardDeps, month: number, year: number, hooks: LoadHooks = {}): Promise<DashboardData> {
  debugPrint(`🔄 Admin Dashboard: Loading consolidated summary for ${month}/${year}`);
  await hooks.beforeReads?.();
  const users = deps.store.collection('users');
  // The reads go out together; their lines keep the order of reads made one after the other.
  // Only the size of the whole collection is shown: counted, not downloaded.
  const all = started(users.count());
  const readLower = () => users.where('role', '==', 'umkm').get();
  const lower = started(hooks.umkmProfiles ? hooks.umkmProfiles(readLower) : readLower());
  const upper = started(users.where('role', '==', 'UMKM').get());
  const summary = await deps.reportService.getConsolidatedSummary(month, year, profilesFrom(users, lower));
  debugPrint(`📊 Admin Dashboard: Consolidated summary loaded: ${summaryText(summary)}`);

  debugPrint(`All users in database: ${await all}`);
  const lowerDocs = await lower;
  debugPrint(`Users with role = "umkm": ${lowerDocs.size}`);
  const upperDocs = await upper;
  debugPrint(`Users with role = "UMKM": ${upperDocs.size}`);

  const active = [...lowerDocs.docs, ...upperDocs.docs].filter(isActiveDocument);
  debugPrint(`Active UMKM documents: ${active.length}`);

  const umkmList: UserModel[] = [];
  for (const doc of active) {
    try {
      umkmList.push(UserModel.fromFirestore(doc));
    } catch (error) {
      debugPrint(`Error parsing UMKM document ${doc.id}: ${errorText(error)}`);
    }
  }

  debugPrint('UMKM Query Results:');
  debugPrint(`Total UMKM documents found: ${lowerDocs.size}`);
  for (const doc of lowerDocs.docs) {
    const data = doc.data();
    debugPrint(
      `UMKM: ${storedValueText(data.name)} - Role: ${storedValueText(data.role)} - Active: ${storedValueText(data.isActive)}`,
    );
  }
  debugPrint(`Parsed UMKM list length: ${umkmList.length}`);
  return { summary, umkmList };
}

// A missing (or null) flag reads as active, as the profile record does.
function isActiveDocument(doc: QueryDocumentSnapshot): boolean {
  const flag = doc.data().isActive;
  return flag === undefined || flag === null || flag === true;
}

function logProfitRatio(summary: Summary): void {
  const ratio = calculateProfitRatio(summary);
  debugPrint(`🎯 Admin Dashboard: Profit ratio calculated: ${ratio}%`);
  debugPrint(`   - Active UMKMs: ${fmtNullable(summary.activeUMKMs, fmtInt)}`);
  debugPrint(`   - Profitable UMKMs: ${fmtNullable(summary.profitableUMKMs, fmtInt)}`);
}

/** How long the first load waits for the live subscriptions to be in place before it reads. */
export const SUBSCRIBE_WAIT_MS = 500;
/**
 * How long a transaction's signal waits for the report signal that usually follows it (the
 * owner's app renews the month's report after each write), so one load serves both.
 */
export const REPORT_FOLLOWS_MS = 250;

/**
 * The dashboard's state and loads, kept out of the component. Loads overlap; only the
 * latest one started may change what is shown, so a slow load for an earlier month
 * cannot put its figures under a newer one.
 *
 * A load covers every change signalled before its reads went out. A signal that arrives
 * while one runs asks for one more load after it, and none is needed for signals the
 * shown load already covers (the subscriptions' first signals, when the first load waited
 * for them).
 */
export class AdminDashboardController extends ScreenState<DashboardState> {
  private generation = 0;
  private loadsRunning = 0;
  /** Change signals received so far, and how many of them the latest load's reads cover. */
  private signals = 0;
  private covered = -1;
  /** Resolves once every live subscription has given its first signal; null without any. */
  private subscribed: Promise<void> | null = null;
  private transactionWait: ReturnType<typeof setTimeout> | null = null;
  /** Signals of the "umkm" profiles received so far, and the last read of those profiles. */
  private profileSignals = 0;
  private profiles: { readonly signals: number; readonly result: Promise<QuerySnapshot> } | null = null;

  constructor(
    private readonly deps: DashboardDeps,
    /** False once the screen is removed: then nothing changes any more. */
    private readonly isShown: () => boolean,
    now: DateTime = DateTime.now(),
  ) {
    super({ loading: true, summary: null, umkmList: [], selectedMonth: now });
  }

  /** The full load; also the pull-to-refresh action. */
  loadDashboardData(): Promise<void> {
    return this.load(false);
  }

  /**
   * `forChange`: a load for a change signal, which just came over the live connection. It
   * reuses the "umkm" profiles read before when no signal of theirs came since (a lost
   * connection signals again once back); the other loads read everything.
   */
  private async load(forChange: boolean): Promise<void> {
    const ticket = ++this.generation;
    const latest = () => this.isShown() && ticket === this.generation;
    const { month, year } = this.state.selectedMonth;
    if (this.isShown()) this.update({ loading: true });
    this.loadsRunning++;
    try {
      const data = await fetchDashboardData(this.deps, month, year, {
        beforeReads: async () => {
          await this.untilSubscribed();
          // The reads go out next: they cover every signal so far.
          if (ticket === this.generation) this.covered = this.signals;
        },
        umkmProfiles: (read) => this.umkmProfiles(read, forChange),
      });
      if (latest()) this.update({ summary: data.summary, umkmList: data.umkmList });
      logProfitRatio(data.summary);
    } catch (error) {
      debugPrint(`❌ Error loading dashboard data: ${errorText(error)}`);
    } finally {
      this.loadsRunning--;
    }
    if (latest()) this.update({ loading: false });
    if (this.loadsRunning === 0 && this.signals > this.covered && this.isShown()) await this.load(true);
  }

  private umkmProfiles(read: () => Promise<QuerySnapshot>, reuse: boolean): Promise<QuerySnapshot> {
    const kept = this.profiles;
    if (reuse && kept !== null && kept.signals === this.profileSignals) return kept.result;
    const entry = { signals: this.profileSignals, result: read() };
    this.profiles = entry;
    entry.result.catch(() => {
      if (this.profiles === entry) this.profiles = null;
    });
    return entry.result;
  }

  // Reads that go out after the subscriptions are in place see every change the signals
  // do not report, so the subscriptions' first signals need no load of their own.
  // Only the first load waits: later ones find the subscriptions in place, or not coming.
  private async untilSubscribed(): Promise<void> {
    const subscribed = this.subscribed;
    if (subscribed === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([subscribed, new Promise<void>((done) => (timer = setTimeout(done, SUBSCRIBE_WAIT_MS)))]);
    clearTimeout(timer);
    if (this.subscribed === subscribed) this.subscribed = null;
  }

  /**
   * A change signal's reload. While a load runs, signals only ask for one more load after
   * it: of a burst of ten, the nine loads every later one would have superseded are left out.
   */
  private reloadForChange(): void {
    this.signals++;
    if (this.transactionWait !== null) clearTimeout(this.transactionWait);
    this.transactionWait = null;
    if (this.loadsRunning === 0) void this.load(true);
  }

  private transactionsChanged(): void {
    if (this.loadsRunning > 0) {
      this.reloadForChange();
      return;
    }
    this.signals++;
    this.transactionWait ??= setTimeout(() => {
      this.transactionWait = null;
      if (this.loadsRunning === 0 && this.signals > this.covered && this.isShown()) void this.load(true);
    }, REPORT_FOLLOWS_MS);
  }

  /** Stores a month from the picker and reloads, unless it is the same instant as the current one. */
  async changeMonth(picked: DateTime | undefined): Promise<void> {
    if (picked === undefined || picked.isAtSameMomentAs(this.state.selectedMonth)) return;
    if (!this.isShown()) return;
    this.update({ selectedMonth: picked });
    await this.loadDashboardData();
  }

  /**
   * Reloads on every change of any transaction, report and "umkm" profile; returns the closer
   * of all three. Change signals, not live queries: the load reads what it needs, and the whole
   * of `transactions` is far too much to send to a phone only to learn that it changed.
   */
  setupRealtimeUpdates(): Unsubscribe {
    const first: Promise<void>[] = [];
    // Each subscription's first signal (or failure) says it is in place.
    const watch = (
      subscribe: (onChange: () => void, onError: () => void) => Unsubscribe,
      onChange: () => void,
      onError: () => void = () => {},
    ): Unsubscribe => {
      let ready!: () => void;
      first.push(new Promise<void>((done) => (ready = done)));
      return subscribe(
        () => {
          ready();
          onChange();
        },
        () => {
          ready();
          onError();
        },
      );
    };
    const offTransactions = watch(
      (onChange, onError) => this.deps.store.collection('transactions').onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: Transaction data changed, reloading dashboard...');
        this.transactionsChanged();
      },
    );
    const offUsers = watch(
      (onChange, onError) => this.deps.store.collection('users').where('role', '==', 'umkm').onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: UMKM users changed, reloading dashboard...');
        this.profileSignals++;
        this.reloadForChange();
      },
      // No more signals of theirs: the profiles are read every time.
      () => (this.profileSignals = Number.NaN),
    );
    // Reports are generated after each transaction write, so a reload on the transaction alone
    // may read the month's report before it has been renewed.
    const offReports = watch(
      (onChange, onError) => this.deps.store.collection('reports').onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: Reports changed, reloading dashboard...');
        this.reloadForChange();
      },
    );
    this.subscribed = Promise.all(first).then(() => undefined);
    return () => {
      this.subscribed = null;
      this.profiles = null;
      if (this.transactionWait !== null) clearTimeout(this.transactionWait);
      this.transactionWait = null;
      offTransactions();
      offUsers();
      offReports();
    };
  }
}
