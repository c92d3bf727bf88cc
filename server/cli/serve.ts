import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import type { ServerSettings } from '../settings';

export interface ServeOptions {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  settings?: Partial<ServerSettings>;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'lumbira.db');
}

export async function serve(options: ServeOptions): Promise<void> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(databaseFile(options.dataDir));
  const app = await buildApp({
    db,
    settings: { staticDir: options.staticDir, logger: process.env.LUMBIRA_LOG !== '0', ...options.settings },
  });
  await app.listen({ host: options.host, port: options.port });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Lumbira listening on http://localhost:${port}`);
  if (!(await app.lumbira.accounts.hasAnyAccount())) {
    console.log('No accounts yet. Create the administrator with:');
    console.log('  npm run lumbira -- admin create --email admin@example.com');
    console.log('or load a demo community with: npm run lumbira -- demo');
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
