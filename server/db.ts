import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

// Indexes follow what the access rules and the app's queries filter on: an owner's
// transactions by userId (and ordered by date), reports by owner and by month+year,
// profiles by role. They are partial per collection, so each index only holds its
// collection's rows; the queries name the collection literally so SQLite uses them.
const MIGRATIONS: readonly string[] = [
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
  // The debt notebook: an owner's contacts, entries and payments, each read by owner.
  `
  CREATE INDEX debt_contacts_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debtContacts';
  CREATE INDEX debts_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debts';
  CREATE INDEX debt_payments_by_user ON documents (json_extract(data, '$.userId.stringValue'))
    WHERE collection = 'debtPayments';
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
  return db;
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
