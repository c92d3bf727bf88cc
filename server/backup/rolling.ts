import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ensurePrivateDir } from '../data_dir';
import { snapshot } from './snapshot';

// Backups the server makes itself: one at start and then every few hours, the newest
// few kept. Names sort by time, so the oldest are the first in the listing.

export interface RollingBackups {
  dir: string;
  everyHours: number;
  keep: number;
}

// A second backup within the same second (a restart, two servers sharing the folder)
// takes a sequence number: lumbira-20260101-120000-2.db.
const NAME = /^lumbira-(\d{8}-\d{6})(?:-(\d+))?\.db$/;

/** Accepted by --backup-every: an hour to 31 days. */
export const MIN_BACKUP_HOURS = 1;
export const MAX_BACKUP_HOURS = 31 * 24;

export function backupName(at: Date, sequence = 1): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return sequence === 1 ? `lumbira-${stamp}.db` : `lumbira-${stamp}-${sequence}.db`;
}

function order(a: string, b: string): number {
  const [, sa = '', na = '1'] = NAME.exec(a) ?? [];
  const [, sb = '', nb = '1'] = NAME.exec(b) ?? [];
  return sa === sb ? Number(na) - Number(nb) : sa < sb ? -1 : 1;
}

/** Removes the oldest rolling backups beyond `keep`; other files in the folder stay. */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = readdirSync(dir).filter((n) => NAME.test(n)).sort(order);
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const n of old) rmSync(path.join(dir, n), { force: true });
  return old;
}

export async function backupNow(databaseFile: string, options: RollingBackups): Promise<string> {
  ensurePrivateDir(options.dir);
  const at = new Date();
  // After the newest of the same second, so the new copy is never the one pruned.
  const stamp = backupName(at).slice(0, -3);
  let sequence = 1;
  for (const n of readdirSync(options.dir)) {
    const m = NAME.exec(n);
    if (m && `lumbira-${m[1]}` === stamp) sequence = Math.max(sequence, Number(m[2] ?? '1') + 1);
  }
  for (; ; sequence++) {
    const target = path.join(options.dir, backupName(at, sequence));
    try {
      await snapshot(databaseFile, target);
    } catch (e) {
      // The name is taken (the snapshot links, never replaces): try the next.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    pruneBackups(options.dir, options.keep);
    return target;
  }
}

/** Why `hours` is no backup interval, or undefined when it is one. */
export function backupIntervalProblem(hours: number): string | undefined {
  if (!Number.isFinite(hours) || hours < MIN_BACKUP_HOURS || hours > MAX_BACKUP_HOURS) {
    return `takes hours from ${MIN_BACKUP_HOURS} to ${MAX_BACKUP_HOURS} (31 days)`;
  }
  return undefined;
}

// Timers take at most 2^31 - 1 ms (under 25 days) and fire at once beyond it, so a
// longer wait is made of shorter ones, each checking the clock.
const LONGEST_TIMER_MS = 2 ** 30;

function waitUntil(due: number, then: () => void): { cancel(): void } {
  let timer: NodeJS.Timeout;
  const step = () => {
    const left = due - Date.now();
    if (left <= 0) return then();
    timer = setTimeout(step, Math.min(left, LONGEST_TIMER_MS));
    timer.unref();
  };
  step();
  return { cancel: () => clearTimeout(timer) };
}

/** Starts the schedule; returns its stop. */
export function scheduleBackups(app: FastifyInstance, databaseFile: string, options: RollingBackups): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const file = await backupNow(databaseFile, options);
      app.log.info(`Backup written to ${file}`);
    } catch (e) {
      app.log.error({ err: e }, 'backup failed');
    } finally {
      running = false;
    }
  };
  const problem = backupIntervalProblem(options.everyHours);
  if (problem) throw new Error(`The backup interval ${problem}, not ${options.everyHours}.`);
  void run();
  return repeatEvery(options.everyHours * 3600 * 1000, () => void run());
}

/** Calls `task` every `ms` (any length); returns its stop. */
export function repeatEvery(ms: number, task: () => void): () => void {
  let stopped = false;
  let wait: { cancel(): void } | undefined;
  const next = () => {
    if (stopped) return;
    wait = waitUntil(Date.now() + ms, () => {
      task();
      next();
    });
  };
  next();
  return () => {
    stopped = true;
    wait?.cancel();
  };
}
