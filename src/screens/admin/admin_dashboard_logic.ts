import { UserModel } from '../../models/user_model';
import type { ConsolidatedSummary } from '../../services/report_service';
import { DateTime } from '../../platform/datetime';
import { debugPrint, errorText, fmtDouble, fmtInt, fmtMap, fmtNullable } from '../../platform/log';
import type { DocumentStore, QueryDocumentSnapshot } from '../../platform/store';
import type { Unsubscribe } from '../../platform/stream';
import { ScreenState } from '../common/screen_state';
import { storedValueText } from './stored_value_text';

export type Summary = Partial<ConsolidatedSummary>;

/** What the dashboard needs of the report service. */
export interface SummarySource {
  getConsolidatedSummary(month: number, year: number): Promise<Summary>;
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

/** The reads of one dashboard load, with their diagnostic lines. Fails when a read fails. */
export async function fetchDashboardData(deps: DashboardDeps, month: number, year: number): Promise<DashboardData> {
  debugPrint(`🔄 Admin Dashboard: Loading consolidated summary for ${month}/${year}`);
  const summary = await deps.reportService.getConsolidatedSummary(month, year);
  debugPrint(`📊 Admin Dashboard: Consolidated summary loaded: ${summaryText(summary)}`);

  const users = deps.store.collection('users');
  // Only its size is shown: counted, not downloaded.
  const all = await users.count();
  debugPrint(`All users in database: ${all}`);
  const lower = await users.where('role', '==', 'umkm').get();
  debugPrint(`Users with role = "umkm": ${lower.size}`);
  const upper = await users.where('role', '==', 'UMKM').get();
  debugPrint(`Users with role = "UMKM": ${upper.size}`);

  const active = [...lower.docs, ...upper.docs].filter(isActiveDocument);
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
  debugPrint(`Total UMKM documents found: ${lower.size}`);
  for (const doc of lower.docs) {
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

/**
 * The dashboard's state and loads, kept out of the component. Loads overlap; only the
 * latest one started may change what is shown, so a slow load for an earlier month
 * cannot put its figures under a newer one.
 */
export class AdminDashboardController extends ScreenState<DashboardState> {
  private generation = 0;
  private loadsRunning = 0;
  /** A change was signalled while a load ran: one more load follows it. */
  private reloadWanted = false;

  constructor(
    private readonly deps: DashboardDeps,
    /** False once the screen is removed: then nothing changes any more. */
    private readonly isShown: () => boolean,
    now: DateTime = DateTime.now(),
  ) {
    super({ loading: true, summary: null, umkmList: [], selectedMonth: now });
  }

  /** The full load; also the pull-to-refresh action. */
  async loadDashboardData(): Promise<void> {
    const ticket = ++this.generation;
    const latest = () => this.isShown() && ticket === this.generation;
    const { month, year } = this.state.selectedMonth;
    if (this.isShown()) this.update({ loading: true });
    this.loadsRunning++;
    try {
      const data = await fetchDashboardData(this.deps, month, year);
      if (latest()) this.update({ summary: data.summary, umkmList: data.umkmList });
      logProfitRatio(data.summary);
    } catch (error) {
      debugPrint(`❌ Error loading dashboard data: ${errorText(error)}`);
    } finally {
      this.loadsRunning--;
    }
    if (latest()) this.update({ loading: false });
    if (this.loadsRunning === 0 && this.reloadWanted && this.isShown()) {
      this.reloadWanted = false;
      await this.loadDashboardData();
    }
  }

  /**
   * A change signal's reload. While a load runs, signals only ask for one more load after
   * it: of a burst of ten, the nine loads every later one would have superseded are left out.
   */
  private reloadForChange(): void {
    if (this.loadsRunning > 0) this.reloadWanted = true;
    else void this.loadDashboardData();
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
    const offTransactions = this.deps.store.collection('transactions').onChanges(() => {
      debugPrint('💬 Admin Dashboard: Transaction data changed, reloading dashboard...');
      this.reloadForChange();
    });
    const offUsers = this.deps.store
      .collection('users')
      .where('role', '==', 'umkm')
      .onChanges(() => {
        debugPrint('💬 Admin Dashboard: UMKM users changed, reloading dashboard...');
        this.reloadForChange();
      });
    // Reports are generated after each transaction write, so a reload on the transaction alone
    // may read the month's report before it has been renewed.
    const offReports = this.deps.store.collection('reports').onChanges(() => {
      debugPrint('💬 Admin Dashboard: Reports changed, reloading dashboard...');
      this.reloadForChange();
    });
    return () => {
      offTransactions();
      offUsers();
      offReports();
    };
  }
}
