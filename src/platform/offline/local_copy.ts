import { makeQuerySnapshot, makeSnapshot, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../store';
import { fromWireFields, toWireFields, valuesEqual, type DocumentData } from '../values';
import { countQuery, evaluateQuery, matchesSpec, type CopyDoc } from './copy_query';
import type { CopyStorage, DocKey, NewWrite, StoredDoc } from './copy_storage';

/** A document as the server last had it, or null when it is gone. */
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData | null;
}


/**
 * The on-device copy: every document held in memory for queries, each change
 * written through to storage.
 */
export class LocalCopy {
  private readonly collections = new Map<string, Map<string, CopyDoc>>();

  private constructor(readonly storage: CopyStorage) {}

  static async open(storage: CopyStorage): Promise<LocalCopy> {
    const copy = new LocalCopy(storage);
    for (const d of await storage.loadDocs()) {
      try {
        copy.docs(d.collection).set(d.id, { id: d.id, data: fromWireFields(d.fields) });
      } catch {
        // An unreadable entry is left out; the server's copy of it comes back with the next sync.
      }
    }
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
    return this.collections.get(collection)?.has(id) ?? false;
  }

  get(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id)?.data;
  }

  snapshot(collection: string, id: string): DocumentSnapshot {
    return makeSnapshot(id, this.get(collection, id));
  }

  query(spec: QuerySpec): QuerySnapshot {
    return makeQuerySnapshot(evaluateQuery(spec, this.collections.get(spec.collection)?.values() ?? []));
  }

  count(spec: QuerySpec): number {
    return countQuery(spec, this.collections.get(spec.collection)?.values() ?? []);
  }

  get size(): number {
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
  async applyServer(changes: readonly DocChange[], pending: (collection: string, id: string) => boolean): Promise<void> {
    // Most answers repeat what the copy holds: only what differs is written.
    const differs = (c: DocChange) => {
      const held = this.get(c.collection, c.id);
      return c.data === null ? held !== undefined : held === undefined || !valuesEqual(held, c.data);
    };
    const { put, remove } = this.stage(changes.filter((c) => !pending(c.collection, c.id) && differs(c)));
    await this.storage.putDocs(put, remove);
  }

  /**
   * Takes in a query's full result from the server: its documents, and the removal of
   * held documents that match the query but are no longer in the result.
   */
  async applyResult(spec: QuerySpec, docs: readonly CopyDoc[], pending: (collection: string, id: string) => boolean): Promise<void> {
    const inResult = new Set(docs.map((d) => d.id));
    const changes: DocChange[] = docs.map((d) => ({ collection: spec.collection, id: d.id, data: d.data }));
    for (const held of this.collections.get(spec.collection)?.values() ?? []) {
      if (!inResult.has(held.id) && matchesSpec(spec, held.data)) changes.push({ collection: spec.collection, id: held.id, data: null });
    }
    await this.applyServer(changes, pending);
  }

  /** A write made on the device: applied to the copy and queued in one storage transaction. */
  async applyLocal(change: DocChange | null, write: NewWrite): Promise<number> {
    const { put, remove } = this.stage(change === null ? [] : [change]);
    return this.storage.applyLocal(put, remove, write);
  }

  async clear(): Promise<void> {
    this.collections.clear();
    await this.storage.clear();
  }
}
