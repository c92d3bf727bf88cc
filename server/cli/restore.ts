import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { newChangeEpoch, openDatabase, recountOwners } from '../db';
import { databaseFile, ensurePrivateDir, PRIVATE_FILE, runningServer, secureDatabaseFiles, tryClaimDataDir } from '../data_dir';

const TABLES = ['documents', 'accounts', 'sessions'];

/** Why `file` is not a whole Lumbira database, or undefined when it is one. */
export function checkBackupFile(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return `cannot open it (${e instanceof Error ? e.message : String(e)})`;
  }
  try {
    const result = db.pragma('integrity_check') as { integrity_check: string }[];
    if (result.length !== 1 || result[0]!.integrity_check !== 'ok') {
      return `the integrity check failed: ${result.slice(0, 3).map((r) => r.integrity_check).join('; ')}`;
    }
    const names = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    const missing = TABLES.filter((t) => !names.has(t));
    if (missing.length > 0) return `it is not a Lumbira database (no ${missing.join(', ')} table)`;
    return undefined;
  } catch (e) {
    return `it is not a database (${e instanceof Error ? e.message : String(e)})`;
  } finally {
    db.close();
  }
}

/** Folds the WAL into the database file, so the file alone holds every committed write. */
function checkpoint(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

// A backup of an older schema has no counts yet: opening it fills them.
function recountRestored(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'owner_counts'").get();
    if (has) recountOwners(db);
  } finally {
    db.close();
  }
}

const stamp = () => new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * Replaces the data folder's database with a backup. The database it replaces is kept
 * beside it (lumbira.db.before-restore-...), so a restore of the wrong file is undone by another.
 */
export async function restore(dataDir: string, from: string): Promise<number> {
  const refuse = () => {
    const pid = runningServer(dataDir)?.pid;
    console.error(`The Lumbira server${pid === undefined ? '' : ` (pid ${pid})`} is running on ${dataDir}; stop it first, then restore.`);
    return 1;
  };
  if (runningServer(dataDir)) return refuse();
  if (!existsSync(from)) {
    console.error(`No file ${from}.`);
    return 1;
  }
  console.log(`Checking ${from}...`);
  const problem = checkBackupFile(from);
  if (problem) {
    console.error(`Not restored: ${from}: ${problem}.`);
    return 1;
  }
  ensurePrivateDir(dataDir);
  // Held while the files change, so a server started meanwhile waits for a whole database.
  const release = tryClaimDataDir(dataDir);
  if (!release) return refuse();
  try {
    return replaceDatabase(dataDir, from);
  } finally {
    release();
  }
}

function replaceDatabase(dataDir: string, from: string): number {
  const file = databaseFile(dataDir);
  const incoming = `${file}.restoring`;
  rmSync(incoming, { force: true });
  copyFileSync(from, incoming);
  chmodSync(incoming, PRIVATE_FILE);
  let kept: string | undefined;
  if (existsSync(file)) {
    checkpoint(file);
    kept = `${file}.before-restore-${stamp()}`;
    renameSync(file, kept);
    for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
  recountRestored(incoming);
  // Phones synced with the replaced database hold sync points that mean nothing here.
  const restored = openDatabase(incoming);
  try {
    newChangeEpoch(restored);
    restored.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    restored.close();
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${incoming}${suffix}`, { force: true });
  renameSync(incoming, file);
  secureDatabaseFiles(file);
  console.log(`Restored ${from} to ${file}.`);
  if (kept) console.log(`The database it replaced is kept as ${kept}.`);
  return 0;
}
