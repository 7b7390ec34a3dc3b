-- What the console draws: one row per answer (its times and how it ended, never its text), and
-- users by creation time.
CREATE TABLE answer_stats (
  id text COLLATE "C" PRIMARY KEY,
  -- Null while only a resume is known: an answer can be resumed before it is recorded.
  started_at bigint,
  first_fragment_ms integer,
  incomplete boolean NOT NULL DEFAULT false,
  resumed boolean NOT NULL DEFAULT false
);

CREATE INDEX answer_stats_by_time ON answer_stats (started_at) WHERE started_at IS NOT NULL;
CREATE INDEX users_by_time ON users (created_at);
