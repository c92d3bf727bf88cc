import { isPaged, makeQuerySnapshot, makeSnapshot, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../../common/store';
import { toWireFields, valuesEqual, type DocumentData } from '../../common/values';
import { countQuery, evaluateQuery, matchesSpec, type CopyDoc } from './copy_query';
import type { CopyStorage, DocKey, NewWrite, StoredDoc } from './copy_storage';
import { HeldDoc } from './held_doc';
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


/**
 * The on-device copy: every document held in memory for queries, each change
 * written through to storage.
 */
export class LocalCopy {
  private readonly collections = new Map<string, Map<string, CopyDoc>>();
  private readonly later: LaterResult[] = [];

  private constructor(
    readonly storage: CopyStorage,
    /** The months of the owner's transactions held completely. */
    readonly months: HeldMonths,
  ) {}

  static async open(storage: CopyStorage): Promise<LocalCopy> {
    const copy = new LocalCopy(storage, await HeldMonths.open(storage));
    for (const d of await storage.loadDocs()) copy.docs(d.collection).set(d.id, new HeldDoc(d.id, d.fields));
    return copy;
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

  /** Every document held, by collection and id. */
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
      return c.data === null ? held !== undefined : held === undefined || !valuesEqual(held, c.data);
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
    this.later.length = 0;
    this.collections.clear();
    this.months.forget();
    await this.storage.clear();
  }
}
