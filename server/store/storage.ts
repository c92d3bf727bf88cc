import type { DocumentData, DocumentValue } from '../../src/common/values';

// The document storage behind the store's rules and shapes. Every operation is
// asynchronous and each write is atomic, so a PostgreSQL implementation can follow.

export interface StoredDocument {
  readonly id: string;
  /** The canonical wire JSON of the fields, as stored. */
  readonly raw: string;
  /** The fields, parsed on first use. */
  data(): DocumentData;
}

export interface StorageCondition {
  readonly field: string;
  readonly value: DocumentValue;
}

export interface StorageRange {
  readonly field: string;
  readonly op: '>=' | '>' | '<' | '<=';
  readonly value: DocumentValue;
}

export interface StorageQuery {
  readonly collection: string;
  readonly where: readonly StorageCondition[];
  /** All on one field (the order field when there is one). */
  readonly range?: readonly StorageRange[];
  /** The field is a list holding the value. */
  readonly arrayContains?: StorageCondition;
  readonly orderByDesc?: string;
  /** A page of a one-time read: at most `limit`, after the document of `startAfter` in the order. */
  readonly limit?: number;
  readonly startAfter?: { readonly value: DocumentValue; readonly id: string };
}

/**
 * What a write decides from the current document: new fields to store, `null` to
 * delete, or `undefined` to leave it as it is. It may throw to abort the write.
 */
export type WriteDecision = (current: StoredDocument | undefined) => DocumentData | null | undefined;

export interface WriteOutcome {
  readonly before: StoredDocument | undefined;
  readonly after: StoredDocument | undefined;
  readonly changed: boolean;
}

/**
 * A write's condition: it fails with failed-precondition, changing nothing, when a document
 * of `owner` in `collection` has changed after sync point `unchangedSince`.
 */
export interface WriteGuard {
  readonly owner: string;
  readonly collection: string;
  readonly unchangedSince: number;
}

/** A query's result as a live query sends it: the wire JSON array, and each document's id and digest. */
export interface LiveResult {
  /** `[{"id":…,"fields":…},…]`, as the API sends a query's documents. */
  readonly json: string;
  readonly ids: readonly string[];
  /** Digests of the documents' stored text, to tell later which of them changed. */
  readonly digests: readonly string[];
  /** Where each document's element ends in `json` (it starts after the `[` or the comma before it). */
  readonly ends: ArrayLike<number>;
}

export interface DocumentStorage {
  get(collection: string, id: string): Promise<StoredDocument | undefined>;
  query(query: StorageQuery): Promise<StoredDocument[]>;
  /** The query's documents as the API's JSON array (`[{"id":…,"fields":…},…]`), in UTF-8. */
  queryJson(query: StorageQuery): Promise<Uint8Array>;
  /** The query's result for a live query, read off the event loop when the storage can. */
  liveResult(query: StorageQuery): Promise<LiveResult>;
  /** The size of the query's result. */
  count(query: StorageQuery): Promise<number>;
  /**
   * Writes atomically. `onCommitted` runs right after the commit, before any other
   * work of this process can observe the storage, so live queries see writes in order.
   */
  write(collection: string, id: string, decide: WriteDecision, onCommitted?: (outcome: WriteOutcome) => void, guard?: WriteGuard): Promise<WriteOutcome>;
  /** The newest sync point of the owner's documents in `collection` (0 when there is none). */
  lastChangeOf(owner: string, collection: string): Promise<number>;
  /**
   * The documents of `owner` changed after sync point `since`, oldest first, at most
   * `limit`; each with its sync point. `latestChangeOf` is the newest of the owner's.
   */
  changesSince(owner: string, since: number, limit: number): Promise<{ seq: number; collection: string; id: string }[]>;
  latestChangeOf(owner: string): Promise<number>;
  /** Names the series of sync points; a new one means earlier sync points mean nothing. */
  changeEpoch(): Promise<string>;
  /** Changes when another process has committed to the storage since the last call. */
  externalVersion(): number;
}
