import { ownerMonthKey, type OwnerMonth, type ReportsDue } from '../sync_status';
import { Timestamp, type DocumentData } from '../../common/values';
import type { CopyStorage } from './copy_storage';

// The months whose transactions were changed by writes made on the device. Their reports
// cannot be written from the device, so they are due once those writes reach the server;
// kept in storage, so a reload before then does not lose them.

const META = 'reportsDue';

const key = ownerMonthKey;

/** The month a transaction document counts in (local time, as the month windows are); none for an unreadable one. */
export function monthOfTransaction(data: DocumentData | null | undefined): OwnerMonth | null {
  const date = data?.date;
  const userId = data?.userId;
  if (!(date instanceof Timestamp) || typeof userId !== 'string') return null;
  const d = new Date(date.toMicroseconds() / 1000);
  return { userId, month: d.getMonth() + 1, year: d.getFullYear() };
}

function isOwnerMonth(v: unknown): v is OwnerMonth {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return typeof m.userId === 'string' && Number.isInteger(m.month) && Number.isInteger(m.year);
}

export class ReportsDueList {
  /** Months noted since the last hand-over: changed again while being generated, they stay due. */
  private readonly noted = new Set<string>();

  constructor(private readonly storage: CopyStorage) {}

  /** The months to hand over now. */
  async take(): Promise<OwnerMonth[]> {
    this.noted.clear();
    return this.all();
  }

  async all(): Promise<OwnerMonth[]> {
    const kept = await this.storage.getMeta(META);
    return Array.isArray(kept) ? kept.filter(isOwnerMonth) : [];
  }

  /** Notes the months a write changes: where the document was and where it goes. */
  async add(months: readonly (OwnerMonth | null)[]): Promise<void> {
    const due = await this.all();
    const seen = new Set(due.map(key));
    let changed = false;
    for (const m of months) {
      if (m === null) continue;
      this.noted.add(key(m));
      if (seen.has(key(m))) continue;
      seen.add(key(m));
      due.push(m);
      changed = true;
    }
    if (changed) await this.storage.setMeta(META, due);
  }

  /** Drops the months `handed` that were done; months noted meanwhile stay. */
  async settle(handed: readonly OwnerMonth[], left: readonly OwnerMonth[]): Promise<void> {
    const done = new Set(handed.map(key));
    for (const m of left) done.delete(key(m));
    for (const k of this.noted) done.delete(k);
    const due = await this.all();
    await this.storage.setMeta(META, due.filter((m) => !done.has(key(m))));
  }
}

/**
 * Once nothing of the device's waits or stays refused, the reports of the months its
 * writes changed are generated again, now from the server. One run at a time; months
 * it could not do stay due for the next time the queue empties.
 */
export class DueReports {
  private regenerate: ReportsDue | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly list: Pick<ReportsDueList, 'take' | 'settle'>,
    /** Whether the server can take the reports now: an owner kept, reached, nothing queued. */
    private readonly ready: () => boolean,
    private readonly uid: () => string | null,
  ) {}

  /** Where the months go; answers how to stop. */
  onDue(regenerate: ReportsDue): () => void {
    this.regenerate = regenerate;
    return () => {
      if (this.regenerate === regenerate) this.regenerate = null;
    };
  }

  run(): Promise<void> {
    if (this.running) return this.running;
    const regenerate = this.regenerate;
    if (regenerate === null || !this.ready()) return Promise.resolve();
    const run = async () => {
      try {
        const due = await this.list.take();
        const mine = due.filter((m) => m.userId === this.uid());
        if (mine.length === 0) return;
        let left: readonly OwnerMonth[];
        try {
          left = await regenerate(mine);
        } catch {
          left = mine;
        }
        await this.list.settle(mine, left);
      } catch {
        // Storage failed: the months stay due.
      } finally {
        this.running = null;
      }
    };
    this.running = run();
    return this.running;
  }
}
