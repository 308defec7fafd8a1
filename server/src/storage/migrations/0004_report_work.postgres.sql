-- Staff work on reports, as in the SQLite step: the public events and the internal notes in separate tables, so
-- that a citizen's answer, built from report_events alone, can never reach an internal note.
ALTER TABLE reports ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE reports ADD COLUMN assignee_id TEXT REFERENCES staff_accounts (id);
ALTER TABLE reports ADD COLUMN awaiting_reply BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE reports ADD COLUMN replied BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE reports ADD COLUMN severity_rank SMALLINT GENERATED ALWAYS AS (
  CASE severity WHEN 'critical' THEN 4 WHEN 'high' THEN 3 WHEN 'medium' THEN 2 ELSE 1 END
) STORED;

-- The folding of Arabic the search needs (report_search.ts does the same to a query): harakat, the dagger alef
-- and the tatweel dropped; أ إ آ ٱ to ا, ى to ي, ة to ه. Latin letters lose their accents first, as SQLite's
-- tokenizer has them do (café is found as cafe).
CREATE FUNCTION tirvan_fold_arabic(text) RETURNS text IMMUTABLE STRICT PARALLEL SAFE LANGUAGE sql AS $$
  SELECT translate(normalize(regexp_replace(normalize(lower($1), NFD), E'[\u0300-\u036F]', '', 'g'), NFC),
    E'\u0622\u0623\u0625\u0671\u0649\u0629\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652\u0653\u0654\u0655\u0670\u0640',
    E'\u0627\u0627\u0627\u0627\u064A\u0647')
$$;
-- translate() maps each character of its second text to the one at the same place in the third and drops those
-- past its end: the six letters that fold come first, the thirteen marks after them vanish.
ALTER TABLE reports ADD COLUMN search_vector tsvector GENERATED ALWAYS AS (
  to_tsvector('simple', tirvan_fold_arabic(title) || ' ' || tirvan_fold_arabic(description))
) STORED;

CREATE INDEX reports_queue_newest ON reports (created_at, id);
CREATE INDEX reports_queue_by_status ON reports (status, created_at, id);
CREATE INDEX reports_queue_by_severity ON reports (severity_rank, created_at, id);
CREATE INDEX reports_queue_by_status_severity ON reports (status, severity_rank, created_at, id);
CREATE INDEX reports_queue_by_assignee ON reports (assignee_id, created_at, id);
CREATE INDEX reports_queue_by_category ON reports (category_code, created_at, id);
CREATE INDEX reports_search ON reports USING GIN (search_vector);

CREATE TABLE report_events (
  id BIGSERIAL PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  at TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('status', 'question', 'reply', 'assign')),
  status TEXT CHECK (status IN ('received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected')),
  public_text TEXT,
  staff_id TEXT REFERENCES staff_accounts (id),
  assignee_id TEXT REFERENCES staff_accounts (id),
  CHECK ((kind = 'assign') = (status IS NULL))
);
CREATE INDEX report_events_by_report ON report_events (report_id, at, id);

CREATE TABLE internal_notes (
  id BIGSERIAL PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  at TEXT NOT NULL,
  staff_id TEXT REFERENCES staff_accounts (id),
  body TEXT NOT NULL
);
CREATE INDEX internal_notes_by_report ON internal_notes (report_id, at, id);

ALTER TABLE attachments ADD COLUMN reply_event_id BIGINT REFERENCES report_events (id);

INSERT INTO report_events (report_id, at, kind, status)
  SELECT id, updated_at, 'status', status FROM reports WHERE status <> 'received' ORDER BY seq;
UPDATE reports SET awaiting_reply = TRUE WHERE status = 'needs_info';
