-- Staff work on reports. A report's own row carries what the queue filters and sorts on; what happened to it is
-- split in two tables on purpose: report_events holds only what the reporter may read back (status changes with
-- their public note, questions, the reporter's replies) plus assignments, and internal_notes holds what never
-- leaves the staff side. A citizen's answer is built from report_events alone, so no query written for it can
-- reach an internal note.

-- Bumped by every change a person makes; a write naming an older one is refused (two people on one report).
ALTER TABLE reports ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE reports ADD COLUMN assignee_id TEXT REFERENCES staff_accounts (id);
-- The status is needs_info and the question has not been answered yet.
ALTER TABLE reports ADD COLUMN awaiting_reply INTEGER NOT NULL DEFAULT 0 CHECK (awaiting_reply IN (0, 1));
-- The reporter answered and no one on the staff has acted on the report since.
ALTER TABLE reports ADD COLUMN replied INTEGER NOT NULL DEFAULT 0 CHECK (replied IN (0, 1));
-- The full-text index's key for the row. The table has no INTEGER PRIMARY KEY, so its rowid may be renumbered
-- by VACUUM; a key of our own stays put, and the index keeps pointing at the right report.
ALTER TABLE reports ADD COLUMN search_key INTEGER;
ALTER TABLE reports ADD COLUMN severity_rank INTEGER GENERATED ALWAYS AS (
  CASE severity WHEN 'critical' THEN 4 WHEN 'high' THEN 3 WHEN 'medium' THEN 2 ELSE 1 END
) VIRTUAL;

-- The queue's first page under each filter and sort reads an index in order and stops after one page.
CREATE INDEX reports_queue_newest ON reports (created_at, id);
CREATE INDEX reports_queue_by_status ON reports (status, created_at, id);
CREATE INDEX reports_queue_by_severity ON reports (severity_rank, created_at, id);
CREATE INDEX reports_queue_by_status_severity ON reports (status, severity_rank, created_at, id);
CREATE INDEX reports_queue_by_assignee ON reports (assignee_id, created_at, id);
CREATE INDEX reports_queue_by_category ON reports (category_code, created_at, id);
CREATE UNIQUE INDEX reports_by_search_key ON reports (search_key);
-- Counting a search's matches per status reads this index alone, not every matching row.
CREATE INDEX reports_search_key_status ON reports (search_key, status);

CREATE TABLE report_events (
  id INTEGER PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  at TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('status', 'question', 'reply', 'assign')),
  -- The report's status once the event happened (status, question, reply).
  status TEXT CHECK (status IN ('received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected')),
  -- What the reporter reads: the public note of a status change, the question asked, the reply given.
  public_text TEXT,
  -- Who on the staff did it; null for the reporter's replies and for the operator's command line.
  staff_id TEXT REFERENCES staff_accounts (id),
  -- An assignment's new assignee (null: unassigned).
  assignee_id TEXT REFERENCES staff_accounts (id),
  CHECK ((kind = 'assign') = (status IS NULL))
) STRICT;
CREATE INDEX report_events_by_report ON report_events (report_id, at, id);

CREATE TABLE internal_notes (
  id INTEGER PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  at TEXT NOT NULL,
  staff_id TEXT REFERENCES staff_accounts (id),
  body TEXT NOT NULL
) STRICT;
CREATE INDEX internal_notes_by_report ON internal_notes (report_id, at, id);

-- Evidence that came with a reply rather than with the report: the timeline shows it beside that reply.
ALTER TABLE attachments ADD COLUMN reply_event_id INTEGER REFERENCES report_events (id);

-- Reports moved before events were kept: their current status becomes the one event known, at the last change.
INSERT INTO report_events (report_id, at, kind, status)
  SELECT id, updated_at, 'status', status FROM reports WHERE status <> 'received';
UPDATE reports SET awaiting_reply = 1 WHERE status = 'needs_info';

