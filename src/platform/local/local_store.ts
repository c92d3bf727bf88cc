/*
 * Turns store operations into HTTP requests and checks the answers before handing them on. Data
 * and queries are first put into wire form, the request goes through `call`, and the body is then
 * decoded or rejected as an 'internal' StoreError when its shape is wrong. Batch answers are
 * matched to their requests by position alone, so their lengths must agree. Listening takes
 * another way: it is handed to the shared live connection.
 */
import {
  StoreError,
  makeSnapshot,
  type DocumentSnapshot,
  type ChangeMark,
  type QuerySnapshot,
  type QuerySpec,
  type StoreBackend,
  type WriteRequest,
} from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import { fromWireFields, toWireFields, type DocumentData } from '../../common/values';
import { toStoreError, toStoreErrorCode } from './errors';
import type { LiveConnection } from './live_connection';
import { parseDocuments, toWireQuery } from './live_connection';
import { send, type Transport } from './transport';

/**
 * Encoding keeps a slash inside its own segment: the id "a/b" becomes "a%2Fb" and does not add a
 * path level.
 */
const docPath = (collection: string, id: string) =>
  `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

/** Ids per batch read request (the server's limit). */
const BATCH_READ = 500;

/** The document store of the Lumbira server. */
export class LocalStoreBackend implements StoreBackend {
  constructor(
    private readonly transport: Transport,
    private readonly live: LiveConnection,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      return await send(this.transport, method, path, body);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * Runs while the arguments of `call` are being built, so a value that cannot be encoded fails
   * before a request is sent.
   */
  private fields(data: DocumentData): { fields: unknown } {
    try {
      return { fields: toWireFields(data) };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const r = (await this.call('GET', docPath(collection, id))) as { exists?: unknown; fields?: unknown };
    try {
      // Anything but a literal `exists: true` gives a snapshot without data. An existing document
      // sent without fields counts as empty, not as missing.
      return makeSnapshot(id, r.exists === true ? fromWireFields(r.fields ?? {}) : undefined);
    } catch (e) {
      throw new StoreError('internal', `Unreadable document: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Gives one entry per id in the order asked, repeated ids included; no ids means no request. A
   * document that fails becomes an error entry, but a failed request rejects the whole read.
   */
  async getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    const chunks: string[][] = [];
    // With 1200 ids this makes slices of 500, 500 and 200; `slice` stops at the end of the list.
    for (let i = 0; i < ids.length; i += BATCH_READ) chunks.push(ids.slice(i, i + BATCH_READ));
    // The requests run side by side, yet `Promise.all` keeps their order, so answer `c` belongs to
    // chunk `c` whichever arrives first.
    const answers = await Promise.all(chunks.map((chunk) => this.call('POST', '/api/batch-get', { collection, ids: chunk })));
    const out: (DocumentSnapshot | StoreError)[] = [];
    answers.forEach((answer, c) => {
      const docs = (answer as { documents?: unknown }).documents;
      const chunk = chunks[c]!;
      // A missing or extra entry would shift later documents onto the wrong ids, so the whole
      // answer is refused.
      if (!Array.isArray(docs) || docs.length !== chunk.length) throw new StoreError('internal', 'Unreadable batch result');
      docs.forEach((d: { exists?: unknown; fields?: unknown; error?: { code?: unknown; message?: unknown } }, i) => {
        const id = chunk[i]!;
        if (d.error !== undefined) {
          const code = toStoreErrorCode(String(d.error.code));
          out.push(new StoreError(code, typeof d.error.message === 'string' && d.error.message !== '' ? d.error.message : code));
          // Leaves only this callback; the remaining documents of the chunk are still read.
          return;
        }
        try {
          out.push(makeSnapshot(id, d.exists === true ? fromWireFields(d.fields ?? {}) : undefined));
        } catch (e) {
          out.push(new StoreError('internal', `Unreadable document: ${e instanceof Error ? e.message : String(e)}`));
        }
      });
    });
    return out;
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.call('PUT', docPath(collection, id), this.fields(data));
  }

  async readChangeMark(userId: string): Promise<ChangeMark> {
    const r = (await this.call('GET', `/api/marks/${encodeURIComponent(userId)}`)) as { seq?: unknown };
    // Above the safe integer range neighbouring numbers can collapse into one, and two different
    // marks would look equal.
    if (typeof r.seq !== 'number' || !Number.isSafeInteger(r.seq)) throw new StoreError('internal', 'The server sent no change marker');
    return { userId, value: r.seq };
  }

  async setDocumentIfUnchanged(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    // A mark whose value is null sends no `unchangedSince`, which makes the request the same as
    // that of `setDocument`.
    await this.call('PUT', docPath(collection, id), { ...this.fields(data), ...(mark.value === null ? {} : { unchangedSince: mark.value }) });
  }

  async updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.call('PATCH', docPath(collection, id), this.fields(data));
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.call('DELETE', docPath(collection, id));
  }

  /**
   * Resolves to one entry per write, in order: null for success, an error for a refused write. The
   * promise itself rejects only when the batch as a whole fails.
   */
  async writeMany(writes: readonly WriteRequest[]): Promise<(StoreError | null)[]> {
    // All the writes are encoded before the request, so one value that cannot be encoded stops the
    // batch with nothing sent.
    const body = {
      writes: writes.map((w) => (w.kind === 'delete'
        ? { kind: w.kind, collection: w.collection, id: w.id }
        : { kind: w.kind, collection: w.collection, id: w.id, fields: this.fields(w.data ?? {}).fields })),
    };
    const answer = (await this.call('POST', '/api/batch-write', body)) as { results?: unknown };
    const results = answer.results;
    if (!Array.isArray(results) || results.length !== writes.length) throw new StoreError('internal', 'Unreadable batch result');
    return results.map((r: { error?: { code?: unknown; message?: unknown } }) =>
      r.error === undefined ? null : new StoreError(toStoreErrorCode(String(r.error.code)), String(r.error.message)));
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    const r = (await this.call('POST', `/api/docs/${encodeURIComponent(collection)}`, this.fields(data))) as { id?: unknown };
    if (typeof r.id !== 'string') throw new StoreError('internal', 'The server sent no document id');
    return r.id;
  }

  private wireQuery(spec: QuerySpec): { query: unknown } {
    try {
      return { query: toWireQuery(spec) };
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const r = (await this.call('POST', '/api/query', this.wireQuery(spec))) as { documents?: unknown };
    try {
      return parseDocuments(r.documents);
    } catch (e) {
      throw new StoreError('internal', `Unreadable result: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async runCount(spec: QuerySpec): Promise<number> {
    const r = (await this.call('POST', '/api/count', this.wireQuery(spec))) as { count?: unknown };
    // A count must be a whole number from zero up; a string such as "3" is refused, not converted.
    if (typeof r.count !== 'number' || !Number.isSafeInteger(r.count) || r.count < 0) {
      throw new StoreError('internal', 'The server sent no count');
    }
    return r.count;
  }

  /**
   * Errors go to `onError` as the live connection reports them, without passing through `call`.
   */
  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.live.listen(spec, onNext, onError);
  }

  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.live.listenForChanges(spec, onChange, onError);
  }
}
