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

// Lock and serialisation conflicts, too many connections, and the database going away or not
// back yet (a restart, a failover): all of them pass, so the request is worth repeating.
const BUSY_CODES = new Set(['55P03', '40001', '40P01', '53300', '57P01', '57P02', '57P03']);
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EAI_AGAIN',
]);
const UNREACHABLE =
  /timeout exceeded when trying to connect|Connection terminated|not queryable|connection error/i;

/** Errors that mean "try again shortly" rather than "this request is wrong". */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (BUSY_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  return error instanceof Error && UNREACHABLE.test(error.message);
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
    // A database that vanished without closing its end is noticed, not waited on forever.
    keepAlive: true,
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
