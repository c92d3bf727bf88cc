import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../db';
import {
  Timestamp,
  fromWireFields,
  isDocumentData,
  toWireFields,
  valuesEqual,
  type DocumentData,
  type DocumentValue,
} from '../../src/common/values';
import { fieldOf, inRange, listHolds, pageOf, resultOrder } from '../../src/common/query_order';
import { STORE_COLLECTIONS, type IndexedField } from '../../src/common/store_collections';
import { ApiError } from '../errors';
import { documentsJson, liveResultOf } from './live_queries';
import type { ReadPool } from './read_pool';
import type { DocumentStorage, LiveResult, StorageQuery, StorageRange, StoredDocument, WriteDecision, WriteGuard, WriteOutcome } from './storage';

class Stored implements StoredDocument {
  private parsed: DocumentData | undefined;
  constructor(
    readonly id: string,
    readonly raw: string,
    parsed?: DocumentData,
  ) {
    this.parsed = parsed;
  }
  data(): DocumentData {
    this.parsed ??= fromWireFields(JSON.parse(this.raw));
    return this.parsed;
  }
}

export function storedFromData(id: string, data: DocumentData): StoredDocument {
  return new Stored(id, JSON.stringify(toWireFields(data)), data);
}

// Expressions the indexes of db.ts are built on, per collection and field. A query
// must spell them exactly as the index does for SQLite to use it.
export const INDEX_EXPRESSION: Record<IndexedField['kind'], (field: string) => string> = {
  string: (f) => `json_extract(data, '$.${f}.stringValue')`,
  number: (f) => `COALESCE(CAST(json_extract(data, '$.${f}.integerValue') AS INTEGER), json_extract(data, '$.${f}.doubleValue'))`,
  timestamp: (f) => `json_extract(data, '$.${f}.timestampValue')`,
};
const INDEXED: Record<string, Record<string, { string?: string; number?: string }>> = {};
const INDEXED_ORDER: Record<string, Record<string, string>> = {};
// The collection as a literal in the query, so that its partial indexes apply.
const COLLECTION_LITERAL: Record<string, string> = {};
for (const c of STORE_COLLECTIONS) {
  const equal: Record<string, { string?: string; number?: string }> = {};
  const order: Record<string, string> = {};
  for (const shape of c.indexes) {
    for (const f of shape.equal) if (f.kind !== 'timestamp') equal[f.field] = { [f.kind]: INDEX_EXPRESSION[f.kind](f.field) };
    if (shape.order?.kind === 'timestamp') order[shape.order.field] = INDEX_EXPRESSION.timestamp(shape.order.field);
  }
  INDEXED[c.name] = equal;
  INDEXED_ORDER[c.name] = order;
  COLLECTION_LITERAL[c.name] = `'${c.name}'`;
}
// Own keys only: a name such as "constructor" must not find Object's.
const own = <T>(table: Record<string, T> | undefined, key: string): T | undefined =>
  table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

interface Built {
  sql: string;
  params: unknown[];
  /** Conditions SQL cannot decide exactly; checked on the parsed documents. */
  jsConditions: { field: string; value: DocumentValue }[];
  /** Range conditions SQL only narrows down by type; checked on the parsed documents. */
  jsRanges: StorageRange[];
  /** The WHERE clause and its parameters alone, for counting. */
  where: string;
  whereParams: unknown[];
  /** Finds a row whose order field is not a timestamp (then the rows are sorted in memory). */
  mixedCheck?: { sql: string; params: unknown[] };
  /** Whether SQL already cut the page (cursor and limit); otherwise it is cut in memory. */
  pagedInSql: boolean;
  /** For a search by the word table: finds a word row without a date (then the query runs on the documents). */
  undated?: { sql: string; params: unknown[] };
}

// An owner's transactions holding a search word, newest first, walk the word table's
// index (owner, word, date, id): a page costs its own rows, whatever the history.
function wordSearch(q: StorageQuery): { owner: string; word: string } | undefined {
  const c = q.arrayContains;
  if (q.collection !== 'transactions' || c?.field !== 'words' || typeof c.value !== 'string') return undefined;
  if (q.orderByDesc !== 'date') return undefined;
  if (q.startAfter !== undefined && !(q.startAfter.value instanceof Timestamp)) return undefined;
  const owner = q.where.find((w) => w.field === 'userId' && typeof w.value === 'string');
  return owner === undefined ? undefined : { owner: owner.value as string, word: c.value };
}

