// The answer log in PostgreSQL, for several server processes behind one load balancer.
//
// An answer is made in one process and streamed from that process's memory, as the in-memory log
// does; its fragments also go to the answer_fragments table, batched for the whole process (one
// statement per few tens of milliseconds, or sooner when a few tens of fragments wait), each
// batch announced with NOTIFY. A reconnection that reaches another process reads the table from
// its Last-Event-ID and then follows: it wakes on NOTIFY, and a slow tick re-reads in case a
// notification was missed (the listening connection broke and came back).
//
// Each process checks in every second and registers the session it listens on. When it has been
// silent for a few seconds and that session is gone (it died), or silent for longer whatever its
// session, whoever follows one of its unfinished answers ends it in the table, once and under a
// row lock: what was written, then the "incomplete" note, then the
// finishing fragment. So a follower never hangs and never gets a second answer.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import {
  FINISH,
  type Fragment,
  type GenerationCursor,
  type Generations,
  type GenerationWriter,
  INCOMPLETE_NOTE,
} from '../ai/generations.ts';
import { MemoryGenerations } from '../ai/generations_memory.ts';

const CHANNEL = 'tovrin_answers';
/** How long this process resumes its own finished answers from memory. */
const LOCAL_KEEP_MS = 5000;
/** How far ahead of the table a client can have read an answer from its producer's memory. */
const MAX_UNSTORED = 256;
/** NOTIFY carries at most 8,000 bytes; payloads are cut well below. */
const MAX_PAYLOAD = 7000;

export type PostgresAnswerOptions = {
  readonly pool: pg.Pool;
  /** For the one connection that LISTENs, outside the pool. */
  readonly url: string;
  readonly windowMs: number;
  readonly maxKept: number;
  /** A batch is written this long after its first fragment at the latest. */
  readonly flushMs?: number;
  /** …or as soon as this many fragments wait. */
  readonly flushFragments?: number;
  /** How often a process checks in, and followers look for news and for dead producers. */
  readonly tickMs?: number;
  /** A producer that has not checked in for this long counts as dead. */
  readonly deadAfterMs?: number;
};

type Pending = { id: string; seq: number; content: string; finish: boolean };

/** Interest in one answer made elsewhere: the highest seq announced, and who waits for more. */
type Followed = {
  latest: number;
  /** The furthest any follower had already seen when it came. */
  seen: number;
  waiters: Set<() => void>;
  cursors: number;
};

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

export class PostgresGenerations implements Generations {
  readonly processId = randomBytes(8).toString('hex');
  private readonly pool: pg.Pool;
  private readonly local: MemoryGenerations;
  private readonly flushMs: number;
  private readonly flushFragments: number;
  private readonly tickMs: number;
  private readonly deadAfterMs: number;

