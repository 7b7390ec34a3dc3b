// The answer log's storage in PostgreSQL (tables of migration 002), for several server processes
// behind one load balancer.
//
// Each process checks in every second and registers the session it listens on for news (wake.ts
// calls `register` on that connection). When it has been silent for a few seconds and that
// session is gone (it died), or silent for longer whatever its session, whoever follows one of its
// unfinished answers ends it, once and under a row lock: what was written, then the note, then
// the finishing fragment. So a follower never hangs and never gets a second answer.
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

import { busyOr } from './pool.ts';

import type {
  AnswerBatch,
  AnswerLogSettings,
  AnswerLogStorage,
  AnswerProgress,
  OrphanEnding,
  StoredAnswer,
} from '../answer_log.ts';

/**
 * Whether an answer's producer still runs, as SQL on the row `a` of answers, with `$2` the time
 * after which a silent process counts as dead. A process checks in every tick through its pool;
 * when its listening session is gone as well, a third of that time is enough to tell it died
 * (a process whose listening connection merely broke goes on checking in meanwhile).
 */
const PRODUCER_ALIVE = `EXISTS (
  SELECT 1 FROM answer_processes p
  WHERE p.id = a.producer
    AND (p.alive_at > now() - $2::integer / 3 * interval '1 millisecond'
      OR (p.alive_at > now() - $2::integer * interval '1 millisecond'
        AND EXISTS (SELECT 1 FROM pg_stat_activity s
                    WHERE s.pid = p.backend_pid AND s.backend_start = p.backend_start))))`;

const STORED = `(SELECT coalesce(max(seq), 0) FROM answer_fragments WHERE answer_id = a.id)`;

export class PostgresAnswerLog implements AnswerLogStorage {
  /** This process, as the producer of the answers it makes. */
  readonly processId = randomBytes(8).toString('hex');

  constructor(
    private readonly pool: pg.Pool,
    private readonly settings: AnswerLogSettings,
  ) {}

  /** The pool's query, its "try again shortly" errors as the store's busy error. */
  private async query<R extends pg.QueryResultRow>(sql: string, args: unknown[]) {
    try {
      return await this.pool.query<R>(sql, args);
    } catch (error) {
      throw busyOr(error);
    }
  }

  /** Registers `client`, this process's listening connection, as the sign that it runs. */
  async register(client: pg.ClientBase): Promise<void> {
    await client.query(
      `INSERT INTO answer_processes (id, backend_pid, backend_start)
       SELECT $1, pid, backend_start FROM pg_stat_activity WHERE pid = pg_backend_pid()
       ON CONFLICT (id) DO UPDATE SET backend_pid = EXCLUDED.backend_pid,
         backend_start = EXCLUDED.backend_start, alive_at = now()`,
      [this.processId],
    );
  }

  async append(batch: AnswerBatch): Promise<void> {
    const isNew = new Set(batch.started.map((a) => a.id));
    const finished = new Set(batch.fragments.filter((f) => f.finish).map((f) => f.answerId));
    await this.query(
      `WITH started AS (
         INSERT INTO answers (id, request_key, producer, finished_at)
         SELECT id, key, $3, CASE WHEN done THEN now() END
         FROM unnest($1::text[], $2::text[], $4::boolean[]) AS t (id, key, done)
         ON CONFLICT (id) DO NOTHING),
       written AS (
         INSERT INTO answer_fragments (answer_id, seq, content, finish)
         SELECT * FROM json_to_recordset($5::json)
           AS f ("answerId" text, seq integer, content text, finish boolean)
         ON CONFLICT DO NOTHING)
       UPDATE answers SET finished_at = now()
       WHERE id = ANY($6::text[]) AND finished_at IS NULL`,
      [
        batch.started.map((a) => a.id),
        batch.started.map((a) => a.requestKey),
        this.processId,
        batch.started.map((a) => finished.has(a.id)),
        // One JSON text: the driver writes arrays of text element by element, escaping each,
        // which cost more of the event loop than anything else in a batch.
        JSON.stringify(batch.fragments),
        [...finished].filter((id) => !isNew.has(id)),
      ],
    );
  }