export function buildQuery(q: StorageQuery, useWords = true): Built {
  const params: unknown[] = [];
  const clauses: string[] = [];
  const jsConditions: Built['jsConditions'] = [];
  const collectionLiteral = own(COLLECTION_LITERAL, q.collection);
  if (collectionLiteral) clauses.push(`collection = ${collectionLiteral}`);
  else {
    clauses.push('collection = ?');
    params.push(q.collection);
  }
  const indexed = own(INDEXED, q.collection) ?? {};
  for (const { field, value } of q.where) {
    if (!FIELD_NAME.test(field)) throw new RangeError(`Invalid field name: ${field}`);
    const p = (tag: string) => `$.${field}.${tag}`;
    if (typeof value === 'string') {
      const expr = own(indexed, field)?.string;
      if (expr) clauses.push(`${expr} = ?`);
      else {
        clauses.push('json_extract(data, ?) = ?');
        params.push(p('stringValue'));
      }
      params.push(value);
    } else if (typeof value === 'boolean') {
      clauses.push('json_extract(data, ?) = ?');
      params.push(p('booleanValue'), value ? 1 : 0);
    } else if (value === null) {
      clauses.push(`json_type(data, ?) = 'null'`);
      params.push(p('nullValue'));
    } else if (typeof value === 'number' || typeof value === 'bigint') {
      if (typeof value === 'number' && Number.isNaN(value)) {
        clauses.push('0'); // NaN equals nothing
        continue;
      }
      const expr = own(indexed, field)?.number;
      if (expr) clauses.push(`${expr} = ?`);
      else {
        clauses.push('COALESCE(CAST(json_extract(data, ?) AS INTEGER), json_extract(data, ?)) = ?');
        params.push(p('integerValue'), p('doubleValue'));
      }
      // Infinities travel as the strings the wire form stores them as.
      if (value === Infinity) params.push('Infinity');
      else if (value === -Infinity) params.push('-Infinity');
      else if (typeof value === 'number' && Number.isInteger(value) && Number.isSafeInteger(value)) params.push(BigInt(value));
      else params.push(value);
    } else if (value instanceof Timestamp) {
      clauses.push('json_extract(data, ?) = ?');
      params.push(p('timestampValue'), value.toISOString());
    } else if (isDocumentData(value)) {
      clauses.push('json_type(data, ?) IS NOT NULL');
      params.push(p('mapValue'));
      jsConditions.push({ field, value });
    }
  }
  const jsRanges: StorageRange[] = [];
  for (const c of q.range ?? []) {
    if (!FIELD_NAME.test(c.field)) throw new RangeError(`Invalid field name: ${c.field}`);
    const { value } = c;
    // The bound's own type only, as in the hosted store; timestamps and strings compare
    // exactly in SQL (timestamps by their canonical text), other types on the documents.
    if (value instanceof Timestamp) {
      const expr = own(own(INDEXED_ORDER, q.collection), c.field);
      if (expr) clauses.push(`${expr} ${c.op} ?`);
      else {
        clauses.push(`json_extract(data, ?) ${c.op} ?`);
        params.push(`$.${c.field}.timestampValue`);
      }
      params.push(value.toISOString());
    } else if (typeof value === 'string') {
      const expr = own(indexed, c.field)?.string;
      if (expr) clauses.push(`${expr} ${c.op} ?`);
      else {
        clauses.push(`json_extract(data, ?) ${c.op} ?`);
        params.push(`$.${c.field}.stringValue`);
      }
      params.push(value);
    } else {
      jsRanges.push(c);
    }
  }
  const words = useWords ? wordSearch(q) : undefined;
  if (q.arrayContains !== undefined && words === undefined) {
    if (!FIELD_NAME.test(q.arrayContains.field)) throw new RangeError(`Invalid field name: ${q.arrayContains.field}`);
    clauses.push('json_type(data, ?) IS NOT NULL');
    params.push(`$.${q.arrayContains.field}.arrayValue`);
  }
  if (words !== undefined) {
    const wordClauses = ['w.owner = ?', 'w.word = ?', "w.date <> ''"];
    const wordParams: unknown[] = [words.owner, words.word];
    // The word table keeps type and category beside the order: a narrowed search skips the
    // others without reading their documents (the documents' own conditions still hold).
    for (const { field, value } of q.where) {
      if ((field === 'type' || field === 'category') && typeof value === 'string') {
        wordClauses.push(`w.${field} = ?`);
        wordParams.push(value);
      }
    }
    for (const c of q.range ?? []) {
      if (c.field === 'date' && c.value instanceof Timestamp) {
        wordClauses.push(`w.date ${c.op} ?`);
        wordParams.push(c.value.toISOString());
      }
    }
    if (q.startAfter !== undefined) {
      const at = (q.startAfter.value as Timestamp).toISOString();
      wordClauses.push('(w.date < ? OR (w.date = ? AND w.doc_id < ?))');
      wordParams.push(at, at, q.startAfter.id);
    }
    const limit = q.limit === undefined || jsConditions.length > 0 || jsRanges.length > 0 ? '' : ` LIMIT ${q.limit}`;
    // CROSS JOIN keeps the word table the outer loop, so its index gives the order.
    const sql =
      'SELECT documents.id AS id, documents.data AS data FROM transaction_words w CROSS JOIN documents' +
      ` ON documents.collection = 'transactions' AND documents.id = w.doc_id` +
      ` WHERE ${[...wordClauses, ...clauses].join(' AND ')} ORDER BY w.date DESC, w.doc_id DESC${limit}`;
    const where = clauses.join(' AND ');
    // A transaction whose date is no timestamp sorts apart: then the documents decide.
    const undated = { sql: "SELECT 1 FROM transaction_words WHERE owner = ? AND word = ? AND date = '' LIMIT 1", params: [words.owner, words.word] };
    return { sql, params: [...wordParams, ...params], jsConditions, jsRanges, where, whereParams: [...params], pagedInSql: limit !== '', undated };
  }
  let order = 'ORDER BY id';
  let select = 'SELECT id, data FROM documents';
  let mixedCheck: Built['mixedCheck'];
  const where = clauses.join(' AND ');
  const whereParams = [...params];
  let pagedInSql = false;
  if (q.orderByDesc !== undefined) {
    const field = q.orderByDesc;
    if (!FIELD_NAME.test(field)) throw new RangeError(`Invalid field name: ${field}`);
    const expr = own(own(INDEXED_ORDER, q.collection), field);
    // Timestamps sort in SQL (their canonical text sorts chronologically). When a row
    // holds another type there, the caller sorts in memory as the hosted store would.
    if (expr) {
      order = `ORDER BY ${expr} DESC, id DESC`;
      mixedCheck = { sql: `SELECT 1 FROM documents WHERE ${where} AND ${expr} IS NULL LIMIT 1`, params: [...params] };
      // With every condition decided in SQL the page is cut there; a mixed order re-sorts in memory.
      if (jsConditions.length === 0 && jsRanges.length === 0 && q.arrayContains === undefined && (q.startAfter === undefined || q.startAfter.value instanceof Timestamp)) {
        let cursor = '';
        if (q.startAfter !== undefined) {
          const at = (q.startAfter.value as Timestamp).toISOString();
          cursor = ` AND (${expr} < ? OR (${expr} = ? AND id < ?))`;
          params.push(at, at, q.startAfter.id);
        }
        order = `${cursor} ${order}${q.limit === undefined ? '' : ` LIMIT ${q.limit}`}`;
        pagedInSql = q.limit !== undefined || q.startAfter !== undefined;
      }
    } else {
      select = 'SELECT id, data, json_type(data, ?) IS NOT NULL AS ts FROM documents';
      params.unshift(`$.${field}.timestampValue`);
      order = 'ORDER BY json_extract(data, ?) DESC, id DESC';
      params.push(`$.${field}.timestampValue`);
    }
  }
  return { sql: `${select} WHERE ${where} ${order}`, params, jsConditions, jsRanges, where, whereParams, mixedCheck, pagedInSql };
}

