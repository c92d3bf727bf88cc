import type { AuthUser } from '../auth';
import {
  makeSnapshot,
  newDocumentId,
  StoreError,
  type ChangeMark,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type StoreBackend,
} from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import type { OwnerMonth, RefusedWrite, ReportsDue, SyncState, SyncStatus } from '../sync_status';
import { Timestamp, toWireFields, type DocumentData } from '../../common/values';
import type { CopyStorage, RefusalReason, WriteKind } from './copy_storage';
import { LocalCopy, type DocChange } from './local_copy';
import { nextBatch, sendWrites } from './batch_send';
import { CopyPruner } from './copy_pruning';
import { ReportsDueList, monthOfTransaction } from './reports_due';
import { WriteQueue, isUnreachable } from './write_queue';

/** One page of the server's changes to the caller's own documents after a sync point. */
export interface ChangesPage {
  /** The sync point to ask from next time. */
  readonly seq: number;
  /** The series the sync points belong to; the server starts a new one when its data was restored. */
  readonly epoch?: string;
  /** The sync point asked from is of another epoch: the copy must be fetched afresh. */
  readonly reset?: boolean;
  readonly changes: readonly DocChange[];
  /** More changes follow after `seq`. */
  readonly more: boolean;
}

export interface OfflineOptions {
  /** Resolves when the server answers, rejects when it cannot be reached. */
  probe(): Promise<void>;
  /**
   * Asks the server whether the session still holds (and signs out if not); before waiting
   * writes go out again, and when the server refuses one for an ended session.
   */
  checkSession?(): Promise<void>;
  /** The server's changes since a sync point; `null` asks for the current sync point only. */
  changesSince?(since: number | null, epoch?: string): Promise<ChangesPage>;
  /** Delays between attempts to reach the server again. */
  retryDelaysMs?: readonly number[];
  /** Now, for the background fill's window (the current and the previous twelve months). */
  now?(): Date;
  /** The browser's idea of the connection, where there is one. */
  connectivity?: { onLine(): boolean; subscribe(onChange: (online: boolean) => void): void };
  /** Waits for time the page can spare (the browser's idle time), before each piece of the background fill. */
  idle?(): Promise<void>;
  /** How long the screens' own reads must have been quiet before the background fill goes on. */
  quietMs?: number;
}

interface LiveSub {
  readonly collection: string;
  deliver(): void;
}

const KEPT = 'owner';
const CURSOR = 'cursor';
const EPOCH = 'epoch';
const MAX_CHANGE_PAGES = 1000;
/** Documents taken into the copy per step of the background fill. */
const FILL_SLICE = 200;
const MAX_QUIET_WAITS = 60;
const MAX_SYNC_ROUNDS = 10;
const MAX_SLICES = 10_000;
const PRUNE_EVERY_MS = 3_600_000;

/** The signed-in owner kept on the device, when there is one with a profile in the copy. */
export async function readKeptSession(storage: CopyStorage, copy: LocalCopy): Promise<AuthUser | null> {
  const kept = (await storage.getMeta(KEPT)) as { uid?: unknown; email?: unknown; ended?: unknown } | undefined;
  // A session the server ended is not started again offline: only a new sign-in resumes it.
  if (typeof kept?.uid !== 'string' || kept.ended === true || !copy.has('users', kept.uid)) return null;
  return { uid: kept.uid, email: typeof kept.email === 'string' ? kept.email : null };
}

const isOwnerProfile = (data: DocumentData | undefined) => data?.role === 'umkm';

/** A write the app derives from the owner's own (a month's report), not one the owner made. */
const isDerived = (w: { readonly collection: string }) => w.collection === 'reports';

/** Refusals that only say the session had ended: a new sign-in of the same owner sends them. */
const SESSION_ENDED_CODES: ReadonlySet<string> = new Set(['unauthenticated', 'user-disabled']);

function sessionEndReason(ended: string | null | undefined): RefusalReason {
  return ended === 'user-disabled'
    ? { code: 'user-disabled', message: 'The user account has been disabled by an administrator.' }
    : { code: 'unauthenticated', message: 'The session has ended.' };
}

