// The reports screen's state and loads, apart from its components: who the owner is, one
// load of both tabs, the live reload after each change of the owner's transactions, and the
// month and year choices.
import type { ReportModel, YearlyReportModel } from '../../models/report_model';
import type { UserModel } from '../../models/user_model';
import { DateTime } from '../../common/datetime';
import { currentStackTrace, debugPrint, errorText, fmtDouble, fmtInt } from '../../common/log';
import type { Stream, Unsubscribe } from '../../common/stream';
import { ScreenState } from '../common/screen_state';

export interface ReportsState {
  readonly userId: string | null;
  /** Only its year and month count. */
  readonly selectedMonth: DateTime;
  readonly selectedYear: number;
  readonly monthlyReport: ReportModel | null;
  readonly yearlyReport: YearlyReportModel | null;
  readonly isLoadingMonthly: boolean;
  readonly isLoadingYearly: boolean;
}

/** What the screen needs of the services. */
export interface ReportsDependencies {
  readonly authService: { getCurrentUserData(): Promise<UserModel | null> };
  readonly reportService: {
    generateMonthlyReport(userId: string, month: number, year: number): Promise<ReportModel | null>;
    getYearlyReport(userId: string, year: number): Promise<YearlyReportModel | null>;
  };
  readonly transactionService: { getUserTransactionChanges(userId: string): Stream<void> };
  /** The wait between a change signal of the owner's transactions and its reload. */
  readonly reloadDelayMs?: number;
  readonly now?: () => DateTime;
}

export const RELOAD_DELAY_MS = 500;

export function initialReportsState(now: DateTime): ReportsState {
  return {
    userId: null,
    selectedMonth: now,
    selectedYear: now.year,
    monthlyReport: null,
    yearlyReport: null,
    isLoadingMonthly: true,
    isLoadingYearly: true,
  };
}

/**
 * Holds the screen's state and runs its loads. `mount()` starts it and gives the function
 * that stops it: from then on no load starts and no running load changes the state.
 *
 * Loads overlap (stream deliveries, month and year choices); only the latest started load
 * may set the reports and clear the progress indicators, so what the tabs show always
 * belongs to the current selection.
 */
export class ReportsController extends ScreenState<ReportsState> {
  private readonly deps: ReportsDependencies;
  private readonly reloadDelayMs: number;
  private transactionsStream: Stream<void> | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private latestLoad = 0;
  // The current mounting (0 when not shown); a re-mount (React's development double effect) starts afresh.
  private mounting = 0;
  private mountings = 0;

  constructor(deps: ReportsDependencies) {
    super(initialReportsState((deps.now ?? DateTime.now)()));
    this.deps = deps;
    this.reloadDelayMs = deps.reloadDelayMs ?? RELOAD_DELAY_MS;
  }

  get isShown(): boolean {
    return this.mounting !== 0;
  }

  /** Starts finding the owner and loading; the returned function is the screen's disposal. */
  mount(): () => void {
    const mounting = ++this.mountings;
    this.mounting = mounting;
    void this.loadUserData(mounting);
    return () => {
      if (this.mounting !== mounting) return;
      this.mounting = 0;
      this.unsubscribe?.();
      this.unsubscribe = null;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    };
  }

  /** Finds the owner, keeps the change signal, loads once, then listens for changes. */
  private async loadUserData(mounting: number): Promise<void> {
    const user = await this.deps.authService.getCurrentUserData();
    // Without a profile both tabs keep loading for as long as the screen is open.
    if (user === null || this.mounting !== mounting) return;
    this.update({ userId: user.id });
    this.transactionsStream = this.deps.transactionService.getUserTransactionChanges(user.id);
    await this.loadReports();
    if (this.mounting !== mounting) return;
    this.setupTransactionListener(mounting);
  }

  /** One load of both tabs: regenerates the selected month, then gathers the selected year. */
  async loadReports(): Promise<void> {
    const userId = this.state.userId;
    if (userId === null) {
      debugPrint('User ID is null, cannot load reports');
      return;
    }
    if (!this.isShown) return;
    const load = ++this.latestLoad;
    const current = () => this.isShown && load === this.latestLoad;

    debugPrint(`Loading reports for user: ${userId}`);
    this.update({ isLoadingMonthly: true, isLoadingYearly: true });
    try {
      const month = this.state.selectedMonth;
      debugPrint(`Force generating monthly report for ${fmtInt(month.month)}/${fmtInt(month.year)}`);
      const monthly = await this.deps.reportService.generateMonthlyReport(userId, month.month, month.year);

      const year = this.state.selectedYear;
      debugPrint(`Loading yearly report for ${fmtInt(year)}`);
      const yearly = await this.deps.reportService.getYearlyReport(userId, year);

      debugPrint(`Monthly report: ${monthly !== null ? 'Found' : 'NULL'}`);
      if (monthly !== null) {
        debugPrint(
          `Monthly report data - Income: ${fmtDouble(monthly.totalIncome)}, ` +
            `Expense: ${fmtDouble(monthly.totalExpense)}, Transactions: ${fmtInt(monthly.transactionCount)}`,
        );
      }
      debugPrint(`Yearly report: ${yearly !== null ? 'Found' : 'NULL'}`);
      // A later load (newer selection or newer data) decides what is shown.
      if (current()) this.update({ monthlyReport: monthly, yearlyReport: yearly });
    } catch (e) {
      debugPrint(`Error loading reports: ${errorText(e)}`);
      debugPrint(`Stack trace: ${currentStackTrace()}`);
    }
    if (current()) this.update({ isLoadingMonthly: false, isLoadingYearly: false });
  }

  /** Every change signal of the owner's transactions reloads both tabs after a short wait. */
  private setupTransactionListener(mounting: number): void {
    const stream = this.transactionsStream;
    if (this.state.userId === null || stream === null || this.mounting !== mounting) return;
    this.unsubscribe = stream.listen(
      () => {
        // Each signal schedules its own reload.
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (this.mounting === mounting) void this.loadReports();
        }, this.reloadDelayMs);
        this.timers.add(timer);
      },
      // An error of the signal starts no load.
      () => {},
    );
  }

  /** A month confirmed in the picker: reloads when it is another instant than the selection. */
  async applyMonthChoice(picked: DateTime | undefined): Promise<void> {
    if (picked === undefined || !this.isShown) return;
    if (picked.isAtSameMomentAs(this.state.selectedMonth)) return;
    this.update({ selectedMonth: picked });
    await this.loadReports();
  }

  /** A year chosen in the picker: reloads when it differs from the selection. */
  async applyYearChoice(picked: number | undefined): Promise<void> {
    if (picked === undefined || !this.isShown) return;
    if (picked === this.state.selectedYear) return;
    this.update({ selectedYear: picked });
    await this.loadReports();
  }
}
