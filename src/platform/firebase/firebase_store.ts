import {
  getFirestore,
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  documentId,
  FieldPath,
  getCountFromServer,
  getDoc,
  getDocs,
  getDocFromCache,
  getDocFromServer,
  getDocsFromCache,
  increment,
  initializeFirestore,
  limit,
  runTransaction,
  writeBatch,
  persistentLocalCache,
  persistentMultipleTabManager,
  onSnapshot,
  orderBy,
  query,
  queryEqual,
  setDoc,
  startAfter,
  updateDoc,
  waitForPendingWrites,
  where,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import {
  createDocumentStore,
  isPaged,
  makeQuerySnapshot,
  makeSnapshot,
  readEach,
  type ChangeMark,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type StoreBackend,
  StoreError,
} from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import type { OwnerMonth } from '../sync_status';
import { monthOfTransaction } from '../offline/reports_due';
import type { DocumentData } from '../../common/values';
import { changeSignal } from './change_signal';
import { storeErrorFrom } from './firebase_errors';
import type { HostedWrites } from './hosted_sync';
import { readSdkDocument, toSdkData, toSdkValue } from './firebase_values';

// The document store over Cloud Firestore: each operation is the SDK's own, with
// values and errors translated on the way in and out.

async function translated<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw storeErrorFrom(error);
  }
}

function readQuerySnapshot(snapshot: SdkQuerySnapshot): QuerySnapshot {
  return makeQuerySnapshot(snapshot.docs.map((d) => ({ id: d.id, data: readSdkDocument(d) ?? {} })));
}

const IN_LIMIT = 30;

/** Told how many documents each answer from the server bills as read (the hosted store's pricing). */
export type ReadMeter = (documents: number) => void;

// A query answer bills its documents, and at least one; a count one per 1,000 entries it counted;
// a listener its first answer's documents, then each changed one.
function meterSnapshot(meter: ReadMeter | undefined, snapshot: SdkQuerySnapshot, first: { value: boolean }): void {
  if (!meter || snapshot.metadata.fromCache) return;
  const changed = snapshot.docChanges().length;
  meter(first.value ? Math.max(1, changed) : changed);
  first.value = false;
}

/** How long a live query's first signal waits for the server's answer after the cache's. */
const SYNC_WAIT_MS = 3000;

/** Where each owner's change marker lives: `{ seq }`, counted up with every change of their transactions. */
const MARKS = 'changeMarks';

const ownerOf = (data: DocumentData | undefined): string | null => (typeof data?.userId === 'string' ? data.userId : null);

const markValue = (data: Record<string, unknown> | undefined): number | null => {
  const seq = data?.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : null;
};

/** An open listener, current once the server has answered it (and while it stays so). */
interface Following {
  readonly query: SdkQuery;
  current: boolean;
}

export class FirebaseStoreBackend implements StoreBackend {
  /**
   * The open listeners, for the meter: the SDK answers a one-time read of a query that a
   * current listener follows from that listener's documents, without asking the server.
   */
  private readonly following = new Set<Following>();

  constructor(
    private readonly db: Firestore,
    /** Where writes that wait for the server are counted; without it each write waits for its acknowledgement. */
    private readonly writes?: HostedWrites,
    /** The signed-in user: whose transaction a delete removes (the rules allow no other). */
    private readonly caller?: () => string | null,
    private readonly meter?: ReadMeter,
  ) {}

  private tracked(kind: 'set' | 'update' | 'delete', collection: string, id: string, start: () => Promise<void>, after?: DocumentData): Promise<void> {
    if (!this.writes) return translated(start);
    // The months a transaction leaves and enters: asked of the cache before the write changes it.
    const months =
      collection === 'transactions'
        ? getDocFromCache(doc(this.db, collection, id)).then(
            (snap) => [monthOfTransaction(readSdkDocument(snap)), monthOfTransaction(after)].filter((m): m is OwnerMonth => m !== null),
            () => [monthOfTransaction(after)].filter((m): m is OwnerMonth => m !== null),
          )
        : undefined;
    return this.writes.write({ kind, collection, id }, start, months);
  }

