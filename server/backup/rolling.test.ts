/*
 * Checks the backup schedule, the accepted intervals, and how backup files are named and pruned.
 * The schedule runs on fake timers, so weeks pass at once, while the naming test makes real SQLite
 * copies in a temporary folder with just the date frozen.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupIntervalProblem, backupNow, repeatEvery } from './rolling';

afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 3600 * 1000;

describe('the backup schedule', () => {
  it.each([1, 24, 720, 744])('runs every %i hours, never early, even past the longest timer', (hours) => {
    vi.useFakeTimers();
    let runs = 0;
    // The long rows need chained timers: 720 hours is 2,592,000,000 ms, waited as two steps of
    // 2^30 ms and a last one of 444,516,352 ms.
    const stop = repeatEvery(hours * HOUR, () => runs++);
    vi.advanceTimersByTime(hours * HOUR - 1000);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(2 * hours * HOUR);
    expect(runs).toBe(3);
    stop();
    vi.advanceTimersByTime(2 * hours * HOUR);
    expect(runs).toBe(3);
  });

  it.each([
    ['0', false],
    ['0.5', false],
    ['745', false],
    ['720000', false],
    ['abc', false],
    ['1', true],
    ['1.5', true],
    ['720', true],
    ['744', true],
  ])('takes --backup-every %s: %s', (text, ok) => {
    // 'abc' turns into NaN, which the finite check refuses; NaN would pass both range comparisons.
    expect(backupIntervalProblem(Number(text)) === undefined).toBe(ok);
  });
});

describe('backup names', () => {
  it('never collide within a second, and the newest by sequence are kept', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-rolling-'));
    try {
      const source = path.join(dir, 'source.db');
      const db = new Database(source);
      db.exec('CREATE TABLE t (n INTEGER)');
      const backups = path.join(dir, 'backups');
      // With Date alone faked, all eleven backups share the stamp 050607, while the worker thread
      // that copies still runs in real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T05:06:07.100Z'));
      const written: string[] = [];
      for (let i = 1; i <= 11; i++) {
        db.prepare('INSERT INTO t VALUES (?)').run(i);
        // Pruning leaves two files, yet numbers are not reused: the next is one above the highest
        // survivor, so -9 and -10 lead to -11.
        written.push(path.basename(await backupNow(source, { dir: backups, everyHours: 1, keep: 2 })));
      }
      db.close();
      expect(new Set(written).size).toBe(11);
      expect(written.slice(0, 2)).toEqual(['lumbira-20260301-050607.db', 'lumbira-20260301-050607-2.db']);
      // The tenth and eleventh are the newest, though "-10" sorts before "-9" as text.
      expect(readdirSync(backups).sort()).toEqual(['lumbira-20260301-050607-10.db', 'lumbira-20260301-050607-11.db']);
      const last = new Database(path.join(backups, 'lumbira-20260301-050607-11.db'), { readonly: true });
      expect(last.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 11 });
      last.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
