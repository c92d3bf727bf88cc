import type { Unsubscribe } from './stream';
import type { DocumentData, DocumentValue } from './values';

// The document store as the services use it: collections of documents with
// ids, whole-document writes, updates, deletes, generated ids, equality queries
// with at most one descending order, one array-contains condition, one-time pages
// (limit and cursor), and live queries.

export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'network-request-failed'
  | 'internal'
  // The Lumbira server's answer to a session it ended because the account was deactivated.
  | 'user-disabled'
  | 'unknown';

/** An error of the store, carrying a stable code. Its text form is "[code] message". */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  /**
   * False when the result was answered on the device from what it holds, which may lack
   * documents the server has (or show changes the server has not taken); absent otherwise.
   */
  readonly complete?: boolean;
}

export interface EqualityCondition {
  readonly field: string;
  readonly value: DocumentValue;
}

export type RangeOp = '>=' | '>' | '<' | '<=';

export interface RangeCondition {
  readonly field: string;
  readonly op: RangeOp;
  readonly value: DocumentValue;
}

/** Where a page starts: after the document of this order value and id, in the result's order. */
export interface QueryCursor {
  readonly value: DocumentValue;
  readonly id: string;
}

/**
 * What a query asks for: one collection, equality conditions, range conditions (all on
 * one field, the order field when there is one), at most one array-contains condition
 * (the field is a list holding the value), an optional descending order, and for one-time
 * reads a page: at most `limit` documents, from after `startAfter` (which needs the order).
 */
export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly EqualityCondition[];
  readonly range?: readonly RangeCondition[];
  readonly arrayContains?: EqualityCondition;
  readonly orderByDesc?: string;
  readonly limit?: number;
  readonly startAfter?: QueryCursor;
}

/** The most documents one page may ask for. */
export const MAX_QUERY_LIMIT = 1000;

/** A page of a result is for one-time reads: live queries and counts take whole results. */
export function isPaged(spec: QuerySpec): boolean {
  return spec.limit !== undefined || spec.startAfter !== undefined;
}

export interface Query {
  /** '==' adds an equality condition, 'array-contains' the list condition, the other operators a range condition. */
  where(field: string, op: '==' | 'array-contains' | RangeOp, value: DocumentValue): Query;
  orderBy(field: string, direction: 'desc'): Query;
  /** At most `n` documents (1 to MAX_QUERY_LIMIT), for one-time reads: the Lumbira server refuses a page to listen to. */
  limit(n: number): Query;
  /** The documents after the one with this order value and id (one-time reads, after `orderBy`). */
  startAfter(value: DocumentValue, id: string): Query;
  /** One-time query. */
  get(): Promise<QuerySnapshot>;
  /** How many documents the query's result holds, without reading them. */
  count(): Promise<number>;
  /** Live query: the first result at once, then the full result after every change. */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
  /**
   * Change signal: calls `onChange` once as soon as listening starts, then once after
   * every committed write that changes the query's result; delivers no documents.
   * For readers that reload anyway and have no use for the result itself.
   */
  onChanges(onChange: () => void, onError?: (error: StoreError) => void): Unsubscribe;
}

/**
 * An owner's change marker as read at one moment: a write made conditional on it fails
 * with failed-precondition once any of the owner's transactions has changed since.
 */
export interface ChangeMark {
  readonly userId: string;
  /** The store's own token; null where the owner has no marker yet. */
  readonly value: number | null;
}

export interface DocumentReference {
  readonly id: string;
  readonly collection: string;
  get(): Promise<DocumentSnapshot>;
  /** Writes the whole document, replacing any existing one. */
  set(data: DocumentData): Promise<void>;
  /**
   * As `set`, only while the owner's transactions are unchanged since `mark` was read;
   * otherwise fails with failed-precondition and writes nothing. A plain `set` without a mark.
   */
  setIfUnchanged(data: DocumentData, mark: ChangeMark | null): Promise<void>;
  /** Sets the given top-level fields; fails with not-found when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  /** The document of that id; without one, of a new random 20-character id. */
  doc(id?: string): DocumentReference;
  /**
   * Reads many documents in a few round trips; in the order of `ids`, each entry is the
   * snapshot or the error of that one read (as `doc(id).get()` would give it).
   */
  getAll(ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]>;
  /** Creates a document with a store-generated 20-character id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentStore {
  collection(name: string): CollectionReference;
  /** The owner's change marker now; null (or no such operation) where the store keeps none. */
  changeMark?(userId: string): Promise<ChangeMark | null>;
}

/** The operations a store implementation provides; `createDocumentStore` builds the fluent API over them. */
/** One write of a batch: the fields of a set or update; none for a delete. */
export interface WriteRequest {
  readonly kind: 'set' | 'update' | 'delete';
  readonly collection: string;
  readonly id: string;
  readonly data?: DocumentData;
}

