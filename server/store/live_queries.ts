import { createHash } from 'node:crypto';
import { matchesQuery } from '../../src/common/query_order';
import { ApiError, denied } from '../errors';
import { canQuery, type Caller } from '../rules';
import type { ChangeFeed, DocumentChange } from './change_feed';
import { checkQuery, type DocumentService } from './document_service';
import type { StorageQuery, StoredDocument } from './storage';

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
  readonly query: StorageQuery;
  readonly kind: SubscriptionKind;
  readonly queue: Work[];
  /** What the client holds: document id -> digest of its stored text; null before the first result. */
  seen: Map<string, string> | null;
  running: boolean;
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

export class LiveConnection {
  readonly subscriptions = new Map<string, Subscription>();
  lastUid: string | undefined;

  constructor(
    private readonly hub: LiveQueries,
    readonly options: LiveConnectionOptions,
  ) {}

  subscribe(id: string, query: StorageQuery, kind: SubscriptionKind = 'results'): void {
    if (this.subscriptions.has(id)) {
      this.sendError(id, new ApiError('invalid-argument', `Live query "${id}" exists already`));
      return;
    }
    if (this.subscriptions.size >= (this.options.maxSubscriptions ?? 100)) {
      this.sendError(id, new ApiError('invalid-argument', 'Too many live queries on one connection'));
      return;
    }
    const sub: Subscription = { id, query, kind, queue: [], seen: null, running: false, closed: false };
    this.subscriptions.set(id, sub);
    this.hub.enqueue(this, sub, kind === 'signal' ? { kind: 'signal' } : { kind: 'full' });
  }

  unsubscribe(id: string): void {
    const sub = this.subscriptions.get(id);
    if (sub) sub.closed = true;
    this.subscriptions.delete(id);
  }

  sendError(id: string | null, error: ApiError): void {
    this.options.send(JSON.stringify({ type: 'error', id, error: { code: error.code, message: error.message } }));
  }

  close(): void {
    for (const sub of this.subscriptions.values()) sub.closed = true;
    this.subscriptions.clear();
    this.hub.remove(this);
  }
}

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
 * Ordering: changes are published synchronously at commit and queued per subscription;
 * a full evaluation takes the queue and runs its query in the same synchronous step
 * (SQLite answers at the call), so every queued change is either in that result or
 * sent after it. A storage that answers later would need commit versions here.
 */
export class LiveQueries {
  private readonly connections = new Set<LiveConnection>();
  private readonly stopFeed: (() => void)[];

  constructor(
    private readonly documents: DocumentService,
    feed: ChangeFeed,
  ) {
    this.stopFeed = [feed.onChange((c) => this.onChange(c)), feed.onExternalChange(() => this.reevaluateAll())];
  }

  open(options: LiveConnectionOptions): LiveConnection {
    const conn = new LiveConnection(this, options);
    this.connections.add(conn);
    return conn;
  }

  remove(conn: LiveConnection): void {
    this.connections.delete(conn);
  }

  /** Connections opened with a session, so that signing out can close them. */
  connectionsOfSession(sessionHash: string): LiveConnection[] {
    return [...this.connections].filter((c) => c.options.sessionHash === sessionHash);
  }

  close(): void {
    for (const stop of this.stopFeed) stop();
    for (const c of [...this.connections]) c.close();
  }

  /** Evaluates every subscription afresh (writes by another process, whose changes are not known). */
  reevaluateAll(): void {
    for (const conn of this.connections) {
      for (const sub of conn.subscriptions.values()) this.enqueue(conn, sub, sub.kind === 'signal' ? { kind: 'signal' } : { kind: 'full' });
    }
  }

  private onChange(change: DocumentChange): void {
    for (const conn of this.connections) {
      // A change of the caller's own profile can change what it may read.
      const ownProfile = change.collection === 'users' && conn.lastUid === change.id;
      for (const sub of conn.subscriptions.values()) {
        const signal = sub.kind === 'signal';
        if (ownProfile) this.enqueue(conn, sub, signal ? { kind: 'check' } : { kind: 'full' });
        if (sub.query.collection !== change.collection) continue;
        const wasIn = change.before !== undefined && matchesQuery(sub.query, change.before.data());
        const isIn = change.after !== undefined && matchesQuery(sub.query, change.after.data());
        if (!wasIn && !isIn) continue;
        this.enqueue(conn, sub, signal ? { kind: 'signal' } : { kind: 'change', id: change.id, doc: isIn ? change.after : undefined });
      }
    }
  }

  enqueue(conn: LiveConnection, sub: Subscription, work: Work): void {
    if (sub.closed) return;
    sub.queue.push(work);
    if (!sub.running) {
      sub.running = true;
      void this.drain(conn, sub).finally(() => {
        sub.running = false;
      });
    }
  }

  private fail(conn: LiveConnection, sub: Subscription, e: unknown): void {
    if (sub.closed) return;
    // An error ends the live query, as in the hosted store.
    conn.unsubscribe(sub.id);
    conn.sendError(sub.id, e instanceof ApiError ? e : new ApiError('internal', 'The live query failed'));
  }

  private async drain(conn: LiveConnection, sub: Subscription): Promise<void> {
    while (sub.queue.length > 0 && !sub.closed) {
      let caller: Caller | null;
      try {
        caller = await conn.options.identity();
      } catch (e) {
        this.fail(conn, sub, e);
        return;
      }
      if (sub.closed) return;
      conn.lastUid = caller?.uid;
      const work = sub.queue.splice(0);
      if (sub.kind === 'signal') {
        try {
          checkQuery(sub.query);
        } catch (e) {
          this.fail(conn, sub, e);
          return;
        }
        if (!canQuery(caller, sub.query)) {
          this.fail(conn, sub, denied());
          return;
        }
        if (work.some((w) => w.kind === 'signal')) conn.options.send(`{"type":"changed","id":${JSON.stringify(sub.id)}}`);
      } else if (sub.seen === null || work.some((w) => w.kind === 'full')) {
        let docs: StoredDocument[];
        try {
          docs = await this.documents.query(caller, sub.query); // checks the query and the rules
        } catch (e) {
          this.fail(conn, sub, e);
          return;
        }
        if (sub.closed) return;
        this.sendResult(conn, sub, docs);
      } else {
        if (!canQuery(caller, sub.query)) {
          this.fail(conn, sub, denied());
          return;
        }
        this.sendChanges(conn, sub, work);
      }
    }
  }

  private sendResult(conn: LiveConnection, sub: Subscription, docs: StoredDocument[]): void {
    const next = new Map<string, string>();
    for (const d of docs) next.set(d.id, digest(d.raw));
    const previous = sub.seen;
    sub.seen = next;
    if (previous === null) {
      conn.options.send(`{"type":"snapshot","id":${JSON.stringify(sub.id)},"documents":${documentsJson(docs)}}`);
      return;
    }
    const parts: string[] = [];
    for (const d of docs) {
      if (previous.get(d.id) !== next.get(d.id)) parts.push(`{"id":${JSON.stringify(d.id)},"fields":${d.raw}}`);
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
