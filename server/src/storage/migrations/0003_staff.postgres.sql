-- Staff accounts, sessions, sign-in failures, templates and the audit log: the same tables as the SQLite step.
CREATE TABLE staff_accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'supervisor', 'admin')),
  password_hash TEXT NOT NULL,
  must_change_password BOOLEAN NOT NULL,
  disabled BOOLEAN NOT NULL DEFAULT FALSE,
  created_ms BIGINT NOT NULL,
  updated_ms BIGINT NOT NULL
);
-- The code stores e-mails lower-cased; the index keeps two spellings of one address out whatever wrote the row.
CREATE UNIQUE INDEX staff_accounts_by_email ON staff_accounts (lower(email));

-- Known by the keyed hash of the cookie only; the CSRF token is derived from the cookie and never stored.
CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  created_ms BIGINT NOT NULL,
  last_seen_ms BIGINT NOT NULL
);
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
CREATE INDEX staff_sessions_by_last_seen ON staff_sessions (last_seen_ms);

CREATE TABLE staff_login_failures (
  scope TEXT NOT NULL CHECK (scope IN ('address', 'account')),
  key_hash TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX staff_login_failures_by_key ON staff_login_failures (scope, key_hash, at_ms);

CREATE TABLE staff_known_addresses (
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  address_hash TEXT NOT NULL,
  last_ms BIGINT NOT NULL,
  PRIMARY KEY (staff_id, address_hash)
);

CREATE TABLE staff_templates (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_by TEXT REFERENCES staff_accounts (id),
  created_ms BIGINT NOT NULL
);

-- seq is given by the appender, which holds the chain's advisory lock until its COMMIT so that two instances
-- cannot both take the next number (the primary key refuses it should one try); detail is TEXT, not JSONB, because
-- the hash covers its exact canonical text.
CREATE TABLE staff_audit (
  seq BIGINT PRIMARY KEY,
  at_ms BIGINT NOT NULL,
  staff_id TEXT,
  action TEXT NOT NULL,
  report_id TEXT,
  detail TEXT,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE INDEX staff_audit_by_staff ON staff_audit (staff_id, seq);
CREATE INDEX staff_audit_by_report ON staff_audit (report_id, seq);

CREATE FUNCTION staff_audit_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only: rows are never changed or deleted';
END;
$$;
CREATE TRIGGER staff_audit_no_change BEFORE UPDATE OR DELETE ON staff_audit
  FOR EACH ROW EXECUTE FUNCTION staff_audit_refuse_change();
CREATE TRIGGER staff_audit_no_truncate BEFORE TRUNCATE ON staff_audit
  FOR EACH STATEMENT EXECUTE FUNCTION staff_audit_refuse_change();