-- Full-text search over title and description. unicode61 folds case and Latin accents; Arabic needs more, which
-- the source view below does before the text is tokenised: harakat, the dagger alef and the tatweel go (a word
-- written with vowel signs or stretched for looks is the same word), and the letters people write either way
-- are folded (أ إ آ ٱ to ا, ى to ي, ة to ه). A query is folded by the same rules in code before it is matched.
-- Contentless: the texts stay in reports, the index holds only what finding them needs.
CREATE VIRTUAL TABLE reports_fts USING fts5 (
  title, description, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
);

CREATE VIEW reports_search_source AS
SELECT id, search_key,
  replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(
  replace(replace(replace(replace(replace(title,
    char(1611), ''), char(1612), ''), char(1613), ''), char(1614), ''), char(1615), ''), char(1616), ''),
    char(1617), ''), char(1618), ''), char(1619), ''), char(1620), ''), char(1621), ''), char(1648), ''),
    char(1600), ''), char(1570), char(1575)), char(1571), char(1575)), char(1573), char(1575)),
    char(1649), char(1575)), char(1609), char(1610)), char(1577), char(1607)) AS title,
  replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(
  replace(replace(replace(replace(replace(description,
    char(1611), ''), char(1612), ''), char(1613), ''), char(1614), ''), char(1615), ''), char(1616), ''),
    char(1617), ''), char(1618), ''), char(1619), ''), char(1620), ''), char(1621), ''), char(1648), ''),
    char(1600), ''), char(1570), char(1575)), char(1571), char(1575)), char(1573), char(1575)),
    char(1649), char(1575)), char(1609), char(1610)), char(1577), char(1607)) AS description
FROM reports;

UPDATE reports SET search_key = rowid;
INSERT INTO reports_fts (rowid, title, description) SELECT search_key, title, description FROM reports_search_source;

CREATE TRIGGER reports_search_insert AFTER INSERT ON reports
BEGIN
  UPDATE reports SET search_key = (SELECT COALESCE(MAX(search_key), 0) + 1 FROM reports) WHERE id = new.id;
  INSERT INTO reports_fts (rowid, title, description)
    SELECT search_key, title, description FROM reports_search_source WHERE id = new.id;
END;

CREATE TRIGGER reports_search_update AFTER UPDATE OF title, description ON reports
BEGIN
  DELETE FROM reports_fts WHERE rowid = old.search_key;
  INSERT INTO reports_fts (rowid, title, description)
    SELECT search_key, title, description FROM reports_search_source WHERE id = new.id;
END;

CREATE TRIGGER reports_search_delete AFTER DELETE ON reports
BEGIN
  DELETE FROM reports_fts WHERE rowid = old.search_key;
END;

-- Reports per status, for the queue's tabs when nothing else is filtered: counting 100 000 rows on every page
-- costs more than the page itself. Kept by triggers, so no write path can forget it.
CREATE TABLE report_status_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT, WITHOUT ROWID;
INSERT INTO report_status_counts (status, n)
  SELECT s.status, (SELECT COUNT(*) FROM reports r WHERE r.status = s.status)
  FROM (SELECT 'received' AS status UNION ALL SELECT 'in_review' UNION ALL SELECT 'needs_info'
        UNION ALL SELECT 'forwarded' UNION ALL SELECT 'closed' UNION ALL SELECT 'rejected') AS s;

CREATE TRIGGER reports_count_insert AFTER INSERT ON reports
BEGIN
  UPDATE report_status_counts SET n = n + 1 WHERE status = new.status;
END;

CREATE TRIGGER reports_count_update AFTER UPDATE OF status ON reports WHEN old.status IS NOT new.status
BEGIN
  UPDATE report_status_counts SET n = n - 1 WHERE status = old.status;
  UPDATE report_status_counts SET n = n + 1 WHERE status = new.status;
END;

CREATE TRIGGER reports_count_delete AFTER DELETE ON reports
BEGIN
  UPDATE report_status_counts SET n = n - 1 WHERE status = old.status;
END;
