import { createHash } from 'node:crypto';
import { fieldOf, matchesQuery } from '../../src/common/query_order';
import { ApiError, denied } from '../errors';
import { canQuery, type Caller } from '../rules';
import type { ChangeFeed, DocumentChange } from './change_feed';
import { checkQuery, type DocumentService } from './document_service';
import type { LiveResult, StorageQuery, StoredDocument } from './storage';
import type { DocumentData, DocumentValue } from '../../src/common/values';

/** The documents of a result as the wire carries them; stored text is passed through unparsed. */
export function documentsJson(docs: readonly StoredDocument[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i]!;
    out += `${i === 0 ? '' : ','}{"id":${JSON.stringify(d.id)},"fields":${d.raw}}`;
  }
  return `${out}]`;
}

const digest = (raw: string) => createHash('sha1').update(raw).digest('base64');

/** `documentsJson` with what a live query keeps of each document. */
export function liveResultOf(docs: readonly StoredDocument[]): LiveResult {
  const ids: string[] = [];
  const digests: string[] = [];
  const ends = new Uint32Array(docs.length);
  let json = '[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i]!;
    json += `${i === 0 ? '' : ','}{"id":${JSON.stringify(d.id)},"fields":${d.raw}}`;
    ends[i] = json.length;
    ids.push(d.id);
    digests.push(digest(d.raw));
  }
  return { json: `${json}]`, ids, digests, ends };
}

/**
 * Work for a subscription: evaluate it in full, or pass on one committed change; for a
 * signal-only one, send a signal, or only check that the caller may still run the query.
 */
type Work =
  | { kind: 'full' }
  | { kind: 'change'; id: string; doc: StoredDocument | undefined }
  | { kind: 'signal' }
  | { kind: 'check' };

/** What a subscription delivers: the result and its changes, or a bare "changed" signal. */
export type SubscriptionKind = 'results' | 'signal';

interface Subscription {
  readonly id: string;
  readonly conn: LiveConnection;
  readonly query: StorageQuery;
  readonly kind: SubscriptionKind;
  /** Where the subscription sits in the write index. */
  readonly key: IndexKey;
  readonly queue: Work[];
  /** What the client holds: document id -> digest of its stored text; null before the first result. */
  seen: Map<string, string> | null;
  /** Waiting in the run queue, or being evaluated. */
  scheduled: boolean;
  closed: boolean;
}

export interface LiveConnectionOptions {
  /** The connection's caller as of now (the session may have ended). */
  identity(): Promise<Caller | null>;
  send(message: string): void;
  /** The session this connection was opened with, if any. */
  readonly sessionHash: string | undefined;
  /** Ends the underlying socket (when its session ends). */
  closeSocket?(): void;
  readonly maxSubscriptions?: number;
}

export interface LiveLimits {
  /** Live queries on one connection, and over all connections of one session. */
  readonly perConnection: number;
  readonly perSession: number;
  /** Work a run of evaluations may do before it lets other requests in. */
  readonly sliceMs: number;
}

export const defaultLiveLimits: LiveLimits = { perConnection: 100, perSession: 200, sliceMs: 8 };

export class LiveConnection {
  readonly subscriptions = new Map<string, Subscription>();
  private uid: string | undefined;

  constructor(
    private readonly hub: LiveQueries,
    readonly options: LiveConnectionOptions,
  ) {}

  get lastUid(): string | undefined {
    return this.uid;
  }

  set lastUid(uid: string | undefined) {
    if (uid === this.uid) return;
    this.hub.moveAccount(this, this.uid, uid);
    this.uid = uid;
  }

  subscribe(id: string, query: StorageQuery, kind: SubscriptionKind = 'results'): void {
    if (this.subscriptions.has(id)) {
      this.sendError(id, new ApiError('invalid-argument', `Live query "${id}" exists already`));
      return;
    }
    if (this.subscriptions.size >= (this.options.maxSubscriptions ?? this.hub.limits.perConnection)) {
      this.sendError(id, new ApiError('invalid-argument', 'Too many live queries on one connection'));
      return;
    }
    if (!this.hub.takeSessionSlot(this.options.sessionHash)) {
      this.sendError(id, new ApiError('too-many-requests', 'Too many live queries for one session; close some first'));
      return;
    }
    const sub: Subscription = { id, conn: this, query, kind, key: indexKey(query), queue: [], seen: null, scheduled: false, closed: false };
    this.subscriptions.set(id, sub);
    this.hub.index(sub);
    this.hub.enqueue(sub, kind === 'signal' ? { kind: 'signal' } : { kind: 'full' });
  }

