import { makeSnapshot, StoreError, type DocumentSnapshot, type QuerySnapshot, type QuerySpec, type StoreBackend } from '../../common/store';
import type { CopyIntake, Holds } from './copy_intake';
import type { KeptSession } from './kept_session';
import { isOwnerProfile } from './kept_session';
import type { DocChange, LocalCopy } from './local_copy';
import type { OfflineOptions } from './offline_options';
import { isUnreachable, type WriteQueue } from './write_queue';

export interface ReadDeps {
  readonly inner: Pick<StoreBackend, 'getDocument' | 'getDocuments' | 'runQuery' | 'runCount'>;
  readonly copy: LocalCopy;
  readonly queue: WriteQueue;
  readonly session: Pick<KeptSession, 'uid' | 'keeping' | 'noteProfile' | 'isOwn' | 'startKeeping' | 'stopKeeping'>;
  readonly intake: Pick<CopyIntake, 'keep' | 'keepDoc'>;
  readonly holds: Holds;
  readonly options: Pick<OfflineOptions, 'idle'>;
  online(): boolean;
  track<T>(operation: () => Promise<T>): Promise<T>;
}

/**
 * Reads through the copy: from the server while it answers (and kept), from the copy when
 * it cannot be reached or when the device's own changes make the server's answer stale.
 */
export class CopyReads {
  constructor(private readonly d: ReadDeps) {}

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const { inner, session } = this.d;
    if (!session.keeping) {
      const snap = await this.d.track(() => inner.getDocument(collection, id));
      session.noteProfile(collection, id, snap.data());
      if (session.isOwn(collection, id) && isOwnerProfile(snap.data())) await session.startKeeping(snap.data()!);
      return snap;
    }
    if (this.d.online() && !this.d.queue.holds(collection, id)) {
      try {
        const snap = await this.d.track(() => inner.getDocument(collection, id));
        session.noteProfile(collection, id, snap.data());
        if (session.isOwn(collection, id) && !isOwnerProfile(snap.data())) await session.stopKeeping();
        else this.d.intake.keepDoc(collection, id, snap.data() ?? null);
        return snap;
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    await this.d.copy.readyForDoc(collection, id);
    return makeSnapshot(id, this.d.copy.get(collection, id));
  }

  /** Batch read: one request for the lot, as the inner store sends it, and kept like single reads. */
  async getDocuments(collection: string, ids: readonly string[]): Promise<(DocumentSnapshot | StoreError)[]> {
    const { session, copy, queue } = this.d;
    const readInner = (list: readonly string[]) =>
      this.d.track(() => this.d.inner.getDocuments(collection, list));
    const uid = session.uid;
    const ownAt = collection === 'users' && uid !== null ? ids.indexOf(uid) : -1;
    if (!session.keeping) {
      const out = await readInner(ids);
      const own = out[ownAt];
      if (own !== undefined && !(own instanceof StoreError)) {
        session.noteProfile(collection, own.id, own.data());
        if (isOwnerProfile(own.data())) await session.startKeeping(own.data()!);
      }
      return out;
    }
    await Promise.all(ids.map((id) => copy.readyForDoc(collection, id)));
    const out: (DocumentSnapshot | StoreError)[] = ids.map((id) => makeSnapshot(id, copy.get(collection, id)));
    // Documents with writes waiting show the copy's version, as single reads do.
    const asked = ids.flatMap((id, i) => (queue.holds(collection, id) ? [] : [i]));
    if (!this.d.online() || asked.length === 0) return out;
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
      session.noteProfile(collection, own.id, own.data());
      if (!isOwnerProfile(own.data())) {
        await session.stopKeeping();
        return out;
      }
    }
    await copy.applyServer(changes, this.d.holds);
    return out;
  }

  async runQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const { inner, session } = this.d;
    if (!session.keeping) return this.d.track(() => inner.runQuery(spec));
    if (this.d.online() && this.d.queue.size === 0) {
      try {
        const snap = await this.d.track(() => inner.runQuery(spec));
        const kept = this.d.intake.keep(spec, snap);
        // In idle time the copy takes it in after the screen has it.
        if (!this.d.options.idle) await kept;
        return snap;
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    return this.fromCopy(spec);
  }

  async runCount(spec: QuerySpec): Promise<number> {
    const { inner, session } = this.d;
    if (!session.keeping) return this.d.track(() => inner.runCount(spec));
    if (this.d.online() && this.d.queue.size === 0) {
      try {
        return await this.d.track(() => inner.runCount(spec));
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    await this.d.copy.readyFor(spec);
    return this.d.copy.count(spec);
  }

  /**
   * The copy's answer to a query, saying whether it is the server's whole result: the
   * owner's transactions of months the copy holds completely, with no change of the
   * device's own in between (waiting or refused, the server's result differs).
   */
  private async fromCopy(spec: QuerySpec): Promise<QuerySnapshot> {
    const { copy, session } = this.d;
    await copy.readyFor(spec);
    const snapshot = copy.query(spec);
    const complete =
      session.uid !== null && copy.months.covers(spec, session.uid) && !this.d.queue.all.some((w) => w.collection === spec.collection);
    return { ...snapshot, complete };
  }
}
