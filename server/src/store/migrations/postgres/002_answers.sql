-- The answer log shared by every process: answers in progress and lately finished, so that a
-- reconnection reaching any process can read on where it broke off.
CREATE TABLE answer_processes (
  id text COLLATE "C" PRIMARY KEY,
  -- The session that listens for this process: while it exists, the process is alive.
  backend_pid integer NOT NULL,
  backend_start timestamptz NOT NULL,
  alive_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE answers (
  id text COLLATE "C" PRIMARY KEY,
  request_key text COLLATE "C" NOT NULL,
  producer text COLLATE "C" NOT NULL,
  started_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz
);

CREATE INDEX answers_by_finish ON answers (finished_at) WHERE finished_at IS NOT NULL;
CREATE INDEX answers_running ON answers (started_at) WHERE finished_at IS NULL;

CREATE TABLE answer_fragments (
  answer_id text COLLATE "C" NOT NULL,
  seq integer NOT NULL,
  content text NOT NULL,
  finish boolean NOT NULL,
  PRIMARY KEY (answer_id, seq)
);
