// The answer leases in PostgreSQL (migration 004): one row per open stream, owned by a process of
// the answer log. A burst of new answers costs a few round trips, not one each: the leases asked
// for meanwhile are taken together by one call of the function, in order, and the leases given
// back meanwhile are deleted together just before it (so this process's own freed slots count).
import type pg from 'pg';

import type {
  AnswerLeaseStorage,
  LeaseBound,
  LeaseBounds,
  LeaseRequest,
} from '../answer_leases.ts';
import { busyOr } from './pool.ts';

/** Leases taken by one call at most. */
const BATCH = 500;
/** A give that failed (the database away) is tried again this long after. */
const RETRY_MS = 1000;

type Asked = {
  lease: LeaseRequest;
  resolve: (refused: LeaseBound | null) => void;
  reject: (error: unknown) => void;
};

export class PostgresAnswerLeases implements AnswerLeaseStorage {
  private asked: Asked[] = [];
  private given: string[] = [];
  private bounds: LeaseBounds | undefined;
  private flushing = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    /** The answer log's id of this process (its row of answer_processes). */
    private readonly processId: string,
    private readonly deadAfterMs: number,
  ) {}

  take(lease: LeaseRequest, bounds: LeaseBounds) {
    this.bounds = bounds;
    return new Promise<LeaseBound | null>((resolve, reject) => {
      this.asked.push({ lease, resolve, reject });
      void this.flush();
    });
  }

  give(id: string): void {
    this.given.push(id);
    void this.flush();
  }

  async sweep(): Promise<void> {
    await this.pool.query(
      `DELETE FROM answer_leases l WHERE NOT EXISTS (
         SELECT 1 FROM answer_processes p WHERE p.id = l.process
           AND p.alive_at > now() - $1::integer * interval '1 millisecond')`,
      [this.deadAfterMs],
    );
  }

  /** Writes what waits, one call at a time, until nothing does. */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.asked.length > 0 || this.given.length > 0) {
        const given = this.given.splice(0);
        const asked = this.asked.splice(0, BATCH);
        try {
          if (given.length > 0)
            await this.pool.query('DELETE FROM answer_leases WHERE id = ANY($1)', [given]);
        } catch (error) {
          // Kept for later: a slot given back must not stay taken.
          this.given.unshift(...given);
          this.retryGivesLater();
          for (const a of [...asked, ...this.asked.splice(0)]) a.reject(busyOr(error));
          return;
        }
        if (asked.length > 0) await this.takeAll(asked);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async takeAll(asked: readonly Asked[]): Promise<void> {
    const bounds = this.bounds!;
    try {
      const { rows } = await this.pool.query<{ refused: (LeaseBound | null)[] }>(
        'SELECT take_answer_leases($1, $2, $3, $4, $5, $6, $7, $8) AS refused',
        [
          asked.map((a) => a.lease.id),
          asked.map((a) => a.lease.address),
          asked.map((a) => a.lease.user),
          this.processId,
          bounds.maxTotal,
          bounds.maxPerAddress,
          bounds.maxPerUser,
          this.deadAfterMs,
        ],
      );
      asked.forEach((a, i) => a.resolve(rows[0].refused[i] ?? null));
    } catch (error) {
      for (const a of asked) a.reject(busyOr(error));
    }
  }

  private retryGivesLater(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flush();
    }, RETRY_MS);
    this.retry.unref();
  }
}
