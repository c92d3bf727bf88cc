import type { QuerySnapshot, QuerySpec } from '../../common/store';
import type { DocumentData } from '../../common/values';
import type { CopyPruner } from './copy_pruning';
import type { LocalCopy } from './local_copy';
import type { OfflineOptions } from './offline_options';

/** Documents taken into the copy per idle moment, at most and at least. */
const FILL_SLICE = 200;
const MIN_SLICE = 10;
const MAX_SLICES = 100_000;
/** What a document is first assumed to cost, before a slice has been timed. */
const FIRST_MS_PER_DOC = 0.5;

/** Whether a write for the document is still queued: the copy keeps the device's version of it. */
export type Holds = (collection: string, id: string) => boolean;

/** Takes what the server answered into the copy, in idle time where there is any. */
export class CopyIntake {
  private draining: Promise<void> | null = null;
  // The slowest cost per document seen lately, so a slice fits the idle time it is given.
  private msPerDoc = FIRST_MS_PER_DOC;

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
          const spare = await this.options.idle?.();
          const size = typeof spare === 'number' ? sliceFor(spare, this.msPerDoc) : FILL_SLICE;
          const began = performance.now();
          const taken = this.copy.takeSlice(size);
          this.noteCost(size, performance.now() - began);
          // The copy is a cache: a failed store is made up for by the next sync.
          await taken.catch(() => undefined);
        }
      } finally {
        this.draining = null;
      }
    };
    this.draining = run();
    return this.draining;
  }

  // The part of a slice that runs before it yields (building the changes, handing them to
  // storage) is what holds the page; a slow slice counts at once, a fast one fades in.
  private noteCost(size: number, ms: number): void {
    if (size <= 0) return;
    const perDoc = ms / size;
    this.msPerDoc = perDoc > this.msPerDoc ? perDoc : this.msPerDoc * 0.8 + perDoc * 0.2;
  }
}

/** How many documents fit in `spareMs` at `msPerDoc` each, within the slice's bounds. */
export function sliceFor(spareMs: number, msPerDoc: number): number {
  const fits = msPerDoc > 0 ? Math.floor(spareMs / msPerDoc) : FILL_SLICE;
  return Math.max(MIN_SLICE, Math.min(FILL_SLICE, fits));
}
