import type { QuerySnapshot, QuerySpec } from '../../common/store';
import type { DocumentData } from '../../common/values';
import type { CopyPruner } from './copy_pruning';
import type { LocalCopy } from './local_copy';
import type { OfflineOptions } from './offline_options';

/** Documents taken into the copy per idle moment. */
const FILL_SLICE = 200;
const MAX_SLICES = 10_000;

/** Whether a write for the document is still queued: the copy keeps the device's version of it. */
export type Holds = (collection: string, id: string) => boolean;

/** Takes what the server answered into the copy, in idle time where there is any. */
export class CopyIntake {
  private draining: Promise<void> | null = null;

  constructor(
    private readonly copy: LocalCopy,
    private readonly holds: Holds,
    private readonly pruner: Pick<CopyPruner, 'noteOpened'>,
    private readonly options: Pick<OfflineOptions, 'idle'>,
    private readonly uid: () => string | null,
    private readonly closed: () => boolean,
  ) {}

  /**
   * Keeps what the server answered. With idle time to use, the copy takes it in there,
   * a slice at a time, so the answer goes to the screen first; otherwise at once.
   */
  keep(spec: QuerySpec, snapshot: QuerySnapshot): Promise<void> {
    void this.pruner.noteOpened(spec).catch(() => undefined);
    const docs = snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
    const uid = this.uid();
    // Only a result wholly in storage makes its months held.
    const held = () => (uid !== null && uid === this.uid() ? this.copy.months.noteResult(spec, uid) : undefined);
    if (!this.options.idle) return this.copy.applyResult(spec, docs, this.holds).then(held);
    this.copy.keepLater(spec, docs, this.holds).then(held).catch(() => undefined);
    return this.drain();
  }

  /**
   * Keeps a document the server has just answered with or taken: the copy has it at once,
   * and the answer does not wait for storage (the server has it; the next sync makes up
   * for a failed store).
   */
  keepDoc(collection: string, id: string, data: DocumentData | null): void {
    this.copy.applyServer([{ collection, id, data }], this.holds).catch(() => undefined);
  }

  /** Takes in what waits in the copy, a slice per idle moment. */
  private drain(): Promise<void> {
    if (this.draining) return this.draining;
    const run = async () => {
      try {
        for (let i = 0; i < MAX_SLICES && this.copy.waiting && !this.closed(); i++) {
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
}