  private query(spec: QuerySpec): SdkQuery {
    // Field paths keep each name whole: these are top-level keys, never dotted paths.
    const constraints: QueryConstraint[] = spec.where.map((c) => where(new FieldPath(c.field), '==', toSdkValue(c.value)));
    for (const c of spec.range ?? []) constraints.push(where(new FieldPath(c.field), c.op, toSdkValue(c.value)));
    if (spec.arrayContains !== undefined) {
      constraints.push(where(new FieldPath(spec.arrayContains.field), 'array-contains', toSdkValue(spec.arrayContains.value)));
    }
    if (spec.orderByDesc !== undefined) constraints.push(orderBy(new FieldPath(spec.orderByDesc), 'desc'));
    if (isPaged(spec) && spec.orderByDesc !== undefined) {
      // Ties by id descending, as the index keeps them and as the other stores order; the
      // cursor names both.
      constraints.push(orderBy(documentId(), 'desc'));
      if (spec.startAfter !== undefined) constraints.push(startAfter(toSdkValue(spec.startAfter.value), spec.startAfter.id));
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  getDocument(name: string, id: string): Promise<DocumentSnapshot> {
    return translated(async () => {
      const snapshot = await getDoc(doc(this.db, name, id));
      if (!snapshot.metadata.fromCache) this.meter?.(1);
      return makeSnapshot(id, readSdkDocument(snapshot));
    });
  }

  // `in` queries of up to 30 ids: a few round trips for the administrator's many profiles.
  async getDocuments(name: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    const found = new Map<string, DocumentSnapshot | StoreError>();
    const wanted = [...new Set(ids)].filter((id) => {
      // An id that is no single path segment would fail its whole chunk.
      if (id !== '' && !id.includes('/')) return true;
      found.set(id, new StoreError('invalid-argument', `Invalid document id "${id}"`));
      return false;
    });
    const chunks: string[][] = [];
    for (let i = 0; i < wanted.length; i += IN_LIMIT) chunks.push(wanted.slice(i, i + IN_LIMIT));
    await Promise.all(
      chunks.map(async (chunk) => {
        try {
          const snapshot = await getDocs(query(collection(this.db, name), where(documentId(), 'in', chunk)));
          meterSnapshot(this.meter, snapshot, { value: true });
          for (const d of snapshot.docs) {
            try {
              found.set(d.id, makeSnapshot(d.id, readSdkDocument(d)));
            } catch (error) {
              found.set(d.id, storeErrorFrom(error));
            }
          }
          for (const id of chunk) if (!found.has(id)) found.set(id, makeSnapshot(id, undefined));
        } catch (error) {
          const failure = storeErrorFrom(error);
          // The rules may refuse the query but allow some of its reads (an owner's own profile).
          const each = failure.code === 'permission-denied' ? await readEach(this, name, chunk) : chunk.map(() => failure);
          chunk.forEach((id, i) => found.set(id, each[i]!));
        }
      }),
    );
    return ids.map((id) => found.get(id)!);
  }

  /**
   * A transaction's write and its owner's marker count go in one batch, so a report written
   * conditionally on the marker never misses the change (the SDK keeps the batch offline too).
   */
  private withMark(owner: string | null, write: (batch: ReturnType<typeof writeBatch>) => void): Promise<void> {
    const batch = writeBatch(this.db);
    write(batch);
    if (owner !== null) batch.set(doc(this.db, MARKS, owner), { seq: increment(1) }, { merge: true });
    return batch.commit();
  }

  setDocument(name: string, id: string, data: DocumentData): Promise<void> {
    const ref = doc(this.db, name, id);
    if (name === 'transactions') return this.tracked('set', name, id, () => this.withMark(ownerOf(data), (b) => b.set(ref, toSdkData(data))), data);
    return this.tracked('set', name, id, () => setDoc(ref, toSdkData(data)));
  }

  async readChangeMark(userId: string): Promise<ChangeMark> {
    // From the server: a cached marker could be older than the month read after it.
    return translated(async () => ({ userId, value: markValue((await getDocFromServer(doc(this.db, MARKS, userId))).data()) }));
  }

  /** In a transaction that reads the marker: a change committed since `mark` was read refuses the write. */
  setDocumentIfUnchanged(name: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    return translated(() =>
      runTransaction(this.db, async (t) => {
        const now = markValue((await t.get(doc(this.db, MARKS, mark.userId))).data());
        if (now !== mark.value) throw new StoreError('failed-precondition', 'The transactions changed after they were read');
        t.set(doc(this.db, name, id), toSdkData(data));
      }),
    );
  }

  updateDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return this.tracked('update', name, id, () => {
      const ref = doc(this.db, name, id);
      const pairs = Object.entries(data).flatMap(([key, v]) => [new FieldPath(key), toSdkValue(v)]);
      const [first, firstValue, ...rest] = pairs;
      if (name === 'transactions') {
        return this.withMark(ownerOf(data), (b) => (first instanceof FieldPath ? b.update(ref, first, firstValue, ...rest) : b.update(ref, {})));
      }
      return first instanceof FieldPath ? updateDoc(ref, first, firstValue, ...rest) : updateDoc(ref, {});
    }, data);
  }

  deleteDocument(name: string, id: string): Promise<void> {
    const ref = doc(this.db, name, id);
    if (name !== 'transactions') return this.tracked('delete', name, id, () => deleteDoc(ref));
    return this.tracked('delete', name, id, () => this.withMark(this.caller?.() ?? null, (b) => b.delete(ref)));
  }

  async addDocument(name: string, data: DocumentData): Promise<string> {
    if (!this.writes && name !== 'transactions') return translated(async () => (await addDoc(collection(this.db, name), toSdkData(data))).id);
    // The id is known before the acknowledgement, so the caller need not wait for it.
    const ref = doc(collection(this.db, name));
    await this.setDocument(name, ref.id, data);
    return ref.id;
  }

  runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return translated(async () => {
      const q = this.query(spec);
      const followed = this.meter !== undefined && [...this.following].some((f) => f.current && queryEqual(f.query, q));
      const snapshot = await getDocs(q);
      if (!followed) meterSnapshot(this.meter, snapshot, { value: true });
      return readQuerySnapshot(snapshot);
    });
  }

