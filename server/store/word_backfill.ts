import type { SqliteDatabase } from '../db';
import { fromWireFields, toWireFields } from '../../src/common/values';
import { searchWords } from '../../src/common/search_words';

// Transactions stored before the app kept search words get them once, here, so a search
// finds the whole history. Each rewritten transaction is numbered as a change, so device
// copies take in the new version too.

const DONE_KEY = 'searchWordsFilled';
const BATCH = 500;

/** Writes the search words into every transaction without them; returns how many. */
export function fillSearchWords(db: SqliteDatabase): number {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(DONE_KEY) !== undefined) return 0;
  // In id order from where the last batch ended: one pass over the transactions in all.
  const pick = db.prepare<[string, number], { id: string; data: string }>(
    `SELECT id, data FROM documents WHERE collection = 'transactions' AND id > ? ORDER BY id LIMIT ?`,
  );
  const put = db.prepare<[string, string]>(`UPDATE documents SET data = ? WHERE collection = 'transactions' AND id = ?`);
  const forget = db.prepare<[string]>(`DELETE FROM changes WHERE collection = 'transactions' AND id = ?`);
  const note = db.prepare<[string, string | null]>(`INSERT INTO changes (collection, id, owner) VALUES ('transactions', ?, ?)`);
  let total = 0;
  let after = '';
  for (;;) {
    const n = db.transaction(() => {
      const rows = pick.all(after, BATCH);
      after = rows.at(-1)?.id ?? after;
      for (const row of rows) {
        const data = fromWireFields(JSON.parse(row.data));
        if (Object.hasOwn(data, 'words')) continue;
        const description = typeof data.description === 'string' ? data.description : '';
        const notes = typeof data.notes === 'string' ? data.notes : null;
        put.run(JSON.stringify(toWireFields({ ...data, words: searchWords(description, notes) })), row.id);
        forget.run(row.id);
        note.run(row.id, typeof data.userId === 'string' ? data.userId : null);
        total++;
      }
      return rows.length;
    })();
    if (n < BATCH) break;
  }
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(DONE_KEY, new Date().toISOString());
  return total;
}
