// A month's report as stored: `reports/{userId_month_year}` with these fields. The app's model,
// the Lumbira server's record shapes and firestore.rules (which a test holds to this) agree on it.

/** The id of a month's report document: "u1_3_2025" (no padding). */
export function reportId(userId: string, month: number | bigint, year: number | bigint): string {
  return `${userId}_${month}_${year}`;
}

/** The fields of a report document, in the order the app writes them. */
export const REPORT_FIELDS = [
  'userId',
  'month',
  'year',
  'totalIncome',
  'totalExpense',
  'netProfit',
  'incomeByCategory',
  'expenseByCategory',
  'generatedAt',
  'transactionCount',
] as const;
export type ReportField = (typeof REPORT_FIELDS)[number];
