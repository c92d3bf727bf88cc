/*
 * Builds a database file one migration behind, fills it with transactions that lack search words,
 * then opens it through openDatabase and examines the result through SqliteDocumentStorage. Search
 * hits, stored words and change numbers are compared in turn, and a second opening must add no
 * change. The file lives in a temporary directory that is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, openDatabase } from '../db';
import { Timestamp, toWireFields, type DocumentData } from '../../src/common/values';
import { SqliteDocumentStorage } from './sqlite_documents';
import type { StorageQuery } from './storage';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumbira-words-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tx = (id: number, description: string, notes: string | null): DocumentData => ({
  userId: 'a', description, amount: 1, type: 'income', category: 'Jasa', date: Timestamp.fromMillis(id * 1000), createdAt: Timestamp.fromMillis(0), notes,
});
const search = (word: string): StorageQuery => ({
  collection: 'transactions', where: [{ field: 'userId', value: 'a' }], arrayContains: { field: 'words', value: word }, orderByDesc: 'date',
});

it('a database from before search words gets them on opening, each as a change the copies take in', async () => {
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  // Every migration before the word table.
  MIGRATIONS.slice(0, -1).forEach((sql, v) => {
    old.exec(sql);
    // The index starts at 0, so the version ends up equal to the number of migrations run, which
    // leaves the final one for openDatabase.
    old.pragma(`user_version = ${v + 1}`);
  });
  // The padded ids sort as text in number order. With a batch of 500 the 1203 rows go as 500, 500
  // and 203, and the short third batch ends the fill.
  const insert = old.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  // More than one batch of the fill.
  for (let i = 0; i < 1203; i++) insert.run('transactions', `t${String(i).padStart(4, '0')}`, JSON.stringify(toWireFields(tx(i, i === 7 ? 'Karung beras' : 'Jual kopi', i === 9 ? 'beras ketan' : null))));
  insert.run('reports', 'r', JSON.stringify(toWireFields({ userId: 'a' })));
  old.prepare("INSERT INTO changes (collection, id, owner) VALUES ('transactions', 't0007', 'a')").run();
  old.close();

  const db = openDatabase(file);
  const storage = new SqliteDocumentStorage(db);
  // t0009 matches through its notes and t0007 through its description. The date is the number
  // times 1000 ms, so t0009 is the newer and comes first.
  expect((await storage.query(search('beras'))).map((d) => d.id)).toEqual(['t0009', 't0007']);
  expect((await storage.query({ ...search('kop'), limit: 2 })).map((d) => d.id)).toEqual(['t1202', 't1201']);
  // Whole words come first, then their beginnings from three letters up to one short of the word:
  // karung gives kar, karu and karun.
  expect(storage.getSync('transactions', 't0007')!.data().words).toEqual(['karung', 'beras', 'kar', 'karu', 'karun', 'ber', 'bera']);
  // Every transaction once in the change numbers, after the change it had before; the report untouched.
  const changes = await storage.changesSince('a', 0, 5000);
  expect(changes).toHaveLength(1203);
  expect(new Set(changes.map((c) => c.id)).size).toBe(1203);
  // The fill deletes the old change row and inserts a new one, so t0007 moves past its earlier
  // number.
  expect(changes.find((c) => c.id === 't0007')!.seq).toBeGreaterThan(1);
  expect(storage.getSync('reports', 'r')!.data()).toEqual({ userId: 'a' });
  db.close();

  // Once filled, opening again rewrites nothing.
  const again = openDatabase(file);
  expect(await new SqliteDocumentStorage(again).latestChangeOf('a')).toBe(changes.at(-1)!.seq);
  again.close();
});