export interface StoreBackend {
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  setDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  updateDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  deleteDocument(collection: string, id: string): Promise<void>;
  addDocument(collection: string, data: DocumentData): Promise<string>;
  /** Batch read; a store without one reads each with `readEach`. Wrappers pass it on. */
  getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]>;
  /** Several writes in one request, applied in order; each succeeds (null) or is refused alone. */
  writeMany?(writes: readonly WriteRequest[]): Promise<(StoreError | null)[]>;
  runQuery(spec: QuerySpec): Promise<QuerySnapshot>;
  runCount(spec: QuerySpec): Promise<number>;
  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe;
  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe;
  /** The owner's change marker; a store without markers leaves both out. Wrappers pass them on. */
  readChangeMark?(userId: string): Promise<ChangeMark>;
  setDocumentIfUnchanged?(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void>;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id like the stores' own: 20 letters and digits from the secure random source. */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: no letter comes up more often than another.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

class QueryImpl implements Query {
  constructor(
    protected readonly backend: StoreBackend,
    protected readonly spec: QuerySpec,
  ) {}

  where(field: string, op: '==' | 'array-contains' | RangeOp, value: DocumentValue): Query {
    if (op === '==') return new QueryImpl(this.backend, { ...this.spec, where: [...this.spec.where, { field, value }] });
    if (op === 'array-contains') return new QueryImpl(this.backend, { ...this.spec, arrayContains: { field, value } });
    // The backend refuses ranges on more than one field, or off the order field.
    return new QueryImpl(this.backend, { ...this.spec, range: [...(this.spec.range ?? []), { field, op, value }] });
  }

  orderBy(field: string, _direction: 'desc'): Query {
    if (this.spec.orderByDesc !== undefined) throw new StoreError('invalid-argument', 'Only one order is supported');
    return new QueryImpl(this.backend, { ...this.spec, orderByDesc: field });
  }

  // The stores check the page (its size, the cursor's order) as they check every query.
  limit(n: number): Query {
    return new QueryImpl(this.backend, { ...this.spec, limit: n });
  }

  startAfter(value: DocumentValue, id: string): Query {
    return new QueryImpl(this.backend, { ...this.spec, startAfter: { value, id } });
  }

  get(): Promise<QuerySnapshot> {
    return this.backend.runQuery(this.spec);
  }

  count(): Promise<number> {
    return this.backend.runCount(this.spec);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return this.backend.listen(this.spec, onNext, onError ?? (() => {}));
  }

  onChanges(onChange: () => void, onError?: (error: StoreError) => void): Unsubscribe {
    return this.backend.listenForChanges(this.spec, onChange, onError ?? (() => {}));
  }
}

class CollectionImpl extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(backend: StoreBackend, name: string) {
    super(backend, { collection: name, where: [] });
    this.id = name;
  }

  doc(id: string = newDocumentId()): DocumentReference {
    return new DocumentImpl(this.backend, this.id, id);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const id = await this.backend.addDocument(this.id, data);
    return this.doc(id);
  }

  getAll(ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    return this.backend.getDocuments(this.id, ids);
  }
}

const READS_AT_ONCE = 16;

/** Reads documents one by one, a few at once, keeping each outcome in the order of `ids`. */
export async function readEach(backend: StoreBackend, collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
  const out: (DocumentSnapshot | StoreError)[] = new Array<DocumentSnapshot | StoreError>(ids.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < ids.length) {
      const i = next++;
      try {
        out[i] = await backend.getDocument(collection, ids[i]!);
      } catch (e) {
        out[i] = e instanceof StoreError ? e : new StoreError('unknown', e instanceof Error ? e.message : String(e));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, ids.length) }, worker));
  return out;
}

class DocumentImpl implements DocumentReference {
  constructor(
    private readonly backend: StoreBackend,
    readonly collection: string,
    readonly id: string,
  ) {}

  get(): Promise<DocumentSnapshot> {
    return this.backend.getDocument(this.collection, this.id);
  }
  set(data: DocumentData): Promise<void> {
    return this.backend.setDocument(this.collection, this.id, data);
  }
  setIfUnchanged(data: DocumentData, mark: ChangeMark | null): Promise<void> {
    if (mark === null || !this.backend.setDocumentIfUnchanged) return this.set(data);
    return this.backend.setDocumentIfUnchanged(this.collection, this.id, data, mark);
  }
  update(data: DocumentData): Promise<void> {
    return this.backend.updateDocument(this.collection, this.id, data);
  }
  delete(): Promise<void> {
    return this.backend.deleteDocument(this.collection, this.id);
  }
}

export function createDocumentStore(backend: StoreBackend): DocumentStore {
  return {
    collection: (name) => new CollectionImpl(backend, name),
    changeMark: async (userId) => (backend.readChangeMark ? backend.readChangeMark(userId) : null),
  };
}

/** A snapshot built from plain values, for store implementations. */
export function makeSnapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return data === undefined
    ? { id, exists: false, data: () => undefined }
    : ({ id, exists: true, data: () => data } as QueryDocumentSnapshot);
}

export function makeQuerySnapshot(docs: readonly { id: string; data: DocumentData }[]): QuerySnapshot {
  const snaps = docs.map((d) => makeSnapshot(d.id, d.data) as QueryDocumentSnapshot);
  return { docs: snaps, size: snaps.length };
}
