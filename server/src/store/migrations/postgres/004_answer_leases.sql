-- The answer streams open at once across every process, so that the per-user, per-address and
-- total bounds hold for the deployment, not for each process. A lease belongs to a process of
-- answer_processes; those of a process that stopped checking in no longer count.
CREATE TABLE answer_leases (
  id text COLLATE "C" PRIMARY KEY,
  process text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL,
  user_key text COLLATE "C" NOT NULL,
  taken_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX answer_leases_by_address ON answer_leases (address);
CREATE INDEX answer_leases_by_user ON answer_leases (user_key);
CREATE INDEX answer_leases_by_process ON answer_leases (process);

-- Takes a lease when every bound allows it, in one round trip: answers NULL when taken, else the
-- name of the bound that refused it. Takers take turns under one transaction-scoped lock, so two
-- processes never both take the last slot.
CREATE FUNCTION take_answer_lease(
  lease_id text, process_id text, lease_address text, lease_user text,
  max_total integer, max_per_address integer, max_per_user integer,
  dead_after_ms integer
) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  live text[];
BEGIN
  PERFORM pg_advisory_xact_lock(7305221814002);
  SELECT array_agg(id) INTO live FROM answer_processes
    WHERE alive_at > now() - dead_after_ms * interval '1 millisecond' OR id = process_id;
  IF (SELECT count(*) FROM answer_leases WHERE process = ANY(live)) >= max_total THEN
    RETURN 'total';
  END IF;
  IF (SELECT count(*) FROM answer_leases WHERE address = lease_address AND process = ANY(live))
      >= max_per_address THEN
    RETURN 'address';
  END IF;
  IF (SELECT count(*) FROM answer_leases WHERE user_key = lease_user AND process = ANY(live))
      >= max_per_user THEN
    RETURN 'user';
  END IF;
  INSERT INTO answer_leases (id, process, address, user_key)
    VALUES (lease_id, process_id, lease_address, lease_user);
  RETURN NULL;
END $$;
