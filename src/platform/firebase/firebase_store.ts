import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  FieldPath,
  getCountFromServer,
  getDoc,
  getDocs,
  getDocsFromCache,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  onSnapshot,
  orderBy,
  query,
  setDoc,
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
  makeQuerySnapshot,
  makeSnapshot,
  readEach,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type StoreBackend,
  StoreError,
} from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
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

/** How long a live query's first signal waits for the server's answer after the cache's. */
const SYNC_WAIT_MS = 3000;

export class FirebaseStoreBackend implements StoreBackend {
  constructor(
    private readonly db: Firestore,
    /** Where writes that wait for the server are counted; without it each write waits for its acknowledgement. */
    private readonly writes?: HostedWrites,
  ) {}

  private tracked(kind: 'set' | 'update' | 'delete', collection: string, id: string, start: () => Promise<void>): Promise<void> {
    if (!this.writes) return translated(start);
    return this.writes.write({ kind, collection, id }, start);
  }

  private query(spec: QuerySpec): SdkQuery {
    // Field paths keep each name whole: these are top-level keys, never dotted paths.
    const constraints: QueryConstraint[] = spec.where.map((c) => where(new FieldPath(c.field), '==', toSdkValue(c.value)));
    for (const c of spec.range ?? []) constraints.push(where(new FieldPath(c.field), c.op, toSdkValue(c.value)));
    if (spec.orderByDesc !== undefined) constraints.push(orderBy(new FieldPath(spec.orderByDesc), 'desc'));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  getDocument(name: string, id: string): Promise<DocumentSnapshot> {
    return translated(async () => makeSnapshot(id, readSdkDocument(await getDoc(doc(this.db, name, id)))));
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

  setDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return this.tracked('set', name, id, () => setDoc(doc(this.db, name, id), toSdkData(data)));
  }

  updateDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return this.tracked('update', name, id, () => {
      const ref = doc(this.db, name, id);
      const pairs = Object.entries(data).flatMap(([key, v]) => [new FieldPath(key), toSdkValue(v)]);
      const [first, firstValue, ...rest] = pairs;
      return first instanceof FieldPath ? updateDoc(ref, first, firstValue, ...rest) : updateDoc(ref, {});
    });
  }

  deleteDocument(name: string, id: string): Promise<void> {
    return this.tracked('delete', name, id, () => deleteDoc(doc(this.db, name, id)));
  }

  async addDocument(name: string, data: DocumentData): Promise<string> {
    if (!this.writes) return translated(async () => (await addDoc(collection(this.db, name), toSdkData(data))).id);
    // The id is known before the acknowledgement, so the caller need not wait for it.
    const ref = doc(collection(this.db, name));
    await this.tracked('set', name, ref.id, () => setDoc(ref, toSdkData(data)));
    return ref.id;
  }

  runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return translated(async () => readQuerySnapshot(await getDocs(this.query(spec))));
  }

  runCount(spec: QuerySpec): Promise<number> {
    return translated(async () => {
      try {
        return (await getCountFromServer(this.query(spec))).data().count;
      } catch (error) {
        // Offline the count comes from the documents the cache holds.
        if (storeErrorFrom(error).code !== 'network-request-failed') throw error;
        return (await getDocsFromCache(this.query(spec))).size;
      }
    });
  }

  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    let stop: Unsubscribe;
    try {
      stop = onSnapshot(
        this.query(spec),
        (sdkSnapshot) => {
          let snapshot: QuerySnapshot;
          try {
            snapshot = readQuerySnapshot(sdkSnapshot);
          } catch (error) {
            onError(storeErrorFrom(error));
            return;
          }
          onNext(snapshot);
        },
        (error) => onError(storeErrorFrom(error)),
      );
    } catch (error) {
      // A query the SDK refuses outright is reported like any other listen failure.
      queueMicrotask(() => onError(storeErrorFrom(error)));
      return () => {};
    }
    return stop;
  }

  // The hosted store has no listener without documents: this is its live query, its snapshots
  // turned into signals and their documents left unread.
  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    const signal = changeSignal(onChange, { onLine: () => this.writes?.isOnline ?? false, syncWaitMs: SYNC_WAIT_MS });
    try {
      const stop = onSnapshot(
        this.query(spec),
        { includeMetadataChanges: true },
        (s) =>
          signal.next({ fromCache: s.metadata.fromCache, hasPendingWrites: s.metadata.hasPendingWrites, changedDocs: s.docChanges().length }),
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
}

export function createFirebaseStore(db: Firestore): DocumentStore {
  return createDocumentStore(new FirebaseStoreBackend(db));
}

/**
 * The app's Firestore: the SDK keeps its cache and the writes that wait in IndexedDB,
 * shared by the app's tabs, so the app works on without the connection.
 */
export function openFirestore(app: FirebaseApp, writes: HostedWrites): StoreBackend {
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  writes.attach(() => waitForPendingWrites(db));
  return new FirebaseStoreBackend(db, writes);
}
