-- Staff accounts. E-mails are stored lower-cased by the code; NOCASE keeps two spellings of one address out even
-- for rows written by another tool.
CREATE TABLE staff_accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'supervisor', 'admin')),
  -- Argon2id in its PHC string form (parameters and salt included).
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL CHECK (must_change_password IN (0, 1)),
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
) STRICT;

-- A session is known by the keyed hash of its cookie only. Its CSRF token is derived from the cookie with the
-- server key and never stored, so the table alone opens no session and forges no request.
CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  created_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
CREATE INDEX staff_sessions_by_last_seen ON staff_sessions (last_seen_ms);

-- Failed sign-ins, counted per client address and per account (keyed hashes of both: no address or typed e-mail
-- is kept), in the database so that several server processes slow as one.
CREATE TABLE staff_login_failures (
  scope TEXT NOT NULL CHECK (scope IN ('address', 'account')),
  key_hash TEXT NOT NULL,
  at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX staff_login_failures_by_key ON staff_login_failures (scope, key_hash, at_ms);

-- Addresses an account has signed in from: others' failures against the account do not slow its owner there.
CREATE TABLE staff_known_addresses (
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  address_hash TEXT NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (staff_id, address_hash)
) STRICT;

CREATE TABLE staff_templates (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_by TEXT REFERENCES staff_accounts (id),
  created_ms INTEGER NOT NULL
) STRICT;

-- The audit log: append-only, each row holding the SHA-256 of the previous row's hash with its own content, so a
-- row changed, removed or slipped in afterwards breaks the chain from there on (audit-verify names it).
CREATE TABLE staff_audit (
  seq INTEGER PRIMARY KEY,
  at_ms INTEGER NOT NULL,
  staff_id TEXT,
  action TEXT NOT NULL,
  report_id TEXT,
  detail TEXT,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
) STRICT;
CREATE INDEX staff_audit_by_staff ON staff_audit (staff_id, seq);
CREATE INDEX staff_audit_by_report ON staff_audit (report_id, seq);

CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only: rows are never changed');
END;
CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only: rows are never deleted');
END;
