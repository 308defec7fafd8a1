-- Evidence uploads: a row exists only once its file is durable, and belongs to no report until one claims it.
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  storage_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'pdf', 'screenshot')),
  original_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size_bytes BIGINT NOT NULL CHECK (size_bytes > 0),
  uploader_hash TEXT,
  created_ms BIGINT NOT NULL,
  report_id TEXT REFERENCES reports (id),
  position INTEGER,
  CHECK ((report_id IS NULL) = (position IS NULL))
);
CREATE UNIQUE INDEX attachments_by_report ON attachments (report_id, position) WHERE report_id IS NOT NULL;
CREATE INDEX attachments_unclaimed_by_age ON attachments (created_ms) WHERE report_id IS NULL;
CREATE INDEX attachments_unclaimed_by_uploader ON attachments (uploader_hash, created_ms) WHERE report_id IS NULL;
