import { isPaged, makeQuerySnapshot, makeSnapshot, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../../common/store';
import { Timestamp, toWireFields, valuesEqual, type DocumentData } from '../../common/values';
import { countQuery, evaluateQuery, matchesSpec, type CopyDoc } from './copy_query';
import type { CopyStorage, DocKey, NewWrite, StoredDoc } from './copy_storage';
import { dateFieldOf, HeldDoc } from './held_doc';
import { HeldMonths } from './held_months';

/** A document as the server last had it, or null when it is gone. */
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData | null;
}

type Pending = (collection: string, id: string) => boolean;

/** A query's full result waiting to be taken in; its changes are worked out when its turn comes. */
interface LaterResult {
  readonly spec: QuerySpec;
  readonly docs: readonly CopyDoc[];
  readonly pending: Pending;
  changes?: DocChange[];
  /** Told once the whole result is in storage, or that storing a part of it failed. */
  readonly stored: { resolve(): void; reject(e: unknown): void };
}

/** Documents read back per ms of an idle moment, within bounds; and per read when a query waits for them. */
const DOCS_PER_IDLE_MS = 20;
const MIN_IDLE_PAGE = 100;
const MAX_IDLE_PAGE = 1000;
const HURRIED_PAGE = 2000;

const idlePage = (spare: unknown) =>
  typeof spare === 'number' ? Math.max(MIN_IDLE_PAGE, Math.min(MAX_IDLE_PAGE, Math.floor(spare * DOCS_PER_IDLE_MS))) : MIN_IDLE_PAGE * 2;

export interface OpenOptions {
  /** Now: documents dated from the start of its month are read before the copy opens. */
  readonly now?: Date;
  /** Documents read before the copy opens whatever their date (those with writes waiting). */
  readonly also?: readonly DocKey[];
  /** Waits for a moment the page can spare; without it the rest is read back at once. */
  readonly idle?: () => Promise<unknown>;
}

/** The part of storage not yet read back at start: older dated documents. */
interface Rest {
  /** Documents dated from here (milliseconds) on are in memory. */
  readonly from: number;
  /** The same as a date's wire text. */
  readonly fromText: string;
  /** The last date read back. */
  after: string | null;
  /** Documents changed since the copy opened: memory has their latest state, whatever storage answers. */
  readonly touched: Set<string>;
  /**
   * Full results taken in meanwhile: a stored document matching one but missing from it is
   * gone from the server, and is dropped as it is read back.
   */
  readonly results: { spec: QuerySpec; ids: ReadonlySet<string> }[];
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/** The lowest date (milliseconds) a query reaches on its collection's date field; -Infinity when unbounded. */
function lowestDate(spec: QuerySpec, field: string): number {
  let lowest = -Infinity;
  for (const r of spec.range ?? []) {
    if (r.field === field && (r.op === '>=' || r.op === '>') && r.value instanceof Timestamp) lowest = Math.max(lowest, r.value.toMillis());
  }
  return lowest;
}

/**
 * The on-device copy: the documents held in memory for queries, each change written
 * through to storage. At start only what the first screens need is read back (this month's
 * dated documents and everything else); the older ones follow in idle moments, or at once
 * for a query that reaches them.
 */
export class LocalCopy {
  private readonly collections = new Map<string, Map<string, CopyDoc>>();
  private readonly later: LaterResult[] = [];
  private rest: Rest | null = null;
  private reading: Promise<void> | null = null;
  private hurry = false;
  private wake: (() => void) | null = null;

  private constructor(
    readonly storage: CopyStorage,
    /** The months of the owner's transactions held completely. */
    readonly months: HeldMonths,
    private readonly idle?: () => Promise<unknown>,
  ) {}

  static async open(storage: CopyStorage, options: OpenOptions = {}): Promise<LocalCopy> {
    const now = options.now ?? new Date();
    const from = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const fromText = Timestamp.fromMillis(from).toISOString();
    const [months, recent, also] = await Promise.all([
      HeldMonths.open(storage),
      storage.loadRecent(fromText),
      storage.loadKeys(options.also ?? []),
    ]);
    const copy = new LocalCopy(storage, months, options.idle);
    for (const d of recent.concat(also)) copy.docs(d.collection).set(d.id, new HeldDoc(d.id, d.fields));
    copy.rest = { from, fromText, after: null, touched: new Set(), results: [] };
    void copy.readRest().catch(() => undefined);
    return copy;
  }

