import type { AuthUser } from '../auth';
import { StoreError, type ChangeMark, type DocumentSnapshot, type QuerySnapshot, type QuerySpec, type StoreBackend } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import type { SyncState, SyncStatus } from '../sync_status';
import type { DocumentData } from '../../common/values';
import type { CopyStorage } from './copy_storage';
import { Connectivity } from './connectivity';
import { CopyIntake, type Holds } from './copy_intake';
import { CopyPruner } from './copy_pruning';
import { CopyReads } from './copy_reads';
import { CopySync } from './copy_sync';
import { KeptSession } from './kept_session';
import { LiveQueries } from './live_queries';
import { LocalCopy } from './local_copy';
import type { OfflineOptions } from './offline_options';
import { QueuedWrites } from './queued_writes';
import { DueReports, ReportsDueList } from './reports_due';
import { ServerCalls } from './server_calls';
import { syncStateOf } from './sync_state';
import { WriteQueue } from './write_queue';
import { WriteSending } from './write_sending';

export type { ChangesPage, OfflineOptions } from './offline_options';
export { readKeptSession } from './kept_session';

/**
 * The online store with the on-device copy around it. While the server answers, reads go
 * to it and what comes back is kept; when it cannot be reached, reads are answered from
 * the copy and writes are applied to the copy and queued, then sent in order once the
 * server answers again. Only a business owner's session is kept: the administrator
 * reads across businesses and stays online-only.
 */
export class OfflineStoreBackend implements StoreBackend {
  private readonly statusListeners = new Set<(state: SyncState) => void>();
  private readonly session: KeptSession;
  private readonly net: Connectivity;
  private readonly calls: ServerCalls;
  private readonly intake: CopyIntake;
  private readonly live: LiveQueries;
  private readonly copySync: CopySync;
  private readonly due: DueReports;
  private readonly sending: WriteSending;
  private readonly writes: QueuedWrites;
  private readonly reads: CopyReads;

  constructor(
    inner: StoreBackend,
    private readonly copy: LocalCopy,
    private readonly queue: WriteQueue,
    options: OfflineOptions,
  ) {
    const holds: Holds = (collection, id) => queue.holds(collection, id);
    const online = () => this.net.online;
    const keeping = () => this.session.keeping;
    const uid = () => this.session.uid;
    const closed = () => this.net.closed;
    const changed = () => this.notifyStatus();
    const track = <T>(operation: () => Promise<T>) => this.calls.track(operation);
    const deliverTo = (collection: string) => this.live.deliverTo(collection);
    const catchUp = () => this.sending.catchUp();
    const sessionChecked = () => options.checkSession?.().catch(() => undefined) ?? Promise.resolve();

    this.session = new KeptSession(inner, copy, queue, { changed, unreachable: () => this.net.unreachable(), catchUp });
    const pruner = new CopyPruner(copy, holds, () => options.now?.() ?? new Date());
    this.intake = new CopyIntake(copy, holds, pruner, options, uid, closed);
    const keep = (spec: QuerySpec, snapshot: QuerySnapshot) => this.intake.keep(spec, snapshot);
    this.live = new LiveQueries({
      inner, online, keeping, keep,
      queued: () => queue.size > 0,
      reachable: () => this.net.reachable(),
      unreachable: () => this.net.unreachable(),
    });
    this.copySync = new CopySync({
      inner, copy, holds, pruner, options, uid, keeping, closed, keep, deliverTo,
      yieldToScreens: () => this.calls.yieldToScreens(),
    });
    const dueList = new ReportsDueList(copy.storage);
    this.due = new DueReports(dueList, () => keeping() && online() && queue.size === 0, uid);
    this.sending = new WriteSending({
      inner, copy, queue, holds, session: this.session, online, track, changed, deliverTo, sessionChecked,
      unreachable: () => this.net.unreachable(),
      probeSoon: (delay) => this.net.probeSoon(delay),
      sync: () => this.copySync.sync(),
      forgetSyncPoint: () => this.copySync.forgetSyncPoint(),
      regenerateDue: () => this.due.run(),
    });
    this.writes = new QueuedWrites({ inner, copy, queue, due: dueList, intake: this.intake, keeping, online, track, changed, deliverTo, catchUp });
    this.reads = new CopyReads({ inner, copy, queue, session: this.session, intake: this.intake, holds, options, online, track });
    this.net = new Connectivity(options, { changed, reached: () => void sessionChecked().then(catchUp) });
    this.calls = new ServerCalls(this.net, options);
  }