  unsubscribe(id: string): void {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    sub.closed = true;
    this.subscriptions.delete(id);
    this.hub.unindex(sub);
  }

  sendError(id: string | null, error: ApiError): void {
    this.options.send(JSON.stringify({ type: 'error', id, error: { code: error.code, message: error.message } }));
  }

  close(): void {
    for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id);
    this.hub.remove(this);
  }
}

/** A subscription's place in the write index: one equality condition on a string or boolean, or none. */
type IndexKey = { field: string; value: string } | null;

// Only strings and booleans: their equality is plain `===`, so a key never misses a match.
function valueKey(v: DocumentValue | undefined): string | undefined {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  return undefined;
}

// userId first: nearly every owner's query has it and it splits the subscriptions the most.
function indexKey(q: StorageQuery): IndexKey {
  const conditions = [...q.where].sort((a, b) => Number(b.field === 'userId') - Number(a.field === 'userId'));
  for (const c of conditions) {
    const value = valueKey(c.value);
    if (value !== undefined) return { field: c.field, value };
  }
  return null;
}

/** The subscriptions of one collection, by an equality condition each, and those without one. */
class CollectionIndex {
  readonly byField = new Map<string, Map<string, Set<Subscription>>>();
  readonly rest = new Set<Subscription>();

  add(sub: Subscription): void {
    if (sub.key === null) {
      this.rest.add(sub);
      return;
    }
    let byValue = this.byField.get(sub.key.field);
    if (!byValue) this.byField.set(sub.key.field, (byValue = new Map()));
    let subs = byValue.get(sub.key.value);
    if (!subs) byValue.set(sub.key.value, (subs = new Set()));
    subs.add(sub);
  }

  delete(sub: Subscription): void {
    if (sub.key === null) {
      this.rest.delete(sub);
      return;
    }
    const byValue = this.byField.get(sub.key.field);
    const subs = byValue?.get(sub.key.value);
    if (!byValue || !subs) return;
    subs.delete(sub);
    if (subs.size === 0) byValue.delete(sub.key.value);
    if (byValue.size === 0) this.byField.delete(sub.key.field);
  }

  get empty(): boolean {
    return this.rest.size === 0 && this.byField.size === 0;
  }

  /** Every subscription that may match a document, given each version's index key of a field. */
  candidates(versions: readonly ((field: string) => string | undefined)[]): Set<Subscription> {
    const out = new Set(this.rest);
    for (const [field, byValue] of this.byField) {
      for (const keyOf of versions) {
        const key = keyOf(field);
        const subs = key === undefined ? undefined : byValue.get(key);
        if (subs) for (const s of subs) out.add(s);
      }
    }
    return out;
  }
}

// The version before a write is read from the database unparsed; building all its values
// for the lookup alone would cost more than the lookup. Its top-level wire fields suffice.
function wireKeys(raw: string): (field: string) => string | undefined {
  let fields: Record<string, unknown> | undefined;
  return (field) => {
    fields ??= JSON.parse(raw) as Record<string, unknown>;
    const w = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (typeof w !== 'object' || w === null) return undefined;
    if (Object.hasOwn(w, 'stringValue')) return valueKey((w as { stringValue: unknown }).stringValue as DocumentValue);
    if (Object.hasOwn(w, 'booleanValue')) return valueKey((w as { booleanValue: unknown }).booleanValue as DocumentValue);
    return undefined;
  };
}

const dataKeys = (data: DocumentData) => (field: string) => valueKey(fieldOf(data, field));
const noKeys = () => undefined;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Live queries. A subscription gets its full result at once, then the changes of every
 * committed write that alters it (the client keeps the full result and hands it on);
 * a write that leaves the result as it was sends nothing. Access rules are checked
 * again before anything is sent, with the caller's profile as it is then.
 *
 * A signal-only subscription holds and sends no documents and never runs its query: it
 * gets a bare "changed" at once, then one after each committed write that touches a
 * document matching it, before or after the write. Writes that arrive while the
 * previous signal is being checked are signalled together.
 *
 * A write looks up only the subscriptions it can match: by collection, then by the value
 * of one equality condition each. Evaluations run from one queue, in slices of a few
 * milliseconds with other requests served between them, so no burst of work (a profile
 * change, writes by another process) holds the server.
 *
 * Ordering: changes are published synchronously at commit and queued per subscription;
 * a full evaluation takes the queue and then runs its query, so every change is either in
 * that result or queued after it and sent on top (a change already in the result sends
 * nothing, one the result has outrun is followed by the newer one).
 */
