// The SQLite file's schema, brought forward at open by the numbered migrations of
// migrations/sqlite/, the number of the last one applied kept in the file's user_version. Each
// runs under the write lock and looks at the number again first: processes that open one file
// together take turns, and the later ones find the work done.
import type Database from 'better-sqlite3';

import * as records from '../migrations/sqlite/001_records.ts';
import { inSequence, type Migration, missing } from '../migrations/runner.ts';

export type SqliteMigration = Migration<(db: Database.Database) => void>;

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = inSequence([
  { version: 1, name: '001_records', apply: records.apply },
]);

function version(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the migrations this file lacks; answers the versions it applied. */
export function migrate(db: Database.Database, all = SQLITE_MIGRATIONS): number[] {
  const applied: number[] = [];
  for (const migration of missing(all, (v) => v <= version(db))) {
    db.exec('BEGIN IMMEDIATE');
    try {
      if (version(db) < migration.version) {
        migration.apply(db);
        db.pragma(`user_version = ${migration.version}`);
        applied.push(migration.version);
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
  return applied;
}
