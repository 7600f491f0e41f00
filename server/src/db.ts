/*
 * Opens the SQLite database, brings its schema up to date and prepares the statements that the
 * rest of the server runs. The handle from `openDatabase` goes to `prepareStatements`, whose
 * result callers such as `Sessions` use. That order matters: SQLite compiles a statement against
 * the schema as it stands, so preparing one before the migrations would fail on missing tables or
 * columns. The row interfaces only tell the compiler what a query yields; nothing checks them at
 * run time.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Each entry runs once, in order, inside a transaction; never edit a shipped one, append a new one.
const migrations: string[] = [
  `CREATE TABLE users (
     user_id         TEXT PRIMARY KEY,
     phone           TEXT NOT NULL UNIQUE,
     pwd_hash        TEXT NOT NULL,
     user_name       TEXT,
     location        TEXT,
     email           TEXT,
     avatar_url      TEXT,
     emergency_phone TEXT,
     emergency_mail  TEXT,
     verified_name   TEXT,
     updated_time    INTEGER NOT NULL,
     closed          INTEGER NOT NULL DEFAULT 0,
     online_status   TEXT,
     status_time     INTEGER
   );
   CREATE INDEX users_email ON users (lower(email));
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id    TEXT NOT NULL REFERENCES users (user_id),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE TABLE record_sets (
     data_sn    INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id    TEXT NOT NULL REFERENCES users (user_id),
     user_data  TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX record_sets_user ON record_sets (user_id, data_sn);`,
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE INDEX sessions_last_used ON sessions (last_used_at);`,
  // A closed account gives its phone number up (the column is unique) and keeps it beside, for the
  // years its records are kept; accounts closed before this get the same.
  `ALTER TABLE users ADD COLUMN closed_phone TEXT;
   UPDATE users SET closed_phone = phone, phone = 'closed:' || user_id WHERE closed = 1;`,
];

export interface UserRow {
  user_id: string;
  /**
   * Holds 'closed:' followed by the user id once the account is closed, which keeps the column
   * unique and not null.
   */
  phone: string;
  pwd_hash: string;
  user_name: string | null;
  location: string | null;
  email: string | null;
  avatar_url: string | null;
  emergency_phone: string | null;
  emergency_mail: string | null;
  verified_name: string | null;
  updated_time: number;
  /**
   * 0 or 1, as SQLite has no boolean type. `userById` returns closed accounts too, so its callers
   * must test this themselves, as `Sessions.user` does.
   */
  closed: number;
}

export interface SessionRow {
  user_id: string;
  /**
   * Milliseconds. `deleteIdleSessions` compares strictly: with an idle limit of 1000 at time 5000,
   * a session last used at 4000 stays and one at 3999 goes.
   */
  last_used_at: number;
}

export interface RecordSetRow {
  /**
   * AUTOINCREMENT never hands out a number again, even after a delete, so a user's highest number
   * is the latest set.
   */
  data_sn: number;
  user_data: string;
}

export function openDatabase(dataDir: string) {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  // Readers and the writer don't block each other in this mode. Recent commits may sit in the
  // "-wal" file beside the database, so copying the main file alone can lose them.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
  // set here, before the migrations run.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 s for another connection's lock before failing; the calls are synchronous, so
  // the whole process waits too.
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const mark = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  migrations.forEach((sql, i) => {
    // The id is the entry's position plus one, so inserting or reordering entries would shift it.
    // With ids 1 and 2 applied, only the third entry runs.
    const id = i + 1;
    if (applied.has(id)) return;
    // The schema change and its mark commit together. If either fails, both roll back and the
    // error leaves `openDatabase`; entries committed before it stay applied.
    db.transaction(() => {
      db.exec(sql);
      mark.run(id, Date.now());
    })();
  });
  return db;
}

export type Db = ReturnType<typeof openDatabase>;

/** All statements the server runs, prepared once. */
export function prepareStatements(db: Db) {
  // Positional values bind in the order of the question marks, and the compiler can't notice two
  // strings swapped: `setPwdHash` takes the hash first, then the user id.
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?'),
    // Open accounts only: a closed account's number is free for a new one.
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ? AND closed = 0'),
    usersByPhones: db.prepare<[string, string, string, string], UserRow>(
      'SELECT * FROM users WHERE phone IN (?, ?, ?, ?) AND closed = 0',
    ),
    // Closed accounts neither sign in by e-mail nor hold their address against others.
    openUsersByEmail: db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE lower(email) = lower(?) AND closed = 0 LIMIT 2',
    ),
    setPwdHash: db.prepare<[string, string]>('UPDATE users SET pwd_hash = ? WHERE user_id = ?'),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (user_id, phone, pwd_hash, updated_time) VALUES (?, ?, ?, ?)',
    ),
    updateProfile: db.prepare<{
      user_id: string;
      pwd_hash: string;
      /**
       * Null overwrites the stored value rather than keeping it, so a caller must pass the current
       * value of a field that should not change.
       */
      email: string | null;
      emergency_phone: string | null;
      emergency_mail: string | null;
      updated_time: number;
    }>(
      `UPDATE users SET pwd_hash = @pwd_hash, email = @email, emergency_phone = @emergency_phone,
         emergency_mail = @emergency_mail, updated_time = @updated_time WHERE user_id = @user_id`,
    ),
    closeUser: db.prepare<[number, string]>(
      "UPDATE users SET closed = 1, closed_phone = phone, phone = 'closed:' || user_id, updated_time = ? WHERE user_id = ? AND closed = 0",
    ),
    setStatus: db.prepare<[string, number, string]>(
      'UPDATE users SET online_status = ?, status_time = ? WHERE user_id = ?',
    ),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteOtherSessions: db.prepare<[string, string]>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    deleteIdleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
    insertRecordSet: db.prepare<[string, string, number]>(
      'INSERT INTO record_sets (user_id, user_data, created_at) VALUES (?, ?, ?)',
    ),
    latestRecordSet: db.prepare<[string], RecordSetRow>(
      'SELECT data_sn, user_data FROM record_sets WHERE user_id = ? ORDER BY data_sn DESC LIMIT 1',
    ),
    recordSet: db.prepare<[string, number], RecordSetRow>(
      'SELECT data_sn, user_data FROM record_sets WHERE user_id = ? AND data_sn = ?',
    ),
    recordSetNumbers: db.prepare<[string], { data_sn: number }>(
      'SELECT data_sn FROM record_sets WHERE user_id = ? ORDER BY data_sn DESC',
    ),
    latestSn: db.prepare<[string], { sn: number | null }>(
      'SELECT max(data_sn) AS sn FROM record_sets WHERE user_id = ?',
    ),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
