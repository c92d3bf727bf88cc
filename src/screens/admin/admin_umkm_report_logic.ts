// One business's figures for the administrator, read from its stored reports only: the chosen
// month's report and the months of its year, from one query. Nothing is generated or written.
import { DateTime } from '../../common/datetime';
import { YearlyReportModel, type ReportModel } from '../../models/report_model';
import { ScreenState } from '../common/screen_state';

export interface UmkmReportState {
  /** Only its year and month count. */
  readonly selectedMonth: DateTime;
  readonly monthlyReport: ReportModel | null;
  readonly yearlyReport: YearlyReportModel | null;
  readonly loading: boolean;
  /** The stored reports could not be read. */
  readonly failed: boolean;
}

export interface UmkmReportDependencies {
  readonly reportService: { getStoredReportsOfYear(userId: string, year: number): Promise<ReportModel[] | null> };
  readonly now?: () => DateTime;
}

/** The month's report and the year built from the stored months; both null without stored reports. */
export function splitYear(reports: readonly ReportModel[], userId: string, month: DateTime): Pick<UmkmReportState, 'monthlyReport' | 'yearlyReport'> {
  return {
    monthlyReport: reports.find((r) => r.month === month.month) ?? null,
    yearlyReport: reports.length === 0 ? null : YearlyReportModel.fromMonthlyReports(userId, month.year, reports),
  };
}

export class UmkmReportController extends ScreenState<UmkmReportState> {
  private latestLoad = 0;

  constructor(
    private readonly userId: string,
    private readonly deps: UmkmReportDependencies,
    private readonly mounted: () => boolean,
  ) {
    super({
      selectedMonth: (deps.now ?? DateTime.now)(),
      monthlyReport: null,
      yearlyReport: null,
      loading: true,
      failed: false,
    });
  }

  /** Reads the selected month's year; the last load started decides what is shown. */
  async load(): Promise<void> {
    const load = ++this.latestLoad;
    const month = this.state.selectedMonth;
    this.update({ loading: true });
    const reports = await this.deps.reportService.getStoredReportsOfYear(this.userId, month.year);
    if (!this.mounted() || load !== this.latestLoad) return;
    if (reports === null) this.update({ monthlyReport: null, yearlyReport: null, loading: false, failed: true });
    else this.update({ ...splitYear(reports, this.userId, month), loading: false, failed: false });
  }

  /** A month confirmed in the picker: loads when it is another month than the one shown. */
  async changeMonth(picked: DateTime | undefined): Promise<void> {
    if (picked === undefined || !this.mounted()) return;
    const shown = this.state.selectedMonth;
    if (picked.month === shown.month && picked.year === shown.year) return;
    this.update({ selectedMonth: picked });
    await this.load();
  }
}
