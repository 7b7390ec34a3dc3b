-- The counts behind rate limits and quotas, shared by every process: one row per key and window.
CREATE TABLE counters (
  key text COLLATE "C" NOT NULL,
  window_start bigint NOT NULL,
  n bigint NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (key, window_start)
);

CREATE INDEX counters_by_expiry ON counters (expires_at);
