// What the report flows read, so that none reads a document twice for one answer: the owner's
// change marker, the months' transactions and the year's stored reports.
import type { ChangeMark, CollectionReference, DocumentSnapshot } from '../common/store';
import { reportId } from '../common/report_record';
import type { MonthRead, TransactionService } from './transaction_service';

/**
 * One reading of the owner's change marker: what a generation's read of its month and its
 * write are conditional on. `mark` is null where the store keeps no markers.
 */
export class MarkerRead {
  constructor(readonly mark: ChangeMark | null) {}

  /** Whether a month read under `earlier` is still the month now: no transaction changed since. */
  covers(earlier: MarkerRead): boolean {
    if (earlier === this) return true;
    // A marker without a value tells nothing about what happened since.
    const now = this.mark;
    const then = earlier.mark;
    return now !== null && then !== null && now.value !== null && now.userId === then.userId && now.value === then.value;
  }
}

/** How many months' reads a service keeps; a year's and the selected month's fit. */
const KEPT_MONTHS = 13;

/**
 * The months' reads of one report service (one per screen opening). A month read under a
 * marker is the month for as long as the marker stands, so a later generation under the same
 * marker takes that read instead of reading the month again: the reports screen loads twice
 * when it opens, and its month and year meet in the selected month.
 */
export class MonthReads {
  private readonly kept = new Map<string, { marker: MarkerRead; read: MonthRead }>();

  constructor(private readonly transactions: Pick<TransactionService, 'monthReads'>) {}

  /** The month's read for a flow under `marker`; without one, a read of its own. */
  month(userId: string, month: number, year: number, marker: MarkerRead | undefined): MonthRead {
    return this.months(userId, [month], year, marker).get(month)!;
  }

  /** As `month` for several months: those without a standing read start theirs together. */
  months(userId: string, months: readonly number[], year: number, marker: MarkerRead | undefined): Map<number, MonthRead> {
    const reads = new Map<number, MonthRead>();
    const toStart: number[] = [];
    for (const month of months) {
      const kept = marker && this.kept.get(reportId(userId, month, year));
      if (kept && marker.covers(kept.marker)) reads.set(month, kept.read);
      else toStart.push(month);
    }
    if (toStart.length === 0) return reads;
    for (const [month, read] of this.transactions.monthReads(userId, toStart, year)) {
      reads.set(month, read);
      if (marker) this.keep(reportId(userId, month, year), marker, read);
    }
    return reads;
  }

  private keep(key: string, marker: MarkerRead, read: MonthRead): void {
    this.kept.delete(key);
    this.kept.set(key, { marker, read });
    if (this.kept.size > KEPT_MONTHS) this.kept.delete(this.kept.keys().next().value!);
    // Only a month read whole, from the store, stands for the month.
    const drop = () => {
      if (this.kept.get(key)?.read === read) this.kept.delete(key);
    };
    read.documents.then((r) => (r.complete ? undefined : drop()), drop);
  }
}

/**
 * Where a flow learns whether a month has a stored report: from the year's reports when they
 * were read in one query, otherwise from the month's own document.
 */
export class StoredReports {
  private constructor(
    private readonly reports: CollectionReference,
    private readonly ofYear: ReadonlyMap<string, DocumentSnapshot> | undefined,
  ) {}

  /** Each month's document read when it is asked for. */
  static eachOnItsOwn(reports: CollectionReference): StoredReports {
    return new StoredReports(reports, undefined);
  }

  /** The year's reports in one query instead of twelve reads; a failed query leaves each month to its own read. */
  static async ofYear(reports: CollectionReference, userId: string, year: number): Promise<StoredReports> {
    try {
      const snapshot = await reports.where('userId', '==', userId).where('year', '==', BigInt(year)).get();
      return new StoredReports(reports, new Map(snapshot.docs.map((d) => [d.id, d])));
    } catch {
      return new StoredReports(reports, undefined);
    }
  }

  /** What is known without a read: the stored report, null for none; undefined when only a read can tell. */
  known(id: string): DocumentSnapshot | null | undefined {
    if (this.ofYear === undefined) return undefined;
    return this.ofYear.get(id) ?? null;
  }

  /** The month's stored report, or null when there is none. */
  async get(id: string): Promise<DocumentSnapshot | null> {
    const known = this.known(id);
    if (known !== undefined) return known;
    const snapshot = await this.reports.doc(id).get();
    return snapshot.exists ? snapshot : null;
  }
}
