// The connections of one process to PostgreSQL, with the schema brought up to date, and which of
// the database's errors mean "try again shortly" rather than "this request is wrong".
import pg from 'pg';

import { QueryTimeoutError, StoreBusyError } from '../store.ts';
import { migrate } from './migrate.ts';

export type PostgresOptions = {
  readonly url: string;
  readonly poolSize: number;
  /** How long a request waits for a free connection before the store answers busy. */
  readonly acquireTimeoutMs?: number;
  /** Every statement of the pool is cancelled past this (none when absent). */
  readonly statementTimeoutMs?: number;
};

/** Errors that mean "try again shortly" rather than "this request is wrong". */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (code === '55P03' || code === '40001' || code === '40P01' || code === '53300') return true;
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

/** `error` as the store's busy or timeout error when it is one, else as it is. */
export function busyOr(error: unknown): unknown {
  if ((error as { code?: unknown }).code === '57014') return new QueryTimeoutError();
  return isBusy(error) ? new StoreBusyError() : error;
}

/** A pool of connections to the database named by `url`, with the schema brought up to date. */
export async function openPool(options: PostgresOptions): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
  });
  // An idle connection that breaks (the database restarted) must not take the process down;
  // the pool replaces it on the next request.
  pool.on('error', (error) => console.error(`postgres: idle connection lost (${error.name})`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}
