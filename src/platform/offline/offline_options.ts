import type { DocChange } from './local_copy';

/** One page of the server's changes to the caller's own documents after a sync point. */
export interface ChangesPage {
  /** The sync point to ask from next time. */
  readonly seq: number;
  /** The series the sync points belong to; the server starts a new one when its data was restored. */
  readonly epoch?: string;
  /** The sync point asked from is of another epoch: the copy must be fetched afresh. */
  readonly reset?: boolean;
  readonly changes: readonly DocChange[];
  /** More changes follow after `seq`. */
  readonly more: boolean;
}

export interface OfflineOptions {
  /** Resolves when the server answers, rejects when it cannot be reached. */
  probe(): Promise<void>;
  /**
   * Asks the server whether the session still holds (and signs out if not); before waiting
   * writes go out again, and when the server refuses one for an ended session.
   */
  checkSession?(): Promise<void>;
  /** The server's changes since a sync point; `null` asks for the current sync point only. */
  changesSince?(since: number | null, epoch?: string): Promise<ChangesPage>;
  /** Delays between attempts to reach the server again. */
  retryDelaysMs?: readonly number[];
  /** Now, for the background fill's window (the current and the previous twelve months). */
  now?(): Date;
  /** The browser's idea of the connection, where there is one. */
  connectivity?: { onLine(): boolean; subscribe(onChange: (online: boolean) => void): void };
  /**
   * Waits for time the page can spare (the browser's idle time), before each piece of the
   * background fill; resolves with how many ms it can spare, where that is known.
   */
  idle?(): Promise<number | void>;
  /** How long the screens' own reads must have been quiet before the background fill goes on. */
  quietMs?: number;
}
