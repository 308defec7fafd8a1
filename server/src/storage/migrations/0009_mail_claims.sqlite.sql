-- The outbox's claim, as PostgreSQL has had it from the start, so the outbox's queries are one for both engines: a
-- worker holds a message while it sends it, until claimed_until_ms on the database's clock. Here one process sends,
-- so a claim outlives its worker only when the process dies mid-send; the restarted server sends the message again,
-- under the same Message-ID, once that claim ends (MAIL_LEASE_S).
ALTER TABLE mail_outbox ADD COLUMN claimed_by TEXT;
ALTER TABLE mail_outbox ADD COLUMN claimed_until_ms INTEGER
  CHECK ((claimed_by IS NULL) = (claimed_until_ms IS NULL));
