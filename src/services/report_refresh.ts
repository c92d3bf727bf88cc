import { getSyncStatus } from '../platform/platform';
import type { Unsubscribe } from '../common/stream';
import type { OwnerMonth, SyncStatus } from '../platform/sync_status';
import type { ReportService } from './report_service';

/**
 * Once writes made on the device have landed, generates the reports of the months they
 * changed again, from the server: the device never writes a report of its own.
 */
export function refreshReportsAfterSync(status: SyncStatus = getSyncStatus(), reports?: ReportService): Unsubscribe {
  if (!status.onReportsDue) return () => {};
  // Registered at start, but the report code is fetched only once a month is due: the
  // sign-in page does not carry it. A failed fetch leaves the months due for the next run.
  let service = reports;
  return status.onReportsDue(async (months) => {
    service ??= new (await import('./report_service')).ReportService();
    const reportService = service;
    const left: OwnerMonth[] = [];
    // One after the other, as the yearly view does: each month's lines stay together.
    for (const m of months) {
      if ((await reportService.generateMonthlyReport(m.userId, m.month, m.year)) === null) left.push(m);
    }
    return left;
  });
}
