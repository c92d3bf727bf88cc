import { DateTime } from '../common/datetime';
import type { DocumentSnapshot } from '../common/store';
import { isDocumentData, type DocumentData, type DocumentValue } from '../common/values';
import { reportId, type ReportField } from '../common/report_record';
import { FieldReader } from './document_fields';

export { reportId };

export interface ReportFields {
  id: string;
  userId: string;
  month: number;
  year: number;
  totalIncome: number;
  totalExpense: number;
  netProfit: number;
  /** Category to summed amount, in first-occurrence (or stored) order. */
  incomeByCategory: ReadonlyMap<string, number>;
  expenseByCategory: ReadonlyMap<string, number>;
  generatedAt: DateTime;
  transactionCount: number;
  /**
   * Each account's net change in the month; absent when every movement was income or expense
   * of cash on hand (that change is then totalIncome - totalExpense).
   */
  cashByAccount?: ReadonlyMap<string, number>;
}

// Only the owner's dashboard reads the account changes: a map it cannot read counts as none.
function readCashByAccount(value: DocumentValue | undefined): Map<string, number> | undefined {
  if (value === undefined || value === null || !isDocumentData(value)) return undefined;
  const result = new Map<string, number>();
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'bigint') result.set(k, Number(v));
    else if (typeof v === 'number' && Number.isFinite(v)) result.set(k, v);
    else return undefined;
  }
  return result;
}

function toDoubleMap(map: ReadonlyMap<string, number>): DocumentData {
  const data: DocumentData = {};
  for (const [k, v] of map) data[k] = v;
  return data;
}

function toInteger(key: string, value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be an integer: ${value}`);
  return BigInt(value);
}

/** One owner's month, stored as `reports/{userId_month_year}`. */
export class ReportModel implements ReportFields {
  readonly id: string;
  readonly userId: string;
  readonly month: number;
  readonly year: number;
  readonly totalIncome: number;
  readonly totalExpense: number;
  readonly netProfit: number;
  readonly incomeByCategory: ReadonlyMap<string, number>;
  readonly expenseByCategory: ReadonlyMap<string, number>;
  readonly generatedAt: DateTime;
  readonly transactionCount: number;
  readonly cashByAccount?: ReadonlyMap<string, number>;

  constructor(fields: ReportFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.month = fields.month;
    this.year = fields.year;
    this.totalIncome = fields.totalIncome;
    this.totalExpense = fields.totalExpense;
    this.netProfit = fields.netProfit;
    this.incomeByCategory = fields.incomeByCategory;
    this.expenseByCategory = fields.expenseByCategory;
    this.generatedAt = fields.generatedAt;
    this.transactionCount = fields.transactionCount;
    if (fields.cashByAccount !== undefined) this.cashByAccount = fields.cashByAccount;
  }

  /** Builds the record from an existing `reports` document; throws when the contents do not fit. */
  static fromFirestore(snapshot: DocumentSnapshot): ReportModel {
    const r = new FieldReader('reports', snapshot);
    return new ReportModel({
      id: snapshot.id,
      userId: r.string('userId', ''),
      month: r.integer('month'),
      year: r.integer('year'),
      totalIncome: r.double('totalIncome'),
      totalExpense: r.double('totalExpense'),
      netProfit: r.double('netProfit'),
      incomeByCategory: r.doubleMap('incomeByCategory'),
      expenseByCategory: r.doubleMap('expenseByCategory'),
      generatedAt: DateTime.fromTimestamp(r.timestamp('generatedAt')),
      transactionCount: r.integer('transactionCount'),
      cashByAccount: readCashByAccount(r.raw('cashByAccount')),
    });
  }

  /**
   * The ten keys for a whole-document write (eleven with the account changes): amounts as
   * doubles, month, year and count as integers.
   */
  toFirestore(): Record<ReportField, DocumentValue> & { cashByAccount?: DocumentData } {
    const data: Record<ReportField, DocumentValue> & { cashByAccount?: DocumentData } = {
      userId: this.userId,
      month: toInteger('month', this.month),
      year: toInteger('year', this.year),
      totalIncome: this.totalIncome,
      totalExpense: this.totalExpense,
      netProfit: this.netProfit,
      incomeByCategory: toDoubleMap(this.incomeByCategory),
      expenseByCategory: toDoubleMap(this.expenseByCategory),
      generatedAt: this.generatedAt.toTimestamp(),
      transactionCount: toInteger('transactionCount', this.transactionCount),
    };
    if (this.cashByAccount !== undefined) data.cashByAccount = toDoubleMap(this.cashByAccount);
    return data;
  }
}

/** One owner's year, built in memory from the monthly reports. */
export class YearlyReportModel {
  readonly totalIncome: number;
  readonly totalExpense: number;
  readonly netProfit: number;
  /** The list the aggregate was built from, in the caller's order (not a copy). */
  readonly monthlyReports: readonly ReportModel[];

  constructor(fields: {
    totalIncome: number;
    totalExpense: number;
    netProfit: number;
    monthlyReports: readonly ReportModel[];
  }) {
    this.totalIncome = fields.totalIncome;
    this.totalExpense = fields.totalExpense;
    this.netProfit = fields.netProfit;
    this.monthlyReports = fields.monthlyReports;
  }

  /** Sums the months' totals; the net is taken from the two sums, not from the monthly nets. */
  static fromMonthlyReports(_userId: string, _year: number, monthlyReports: readonly ReportModel[]): YearlyReportModel {
    let income = 0.0;
    let expense = 0.0;
    for (const report of monthlyReports) {
      income += report.totalIncome;
      expense += report.totalExpense;
    }
    return new YearlyReportModel({ totalIncome: income, totalExpense: expense, netProfit: income - expense, monthlyReports });
  }
}
