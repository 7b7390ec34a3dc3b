// The PostgreSQL schema, created and brought forward at start by the numbered files in
// migrations/postgres/ (001_*.sql, 002_*.sql, …), the versions applied kept in schema_migrations.
// An advisory lock makes processes that start together take turns: the first migrates, the
// others find the work done.
import type pg from 'pg';

import { missing, type Migration, sqlFiles } from '../migrations/runner.ts';

const MIGRATIONS = new URL('../migrations/postgres/', import.meta.url);

/** Any fixed 64-bit number, the same in every process of this server. */
const LOCK_KEY = 7_305_221_814_001n;

export type PostgresMigration = Migration<string>;

export function migrations(): PostgresMigration[] {
  return sqlFiles(MIGRATIONS);
}

/** Applies the migrations this database lacks; answers the versions it applied. */
export async function migrate(pool: pg.Pool, all = migrations()): Promise<number[]> {
  const client = await pool.connect();
  try {
    // A migration may take longer than the server's statements may.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY.toString()]);
    try {
      return await applyMissing(client, all);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY.toString()]);
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
}

async function applyMissing(client: pg.PoolClient, all: readonly PostgresMigration[]) {
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
  const done = new Set(rows.map((r) => r.version));
  const applied: number[] = [];
  for (const migration of missing(all, (version) => done.has(version))) {
    await client.query('BEGIN');
    try {
      await client.query(migration.apply);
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
  return applied;
}
