import { amber, blue, brown, grey } from '@mui/material/colors';
import type { ReportModel } from '../../models/report_model';
import { DateTime } from '../../common/datetime';
import { debugPrint, errorText } from '../../common/log';
import { StoreError, type DocumentSnapshot, type DocumentStore } from '../../common/store';
import type { ProfileLookup } from '../../services/report_service';
import { ScreenState } from '../common/screen_state';

/** What the screen needs of the report service. */
export interface ReportsSource {
  getAllMonthlyReports(month: number, year: number, profiles?: ProfileLookup): Promise<ReportModel[]>;
}

export interface AdminReportsDeps {
  readonly store: DocumentStore;
  readonly reportService: ReportsSource;
}

export interface AdminReportsState {
  readonly loading: boolean;
  readonly reports: readonly ReportModel[];
  /** Only its month and year select the reports. */
  readonly selectedDate: DateTime;
  /** userId to display name; entries are added and never removed or refreshed. */
  readonly names: ReadonlyMap<string, string>;
}

export interface ReportsSummary {
  readonly income: number;
  readonly expense: number;
  readonly netIncome: number;
  /** Transactions behind the month's reports, summed over the reports. */
  readonly transactionCount: number;
}

export function summarizeReports(reports: readonly ReportModel[]): ReportsSummary {
  let income = 0.0;
  let expense = 0.0;
  let transactionCount = 0;
  for (const r of reports) {
    income += r.totalIncome;
    expense += r.totalExpense;
    transactionCount += r.transactionCount;
  }
  return { income, expense, netIncome: income - expense, transactionCount };
}

/** Category amounts summed across the reports; a category keeps the place of its first appearance. */
export function sumCategories(reports: readonly ReportModel[]): {
  income: Map<string, number>;
  expense: Map<string, number>;
} {
  const income = new Map<string, number>();
  const expense = new Map<string, number>();
  for (const r of reports) {
    for (const [k, v] of r.incomeByCategory) income.set(k, (income.get(k) ?? 0) + v);
    for (const [k, v] of r.expenseByCategory) expense.set(k, (expense.get(k) ?? 0) + v);
  }
  return { income, expense };
}

export interface RankedUmkm {
  readonly userId: string;
  readonly netProfit: number;
  readonly transactionCount: number;
}

/** The five businesses with the highest summed net profit, best first. */
export function topUmkm(reports: readonly ReportModel[], limit = 5): RankedUmkm[] {
  const byUser = new Map<string, { netProfit: number; transactionCount: number }>();
  for (const r of reports) {
    const entry = byUser.get(r.userId) ?? { netProfit: 0, transactionCount: 0 };
    entry.netProfit += r.netProfit;
    entry.transactionCount += r.transactionCount;
    byUser.set(r.userId, entry);
  }
  return [...byUser]
    .map(([userId, e]) => ({ userId, ...e }))
    .sort((a, b) => b.netProfit - a.netProfit)
    .slice(0, limit);
}

/** The rank badge: amber, grey, brown, then blue, each with a digit colour that reads on it. */
export function rankColor(rank: number): { background: string; text: string } {
  // No white digit reads on the gold or the silver: those take a dark one.
  if (rank === 1) return { background: amber[500], text: grey[900] };
  if (rank === 2) return { background: grey[500], text: grey[900] };
  if (rank === 3) return { background: brown[500], text: '#fff' };
  return { background: blue[700], text: '#fff' };
}

export function displayName(names: ReadonlyMap<string, string>, userId: string): string {
  return names.get(userId) ?? `UMKM ${userId}`;
}

/** Profiles already read in this load, by id: a snapshot, or the error of its read. */
export type KnownProfiles = ReadonlyMap<string, DocumentSnapshot | StoreError>;

/**
 * Adds the names of the reports' businesses that the map lacks, in the reports' order. They
 * come from the profiles the reports' own batch read brought (`known`); any others are read
 * in one batch, never one after another. A failed read ends the completion; the names found
 * so far stay.
 */
export async function loadUmkmNames(
  store: DocumentStore,
  reports: readonly ReportModel[],
  names: Map<string, string>,
  known: KnownProfiles = new Map(),
): Promise<void> {
  const userIds = [...new Set(reports.map((r) => r.userId))].filter((id) => !names.has(id));
  try {
    const missing = userIds.filter((id) => !known.has(id));
    const read = missing.length > 0 ? await store.collection('users').getAll(missing) : [];
    const profiles = new Map<string, DocumentSnapshot | StoreError>(known);
    missing.forEach((id, i) => profiles.set(id, read[i]!));
    for (const userId of userIds) {
      const doc = profiles.get(userId)!;
      if (doc instanceof StoreError) throw doc;
      if (!doc.exists) {
        names.set(userId, `UMKM ${userId}`);
        continue;
      }
      const data = doc.data() ?? {};
      const pick = (key: string) => {
        const v = data[key];
        return v === undefined || v === null ? undefined : String(v);
      };
      names.set(userId, pick('businessName') ?? pick('name') ?? 'UMKM');
    }
  } catch (error) {
    debugPrint(`Error loading UMKM names: ${errorText(error)}`);
  }
}

/** The date picker offers no day before this one. */
export function firstSelectableDay(): DateTime {
  return DateTime.local(2020, 1, 1);
}

/**
 * The screen's state and loads, kept out of the component. Loads overlap; only the latest
 * one started may change what is shown.
 */
export class AdminReportsController extends ScreenState<AdminReportsState> {
  private generation = 0;
  // Remembered for the life of the screen, across months.
  private readonly names = new Map<string, string>();

  constructor(
    private readonly deps: AdminReportsDeps,
    private readonly isShown: () => boolean,
    private readonly showError: (message: string) => void,
    now: DateTime = DateTime.now(),
  ) {
    super({ loading: true, reports: [], selectedDate: now, names: new Map() });
  }

  async loadReports(): Promise<void> {
    const ticket = ++this.generation;
    const latest = () => this.isShown() && ticket === this.generation;
    const { month, year } = this.state.selectedDate;
    if (this.isShown()) this.update({ loading: true });
    try {
      // The reports' role check reads their owners' profiles in one batch; the names come from it.
      const known = new Map<string, DocumentSnapshot | StoreError>();
      const users = this.deps.store.collection('users');
      const reports = await this.deps.reportService.getAllMonthlyReports(month, year, async (ids) => {
        const found = await users.getAll(ids);
        ids.forEach((id, i) => known.set(id, found[i]!));
        return found;
      });
      await loadUmkmNames(this.deps.store, reports, this.names, known);
      if (latest()) this.update({ reports, names: new Map(this.names), loading: false });
    } catch (error) {
      if (latest()) {
        this.update({ loading: false });
        this.showError(`Error loading reports: ${errorText(error)}`);
      }
    }
  }

  /** Takes a day from the date picker; any other instant than the selected one reloads. */
  selectDate(picked: DateTime | undefined): void {
    if (picked === undefined || picked.isAtSameMomentAs(this.state.selectedDate)) return;
    if (!this.isShown()) return;
    this.update({ selectedDate: picked });
    void this.loadReports();
  }
}
