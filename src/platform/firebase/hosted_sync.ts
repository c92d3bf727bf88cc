import { StoreError } from '../store';
import type { RefusedWrite, SyncState, SyncStatus } from '../sync_status';
import { storeErrorFrom } from './firebase_errors';

interface Refused extends RefusedWrite {
  readonly again: () => Promise<void>;
}

export interface WriteTracking {
  /** How long a write waits for the server's acknowledgement before the caller moves on. */
  readonly ackWaitMs: number;
  readonly connectivity?: { onLine(): boolean; subscribe(onChange: (online: boolean) => void): void };
}

const wait = (ms: number) => new Promise<'waited'>((done) => setTimeout(() => done('waited'), ms));

/**
 * The hosted SDK's own writes that wait: it applies each write to its cache at once and
 * sends it when it can. A write is not held on the server's acknowledgement while
 * offline (or after `ackWaitMs`); until the acknowledgement comes it counts as waiting,
 * and a later refusal is kept here to retry or discard.
 */
export class HostedWrites {
  private online: boolean;
  private waiting = 0;
  private nextSeq = 1;
  private readonly refused = new Map<number, Refused>();
  private readonly listeners = new Set<(state: SyncState) => void>();

  constructor(private readonly options: WriteTracking) {
    this.online = options.connectivity?.onLine() ?? true;
    options.connectivity?.subscribe((online) => {
      this.online = online;
      this.notify();
    });
  }

  private get state(): SyncState {
    return { online: this.online, waiting: this.waiting, refused: [...this.refused.values()].map(({ again: _again, ...w }) => w), keepsWrites: true };
  }

  private notify(): void {
    const state = this.state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Runs a write of the SDK; resolves on its acknowledgement, or earlier when offline. */
  async write(target: Pick<RefusedWrite, 'kind' | 'collection' | 'id'>, start: () => Promise<void>): Promise<void> {
    const ack = start();
    if (this.online) {
      const first = await Promise.race([ack.then(() => 'acked' as const), wait(this.options.ackWaitMs)]).catch((e: unknown) => {
        throw storeErrorFrom(e);
      });
      if (first === 'acked') return;
    }
    this.waiting++;
    this.notify();
    ack.then(
      () => {
        this.waiting--;
        this.notify();
      },
      (e: unknown) => {
        this.waiting--;
        const error = e instanceof StoreError ? e : storeErrorFrom(e);
        const seq = this.nextSeq++;
        this.refused.set(seq, { seq, ...target, reason: { code: error.code, message: error.message }, again: () => this.write(target, start) });
        this.notify();
      },
    );
  }

  readonly status: SyncStatus = {
    get: () => this.state,
    listen: (onChange) => {
      this.listeners.add(onChange);
      onChange(this.state);
      return () => void this.listeners.delete(onChange);
    },
    retry: async (seq) => {
      const w = this.refused.get(seq);
      if (!w) return;
      this.refused.delete(seq);
      this.notify();
      await w.again().catch(() => {});
    },
    discard: async (seq) => {
      // The SDK has already rolled the refused write back in its cache.
      if (this.refused.delete(seq)) this.notify();
    },
  };
}