/**
 * The online store with the on-device copy around it. While the server answers, reads go
 * to it and what comes back is kept; when it cannot be reached, reads are answered from
 * the copy and writes are applied to the copy and queued, then sent in order once the
 * server answers again. Only a business owner's session is kept: the administrator
 * reads across businesses and stays online-only.
 */
export class OfflineStoreBackend implements StoreBackend {
  private online: boolean;
  private uid: string | null = null;
  private email: string | null = null;
  /** Whether the signed-in user's documents are kept (a business owner). */
  private keeping = false;
  private userTask: Promise<void> = Promise.resolve();
  private readonly subs = new Set<LiveSub>();
  private readonly statusListeners = new Set<(state: SyncState) => void>();
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeAttempt = 0;
  private closed = false;
  private signingOut = false;
  /** The server's profile of the signed-in user says it was deactivated. */
  private inactive = false;
  /** The screens' reads in flight, and when the last one ended: the background fill waits for a lull. */
  private reading = 0;
  private lastRead = 0;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private draining: Promise<void> | null = null;
  private readonly due: ReportsDueList;
  private reportsDue: ReportsDue | null = null;
  private regenerating: Promise<void> | null = null;

  constructor(
    private readonly inner: StoreBackend,
    private readonly copy: LocalCopy,
    private readonly queue: WriteQueue,
    private readonly options: OfflineOptions,
  ) {
    this.due = new ReportsDueList(copy.storage);
    this.online = options.connectivity?.onLine() ?? true;
    options.connectivity?.subscribe((online) => {
      if (online) this.probeSoon(0);
      else this.unreachable();
    });
    if (!this.online) this.probeSoon();
  }

  static async open(inner: StoreBackend, storage: CopyStorage, options: OfflineOptions): Promise<OfflineStoreBackend> {
    const copy = await LocalCopy.open(storage);
    return new OfflineStoreBackend(inner, copy, await WriteQueue.open(storage), options);
  }

  /** Starts from the kept session: the copy answers until the server does. */
  async resumeKept(): Promise<AuthUser | null> {
    const user = await readKeptSession(this.copy.storage, this.copy);
    if (user) {
      this.uid = user.uid;
      this.email = user.email;
      this.keeping = true;
      this.unreachable();
      this.notifyStatus();
    }
    return user;
  }

  /**
   * The signed-in user changed: another user's copy is dropped, and sign-out drops it all.
   * `ended`: why the server ended the session, when it did and says so.
   */
  userChanged(user: AuthUser | null, ended?: string | null): void {
    if ((user?.uid ?? null) === this.uid) return;
    this.uid = user?.uid ?? null;
    this.email = user?.email ?? null;
    this.keeping = false;
    const inactive = this.inactive;
    this.inactive = false;
    this.notifyStatus();
    this.userTask = this.userTask.then(async () => {
      const kept = (await this.copy.storage.getMeta(KEPT)) as { uid?: unknown } | undefined;
      const signedOut = this.signingOut;
      this.signingOut = false;
      // A session the server ended (deactivation, say), or the sign-out that follows a sign-in
      // refused for deactivation, keeps what has not been sent, listed as refused with the
      // reason; only an explicit sign-out or another user drops it.
      if (user === null && (!signedOut || inactive) && this.queue.size > 0) {
        await this.holdRefused(sessionEndReason(inactive ? 'user-disabled' : ended));
        return;
      }
      if (user === null || kept?.uid !== user.uid) {
        this.queue.forget();
        await this.copy.clear();
        this.notifyStatus();
      } else if (this.uid === user.uid && isOwnerProfile(this.copy.get('users', user.uid))) {
        await this.resumeOwner(user);
      }
    });
  }

  /** The same owner signed in again: what waits, and what was refused only for the ended session, goes out. */
  private async resumeOwner(user: AuthUser): Promise<void> {
    try {
      const profile = (await this.inner.getDocument('users', user.uid)).data();
      if (profile?.isActive === false) this.inactive = true;
    } catch {
      // Unreachable or unreadable: the writes go out as usual and meet the server's own answer.
    }
    if (this.uid !== user.uid) return;
    await this.copy.storage.setMeta(KEPT, { uid: user.uid, email: user.email });
    this.keeping = true;
    if (!this.inactive) {
      for (const w of this.queue.all) if (w.state === 'refused' && w.reason && SESSION_ENDED_CODES.has(w.reason.code)) await this.queue.retry(w.seq);
    }
    this.notifyStatus();
    // Writes left waiting by an earlier run go out now, and the copy catches up.
    if (!this.inactive) void this.catchUp();
  }

