// The server's SQLite file: system tables (accounts, sessions, files, executions)
// live here; collection tables are made by the documents store from the schema.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Opens the server's SQLite file and makes sure its system tables exist, then offers a small
 * key-value store on top of the meta table. openDatabase has to run first, since readMeta and
 * writeMeta rely on the table it creates. Callers pass the connection along explicitly; no state
 * is kept in the module.
 */
export type Db = Database.Database

export function openDatabase(dataDir: string): Db {
  // better-sqlite3 creates the file but not its parent directory; with `recursive`, a directory
  // that already exists is no error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'nestavo.sqlite'))
  // With a write-ahead log, readers can carry on while another connection writes. Recent commits
  // may sit in a -wal file beside the database, so copying the main file alone can miss them.
  db.pragma('journal_mode = WAL')
  // Under WAL this skips the sync at each commit: a power cut may lose the latest commits but does
  // not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // Enforcement belongs to the connection, not the file. Deleting an account removes its sessions
  // only while this is on.
  db.pragma('foreign_keys = ON')
  // Waits up to 5000 ms for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000')
  // Runs on every open. IF NOT EXISTS keeps existing data, but it also means that a column added
  // to a definition here does not reach a table already on disk. Only sessions declares a foreign
  // key, so deleting rows elsewhere cascades to nothing.
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      name TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      prefs TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      password_updated_at TEXT NOT NULL,
      accessed_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      secret_hash TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expire_ms INTEGER NOT NULL,
      ip TEXT NOT NULL DEFAULT '',
      user_agent TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
    CREATE TABLE IF NOT EXISTS files (
      bucket_id TEXT NOT NULL,
      id TEXT NOT NULL,
      name TEXT NOT NULL,
      mime_type TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL,
      signature TEXT NOT NULL DEFAULT '',
      chunks_total INTEGER NOT NULL,
      chunks_uploaded INTEGER NOT NULL,
      uploaded_chunks TEXT NOT NULL DEFAULT '[]',
      permissions TEXT NOT NULL DEFAULT '[]',
      owner_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (bucket_id, id)
    );
    CREATE TABLE IF NOT EXISTS executions (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      function_id TEXT NOT NULL,
      user_id TEXT,
      permissions TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      trigger TEXT NOT NULL,
      status TEXT NOT NULL,
      request_method TEXT NOT NULL,
      request_path TEXT NOT NULL,
      request_headers TEXT NOT NULL DEFAULT '[]',
      request_body TEXT NOT NULL DEFAULT '',
      response_status_code INTEGER NOT NULL DEFAULT 0,
      response_body TEXT NOT NULL DEFAULT '',
      response_headers TEXT NOT NULL DEFAULT '[]',
      logs TEXT NOT NULL DEFAULT '',
      errors TEXT NOT NULL DEFAULT '',
      duration REAL NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS executions_function ON executions(function_id, seq);
    -- Executions a caller asked for at a later time (scheduledAt): what to run them with.
    CREATE TABLE IF NOT EXISTS execution_schedules (
      execution_id TEXT PRIMARY KEY,
      scheduled_at TEXT NOT NULL,
      due_ms INTEGER NOT NULL,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      headers TEXT NOT NULL,
      body TEXT NOT NULL,
      pending INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS deployments (
      id TEXT PRIMARY KEY,
      function_id TEXT NOT NULL,
      entrypoint TEXT NOT NULL,
      commands TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL,
      chunks_total INTEGER NOT NULL,
      chunks_uploaded INTEGER NOT NULL,
      uploaded_chunks TEXT NOT NULL DEFAULT '[]',
      activate INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL,
      build_logs TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS deployments_function ON deployments(function_id);
    CREATE TABLE IF NOT EXISTS function_variables (
      id TEXT PRIMARY KEY,
      function_id TEXT NOT NULL,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (function_id, key)
    );
  `)
  return db
}

/**
 * Gives undefined when the key was never written, which a stored empty string does not.
 */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

/**
 * Inserts the key or overwrites its value in a single statement, so no read is needed first and
 * the last write wins.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