  runCount(spec: QuerySpec): Promise<number> {
    return translated(async () => {
      try {
        const count = (await getCountFromServer(this.query(spec))).data().count;
        this.meter?.(Math.max(1, Math.ceil(count / 1000)));
        return count;
      } catch (error) {
        // Offline the count comes from the documents the cache holds.
        if (storeErrorFrom(error).code !== 'network-request-failed') throw error;
        return (await getDocsFromCache(this.query(spec))).size;
      }
    });
  }

  /**
   * The change signal of an owner's whole history: their change marker, counted up in the same
   * batch as every change of their transactions. One document read, where listening to the
   * history would bill every transaction the owner ever recorded.
   */
  private listenForMark(owner: string, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    const signal = changeSignal(onChange, { onLine: () => this.writes?.isOnline ?? false, syncWaitMs: SYNC_WAIT_MS });
    let billed = false;
    let last: number | null | undefined;
    try {
      const stop = onSnapshot(
        doc(this.db, MARKS, owner),
        { includeMetadataChanges: true },
        (s) => {
          const seq = markValue(s.data());
          const changed = last !== undefined && seq !== last;
          if (!s.metadata.fromCache && (!billed || changed)) this.meter?.(1);
          billed ||= !s.metadata.fromCache;
          last = seq;
          signal.next({ fromCache: s.metadata.fromCache, hasPendingWrites: s.metadata.hasPendingWrites, changedDocs: changed ? 1 : 0 });
        },
        (error) => onError(storeErrorFrom(error)),
      );
      return () => {
        signal.stop();
        stop();
      };
    } catch (error) {
      queueMicrotask(() => onError(storeErrorFrom(error)));
      return () => {};
    }
  }

  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    let stop: Unsubscribe;
    const first = { value: true };
    const followed = this.followed(this.query(spec));
    try {
      stop = onSnapshot(
        followed.query,
        (sdkSnapshot) => {
          followed.current = !sdkSnapshot.metadata.fromCache;
          meterSnapshot(this.meter, sdkSnapshot, first);
          let snapshot: QuerySnapshot;
          try {
            snapshot = readQuerySnapshot(sdkSnapshot);
          } catch (error) {
            onError(storeErrorFrom(error));
            return;
          }
          onNext(snapshot);
        },
        (error) => {
          this.following.delete(followed);
          onError(storeErrorFrom(error));
        },
      );
    } catch (error) {
      this.following.delete(followed);
      // A query the SDK refuses outright is reported like any other listen failure.
      queueMicrotask(() => onError(storeErrorFrom(error)));
      return () => {};
    }
    return () => {
      this.following.delete(followed);
      stop();
    };
  }

  private followed(q: SdkQuery): Following {
    const entry: Following = { query: q, current: false };
    this.following.add(entry);
    return entry;
  }

  // The hosted store has no listener without documents: this is its live query, its snapshots
  // turned into signals and their documents left unread.
  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    const owner = ownerHistory(spec);
    if (owner !== null) return this.listenForMark(owner, onChange, onError);
    const first = { value: true };
    const signal = changeSignal(onChange, { onLine: () => this.writes?.isOnline ?? false, syncWaitMs: SYNC_WAIT_MS });
    const followed = this.followed(this.query(spec));
    try {
      const stop = onSnapshot(
        followed.query,
        { includeMetadataChanges: true },
        (s) => {
          followed.current = !s.metadata.fromCache;
          meterSnapshot(this.meter, s, first);
          signal.next({ fromCache: s.metadata.fromCache, hasPendingWrites: s.metadata.hasPendingWrites, changedDocs: s.docChanges().length });
        },
        (error) => {
          this.following.delete(followed);
          onError(storeErrorFrom(error));
        },
      );
      return () => {
        this.following.delete(followed);
        signal.stop();
        stop();
      };
    } catch (error) {
      this.following.delete(followed);
      queueMicrotask(() => onError(storeErrorFrom(error)));
      return () => {};
    }
  }
}

