import type { OfflineOptions } from './offline_options';

const DEFAULT_DELAYS = [1000, 2000, 4000, 8000, 15000];

export interface ConnectivityEvents {
  /** Reachability changed either way. */
  changed(): void;
  /** The server answers again after it could not be reached. */
  reached(): void;
}

/**
 * Whether the server can be reached: learnt from every call and from the browser, and
 * while it cannot, probed again after growing delays until it answers.
 */
export class Connectivity {
  private isOnline: boolean;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private isClosed = false;

  constructor(
    private readonly options: Pick<OfflineOptions, 'probe' | 'retryDelaysMs' | 'connectivity'>,
    private readonly events: ConnectivityEvents,
  ) {
    this.isOnline = options.connectivity?.onLine() ?? true;
    options.connectivity?.subscribe((online) => {
      if (online) this.probeSoon(0);
      else this.unreachable();
    });
    if (!this.isOnline) this.probeSoon();
  }

  get online(): boolean {
    return this.isOnline;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  reachable(): void {
    this.attempt = 0;
    if (this.isOnline) return;
    this.isOnline = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.events.changed();
    this.events.reached();
  }

  unreachable(): void {
    if (!this.isOnline) return;
    this.isOnline = false;
    this.events.changed();
    this.probeSoon();
  }

  /** Probes after `delay`, or after the next of the growing delays. */
  probeSoon(delay?: number): void {
    if (this.isClosed) return;
    if (this.timer) clearTimeout(this.timer);
    const delays = this.options.retryDelaysMs ?? DEFAULT_DELAYS;
    const wait = delay ?? delays[Math.min(this.attempt, delays.length - 1)]!;
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.options.probe().then(
        () => this.reachable(),
        () => {
          if (!this.isOnline) this.probeSoon();
        },
      );
    }, wait);
  }

  close(): void {
    this.isClosed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
