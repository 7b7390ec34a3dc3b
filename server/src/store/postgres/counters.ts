// The counters in PostgreSQL: one row per key and window, added to in one statement, so that
// processes counting together never lose an addition.
import type pg from 'pg';

import type { Counters } from '../counters.ts';
import { busyOr } from './pool.ts';

/** Expired rows are deleted once this many additions were made by this process. */
const SWEEP_EVERY = 2048;

export class PostgresCounters implements Counters {
  private added = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: () => number = Date.now,
  ) {}

  async add(key: string, windowStart: number, amount: number, expiresAt: number) {
    if (++this.added >= SWEEP_EVERY) this.sweep();
    try {
      const { rows } = await this.pool.query<{ n: string }>(
        `INSERT INTO counters (key, window_start, n, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key, window_start) DO UPDATE SET n = counters.n + EXCLUDED.n
         RETURNING n`,
        [key, windowStart, amount, expiresAt],
      );
      return Number(rows[0].n);
    } catch (error) {
      throw busyOr(error);
    }
  }

  async read(key: string, windowStart: number) {
    try {
      const { rows } = await this.pool.query<{ n: string }>(
        'SELECT n FROM counters WHERE key = $1 AND window_start = $2',
        [key, windowStart],
      );
      return rows.length ? Number(rows[0].n) : 0;
    } catch (error) {
      throw busyOr(error);
    }
  }

  private sweep(): void {
    this.added = 0;
    this.pool
      .query('DELETE FROM counters WHERE expires_at < $1', [this.clock()])
      .catch((error: Error) => console.error(`postgres: counters not swept (${error.name})`));
  }
}
