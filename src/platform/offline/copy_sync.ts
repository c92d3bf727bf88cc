import type { QuerySnapshot, QuerySpec, StoreBackend } from '../../common/store';
import type { CopyPruner } from './copy_pruning';
import type { Holds } from './copy_intake';
import { fillQueries } from './fill_window';
import type { LocalCopy } from './local_copy';
import type { ChangesPage, OfflineOptions } from './offline_options';

const CURSOR = 'cursor';
const EPOCH = 'epoch';
const MAX_CHANGE_PAGES = 1000;
const MAX_SYNC_ROUNDS = 10;
const PRUNE_EVERY_MS = 3_600_000;

export interface SyncDeps {
  readonly inner: Pick<StoreBackend, 'runQuery'>;
  readonly copy: LocalCopy;
  readonly holds: Holds;
  readonly pruner: Pick<CopyPruner, 'prune'>;
  readonly options: Pick<OfflineOptions, 'changesSince' | 'now'>;
  /** The signed-in user now; a sync for another stops. */
  uid(): string | null;
  keeping(): boolean;
  closed(): boolean;
  yieldToScreens(): Promise<void>;
  keep(spec: QuerySpec, snapshot: QuerySnapshot): Promise<void>;
  /** The copy changed under these collections' live queries. */
  deliverTo(collection: string): void;
}

/**
 * Brings the copy up to the server: the first time by fetching the owner's window in the
 * background, after that by asking for the changes since the last sync point.
 */
export class CopySync {
  private syncing: Promise<void> | null = null;
  private again = false;
  private lastPrune = -Infinity;

  constructor(private readonly d: SyncDeps) {}

  /** One sync at a time; a request during one runs once more after it. */
  sync(): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return this.syncing;
    }
    const run = async () => {
      try {
        for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
          this.again = false;
          await this.syncOnce();
          if (!this.again) break;
        }
      } finally {
        this.syncing = null;
      }
    };
    this.syncing = run();
    return this.syncing;
  }

  /** The next sync fetches the window again. */
  forgetSyncPoint(): Promise<void> {
    return this.d.copy.storage.setMeta(CURSOR, null);
  }

  private async syncOnce(): Promise<void> {
    const { copy, options } = this.d;
    const source = options.changesSince;
    const uid = this.d.uid();
    if (!source || uid === null) return;
    const cursor = await copy.storage.getMeta(CURSOR);
    const epoch = await copy.storage.getMeta(EPOCH);
    if (typeof cursor !== 'number') {
      // First sync: note the sync point, then fetch the window; later syncs ask only for changes.
      const start = await source.call(options, null);
      if (await this.fill(uid)) await this.notePoint(start);
      return;
    }
    let since = cursor;
    const changed = new Set<string>();
    for (let page = 0; page < MAX_CHANGE_PAGES; page++) {
      const result = await source.call(options, since, typeof epoch === 'string' ? epoch : undefined);
      if (uid !== this.d.uid()) return;
      if (result.reset) return this.resync(uid, result);
      await copy.applyServer(result.changes, this.d.holds);
      for (const c of result.changes) changed.add(c.collection);
      since = result.seq;
      await copy.storage.setMeta(CURSOR, since);
      // A copy from before epochs were told keeps the one it is now told of.
      if (typeof epoch !== 'string' && result.epoch !== undefined) await copy.storage.setMeta(EPOCH, result.epoch);
      if (!result.more) break;
    }
    for (const collection of changed) this.d.deliverTo(collection);
    void this.pruneSoon();
  }

  private async notePoint(start: ChangesPage): Promise<void> {
    await this.d.copy.storage.setMeta(EPOCH, start.epoch ?? null);
    await this.d.copy.storage.setMeta(CURSOR, start.seq);
  }

  /**
   * The server's data was restored from a backup: what the copy holds of it may be gone or
   * changed there, so it is dropped (but what waits to be sent) and fetched afresh.
   */
  private async resync(uid: string, start: ChangesPage): Promise<void> {
    const { copy } = this.d;
    await copy.storage.setMeta(CURSOR, null);
    await copy.whole();
    const collections = new Set<string>();
    const stale = copy.keys().filter((k) => k.collection !== 'users' || k.id !== uid);
    for (const k of stale) collections.add(k.collection);
    await copy.applyServer(stale.map((k) => ({ ...k, data: null })), this.d.holds);
    for (const collection of collections) this.d.deliverTo(collection);
    if (uid !== this.d.uid() || !(await this.fill(uid))) return;
    await this.notePoint(start);
  }

  /**
   * Fetches the owner's window a query at a time in the page's spare moments, so the first
   * screen never waits for it. Answers whether it got through for this user.
   */
  private async fill(uid: string): Promise<boolean> {
    for (const spec of fillQueries(uid, this.d.options.now?.() ?? new Date())) {
      await this.d.yieldToScreens();
      if (uid !== this.d.uid()) return false;
      const result = await this.d.inner.runQuery(spec);
      if (uid !== this.d.uid()) return false;
      await this.d.keep(spec, result);
    }
    return uid === this.d.uid();
  }

  /** After a sync, once an hour, in the page's spare time: the copy drops what it no longer keeps. */
  private async pruneSoon(): Promise<void> {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    await this.d.yieldToScreens();
    if (this.d.closed() || !this.d.keeping()) return;
    await this.d.pruner.prune().catch(() => undefined);
  }
}
