-- The audit log takes only the next row: a seq that is not one past the last is refused, and with it every
-- INSERT … ON CONFLICT of a row already there. Updates, deletes and TRUNCATE stay refused by the triggers before
-- this step. Appenders hold the chain's advisory lock, so the last row read here is the last committed.
CREATE FUNCTION staff_audit_refuse_out_of_sequence() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.seq IS DISTINCT FROM (SELECT COALESCE(MAX(seq), 0) + 1 FROM staff_audit) THEN
    RAISE EXCEPTION 'the audit log is append-only: only the next row in sequence is taken';
  END IF;
  RETURN NEW;
END;
$$;
CREATE TRIGGER staff_audit_next_seq BEFORE INSERT ON staff_audit
  FOR EACH ROW EXECUTE FUNCTION staff_audit_refuse_out_of_sequence();

-- A staff member's second factor: the TOTP secret sealed with the server key, confirmed once a code from it
-- has been typed back, and the time step of the last code taken, so that no code is taken twice.
CREATE TABLE staff_totp (
  staff_id TEXT PRIMARY KEY REFERENCES staff_accounts (id),
  secret_sealed TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  confirmed_ms BIGINT,
  last_step BIGINT NOT NULL DEFAULT 0
);

-- Ten single-use recovery codes per confirmed factor, kept as Argon2id hashes only.
CREATE TABLE staff_recovery_codes (
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  n INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  used_ms BIGINT,
  PRIMARY KEY (staff_id, n)
);

-- A session opened by the password alone, of an account with a second factor: it opens nothing but the code step.
ALTER TABLE staff_sessions ADD COLUMN second_factor_pending BOOLEAN NOT NULL DEFAULT false;
