import type { FastifyInstance } from 'fastify';
import type { SqliteDatabase } from '../db';
import type { Clock } from '../settings';

// A registration writes the account, then its profile. An account whose profile never
// came (the app closed in between, or sign-ups by a script) holds its email forever
// and can sign in to nothing; after a day it is removed, its sessions with it.

const SWEEP_EVERY_MS = 3600 * 1000;

export function removeProfilelessAccounts(db: SqliteDatabase, createdBefore: number): number {
  return db
    .prepare<[number]>(
      `DELETE FROM accounts WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM documents WHERE collection = 'users' AND id = accounts.uid)`,
    )
    .run(createdBefore).changes;
}

export function sweepProfilelessAccounts(app: FastifyInstance, db: SqliteDatabase, ttlMs: number, clock: Clock): void {
  const sweep = () => {
    const n = removeProfilelessAccounts(db, clock() - ttlMs);
    if (n > 0) app.log.info(`Removed ${n} account(s) that never got a profile`);
  };
  app.addHook('onReady', async () => sweep());
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
