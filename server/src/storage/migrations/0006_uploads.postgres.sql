-- Resumable uploads on their way: a row from creation until the file is whole (an attachment row then takes its
-- place in the same transaction) or its time is up. The declared size counts against the uploader's cap from the
-- start, so a cap cannot be slipped past by uploads that never finish.
CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  uploader_hash TEXT NOT NULL,
  -- The token family of the device that began it, when it sent a token: only that device may go on with it.
  owner_family TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'pdf', 'screenshot')),
  filename TEXT NOT NULL,
  size_bytes BIGINT NOT NULL CHECK (size_bytes > 0),
  created_ms BIGINT NOT NULL
);
CREATE INDEX uploads_by_uploader ON uploads (uploader_hash, created_ms);
CREATE INDEX uploads_by_age ON uploads (created_ms);

-- A submission's idempotency key, kept for a day with the report it created, so that a repeat answers the first
-- 201 instead of making a second report. The tracking secret of that answer is kept sealed, never in the clear,
-- and goes with the row.
CREATE TABLE report_idempotency_keys (
  key_hash TEXT PRIMARY KEY,
  body_hash TEXT NOT NULL,
  report_id TEXT NOT NULL REFERENCES reports (id),
  secret_sealed TEXT NOT NULL,
  created_ms BIGINT NOT NULL
);
CREATE INDEX report_idempotency_keys_by_age ON report_idempotency_keys (created_ms);
