import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { fillSearchWords } from './store/word_backfill';

export type SqliteDatabase = Database.Database;

// Indexes follow what the access rules and the app's queries filter on: an owner's
// transactions by userId (and ordered by date), reports by owner and by month+year,
// profiles by role. They are partial per collection, so each index only holds its
// collection's rows; the queries name the collection literally so SQLite uses them.
const RECOUNT_OWNERS = `
  DELETE FROM owner_counts;
  INSERT INTO owner_counts (collection, owner, n)
    SELECT collection, json_extract(data, '$.userId.stringValue'), COUNT(*) FROM documents
    WHERE json_type(data, '$.userId.stringValue') = 'text'
    GROUP BY 1, 2;`;

// The word rows of the transactions in `source` (the documents table, or a trigger's NEW row).
function wordRows(source: 'documents' | 'NEW'): string {
  const id = source === 'NEW' ? 'NEW.id' : 'documents.id';
  const data = `${source}.data`;
  const from = source === 'NEW' ? `json_each(NEW.data, '$.words.arrayValue.values') w` : `documents, json_each(documents.data, '$.words.arrayValue.values') w`;
  return `INSERT OR IGNORE INTO transaction_words (owner, word, date, doc_id, type, category)
    SELECT json_extract(${data}, '$.userId.stringValue'), json_extract(w.value, '$.stringValue'),
      COALESCE(json_extract(${data}, '$.date.timestampValue'), ''), ${id},
      json_extract(${data}, '$.type.stringValue'), json_extract(${data}, '$.category.stringValue')
    FROM ${from}
    WHERE ${source === 'NEW' ? "NEW.collection = 'transactions'" : "documents.collection = 'transactions'"}
      AND json_type(${data}, '$.userId.stringValue') = 'text' AND json_type(w.value, '$.stringValue') = 'text';`;
}

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE INDEX transactions_by_user_date ON documents (
    json_extract(data, '$.userId.stringValue'),
    json_extract(data, '$.date.timestampValue')
  ) WHERE collection = 'transactions';
  CREATE INDEX reports_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'reports';
  CREATE INDEX reports_by_month_year ON documents (
    COALESCE(CAST(json_extract(data, '$.month.integerValue') AS INTEGER), json_extract(data, '$.month.doubleValue')),
    COALESCE(CAST(json_extract(data, '$.year.integerValue') AS INTEGER), json_extract(data, '$.year.doubleValue'))
  ) WHERE collection = 'reports';
  CREATE INDEX users_by_role ON documents (json_extract(data, '$.role.stringValue'))
    WHERE collection = 'users';

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    refreshed_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  `,
  // A password an administrator set must be replaced at the next sign-in; the operator's
  // account list shows the last sign-in.
  `
  ALTER TABLE accounts ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER;
  `,
  // The last change of each document, numbered, with whose document it is: what a
  // device's copy asks for to catch up without fetching the history again. Deletions
  // stay as rows, so they reach the copies too.
  `
  CREATE TABLE changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    owner TEXT
  );
  CREATE UNIQUE INDEX changes_by_document ON changes (collection, id);
  CREATE INDEX changes_by_owner ON changes (owner, seq);
  `,
  // Sessions ended because the account was deactivated: a phone that comes back with one
  // is told why, so the writes it kept offline are listed with that reason. Kept until
  // the session would have expired.
  `
  CREATE TABLE ended_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX ended_sessions_by_uid ON ended_sessions (uid);
  CREATE INDEX ended_sessions_by_expiry ON ended_sessions (expires_at);
  `,
  // How many documents each owner (the userId field) has per collection, kept by triggers
  // in the writing statement's own transaction whoever writes (server, command line,
  // imports): a lookup's total is one row, not a count of the owner's whole history.
  // Filled once from the documents an older database already holds.
  `
  CREATE TABLE owner_counts (
    collection TEXT NOT NULL,
    owner TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection, owner)
  ) WITHOUT ROWID;
  ${RECOUNT_OWNERS}
  CREATE TRIGGER owner_counts_insert AFTER INSERT ON documents
    WHEN json_type(NEW.data, '$.userId.stringValue') = 'text'
  BEGIN
    INSERT INTO owner_counts (collection, owner, n) VALUES (NEW.collection, json_extract(NEW.data, '$.userId.stringValue'), 1)
      ON CONFLICT (collection, owner) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER owner_counts_delete AFTER DELETE ON documents
    WHEN json_type(OLD.data, '$.userId.stringValue') = 'text'
  BEGIN
    UPDATE owner_counts SET n = n - 1 WHERE collection = OLD.collection AND owner = json_extract(OLD.data, '$.userId.stringValue');
  END;
  CREATE TRIGGER owner_counts_update_from AFTER UPDATE ON documents
    WHEN json_type(OLD.data, '$.userId.stringValue') = 'text'
      AND (OLD.collection IS NOT NEW.collection OR json_type(NEW.data, '$.userId.stringValue') IS NOT 'text'
        OR json_extract(OLD.data, '$.userId.stringValue') IS NOT json_extract(NEW.data, '$.userId.stringValue'))
  BEGIN
    UPDATE owner_counts SET n = n - 1 WHERE collection = OLD.collection AND owner = json_extract(OLD.data, '$.userId.stringValue');
  END;
  CREATE TRIGGER owner_counts_update_to AFTER UPDATE ON documents
    WHEN json_type(NEW.data, '$.userId.stringValue') = 'text'
      AND (OLD.collection IS NOT NEW.collection OR json_type(OLD.data, '$.userId.stringValue') IS NOT 'text'
        OR json_extract(OLD.data, '$.userId.stringValue') IS NOT json_extract(NEW.data, '$.userId.stringValue'))
  BEGIN
    INSERT INTO owner_counts (collection, owner, n) VALUES (NEW.collection, json_extract(NEW.data, '$.userId.stringValue'), 1)
      ON CONFLICT (collection, owner) DO UPDATE SET n = n + 1;
  END;
  `,
  // Browsers that have signed in to an account (by a hash of the token in their cookie):
  // their attempts on it are counted apart from strangers' guesses.
  `
  CREATE TABLE known_devices (
    token_hash TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token_hash, uid)
  ) WITHOUT ROWID;
  CREATE INDEX known_devices_by_uid ON known_devices (uid);
  CREATE INDEX known_devices_by_expiry ON known_devices (expires_at);

  -- The change numbers' epoch: a restore starts a new one, so devices whose sync point
  -- came from the replaced database fetch their copy afresh.
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `,
  // The debt notebook: an owner's contacts, entries and payments, each read by owner.
  `
  CREATE INDEX debt_contacts_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debtContacts';
  CREATE INDEX debts_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debts';
  CREATE INDEX debt_payments_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debtPayments';
  `,
  // The owner's own categories and cash accounts, each read by owner when a phone fills its copy.
  `
  CREATE INDEX categories_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'categories';
  CREATE INDEX accounts_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'accounts';
  `,
  // Each transaction's search words, one row per word, kept by triggers whoever writes: an
  // owner's transactions holding a word are one index range, newest first, and a search
  // narrowed by type or category skips the others there. Rows of a transaction without a
  // timestamp date keep '' there, which no search returns.
  `
  CREATE TABLE transaction_words (
    owner TEXT NOT NULL,
    word TEXT NOT NULL,
    date TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    type TEXT,
    category TEXT,
    PRIMARY KEY (owner, word, date, doc_id)
  ) WITHOUT ROWID;
  CREATE INDEX transaction_words_by_doc ON transaction_words (doc_id);
  ${wordRows('documents')}
  CREATE TRIGGER transaction_words_insert AFTER INSERT ON documents WHEN NEW.collection = 'transactions'
  BEGIN
    ${wordRows('NEW')}
  END;
  CREATE TRIGGER transaction_words_delete AFTER DELETE ON documents WHEN OLD.collection = 'transactions'
  BEGIN
    DELETE FROM transaction_words WHERE doc_id = OLD.id;
  END;
  CREATE TRIGGER transaction_words_update AFTER UPDATE ON documents
    WHEN (OLD.collection = 'transactions' OR NEW.collection = 'transactions') AND OLD.data IS NOT NEW.data
  BEGIN
    DELETE FROM transaction_words WHERE doc_id = OLD.id AND OLD.collection = 'transactions';
    ${wordRows('NEW')}
  END;
  `,
];

/**
 * Opens (and migrates) the database. WAL with synchronous=FULL: a commit is on disk
 * before the write is acknowledged, so it survives a killed process and a power cut.
 */
export function openDatabase(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -32000');
  db.pragma('temp_store = MEMORY');
  migrate(db);
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('epoch', ?)").run(randomBytes(12).toString('base64url'));
  fillSearchWords(db);
  return db;
}

/** Starts a new epoch of change numbers (after a restore). */
export function newChangeEpoch(db: SqliteDatabase): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('epoch', ?)").run(randomBytes(12).toString('base64url'));
}

function migrate(db: SqliteDatabase): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer Lumbira (schema ${version})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Counts every owner's documents again (a restored file's counts are not trusted). */
export function recountOwners(db: SqliteDatabase): void {
  db.transaction(() => db.exec(RECOUNT_OWNERS))();
}
