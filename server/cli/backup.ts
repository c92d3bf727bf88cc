import { existsSync } from 'node:fs';
import { openServices } from './open_services';

/** Copies the database with SQLite's online backup; the server may keep running. */
export async function backup(dataDir: string, to: string): Promise<number> {
  if (existsSync(to)) {
    console.error(`${to} exists already; choose a new file.`);
    return 1;
  }
  const { db } = openServices(dataDir);
  try {
    await db.backup(to);
    console.log(`Backup written to ${to}.`);
    return 0;
  } finally {
    db.close();
  }
}
