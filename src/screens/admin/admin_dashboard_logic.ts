import { lookupBusinessOwnersFirst, type ConsolidatedSummary, type ProfileLookup } from '../../services/report_service';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText, fmtDouble, fmtInt, fmtMap, fmtNullable } from '../../common/log';
import type { CollectionReference, DocumentStore, QuerySnapshot } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import { ScreenState } from '../common/screen_state';
import { KeptUntilChanged, ReloadSchedule, SubscriptionWait, watched, type Watched } from './dashboard_reloads';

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
  /** The number of active business owner profiles of the last load. */
  readonly totalUmkm: number;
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
export function dashboardFigures(state: Pick<DashboardState, 'summary' | 'totalUmkm'>) {
  const s = state.summary ?? {};
  const averageIncome = s.averageIncome ?? 0;
  const averageExpense = s.averageExpense ?? 0;
  return {
    totalUmkm: state.totalUmkm,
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
  /** Active business owner profiles, of both role spellings. */
  readonly totalUmkm: number;
}

/** The profile counts a load writes and shows; counted by the store, not downloaded. */
export interface UmkmCounts {
  /** The whole `users` collection. */
  readonly all: number;
  readonly lower: number;
  readonly upper: number;
  /** Those of each spelling whose `isActive` is false: absent or null reads as active. */
  readonly lowerInactive: number;
  readonly upperInactive: number;
}

export interface LoadHooks {
  /** Awaited after the load's first line; the reads go out as soon as it resolves. */
  beforeReads?(): Promise<void>;
  /** The profile counts: `read` counts them, or an earlier result that is still current is given. */
  umkmCounts?(read: () => Promise<UmkmCounts>): Promise<UmkmCounts>;
  /** The business owners' profiles for the role check, likewise. */
  umkmProfiles?(read: () => Promise<QuerySnapshot>): Promise<QuerySnapshot>;
}

// A rejection noted now and thrown where the read is awaited, as when the reads ran in turn.
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/** The five counts of one load, asked together. */
export async function countUmkm(users: CollectionReference): Promise<UmkmCounts> {
  const lower = users.where('role', '==', 'umkm');
  const upper = users.where('role', '==', 'UMKM');
  const [all, l, u, li, ui] = await Promise.all([
    users.count(),
    lower.count(),
    upper.count(),
    lower.where('isActive', '==', false).count(),
    upper.where('isActive', '==', false).count(),
  ]);
  return { all, lower: l, upper: u, lowerInactive: li, upperInactive: ui };
}

/** The reads of one dashboard load, with their diagnostic lines. Fails when a read fails. */
export async function fetchDashboardData(deps: DashboardDeps, month: number, year: number, hooks: LoadHooks = {}): Promise<DashboardData> {
  debugPrint(`🔄 Admin Dashboard: Loading consolidated summary for ${month}/${year}`);
  await hooks.beforeReads?.();
  const users = deps.store.collection('users');
  // The counts, the business owners' profiles and the summary go out together; their lines
  // keep the order of reads made one after the other. The role check takes the owners from
  // those profiles and reads only the others by id.
  const count = () => countUmkm(users);
  const counts = started(hooks.umkmCounts ? hooks.umkmCounts(count) : count());
  const readOwners = () => users.where('role', '==', 'umkm').get();
  const owners = started(hooks.umkmProfiles ? hooks.umkmProfiles(readOwners) : readOwners());
  const summary = await deps.reportService.getConsolidatedSummary(month, year, lookupBusinessOwnersFirst(users, owners));
  debugPrint(`📊 Admin Dashboard: Consolidated summary loaded: ${summaryText(summary)}`);

  const c = await counts;
  debugPrint(`All users in database: ${c.all}`);
  debugPrint(`Users with role = "umkm": ${c.lower}`);
  debugPrint(`Users with role = "UMKM": ${c.upper}`);
  const active = c.lower - c.lowerInactive + (c.upper - c.upperInactive);
  debugPrint(`Active UMKM documents: ${active}`);
  debugPrint('UMKM Query Results:');
  debugPrint(`Total UMKM documents found: ${c.lower}`);
  debugPrint(`Parsed UMKM list length: ${active}`);
  return { summary, totalUmkm: active };
}

function logProfitRatio(summary: Summary): void {
  const ratio = calculateProfitRatio(summary);
  debugPrint(`🎯 Admin Dashboard: Profit ratio calculated: ${ratio}%`);
  debugPrint(`   - Active UMKMs: ${fmtNullable(summary.activeUMKMs, fmtInt)}`);
  debugPrint(`   - Profitable UMKMs: ${fmtNullable(summary.profitableUMKMs, fmtInt)}`);
}

/**
 * How long the first load waits for the live subscriptions to be in place before it reads.
 * A hosted listener's first answer can take over a second; reading before it would cost a
 * second full load once it came.
 */
export const SUBSCRIBE_WAIT_MS = 3000;
/**
 * How long a transaction's signal waits for the report signal that usually follows it (the
 * owner's app renews the month's report after each write), so one load serves both.
 */
export const REPORT_FOLLOWS_MS = 250;

/**
 * The dashboard's state and loads, kept out of the component. Loads overlap; only the
 * latest one started may change what is shown, so a slow load for an earlier month
 * cannot put its figures under a newer one. Change signals reload through `reloads`.
 */
export class AdminDashboardController extends ScreenState<DashboardState> {
  private generation = 0;
  private readonly reloads = new ReloadSchedule(() => void this.load(true), () => this.isShown(), REPORT_FOLLOWS_MS);
  private readonly subscriptions = new SubscriptionWait(SUBSCRIBE_WAIT_MS);
  /** The profile counts and the business owners' profiles, kept until those profiles signal a change. */
  private readonly profileCounts = new KeptUntilChanged<UmkmCounts>();
  private readonly businessOwners = new KeptUntilChanged<QuerySnapshot>();
  /** The reports subscription, of the selected month only; renewed when the month changes. */
  private reportsOff: Unsubscribe | null = null;

  constructor(
    private readonly deps: DashboardDeps,
    /** False once the screen is removed: then nothing changes any more. */
    private readonly isShown: () => boolean,
    now: DateTime = DateTime.now(),
  ) {
    super({ loading: true, summary: null, totalUmkm: 0, selectedMonth: now });
  }

  /** The full load; also the pull-to-refresh action. */
  loadDashboardData(): Promise<void> {
    return this.load(false);
  }

  /**
   * `forChange`: a load for a change signal, which just came over the live connection. It
   * reuses the profile reads made before when no signal of theirs came since (a lost
   * connection signals again once back); the other loads read everything.
   */
  private async load(forChange: boolean): Promise<void> {
    const ticket = ++this.generation;
    const latest = () => this.isShown() && ticket === this.generation;
    const { month, year } = this.state.selectedMonth;
    if (this.isShown()) this.update({ loading: true });
    this.reloads.begin();
    try {
      const data = await fetchDashboardData(this.deps, month, year, {
        beforeReads: async () => {
          await this.subscriptions.untilInPlace();
          if (ticket === this.generation) this.reloads.cover();
        },
        umkmCounts: (read) => this.profileCounts.get(read, forChange),
        umkmProfiles: (read) => this.businessOwners.get(read, forChange),
      });
      if (latest()) this.update({ summary: data.summary, totalUmkm: data.totalUmkm });
      logProfitRatio(data.summary);
    } catch (error) {
      debugPrint(`❌ Error loading dashboard data: ${errorText(error)}`);
    } finally {
      this.reloads.end();
    }
    if (latest()) this.update({ loading: false });
    if (this.reloads.behind) await this.load(true);
  }

  /** Stores a month from the picker and reloads, unless it is the same instant as the current one. */
  async changeMonth(picked: DateTime | undefined): Promise<void> {
    if (picked === undefined || picked.isAtSameMomentAs(this.state.selectedMonth)) return;
    if (!this.isShown()) return;
    this.update({ selectedMonth: picked });
    if (this.reportsOff !== null) {
      this.reportsOff();
      const reports = this.watchReports();
      this.reportsOff = reports.off;
      this.subscriptions.expect(reports.ready);
    }
    await this.loadDashboardData();
  }

  // Reports are generated after each transaction write, so a reload on the transaction alone
  // may read the month's report before it has been renewed. Only the shown month's reports:
  // a hosted store bills every document a listener receives.
  private watchReports(): Watched {
    const { month, year } = this.state.selectedMonth;
    return watched(
      (onChange, onError) =>
        this.deps.store.collection('reports').where('month', '==', BigInt(month)).where('year', '==', BigInt(year)).onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: Reports changed, reloading dashboard...');
        this.reloads.changed();
      },
    );
  }

  /**
   * Reloads on every new transaction, every change of the selected month's reports and of the
   * "umkm" profiles; returns the closer of all three. Change signals, not live queries: the load
   * reads what it needs.
   */
  setupRealtimeUpdates(): Unsubscribe {
    // Transactions recorded from now on: their signal comes at once, before the report they
    // renew. Edits of older ones show through their month's report. Listening to the whole
    // collection would have a hosted store bill every transaction ever recorded.
    const since = DateTime.now().toTimestamp();
    const transactions = watched(
      (onChange, onError) => this.deps.store.collection('transactions').where('createdAt', '>=', since).onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: Transaction data changed, reloading dashboard...');
        this.reloads.changedBeforeAnother();
      },
    );
    const users = watched(
      (onChange, onError) => this.deps.store.collection('users').where('role', '==', 'umkm').onChanges(onChange, onError),
      () => {
        debugPrint('💬 Admin Dashboard: UMKM users changed, reloading dashboard...');
        this.profileCounts.changed();
        this.businessOwners.changed();
        this.reloads.changed();
      },
      // No more signals of theirs: the profiles are read every time.
      () => {
        this.profileCounts.lost();
        this.businessOwners.lost();
      },
    );
    const reports = this.watchReports();
    this.reportsOff = reports.off;
    this.subscriptions.expect(Promise.all([transactions.ready, users.ready, reports.ready]).then(() => undefined));
    return () => {
      this.subscriptions.expect(null);
      this.profileCounts.forget();
      this.businessOwners.forget();
      this.reloads.stop();
      transactions.off();
      users.off();
      this.reportsOff?.();
      this.reportsOff = null;
    };
  }
}
