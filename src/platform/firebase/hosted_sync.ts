import { StoreError } from '../../common/store';
import { ownerMonthKey, type OwnerMonth, type RefusedWrite, type ReportsDue, type SyncState, type SyncStatus } from '../sync_status';
import { storeErrorFrom } from './firebase_errors';

interface Refused extends RefusedWrite {
  readonly again: () => Promise<void>;
}

/** A write of this device the server has not acknowledged yet. */
export interface PendingWrite {
  readonly key: string;
  readonly kind: RefusedWrite['kind'];
  readonly collection: string;
  readonly id: string;
  /** The months of transactions the write changes, whose reports are due once it is through. */
  readonly months?: readonly OwnerMonth[];
}

/**
 * Where the device notes its unacknowledged writes, so that the next run knows how many
 * the SDK still holds from this one (it keeps them in its own cache, but does not say how many).
 */
export interface PendingRecord {
  load(): PendingWrite[];
  add(write: PendingWrite): void;
  remove(keys: readonly string[]): void;
}

export interface WriteTracking {
  /** How long a write waits for the server's acknowledgement before the caller moves on. */
  readonly ackWaitMs: number;
  readonly connectivity?: { onLine(): boolean; subscribe(onChange: (online: boolean) => void): void };
  readonly record?: PendingRecord;
  /** Settles once the kept sign-in is restored: the SDK's writes are counted per user. */
  readonly signedInReady?: Promise<void>;
}

const KINDS: readonly string[] = ['set', 'update', 'delete'];

function isPendingWrite(v: unknown): v is PendingWrite {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  return typeof w.key === 'string' && typeof w.kind === 'string' && KINDS.includes(w.kind) && typeof w.collection === 'string' && typeof w.id === 'string';
}

function isOwnerMonth(v: unknown): v is OwnerMonth {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return typeof m.userId === 'string' && Number.isInteger(m.month) && Number.isInteger(m.year);
}

/** The record in the browser's local storage, shared by the app's tabs; none where it cannot be used. */
export function localPendingRecord(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, name = 'lumbira.hostedPending'): PendingRecord {
  const load = (): PendingWrite[] => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(name) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isPendingWrite) : [];
    } catch {
      return [];
    }
  };
  const save = (writes: readonly PendingWrite[]) => {
    try {
      if (writes.length === 0) storage.removeItem(name);
      else storage.setItem(name, JSON.stringify(writes));
    } catch {
      // Storage full or blocked: only the count after a reload is lost.
    }
  };
  return {
    load,
    // Read again at each change: another tab may have written in between.
    add: (write) => save([...load().filter((w) => w.key !== write.key), write]),
    remove: (keys) => save(load().filter((w) => !keys.includes(w.key))),
  };
}

const noRecord: PendingRecord = { load: () => [], add: () => {}, remove: () => {} };

const wait = (ms: number) => new Promise<'waited'>((done) => setTimeout(() => done('waited'), ms));

/**
 * The hosted SDK's own writes that wait: it applies each write to its cache at once and
 * sends it when it can. A write is not held on the server's acknowledgement while
 * offline (or after `ackWaitMs`); until the acknowledgement comes it counts as waiting,
 * and a later refusal is kept here to retry or discard.
 */
export class HostedWrites {
  private online: boolean;
  private waiting = 0;
  /** Writes an earlier run left unacknowledged, until the SDK says they are through. */
  private earlier: readonly string[];
  private readonly record: PendingRecord;
  private nextSeq = 1;
  private readonly refused = new Map<number, Refused>();
  private readonly listeners = new Set<(state: SyncState) => void>();
  /** Months changed by writes that waited for the server, due for their reports once nothing waits. */
  private readonly due = new Map<string, OwnerMonth>();
  private readonly earlierMonths: OwnerMonth[];
  private reportsDue: ReportsDue | null = null;
  private regenerating = false;

  /** Whether the device thinks the server reachable. */
  get isOnline(): boolean {
    return this.online;
  }

  constructor(private readonly options: WriteTracking) {
    this.record = options.record ?? noRecord;
    const earlier = this.record.load();
    this.earlier = earlier.map((w) => w.key);
    this.earlierMonths = earlier.flatMap((w) => (Array.isArray(w.months) ? w.months.filter(isOwnerMonth) : []));
    this.online = options.connectivity?.onLine() ?? true;
    options.connectivity?.subscribe((online) => {
      this.online = online;
      this.notify();
      this.regenerateDue();
    });
  }

