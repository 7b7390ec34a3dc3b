-- Every process keeps the sessions it found lately: a change to a stored user, whoever makes it
-- (an import, an operator by hand), tells them all to forget theirs when it commits. One word per
-- transaction: PostgreSQL folds equal notifications of a transaction into one.
CREATE FUNCTION users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tovrin_users', 'changed');
  RETURN NULL;
END
$$;

CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION users_changed();
