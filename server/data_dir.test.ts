/*
 * Follows the lock on one data folder through its life: a child process takes it, a second claim
 * and a restore are refused, the child is killed, and then a restore and a claim by this process
 * succeed. The steps build on each other's files, so their order matters. Temporary folders are
 * collected in a list and removed after the test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { restore } from './cli/restore';
import { openDatabase } from './db';
import { claimDataDir, runningServer } from './data_dir';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the paths, so no folder is removed twice.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Opening creates and migrates an empty database with its own epoch. A second call with the same
 * folder opens the same file, and the epoch stays.
 */
function backupFile(dir: string): string {
  const file = path.join(dir, 'backup.db');
  openDatabase(file).close();
  return file;
}

/** Another process that takes the folder and keeps it until it is killed. */
async function holder(dataDir: string) {
  const module = path.resolve(__dirname, 'data_dir.ts');
  // The tsx loader lets the child import TypeScript, JSON.stringify turns the paths into valid
  // string literals, and the interval keeps the process alive.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', `import(${JSON.stringify(module)}).then((m) => { m.ensurePrivateDir(${JSON.stringify(dataDir)}); m.claimDataDir(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000); })`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints held only after its claim succeeded, so the lock is in place once this
  // resolves. An earlier exit rejects instead of hanging.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('held') && resolve());
    child.on('exit', (code) => reject(new Error(`holder ended with ${code}`)));
  });
  return child;
}

describe('the data folder lock', () => {
  it('refuses a second server and a restore while the first runs, and frees the folder when it is killed', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const child = await holder(dataDir);
    try {
      expect(runningServer(dataDir)).toEqual({ pid: child.pid });
      expect(() => claimDataDir(dataDir)).toThrow(`A Lumbira server (pid ${child.pid}) already serves ${dataDir}.`);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await restore(dataDir, backupFile(root))).toBe(1);
      expect(errors).toHaveBeenCalledWith(`The Lumbira server (pid ${child.pid}) is running on ${dataDir}; stop it first, then restore.`);
    } finally {
      // Listening before the kill makes sure the exit is not missed. SIGKILL gives the child no
      // chance to run its release, so only the operating system can free the lock.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
    }
    // As after a power cut and a reboot: the pid file stays, and its number is another live process's.
    writeFileSync(path.join(dataDir, 'lumbira.pid'), `${process.pid === 1 ? 2 : 1}\n`);
    // The lock decides, not the pid file, so the number just written is not reported.
    expect(runningServer(dataDir)).toBeUndefined();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backup = backupFile(root);
    const epochOf = (file: string) => {
      const db = openDatabase(file);
      const row = db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string };
      db.close();
      return row.value;
    };
    // Read before the restore, to compare with the epoch of the restored database.
    const backupEpoch = epochOf(backup);
    expect(await restore(dataDir, backup)).toBe(0);
    // Phones synced before the restore start over.
    expect(epochOf(path.join(dataDir, 'lumbira.db'))).not.toBe(backupEpoch);
    const release = claimDataDir(dataDir);
    expect(runningServer(dataDir)).toEqual({ pid: process.pid });
    release();
    expect(runningServer(dataDir)).toBeUndefined();
  });
});
