import type { StoreBackend } from '../../common/store';
import type { DocumentData } from '../../common/values';
import { nextBatch, sendWrites } from './batch_send';
import type { Holds } from './copy_intake';
import { refusedForEndedSession, type KeptSession } from './kept_session';
import type { LocalCopy } from './local_copy';
import { isDerived } from './sync_state';
import { isUnreachable, type WriteQueue } from './write_queue';

export interface SendingDeps {
  readonly inner: StoreBackend;
  readonly copy: LocalCopy;
  readonly queue: WriteQueue;
  readonly holds: Holds;
  readonly session: Pick<KeptSession, 'uid' | 'keeping'>;
  online(): boolean;
  unreachable(): void;
  probeSoon(delay: number): void;
  /** Asks the server whether the session still holds (signing out if not). */
  sessionChecked(): Promise<void>;
  track<T>(operation: () => Promise<T>): Promise<T>;
  /** Takes in the server's changes. */
  sync(): Promise<void>;
  forgetSyncPoint(): Promise<void>;
  regenerateDue(): Promise<void>;
  changed(): void;
  deliverTo(collection: string): void;
}

/**
 * Sends what waits once the server answers, then brings the copy up to it; and what the
 * owner does with a refused write (send it again, or discard it and take the server's
 * document back).
 */
export class WriteSending {
  constructor(private readonly d: SendingDeps) {}

  /** Sends what waits, then takes in the server's changes. */
  async catchUp(): Promise<void> {
    const { queue } = this.d;
    if (!this.d.session.keeping || !this.d.online()) return;
    // What went out comes back through the live queries; the copy already shows it.
    const outcome = await queue.flush((writes) => sendWrites(this.d.inner, writes), nextBatch);
    this.d.changed();
    // Refused for an ended session: the phone signs out, and what is left is held for the owner.
    if (queue.all.some(refusedForEndedSession)) await this.d.sessionChecked();
    if (outcome.interrupted) {
      this.d.unreachable();
      return;
    }
    try {
      await this.d.sync();
    } catch (e) {
      if (isUnreachable(e)) this.d.unreachable();
    }
    await this.d.regenerateDue();
  }

  async retry(seq: number): Promise<void> {
    const { queue } = this.d;
    // Without a session nothing can go out: the write stays refused, with its reason.
    if (!this.d.session.keeping) return;
    await queue.retry(seq);
    // Reports refused with it go out again behind it (the owner never sees them listed).
    for (const w of queue.all) if (w.state === 'refused' && isDerived(w)) await queue.retry(w.seq);
    this.d.changed();
    if (this.d.online()) void this.catchUp();
    else this.d.probeSoon(0);
  }

  async discard(seq: number): Promise<void> {
    const { queue, copy } = this.d;
    const w = await queue.discard(seq);
    // A refused report was made from what the owner now discards: it goes too, and the copy
    // takes the server's report back.
    if (w && !isDerived(w)) for (const r of queue.all) if (r.state === 'refused' && isDerived(r)) await this.discard(r.seq);
    this.d.changed();
    if (!w || queue.holds(w.collection, w.id)) return;
    if (queue.size === 0 && this.d.online()) void this.d.regenerateDue();
    // The copy shows the refused change: put back what the server has.
    let server: DocumentData | null;
    try {
      server = (await this.d.track(() => this.d.inner.getDocument(w.collection, w.id))).data() ?? null;
    } catch (e) {
      if (isUnreachable(e)) return; // the next sync brings it back
      server = null; // not readable for this account: not the copy's to show either
    }
    await copy.applyServer([{ collection: w.collection, id: w.id, data: server }], this.d.holds);
    this.d.deliverTo(w.collection);
    if (this.d.session.uid === null) {
      // The last write held for an owner whose session ended: nothing of theirs stays on the phone.
      if (queue.size === 0) await copy.clear();
      // Signed out, the server's document could not be read: the next sign-in fetches the window again.
      else await this.d.forgetSyncPoint();
    }
  }
}
