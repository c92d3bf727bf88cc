/** What the change signal reads of one snapshot of a live query. */
export interface SnapshotFacts {
  /** The snapshot came from the device's cache, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
  /** It holds writes of this device the server has not acknowledged. */
  readonly hasPendingWrites: boolean;
  /** Documents added, changed or removed by it (metadata-only changes not counted). */
  readonly changedDocs: number;
}

export interface ChangeSignalOptions {
  /** Whether the server is thought reachable: only then is its first answer worth waiting for. */
  readonly onLine: () => boolean;
  /** How long the first signal waits for the server's answer after a snapshot from the cache. */
  readonly syncWaitMs: number;
}

/**
 * The change signal of one hosted live query: once at once, then once per change. Online, a
 * query the cache can answer gets the cache's snapshot first and the server's a moment later;
 * the two together are the one "listening has started" signal, not a start and a change. The
 * first signal goes out with the server's answer, after `syncWaitMs` without one, with a write
 * made here meanwhile, or at once offline.
 */
export function changeSignal(onChange: () => void, options: ChangeSignalOptions): { next(facts: SnapshotFacts): void; stop(): void } {
  let started = false;
  let stopped = false;
  let wait: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    if (wait !== null) clearTimeout(wait);
    wait = null;
    started = true;
    onChange();
  };
  return {
    next(facts) {
      if (stopped) return;
      if (started) {
        if (facts.changedDocs > 0) onChange();
        return;
      }
      if (!facts.fromCache || !options.onLine()) {
        start();
      } else if (facts.hasPendingWrites && facts.changedDocs > 0 && wait !== null) {
        // A write made here while waiting is a change after the start: both are signalled.
        start();
        onChange();
      } else if (wait === null) {
        wait = setTimeout(() => {
          wait = null;
          if (!stopped && !started) start();
        }, options.syncWaitMs);
      }
    },
    stop() {
      stopped = true;
      if (wait !== null) clearTimeout(wait);
      wait = null;
    },
  };
}
