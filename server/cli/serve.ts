/*
 * Runs the server process from start to shutdown. It claims the data folder, opens the database,
 * builds the app with a pool of readers and starts listening; only then are the origins, the
 * printed hints and the backups settled, since they follow the listen. On SIGINT or SIGTERM
 * everything is released in turn, with the claim on the folder last.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { scheduleBackups, type RollingBackups } from '../backup/rolling';
import { claimDataDir, databaseFile, ensurePrivateDir, secureDatabaseFiles } from '../data_dir';
import { openDatabase } from '../db';
import { ReadPool } from '../store/read_pool';
import { defaultOrigins, isLoopback, normalizeOrigin } from '../origin';
import type { ServerSettings } from '../settings';

export { databaseFile } from '../data_dir';

export interface ServeOptions {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  settings?: Partial<ServerSettings>;
  tls?: { certFile: string; keyFile: string };
  /** The app's origins; by default those of the listen address and port. */
  origins?: readonly string[];
  backups?: RollingBackups;
  /** How the command line was started, for the hints it prints. */
  dataArgument?: string;
}

/**
 * Null means plain HTTP. A file that can't be read stops the start with an error, and never falls
 * back to HTTP.
 */
function readTls(tls: ServeOptions['tls']): ServerSettings['tls'] {
  if (!tls) return null;
  try {
    return { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
  } catch (e) {
    throw new Error(`Cannot read the certificate or key: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Returns no lines when the server speaks HTTPS itself, when a proxy is trusted, or when the host
 * is loopback, where traffic stays on the machine.
 */
function cleartextWarning(scheme: string, host: string, trustProxy: boolean): string[] {
  if (scheme === 'https' || trustProxy || isLoopback(host)) return [];
  return [
    'Warning: serving plain HTTP beyond this machine. Passwords and session cookies cross the network',
    'in the clear, and phones cannot install the app or start it offline (browsers allow that only over HTTPS).',
    'Serve HTTPS with --tls-cert FILE --tls-key FILE, or run behind a reverse proxy with HTTPS and --trust-proxy',
    '(see "Running it in a village" in the README).',
  ];
}

export async function serve(options: ServeOptions): Promise<void> {
  ensurePrivateDir(options.dataDir);
  // Claimed before the database is opened, so a second server on the same folder is turned away
  // without touching the file.
  const release = claimDataDir(options.dataDir);
  const file = databaseFile(options.dataDir);
  const db = openDatabase(file);
  secureDatabaseFiles(file);
  const tls = readTls(options.tls);
  const app = await buildApp({
    db,
    settings: { staticDir: options.staticDir, logger: process.env.LUMBIRA_LOG !== '0', ...options.settings, tls },
  });
  const readers = new ReadPool(file);
  // Attached before listening, so the first request already finds the readers in place.
  app.lumbira.storage.useReaders(readers);
  readers.prestart();
  // A lookup's path run once before the first phone's: a session check, a profile, a kept count.
  await app.lumbira.accounts.resolveHash('');
  await app.lumbira.documents.caller('');
  await app.lumbira.storage.count({ collection: 'transactions', where: [{ field: 'userId', value: '' }] });
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (e) {
    // The signal handlers are not installed yet, so a failed listen has to release everything
    // here. The order is the same as in stop.
    await app.close();
    await readers.close();
    db.close();
    release();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${options.port} is in use (another server, or Lumbira already running). Choose another with --port N.`);
    }
    throw e;
  }
  // Read back from the socket because options.port may be 0, in which case the system chose the
  // port. The default origins and the printed URL need the real number.
  const { port } = app.server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  const settings = app.lumbira.settings;
  // Without --origin, a proxy's own name is not known here: requests are then compared with themselves.
  if (options.origins && options.origins.length > 0) settings.origins = options.origins.map(normalizeOrigin);
  else if (!settings.trustProxy) settings.origins = defaultOrigins(options.host, port, tls !== null);
  console.log(`Lumbira listening on ${scheme}://localhost:${port}`);
  for (const line of cleartextWarning(scheme, options.host, settings.trustProxy)) console.log(line);
  const stopBackups = options.backups ? scheduleBackups(app, file, options.backups) : () => {};
  if (!(await app.lumbira.accounts.hasAnyAccount())) {
    const data = options.dataArgument ? ` --data ${options.dataArgument}` : '';
    console.log('No accounts yet. Create the administrator with:');
    console.log(`  npm run lumbira -- admin create --email admin@example.com${data}`);
    console.log(`or load a demo community with: npm run lumbira -- demo${data}`);
  }
  let stopping = false;
  // A second signal during shutdown returns at once, so nothing is closed twice.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // No new backup should begin on a closing database, so the schedule ends first. Requests
    // finish before the readers and the database they use are closed, and the folder is released
    // only when nothing here has the file open.
    stopBackups();
    await app.close();
    await readers.close();
    db.close();
    release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
