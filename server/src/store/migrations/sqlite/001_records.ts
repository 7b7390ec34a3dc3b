// The schema of every SQLite file made before migrations were numbered, as one migration: a new
// file gets it whole, and an older file (user_version 0) gains what it lacks. Each step leaves
// what it finds in place, so a file already at this schema is left as it was.
import type Database from 'better-sqlite3';

export function apply(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      object_id TEXT PRIMARY KEY,
      anonymous_id TEXT NOT NULL UNIQUE,
      username TEXT NOT NULL UNIQUE,
      session_token TEXT NOT NULL UNIQUE,
      short_id TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS objects (
      class_name TEXT NOT NULL,
      object_id TEXT NOT NULL,
      data TEXT NOT NULL,
      acl TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (class_name, object_id)
    );
    CREATE INDEX IF NOT EXISTS objects_by_time ON objects (class_name, created_at);
  `);
  // Imported users keep their other fields (authData, ACL, …) beside the columns.
  const userColumns = db.pragma('table_info(users)') as { name: string }[];
  if (!userColumns.some((column) => column.name === 'data'))
    db.exec(`ALTER TABLE users ADD COLUMN data TEXT NOT NULL DEFAULT '{}'`);
  // What the console draws: one row per answer (its times and how it ended, never its text).
  db.exec(`
    CREATE TABLE IF NOT EXISTS answer_stats (
      id TEXT PRIMARY KEY,
      -- Null while only a resume is known: an answer can be resumed before it is recorded.
      started_at INTEGER,
      first_fragment_ms INTEGER,
      incomplete INTEGER NOT NULL DEFAULT 0,
      resumed INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS answer_stats_by_time ON answer_stats (started_at);
    CREATE INDEX IF NOT EXISTS users_by_time ON users (created_at);
  `);
}