/** Whose document this is: a profile is its user's, anything else its `userId`'s. */
function ownerOf(collection: string, id: string, doc: StoredDocument | undefined): string | null {
  if (collection === 'users') return id;
  const userId = doc ? fieldOf(doc.data(), 'userId') : undefined;
  return typeof userId === 'string' ? userId : null;
}

interface Row {
  id: string;
  data: string;
  ts?: number;
}

export class SqliteDocumentStorage implements DocumentStorage {
  private readonly getStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();
  private readonly forgetChangeStmt;
  private readonly noteChangeStmt;
  private readonly changesStmt;
  private readonly latestStmt;
  private readonly lastOfStmt;
  private readonly epochStmt;
  // Counts stay valid until a collection changes: an owner's total is asked on every lookup,
  // and counting 50,000 index entries each time is most of a lookup's cost on the server.
  private readonly counts = new Map<string, { n: number; stamp: string }>();
  private readonly changesOf = new Map<string, number>();
  private trackedChanges = 0;
  private readonly totalChangesStmt;
  private readonly ownerCountStmt;

  constructor(private readonly db: SqliteDatabase) {
    this.getStmt = db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.putStmt = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.forgetChangeStmt = db.prepare<[string, string]>('DELETE FROM changes WHERE collection = ? AND id = ?');
    this.noteChangeStmt = db.prepare<[string, string, string | null]>('INSERT INTO changes (collection, id, owner) VALUES (?, ?, ?)');
    this.changesStmt = db.prepare<[string, number, number], { seq: number; collection: string; id: string }>(
      'SELECT seq, collection, id FROM changes WHERE owner = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    this.latestStmt = db.prepare<[string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes WHERE owner = ?');
    this.lastOfStmt = db.prepare<[string, string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes WHERE owner = ? AND collection = ?');
    this.epochStmt = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'epoch'");
    this.totalChangesStmt = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
    this.ownerCountStmt = db.prepare<[string, string], { n: number }>('SELECT n FROM owner_counts WHERE collection = ? AND owner = ?');
  }

  // Renumbers the document's change row so it sorts after every earlier change.
  private noteChange(collection: string, id: string, before: StoredDocument | undefined, after: StoredDocument | undefined): void {
    this.trackedChanges += this.forgetChangeStmt.run(collection, id).changes;
    this.trackedChanges += this.noteChangeStmt.run(collection, id, ownerOf(collection, id, after ?? before)).changes;
  }

  async changesSince(owner: string, since: number, limit: number): Promise<{ seq: number; collection: string; id: string }[]> {
    return this.changesStmt.all(owner, since, limit);
  }

  async lastChangeOf(owner: string, collection: string): Promise<number> {
    return this.lastOfStmt.get(owner, collection)?.seq ?? 0;
  }

  async latestChangeOf(owner: string): Promise<number> {
    return this.latestStmt.get(owner)?.seq ?? 0;
  }

  async changeEpoch(): Promise<string> {
    return this.epochStmt.get()?.value ?? '';
  }

  private changed(collection: string, n: number): void {
    this.changesOf.set(collection, (this.changesOf.get(collection) ?? 0) + n);
    this.trackedChanges += n;
  }

  // Moves with any write: other connections (data_version), this one outside write and
  // bulkInsert (total_changes beyond the tracked ones), and the collection's own writes.
  private countStamp(collection: string): string {
    const untracked = this.totalChangesStmt.get()!.n - this.trackedChanges;
    return `${this.externalVersion()}:${untracked}:${this.changesOf.get(collection) ?? 0}`;
  }

  /** A synchronous read, for the command line and test fixtures. */
  getSync(collection: string, id: string): StoredDocument | undefined {
    const row = this.getStmt.get(collection, id);
    return row ? new Stored(id, row.data) : undefined;
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    return this.getSync(collection, id);
  }

  private statement<R = Row>(sql: string): Statement<unknown[], R> {
    let stmt = this.statements.get(sql) as Statement<unknown[], R> | undefined;
    if (!stmt) {
      stmt = this.db.prepare<unknown[], R>(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt as Statement<unknown[], unknown>);
    }
    return stmt;
  }

  async query(q: StorageQuery): Promise<StoredDocument[]> {
    return this.querySync(q);
  }

  private readers: ReadPool | undefined;

  /** Sends query reads to reader threads from now on (a database file, not memory). */
  useReaders(readers: ReadPool): void {
    this.readers = readers;
  }

  /** The query's documents as the API's JSON array, read off the event loop when there are readers. */
  async queryJson(q: StorageQuery): Promise<Uint8Array> {
    return this.readers ? this.readers.queryJson(q) : Buffer.from(documentsJson(this.querySync(q)));
  }

  /** A live query's result, read off the event loop when there are readers. */
  async liveResult(q: StorageQuery): Promise<LiveResult> {
    return this.readers ? this.readers.liveResult(q) : liveResultOf(this.querySync(q));
  }

  /** Runs the query at once. */
  querySync(q: StorageQuery): StoredDocument[] {
    let built = buildQuery(q);
    if (built.undated && this.statement(built.undated.sql).get(...built.undated.params) !== undefined) built = buildQuery(q, false);
    // A row that is not ordered in SQL makes a page SQL cut wrong: cut it from the whole result.
    if (built.pagedInSql && built.mixedCheck && this.statement(built.mixedCheck.sql).get(...built.mixedCheck.params) !== undefined) {
      const { limit: _limit, startAfter: _startAfter, ...whole } = q;
      return pageOf(q, this.querySync(whole).map((d) => ({ id: d.id, data: d.data(), d }))).map((x) => x.d);
    }
    const rows = this.statement(built.sql).all(...built.params);
    let docs: StoredDocument[] = rows.map((r) => new Stored(r.id, r.data));
    if (built.jsConditions.length > 0) {
      docs = docs.filter((d) => built.jsConditions.every((c) => {
        const v = fieldOf(d.data(), c.field);
        return v !== undefined && valuesEqual(v, c.value);
      }));
    }
    if (built.jsRanges.length > 0) {
      docs = docs.filter((d) => built.jsRanges.every((c) => inRange(fieldOf(d.data(), c.field), c)));
    }
    const contains = q.arrayContains;
    if (contains !== undefined) docs = docs.filter((d) => listHolds(fieldOf(d.data(), contains.field), contains.value));
    const orderField = q.orderByDesc;
    const mixed = built.mixedCheck
      ? this.statement(built.mixedCheck.sql).get(...built.mixedCheck.params) !== undefined
      : rows.some((r) => r.ts === 0);
    if (orderField !== undefined && mixed) {
      // Leave out documents without the field, and order by type, then value.
      docs = docs.filter((d) => fieldOf(d.data(), orderField) !== undefined);
      const order = resultOrder(q);
      docs.sort((a, b) => order({ id: a.id, data: a.data() }, { id: b.id, data: b.data() }));
    }
    if ((q.limit !== undefined || q.startAfter !== undefined) && !built.pagedInSql) {
      docs = pageOf(q, docs.map((d) => ({ id: d.id, data: d.data(), d }))).map((x) => x.d);
    }
    return docs;
  }

  async count(q: StorageQuery): Promise<number> {
    const owner = q.where.length === 1 && !q.range?.length && q.orderByDesc === undefined ? q.where[0]! : undefined;
    if (owner?.field === 'userId' && typeof owner.value === 'string') {
      return this.ownerCountStmt.get(q.collection, owner.value)?.n ?? 0;
    }
    const built = buildQuery(q);
    // Counted in SQL, on the indexes, unless some condition is only decided on the documents.
    if (built.jsConditions.length > 0 || built.jsRanges.length > 0 || q.orderByDesc !== undefined || q.arrayContains !== undefined || q.limit !== undefined || q.startAfter !== undefined) {
      return this.querySync(q).length;
    }
    const sql = `SELECT COUNT(*) AS n FROM documents WHERE ${built.where}`;
    const key = JSON.stringify([sql, built.whereParams], (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
    const stamp = this.countStamp(q.collection);
    const cached = this.counts.get(key);
    if (cached?.stamp === stamp) return cached.n;
    const n = this.statement<{ n: number }>(sql).get(...built.whereParams)?.n ?? 0;
    if (this.counts.size >= 1000) this.counts.clear();
    this.counts.set(key, { n, stamp });
    return n;
  }

  async write(collection: string, id: string, decide: WriteDecision, onCommitted?: (o: WriteOutcome) => void, guard?: WriteGuard): Promise<WriteOutcome> {
    const outcome = this.db.transaction((): WriteOutcome => {
      // Checked inside the write's own transaction: no change can land between check and write.
      if (guard && (this.lastOfStmt.get(guard.owner, guard.collection)?.seq ?? 0) > guard.unchangedSince) {
        throw new ApiError('failed-precondition', `The ${guard.collection} changed after they were read`);
      }
      const before = this.getSync(collection, id);
      const next = decide(before);
      if (next === undefined) return { before, after: before, changed: false };
      if (next === null) {
        if (!before) return { before, after: undefined, changed: false };
        this.changed(collection, this.deleteStmt.run(collection, id).changes);
        this.noteChange(collection, id, before, undefined);
        return { before, after: undefined, changed: true };
      }
      const after = storedFromData(id, next);
      if (before && before.raw === after.raw) return { before, after: before, changed: false };
      this.changed(collection, this.putStmt.run(collection, id, after.raw).changes);
      this.noteChange(collection, id, before, after);
      return { before, after, changed: true };
    }).immediate();
    onCommitted?.(outcome);
    return outcome;
  }

  /** Inserts many documents in one transaction, bypassing rules and live queries (demo data, benchmarks). */
  bulkInsert(docs: Iterable<{ collection: string; id: string; data: DocumentData }>): number {
    let n = 0;
    this.db.transaction(() => {
      for (const d of docs) {
        this.changed(d.collection, this.putStmt.run(d.collection, d.id, JSON.stringify(toWireFields(d.data))).changes);
        n++;
      }
    })();
    return n;
  }

  externalVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
