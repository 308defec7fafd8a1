-- The phone numbers, IBANs, addresses, links, domains and accounts each report names, in their normal form, so
-- that reports naming the same one find each other. One row per report and identifier: a report that names a
-- number twice, or again in a reply, counts once. The display keeps the spelling the report first used.
-- created_at is the report's own, copied so that the lookups by identifier list newest first, and the top list
-- windows by date, without reading the reports; status is the report's, kept in step as it moves, for the same
-- reason (the queue filtered by an identifier counts per status, the top list counts the open ones).
CREATE TABLE report_identifiers (
  report_id TEXT NOT NULL REFERENCES reports (id),
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'iban', 'email', 'url', 'domain', 'handle')),
  value TEXT NOT NULL,
  display TEXT NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (report_id, kind, value)
);
CREATE INDEX report_identifiers_by_value ON report_identifiers (kind, value, created_at, report_id) INCLUDE (status);
