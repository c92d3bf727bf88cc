/*
 * Tests the reader threads against the main connection, which serves as the reference for what a
 * query must answer. The first test compares JSON text for several query shapes, then switches the
 * storage over to the pool and checks that a committed write shows up in the next read. The second
 * drives a live query end to end: a write lands while its first read is under way, and later a
 * second connection changes the file. It checks that each change reaches the subscriber once and
 * that the update after the outside change runs no query on the main thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../db';
import { Timestamp, type DocumentData } from '../../src/common/values';
import type { Caller } from '../rules';
import { ChangeFeed } from './change_feed';
import { DocumentService } from './document_service';
import { documentsJson, LiveQueries, liveResultOf } from './live_queries';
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
  // The pool starts no thread until it is asked something. By then openDatabase has created the
  // file, which the readers need because they open it read-only and require it to exist.
  pool = new ReadPool(path.join(dir, 'db.sqlite'));
});
afterEach(async () => {
  // The threads hold the file open, so they end before the directory is removed.
  await pool.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The amount is a bigint and so stored as an integer, while the queries below ask for plain
 * numbers such as 4 and 17. They find rows only if the two kinds of number compare by value.
 */
const tx = (userId: string, day: number, extra: DocumentData = {}): DocumentData => ({
  userId, amount: BigInt(day) as unknown as number, date: Timestamp.fromMillis(Date.UTC(2026, 0, day)), ...extra,
});

it('reader threads answer as the main connection does, and see each write committed before the query', async () => {
  const storage = new SqliteDocumentStorage(db);
  for (let d = 1; d <= 20; d++) await storage.write('transactions', `t${d}`, () => tx(d % 2 ? 'a' : 'b', d, { tag: { nested: d % 3 } }));
  // A text where the other rows have a timestamp: both sides must put it in the same place when
  // sorting by date.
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
    // Two empty answers would be equal as well, so each query must match something.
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

it('live queries take their results from the reader threads; what commits during a read arrives once', async () => {
  const storage = new SqliteDocumentStorage(db);
  const feed = new ChangeFeed();
  const write = (id: string, data: DocumentData | null) =>
    storage.write('transactions', id, () => data, (o) => feed.publish({ collection: 'transactions', id, before: o.before, after: o.after }));
  for (let d = 1; d <= 12; d++) await write(`t${d}`, tx(d % 3 ? 'a' : 'b', d, { note: `catatan ü ${d}` }));
  const q: StorageQuery = { collection: 'transactions', where: [{ field: 'userId', value: 'a' }], orderByDesc: 'date' };
  const fromReader = await pool.liveResult(q);
  const local = liveResultOf(storage.querySync(q));
  expect({ ...fromReader, ends: Array.from(fromReader.ends) }).toEqual({ ...local, ends: Array.from(local.ends) });

  storage.useReaders(pool);
  // The spy still calls through; it records the reads made on the main thread.
  const onMain = vi.spyOn(storage, 'querySync');
  // A write lands right after each read is sent to a reader, before its answer.
  const read = storage.liveResult.bind(storage);
  let during: (() => Promise<unknown>) | null = () => write('late', tx('a', 30));
  vi.spyOn(storage, 'liveResult').mockImplementation(async (query) => {
    // Not awaited yet: the request goes out first, then the write commits, and only then is the
    // answer passed on.
    const answer = read(query);
    const w = during;
    // Cleared before the write, so that only the first read has one landing in it.
    during = null;
    await w?.();
    return answer;
  });
  const hub = new LiveQueries(new DocumentService(storage, feed, 1 << 20), feed);
  const owner: Caller = { uid: 'a', profile: { role: 'umkm', isActive: true } };
  const messages: { type: string; documents?: { id: string }[]; changes?: { id: string; removed?: boolean; fields?: unknown }[] }[] = [];
  const conn = hub.open({ sessionHash: 'h', identity: async () => owner, send: (m) => messages.push(JSON.parse(m) as (typeof messages)[number]) });
  conn.subscribe('s', q);
  await vi.waitFor(() => expect(messages.some((m) => m.type === 'snapshot')).toBe(true));
  // Leaves time for a second delivery of the late document to arrive, which the next check would
  // otherwise miss.
  await new Promise((r) => setTimeout(r, 50));
  const delivered = messages.flatMap((m) => [...(m.documents ?? []), ...(m.changes ?? [])].map((d) => d.id));
  expect(delivered.filter((id) => id === 'late')).toHaveLength(1);
  const snapshot = messages.find((m) => m.type === 'snapshot')!.documents!.map((d) => d.id);
  expect(new Set([...snapshot, ...delivered])).toEqual(new Set(storage.querySync(q).map((d) => d.id)));

  // Another process changes one document and removes another: a fresh read sends just those.
  const before = messages.length;
  // Writes on this connection publish nothing to the feed, so publishExternal has to announce
  // them. Neither 4 nor 5 divides by 3, so t4 and t5 belong to a and lie in the result.
  const other = openDatabase(path.join(dir, 'db.sqlite'));
  const changed = JSON.stringify({ ...JSON.parse(storage.getSync('transactions', 't4')!.raw), note: { stringValue: 'diubah' } });
  other.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?').run(changed, 'transactions', 't4');
  other.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run('transactions', 't5');
  other.close();
  // Forgets the querySync call made by the comparison just above.
  onMain.mockClear();
  feed.publishExternal();
  await vi.waitFor(() => expect(messages.length).toBe(before + 1));
  expect(messages[before]).toEqual({
    type: 'changes',
    id: 's',
    changes: [{ id: 't4', fields: JSON.parse(changed) }, { id: 't5', removed: true }],
  });
  expect(onMain).not.toHaveBeenCalled();
  conn.close();
  hub.close();
});
