import { toWireFields, type DocumentData } from '../../src/common/values';
import { ApiError, denied, invalid } from '../errors';
import { canQuery, canRead, checkWrite, isAdmin, isPublicDocument, type Caller } from '../rules';
import type { ChangeFeed } from './change_feed';
import { DOCUMENT_ID, randomId } from './ids';
import { checkShape, isKnownCollection, isKnownField } from './shapes';
import type { DocumentStorage, LiveResult, StorageQuery, StoredDocument, WriteDecision, WriteGuard } from './storage';

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const MAX_CONDITIONS = 10;

function checkCollection(collection: string): void {
  if (!isKnownCollection(collection)) throw invalid(`Unknown collection "${collection}"`);
}

function checkId(id: string): void {
  if (!DOCUMENT_ID.test(id)) throw invalid('A document id is 1 to 200 letters, digits, "_" or "-"');
}

export function checkQuery(q: StorageQuery): void {
  checkCollection(q.collection);
  if (q.where.length > MAX_CONDITIONS) throw invalid(`A query has at most ${MAX_CONDITIONS} conditions`);
  const range = q.range ?? [];
  if (q.where.length + range.length > MAX_CONDITIONS) throw invalid(`A query has at most ${MAX_CONDITIONS} conditions`);
  const fields = [...q.where, ...range].map((c) => c.field);
  if (q.arrayContains !== undefined) fields.push(q.arrayContains.field);
  if (q.orderByDesc !== undefined) fields.push(q.orderByDesc);
  if (q.startAfter !== undefined && q.orderByDesc === undefined) throw invalid('A cursor needs an order');
  for (const field of fields) {
    if (!FIELD_NAME.test(field)) throw invalid(`Invalid field name "${field}"`);
    if (!isKnownField(q.collection, field)) throw invalid(`Unknown field "${field}" in ${q.collection}`);
  }
  // Ranges on one field, and that the order's field: what one index scan answers.
  const rangeField = range[0]?.field;
  if (range.some((c) => c.field !== rangeField)) throw invalid('Range conditions must all be on one field');
  if (rangeField !== undefined && q.orderByDesc !== undefined && q.orderByDesc !== rangeField) {
    throw invalid('A range condition must be on the order field');
  }
}

/** The store's operations with access rules, record shapes and the change feed. */
export class DocumentService {
  constructor(
    private readonly storage: DocumentStorage,
    private readonly feed: ChangeFeed,
    private readonly documentLimitBytes: number,
  ) {}

  /** The caller of a request: its uid and its current profile, or null when signed out. */
  async caller(uid: string | undefined, email?: string): Promise<Caller | null> {
    if (uid === undefined) return null;
    const profile = await this.storage.get('users', uid);
    return { uid, profile: profile ? profile.data() : null, email };
  }

  async get(caller: Caller | null, collection: string, id: string): Promise<StoredDocument | undefined> {
    checkCollection(collection);
    checkId(id);
    if (caller === null && !isPublicDocument(collection, id)) throw denied();
    const doc = await this.storage.get(collection, id);
    if (doc && !canRead(caller, collection, id, doc.data())) throw denied();
    return doc;
  }

  /** Reads each document as `get` would; a read the rules or the id refuse fails alone. */
  async getMany(caller: Caller | null, collection: string, ids: readonly string[]): Promise<(StoredDocument | undefined | ApiError)[]> {
    checkCollection(collection);
    if (caller === null) throw denied();
    const out: (StoredDocument | undefined | ApiError)[] = [];
    for (const id of ids) {
      try {
        out.push(await this.get(caller, collection, id));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        out.push(e);
      }
    }
    return out;
  }

  async query(caller: Caller | null, q: StorageQuery): Promise<StoredDocument[]> {
    checkQuery(q);
    if (!canQuery(caller, q)) throw denied();
    return this.storage.query(q);
  }

  /** `query` for a live query, which the storage may read off the event loop. */
  async liveResult(caller: Caller | null, q: StorageQuery): Promise<LiveResult> {
    checkQuery(q);
    if (!canQuery(caller, q)) throw denied();
    return this.storage.liveResult(q);
  }

  /** `query` as the API's JSON array, which the storage may build off the event loop. */
  async queryJson(caller: Caller | null, q: StorageQuery): Promise<Uint8Array> {
    checkQuery(q);
    if (!canQuery(caller, q)) throw denied();
    return this.storage.queryJson(q);
  }

