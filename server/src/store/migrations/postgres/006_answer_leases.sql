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

-- Takes a process's leases asked for meanwhile, in order, in one round trip: each is taken when
-- every bound allows it. Answers, for each, NULL when taken, else the name of the bound that
-- refused it. Takers take turns under one transaction-scoped lock, so two processes never both
-- take the last slot; the counts are read once a call and kept up to date as leases are taken.
CREATE FUNCTION take_answer_leases(
  lease_ids text[], lease_addresses text[], lease_users text[], process_id text,
  max_total integer, max_per_address integer, max_per_user integer, dead_after_ms integer
) RETURNS text[] LANGUAGE plpgsql AS $$
DECLARE
  live text[];
  total integer;
  by_address jsonb;
  by_user jsonb;
  refused text[] := '{}';
  a integer;
  u integer;
BEGIN
  PERFORM pg_advisory_xact_lock(7305221814002);
  SELECT array_agg(id) INTO live FROM answer_processes
    WHERE alive_at > now() - dead_after_ms * interval '1 millisecond' OR id = process_id;
  SELECT count(*) INTO total FROM answer_leases WHERE process = ANY(live);
  SELECT coalesce(jsonb_object_agg(address, n), '{}') INTO by_address FROM (
    SELECT address, count(*) AS n FROM answer_leases
    WHERE address = ANY(lease_addresses) AND process = ANY(live) GROUP BY address) AS c;
  SELECT coalesce(jsonb_object_agg(user_key, n), '{}') INTO by_user FROM (
    SELECT user_key, count(*) AS n FROM answer_leases
    WHERE user_key = ANY(lease_users) AND process = ANY(live) GROUP BY user_key) AS c;
  FOR i IN 1 .. coalesce(array_length(lease_ids, 1), 0) LOOP
    a := coalesce((by_address ->> lease_addresses[i])::integer, 0);
    u := coalesce((by_user ->> lease_users[i])::integer, 0);
    IF total >= max_total THEN
      refused := array_append(refused, 'total');
    ELSIF a >= max_per_address THEN
      refused := array_append(refused, 'address');
    ELSIF u >= max_per_user THEN
      refused := array_append(refused, 'user');
    ELSE
      INSERT INTO answer_leases (id, process, address, user_key)
        VALUES (lease_ids[i], process_id, lease_addresses[i], lease_users[i]);
      total := total + 1;
      by_address := jsonb_set(by_address, ARRAY[lease_addresses[i]], to_jsonb(a + 1));
      by_user := jsonb_set(by_user, ARRAY[lease_users[i]], to_jsonb(u + 1));
      refused := array_append(refused, NULL::text);
    END IF;
  END LOOP;
  RETURN refused;
END $$;
