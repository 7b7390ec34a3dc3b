// The statistics' SQL that both back-ends share: answers per bucket with nearest-rank
// percentiles of the time to the first fragment, computed with window functions so that no row
// leaves the database. Placeholders are written `:name` and numbered by each back-end.
import { type AnswerBucket, type StatsRange, UNIT_MS } from './store.ts';

export type StatsArgs = { from: number; to: number; unit: number; offset: number };

export function statsArgs(range: StatsRange): StatsArgs {
  return {
    from: range.from,
    to: range.to,
    unit: UNIT_MS[range.unit],
    offset: range.offsetMinutes * 60_000,
  };
}

/** Counts per bucket: bucket, answers, incomplete, resumed. */
export const ANSWER_COUNTS = `
  SELECT (started_at + :offset) / :unit AS bucket, count(*) AS answers,
         sum(CASE WHEN incomplete THEN 1 ELSE 0 END) AS incomplete,
         sum(CASE WHEN resumed THEN 1 ELSE 0 END) AS resumed
  FROM answer_stats WHERE started_at >= :from AND started_at < :to
  GROUP BY bucket`;

/**
 * The median's and the 95th percentile's rows per bucket (rank ceil(p * n) among the answers that
 * had a first fragment): bucket, ms, which ('m' or 'p').
 */
export const ANSWER_PERCENTILES = `
  SELECT bucket, ms, CASE WHEN rn = (n + 1) / 2 THEN 'm' ELSE '' END
                     || CASE WHEN rn = (95 * n + 99) / 100 THEN 'p' ELSE '' END AS which
  FROM (
    SELECT (started_at + :offset) / :unit AS bucket, first_fragment_ms AS ms,
           row_number() OVER (PARTITION BY (started_at + :offset) / :unit
                              ORDER BY first_fragment_ms) AS rn,
           count(*) OVER (PARTITION BY (started_at + :offset) / :unit) AS n
    FROM answer_stats
    WHERE started_at >= :from AND started_at < :to AND first_fragment_ms IS NOT NULL
  ) AS ranked
  WHERE rn = (n + 1) / 2 OR rn = (95 * n + 99) / 100`;

type CountRow = {
  bucket: number | string;
  answers: number | string;
  incomplete: number | string;
  resumed: number | string;
};
type RankRow = { bucket: number | string; ms: number | string; which: string };

/** The buckets, oldest first, from the two queries' rows (PostgreSQL answers bigints as text). */
export function answerBuckets(
  args: StatsArgs,
  counts: CountRow[],
  ranks: RankRow[],
): AnswerBucket[] {
  const buckets = new Map<number, AnswerBucket>();
  for (const row of counts) {
    const bucket = Number(row.bucket);
    buckets.set(bucket, {
      start: bucket * args.unit - args.offset,
      answers: Number(row.answers),
      incomplete: Number(row.incomplete),
      resumed: Number(row.resumed),
      medianFirstMs: null,
      p95FirstMs: null,
    });
  }
  for (const row of ranks) {
    const bucket = buckets.get(Number(row.bucket));
    if (!bucket) continue;
    if (row.which.includes('m')) bucket.medianFirstMs = Number(row.ms);
    if (row.which.includes('p')) bucket.p95FirstMs = Number(row.ms);
  }
  return [...buckets.values()].sort((a, b) => a.start - b.start);
}

/** Users created per day: bucket, users (created_at is ISO text; `:fromIso`, `:toIso`). */
export function userDays(
  args: StatsArgs,
  rows: { bucket: number | string; users: number | string }[],
) {
  return rows
    .map((row) => ({
      start: Number(row.bucket) * args.unit - args.offset,
      users: Number(row.users),
    }))
    .sort((a, b) => a.start - b.start);
}
