import type { StoredDocument } from './storage';

/** One committed change of a document. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDocument | undefined;
  readonly after: StoredDocument | undefined;
}

export type ChangeListener = (change: DocumentChange) => void;

/** Committed writes of this process, and a signal for writes made by other processes. */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private readonly externalListeners = new Set<() => void>();

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onExternalChange(listener: () => void): () => void {
    this.externalListeners.add(listener);
    return () => this.externalListeners.delete(listener);
  }

  publish(change: DocumentChange): void {
    for (const l of this.listeners) l(change);
  }

  publishExternal(): void {
    for (const l of this.externalListeners) l();
  }
}