  async find(id: string): Promise<StoredAnswer | undefined> {
    const { rows } = await this.query<{
      request_key: string;
      finished: boolean;
      stored: number;
      alive: boolean;
      expired: boolean;
    }>(
      `SELECT request_key, finished_at IS NOT NULL AS finished, ${PRODUCER_ALIVE} AS alive,
         ${STORED} AS stored,
         finished_at IS NOT NULL AND (finished_at < now() - $3::integer * interval '1 millisecond'
           OR (SELECT count(*) FROM answers b WHERE b.finished_at > a.finished_at) >= $4)
           AS expired
       FROM answers a WHERE id = $1`,
      [id, this.settings.deadAfterMs, this.settings.windowMs, this.settings.maxKept],
    );
    const row = rows[0];
    return (
      row && {
        requestKey: row.request_key,
        finished: row.finished,
        stored: row.stored,
        alive: row.alive,
        expired: row.expired,
      }
    );
  }

  async read(id: string, afterSeq: number, max: number) {
    const { rows } = await this.query<{ seq: number; content: string; finish: boolean }>(
      `SELECT seq, content, finish FROM answer_fragments
       WHERE answer_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [id, afterSeq, max],
    );
    // Only an unbroken run: a hole means its batch is not visible yet.
    const run = rows.findIndex((row, i) => row.seq !== afterSeq + i + 1);
    return run < 0 ? rows : rows.slice(0, run);
  }

  async progress(ids: readonly string[]): Promise<AnswerProgress[]> {
    const { rows } = await this.query<AnswerProgress>(
      `SELECT id, finished_at IS NULL AND NOT ${PRODUCER_ALIVE} AS orphan, ${STORED} AS stored
       FROM answers a WHERE id = ANY($1)`,
      [ids, this.settings.deadAfterMs],
    );
    return rows;
  }

  async endOrphan({ id, seenSeq, maxUnstored, note }: OrphanEnding): Promise<number | null> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw busyOr(error);
    });
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ orphan: boolean; stored: number }>(
        `SELECT finished_at IS NULL AND NOT ${PRODUCER_ALIVE} AS orphan, ${STORED} AS stored
         FROM answers a WHERE id = $1 FOR UPDATE`,
        [id, this.settings.deadAfterMs],
      );
      let ended: number | null = null;
      if (rows[0]?.orphan) {
        // After what a client saw, even if the producer died before writing all of it: the lost
        // fragments become empty ones, so that no follower waits on a hole.
        const { stored } = rows[0];
        const seq = Math.max(stored, Math.min(seenSeq, stored + maxUnstored));
        await client.query(
          `INSERT INTO answer_fragments (answer_id, seq, content, finish)
           SELECT $1, n, '', false FROM generate_series($2::integer + 1, $3::integer) AS n
           UNION ALL VALUES ($1, $3::integer + 1, $4, false), ($1, $3::integer + 2, '', true)`,
          [id, stored, seq, note],
        );
        await client.query('UPDATE answers SET finished_at = now() WHERE id = $1', [id]);
        ended = seq + 2;
      }
      await client.query('COMMIT');
      return ended;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw busyOr(error);
    } finally {
      client.release();
    }
  }

  async checkIn(): Promise<void> {
    await this.query('UPDATE answer_processes SET alive_at = now() WHERE id = $1', [
      this.processId,
    ]);
  }

  async sweep(): Promise<void> {
    const { windowMs, deadAfterMs, maxKept } = this.settings;
    await this.query(
      `WITH gone AS (
         DELETE FROM answers a
         WHERE finished_at < now() - $1::integer * interval '1 millisecond'
            OR (finished_at IS NULL AND started_at < now() - $1::integer * interval '1 millisecond'
                AND NOT ${PRODUCER_ALIVE})
            OR id IN (SELECT id FROM answers WHERE finished_at IS NOT NULL
                      ORDER BY finished_at DESC OFFSET $3)
         RETURNING id)
       DELETE FROM answer_fragments WHERE answer_id IN (SELECT id FROM gone)`,
      [windowMs, deadAfterMs, maxKept],
    );
    await this.query(
      `DELETE FROM answer_processes
       WHERE alive_at < now() - ($1::integer + $2::integer) * interval '1 millisecond'`,
      [windowMs, deadAfterMs],
    );
  }

  async close(): Promise<void> {
    await this.query('DELETE FROM answer_processes WHERE id = $1', [this.processId]);
  }
}
