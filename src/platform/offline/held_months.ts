import { isPaged, type QuerySpec, type RangeCondition } from '../../common/store';
import { Timestamp } from '../../common/values';
import type { CopyStorage } from './copy_storage';

// Which calendar months of the owner's transactions the copy holds completely: those of
// which it has taken in a full server result. Anything else it holds of a month (a single
// document, a write made here) says nothing about the rest of that month.

const META = 'heldMonths';

/** Months counted from year 0, in local time, as the month windows are. */
type MonthIndex = number;

const indexOf = (d: Date): MonthIndex => d.getFullYear() * 12 + d.getMonth();
const startOf = (m: MonthIndex): number => new Date(Math.floor(m / 12), m % 12, 1).getTime() * 1000;

interface Bounds {
  /** The first month the range reaches into, and whether it starts exactly at that month's start. */
  readonly from: MonthIndex;
  readonly fromWhole: boolean;
  /** The last month the range reaches into (none: no upper bound), and whether it ends exactly at that month's end. */
  readonly to: MonthIndex | null;
  readonly toWhole: boolean;
}

function boundsOf(range: readonly RangeCondition[] | undefined, field: string): Bounds | null {
  let lower: { micros: number; inclusive: boolean } | null = null;
  let upper: { micros: number; inclusive: boolean } | null = null;
  for (const r of range ?? []) {
    if (r.field !== field || !(r.value instanceof Timestamp)) return null;
    const micros = r.value.toMicroseconds();
    if (r.op === '>=' || r.op === '>') {
      if (lower === null || micros > lower.micros) lower = { micros, inclusive: r.op === '>=' };
    } else if (upper === null || micros < upper.micros) upper = { micros, inclusive: r.op === '<=' };
  }
  // No lower bound: the owner's whole history back to its first month is not a finite set of months.
  if (lower === null) return null;
  const from = indexOf(new Date(lower.micros / 1000));
  const fromWhole = lower.inclusive && startOf(from) === lower.micros;
  if (upper === null) return { from, fromWhole, to: null, toWhole: true };
  // An exclusive bound at a month's first instant ends with the month before.
  const atStart = !upper.inclusive && startOf(indexOf(new Date(upper.micros / 1000))) === upper.micros;
  const to = indexOf(new Date(upper.micros / 1000)) - (atStart ? 1 : 0);
  return { from, fromWhole, to, toWhole: atStart };
}

/** The owner's transactions of one or more months, with nothing else asked of them. */
function ownerRange(spec: QuerySpec, uid: string): Bounds | null {
  if (spec.collection !== 'transactions' || spec.arrayContains !== undefined || isPaged(spec)) return null;
  if (spec.where.length !== 1 || spec.where[0]!.field !== 'userId' || spec.where[0]!.value !== uid) return null;
  return boundsOf(spec.range, 'date');
}

export class HeldMonths {
  private readonly months = new Set<MonthIndex>();
  /** Every month from this one on (a result with no upper bound: future dates included). */
  private openFrom: MonthIndex | null = null;

  private constructor(private readonly storage: CopyStorage) {}

  static async open(storage: CopyStorage): Promise<HeldMonths> {
    const held = new HeldMonths(storage);
    const kept = (await storage.getMeta(META)) as { months?: unknown; openFrom?: unknown } | undefined;
    if (Array.isArray(kept?.months)) for (const m of kept.months) if (Number.isInteger(m)) held.months.add(m as number);
    if (Number.isInteger(kept?.openFrom)) held.openFrom = kept!.openFrom as number;
    return held;
  }

  private has(m: MonthIndex): boolean {
    return this.months.has(m) || (this.openFrom !== null && m >= this.openFrom);
  }

  /**
   * A full server result of `spec` is in the copy's storage: the whole months it spans are
   * held from now on. Called only once the documents are stored, so a fill cut short
   * (the page closed mid-way) never counts a month it has not finished.
   */
  async noteResult(spec: QuerySpec, uid: string): Promise<void> {
    const b = ownerRange(spec, uid);
    if (b === null) return;
    const first = b.fromWhole ? b.from : b.from + 1;
    let changed = false;
    if (b.to === null) {
      if (this.openFrom === null || first < this.openFrom) {
        this.openFrom = first;
        changed = true;
      }
    } else {
      const last = b.toWhole ? b.to : b.to - 1;
      for (let m = first; m <= last; m++) {
        if (!this.has(m)) {
          this.months.add(m);
          changed = true;
        }
      }
    }
    if (changed) await this.save();
  }

  /** Whether the copy holds every document of `spec`'s result: the owner's transactions in held months only. */
  covers(spec: QuerySpec, uid: string): boolean {
    const b = ownerRange(spec, uid);
    if (b === null) return false;
    // Without an upper bound the result runs on into every later month: only an open end holds those.
    const last = b.to ?? (this.openFrom === null ? null : this.openFrom - 1);
    if (last === null) return false;
    for (let m = b.from; m <= last; m++) if (!this.has(m)) return false;
    return true;
  }

  /**
   * The first day from which the copy holds every transaction up to now's month (the start of
   * the earliest month of the unbroken run of held months ending there); null when it does not
   * hold this month whole.
   */
  heldSince(now: Date): Date | null {
    let m = indexOf(now);
    if (!this.has(m)) return null;
    while (this.has(m - 1)) m--;
    return new Date(startOf(m) / 1000);
  }

  /** The copy dropped the transactions dated before `date`: the months before its month are no longer held. */
  async forgetBefore(date: Date): Promise<void> {
    const first = indexOf(date);
    const before = this.months.size;
    for (const m of [...this.months]) if (m < first) this.months.delete(m);
    const openMoved = this.openFrom !== null && this.openFrom < first;
    if (openMoved) this.openFrom = first;
    if (openMoved || this.months.size !== before) await this.save();
  }

  /** The copy was emptied (its storage clears these facts with it). */
  forget(): void {
    this.months.clear();
    this.openFrom = null;
  }

  private save(): Promise<void> {
    return this.storage.setMeta(META, { months: [...this.months].sort((a, b) => a - b), openFrom: this.openFrom });
  }
}