  /**
   * No session, yet writes wait for its owner: they are marked refused with the reason and
   * stay listed (to discard, or to send after the owner signs in again). The kept session is
   * no longer started offline.
   */
  private async holdRefused(reason: RefusalReason): Promise<void> {
    await this.queue.refuseWaiting(reason);
    const kept = (await this.copy.storage.getMeta(KEPT)) as Record<string, unknown> | undefined;
    if (kept) await this.copy.storage.setMeta(KEPT, { ...kept, ended: true });
    this.notifyStatus();
  }

  /** The app started online without a session: an earlier run's owner lost it meanwhile. */
  sessionEndedMeanwhile(ended: string | null): Promise<void> {
    this.userTask = this.userTask.then(async () => {
      if (this.uid !== null) return;
      if (this.queue.size > 0) await this.holdRefused(sessionEndReason(ended));
      else await this.copy.clear();
    });
    return this.userTask;
  }

  /** The next change to no user is the owner's own sign-out: the copy goes with it. */
  expectSignOut(): void {
    this.signingOut = true;
  }

  /** Settles once the copy has caught up with the last user change. */
  settled(): Promise<void> {
    return this.userTask;
  }

  private async startKeeping(profile: DocumentData): Promise<void> {
    const uid = this.uid;
    await this.userTask;
    if (uid === null || uid !== this.uid || this.keeping) return;
    this.keeping = true;
    this.notifyStatus();
    await this.copy.storage.setMeta(KEPT, { uid, email: this.email });
    await this.copy.applyServer([{ collection: 'users', id: uid, data: profile }], () => false);
    void this.catchUp();
  }

  private async stopKeeping(): Promise<void> {
    this.keeping = false;
    this.notifyStatus();
    this.queue.forget();
    await this.copy.clear();
  }

  // ---- connectivity ----

  private reachable(): void {
    this.probeAttempt = 0;
    if (this.online) return;
    this.online = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.notifyStatus();
    void this.sessionChecked().then(() => this.catchUp());
  }

  private sessionChecked(): Promise<void> {
    return this.options.checkSession?.().catch(() => undefined) ?? Promise.resolve();
  }

  private unreachable(): void {
    if (!this.online) return;
    this.online = false;
    this.notifyStatus();
    this.probeSoon();
  }