  static async open(inner: StoreBackend, storage: CopyStorage, options: OfflineOptions): Promise<OfflineStoreBackend> {
    const queue = await WriteQueue.open(storage);
    const copy = await LocalCopy.open(storage, {
      ...(options.now ? { now: options.now() } : {}),
      also: queue.all.map((w) => ({ collection: w.collection, id: w.id })),
      ...(options.idle ? { idle: options.idle } : {}),
    });
    return new OfflineStoreBackend(inner, copy, queue, options);
  }

  // ---- the session ----

  /** Starts from the kept session: the copy answers until the server does. */
  resumeKept(): Promise<AuthUser | null> {
    return this.session.resumeKept();
  }

  /**
   * The signed-in user changed: another user's copy is dropped, and sign-out drops it all.
   * `ended`: why the server ended the session, when it did and says so.
   */
  userChanged(user: AuthUser | null, ended?: string | null): void {
    this.session.userChanged(user, ended);
  }

  /** The app started online without a session: an earlier run's owner lost it meanwhile. */
  sessionEndedMeanwhile(ended: string | null): Promise<void> {
    return this.session.sessionEndedMeanwhile(ended);
  }

  /** The next change to no user is the owner's own sign-out: the copy goes with it. */
  expectSignOut(): void {
    this.session.expectSignOut();
  }

  /** Settles once the copy has caught up with the last user change. */
  settled(): Promise<void> {
    return this.session.settled();
  }

  // ---- status ----

  private get state(): SyncState {
    return syncStateOf(this.queue.all, this.copy, this.net.online, this.session.keeping);
  }

  /** The queue's state for the screens: reachability, waiting writes, refused writes. */
  readonly status: SyncStatus = {
    get: () => this.state,
    listen: (onChange) => {
      this.statusListeners.add(onChange);
      onChange(this.state);
      return () => void this.statusListeners.delete(onChange);
    },
    retry: (seq) => this.sending.retry(seq),
    discard: (seq) => this.sending.discard(seq),
    onReportsDue: (regenerate) => {
      const stop = this.due.onDue(regenerate);
      // Months left by an earlier run are due as soon as the queue is empty.
      if (this.net.online) void this.due.run();
      return stop;
    },
    heldSince: () => this.copy.months.heldSince(new Date()),
  };

  private notifyStatus(): void {
    const state = this.state;
    for (const l of [...this.statusListeners]) l(state);
  }

  // ---- reads ----

  getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.reads.getDocument(collection, id);
  }

  getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    return this.reads.getDocuments(collection, ids);
  }

  runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return this.reads.runQuery(spec);
  }

  runCount(spec: QuerySpec): Promise<number> {
    return this.reads.runCount(spec);
  }

  // ---- live queries ----

  listen(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: (error: StoreError) => void): Unsubscribe {
    let stopped = false;
    const stop = this.live.subscribe(spec, (snapshot) => {
      if (snapshot) onNext(snapshot);
      else if (this.copy.answers(spec)) onNext(this.copy.query(spec));
      // A window older than what the start read waits for the rest of the copy.
      else {
        void this.copy.readyFor(spec).then(
          () => !stopped && onNext(this.copy.query(spec)),
          () => !stopped && onError(new StoreError('unavailable', 'The on-device copy could not be read')),
        );
      }
    }, onError);
    return () => {
      stopped = true;
      stop();
    };
  }

  listenForChanges(spec: QuerySpec, onChange: () => void, onError: (error: StoreError) => void): Unsubscribe {
    return this.live.subscribe(spec, () => onChange(), onError, true);
  }

  // ---- writes ----

  readChangeMark(userId: string): Promise<ChangeMark> {
    return this.writes.readChangeMark(userId);
  }

  setDocumentIfUnchanged(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    return this.writes.setDocumentIfUnchanged(collection, id, data, mark);
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.writes.setDocument(collection, id, data);
  }

  updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.writes.updateDocument(collection, id, data);
  }

  deleteDocument(collection: string, id: string): Promise<void> {
    return this.writes.deleteDocument(collection, id);
  }

  addDocument(collection: string, data: DocumentData): Promise<string> {
    return this.writes.addDocument(collection, data);
  }

  close(): void {
    this.net.close();
    this.copy.storage.close();
  }
}
