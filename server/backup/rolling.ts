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

const NAME = /^lumbira-\d{8}-\d{6}\.db$/;

export function backupName(at: Date): string {
  return `lumbira-${at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)}.db`;
}

/** Removes the oldest rolling backups beyond `keep`; other files in the folder stay. */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = readdirSync(dir).filter((n) => NAME.test(n)).sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const n of old) rmSync(path.join(dir, n), { force: true });
  return old;
}

export async function backupNow(databaseFile: string, options: RollingBackups): Promise<string> {
  ensurePrivateDir(options.dir);
  const target = path.join(options.dir, backupName(new Date()));
  await snapshot(databaseFile, target);
  pruneBackups(options.dir, options.keep);
  return target;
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
  const timer = setInterval(() => void run(), options.everyHours * 3600 * 1000);
  timer.unref();
  void run();
  return () => clearInterval(timer);
}
