import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireFields } from '../../common/values';
import { datedBy } from './held_doc';

// Where the on-device copy lives: documents, the writes that wait for the server, and
// a few facts about the copy (whose it is, how far it is synced). Documents are kept
// in their wire form so integers, doubles and timestamps come back as they went in.

export interface StoredDoc {
  readonly collection: string;
  readonly id: string;
  readonly fields: WireFields;
}

export type WriteKind = 'set' | 'update' | 'delete';

export interface RefusalReason {
  readonly code: string;
  readonly message: string;
}

export interface StoredWrite {
  /** Position in the queue; assigned by the storage. */
  readonly seq: number;
  readonly kind: WriteKind;
  readonly collection: string;
  readonly id: string;
  readonly fields?: WireFields;
  readonly state: 'waiting' | 'refused';
  readonly reason?: RefusalReason;
}

export type NewWrite = Omit<StoredWrite, 'seq'>;

export interface DocKey {
  readonly collection: string;
  readonly id: string;
}

export interface CopyStorage {
  loadDocs(): Promise<StoredDoc[]>;
  /**
   * What a start needs at once: the documents not kept by date, and those dated from `from`
   * (a timestamp's wire text) on.
   */
  loadRecent(from: string): Promise<StoredDoc[]>;
  /**
   * About `count` of the documents dated before `before`, in date order after the date
   * `after` (from the first without); all of a date or none. `next`: where the next page
   * starts, null after the last.
   */
  loadOlder(after: string | null, before: string, count: number): Promise<{ docs: StoredDoc[]; next: string | null }>;
  /** The documents of these keys that are held. */
  loadKeys(keys: readonly DocKey[]): Promise<StoredDoc[]>;
  /** Stores and removes documents in one transaction. */
  putDocs(put: readonly StoredDoc[], remove: readonly DocKey[]): Promise<void>;
  /** A local write: the copy's change and its queue entry land together or not at all. */
  applyLocal(put: readonly StoredDoc[], remove: readonly DocKey[], write: NewWrite): Promise<number>;
  loadWrites(): Promise<StoredWrite[]>;
  putWrite(write: StoredWrite): Promise<void>;
  deleteWrite(seq: number): Promise<void>;
  getMeta(key: string): Promise<unknown>;
  setMeta(key: string, value: unknown): Promise<void>;
  /** Empties the copy, its queue and its facts. */
  clear(): Promise<void>;
  close(): void;
}

/**
 * A document as stored: `at` is the wire text of the date it is kept by (the transactions'
 * `date`), '' for documents kept whole, so a start reads the recent ones by an index.
 */
interface StoredEntry extends StoredDoc {
  readonly at: string;
}

const entry = (d: StoredDoc): StoredEntry => ({ collection: d.collection, id: d.id, fields: d.fields, at: datedBy(d.collection, d.fields) });

interface CopySchema extends DBSchema {
  docs: { key: [string, string]; value: StoredEntry; indexes: { byDate: string } };
  writes: { key: number; value: StoredWrite };
  meta: { key: string; value: { key: string; value: unknown } };
}

const DB_NAME = 'lumbira-copy';

class IdbCopyStorage implements CopyStorage {
  constructor(private readonly db: IDBPDatabase<CopySchema>) {}

  async loadDocs(): Promise<StoredDoc[]> {
    return (await this.db.getAll('docs')).map(({ collection, id, fields }) => ({ collection, id, fields }));
  }

  async loadRecent(from: string): Promise<StoredDoc[]> {
    const index = this.db.transaction('docs').store.index('byDate');
    const [whole, recent] = await Promise.all([index.getAll(''), index.getAll(IDBKeyRange.lowerBound(from))]);
    return whole.concat(recent);
  }

  async loadOlder(after: string | null, before: string, count: number): Promise<{ docs: StoredDoc[]; next: string | null }> {
    // '' is the key of the documents read at start.
    const index = this.db.transaction('docs').store.index('byDate');
    const page = await index.getAll(IDBKeyRange.bound(after ?? '', before, true, true), count);
    const last = page.at(-1);
    if (page.length < count || last === undefined) return { docs: page, next: null };
    // The page may end inside a date: that date is read whole.
    const rest = await index.getAll(last.at);
    return { docs: page.filter((d) => d.at !== last.at).concat(rest), next: last.at };
  }

  async loadKeys(keys: readonly DocKey[]): Promise<StoredDoc[]> {
    if (keys.length === 0) return [];
    const store = this.db.transaction('docs').store;
    const found = await Promise.all(keys.map((k) => store.get([k.collection, k.id])));
    return found.filter((d): d is StoredEntry => d !== undefined);
  }

  async putDocs(put: readonly StoredDoc[], remove: readonly DocKey[]): Promise<void> {
    if (put.length === 0 && remove.length === 0) return;
    const tx = this.db.transaction('docs', 'readwrite');
    for (const d of put) void tx.store.put(entry(d));
    for (const k of remove) void tx.store.delete([k.collection, k.id]);
    await tx.done;
  }

  async applyLocal(put: readonly StoredDoc[], remove: readonly DocKey[], write: NewWrite): Promise<number> {
    const tx = this.db.transaction(['docs', 'writes'], 'readwrite');
    const docs = tx.objectStore('docs');
    for (const d of put) void docs.put(entry(d));
    for (const k of remove) void docs.delete([k.collection, k.id]);
    const writes = tx.objectStore('writes');
    // The key generator picks the next position and writes it into the entry's `seq`.
    const seq = await writes.add(write as StoredWrite);
    await tx.done;
    return seq;
  }

  loadWrites(): Promise<StoredWrite[]> {
    return this.db.getAll('writes');
  }

  async putWrite(write: StoredWrite): Promise<void> {
    await this.db.put('writes', write);
  }

  async deleteWrite(seq: number): Promise<void> {
    await this.db.delete('writes', seq);
  }

  async getMeta(key: string): Promise<unknown> {
    return (await this.db.get('meta', key))?.value;
  }

  async setMeta(key: string, value: unknown): Promise<void> {
    await this.db.put('meta', { key, value });
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(['docs', 'writes', 'meta'], 'readwrite');
    await Promise.all([tx.objectStore('docs').clear(), tx.objectStore('writes').clear(), tx.objectStore('meta').clear(), tx.done]);
  }

  close(): void {
    this.db.close();
  }
}

/** Opens the copy in the browser's IndexedDB (or the one the tests install). */
export async function openCopyStorage(name = DB_NAME): Promise<CopyStorage> {
  const db = await openDB<CopySchema>(name, 2, {
    async upgrade(database, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        database.createObjectStore('docs', { keyPath: ['collection', 'id'] });
        database.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
        database.createObjectStore('meta', { keyPath: 'key' });
      }
      if (oldVersion < 2) {
        // A copy from before the date index keeps its documents, queue and facts: each entry
        // is given its date key in place.
        const docs = tx.objectStore('docs');
        docs.createIndex('byDate', 'at');
        for (let cursor = await docs.openCursor(); cursor; cursor = await cursor.continue()) await cursor.update(entry(cursor.value));
      }
    },
  });
  return new IdbCopyStorage(db);
}
