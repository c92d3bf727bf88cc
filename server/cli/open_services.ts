/*
 * Opens a data folder's database and builds the services over it without starting an HTTP server.
 * Unless create is set, a missing file is an error, so a mistyped folder gets no new database. The
 * caller must close db.
 */
import { existsSync } from 'node:fs';
import { createServices, type Services } from '../app';
import { openDatabase, type SqliteDatabase } from '../db';
import { defaultSettings, systemClock } from '../settings';
import { databaseFile, ensurePrivateDir, secureDatabaseFiles } from '../data_dir';

/** The server's services over the data directory's database, for one command. */
export function openServices(dataDir: string, create = false): { db: SqliteDatabase; services: Services } {
  const file = databaseFile(dataDir);
  if (!create && !existsSync(file)) throw new Error(`No database at ${file} (start the server once, or pass --data DIR)`);
  if (create) ensurePrivateDir(dataDir);
  const db = openDatabase(file);
  secureDatabaseFiles(file);
  return { db, services: createServices(db, defaultSettings, systemClock) };
}
