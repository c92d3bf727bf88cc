import { Worker } from 'node:worker_threads';
import type { ReadAnswer, ReadRequest } from './read_worker';
import { toWireQuery } from './read_query';
import type { LiveResult, StorageQuery } from './storage';

// Query reads run on reader threads, so a large result (a busy owner's month) never holds
// the event loop that answers everyone else. Writes stay on the main connection; a reader
// sees every write committed before its query starts.

function workerUrl(): URL {
  // Bundled, the thread is the read_worker.js beside main.js; from source it starts through
  // a small module that loads the TypeScript loader first.
  return import.meta.url.endsWith('.ts') ? new URL('./read_worker_source.mjs', import.meta.url) : new URL('./read_worker.js', import.meta.url);
}

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (answer: Uint8Array | LiveResult) => void; reject: (e: Error) => void }>;
}

export class ReadPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = 2,
  ) {}

  private start(): Reader {
    // None of the process's preloads: the thread loads what it needs itself.
    const worker = new Worker(workerUrl(), { workerData: { file: this.file }, execArgv: [] });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = reader.pending.get(answer.id);
      if (!waiting) return;
      reader.pending.delete(answer.id);
      if ('json' in answer) waiting.resolve(answer.json);
      else if ('live' in answer) waiting.resolve(answer.live);
      else waiting.reject(Object.assign(new Error(answer.error.message), { name: answer.error.name }));
    });
    const fail = (e: Error) => {
      for (const w of reader.pending.values()) w.reject(e);
      reader.pending.clear();
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('reader thread ended')));
    worker.unref();
    this.readers.push(reader);
    return reader;
  }

  /** Starts a reader now, so that the first read after the server starts does not wait for one. */
  prestart(): void {
    if (!this.closed && this.readers.length === 0) this.start();
  }

  /** The least busy reader, starting another while there are fewer than `size`. */
  private reader(): Reader {
    const idle = this.readers.find((r) => r.pending.size === 0);
    if (idle) return idle;
    if (this.readers.length < this.size) return this.start();
    return this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  /** The query's documents as the API's JSON array, in UTF-8. */
  queryJson(q: StorageQuery): Promise<Uint8Array> {
    return this.ask(q, false) as Promise<Uint8Array>;
  }

  /** The query's result for a live query. */
  liveResult(q: StorageQuery): Promise<LiveResult> {
    return this.ask(q, true) as Promise<LiveResult>;
  }

  private ask(q: StorageQuery, live: boolean): Promise<Uint8Array | LiveResult> {
    if (this.closed) return Promise.reject(new Error('reader pool closed'));
    const reader = this.reader();
    const id = this.nextId++;
    const request: ReadRequest = live ? { id, query: toWireQuery(q), live } : { id, query: toWireQuery(q) };
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.splice(0).map((r) => r.worker.terminate()));
  }
}
