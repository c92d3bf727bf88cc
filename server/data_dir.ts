import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the server serving this data folder, if one runs. */
export function runningServer(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim());
  } catch {
    return undefined;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid) ? pid : undefined;
}

/** Marks the folder as served by this process; a second server or a restore then refuses it. */
export function claimDataDir(dataDir: string): () => void {
  const other = runningServer(dataDir);
  if (other !== undefined) throw new Error(`A Lumbira server (pid ${other}) already serves ${dataDir}.`);
  const file = pidFile(dataDir);
  writeFileSync(file, `${process.pid}\n`, { mode: PRIVATE_FILE });
  return () => {
    if (runningServer(dataDir) === undefined) rmSync(file, { force: true });
  };
}
