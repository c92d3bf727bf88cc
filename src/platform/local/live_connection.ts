import { StoreError, makeQuerySnapshot, type QuerySnapshot, type QuerySpec } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import { fromWireFields, toWireValue, type DocumentData } from '../../common/values';
import type { Transport, WebSocketLike } from './transport';
import { toStoreErrorCode } from './errors';
import { resultOrder } from '../../common/query_order';

interface ResultSubscription {
  readonly kind: 'results';
  readonly spec: QuerySpec;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError: (error: StoreError) => void;
  /** The result as last delivered (the server then sends only what changes). */
  current: Map<string, ResultDoc> | null;
}

/** A change signal: the server sends a bare "changed" and keeps no result for it. */
interface SignalSubscription {
  readonly kind: 'signal';
  readonly onChange: () => void;
  readonly onError: (error: StoreError) => void;
}

type Subscription = ResultSubscription | SignalSubscription;

interface ResultDoc {
  readonly id: string;
  readonly data: DocumentData;
}

export interface ReconnectOptions {
  initialDelayMs: number;
  maxDelayMs: number;
  /** Without a message for this long (the server pings), the socket counts as dead. */
  silenceMs: number;
  /** How long to keep an idle socket after the last live query ends. */
  idleCloseMs: number;
}

export const defaultReconnect: ReconnectOptions = { initialDelayMs: 500, maxDelayMs: 10_000, silenceMs: 60_000, idleCloseMs: 5_000 };

const OPEN = 1;
const SESSION_ENDED = 4001;

/** A query in the server's wire form; throws on a value the wire cannot carry. */
export function toWireQuery(spec: QuerySpec): unknown {
  const range = spec.range ?? [];
  return {
    collection: spec.collection,
    where: spec.where.map((c) => ({ field: c.field, value: toWireValue(c.value) })),
    ...(range.length === 0 ? {} : { range: range.map((c) => ({ field: c.field, op: c.op, value: toWireValue(c.value) })) }),
    ...(spec.arrayContains === undefined ? {} : { arrayContains: { field: spec.arrayContains.field, value: toWireValue(spec.arrayContains.value) } }),
    ...(spec.orderByDesc === undefined ? {} : { orderByDesc: spec.orderByDesc }),
    ...(spec.limit === undefined ? {} : { limit: spec.limit }),
    ...(spec.startAfter === undefined ? {} : { startAfter: { value: toWireValue(spec.startAfter.value), id: spec.startAfter.id } }),
  };
}

