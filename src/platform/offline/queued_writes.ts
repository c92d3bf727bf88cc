import { newDocumentId, StoreError, type ChangeMark, type StoreBackend } from '../../common/store';
import { toWireFields, type DocumentData } from '../../common/values';
import type { WriteKind } from './copy_storage';
import type { CopyIntake } from './copy_intake';
import type { LocalCopy } from './local_copy';
import { monthOfTransaction, type ReportsDueList } from './reports_due';
import { isUnreachable, type WriteQueue } from './write_queue';

export interface WriteDeps {
  readonly inner: StoreBackend;
  readonly copy: LocalCopy;
  readonly queue: WriteQueue;
  readonly due: Pick<ReportsDueList, 'add'>;
  readonly intake: Pick<CopyIntake, 'keepDoc'>;
  keeping(): boolean;
  online(): boolean;
  track<T>(operation: () => Promise<T>): Promise<T>;
  changed(): void;
  deliverTo(collection: string): void;
  catchUp(): Promise<void>;
}

/**
 * The owner's writes: straight to the server while it answers and nothing waits before
 * them; otherwise applied to the copy and queued to send later.
 */
export class QueuedWrites {
  constructor(private readonly d: WriteDeps) {}

  private async write(kind: WriteKind, collection: string, id: string, data: DocumentData | undefined, direct: () => Promise<void>): Promise<void> {
    const { copy, queue } = this.d;
    if (!this.d.keeping()) return this.d.track(direct);
    // What the copy holds of the document decides the change and the months it moves.
    await copy.readyForDoc(collection, id);
    const after = (): DocumentData | null | undefined => {
      if (kind === 'delete') return null;
      if (kind === 'set') return data!;
      const before = copy.get(collection, id);
      return before === undefined ? undefined : { ...before, ...data };
    };
    if (this.d.online() && queue.waitingCount === 0) {
      try {
        await this.d.track(direct);
        // The live queries hear of it from the server.
        const next = after();
        if (next !== undefined) this.d.intake.keepDoc(collection, id, next);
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
    if (collection === 'transactions') await this.d.due.add([monthOfTransaction(copy.get(collection, id)), monthOfTransaction(next)]);
    const write = { kind, collection, id, state: 'waiting' as const, ...(data === undefined ? {} : { fields: toWireFields(data) }) };
    // An update of a document the copy does not hold changes nothing here; the server decides.
    const seq = await copy.applyLocal(next === undefined ? null : { collection, id, data: next }, write);
    queue.noteAdded({ ...write, seq });
    if (kind === 'set') await queue.supersede(collection, id, seq);
    this.d.changed();
    this.d.deliverTo(collection);
    if (this.d.online()) void this.d.catchUp();
  }

  /** The server's marker only: the copy's view of the owner's transactions is no ground for a conditional write. */
  async readChangeMark(userId: string): Promise<ChangeMark> {
    const inner = this.d.inner;
    const read = inner.readChangeMark?.bind(inner);
    if (!read) return { userId, value: null };
    if (!this.d.keeping() || (this.d.online() && this.d.queue.size === 0)) return this.d.track(() => read(userId));
    throw new StoreError('unavailable', 'The change marker is read only while the server can be reached');
  }

  /** Never kept to send later: what it was conditional on would be stale by then. */
  async setDocumentIfUnchanged(collection: string, id: string, data: DocumentData, mark: ChangeMark): Promise<void> {
    const inner = this.d.inner;
    const write = inner.setDocumentIfUnchanged?.bind(inner);
    const direct = () => (write ? write(collection, id, data, mark) : inner.setDocument(collection, id, data));
    if (!this.d.keeping()) return this.d.track(direct);
    if (!this.d.online() || this.d.queue.waitingCount > 0) throw new StoreError('unavailable', 'A conditional write is not kept to send later');
    await this.d.track(direct);
    this.d.intake.keepDoc(collection, id, data);
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write('set', collection, id, data, () => this.d.inner.setDocument(collection, id, data));
  }

  updateDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write('update', collection, id, data, () => this.d.inner.updateDocument(collection, id, data));
  }

  deleteDocument(collection: string, id: string): Promise<void> {
    return this.write('delete', collection, id, undefined, () => this.d.inner.deleteDocument(collection, id));
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    if (!this.d.keeping()) return this.d.track(() => this.d.inner.addDocument(collection, data));
    // The id is chosen here, so the write can wait and be sent again as the same write.
    const id = newDocumentId();
    await this.setDocument(collection, id, data);
    return id;
  }
}
