import { createContext } from 'react';

const DEPTH_KEY = 'lumbiraDepth';

/** Handles a back action for one entry; returns false to refuse (the entry stays). */
export type BackHandler = () => boolean;

interface Entry {
  readonly id: number;
  onBack: BackHandler;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

// Windows where a stack has stepped back over the entries a reload left and that step has not landed yet.
const returning = new WeakSet<Window>();

/**
 * Pushed pages and open dialogs, each with one browser history entry, so that the
 * browser's back button and the phone's back gesture close the top one.
 * History entries carry their depth; a popstate to depth d closes entries above d.
 */
export class BackStack {
  private readonly entries: Entry[] = [];
  private nextId = 1;
  // history.back() calls of our own whose popstate has not arrived yet.
  private pendingBacks = 0;
  private readonly win: Window;

  constructor(win: Window) {
    this.win = win;
  }

  /** Starts listening; returns the function that stops it. */
  attach(): () => void {
    const { history } = this.win;
    const state: unknown = history.state;
    this.win.addEventListener('popstate', this.onPopState);
    const detach = () => this.win.removeEventListener('popstate', this.onPopState);
    // A reload on a pushed page starts the app afresh at its home page while the browser still
    // stands on that page's history entry: go back to the entry the home page had, or the first
    // back actions would pass over those stale entries and seem to do nothing.
    const stale = depthOf(state);
    if (stale > 0) {
      // Attached again before that step back has landed (the root mounted anew): going back
      // once more would pass the app's first entry and leave the app.
      if (returning.has(this.win)) return detach;
      returning.add(this.win);
      this.win.addEventListener('popstate', () => returning.delete(this.win), { once: true });
      this.pendingBacks++;
      history.go(-stale);
    } else {
      const base = typeof state === 'object' && state !== null ? state : {};
      history.replaceState({ ...base, [DEPTH_KEY]: this.entries.length }, '');
    }
    return detach;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Adds an entry on top with its own history entry. */
  push(onBack: BackHandler): number {
    const id = this.nextId++;
    this.entries.push({ id, onBack });
    this.win.history.pushState({ [DEPTH_KEY]: this.entries.length }, '');
    return id;
  }

  /** Hands an entry's history entry to a new owner (a page replaced in place). */
  replaceHandler(id: number, onBack: BackHandler): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry !== undefined) entry.onBack = onBack;
  }

  /** Removes several entries closed by the app at once, with their history entries, in one step back. */
  removeAll(ids: readonly number[]): void {
    const before = this.entries.length;
    for (let i = this.entries.length - 1; i >= 0; i--) if (ids.includes(this.entries[i]!.id)) this.entries.splice(i, 1);
    const removed = before - this.entries.length;
    if (removed === 0) return;
    this.pendingBacks++;
    this.win.history.go(-removed);
  }

  /** Removes an entry closed by the app itself, and the history entry that went with it. */
  remove(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.pendingBacks++;
    this.win.history.back();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      this.restoreEntries(target);
      return;
    }
    while (this.entries.length > target) {
      const top = this.entries.pop()!;
      if (!top.onBack()) {
        this.entries.push(top);
        break;
      }
    }
    this.restoreEntries(target);
  };

  // After a refused back (or entries opened while our own back was under way), put
  // back the history entries that the browser has left.
  private restoreEntries(current: number): void {
    for (let depth = current + 1; depth <= this.entries.length; depth++) {
      this.win.history.pushState({ [DEPTH_KEY]: depth }, '');
    }
  }
}

export const BackStackContext = createContext<BackStack | null>(null);
