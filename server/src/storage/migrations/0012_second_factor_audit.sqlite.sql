-- The audit log takes only the next row: a seq that is not one past the last is refused, and with it every
-- INSERT OR REPLACE of a row already there (REPLACE deletes the row it clashes with without firing a delete
-- trigger, so the refusal must come before it, whatever the connection's pragmas). Updates and deletes stay
-- refused by the triggers before this step; ON CONFLICT … DO UPDATE meets the update trigger.
CREATE TRIGGER staff_audit_next_seq BEFORE INSERT ON staff_audit
WHEN NEW.seq IS NOT (SELECT COALESCE(MAX(seq), 0) + 1 FROM staff_audit)
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only: only the next row in sequence is taken');
END;

-- A staff member's second factor: the TOTP secret sealed with the server key, confirmed once a code from it
-- has been typed back, and the time step of the last code taken, so that no code is taken twice.
CREATE TABLE staff_totp (
  staff_id TEXT PRIMARY KEY REFERENCES staff_accounts (id),
  secret_sealed TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  confirmed_ms INTEGER,
  last_step INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Ten single-use recovery codes per confirmed factor, kept as Argon2id hashes only.
CREATE TABLE staff_recovery_codes (
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  n INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  used_ms INTEGER,
  PRIMARY KEY (staff_id, n)
) STRICT;

-- A session opened by the password alone, of an account with a second factor: it opens nothing but the code step.
ALTER TABLE staff_sessions ADD COLUMN second_factor_pending INTEGER NOT NULL DEFAULT 0;