  /**
   * The caller's own documents changed after sync point `since` (null: none, only the
   * current sync point), each with its fields or as removed.
   */
  /**
   * The caller's own documents changed after `since`. A sync point of another epoch (a restore
   * replaced the database) is answered with `reset` and the caller's current sync point.
   */
  async changes(
    caller: Caller | null,
    since: number | null,
    epoch?: string,
    limit = 500,
  ): Promise<{ epoch: string; seq: number; more: boolean; reset: boolean; changes: { collection: string; id: string; doc: StoredDocument | undefined }[] }> {
    if (caller === null) throw denied();
    const current = await this.storage.changeEpoch();
    // Only the caller's own sync point: the community's newest would time others' writes.
    const start = async (reset: boolean) => ({ epoch: current, seq: await this.storage.latestChangeOf(caller.uid), more: false, reset, changes: [] });
    if (since === null) return start(false);
    if (epoch !== undefined && epoch !== current) return start(true);
    const rows = await this.storage.changesSince(caller.uid, since, limit + 1);
    const page = rows.slice(0, limit);
    const changes = [];
    for (const row of page) {
      const doc = await this.storage.get(row.collection, row.id);
      // What the caller may no longer read counts as removed from its copy.
      changes.push({ collection: row.collection, id: row.id, doc: doc && canRead(caller, row.collection, row.id, doc.data()) ? doc : undefined });
    }
    return { epoch: current, seq: page.at(-1)?.seq ?? since, more: rows.length > limit, reset: false, changes };
  }

  async count(caller: Caller | null, q: StorageQuery): Promise<number> {
    checkQuery(q);
    if (!canQuery(caller, q)) throw denied();
    return this.storage.count(q);
  }

  /**
   * The owner's change marker: the sync point of the last change to their transactions.
   * Read before a month's transactions, it makes a write derived from them conditional.
   */
  async changeMark(caller: Caller | null, owner: string): Promise<number> {
    if (caller === null || (owner !== caller.uid && !isAdmin(caller))) throw denied();
    return this.storage.lastChangeOf(owner, 'transactions');
  }

  /**
   * `unchangedSince`: a change marker; the write fails with failed-precondition, changing
   * nothing, when the caller's transactions have changed after it.
   */
  set(caller: Caller | null, collection: string, id: string, data: DocumentData, unchangedSince?: number): Promise<void> {
    const guard: WriteGuard | undefined =
      unchangedSince === undefined || caller === null ? undefined : { owner: caller.uid, collection: 'transactions', unchangedSince };
    return this.write(
      collection,
      id,
      (current) => {
        const before = current?.data();
        checkWrite(caller, collection, id, before, data);
        checkShape(collection, id, data);
        return data;
      },
      true,
      guard,
    );
  }

  update(caller: Caller | null, collection: string, id: string, patch: DocumentData): Promise<void> {
    return this.write(collection, id, (current) => {
      if (caller === null) throw denied();
      if (!current) {
        // Only say "missing" to someone who could have written it.
        if (collection === 'users') throw denied();
        throw new ApiError('not-found', `No document to update: ${collection}/${id}`);
      }
      const before = current.data();
      const after: DocumentData = { ...before, ...patch };
      checkWrite(caller, collection, id, before, after);
      checkShape(collection, id, after);
      return after;
    });
  }

  delete(caller: Caller | null, collection: string, id: string): Promise<void> {
    return this.write(collection, id, (current) => {
      checkWrite(caller, collection, id, current?.data(), null);
      return current ? null : undefined;
    });
  }

  async add(caller: Caller | null, collection: string, data: DocumentData): Promise<string> {
    for (;;) {
      const id = randomId();
      let taken = false;
      await this.write(collection, id, (current) => {
        if (current) {
          taken = true;
          return undefined;
        }
        checkWrite(caller, collection, id, undefined, data);
        checkShape(collection, id, data);
        return data;
      });
      if (!taken) return id;
    }
  }

  /**
   * Creates a document that does not exist yet and runs `alongside` in the same transaction:
   * when either throws, neither is stored. `operator`: past the rules (the command line), never
   * past the shapes.
   */
  async createWith(caller: Caller | 'operator', collection: string, id: string, data: DocumentData, alongside: () => void): Promise<void> {
    await this.write(collection, id, (current) => {
      if (current) throw new ApiError('failed-precondition', `The document exists already: ${collection}/${id}`);
      if (caller !== 'operator') checkWrite(caller, collection, id, undefined, data);
      checkShape(collection, id, data);
      alongside();
      return data;
    });
  }

  /** A write that bypasses rules and shapes (command line, fixtures); `null` deletes. */
  async putDirect(collection: string, id: string, data: DocumentData | null): Promise<void> {
    await this.write(collection, id, () => data, false);
  }

  private async write(collection: string, id: string, decide: WriteDecision, checked = true, guard?: WriteGuard): Promise<void> {
    if (checked) {
      checkCollection(collection);
      checkId(id);
    }
    await this.storage.write(
      collection,
      id,
      (current) => {
        const next = decide(current);
        if (checked && next && Buffer.byteLength(JSON.stringify(toWireFields(next))) > this.documentLimitBytes) {
          throw invalid(`A document may hold at most ${this.documentLimitBytes} bytes`);
        }
        return next;
      },
      (outcome) => {
        if (outcome.changed) this.feed.publish({ collection, id, before: outcome.before, after: outcome.after });
      },
      guard,
    );
  }
}