export class LiveQueries {
  private readonly connections = new Set<LiveConnection>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private readonly byAccount = new Map<string, Set<LiveConnection>>();
  private readonly sessionSubscriptions = new Map<string, number>();
  private readonly stopFeed: (() => void)[];
  private readonly ready: Subscription[] = [];
  private readyHead = 0;
  private pumping = false;
  readonly limits: LiveLimits;

  constructor(
    private readonly documents: DocumentService,
    feed: ChangeFeed,
    limits: Partial<LiveLimits> = {},
  ) {
    this.limits = { ...defaultLiveLimits, ...limits };
    this.stopFeed = [feed.onChange((c) => this.onChange(c)), feed.onExternalChange(() => this.reevaluateAll())];
  }

  open(options: LiveConnectionOptions): LiveConnection {
    const conn = new LiveConnection(this, options);
    this.connections.add(conn);
    return conn;
  }

  remove(conn: LiveConnection): void {
    conn.lastUid = undefined;
    this.connections.delete(conn);
  }

  /** Connections opened with a session, so that signing out can close them. */
  connectionsOfSession(sessionHash: string): LiveConnection[] {
    return [...this.connections].filter((c) => c.options.sessionHash === sessionHash);
  }

  /** Open subscriptions, all connections together. */
  get subscriptionCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subscriptions.size;
    return n;
  }

  close(): void {
    for (const stop of this.stopFeed) stop();
    for (const c of [...this.connections]) c.close();
  }

  takeSessionSlot(sessionHash: string | undefined): boolean {
    if (sessionHash === undefined) return true; // signed out: the query is refused anyway
    const n = this.sessionSubscriptions.get(sessionHash) ?? 0;
    if (n >= this.limits.perSession) return false;
    this.sessionSubscriptions.set(sessionHash, n + 1);
    return true;
  }

  index(sub: Subscription): void {
    let idx = this.byCollection.get(sub.query.collection);
    if (!idx) this.byCollection.set(sub.query.collection, (idx = new CollectionIndex()));
    idx.add(sub);
  }

  unindex(sub: Subscription): void {
    const idx = this.byCollection.get(sub.query.collection);
    if (idx) {
      idx.delete(sub);
      if (idx.empty) this.byCollection.delete(sub.query.collection);
    }
    const hash = sub.conn.options.sessionHash;
    if (hash === undefined) return;
    const n = (this.sessionSubscriptions.get(hash) ?? 1) - 1;
    if (n <= 0) this.sessionSubscriptions.delete(hash);
    else this.sessionSubscriptions.set(hash, n);
  }

  moveAccount(conn: LiveConnection, from: string | undefined, to: string | undefined): void {
    if (from !== undefined) {
      const conns = this.byAccount.get(from);
      conns?.delete(conn);
      if (conns?.size === 0) this.byAccount.delete(from);
    }
    if (to !== undefined) {
      let conns = this.byAccount.get(to);
      if (!conns) this.byAccount.set(to, (conns = new Set()));
      conns.add(conn);
    }
  }

  /** Evaluates every subscription afresh (writes by another process, whose changes are not known). */
  reevaluateAll(): void {
    for (const conn of this.connections) {
      for (const sub of conn.subscriptions.values()) this.enqueue(sub, sub.kind === 'signal' ? { kind: 'signal' } : { kind: 'full' });
    }
  }

  private onChange(change: DocumentChange): void {
    // A change of an account's own profile can change what it may read; the results
    // themselves do not depend on the reader, so checking the rules again is enough.
    if (change.collection === 'users') {
      for (const conn of this.byAccount.get(change.id) ?? []) {
        for (const sub of conn.subscriptions.values()) this.enqueue(sub, { kind: 'check' });
      }
    }
    const idx = this.byCollection.get(change.collection);
    if (!idx) return;
    const after = change.after?.data();
    const candidates = idx.candidates([change.before ? wireKeys(change.before.raw) : noKeys, after ? dataKeys(after) : noKeys]);
    for (const sub of candidates) {
      const before = change.before?.data();
      const wasIn = before !== undefined && matchesQuery(sub.query, before);
      const isIn = after !== undefined && matchesQuery(sub.query, after);
      if (!wasIn && !isIn) continue;
      this.enqueue(sub, sub.kind === 'signal' ? { kind: 'signal' } : { kind: 'change', id: change.id, doc: isIn ? change.after : undefined });
    }
  }

  enqueue(sub: Subscription, work: Work): void {
    if (sub.closed) return;
    sub.queue.push(work);
    if (sub.scheduled) return;
    sub.scheduled = true;
    this.ready.push(sub);
    if (!this.pumping) {
      this.pumping = true;
      setImmediate(() => void this.pump());
    }
  }

  // One subscription at a time, round robin; after each slice, other work gets its turn.
  private async pump(): Promise<void> {
    let sliceStart = performance.now();
    while (this.readyHead < this.ready.length) {
      const sub = this.ready[this.readyHead]!;
      this.ready[this.readyHead++] = undefined as unknown as Subscription;
      if (this.readyHead > 1024 && this.readyHead * 2 > this.ready.length) {
        this.ready.splice(0, this.readyHead);
        this.readyHead = 0;
      }
      if (!sub.closed) {
        try {
          await this.evaluate(sub);
        } catch (e) {
          this.fail(sub, e);
        }
      }
      if (!sub.closed && sub.queue.length > 0) this.ready.push(sub);
      else sub.scheduled = false;
      if (performance.now() - sliceStart >= this.limits.sliceMs) {
        await yieldToOthers();
        sliceStart = performance.now();
      }
    }
    this.ready.length = 0;
    this.readyHead = 0;
    this.pumping = false;
  }

  private fail(sub: Subscription, e: unknown): void {
    if (sub.closed) return;
    // An error ends the live query, as in the hosted store.
    sub.conn.unsubscribe(sub.id);
    sub.conn.sendError(sub.id, e instanceof ApiError ? e : new ApiError('internal', 'The live query failed'));
  }

  /** Handles what is queued for one subscription. */
  private async evaluate(sub: Subscription): Promise<void> {
    const conn = sub.conn;
    const caller = await conn.options.identity();
    if (sub.closed) return;
    conn.lastUid = caller?.uid;
    const work = sub.queue.splice(0);
    if (sub.kind === 'signal') {
      checkQuery(sub.query);
      if (!canQuery(caller, sub.query)) throw denied();
      if (work.some((w) => w.kind === 'signal')) conn.options.send(`{"type":"changed","id":${JSON.stringify(sub.id)}}`);
    } else if (sub.seen === null || work.some((w) => w.kind === 'full')) {
      // Read off the event loop where the storage can; the queue was taken before the read
      // starts, so what commits meanwhile is in the result or queued after it.
      const result = await this.documents.liveResult(caller, sub.query); // checks the query and the rules
      if (sub.closed) return;
      this.sendResult(conn, sub, result);
    } else {
      if (!canQuery(caller, sub.query)) throw denied();
      this.sendChanges(conn, sub, work);
    }
  }

  private sendResult(conn: LiveConnection, sub: Subscription, result: LiveResult): void {
    const { json, ids, digests, ends } = result;
    const next = new Map<string, string>();
    for (let i = 0; i < ids.length; i++) next.set(ids[i]!, digests[i]!);
    const previous = sub.seen;
    sub.seen = next;
    if (previous === null) {
      conn.options.send(`{"type":"snapshot","id":${JSON.stringify(sub.id)},"documents":${json}}`);
      return;
    }
    const parts: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      if (previous.get(ids[i]!) !== digests[i]) parts.push(json.slice(i === 0 ? 1 : ends[i - 1]! + 1, ends[i]));
    }
    for (const id of previous.keys()) if (!next.has(id)) parts.push(`{"id":${JSON.stringify(id)},"removed":true}`);
    this.sendParts(conn, sub, parts);
  }

  private sendChanges(conn: LiveConnection, sub: Subscription, work: Work[]): void {
    const seen = sub.seen!;
    const parts: string[] = [];
    for (const w of work) {
      if (w.kind !== 'change') continue;
      const id = JSON.stringify(w.id);
      if (w.doc === undefined) {
        if (!seen.delete(w.id)) continue;
        parts.push(`{"id":${id},"removed":true}`);
      } else {
        const h = digest(w.doc.raw);
        if (seen.get(w.id) === h) continue;
        seen.set(w.id, h);
        parts.push(`{"id":${id},"fields":${w.doc.raw}}`);
      }
    }
    this.sendParts(conn, sub, parts);
  }

  private sendParts(conn: LiveConnection, sub: Subscription, parts: string[]): void {
    if (parts.length === 0) return; // the result is unchanged
    conn.options.send(`{"type":"changes","id":${JSON.stringify(sub.id)},"changes":[${parts.join(',')}]}`);
  }
}