  /** Whether memory holds everything of the query's result the storage has. */
  answers(spec: QuerySpec): boolean {
    const field = dateFieldOf(spec.collection);
    return this.rest === null || field === undefined || lowestDate(spec, field) >= this.rest.from;
  }

  /** Settles once the copy can answer the query from memory. */
  readyFor(spec: QuerySpec): Promise<void> {
    return this.answers(spec) ? Promise.resolve() : this.whole();
  }

  /** Settles once the copy can tell whether it holds the document. */
  readyForDoc(collection: string, id: string): Promise<void> {
    return this.unread(collection, id) ? this.whole() : Promise.resolve();
  }

  /** Whether storage may hold the document though memory does not (yet). */
  private unread(collection: string, id: string): boolean {
    return this.rest !== null && dateFieldOf(collection) !== undefined && this.collections.get(collection)?.has(id) !== true;
  }

  /**
   * Settles once everything stored is in memory: at once, or (`hurry` false, for work that
   * can wait) as the idle moments read it.
   */
  whole(hurry = true): Promise<void> {
    if (this.rest === null) return Promise.resolve();
    if (hurry) {
      this.hurry = true;
      this.wake?.();
    }
    return this.readRest();
  }

  /** Reads back what the start left in storage, a page per idle moment unless hurried. */
  private readRest(): Promise<void> {
    this.reading ??= (async () => {
      for (let state = this.rest; state !== null; state = this.rest) {
        const spare = !this.hurry && this.idle ? await Promise.race([this.idle(), new Promise<void>((r) => (this.wake = r))]) : undefined;
        this.wake = null;
        if (state !== this.rest) continue;
        const size = this.hurry || !this.idle ? HURRIED_PAGE : idlePage(spare);
        const page = await this.storage.loadOlder(state.after, state.fromText, size);
        // Emptied meanwhile: what was read is gone.
        if (state !== this.rest) continue;
        this.takeBack(page.docs, state);
        if (page.next === null) this.rest = null;
        else state.after = page.next;
      }
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private takeBack(page: readonly StoredDoc[], state: Rest): void {
    const gone: DocKey[] = [];
    for (const d of page) {
      const held = this.docs(d.collection);
      if (held.has(d.id) || state.touched.has(keyOf(d.collection, d.id))) continue;
      const doc = new HeldDoc(d.id, d.fields);
      const dropped = state.results.some(
        (r) => r.spec.collection === d.collection && !r.ids.has(d.id) && doc.outsideRange(r.spec) !== true && matchesSpec(r.spec, doc.data),
      );
      if (dropped) gone.push({ collection: d.collection, id: d.id });
      else held.set(d.id, doc);
    }
    // The copy is a cache: a failed removal is made up for by the next full result.
    if (gone.length > 0) this.storage.putDocs([], gone).catch(() => undefined);
  }

  private docs(collection: string): Map<string, CopyDoc> {
    let m = this.collections.get(collection);
    if (!m) {
      m = new Map();
      this.collections.set(collection, m);
    }
    return m;
  }

  has(collection: string, id: string): boolean {
    this.settle(collection);
    return this.collections.get(collection)?.has(id) ?? false;
  }

  get(collection: string, id: string): DocumentData | undefined {
    this.settle(collection);
    return this.collections.get(collection)?.get(id)?.data;
  }

  snapshot(collection: string, id: string): DocumentSnapshot {
    return makeSnapshot(id, this.get(collection, id));
  }

  query(spec: QuerySpec): QuerySnapshot {
    this.settle(spec.collection);
    return makeQuerySnapshot(evaluateQuery(spec, this.collections.get(spec.collection)?.values() ?? []));
  }

  count(spec: QuerySpec): number {
    this.settle(spec.collection);
    return countQuery(spec, this.collections.get(spec.collection)?.values() ?? []);
  }

  /** Every document held, by collection and id (all of storage once `whole` has settled). */
  keys(): { collection: string; id: string }[] {
    this.settle();
    const keys: { collection: string; id: string }[] = [];
    for (const [collection, docs] of this.collections) for (const id of docs.keys()) keys.push({ collection, id });
    return keys;
  }

  get size(): number {
    this.settle();
    let n = 0;
    for (const m of this.collections.values()) n += m.size;
    return n;
  }

  private stage(changes: readonly DocChange[]): { put: StoredDoc[]; remove: DocKey[] } {
    const put: StoredDoc[] = [];
    const remove: DocKey[] = [];
    for (const c of changes) {
      this.rest?.touched.add(keyOf(c.collection, c.id));
      if (c.data === null) {
        this.collections.get(c.collection)?.delete(c.id);
        remove.push({ collection: c.collection, id: c.id });
      } else {
        this.docs(c.collection).set(c.id, { id: c.id, data: c.data });
        put.push({ collection: c.collection, id: c.id, fields: toWireFields(c.data) });
      }
    }
    return { put, remove };
  }

  /** Takes in what the server answered, leaving alone documents with writes still waiting. */
  applyServer(changes: readonly DocChange[], pending: Pending): Promise<void> {
    for (const collection of new Set(changes.map((c) => c.collection))) this.settle(collection);
    return this.take(changes, pending);
  }

  /** Applies in memory at once; the promise is the storage's. */
  private take(changes: readonly DocChange[], pending: Pending): Promise<void> {
    // Most answers repeat what the copy holds: only what differs is written.
    const differs = (c: DocChange) => {
      const held = this.collections.get(c.collection)?.get(c.id)?.data;
      // A removal of a document not read back yet must still reach storage.
      return c.data === null ? held !== undefined || this.unread(c.collection, c.id) : held === undefined || !valuesEqual(held, c.data);
    };
    const { put, remove } = this.stage(changes.filter((c) => !pending(c.collection, c.id) && differs(c)));
    return this.storage.putDocs(put, remove);
  }

  /**
   * Takes in a query's full result from the server: its documents, and the removal of
   * held documents that match the query but are no longer in the result.
   */
  applyResult(spec: QuerySpec, docs: readonly CopyDoc[], pending: Pending): Promise<void> {
    this.settle(spec.collection);
    return this.take(this.resultChanges(spec, docs), pending);
  }

  /**
   * Keeps a query's full result to take in later, a slice at a time (`takeSlice`), so the
   * answer is not held up by it. Every other use of the copy takes in what waits first,
   * so changes land in the order they came.
   */
  keepLater(spec: QuerySpec, docs: readonly CopyDoc[], pending: Pending): Promise<void> {
    return new Promise((resolve, reject) => this.later.push({ spec, docs, pending, stored: { resolve, reject } }));
  }

  get waiting(): boolean {
    return this.later.length > 0;
  }

  /** Takes in up to `size` documents of what waits. */
  takeSlice(size: number): Promise<void> {
    const head = this.later[0];
    if (!head) return Promise.resolve();
    head.changes ??= this.resultChanges(head.spec, head.docs);
    const slice = head.changes.splice(0, size);
    const last = head.changes.length === 0;
    if (last) this.later.shift();
    const taken = this.take(slice, head.pending);
    taken.then(() => last && head.stored.resolve(), head.stored.reject);
    return taken;
  }

  /**
   * Takes in, in memory at once, everything that waits for a collection (all of them
   * without one); collections are independent, so only the one about to be used must
   * be up to date. The copy is a cache: a failed store is left to the next sync.
   */
  private settle(collection?: string): void {
    if (this.later.length === 0) return;
    const kept: LaterResult[] = [];
    for (const head of this.later.splice(0)) {
      if (collection !== undefined && head.spec.collection !== collection) kept.push(head);
      else this.take(head.changes ?? this.resultChanges(head.spec, head.docs), head.pending).then(head.stored.resolve, head.stored.reject);
    }
    this.later.push(...kept);
  }

  /** What taking in a query's full result changes: its documents, and the held matches it no longer has. */
  private resultChanges(spec: QuerySpec, docs: readonly CopyDoc[]): DocChange[] {
    const inResult = new Set(docs.map((d) => d.id));
    const changes: DocChange[] = docs.map((d) => ({ collection: spec.collection, id: d.id, data: d.data }));
    // A page says nothing of the documents outside it.
    if (isPaged(spec)) return changes;
    if (!this.answers(spec)) this.rest?.results.push({ spec, ids: inResult });
    for (const held of this.collections.get(spec.collection)?.values() ?? []) {
      if (!inResult.has(held.id) && held.outsideRange?.(spec) !== true && matchesSpec(spec, held.data)) changes.push({ collection: spec.collection, id: held.id, data: null });
    }
    return changes;
  }

  /** A write made on the device: applied to the copy and queued in one storage transaction. */
  async applyLocal(change: DocChange | null, write: NewWrite): Promise<number> {
    if (change) this.settle(change.collection);
    const { put, remove } = this.stage(change === null ? [] : [change]);
    return this.storage.applyLocal(put, remove, write);
  }

  async clear(): Promise<void> {
    this.rest = null;
    this.wake?.();
    this.later.length = 0;
    this.collections.clear();
    this.months.forget();
    await this.storage.clear();
  }
}
