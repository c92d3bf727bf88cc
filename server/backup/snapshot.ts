import { closeSync, fsyncSync, linkSync, openSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PRIVATE_FILE } from '../data_dir';

// One consistent copy of a live database. VACUUM INTO reads a single snapshot, so other
// connections keep writing while it runs (the online backup API restarts whenever they
// do, and never finishes on a busy database). It runs in a worker so a serving process
// keeps answering; the copy is written beside the target and renamed only when whole.

const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 10000');
  db.prepare('VACUUM INTO ?').run(workerData.target);
} finally {
  db.close();
}
`;

export interface Progress {
  readonly written: number;
  /** The source's size: the copy ends near it (smaller, as free pages are left out). */
  readonly total: number;
}

export interface SnapshotResult {
  readonly bytes: number;
  readonly ms: number;
}

function runWorker(source: string, target: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { module, source, target } });
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`backup worker ended with ${code}`))));
  });
}

/** Writes a snapshot of the database `source` to `target` (which must not exist). */
export async function snapshot(source: string, target: string, onProgress?: (p: Progress) => void): Promise<SnapshotResult> {
  const started = performance.now();
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
  // VACUUM INTO takes an empty file: create it private so the copy never is readable by others.
  closeSync(openSync(partial, 'wx', PRIVATE_FILE));
  const total = statSync(source).size;
  const timer = onProgress && setInterval(() => onProgress({ written: statSync(partial, { throwIfNoEntry: false })?.size ?? 0, total }), 1000);
  try {
    await runWorker(source, partial);
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A link does not replace a file that appeared meanwhile, as a rename would.
    linkSync(partial, target);
    rmSync(partial);
    return { bytes: statSync(target).size, ms: performance.now() - started };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    if (timer) clearInterval(timer);
  }
}
