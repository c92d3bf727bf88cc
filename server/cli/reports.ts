import { DateTime } from '../../src/common/datetime';
import { setDebugSink } from '../../src/common/log';
import { fieldOf } from '../../src/common/query_order';
import { Timestamp } from '../../src/common/values';
import { ReportService } from '../../src/services/report_service';
import { openServices } from './open_services';
import { operatorStore } from './operator_store';

/** The months (in this machine's time zone, as the app on the village's phones) an owner's documents touch. */
function monthsOf(dates: readonly Timestamp[], reportMonths: readonly [number, number][]): [number, number][] {
  const keys = new Set<string>();
  for (const d of dates) {
    const local = DateTime.fromTimestamp(d);
    keys.add(`${local.year}-${local.month}`);
  }
  for (const [year, month] of reportMonths) keys.add(`${year}-${month}`);
  return [...keys]
    .map((k) => k.split('-').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/**
 * Generates again, through the app's own report service, every month of every business owner
 * that has transactions or a stored report (a stored report of a month whose transactions are
 * all gone is emptied). Prints one progress line per owner.
 */
export async function rebuildReports(dataDir: string, out: (line: string) => void = console.log): Promise<number> {
  const { db, services } = openServices(dataDir);
  // The service's diagnostic lines would bury the progress: only its error lines are shown.
  const restore = setDebugSink((line) => {
    if (line.startsWith('Error')) console.error(line);
  });
  try {
    const service = new ReportService(operatorStore(services));
    const owners = await services.storage.query({ collection: 'users', where: [{ field: 'role', value: 'umkm' }] });
    let months = 0;
    let failed = 0;
    for (const [i, owner] of owners.entries()) {
      const transactions = await services.storage.query({ collection: 'transactions', where: [{ field: 'userId', value: owner.id }] });
      const reports = await services.storage.query({ collection: 'reports', where: [{ field: 'userId', value: owner.id }] });
      const dates = transactions.map((t) => fieldOf(t.data(), 'date')).filter((d): d is Timestamp => d instanceof Timestamp);
      const stored = reports.flatMap((r): [number, number][] => {
        const month = fieldOf(r.data(), 'month');
        const year = fieldOf(r.data(), 'year');
        return typeof month === 'bigint' && typeof year === 'bigint' ? [[Number(year), Number(month)]] : [];
      });
      const todo = monthsOf(dates, stored);
      let ownerFailed = 0;
      for (const [year, month] of todo) {
        if ((await service.generateMonthlyReport(owner.id, month, year)) === null) ownerFailed++;
      }
      months += todo.length;
      failed += ownerFailed;
      const email = fieldOf(owner.data(), 'email');
      out(
        `[${i + 1}/${owners.length}] ${typeof email === 'string' ? email : owner.id}: ${todo.length} months` +
          (ownerFailed > 0 ? `, ${ownerFailed} failed` : ''),
      );
    }
    out(`Reports rebuilt: ${months - failed} of ${months} months of ${owners.length} business owners.`);
    return failed === 0 ? 0 : 1;
  } finally {
    restore();
    db.close();
  }
}
