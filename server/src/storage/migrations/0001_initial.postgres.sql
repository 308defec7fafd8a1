CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE categories (
  id SERIAL PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('digital_content', 'field_violation', 'other')),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  description_ar TEXT,
  description_en TEXT,
  icon TEXT,
  color TEXT,
  position INTEGER NOT NULL
);

CREATE TABLE reports (
  -- A sequence in place of SQLite's rowid: the order reports arrived in, for "recent" lists.
  seq BIGSERIAL NOT NULL UNIQUE,
  id TEXT PRIMARY KEY,
  reference_code TEXT NOT NULL UNIQUE,
  category_code TEXT NOT NULL REFERENCES categories (code),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  url TEXT,
  account_name TEXT,
  entity_name TEXT,
  city TEXT,
  incident_date TEXT,
  incident_time TEXT,
  is_anonymous BOOLEAN NOT NULL,
  reporter_sealed TEXT,
  reporter_email_hash TEXT,
  reporter_phone_hash TEXT,
  tracking_secret_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected')),
  severity TEXT NOT NULL CHECK (severity IN ('low', 'medium', 'high', 'critical')),
  ai_summary TEXT,
  ai_keywords TEXT NOT NULL DEFAULT '[]',
  attachment_ids TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- An anonymous report can never hold an identity, whatever the code above it does.
  CHECK (NOT is_anonymous OR (reporter_sealed IS NULL AND reporter_email_hash IS NULL AND reporter_phone_hash IS NULL))
);

CREATE TABLE track_failures (reference_code TEXT NOT NULL, at_ms BIGINT NOT NULL);
CREATE INDEX track_failures_by_reference ON track_failures (reference_code, at_ms);

CREATE TABLE consents (
  id TEXT PRIMARY KEY,
  consent_type TEXT NOT NULL,
  granted BOOLEAN NOT NULL,
  locale TEXT,
  client TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE token_families (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  revoked_ms BIGINT
);
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id),
  expires_ms BIGINT NOT NULL
);
CREATE INDEX access_tokens_by_family ON access_tokens (family_id);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id),
  expires_ms BIGINT NOT NULL,
  used_ms BIGINT
);
CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