  private noteDue(months: readonly OwnerMonth[]): void {
    for (const m of months) this.due.set(ownerMonthKey(m), m);
  }

  /**
   * Reports are never written while the device's writes wait (the SDK would queue them, from
   * a cache that holds only part of the months): the months those writes changed are
   * generated again, from the server, once nothing waits or stays refused.
   */
  private regenerateDue(): void {
    const regenerate = this.reportsDue;
    if (regenerate === null || this.regenerating || !this.online || this.due.size === 0) return;
    if (this.waiting > 0 || this.earlier.length > 0 || this.refused.size > 0) return;
    const handed = [...this.due.values()];
    this.due.clear();
    this.regenerating = true;
    void regenerate(handed)
      .catch(() => handed)
      .then((left) => {
        this.regenerating = false;
        this.noteDue(left);
      });
  }

  private get state(): SyncState {
    return { online: this.online, waiting: this.waiting + this.earlier.length, refused: [...this.refused.values()].map(({ again: _again, ...w }) => w), keepsWrites: true };
  }

  private notify(): void {
    const state = this.state;
    for (const l of [...this.listeners]) l(state);
  }

  /**
   * The SDK is open: `pendingWrites` resolves once every write it held at the call has been
   * acknowledged (those of earlier runs included), which is when the earlier ones stop counting.
   */
  attach(pendingWrites: () => Promise<void>): void {
    const earlier = this.earlier;
    if (earlier.length === 0) return;
    const through = () => {
      this.record.remove(earlier);
      this.earlier = this.earlier.filter((k) => !earlier.includes(k));
      this.noteDue(this.earlierMonths);
      this.notify();
      this.regenerateDue();
    };
    // Asked for the restored user only; rejected when the user changes meanwhile: ask again
    // for the new one, and after a few changes stop counting them.
    const ask = (left: number): void => void pendingWrites().then(through, () => (left > 1 ? ask(left - 1) : through()));
    void (this.options.signedInReady ?? Promise.resolve()).catch(() => {}).then(() => ask(3));
  }

  /** Runs a write of the SDK; resolves on its acknowledgement, or earlier when offline. */
  /** `months`: the months of transactions the write changes (known once the cache has been asked). */
  async write(target: Pick<RefusedWrite, 'kind' | 'collection' | 'id'>, start: () => Promise<void>, months?: Promise<readonly OwnerMonth[]>): Promise<void> {
    // Noted before it starts: a reload during the wait must still count it.
    const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    this.record.add({ key, ...target });
    let changed: readonly OwnerMonth[] = [];
    void months?.then((m) => {
      changed = m;
      if (m.length > 0 && this.record.load().some((w) => w.key === key)) this.record.add({ key, ...target, months: m });
    }, () => undefined);
    const ack = start();
    void ack.then(
      () => this.record.remove([key]),
      () => this.record.remove([key]),
    );
    if (this.online) {
      const first = await Promise.race([ack.then(() => 'acked' as const), wait(this.options.ackWaitMs)]).catch((e: unknown) => {
        throw storeErrorFrom(e);
      });
      if (first === 'acked') return;
    }
    this.waiting++;
    this.notify();
    ack.then(
      async () => {
        this.waiting--;
        this.noteDue(changed.length > 0 ? changed : ((await months?.catch(() => [])) ?? []));
        this.notify();
        this.regenerateDue();
      },
      (e: unknown) => {
        this.waiting--;
        const error = e instanceof StoreError ? e : storeErrorFrom(e);
        const seq = this.nextSeq++;
        this.refused.set(seq, { seq, ...target, reason: { code: error.code, message: error.message }, again: () => this.write(target, start, months) });
        this.notify();
      },
    );
  }

  readonly status: SyncStatus = {
    get: () => this.state,
    listen: (onChange) => {
      this.listeners.add(onChange);
      onChange(this.state);
      return () => void this.listeners.delete(onChange);
    },
    retry: async (seq) => {
      const w = this.refused.get(seq);
      if (!w) return;
      this.refused.delete(seq);
      this.notify();
      await w.again().catch(() => {});
    },
    discard: async (seq) => {
      // The SDK has already rolled the refused write back in its cache.
      if (this.refused.delete(seq)) this.notify();
      this.regenerateDue();
    },
    onReportsDue: (regenerate) => {
      this.reportsDue = regenerate;
      this.regenerateDue();
      return () => {
        if (this.reportsDue === regenerate) this.reportsDue = null;
      };
    },
  };
}
