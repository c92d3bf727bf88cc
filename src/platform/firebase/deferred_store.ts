/*
 * Puts a StoreBackend in front of another one that is loaded on demand. One-shot operations await
 * the shared load and then call the same operation on the loaded backend, so a load error rejects
 * them. Live queries return their stop function at once and start when the load ends, so a load
 * error reaches their error callback instead.
 */
import { StoreError, type ChangeMark, type DocumentSnapshot, type QuerySnapshot, type QuerySpec, type StoreBackend } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import type { DocumentData } from '../../common/values';
import { storeErrorFrom } from './firebase_errors';

/**
 * A store backend whose code is fetched on first use: the Firestore SDK is most of
 * the hosted bundle, and the login page does not need it. A failed fetch (offline)
 * fails the operations that waited for it and is tried again by the next one.
 */
export class DeferredStoreBackend implements StoreBackend {
  /**
   * Null before the first load and after a failed one. Otherwise it holds the running or finished
   * load, which keeps concurrent first calls from loading twice.
   */
  private pending: Promise<StoreBackend> | null = null;

  constructor(private readonly load: () => Promise<StoreBackend>) {}

  /** Starts fetching now, so the first operation finds it ready. */
  preload(): void {
    // The empty handler only prevents an unhandled rejection. Operations waiting on the same
    // attempt still get the error.
    this.backend().catch(() => {});
  }

  private backend(): Promise<StoreBackend> {
    if (this.pending === null) {
      const attempt = this.load().catch((error: unknown) => {
        // This runs after the assignment below, so the comparison sees the stored attempt.
        // Clearing before the rethrow lets a caller that has seen the error start a new load
        // straight away.
        if (this.pending === attempt) this.pending = null;
        // import() fails with a TypeError when the module cannot be fetched.
        throw error instanceof TypeError ? new StoreError('network-request-failed', error.message) : storeErrorFrom(error);
      });
      this.pending = attempt;
    }
    return this.pending;
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return (await this.backend()).getDocument(collection, id);
  }
  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.backend()).setDocument(collection, id, data);
  }
  async updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.backend()).updateDocument(collection, id, data);
  }
  async readChangeMark(userId: string): Promise<ChangeMark> {
    const backend = await this.backend();
    // A backend without change marks yields a mark with a null value for the same user.
    return backend.readChangeMark ? backend.readChangeMark(userId) : { userId, value: null };
  }
  async setDocumentIfUnchanged(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    const backend = await this.backend();
    // Where the backend has no conditional write, the mark is ignored and the document is written
    // unconditionally.
    return backend.setDocumentIfUnchanged ? backend.setDocumentIfUnchanged(collection, id, data, mark) : backend.setDocument(collection, id, data);
  }
  async deleteDocument(collection: string, id: string): Promise<void> {
    return (await this.backend()).deleteDocument(collection, id);
  }
  async addDocument(collection: string, data: DocumentData): Promise<string> {
    return (await this.backend()).addDocument(collection, data);
  }
  /**
   * An error in the result stands for one document, but a failed load rejects the whole call.
   */
  async getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    return (await this.backend()).getDocuments(collection, ids);
  }
  async runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return (await this.backend()).runQuery(spec);
  }
  async runCount(spec: QuerySpec): Promise<number> {
    return (await this.backend()).runCount(spec);
  }

  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.whenLoaded((backend) => backend.listen(spec, onNext, onError), onError);
  }

  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.whenLoaded((backend) => backend.listenForChanges(spec, onChange, onError), onError);
  }

  /**
   * The caller needs a stop function before there is a backend to stop. Until the load ends,
   * stopping only sets the flag, which suppresses both the start and the error; afterwards it
   * calls the backend's own stop. A query whose load failed is not started by a later successful
   * load: the caller has to listen again.
   */
  private whenLoaded(start: (backend: StoreBackend) => Unsubscribe, onError: (error: StoreError) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    this.backend().then(
      (backend) => {
        if (!stopped) stop = start(backend);
      },
      (error: unknown) => {
        if (!stopped) onError(storeErrorFrom(error));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
