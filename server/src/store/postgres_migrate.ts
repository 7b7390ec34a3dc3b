// The PostgreSQL schema, created and brought forward at start by the numbered files in
// migrations/ (001_*.sql, 002_*.sql, …), each applied once in its own transaction. An advisory
// lock makes processes that start together take turns: the first migrates, the others find the
// work done. Migrations only ever add; a file once released is never edited.
import { readdirSync, readFileSync } from 'node:fs';

import type pg from 'pg';

const MIGRATIONS = new URL('./migrations/', import.meta.url);

/** Any fixed 64-bit number, the same in every process of this server. */
const LOCK_KEY = 7_305_221_814_001n;

export type Migration = { version: number; name: string; sql: string };

export function migrations(): Migration[] {
  return readdirSync(MIGRATIONS)
    .filter((file) => /^\d{3}_[a-z0-9_]+\.sql$/.test(file))
    .sort()
    .map((file, i) => {
      const version = Number(file.slice(0, 3));
      if (version !== i + 1) throw new Error(`migration ${file} is out of sequence`);
      return { version, name: file, sql: readFileSync(new URL(file, MIGRATIONS), 'utf8') };
    });
}

/** Applies the migrations this database lacks; answers the versions it applied. */
export async function migrate(pool: pg.Pool, all = migrations()): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY.toString()]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const done = new Set(rows.map((r) => r.version));
      for (const migration of all) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`);
        }
        applied.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY.toString()]);
    }
  } finally {
    client.release();
  }
  return applied;
}
