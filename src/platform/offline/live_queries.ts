import type { QuerySnapshot, QuerySpec, StoreBackend, StoreError } from '../../common/store';
import type { Unsubscribe } from '../../common/stream';
import { isUnreachable } from './write_queue';

interface LiveSub {
  readonly collection: string;
  deliver(): void;
}

export interface LiveDeps {
  readonly inner: Pick<StoreBackend, 'listen' | 'listenForChanges'>;
  online(): boolean;
  keeping(): boolean;
  /** Whether writes are queued (waiting or refused): the server's results lack them. */
  queued(): boolean;
  reachable(): void;
  unreachable(): void;
  keep(spec: QuerySpec, snapshot: QuerySnapshot): Promise<void>;
}

/**
 * The screens' live queries: the server's answers while it is reached (and kept), the
 * copy's while it is not or while the device's writes wait.
 */
export class LiveQueries {
  private readonly subs = new Set<LiveSub>();

  constructor(private readonly d: LiveDeps) {}

  /** `deliver` without a snapshot: the copy answers. `signal`: the server only says something changed. */
  subscribe(spec: QuerySpec, deliver: (snapshot?: QuerySnapshot) => void, onError: (error: StoreError) => void, signal = false): Unsubscribe {
    let active = true;
    const sub: LiveSub = { collection: spec.collection, deliver: () => active && this.d.keeping() && deliver() };
    const onInner = (snapshot?: QuerySnapshot) => {
      if (!active) return;
      this.d.reachable();
      if (!this.d.keeping()) return deliver(snapshot);
      if (snapshot) void this.d.keep(spec, snapshot).catch(() => undefined);
      // While writes wait, the server's result lacks them: show the copy's.
      deliver(this.d.queued() ? undefined : snapshot);
    };
    const onInnerError = (e: StoreError) => {
      if (!active) return;
      if (this.d.keeping() && isUnreachable(e)) {
        this.d.unreachable();
        sub.deliver();
      } else onError(e);
    };
    const stop = signal
      ? this.d.inner.listenForChanges(spec, () => onInner(), onInnerError)
      : this.d.inner.listen(spec, onInner, onInnerError);
    this.subs.add(sub);
    // Offline the server sends nothing: the copy answers at once.
    if (!this.d.online()) queueMicrotask(() => sub.deliver());
    return () => {
      active = false;
      this.subs.delete(sub);
      stop();
    };
  }

  /** Live queries answered from the copy hear of a change to their collection made here. */
  deliverTo(collection: string): void {
    for (const sub of [...this.subs]) if (sub.collection === collection) sub.deliver();
  }
}
