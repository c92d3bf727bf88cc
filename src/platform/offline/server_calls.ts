import type { Connectivity } from './connectivity';
import type { OfflineOptions } from './offline_options';
import { isUnreachable } from './write_queue';

const MAX_QUIET_WAITS = 60;

/**
 * Calls to the server: each tells whether it can be reached, and the screens' reads among
 * them are counted, so that background work waits for a lull in them.
 */
export class ServerCalls {
  private reading = 0;
  private lastRead = 0;

  constructor(
    private readonly net: Pick<Connectivity, 'reachable' | 'unreachable' | 'closed'>,
    private readonly options: Pick<OfflineOptions, 'quietMs' | 'idle'>,
  ) {}

  async track<T>(operation: () => Promise<T>): Promise<T> {
    this.reading++;
    try {
      const result = await operation();
      this.net.reachable();
      return result;
    } catch (e) {
      if (isUnreachable(e)) this.net.unreachable();
      throw e;
    } finally {
      this.reading--;
      this.lastRead = Date.now();
    }
  }

  /** Lets the screens go first: waits until their reads have been quiet for a while, then for idle time. */
  async yieldToScreens(): Promise<void> {
    const quietMs = this.options.quietMs ?? 0;
    for (let i = 0; i < MAX_QUIET_WAITS && !this.net.closed; i++) {
      const wait = this.reading > 0 ? quietMs : this.lastRead + quietMs - Date.now();
      if (wait <= 0) break;
      await new Promise((r) => setTimeout(r, wait));
    }
    await this.options.idle?.();
  }
}