/**
 * All live queries of a client over one WebSocket. A dropped socket is reopened with
 * backoff (doubling, with jitter); every live query is then subscribed again and
 * delivers a fresh result, and every change signal signals once (something may have
 * changed while the socket was down).
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly subs = new Map<string, Subscription>();
  private readonly wireQueries = new Map<string, unknown>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Called when the server ends the socket because its session ended. */
  onSessionEnded: (() => void) | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly options: ReconnectOptions = defaultReconnect,
  ) {}

  listen(spec: QuerySpec, onNext: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    return this.add(spec, { kind: 'results', spec, onNext, onError, current: null });
  }

  /** A change signal for the query: once at once (and after each reconnect), then once per change. */
  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (e: StoreError) => void): Unsubscribe {
    return this.add(spec, { kind: 'signal', onChange, onError });
  }

  private add(spec: QuerySpec, sub: Subscription): Unsubscribe {
    const id = String(this.nextId++);
    let wire: unknown;
    try {
      wire = toWireQuery(spec);
    } catch (e) {
      queueMicrotask(() => sub.onError(new StoreError('invalid-argument', e instanceof Error ? e.message : String(e))));
      return () => {};
    }
    this.subs.set(id, sub);
    this.wireQueries.set(id, wire);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.socket?.readyState === OPEN) this.sendSubscribe(id);
    else this.ensureSocket();
    return () => {
      if (!this.subs.delete(id)) return;
      this.wireQueries.delete(id);
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unsubscribe', id }));
      if (this.subs.size === 0) this.scheduleIdleClose();
    };
  }

  /** The caller changed (sign-in, sign-out): reopen the socket so the server sees the new session. */
  restart(): void {
    this.dropSocket();
    this.attempt = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.subs.size > 0) this.ensureSocket();
  }

  close(): void {
    this.closed = true;
    this.subs.clear();
    this.wireQueries.clear();
    for (const t of [this.retryTimer, this.idleTimer, this.watchdog]) if (t) clearTimeout(t);
    this.dropSocket();
  }

  private sendSubscribe(id: string): void {
    const kind = this.subs.get(id)?.kind === 'signal' ? { kind: 'signal' } : {};
    this.socket?.send(JSON.stringify({ type: 'subscribe', id, query: this.wireQueries.get(id), ...kind }));
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    let socket: WebSocketLike;
    try {
      socket = this.transport.openSocket('/api/live');
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.feedWatchdog();
      for (const [id, sub] of this.subs) {
        if (sub.kind === 'results') sub.current = null; // a fresh result follows
        this.sendSubscribe(id);
      }
    };
    socket.onmessage = (event) => {
      // The back-off starts again once the server answers: a socket that opens and drops
      // at once (a captive Wi-Fi, a proxy) keeps backing off.
      this.attempt = 0;
      this.feedWatchdog();
      this.onMessage(typeof event.data === 'string' ? event.data : String(event.data));
    };
    socket.onclose = (event) => {
      // The server ends the sockets of a session that signed out (in another tab, say).
      if ((event as { code?: unknown } | null)?.code === SESSION_ENDED) this.onSessionEnded?.();
      this.onSocketGone(socket);
    };
    socket.onerror = () => this.onSocketGone(socket);
  }

  private onSocketGone(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.dropSocket();
    if (this.subs.size > 0) this.scheduleRetry();
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = null;
    // Closing a socket that is still connecting reports an error; in Node, one without a
    // listener would be thrown.
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.options.maxDelayMs, this.options.initialDelayMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.subs.size === 0) this.dropSocket();
    }, this.options.idleCloseMs);
  }

  private feedWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    const socket = this.socket;
    this.watchdog = setTimeout(() => {
      if (socket === this.socket && socket) this.onSocketGone(socket);
    }, this.options.silenceMs);
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { type?: unknown; id?: unknown; documents?: unknown; changes?: unknown; error?: { code?: unknown; message?: unknown } };
    if (typeof m.id !== 'string') return; // pings, and errors about no live query
    const sub = this.subs.get(m.id);
    if (!sub) return;
    if (m.type === 'changed' && sub.kind === 'signal') {
      sub.onChange();
    } else if ((m.type === 'snapshot' || m.type === 'changes') && sub.kind === 'results') {
      let docs: ResultDoc[];
      try {
        docs = m.type === 'snapshot' ? this.replace(sub, m.documents) : this.apply(sub, m.changes);
      } catch (e) {
        this.fail(m.id, sub, new StoreError('internal', `Unreadable result: ${e instanceof Error ? e.message : String(e)}`));
        return;
      }
      sub.onNext(makeQuerySnapshot(docs));
    } else if (m.type === 'error') {
      const code = toStoreErrorCode(typeof m.error?.code === 'string' ? m.error.code : 'unknown');
      this.fail(m.id, sub, new StoreError(code, typeof m.error?.message === 'string' ? m.error.message : 'Live query failed'));
    }
  }

  private replace(sub: ResultSubscription, wire: unknown): ResultDoc[] {
    const docs = parseDocumentList(wire);
    sub.current = new Map(docs.map((d) => [d.id, d]));
    return docs;
  }

  private apply(sub: ResultSubscription, wire: unknown): ResultDoc[] {
    if (sub.current === null || !Array.isArray(wire)) throw new RangeError('changes without a result');
    for (const c of wire as unknown[]) {
      const change = c as { id?: unknown; fields?: unknown; removed?: unknown };
      if (typeof change.id !== 'string') throw new RangeError('change without an id');
      if (change.removed === true) sub.current.delete(change.id);
      else sub.current.set(change.id, { id: change.id, data: fromWireFields(change.fields ?? {}) });
    }
    return [...sub.current.values()].sort(resultOrder(sub.spec));
  }

  // An error ends the live query.
  private fail(id: string, sub: Subscription, error: StoreError): void {
    this.subs.delete(id);
    this.wireQueries.delete(id);
    if (this.subs.size === 0) this.scheduleIdleClose();
    sub.onError(error);
  }
}

function parseDocumentList(wire: unknown): ResultDoc[] {
  if (!Array.isArray(wire)) throw new RangeError('documents missing');
  const docs: ResultDoc[] = [];
  for (const d of wire as unknown[]) {
    const doc = d as { id?: unknown; fields?: unknown };
    if (typeof doc.id !== 'string') throw new RangeError('document id missing');
    docs.push({ id: doc.id, data: fromWireFields(doc.fields ?? {}) });
  }
  return docs;
}

export function parseDocuments(wire: unknown): QuerySnapshot {
  return makeQuerySnapshot(parseDocumentList(wire));
}
