import { isPaged, type QuerySpec } from '../../common/store';
import { Timestamp } from '../../common/values';
import type { LocalCopy } from './local_copy';

// The copy keeps the owner's transactions of the current and the previous twelve months,
// and of the windows the owner opened lately (read from the server in the last 30 days);
// older ones are dropped in the background, so a phone's copy, and its start, stay the
// size of a year however long it has been used. A transaction with a write still queued
// is never dropped.

const KEEP_MONTHS = 12;
const OPENED_FOR_MS = 30 * 86_400_000;
const MAX_OPENED = 24;
const OPENED = 'opened';

/** A window of dates (milliseconds, end exclusive) and when it was last read from the server. */
interface Opened {
  readonly start: number;
  readonly end: number;
  readonly at: number;
}

/** The first moment the copy always keeps: the start of the month twelve months back. */
export function keptFrom(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth() - KEEP_MONTHS, 1).getTime();
}

const millis = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

/** The date window a transaction query reads: its range on `date`, open ends as infinities. */
function dateWindow(spec: QuerySpec): { start: number; end: number } | undefined {
  // A search's page opens no window of months: what it found stays only until the next pruning.
  if (spec.collection !== 'transactions' || spec.arrayContains !== undefined || isPaged(spec)) return undefined;
  let start = -Infinity;
  let end = Infinity;
  for (const r of spec.range ?? []) {
    if (r.field !== 'date') return undefined;
    const at = millis(r.value);
    if (at === undefined) return undefined;
    if (r.op === '>=' || r.op === '>') start = Math.max(start, at);
    else end = Math.min(end, r.op === '<=' ? at + 1 : at);
  }
  return { start, end };
}

function readOpened(value: unknown, now: number): Opened[] {
  if (!Array.isArray(value)) return [];
  return value.filter((o): o is Opened =>
    typeof o === 'object' && o !== null && typeof (o as Opened).start === 'number' && typeof (o as Opened).end === 'number'
    && typeof (o as Opened).at === 'number' && now - (o as Opened).at < OPENED_FOR_MS);
}

// Infinities do not survive storage as numbers; open ends are kept as the largest values.
const stored = (o: Opened): Opened => ({ start: Math.max(o.start, -Number.MAX_VALUE), end: Math.min(o.end, Number.MAX_VALUE), at: o.at });

export class CopyPruner {
  private opened: Opened[] | undefined;

  constructor(
    private readonly copy: LocalCopy,
    private readonly holds: (collection: string, id: string) => boolean,
    private readonly now: () => Date,
  ) {}

  private async load(): Promise<Opened[]> {
    this.opened ??= readOpened(await this.copy.storage.getMeta(OPENED), this.now().getTime());
    return this.opened;
  }

  /** Notes a query the server answered: a window reaching before the kept months stays kept a while. */
  async noteOpened(spec: QuerySpec): Promise<void> {
    const window = dateWindow(spec);
    const now = this.now().getTime();
    if (!window || window.start >= keptFrom(this.now())) return;
    const opened = (await this.load()).filter((o) => (o.start !== window.start || o.end !== window.end) && now - o.at < OPENED_FOR_MS);
    opened.push({ ...window, at: now });
    this.opened = opened.slice(-MAX_OPENED);
    await this.copy.storage.setMeta(OPENED, this.opened.map(stored));
  }

  /** Drops the transactions before the kept months outside the windows opened lately; returns how many. */
  async prune(): Promise<number> {
    const now = this.now().getTime();
    const opened = (await this.load()).filter((o) => now - o.at < OPENED_FOR_MS);
    // Pruning can wait for the idle moments to read the rest back.
    await this.copy.whole(false);
    const before = this.copy.query({
      collection: 'transactions',
      where: [],
      range: [{ field: 'date', op: '<', value: Timestamp.fromMillis(keptFrom(this.now())) }],
    });
    const dropped = before.docs.filter((d) => {
      const at = millis(d.data().date);
      return at !== undefined && !opened.some((o) => at >= o.start && at < o.end) && !this.holds('transactions', d.id);
    });
    if (dropped.length === 0) return 0;
    await this.copy.applyServer(dropped.map((d) => ({ collection: 'transactions', id: d.id, data: null })), this.holds);
    // Those months are no longer held whole: a report of one must come from the server.
    await this.copy.months.forgetBefore(new Date(keptFrom(this.now())));
    return dropped.length;
  }
}
