import { StoreError } from '../../common/store';
import { fromWireFields, type DocumentData } from '../../common/values';
import type { CopyStorage, RefusalReason, StoredWrite } from './copy_storage';

/** A write as the queue hands it to the server. */
export interface QueuedWrite {
  readonly seq: number;
  readonly kind: StoredWrite['kind'];
  readonly collection: string;
  readonly id: string;
  /** The fields of a set or update. */
  readonly data?: DocumentData;
  readonly state: StoredWrite['state'];
  readonly reason?: RefusalReason;
}

export interface FlushOutcome {
  readonly sent: number;
  readonly refused: number;
  /** The server could not be reached; the rest waits. */
  readonly interrupted: boolean;
}

/** What became of each write sent: null when the server took it, else the error. */
export type WriteResults = (Error | null)[];

/** Errors that say nothing about the write itself: the server was not reached. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof StoreError && (error.code === 'network-request-failed' || error.code === 'unavailable');
}

function readWrite(w: StoredWrite): QueuedWrite {
  return {
    seq: w.seq,
    kind: w.kind,
    collection: w.collection,
    id: w.id,
    state: w.state,
    ...(w.fields === undefined ? {} : { data: fromWireFields(w.fields) }),
    ...(w.reason === undefined ? {} : { reason: w.reason }),
  };
}

/**
 * The writes made without the server, in the order they were made. Every write names
 * its document, so sending one again (after a reply that never came) has the same
 * effect as sending it once. A write the server refuses stays, with the reason, until
 * it is retried or discarded.
 */
export class WriteQueue {
  private readonly entries = new Map<number, StoredWrite>();
  private flushing: Promise<FlushOutcome> | null = null;

  private constructor(private readonly storage: CopyStorage) {}

  static async open(storage: CopyStorage): Promise<WriteQueue> {
    const queue = new WriteQueue(storage);
    for (const w of (await storage.loadWrites()).sort((a, b) => a.seq - b.seq)) queue.entries.set(w.seq, w);
    return queue;
  }

  /** Records a write the storage has already taken in (see `LocalCopy.applyLocal`). */
  noteAdded(write: StoredWrite): void {
    this.entries.set(write.seq, write);
  }

  get all(): QueuedWrite[] {
    return [...this.entries.values()].map(readWrite);
  }

  get waitingCount(): number {
    let n = 0;
    for (const w of this.entries.values()) if (w.state === 'waiting') n++;
    return n;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Whether a write for this document is still queued (waiting or refused). */
  holds(collection: string, id: string): boolean {
    for (const w of this.entries.values()) if (w.collection === collection && w.id === id) return true;
    return false;
  }

  /**
   * Sends the waiting writes in order, `pick` choosing how many go together (the first
   * waiting write alone by default); a second call joins the running one.
   */
  flush(send: (writes: QueuedWrite[]) => Promise<WriteResults>, pick: (waiting: StoredWrite[]) => StoredWrite[] = (w) => w.slice(0, 1)): Promise<FlushOutcome> {
    this.flushing ??= this.run(send, pick).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async run(send: (writes: QueuedWrite[]) => Promise<WriteResults>, pick: (waiting: StoredWrite[]) => StoredWrite[]): Promise<FlushOutcome> {
    let sent = 0;
    let refused = 0;
    for (;;) {
      const batch = pick([...this.entries.values()].filter((w) => w.state === 'waiting'));
      if (batch.length === 0) return { sent, refused, interrupted: false };
      let results: WriteResults;
      try {
        results = await send(batch.map(readWrite));
      } catch (e) {
        if (isUnreachable(e)) return { sent, refused, interrupted: true };
        results = batch.map(() => (e instanceof Error ? e : new Error(String(e))));
      }
      for (const [i, next] of batch.entries()) {
        const e = results[i];
        if (e === null) {
          await this.storage.deleteWrite(next.seq);
          this.entries.delete(next.seq);
          sent++;
          continue;
        }
        // Unreachable: this write and the rest wait (sent again by id, which comes to the same).
        if (e === undefined || isUnreachable(e)) return { sent, refused, interrupted: true };
        const reason: RefusalReason =
          e instanceof StoreError ? { code: e.code, message: e.message } : { code: 'unknown', message: e.message };
        // Superseded while it was on its way: the later write speaks for the document.
        if (!this.entries.has(next.seq)) continue;
        const marked: StoredWrite = { ...next, state: 'refused', reason };
        await this.storage.putWrite(marked);
        this.entries.set(next.seq, marked);
        refused++;
      }
    }
  }

  /**
   * Drops the waiting writes for a document queued before `seq`: a later whole-document
   * write makes them moot (a report regenerated offline is sent once, as it last stood).
   */
  async supersede(collection: string, id: string, seq: number): Promise<void> {
    for (const w of [...this.entries.values()]) {
      if (w.seq < seq && w.state === 'waiting' && w.collection === collection && w.id === id) {
        await this.storage.deleteWrite(w.seq);
        this.entries.delete(w.seq);
      }
    }
  }

  /** Marks every waiting write refused (the session they were made in has ended). */
  async refuseWaiting(reason: RefusalReason): Promise<void> {
    for (const w of [...this.entries.values()]) {
      if (w.state !== 'waiting') continue;
      const marked: StoredWrite = { ...w, state: 'refused', reason };
      await this.storage.putWrite(marked);
      this.entries.set(w.seq, marked);
    }
  }

  /** Puts a refused write back in line; it goes out with the next flush. */
  async retry(seq: number): Promise<void> {
    const w = this.entries.get(seq);
    if (!w || w.state !== 'refused') return;
    const { reason: _reason, ...rest } = w;
    const waiting: StoredWrite = { ...rest, state: 'waiting' };
    await this.storage.putWrite(waiting);
    this.entries.set(seq, waiting);
  }

  /** Drops a refused write for good; returns it so the caller can restore the document. */
  async discard(seq: number): Promise<QueuedWrite | undefined> {
    const w = this.entries.get(seq);
    if (!w || w.state !== 'refused') return undefined;
    await this.storage.deleteWrite(seq);
    this.entries.delete(seq);
    return readWrite(w);
  }

  /** Forgets every write (sign-out); the storage is cleared by its owner. */
  forget(): void {
    this.entries.clear();
  }
}
