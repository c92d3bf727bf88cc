/*
 * Checks that the stored per-owner counts keep agreeing with the documents they summarise. Both
 * tests work on a database in a fresh temporary directory and compare storage.count with the
 * length of a real query, for three owners in two collections. The first repeats the comparison
 * after a series of writes, some through the storage class and some through raw SQL. The second
 * migrates a database that has no counts yet, then damages the counts and lets a restore rebuild
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, openDatabase, type SqliteDatabase } from '../db';
import { restore } from '../cli/restore';
import { Timestamp, toWireFields, type DocumentData } from '../../src/common/values';
import { SqliteDocumentStorage } from './sqlite_documents';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumbira-counts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The owner is unknown rather than string so that a step can store a userId of 7, which belongs to
 * no string owner.
 */
const tx = (userId: unknown, n = 1): DocumentData => ({
  userId: userId as string, description: `t${n}`, amount: n, type: 'income', category: 'Lainnya', date: Timestamp.fromMillis(n), createdAt: Timestamp.fromMillis(n), notes: null,
});
const owners = ['a', 'b', 'c'];

// The kept count against a count of the documents themselves, for every owner of both collections.
function expectRecounted(db: SqliteDatabase): Promise<void>[] {
  const storage = new SqliteDocumentStorage(db);
  // Gives six promises, three owners in two collections. The caller has to await them, or a
  // mismatch goes unnoticed by the step that caused it.
  return ['transactions', 'reports'].flatMap((collection) => owners.map(async (owner) => {
    const where = [{ field: 'userId', value: owner }];
    const kept = await storage.count({ collection, where });
    expect(kept, `${collection}/${owner}`).toBe(storage.querySync({ collection, where }).length);
  }));
}

describe('per-owner counts', () => {
  it('stay equal to a recount through adds, updates, moves, deletes, bulk and raw inserts', async () => {
    const db = openDatabase(path.join(dir, 'db.sqlite'));
    const s = new SqliteDocumentStorage(db);
    // A null from the callback removes the document, which is what the delete steps rely on.
    const put = (collection: string, id: string, data: DocumentData | null) => s.write(collection, id, () => data);
    // The order matters: each step starts from the rows the earlier ones left.
    const steps: [string, () => unknown][] = [
      ['adds', async () => { for (let i = 0; i < 5; i++) await put('transactions', `a${i}`, tx('a', i)); }],
      ['another owner', () => put('transactions', 'b0', tx('b'))],
      ['an update keeping the owner', () => put('transactions', 'a0', tx('a', 99))],
      ['a move to another owner', () => put('transactions', 'a1', tx('b'))],
      ['a move to no string owner', () => put('transactions', 'a2', tx(7))],
      ['and back', () => put('transactions', 'a2', tx('c'))],
      ['the same id in another collection', () => put('reports', 'a0', tx('a'))],
      ['a delete', () => put('transactions', 'a3', null)],
      ['deleting what is not there', () => put('transactions', 'zz', null)],
      ['a refused write', () => s.write('transactions', 'a4', () => { throw new Error('no'); }).catch(() => {})],
      ['bulk', () => s.bulkInsert([1, 2, 3].map((i) => ({ collection: 'transactions', id: `c${i}`, data: tx('c', i) })))],
      ['raw SQL, as fixtures write', () => db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run('transactions', 'raw', JSON.stringify(toWireFields(tx('b'))))],
      ['raw delete of everything of one owner', () => db.prepare("DELETE FROM documents WHERE id LIKE 'c%'").run()],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name goes into the error, since the failing comparison alone tells only the
      // collection and owner.
      await Promise.all(expectRecounted(db)).catch((e: unknown) => { throw new Error(`after ${name}: ${String(e)}`); });
    }
    // Of a0 to a4, a1 went to b, a2 to 7 and then c, and a3 was deleted. That leaves a0 and a4,
    // which the refused write did not touch.
    expect(await s.count({ collection: 'transactions', where: [{ field: 'userId', value: 'a' }] })).toBe(2);
    db.close();
  });

  it('are filled from the documents of a database from before them, and rebuilt by a restore', async () => {
    const file = path.join(dir, 'old.sqlite');
    // The schema before the counts: the first four migrations only.
    const db = new Database(file);
    // Leaves user_version at 4, as in a file on which just these migrations have run.
    MIGRATIONS.slice(0, 4).forEach((sql, v) => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    });
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    // Deals the 30 rows out in turn, so each owner gets 10.
    for (let i = 0; i < 30; i++) insert.run('transactions', `t${i}`, JSON.stringify(toWireFields(tx(owners[i % 3], i))));
    insert.run('reports', 'r', JSON.stringify(toWireFields(tx('a'))));
    db.close();

    const migrated = openDatabase(file);
    await Promise.all(expectRecounted(migrated));
    // A literal number, so that a count and a query that are wrong in the same way cannot pass
    // together.
    expect(await new SqliteDocumentStorage(migrated).count({ collection: 'transactions', where: [{ field: 'userId', value: 'b' }] })).toBe(10);
    // A backup whose counts went wrong: the restore counts again.
    migrated.exec("UPDATE owner_counts SET n = 1000 WHERE owner = 'a'");
    migrated.close();

    const data = path.join(dir, 'data');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await restore(data, file)).toBe(0);
    vi.restoreAllMocks();
    const restored = openDatabase(path.join(data, 'lumbira.db'));
    await Promise.all(expectRecounted(restored));
    restored.close();
  });
});
