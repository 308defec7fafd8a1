-- Teams of staff, the category each report's team comes from, each category's deadlines, and the searches staff
-- keep. A report's team and its due moments are written on its own row, so that the queue filters and sorts on
-- them through an index rather than by working out every report's calendar on each page.
CREATE TABLE teams (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_ms INTEGER NOT NULL
) STRICT;

CREATE TABLE team_members (
  team_id TEXT NOT NULL REFERENCES teams (id),
  staff_id TEXT NOT NULL REFERENCES staff_accounts (id),
  PRIMARY KEY (team_id, staff_id)
) STRICT;
CREATE INDEX team_members_by_staff ON team_members (staff_id, team_id);

CREATE TABLE category_routing (
  code TEXT PRIMARY KEY,
  team_id TEXT NOT NULL REFERENCES teams (id)
) STRICT;

-- Whole working days from a report's arrival; null where the agency sets no target.
CREATE TABLE category_targets (
  code TEXT PRIMARY KEY,
  first_response_days INTEGER CHECK (first_response_days BETWEEN 1 AND 365),
  resolution_days INTEGER CHECK (resolution_days BETWEEN 1 AND 365),
  public INTEGER NOT NULL CHECK (public IN (0, 1))
) STRICT;

ALTER TABLE reports ADD COLUMN team_id TEXT REFERENCES teams (id);
-- Instants (ISO, UTC): the end of the due working day in the service's time zone.
ALTER TABLE reports ADD COLUMN first_response_due TEXT;
ALTER TABLE reports ADD COLUMN resolution_due TEXT;
-- The first status change or question the reporter could read: what meets the first-response target.
ALTER TABLE reports ADD COLUMN first_response_at TEXT;
-- The earliest due moment still unmet (null: none, or the report is closed or rejected): overdue once it passed.
ALTER TABLE reports ADD COLUMN next_due TEXT;

UPDATE reports SET first_response_at = (
  SELECT MIN(e.at) FROM report_events e WHERE e.report_id = reports.id AND e.kind IN ('status', 'question')
);

CREATE INDEX reports_queue_by_team ON reports (team_id, created_at, id);
-- The counts per status under a team or a due filter read these alone, not every report they count.
CREATE INDEX reports_team_status ON reports (team_id, status, next_due);
CREATE INDEX reports_by_next_due ON reports (next_due, status) WHERE next_due IS NOT NULL;
-- Sorting by due lists reports without one last.
CREATE INDEX reports_queue_by_due ON reports (COALESCE(next_due, '9999-12-31T23:59:59.999Z'), created_at, id);
CREATE INDEX reports_queue_by_team_due ON reports (team_id, COALESCE(next_due, '9999-12-31T23:59:59.999Z'), created_at, id);

-- Moves between teams: internal, so never in report_events, which is what reporters read back. The team's name is
-- kept as it was, since a team may be deleted once no report is left in it.
CREATE TABLE team_moves (
  id INTEGER PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  at TEXT NOT NULL,
  staff_id TEXT REFERENCES staff_accounts (id),
  team_id TEXT,
  team_name TEXT
) STRICT;
CREATE INDEX team_moves_by_report ON team_moves (report_id, at, id);

-- One notice per report and target, ever: the row is written with the e-mails it queues, so a restart or a
-- second instance finds it and sends nothing again.
CREATE TABLE overdue_notices (
  report_id TEXT NOT NULL REFERENCES reports (id),
  target TEXT NOT NULL CHECK (target IN ('first_response', 'resolution')),
  due_at TEXT NOT NULL,
  noticed_ms INTEGER NOT NULL,
  PRIMARY KEY (report_id, target)
) STRICT;

-- Staff notices share the outbox with reporters' e-mail; what they say is made at send time from `notice`
-- (the target, the category, the due moment), never from anything a reporter wrote.
ALTER TABLE mail_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'reporter' CHECK (kind IN ('reporter', 'overdue'));
ALTER TABLE mail_outbox ADD COLUMN notice TEXT;

CREATE TABLE saved_searches (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES staff_accounts (id),
  name TEXT NOT NULL,
  query TEXT NOT NULL,
  shared INTEGER NOT NULL CHECK (shared IN (0, 1)),
  created_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX saved_searches_by_owner ON saved_searches (owner_id, created_ms);
