import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../db';
import { Timestamp, type DocumentData } from '../../src/common/values';
import { documentsJson } from './live_queries';
import { ReadPool } from './read_pool';
import { SqliteDocumentStorage } from './sqlite_documents';
import type { StorageQuery } from './storage';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
let dir: string;
let db: SqliteDatabase;
let pool: ReadPool;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumbira-readers-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  pool = new ReadPool(path.join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await pool.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tx = (userId: string, day: number, extra: DocumentData = {}): DocumentData => ({
  userId, amount: BigInt(day) as unknown as number, date: Timestamp.fromMillis(Date.UTC(2026, 0, day)), ...extra,
});

it('reader threads answer as the main connection does, and see each write committed before the query', async () => {
  const storage = new SqliteDocumentStorage(db);
  for (let d = 1; d <= 20; d++) await storage.write('transactions', `t${d}`, () => tx(d % 2 ? 'a' : 'b', d, { tag: { nested: d % 3 } }));
  await storage.write('transactions', 'odd-date', () => ({ userId: 'a', date: 'not a timestamp' }));
  const queries: StorageQuery[] = [
    { collection: 'transactions', where: [{ field: 'userId', value: 'a' }], orderByDesc: 'date' },
    {
      collection: 'transactions', where: [{ field: 'userId', value: 'b' }], orderByDesc: 'date',
      range: [{ field: 'date', op: '>=', value: Timestamp.fromMillis(Date.UTC(2026, 0, 5)) }, { field: 'date', op: '<', value: Timestamp.fromMillis(Date.UTC(2026, 0, 12)) }],
    },
    { collection: 'transactions', where: [{ field: 'amount', value: 4 }] },
    { collection: 'transactions', where: [{ field: 'tag', value: { nested: 1 } }] },
    { collection: 'transactions', where: [], range: [{ field: 'amount', op: '>', value: 17 }] },
  ];
  for (const q of queries) {
    const expected = documentsJson(storage.querySync(q));
    expect(JSON.parse(expected).length, JSON.stringify(q)).toBeGreaterThan(0);
    expect(text(await pool.queryJson(q)), JSON.stringify(q)).toBe(expected);
  }
  storage.useReaders(pool);
  const mine: StorageQuery = { collection: 'transactions', where: [{ field: 'userId', value: 'a' }] };
  const before = JSON.parse(text(await storage.queryJson(mine))).length;
  await storage.write('transactions', 'new', () => tx('a', 25));
  expect(JSON.parse(text(await storage.queryJson(mine)))).toHaveLength(before + 1);
  // Several at once spread over the readers and each gets its own answer.
  const answers = await Promise.all(queries.map((q) => storage.queryJson(q)));
  expect(answers.map(text)).toEqual(queries.map((q) => documentsJson(storage.querySync(q))));
});
