// Benches write their data straight into the server's database, in one transaction, rather
// than through thousands of API calls; the documents are stored as the server stores them.
import { openServices } from '../server/cli/open_services';
import type { SqliteDatabase } from '../server/db';
import { storedFromData } from '../server/store/sqlite_documents';
import type { DocumentData } from '../src/common/values';

/** Stores a document; returns its stored JSON. */
export type PutDocument = (collection: string, id: string, data: DocumentData) => string;

/** Runs `fill` in one transaction of `db`, with `put` storing documents; returns what `fill` returns. */
export function seedDatabase<T>(db: SqliteDatabase, fill: (put: PutDocument) => T): T {
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const put: PutDocument = (collection, id, data) => {
    const { raw } = storedFromData(id, data);
    insert.run(collection, id, raw);
    return raw;
  };
  return db.transaction(() => fill(put))();
}

/** `seedDatabase` on the database of a server's data folder, closed again afterwards. */
export function seedDataDir<T>(dataDir: string, fill: (put: PutDocument) => T): T {
  const { db } = openServices(dataDir);
  try {
    return seedDatabase(db, fill);
  } finally {
    db.close();
  }
}
