import { getSyncStatus } from '../platform/platform';
import type { RefusedWrite, SyncState, SyncStatus } from '../platform/sync_status';
import type { Unsubscribe } from '../common/stream';

export type { RefusedWrite, SyncState };

/** Writes made on the device and their way to the server, for the banner and sign-out. */
export class SyncService {
  private readonly status: SyncStatus;

  constructor(status: SyncStatus = getSyncStatus()) {
    this.status = status;
  }

  get state(): SyncState {
    return this.status.get();
  }

  /** Writes the server has not taken: waiting ones and refused ones. */
  get unsent(): number {
    const s = this.status.get();
    return s.waiting + s.refused.length;
  }

  listen(onChange: (state: SyncState) => void): Unsubscribe {
    return this.status.listen(onChange);
  }

  /** Whether a refused write can be sent again now: not without a session. */
  get canRetry(): boolean {
    return this.status.get().keepsWrites;
  }

  retry(seq: number): Promise<void> {
    return this.status.retry(seq);
  }

  discard(seq: number): Promise<void> {
    return this.status.discard(seq);
  }
}

/** The banner's line for a state; `justSent` right after the last waiting write went out. */
export function bannerText(state: SyncState, justSent: boolean): string | null {
  // Signed out by the server, the owner's refused writes stay listed on the login page.
  if (!state.keepsWrites) return state.refused.length > 0 ? `${state.refused.length} perubahan ditolak server` : null;
  if (!state.online) return 'Offline — perubahan disimpan di perangkat';
  if (state.waiting > 0) return `${state.waiting} perubahan menunggu dikirim`;
  if (state.refused.length > 0) return `${state.refused.length} perubahan ditolak server`;
  return justSent ? 'Semua perubahan terkirim' : null;
}

/** The sign-out question when writes would be lost, else null. */
export function unsentSignOutQuestion(unsent: number): string | null {
  return unsent > 0 ? `Ada ${unsent} perubahan yang belum terkirim. Keluar dan buang perubahan itu?` : null;
}
