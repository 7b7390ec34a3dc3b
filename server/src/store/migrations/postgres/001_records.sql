-- Users of "_User" and the records of every other class; JSON in jsonb. Text is compared byte
-- by byte (COLLATE "C"), as SQLite does, so orders and scans agree between the two stores.
CREATE TABLE users (
  object_id text COLLATE "C" PRIMARY KEY,
  anonymous_id text COLLATE "C" NOT NULL UNIQUE,
  username text COLLATE "C" NOT NULL UNIQUE,
  session_token text COLLATE "C" NOT NULL UNIQUE,
  short_id text COLLATE "C" NOT NULL UNIQUE,
  created_at text COLLATE "C" NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  -- What an import keeps beside the columns (authData, ACL, other fields).
  data jsonb NOT NULL DEFAULT '{}'
);

CREATE TABLE objects (
  class_name text COLLATE "C" NOT NULL,
  object_id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  acl jsonb NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  updated_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (class_name, object_id)
);

-- Lists of a class by creation time (the feedback list, the console, scans).
CREATE INDEX objects_by_time ON objects (class_name, created_at, object_id);
-- Equality on data fields and pointers is containment (data @> '{"field": value}').
CREATE INDEX objects_by_data ON objects USING gin (data jsonb_path_ops);
