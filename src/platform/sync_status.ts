import type { Unsubscribe } from '../common/stream';
import type { DocumentData } from '../common/values';
import { reportId } from '../common/report_record';

/** A write the server refused when it arrived, kept until it is retried or discarded. */
export interface RefusedWrite {
  readonly seq: number;
  readonly kind: 'set' | 'update' | 'delete';
  readonly collection: string;
  readonly id: string;
  readonly reason: { readonly code: string; readonly message: string };
  /** The document as the change left it on the device, while its owner is signed in. */
  readonly data?: DocumentData;
}

export interface SyncState {
  /** Whether the server was reachable at the last attempt. */
  readonly online: boolean;
  /** Writes made on the device that the server has not taken yet. */
  readonly waiting: number;
  readonly refused: readonly RefusedWrite[];
  /** Whether writes made without the server are kept to send later (not for the administrator). */
  readonly keepsWrites: boolean;
}

/** One month of an owner's transactions. */
export interface OwnerMonth {
  readonly userId: string;
  readonly month: number;
  readonly year: number;
}

/**
 * What the due months are told apart by: the id of the month's report. Beside the type, so
 * the start path carries it and neither backend fetches it as a chunk of its own.
 */
export function ownerMonthKey(m: OwnerMonth): string {
  return reportId(m.userId, m.month, m.year);
}

/**
 * Generates the given months' reports again from the server; answers the months it could
 * not do, which stay due.
 */
export type ReportsDue = (months: readonly OwnerMonth[]) => Promise<readonly OwnerMonth[]>;

/** How far the device's writes have reached the server. */
export interface SyncStatus {
  get(): SyncState;
  /** Calls `onChange` with the current state at once, then after every change. */
  listen(onChange: (state: SyncState) => void): Unsubscribe;
  retry(seq: number): Promise<void>;
  discard(seq: number): Promise<void>;
  /**
   * Where writes wait on the device: once they have all landed, the months of transactions
   * they changed are handed to `regenerate` (also those left from an earlier run).
   */
  onReportsDue?(regenerate: ReportsDue): Unsubscribe;
  /**
   * Where the device keeps a copy by months: the first day from which it holds every one of
   * the owner's transactions up to now (null: not even this month's yet).
   */
  heldSince?(): Date | null;
}

/** The status of a backend that keeps nothing on the device. */
const ONLINE: SyncState = { online: true, waiting: 0, refused: [], keepsWrites: false };

export const alwaysOnline: SyncStatus = {
  get: () => ONLINE,
  listen(onChange) {
    onChange(ONLINE);
    return () => {};
  },
  retry: async () => {},
  discard: async () => {},
};
