// The answer leases in PostgreSQL (migration 004): one row per open stream, owned by a process of
// the answer log, counted by a function that takes turns under an advisory lock.
import type pg from 'pg';

import type {
  AnswerLeaseStorage,
  LeaseBound,
  LeaseBounds,
  LeaseRequest,
} from '../answer_leases.ts';
import { busyOr } from './pool.ts';

export class PostgresAnswerLeases implements AnswerLeaseStorage {
  constructor(
    private readonly pool: pg.Pool,
    /** The answer log's id of this process (its row of answer_processes). */
    private readonly processId: string,
    private readonly deadAfterMs: number,
  ) {}

  async take(lease: LeaseRequest, bounds: LeaseBounds, released: readonly string[]) {
    try {
      if (released.length > 0)
        await this.pool.query('DELETE FROM answer_leases WHERE id = ANY($1)', [released]);
      const { rows } = await this.pool.query<{ refused: LeaseBound | null }>(
        'SELECT take_answer_lease($1, $2, $3, $4, $5, $6, $7, $8) AS refused',
        [
          lease.id,
          this.processId,
          lease.address,
          lease.user,
          bounds.maxTotal,
          bounds.maxPerAddress,
          bounds.maxPerUser,
          this.deadAfterMs,
        ],
      );
      return rows[0].refused;
    } catch (error) {
      throw busyOr(error);
    }
  }

  async give(id: string): Promise<void> {
    try {
      await this.pool.query('DELETE FROM answer_leases WHERE id = $1', [id]);
    } catch (error) {
      throw busyOr(error);
    }
  }

  async sweep(): Promise<void> {
    await this.pool.query(
      `DELETE FROM answer_leases l WHERE NOT EXISTS (
         SELECT 1 FROM answer_processes p WHERE p.id = l.process
           AND p.alive_at > now() - $1::integer * interval '1 millisecond')`,
      [this.deadAfterMs],
    );
  }
}
