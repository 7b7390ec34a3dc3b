// The statistics in the SQLite file: one row per answer (never its text), and users per day
// (tables of migration 001).
import type Database from 'better-sqlite3';

import {
  ANSWER_COUNTS,
  ANSWER_PERCENTILES,
  answerBuckets,
  statsArgs,
  userDays,
} from '../stats_sql.ts';
import type { AnswerBucket, AnswerRecord, StatsRange, UserStats } from '../store.ts';

type Prepare = (sql: string) => Database.Statement;

/** better-sqlite3 binds every number as a real; the buckets need integer division. */
function integerArgs(range: StatsRange) {
  const args = statsArgs(range);
  return { args, bound: { ...args, unit: BigInt(args.unit), offset: BigInt(args.offset) } };
}

export function recordAnswer(statement: Prepare, answer: AnswerRecord): void {
  statement(
    `INSERT INTO answer_stats (id, started_at, first_fragment_ms, incomplete)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at,
       first_fragment_ms = excluded.first_fragment_ms, incomplete = excluded.incomplete`,
  ).run(
    answer.id,
    Math.round(answer.startedAt),
    answer.firstFragmentMs === null ? null : Math.round(answer.firstFragmentMs),
    answer.incomplete ? 1 : 0,
  );
}

export function markResumed(statement: Prepare, id: string): void {
  statement(
    `INSERT INTO answer_stats (id, resumed) VALUES (?, 1)
     ON CONFLICT (id) DO UPDATE SET resumed = 1`,
  ).run(id);
}

export function answerStats(statement: Prepare, range: StatsRange): AnswerBucket[] {
  const { args, bound } = integerArgs(range);
  return answerBuckets(
    args,
    statement(ANSWER_COUNTS).all(bound) as Parameters<typeof answerBuckets>[1],
    statement(ANSWER_PERCENTILES).all(bound) as Parameters<typeof answerBuckets>[2],
  );
}

export function userStats(statement: Prepare, range: StatsRange): UserStats {
  const { args, bound } = integerArgs(range);
  const { total } = statement('SELECT count(*) AS total FROM users').get() as { total: number };
  // created_at is ISO text in UTC; julianday reads it (and gives null for anything else).
  const rows = statement(
    `SELECT bucket, count(*) AS users FROM (
       SELECT (CAST(round((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) + :offset)
              / :unit AS bucket
       FROM users WHERE created_at >= :fromIso AND created_at < :toIso
     ) WHERE bucket IS NOT NULL GROUP BY bucket`,
  ).all({
    offset: bound.offset,
    unit: bound.unit,
    fromIso: new Date(range.from).toISOString(),
    toIso: new Date(range.to).toISOString(),
  }) as { bucket: number; users: number }[];
  return { total, perDay: userDays(args, rows) };
}
