/*
 * Runs the backup command: it refuses a target that exists, then a source that does not, and only
 * then takes the snapshot. Progress and result go to stdout, refusals and failures to stderr, and
 * the returned number is 0 or 1.
 */
import { existsSync } from 'node:fs';
import { snapshot, type Progress } from '../backup/snapshot';
import { databaseFile } from '../data_dir';

/**
 * Decimal megabytes, so 12,340,000 bytes print as 12.3 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Copies the database as one consistent snapshot; the server may keep running and writing. */
export async function backup(dataDir: string, to: string): Promise<number> {
  if (existsSync(to)) {
    console.error(`${to} exists already; choose a new file.`);
    return 1;
  }
  const file = databaseFile(dataDir);
  if (!existsSync(file)) {
    console.error(`No database at ${file} (start the server once, or pass --data DIR)`);
    return 1;
  }
  console.log(`Backing up ${file} to ${to}...`);
  try {
    const { bytes, ms } = await snapshot(file, to, (p: Progress) => console.log(`  ${mb(p.written)} of about ${mb(p.total)}`));
    console.log(`Wrote ${mb(bytes)} in ${(ms / 1000).toFixed(1)} s.`);
    console.log(`Backup written to ${to}.`);
    return 0;
  } catch (e) {
    console.error(`Backup failed, nothing written to ${to}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
