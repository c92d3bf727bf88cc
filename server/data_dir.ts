import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// The data folder holds every account's password hash and every business's books:
// only the server's own user may read it.

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'lumbira.db');
}

/** Creates the folder (and parents) if needed and closes it to other users. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(dir, PRIVATE_DIR);
}

/** The database and its WAL files, closed to other users (older installs made them 0644). */
export function secureDatabaseFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, PRIVATE_FILE);
}

const pidFile = (dataDir: string) => path.join(dataDir, 'lumbira.pid');
const lockFile = (dataDir: string) => path.join(dataDir, 'lumbira.lock');

// Whether the folder is served is a lock the operating system holds for the serving
// process and drops when it ends, however it ends: a pid file alone outlives a power
// cut, and after a reboot its number may belong to any other process. SQLite's own
// file lock serves here, so no native addition is needed. The pid file only names the
// holder in messages.

function openLock(dataDir: string): Database.Database {
  const db = new Database(lockFile(dataDir));
  chmodSync(lockFile(dataDir), PRIVATE_FILE);
  db.pragma('busy_timeout = 0');
  return db;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function holderPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a server holds this data folder; with the pid it wrote, if readable. */
export function runningServer(dataDir: string): { pid: number | undefined } | undefined {
  if (!existsSync(lockFile(dataDir))) return undefined;
  const db = openLock(dataDir);
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return undefined;
  } catch (e) {
    if (isBusy(e)) return { pid: holderPid(dataDir) };
    throw e;
  } finally {
    db.close();
  }
}

function serverName(pid: number | undefined): string {
  return pid === undefined ? 'A Lumbira server' : `A Lumbira server (pid ${pid})`;
}

/** Takes the folder for this process; undefined when another holds it. Returns its release. */
export function tryClaimDataDir(dataDir: string): (() => void) | undefined {
  const db = openLock(dataDir);
  try {
    // In exclusive mode the lock of the first write is kept until the connection closes.
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (e) {
    db.close();
    if (isBusy(e)) return undefined;
    throw e;
  }
  const file = pidFile(dataDir);
  writeFileSync(file, `${process.pid}\n`, { mode: PRIVATE_FILE });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    rmSync(file, { force: true });
    db.close();
  };
}

/** Marks the folder as served by this process; a second server or a restore then refuses it. */
export function claimDataDir(dataDir: string): () => void {
  const release = tryClaimDataDir(dataDir);
  if (!release) throw new Error(`${serverName(holderPid(dataDir))} already serves ${dataDir}.`);
  return release;
}
