import { getSyncStatus } from '../platform/platform';
import type { Unsubscribe } from '../common/stream';
import type { OwnerMonth, SyncStatus } from '../platform/sync_status';
import { ReportService } from './report_service';

/**
 * Once writes made on the device have landed, generates the reports of the months they
 * changed again, from the server: the device never writes a report of its own.
 */
export function refreshReportsAfterSync(status: SyncStatus = getSyncStatus(), reports?: ReportService): Unsubscribe {
  if (!status.onReportsDue) return () => {};
  const service = reports ?? new ReportService();
  return status.onReportsDue(async (months) => {
    const left: OwnerMonth[] = [];
    // One after the other, as the yearly view does: each month's lines stay together.
    for (const m of months) {
      if ((await service.generateMonthlyReport(m.userId, m.month, m.year)) === null) left.push(m);
    }
    return left;
  });
}