  private probeSoon(delay?: number): void {
    if (this.closed) return;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    const delays = this.options.retryDelaysMs ?? [1000, 2000, 4000, 8000, 15000];
    const wait = delay ?? delays[Math.min(this.probeAttempt, delays.length - 1)]!;
    this.probeAttempt++;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.options.probe().then(
        () => this.reachable(),
        () => {
          if (!this.online) this.probeSoon();
        },
      );
    }, wait);
  }

  private async track<T>(operation: () => Promise<T>): Promise<T> {
    this.reading++;
    try {
      const result = await operation();
      this.reachable();
      return result;
    } catch (e) {
      if (isUnreachable(e)) this.unreachable();
      throw e;
    } finally {
      this.reading--;
      this.lastRead = Date.now();
    }
  }

  /** Lets the screens go first: waits until their reads have been quiet for a while, then for idle time. */
  private async yieldToScreens(): Promise<void> {
    const quietMs = this.options.quietMs ?? 0;
    for (let i = 0; i < MAX_QUIET_WAITS && !this.closed; i++) {
      const wait = this.reading > 0 ? quietMs : this.lastRead + quietMs - Date.now();
      if (wait <= 0) break;
      await new Promise((r) => setTimeout(r, wait));
    }
    await this.options.idle?.();
  }

  /**
   * Keeps what the server answered. With idle time to use, the copy takes it in there,
   * a slice at a time, so the answer goes to the screen first; otherwise at once.
   */
  private keep(spec: QuerySpec, snapshot: QuerySnapshot): Promise<void> {
    void this.pruner.noteOpened(spec).catch(() => undefined);
    const docs = snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
    const uid = this.uid;
    // Only a result wholly in storage makes its months held.
    const held = () => (uid !== null && uid === this.uid ? this.copy.months.noteResult(spec, uid) : undefined);
    if (!this.options.idle) return this.copy.applyResult(spec, docs, this.holds).then(held);
    this.copy.keepLater(spec, docs, this.holds).then(held).catch(() => undefined);
    return this.drain();
  }

  /**
   * The copy's answer to a query, saying whether it is the server's whole result: the
   * owner's transactions of months the copy holds completely, with no change of the
   * device's own in between (waiting or refused, the server's result differs).
   */
  private fromCopy(spec: QuerySpec): QuerySnapshot {
    const snapshot = this.copy.query(spec);
    const complete =
      this.uid !== null && this.copy.months.covers(spec, this.uid) && !this.queue.all.some((w) => w.collection === spec.collection);
    return { ...snapshot, complete };
  }

  /**
   * Keeps a document the server has just answered with or taken: the copy has it at once,
   * and the answer does not wait for storage (the server has it; the next sync makes up
   * for a failed store).
   */
  private keepDoc(collection: string, id: string, data: DocumentData | null): void {
    this.copy.applyServer([{ collection, id, data }], this.holds).catch(() => undefined);
  }

  /** Takes in what waits in the copy, a slice per idle moment. */
  private drain(): Promise<void> {
    if (this.draining) return this.draining;
    const run = async () => {
      try {
        for (let i = 0; i < MAX_SLICES && this.copy.waiting && !this.closed; i++) {
          await this.options.idle?.();
          // The copy is a cache: a failed store is made up for by the next sync.
          await this.copy.takeSlice(FILL_SLICE).catch(() => undefined);
        }
      } finally {
        this.draining = null;
      }
    };
    this.draining = run();
    return this.draining;
  }

  /** Sends what waits, then takes in the server's changes. */
  private async catchUp(): Promise<void> {
    if (!this.keeping || !this.online) return;
    // What went out comes back through the live queries; the copy already shows it.
    const outcome = await this.queue.flush((writes) => sendWrites(this.inner, writes), nextBatch);
    this.notifyStatus();
    // Refused for an ended session: the phone signs out, and what is left is held for the owner.
    if (this.queue.all.some((w) => w.state === 'refused' && w.reason && SESSION_ENDED_CODES.has(w.reason.code))) await this.sessionChecked();
    if (outcome.interrupted) {
      this.unreachable();
      return;
    }
    try {
      await this.syncChanges();
    } catch (e) {
      if (isUnreachable(e)) this.unreachable();
    }
    await this.regenerateDue();
  }

  /**
   * Once nothing of the device's waits or stays refused, the reports of the months its
   * writes changed are generated again, now from the server. One run at a time; months
   * it could not do stay due for the next time the queue empties.
   */
  private regenerateDue(): Promise<void> {
    if (this.regenerating) return this.regenerating;
    const regenerate = this.reportsDue;
    if (regenerate === null || !this.keeping || !this.online || this.queue.size > 0) return Promise.resolve();
    const run = async () => {
      try {
        const due = await this.due.take();
        const mine = due.filter((m) => m.userId === this.uid);
        if (mine.length === 0) return;
        let left: readonly OwnerMonth[];
        try {
          left = await regenerate(mine);
        } catch {
          left = mine;
        }
        await this.due.settle(mine, left);
      } catch {
        // Storage failed: the months stay due.
      } finally {
        this.regenerating = null;
      }
    };
    this.regenerating = run();
    return this.regenerating;
  }

  private readonly holds = (collection: string, id: string) => this.queue.holds(collection, id);

  private prunerOf: CopyPruner | undefined;
  private get pruner(): CopyPruner {
    return (this.prunerOf ??= new CopyPruner(this.copy, this.holds, () => this.options.now?.() ?? new Date()));
  }
  private lastPrune = -Infinity;

  /** After a sync, once an hour, in the page's spare time: the copy drops what it no longer keeps. */
  private async pruneSoon(): Promise<void> {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    await this.yieldToScreens();
    if (this.closed || !this.keeping) return;
    await this.pruner.prune().catch(() => undefined);
  }

  /** One sync at a time; a request during one runs once more after it. */
  private syncChanges(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    const run = async () => {
      try {
        for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
          this.syncAgain = false;
          await this.syncOnce();
          if (!this.syncAgain) break;
        }
      } finally {
        this.syncing = null;
      }
    };
    this.syncing = run();
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    const source = this.options.changesSince;
    const uid = this.uid;
    if (!source || uid === null) return;
    const cursor = await this.copy.storage.getMeta(CURSOR);
    const epoch = await this.copy.storage.getMeta(EPOCH);
    if (typeof cursor !== 'number') {
      // First sync: note the sync point, then fetch the window; later syncs ask only for changes.
      const start = await source.call(this.options, null);
      if (await this.fill(uid)) {
        await this.copy.storage.setMeta(EPOCH, start.epoch ?? null);
        await this.copy.storage.setMeta(CURSOR, start.seq);
      }
      return;
    }
    let since = cursor;
    const changed = new Set<string>();
    for (let page = 0; page < MAX_CHANGE_PAGES; page++) {
      const result = await source.call(this.options, since, typeof epoch === 'string' ? epoch : undefined);
      if (uid !== this.uid) return;
      if (result.reset) return this.resync(uid, result);
      await this.copy.applyServer(result.changes, this.holds);
      for (const c of result.changes) changed.add(c.collection);
      since = result.seq;
      await this.copy.storage.setMeta(CURSOR, since);
      // A copy from before epochs were told keeps the one it is now told of.
      if (typeof epoch !== 'string' && result.epoch !== undefined) await this.copy.storage.setMeta(EPOCH, result.epoch);
      if (!result.more) break;
    }
    for (const collection of changed) this.deliverTo(collection);
    void this.pruneSoon();
  }

  /**
   * The server's data was restored from a backup: what the copy holds of it may be gone or
   * changed there, so it is dropped (but what waits to be sent) and fetched afresh.
   */
  private async resync(uid: string, start: ChangesPage): Promise<void> {
    await this.copy.storage.setMeta(CURSOR, null);
    const collections = new Set<string>();
    const stale = this.copy.keys().filter((k) => k.collection !== 'users' || k.id !== uid);
    for (const k of stale) collections.add(k.collection);
    await this.copy.applyServer(stale.map((k) => ({ ...k, data: null })), this.holds);
    for (const collection of collections) this.deliverTo(collection);
    if (uid !== this.uid || !(await this.fill(uid))) return;
    await this.copy.storage.setMeta(EPOCH, start.epoch ?? null);
    await this.copy.storage.setMeta(CURSOR, start.seq);
  }

  /**
   * Fetches the current and the previous twelve months of transactions, the reports, the
   * owner's own categories and the debt notebook, a month at a time in the page's spare moments, so the first
   * screen never waits for it. Answers whether it got through for this user.
   */
  private async fill(uid: string): Promise<boolean> {
    const now = this.options.now?.() ?? new Date();
    const monthStart = (back: number) => Timestamp.fromMillis(new Date(now.getFullYear(), now.getMonth() - back, 1).getTime());
    const owner = [{ field: 'userId', value: uid }];
    const specs: QuerySpec[] = [];
    // Newest month first: the one the owner most likely opens offline.
    for (let back = 0; back <= 12; back++) {
      const range: QuerySpec['range'] = [
        { field: 'date', op: '>=', value: monthStart(back) },
        ...(back === 0 ? [] : [{ field: 'date', op: '<' as const, value: monthStart(back - 1) }]),
      ];
      specs.push({ collection: 'transactions', where: owner, range, orderByDesc: 'date' });
    }
    specs.push({ collection: 'reports', where: owner });
    specs.push({ collection: 'categories', where: owner });
    // The debt notebook is small and read whole: it is kept from the start, like the reports.
    for (const collection of ['debtContacts', 'debts', 'debtPayments']) specs.push({ collection, where: owner });
    for (const spec of specs) {
      await this.yieldToScreens();
      if (uid !== this.uid) return false;
      const result = await this.inner.runQuery(spec);
      if (uid !== this.uid) return false;
      await this.keep(spec, result);
    }
    return uid === this.uid;
  }

  // ---- status ----

  private get state(): SyncState {
    const refused: RefusedWrite[] = [];
    let waiting = 0;
    for (const w of this.queue.all) {
      // The owner is told of the changes they made; a report follows its transactions.
      if (isDerived(w)) continue;
      if (w.state === 'waiting') waiting++;
      if (w.state !== 'refused' || !w.reason) continue;
      // Signed out (a shared phone), the list says what kind of change it was, not what it held.
      const data = this.keeping ? (this.copy.get(w.collection, w.id) ?? w.data) : undefined;
      refused.push({ seq: w.seq, kind: w.kind, collection: w.collection, id: w.id, reason: w.reason, ...(data ? { data } : {}) });
    }
    return { online: this.online, waiting, refused, keepsWrites: this.keeping };
  }

  /** The queue's state for the screens: reachability, waiting writes, refused writes. */
  readonly status: SyncStatus = {
    get: () => this.state,
    listen: (onChange) => {
      this.statusListeners.add(onChange);
      onChange(this.state);
      return () => void this.statusListeners.delete(onChange);
    },
    retry: (seq) => this.retry(seq),
    discard: (seq) => this.discard(seq),
    onReportsDue: (regenerate) => {
      this.reportsDue = regenerate;
      // Months left by an earlier run are due as soon as the queue is empty.
      if (this.online) void this.regenerateDue();
      return () => {
        if (this.reportsDue === regenerate) this.reportsDue = null;
      };
    },
  };

  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.subscribe(spec, (snapshot) => onNext(snapshot ?? this.copy.query(spec)), onError);
  }

  private notifyStatus(): void {
    const state = this.state;
    for (const l of [...this.statusListeners]) l(state);
  }

  private async retry(seq: number): Promise<void> {
    // Without a session nothing can go out: the write stays refused, with its reason.
    if (!this.keeping) return;
    await this.queue.retry(seq);
    // Reports refused with it go out again behind it (the owner never sees them listed).
    for (const w of this.queue.all) if (w.state === 'refused' && isDerived(w)) await this.queue.retry(w.seq);
    this.notifyStatus();
    if (this.online) void this.catchUp();
    else this.probeSoon(0);
  }

  private async discard(seq: number): Promise<void> {
    const w = await this.queue.discard(seq);
    // A refused report was made from what the owner now discards: it goes too, and the copy
    // takes the server's report back.
    if (w && !isDerived(w)) for (const r of this.queue.all) if (r.state === 'refused' && isDerived(r)) await this.discard(r.seq);
    this.notifyStatus();
    if (!w || this.queue.holds(w.collection, w.id)) return;
    if (this.queue.size === 0 && this.online) void this.regenerateDue();
    // The copy shows the refused change: put back what the server has.
    let server: DocumentData | null;
    try {
      server = (await this.track(() => this.inner.getDocument(w.collection, w.id))).data() ?? null;
    } catch (e) {
      if (isUnreachable(e)) return; // the next sync brings it back
      server = null; // not readable for this account: not the copy's to show either
    }
    await this.copy.applyServer([{ collection: w.collection, id: w.id, data: server }], this.holds);
    this.deliverTo(w.collection);
    if (this.uid === null) {
      // The last write held for an owner whose session ended: nothing of theirs stays on the phone.
      if (this.queue.size === 0) await this.copy.clear();
      // Signed out, the server's document could not be read: the next sign-in fetches the window again.
      else await this.copy.storage.setMeta(CURSOR, null);
    }
  }

  // ---- reads ----

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    if (!this.keeping) {
      const snap = await this.track(() => this.inner.getDocument(collection, id));
      this.noteProfile(collection, id, snap.data());
      if (collection === 'users' && id === this.uid && isOwnerProfile(snap.data())) await this.startKeeping(snap.data()!);
      return snap;
    }
    if (this.online && !this.queue.holds(collection, id)) {
      try {
        const snap = await this.track(() => this.inner.getDocument(collection, id));
        this.noteProfile(collection, id, snap.data());
        if (collection === 'users' && id === this.uid && !isOwnerProfile(snap.data())) await this.stopKeeping();
        else this.keepDoc(collection, id, snap.data() ?? null);
        return snap;
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    return makeSnapshot(id, this.copy.get(collection, id));
  }

  /** Batch read: one request for the lot, as the inner store sends it, and kept like single reads. */
  async getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    const readInner = (list: readonly string[]) =>
      this.track(() => this.inner.getDocuments(collection, list));
    const ownAt = collection === 'users' && this.uid !== null ? ids.indexOf(this.uid) : -1;
    if (!this.keeping) {
      const out = await readInner(ids);
      const own = out[ownAt];
      if (own !== undefined && !(own instanceof StoreError)) {
        this.noteProfile(collection, own.id, own.data());
        if (isOwnerProfile(own.data())) await this.startKeeping(own.data()!);
      }
      return out;
    }
    const out: (DocumentSnapshot | StoreError)[] = ids.map((id) => makeSnapshot(id, this.copy.get(collection, id)));
    // Documents with writes waiting show the copy's version, as single reads do.
    const asked = ids.flatMap((id, i) => (this.queue.holds(collection, id) ? [] : [i]));
    if (!this.online || asked.length === 0) return out;
    let answers: (DocumentSnapshot | StoreError)[];
    try {
      answers = await readInner(asked.map((i) => ids[i]!));
    } catch (e) {
      if (!isUnreachable(e)) throw e;
      return out;
    }
    const changes: DocChange[] = [];
    answers.forEach((answer, k) => {
      const i = asked[k]!;
      if (answer instanceof StoreError) {
        if (!isUnreachable(answer)) out[i] = answer;
        return;
      }
      out[i] = answer;
      changes.push({ collection, id: ids[i]!, data: answer.data() ?? null });
    });
    const own = asked.includes(ownAt) ? out[ownAt] : undefined;
    if (own !== undefined && !(own instanceof StoreError)) {
      this.noteProfile(collection, own.id, own.data());
      if (!isOwnerProfile(own.data())) {
        await this.stopKeeping();
        return out;
      }
    }
    await this.copy.applyServer(changes, this.holds);
    return out;
  }

  private noteProfile(collection: string, id: string, data: DocumentData | undefined): void {
    if (collection === 'users' && id === this.uid && data?.isActive === false) this.inactive = true;
  }

  async runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    if (!this.keeping) return this.track(() => this.inner.runQuery(spec));
    if (this.online && this.queue.size === 0) {
      try {
        const snap = await this.track(() => this.inner.runQuery(spec));
        const kept = this.keep(spec, snap);
        // In idle time the copy takes it in after the screen has it.
        if (!this.options.idle) await kept;
        return snap;
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    return this.fromCopy(spec);
  }

  async runCount(spec: QuerySpec): Promise<number> {
    if (!this.keeping) return this.track(() => this.inner.runCount(spec));
    if (this.online && this.queue.size === 0) {
      try {
        return await this.track(() => this.inner.runCount(spec));
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    return this.copy.count(spec);
  }

  // ---- live queries ----

  private subscribe(spec: QuerySpec, deliver: (snapshot?: QuerySnapshot) => void, onError: (error: StoreError) => void, signal = false): Unsubscribe {
    let active = true;
    const sub: LiveSub = { collection: spec.collection, deliver: () => active && this.keeping && deliver() };
    const onInner = (snapshot?: QuerySnapshot) => {
      if (!active) return;
      this.reachable();
      if (!this.keeping) return deliver(snapshot);
      if (snapshot) void this.keep(spec, snapshot).catch(() => undefined);
      // While writes wait, the server's result lacks them: show the copy's.
      deliver(this.queue.size === 0 ? snapshot : undefined);
    };
    const onInnerError = (e: StoreError) => {
      if (!active) return;
      if (this.keeping && isUnreachable(e)) {
        this.unreachable();
        sub.deliver();
      } else onError(e);
    };
    const stop = signal
      ? this.inner.listenForChanges(spec, () => onInner(), onInnerError)
      : this.inner.listen(spec, onInner, onInnerError);
    this.subs.add(sub);
    // Offline the server sends nothing: the copy answers at once.
    if (!this.online) queueMicrotask(() => sub.deliver());
    return () => {
      active = false;
      this.subs.delete(sub);
      stop();
    };
  }

  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.subscribe(spec, () => onChange(), onError, true);
  }

  /** Live queries answered from the copy hear of a change to their collection made here. */
  private deliverTo(collection: string): void {
    for (const sub of [...this.subs]) if (sub.collection === collection) sub.deliver();
  }

  // ---- writes ----

  private async write(kind: WriteKind, collection: string, id: string, data: DocumentData | undefined, direct: () => Promise<void>): Promise<void> {
    if (!this.keeping) return this.track(direct);
    const after = (): DocumentData | null | undefined => {
      if (kind === 'delete') return null;
      if (kind === 'set') return data!;
      const before = this.copy.get(collection, id);
      return before === undefined ? undefined : { ...before, ...data };
    };
    if (this.online && this.queue.waitingCount === 0) {
      try {
        await this.track(direct);
        // The live queries hear of it from the server.
        const next = after();
        if (next !== undefined) this.keepDoc(collection, id, next);
        return;
      } catch (e) {
        // Unreachable: the write may or may not have arrived; queued, it is sent again
        // by id, which comes to the same.
        if (!isUnreachable(e)) throw e;
      }
    }
    // A report is only ever written from the server's whole month: never kept to send later.
    // Its month is generated again once the device's writes have landed.
    if (collection === 'reports') throw new StoreError('unavailable', 'A report is not written while the server cannot be reached');
    const next = after();
    // The months the change moves a transaction out of and into are due for their reports.
    if (collection === 'transactions') await this.due.add([monthOfTransaction(this.copy.get(collection, id)), monthOfTransaction(next)]);
    const write = { kind, collection, id, state: 'waiting' as const, ...(data === undefined ? {} : { fields: toWireFields(data) }) };
    // An update of a document the copy does not hold changes nothing here; the server decides.
    const seq = await this.copy.applyLocal(next === undefined ? null : { collection, id, data: next }, write);
    this.queue.noteAdded({ ...write, seq });
    if (kind === 'set') await this.queue.supersede(collection, id, seq);
    this.notifyStatus();
    this.deliverTo(collection);
    if (this.online) void this.catchUp();
  }

  /** The server's marker only: the copy's view of the owner's transactions is no ground for a conditional write. */
  async readChangeMark(userId: string): Promise<ChangeMark> {
    const read = this.inner.readChangeMark?.bind(this.inner);
    if (!read) return { userId, value: null };
    if (!this.keeping || (this.online && this.queue.size === 0)) return this.track(() => read(userId));
    throw new StoreError('unavailable', 'The change marker is read only while the server can be reached');
  }

  /** Never kept to send later: what it was conditional on would be stale by then. */
  async setDocumentIfUnchanged(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    const write = this.inner.setDocumentIfUnchanged?.bind(this.inner);
    const direct = () => (write ? write(collection, id, data, mark) : this.inner.setDocument(collection, id, data));
    if (!this.keeping) return this.track(direct);
    if (!this.online || this.queue.waitingCount > 0) throw new StoreError('unavailable', 'A conditional write is not kept to send later');
    await this.track(direct);
    this.keepDoc(collection, id, data);
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write('set', collection, id, data, () => this.inner.setDocument(collection, id, data));
  }

  updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write('update', collection, id, data, () => this.inner.updateDocument(collection, id, data));
  }

  deleteDocument(collection: string, id: string): Promise<void> {
    return this.write('delete', collection, id, undefined, () => this.inner.deleteDocument(collection, id));
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    if (!this.keeping) return this.track(() => this.inner.addDocument(collection, data));
    // The id is chosen here, so the write can wait and be sent again as the same write.
    const id = newDocumentId();
    await this.setDocument(collection, id, data);
    return id;
  }

  close(): void {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.copy.storage.close();
  }
}