  private pending: Pending[] = [];
  private newAnswers: { id: string; requestKey: string }[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private flushQueued = false;
  /** Resolves when everything handed in up to now is stored. */
  private stored: Promise<void> = Promise.resolve();

  private readonly followed = new Map<string, Followed>();
  private listener: pg.Client | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private nextExpiry = 0;
  private failures = 0;
  private closed = false;

  private constructor(private readonly options: PostgresAnswerOptions) {
    this.pool = options.pool;
    this.flushMs = options.flushMs ?? 25;
    this.flushFragments = options.flushFragments ?? 32;
    this.tickMs = options.tickMs ?? 1000;
    this.deadAfterMs = options.deadAfterMs ?? 10_000;
    // Answers this process makes stream from memory, and are resumed here from memory for a few
    // seconds after they finish (their last batch is on its way); after that, from the table.
    this.local = new MemoryGenerations({
      windowMs: Math.min(LOCAL_KEEP_MS, options.windowMs),
      maxKept: options.maxKept,
    });
  }

  static async open(options: PostgresAnswerOptions): Promise<PostgresGenerations> {
    const log = new PostgresGenerations(options);
    await log.listen();
    log.ticker = setInterval(() => void log.tick(), log.tickMs);
    log.ticker.unref();
    return log;
  }

  async start(requestKey: string): Promise<GenerationWriter> {
    const writer = await this.local.start(requestKey);
    const { id } = writer;
    let seq = 0;
    this.newAnswers.push({ id, requestKey });
    this.schedule();
    return {
      id,
      append: (content) => {
        if (seq < 0) return;
        writer.append(content);
        this.enqueue({ id, seq: ++seq, content, finish: false });
      },
      finish: async () => {
        if (seq < 0) return;
        this.enqueue({ id, seq: seq + 1, content: '', finish: true });
        seq = -1;
        // Finished in this process's log at once, so that its slot is free for the next question;
        // the table has it within one batch, and `close` waits for that.
        await writer.finish();
        void this.flushNow();
      },
    };
  }

  async open(id: string, requestKey: string, afterSeq: number): Promise<GenerationCursor | null> {
    const here = await this.local.open(id, requestKey, afterSeq);
    if (here) return here;
    // Interest first, then the table: a batch announced meanwhile is not missed.
    const followed = this.follow(id);
    try {
      const { rows } = await this.pool.query<{
        request_key: string;
        finished: boolean;
        stored: number;
        alive: boolean;
        expired: boolean;
      }>(
        `SELECT request_key, finished_at IS NOT NULL AS finished, ${PRODUCER_ALIVE} AS alive,
           (SELECT coalesce(max(seq), 0) FROM answer_fragments WHERE answer_id = a.id) AS stored,
           finished_at IS NOT NULL AND (finished_at < now() - $3::integer * interval '1 millisecond'
             OR (SELECT count(*) FROM answers b WHERE b.finished_at > a.finished_at) >= $4)
             AS expired
         FROM answers a WHERE id = $1`,
        [id, this.deadAfterMs, this.options.windowMs, this.options.maxKept],
      );
      // Past the window or the cap, it is gone, whether or not a sweep has removed it yet.
      const answer = rows[0]?.expired ? undefined : rows[0];
      // The client may have seen fragments that are not written yet (or never will be: their
      // producer died before its next batch); never more than a few batches, though.
      const reachable =
        answer &&
        (afterSeq <= answer.stored ||
          (!answer.finished && afterSeq <= answer.stored + MAX_UNSTORED));
      if (!answer || answer.request_key !== requestKey || !reachable) {
        this.unfollow(id);
        return null;
      }
      followed.latest = Math.max(followed.latest, answer.stored);
      followed.seen = Math.max(followed.seen, afterSeq);
      if (!answer.finished && !answer.alive) await this.endOrphan(id, followed.seen);
      const cursor = new TableCursor(this, id, afterSeq, followed);
      // Opened at the finishing fragment itself: the client has it all.
      if (answer.finished && afterSeq === answer.stored) cursor.ended = true;
      return cursor;
    } catch (error) {
      this.unfollow(id);
      throw error;
    }
  }

  async expire(): Promise<void> {
    const now = Date.now();
    if (now < this.nextExpiry) return;
    // Expiry is a few statements for every process together; once in a while is enough.
    this.nextExpiry = now + Math.min(5000, Math.max(100, this.options.windowMs / 4));
    await this.local.expire();
    // A new answer must not fail because old ones could not be swept; the next sweep will.
    await this.sweep().catch((error: unknown) =>
      console.error(`answers: expiry failed (${error instanceof Error ? error.name : 'error'})`),
    );
  }

  private async sweep(): Promise<void> {
    await this.pool.query(
      `WITH gone AS (
         DELETE FROM answers a
         WHERE finished_at < now() - $1::integer * interval '1 millisecond'
            OR (finished_at IS NULL AND started_at < now() - $1::integer * interval '1 millisecond'
                AND NOT ${PRODUCER_ALIVE})
            OR id IN (SELECT id FROM answers WHERE finished_at IS NOT NULL
                      ORDER BY finished_at DESC OFFSET $3)
         RETURNING id)
       DELETE FROM answer_fragments WHERE answer_id IN (SELECT id FROM gone)`,
      [this.options.windowMs, this.deadAfterMs, this.options.maxKept],
    );
    await this.pool.query(
      `DELETE FROM answer_processes
       WHERE alive_at < now() - ($1::integer + $2::integer) * interval '1 millisecond'`,
      [this.options.windowMs, this.deadAfterMs],
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ticker);
    await this.flushNow().catch(() => {});
    // Gone at once: followers elsewhere end this process's unfinished answers without waiting.
    await this.pool
      .query('DELETE FROM answer_processes WHERE id = $1', [this.processId])
      .catch(() => {});
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    for (const followed of this.followed.values()) wakeAll(followed);
  }

  // --- Writing ---

  private enqueue(fragment: Pending): void {
    this.pending.push(fragment);
    if (fragment.finish || this.pending.length >= this.flushFragments) void this.flushNow();
    else this.schedule();
  }

  private schedule(): void {
    if (this.flushTimer || this.closed) return;
    this.flushTimer = setTimeout(() => void this.flushNow(), this.flushMs);
  }

  /** Writes what waits, after any write in flight (batches land in order). */
  private flushNow(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (!this.flushQueued) {
      this.flushQueued = true;
      this.stored = this.flushing = this.flushing.then(() => {
        this.flushQueued = false;
        return this.write();
      });
    }
    return this.stored;
  }

  private async write(): Promise<void> {
    const fragments = this.pending;
    const answers = this.newAnswers;
    this.pending = [];
    this.newAnswers = [];
    if (fragments.length === 0 && answers.length === 0) return;
    const isNew = new Set(answers.map((a) => a.id));
    const finishedNow = new Set(fragments.filter((f) => f.finish).map((f) => f.id));
    const latest = new Map<string, number>();
    for (const f of fragments) latest.set(f.id, Math.max(latest.get(f.id) ?? 0, f.seq));
    try {
      await this.store(fragments, answers, isNew, finishedNow, latest);
      this.failures = 0;
    } catch (error) {
      // Kept, in order, for the next batch: a hole in an answer would stall its followers.
      this.pending = fragments.concat(this.pending);
      this.newAnswers = answers.concat(this.newAnswers);
      if (this.failures++ % 100 === 0) {
        console.error(
          `answers: a batch was not stored, retrying (${error instanceof Error ? error.name : 'error'})`,
        );
      }
      if (!this.closed) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(50 * this.failures, 2000)));
        this.schedule();
      }
    }
  }

  private async store(
    fragments: Pending[],
    answers: { id: string; requestKey: string }[],
    isNew: Set<string>,
    finishedNow: Set<string>,
    latest: Map<string, number>,
  ): Promise<void> {
    await this.pool.query(
      `WITH started AS (
         INSERT INTO answers (id, request_key, producer, finished_at)
         SELECT id, key, $3, CASE WHEN done THEN now() END
         FROM unnest($1::text[], $2::text[], $4::boolean[]) AS t (id, key, done)
         ON CONFLICT (id) DO NOTHING),
       written AS (
         INSERT INTO answer_fragments (answer_id, seq, content, finish)
         SELECT * FROM unnest($5::text[], $6::integer[], $7::text[], $8::boolean[])
         ON CONFLICT DO NOTHING),
       ended AS (
         UPDATE answers SET finished_at = now()
         WHERE id = ANY($9::text[]) AND finished_at IS NULL)
       SELECT pg_notify('${CHANNEL}', payload) FROM unnest($10::text[]) AS payload`,
      [
        answers.map((a) => a.id),
        answers.map((a) => a.requestKey),
        this.processId,
        answers.map((a) => finishedNow.has(a.id)),
        fragments.map((f) => f.id),
        fragments.map((f) => f.seq),
        fragments.map((f) => f.content),
        fragments.map((f) => f.finish),
        [...finishedNow].filter((id) => !isNew.has(id)),
        payloads(latest),
      ],
    );
  }

  /** Ends, in the table, an answer whose producer is gone; a no-op when someone already did. */
  private async endOrphan(id: string, seenSeq: number): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ orphan: boolean; stored: number }>(
        `SELECT finished_at IS NULL AND NOT ${PRODUCER_ALIVE} AS orphan,
           (SELECT coalesce(max(seq), 0) FROM answer_fragments WHERE answer_id = a.id) AS stored
         FROM answers a WHERE id = $1 FOR UPDATE`,
        [id, this.deadAfterMs],
      );
      if (rows[0]?.orphan) {
        // After what a client saw, even if the producer died before writing all of it: the lost
        // fragments become empty ones, so that no follower waits on a hole.
        const { stored } = rows[0];
        const seq = Math.max(stored, Math.min(seenSeq, stored + MAX_UNSTORED));
        await client.query(
          `INSERT INTO answer_fragments (answer_id, seq, content, finish)
           SELECT $1, n, '', false FROM generate_series($2::integer + 1, $3::integer) AS n
           UNION ALL VALUES ($1, $3::integer + 1, $4, false), ($1, $3::integer + 2, '', true)`,
          [id, stored, seq, INCOMPLETE_NOTE],
        );
        await client.query('UPDATE answers SET finished_at = now() WHERE id = $1', [id]);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${id}:${seq + 2}`]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  // --- Following ---

  private follow(id: string): Followed {
    let followed = this.followed.get(id);
    if (!followed) {
      followed = { latest: 0, seen: 0, waiters: new Set(), cursors: 0 };
      this.followed.set(id, followed);
    }
    followed.cursors++;
    return followed;
  }

  /** @internal for TableCursor */
  unfollow(id: string): void {
    const followed = this.followed.get(id);
    if (followed && --followed.cursors <= 0) this.followed.delete(id);
  }

  /** @internal for TableCursor: the next stored fragments after `afterSeq`, in order. */
  async fragments(id: string, afterSeq: number, max: number): Promise<Fragment[]> {
    const { rows } = await this.pool.query<{ seq: number; content: string; finish: boolean }>(
      `SELECT seq, content, finish FROM answer_fragments
       WHERE answer_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [id, afterSeq, max],
    );
    const out: Fragment[] = [];
    // Only an unbroken run: a hole means its batch is not visible yet.
    for (const row of rows) {
      if (row.seq !== afterSeq + out.length + 1) break;
      out.push(row.finish ? FINISH : { content: row.content, finish: false });
    }
    return out;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('error', () => {});
    client.on('end', () => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      void this.relisten();
    });
    client.on('notification', (message) => {
      // Every batch of every process is announced; most of the time nobody here follows one.
      if (this.followed.size === 0 || message.channel !== CHANNEL || !message.payload) return;
      for (const entry of message.payload.split(',')) {
        const [id, seq] = entry.split(':');
        const followed = this.followed.get(id);
        if (!followed) continue;
        followed.latest = Math.max(followed.latest, Number(seq));
        wakeAll(followed);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(
        `INSERT INTO answer_processes (id, backend_pid, backend_start)
         SELECT $1, pid, backend_start FROM pg_stat_activity WHERE pid = pg_backend_pid()
         ON CONFLICT (id) DO UPDATE SET backend_pid = EXCLUDED.backend_pid,
           backend_start = EXCLUDED.backend_start, alive_at = now()`,
        [this.processId],
      );
    } catch (error) {
      // A half-made connection left open would keep the process from ever exiting.
      await client.end().catch(() => {});
      throw error;
    }
    // Closed while this reconnected: nobody would end this connection.
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    for (let wait = 100; !this.closed && !this.listener; wait = Math.min(wait * 2, 5000)) {
      try {
        await this.listen();
        // Whatever was announced while deaf, the followers read now.
        for (const followed of this.followed.values()) wakeAll(followed);
      } catch {
        console.error('answers: the listening connection is down; retrying');
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** Checks in, and gives every follower news that NOTIFY did not bring. */
  private async tick(): Promise<void> {
    if (this.closed) return;
    try {
      await this.pool.query('UPDATE answer_processes SET alive_at = now() WHERE id = $1', [
        this.processId,
      ]);
      const waiting = [...this.followed].filter(([, f]) => f.waiters.size > 0);
      if (waiting.length === 0) return;
      const { rows } = await this.pool.query<{
        id: string;
        stored: number;
        orphan: boolean;
      }>(
        `SELECT id, finished_at IS NULL AND NOT ${PRODUCER_ALIVE} AS orphan,
           (SELECT coalesce(max(seq), 0) FROM answer_fragments WHERE answer_id = a.id) AS stored
         FROM answers a WHERE id = ANY($1)`,
        [waiting.map(([id]) => id), this.deadAfterMs],
      );
      for (const row of rows) {
        const followed = this.followed.get(row.id);
        if (!followed) continue;
        if (row.orphan) await this.endOrphan(row.id, Math.max(row.stored, followed.seen));
        followed.latest = Math.max(followed.latest, row.stored);
        wakeAll(followed);
      }
    } catch (error) {
      console.error(`answers: check failed (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}

/** Reads an answer made in another process (or made here and finished) from the table. */
class TableCursor implements GenerationCursor {
  private pending: (() => void) | undefined;
  private closed = false;
  ended = false;

  constructor(
    private readonly log: PostgresGenerations,
    private readonly id: string,
    public seq: number,
    private readonly followed: Followed,
  ) {}

  /** The announcement an empty read already answered: waking for it again would spin. */
  private answered = 0;

  async read(max: number): Promise<readonly Fragment[]> {
    if (this.closed || max <= 0) return [];
    const latest = this.followed.latest;
    const batch = await this.log.fragments(this.id, this.seq, max);
    this.seq += batch.length;
    if (batch.length === 0) this.answered = latest;
    if (batch.at(-1)?.finish) this.ended = true;
    return batch;
  }

  wait(wake: () => void): void {
    if (this.closed) return;
    const once = () => {
      this.pending = undefined;
      wake();
    };
    if (this.followed.latest > Math.max(this.seq, this.answered)) {
      setImmediate(once);
      return;
    }
    this.pending = once;
    this.followed.waiters.add(once);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pending) this.followed.waiters.delete(this.pending);
    this.pending = undefined;
    this.log.unfollow(this.id);
  }
}

function wakeAll(followed: Followed): void {
  if (followed.waiters.size === 0) return;
  const waiters = [...followed.waiters];
  followed.waiters.clear();
  for (const wake of waiters) wake();
}

/** `id:seq` entries joined by commas, cut into payloads NOTIFY can carry. */
function payloads(latest: Map<string, number>): string[] {
  const out: string[] = [];
  let current = '';
  for (const [id, seq] of latest) {
    const entry = `${id}:${seq}`;
    if (current && current.length + entry.length + 1 > MAX_PAYLOAD) {
      out.push(current);
      current = '';
    }
    current = current ? `${current},${entry}` : entry;
  }
  if (current) out.push(current);
  return out;
}
