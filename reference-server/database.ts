/*
 * Opens the SQLite database that keeps the server's accounts, log-in secrets, files and crash
 * reports, and makes sure its tables exist. `openDatabase` chooses between a file and memory, sets
 * the connection up and then runs `SCHEMA`, so a caller gets a handle that is ready for queries.
 * Apart from `crash_reports`, the other tables hang on `users` by `user_id`, and deleting an
 * account takes its rows with it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'torvessa-reference.sqlite';

/**
 * `IF NOT EXISTS` leaves a table that is already there untouched, so a column added here does not
 * reach an existing database file. `COLLATE NOCASE` on `email` and `username` is what lets
 * `userByLogin` compare with a plain `=` and still ignore the case of ASCII letters; it also makes
 * `UNIQUE` refuse two addresses that differ only in case. Many accounts may have a NULL
 * `username`, as SQLite counts NULLs as distinct.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  totp_secret TEXT,
  totp_pending_secret TEXT,
  totp_last_counter INTEGER,
  email_two_factor INTEGER NOT NULL DEFAULT 0,
  preferences TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT,
  two_factor_support INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS challenges (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  methods TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS app_passwords (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE TABLE IF NOT EXISTS files (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  content BLOB NOT NULL,
  size INTEGER NOT NULL,
  crc32 TEXT NOT NULL,
  md5 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, name)
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  content BLOB NOT NULL,
  size INTEGER NOT NULL,
  crc32 TEXT NOT NULL,
  md5 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  type TEXT NOT NULL,
  action TEXT
);
CREATE INDEX IF NOT EXISTS versions_by_name ON versions (user_id, name, id);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  address TEXT NOT NULL,
  fields TEXT NOT NULL,
  file_name TEXT NOT NULL,
  dump BLOB NOT NULL
);
`;

/** Opens (and creates) the server's database in `dataDir`, or in memory when there is none. */
export function openDatabase(dataDir: string | undefined): Db {
  let file = ':memory:';
  if (dataDir) {
    // SQLite creates a missing file but not a missing folder; `recursive` also makes an existing
    // folder no error.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DATABASE_FILE_NAME);
  }
  const db = new Database(file);
  // WAL needs a file, so a database in memory is left out.
  if (dataDir) db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file; without it `ON DELETE CASCADE` would
  // do nothing.
  db.pragma('foreign_keys = ON');
  // `exec` runs the whole script, while `prepare` accepts a single statement.
  db.exec(SCHEMA);
  return db;
}
