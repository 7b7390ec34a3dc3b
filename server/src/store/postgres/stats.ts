// The statistics in PostgreSQL (tables of migration 003): every process adds its answers to the
// same rows, so the console's figures are the whole deployment's.
import type pg from 'pg';

import {
  ANSWER_COUNTS,
  ANSWER_PERCENTILES,
  answerBuckets,
  type StatsArgs,
  statsArgs,
  userDays,
} from '../stats_sql.ts';
import type { AnswerBucket, AnswerRecord, StatsRange, UserStats } from '../store.ts';

type Run = <R extends pg.QueryResultRow>(sql: string, args: readonly unknown[]) => Promise<R[]>;

/** `:name` placeholders as `$n` (one number per name), with the arguments in that order. */
function numbered(sql: string, named: Record<string, unknown>): [string, unknown[]] {
  const order: string[] = [];
  const text = sql.replace(/:([a-zA-Z]+)/g, (_, name: string) => {
    if (!Object.hasOwn(named, name)) throw new Error(`no argument ${name}`);
    if (!order.includes(name)) order.push(name);
    // Typed, so that bucket arithmetic is integer division.
    return `$${order.indexOf(name) + 1}::bigint`;
  });
  return [text, order.map((name) => named[name])];
}

export async function recordAnswer(run: Run, answer: AnswerRecord): Promise<void> {
  await run(
    `INSERT INTO answer_stats (id, started_at, first_fragment_ms, incomplete)
     VALUES ($1, $2, $3, $4)
     ON CONFLICT (id) DO UPDATE SET started_at = EXCLUDED.started_at,
       first_fragment_ms = EXCLUDED.first_fragment_ms, incomplete = EXCLUDED.incomplete`,
    [
      answer.id,
      Math.round(answer.startedAt),
      answer.firstFragmentMs === null ? null : Math.round(answer.firstFragmentMs),
      answer.incomplete,
    ],
  );
}

export async function markResumed(run: Run, id: string): Promise<void> {
  await run(
    `INSERT INTO answer_stats (id, resumed) VALUES ($1, true)
     ON CONFLICT (id) DO UPDATE SET resumed = true`,
    [id],
  );
}

export async function answerStats(run: Run, range: StatsRange): Promise<AnswerBucket[]> {
  const args: StatsArgs = statsArgs(range);
  const [counts, ranks] = await Promise.all([
    run<Parameters<typeof answerBuckets>[1][number]>(...numbered(ANSWER_COUNTS, args)),
    run<Parameters<typeof answerBuckets>[2][number]>(...numbered(ANSWER_PERCENTILES, args)),
  ]);
  return answerBuckets(args, counts, ranks);
}

export async function userStats(run: Run, range: StatsRange): Promise<UserStats> {
  const args = statsArgs(range);
  const [totals, rows] = await Promise.all([
    run<{ total: string }>('SELECT count(*) AS total FROM users', []),
    // Only ISO text in UTC is read as a time (as SQLite's julianday does); a cast of anything
    // else would fail the whole question.
    run<{ bucket: string; users: string }>(
      `SELECT bucket, count(*) AS users FROM (
         SELECT (floor(extract(epoch FROM created_at::timestamptz) * 1000)::bigint + $1::bigint)
                / $2::bigint AS bucket
         FROM users WHERE created_at >= $3 AND created_at < $4
           AND created_at ~ '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?Z$'
       ) AS days GROUP BY bucket`,
      [
        args.offset,
        args.unit,
        new Date(range.from).toISOString(),
        new Date(range.to).toISOString(),
      ],
    ),
  ]);
  return { total: Number(totals[0].total), perDay: userDays(args, rows) };
}
