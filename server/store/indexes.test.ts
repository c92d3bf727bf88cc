/*
 * Compares three statements of the same indexes: the shapes declared in `STORE_COLLECTIONS`, the
 * indexes in a freshly migrated SQLite file, and firestore.indexes.json. The SQLite side is read
 * back from the schema's SQL text and reduced to a collection and an ordered field list, the form
 * `declared` has too. A further test asks SQLite for its plan of each built query, since an index
 * that exists is of no use if the query's expressions do not match it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_COLLECTIONS, type IndexShape } from '../../src/common/store_collections';
import { openDatabase } from '../db';
import { Timestamp } from '../../src/common/values';
import { buildQuery } from './sqlite_documents';

// The indexes the app's queries need, as the collections list states them, against what the
// migrated database and firestore.indexes.json hold.

const dir = mkdtempSync(path.join(tmpdir(), 'lumbira-indexes-'));
const db = openDatabase(path.join(dir, 'db.sqlite'));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Equality fields come first and the order field last, as the index columns must stand: equality
 * on `userId` with order on `date` gives ["userId", "date"]. A `contains` field is left out.
 */
const fieldsOf = (shape: IndexShape) => [...shape.equal, ...(shape.order ? [shape.order] : [])].map((f) => f.field);

/** Each index on the documents: its collection and the fields its expressions read, in order. */
const sqliteIndexes = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL").all() as { name: string; sql: string }[])
  .map(({ name, sql }) => ({
    name,
    collection: /WHERE collection = '([^']+)'/.exec(sql)?.[1],
    fields: [...sql.matchAll(/json_extract\(data, '\$\.([A-Za-z0-9_]+)\.(?:stringValue|integerValue|timestampValue)'\)/g)].map((m) => m[1]),
  }));

describe('the indexes of the store', () => {
  // A search by word is answered from the word table, not from an index of the documents.
  const onDocuments = (shape: IndexShape) => shape.contains === undefined;
  // One flat entry per shape, in the same form as `sqliteIndexes`, so the two lists can be
  // searched in both directions.
  const declared = STORE_COLLECTIONS.flatMap((c) => c.indexes.filter(onDocuments).map((shape) => ({ collection: c.name, fields: fieldsOf(shape) })));

  it('the database has an index for every query shape the app asks, and none it does not', () => {
    // Joining the names makes the comparison depend on order: "userId,date" does not equal
    // "date,userId", and an index in the second order would not serve the same query.
    for (const want of declared) {
      expect(sqliteIndexes.some((i) => i.collection === want.collection && i.fields.join() === want.fields.join()), `${want.collection} by ${want.fields.join(', ')}`).toBe(true);
    }
    // The reverse direction: an index no declared shape asks for fails here, as every write would
    // have to maintain it for nothing.
    for (const have of sqliteIndexes) {
      expect(declared.some((d) => d.collection === have.collection && d.fields.join() === have.fields.join()), have.name).toBe(true);
    }
  });

  it('every query shape is answered from its index', () => {
    // One value for each kind a field can have. The table is empty and may stay so, because only
    // the plan is examined and no row has to match.
    const sample = { string: 'x', number: 1n, timestamp: Timestamp.fromMillis(0) } as const;
    for (const c of STORE_COLLECTIONS) {
      for (const shape of c.indexes.filter(onDocuments)) {
        const built = buildQuery({
          collection: c.name,
          where: shape.equal.map((f) => ({ field: f.field, value: sample[f.kind] })),
          // The app orders by the field it ranges on, as the hosted store requires.
          ...(shape.order ? { range: [{ field: shape.order.field, op: '>=', value: sample[shape.order.kind] }], orderByDesc: shape.order.field } : {}),
        });
        // EXPLAIN QUERY PLAN describes the access path without running the query. A plan can have
        // several rows, so their texts are joined before the match; a full scan would read "SCAN
        // documents" and fail it.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${built.sql}`).all(...built.params) as { detail: string }[]).map((r) => r.detail).join('; ');
        expect(plan, `${c.name} by ${fieldsOf(shape).join(', ')}`).toMatch(/USING INDEX/);
      }
    }
  });

  it('firestore.indexes.json holds the composite ones: equality fields, a list field to contain, then an order on another field', () => {
    const file = JSON.parse(readFileSync(path.join(__dirname, '../../firestore.indexes.json'), 'utf8')) as {
      indexes: { collectionGroup: string; fields: ({ fieldPath: string; order: string } | { fieldPath: string; arrayConfig: string })[] }[];
    };
    // Only shapes with both an equality and an order are listed. Equality on `userId`, `contains`
    // on `words` and a descending order on `date` would give `userId` ASCENDING, `words` CONTAINS,
    // `date` DESCENDING, in that order.
    const composite = STORE_COLLECTIONS.flatMap((c) =>
      c.indexes
        .filter((s) => s.equal.length > 0 && s.order !== undefined)
        .map((s) => ({
          collectionGroup: c.name,
          fields: [
            ...s.equal.map((f) => ({ fieldPath: f.field, order: 'ASCENDING' })),
            ...(s.contains === undefined ? [] : [{ fieldPath: s.contains, arrayConfig: 'CONTAINS' }]),
            { fieldPath: s.order!.field, order: s.order!.descending ? 'DESCENDING' : 'ASCENDING' },
          ],
        })),
    );
    // Further keys of an entry are dropped before comparing. The order of the entries counts, so
    // the file must follow the order of `STORE_COLLECTIONS`.
    expect(file.indexes.map(({ collectionGroup, fields }) => ({ collectionGroup, fields }))).toEqual(composite);
  });
});
