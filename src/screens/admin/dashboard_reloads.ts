import type { Unsubscribe } from '../../common/stream';

/**
 * When the dashboard loads again for change signals. A load covers every signal received
 * before its reads went out; a signal that arrives while one runs asks for one more load
 * after it, so of a burst of ten only one extra load is made.
 */
export class ReloadSchedule {
  private signals = 0;
  private covered = -1;
  private running = 0;
  private followWait: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly reload: () => void,
    private readonly isShown: () => boolean,
    /** How long a signal that usually has another after it waits for that one. */
    private readonly followsMs: number,
  ) {}

  begin(): void {
    this.running++;
  }

  end(): void {
    this.running--;
  }

  /** The reads of a load go out now: they cover every signal so far. */
  cover(): void {
    this.covered = this.signals;
  }

  /** No load runs, and a signal came that no load's reads covered. */
  get behind(): boolean {
    return this.running === 0 && this.signals > this.covered && this.isShown();
  }

  /** A change: reloads now, or after the load under way. */
  changed(): void {
    this.signals++;
    this.cancelWait();
    if (this.running === 0) this.reload();
  }

  /** A change another signal usually follows at once: one load serves both. */
  changedBeforeAnother(): void {
    if (this.running > 0) {
      this.changed();
      return;
    }
    this.signals++;
    this.followWait ??= setTimeout(() => {
      this.followWait = null;
      if (this.behind) this.reload();
    }, this.followsMs);
  }

  stop(): void {
    this.cancelWait();
  }

  private cancelWait(): void {
    if (this.followWait !== null) clearTimeout(this.followWait);
    this.followWait = null;
  }
}

/** A subscription, and when it is in place: at its first signal or failure. */
export interface Watched {
  readonly off: Unsubscribe;
  readonly ready: Promise<void>;
}

export function watched(
  subscribe: (onChange: () => void, onError: () => void) => Unsubscribe,
  onChange: () => void,
  onError: () => void = () => {},
): Watched {
  let inPlace!: () => void;
  const ready = new Promise<void>((done) => (inPlace = done));
  const off = subscribe(
    () => {
      inPlace();
      onChange();
    },
    () => {
      inPlace();
      onError();
    },
  );
  return { off, ready };
}

/**
 * Waits, once, for subscriptions to be in place, at most `limitMs`. Reads made after that see
 * every change the subscriptions do not signal, so their first signals need no load of their own.
 */
export class SubscriptionWait {
  private pending: Promise<void> | null = null;

  constructor(private readonly limitMs: number) {}

  expect(ready: Promise<void> | null): void {
    this.pending = ready;
  }

  async untilInPlace(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([pending, new Promise<void>((done) => (timer = setTimeout(done, this.limitMs)))]);
    clearTimeout(timer);
    if (this.pending === pending) this.pending = null;
  }
}

/**
 * A read result kept until its subscription signals a change; a lost subscription
 * (`lost`) keeps nothing any more.
 */
export class KeptUntilChanged<T> {
  private changes = 0;
  private kept: { readonly changes: number; readonly result: Promise<T> } | null = null;

  changed(): void {
    this.changes++;
  }

  lost(): void {
    this.changes = Number.NaN;
  }

  forget(): void {
    this.kept = null;
  }

  /** The kept result when `reuse` and no change came since; otherwise `read` again. */
  get(read: () => Promise<T>, reuse: boolean): Promise<T> {
    const kept = this.kept;
    if (reuse && kept !== null && kept.changes === this.changes) return kept.result;
    const entry = { changes: this.changes, result: read() };
    this.kept = entry;
    entry.result.catch(() => {
      if (this.kept === entry) this.kept = null;
    });
    return entry.result;
  }
}