/** The owner whose whole transaction history a query is (nothing but `userId ==`), or null. */
function ownerHistory(spec: QuerySpec): string | null {
  if (spec.collection !== 'transactions' || spec.where.length !== 1 || (spec.range?.length ?? 0) > 0 || spec.orderByDesc !== undefined) return null;
  const [condition] = spec.where;
  return condition!.field === 'userId' && typeof condition!.value === 'string' ? condition!.value : null;
}

export function createFirebaseStore(db: Firestore, options: { caller?: () => string | null; meter?: ReadMeter } = {}): DocumentStore {
  return createDocumentStore(new FirebaseStoreBackend(db, undefined, options.caller, options.meter));
}

/**
 * The opened Firestore of the app (`openFirestore` first) for writes that must reach the server
 * before the caller moves on: each resolves on the server's acknowledgement, or fails.
 */
export function acknowledgedStore(app: FirebaseApp): DocumentStore {
  return createFirebaseStore(getFirestore(app));
}

/**
 * The app's Firestore: the SDK keeps its cache and the writes that wait in IndexedDB,
 * shared by the app's tabs, so the app works on without the connection.
 */
export function openFirestore(
  app: FirebaseApp,
  writes: HostedWrites,
  caller: () => string | null,
  emulator?: { host: string; port: number },
): StoreBackend {
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  writes.attach(() => waitForPendingWrites(db));
  return new FirebaseStoreBackend(db, writes, caller);
}
