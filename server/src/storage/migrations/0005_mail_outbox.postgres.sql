-- E-mail to named reporters, written in the transaction of the change it tells of and sent later by a worker.
-- The recipient is a copy of the report's sealed contact: no column here holds an address in the clear. The texts
-- of the message are made at send time from the reference, the status and the public note, so nothing else of the
-- report can find its way into a mailbox others may read.
CREATE TABLE mail_outbox (
  -- A sequence in place of SQLite's rowid: the order rows were queued in, for the listing.
  seq BIGSERIAL NOT NULL UNIQUE,
  id TEXT PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports (id),
  reference_code TEXT NOT NULL,
  -- Set before the first attempt and never changed, so a resend after a crash carries the same Message-ID.
  message_id TEXT UNIQUE,
  -- Cleared once the SMTP server accepted the message: a delivered message needs no address.
  recipient_sealed TEXT,
  status TEXT NOT NULL CHECK (status IN ('received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected')),
  public_note TEXT,
  created_ms BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_ms BIGINT NOT NULL,
  sent_ms BIGINT,
  -- A code and an SMTP reply code only, never the server's reply text (it may quote the address).
  last_error TEXT,
  -- Every server instance runs a worker. One of them holds a message while it sends it, until claimed_until_ms on
  -- the database's clock: a worker that dies mid-send keeps it from the others only that long, and the kept
  -- Message-ID marks the resend.
  claimed_by TEXT,
  claimed_until_ms BIGINT,
  CHECK ((sent_ms IS NULL) = (recipient_sealed IS NOT NULL)),
  CHECK ((claimed_by IS NULL) = (claimed_until_ms IS NULL))
);
CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_ms) WHERE sent_ms IS NULL;
CREATE INDEX mail_outbox_by_report ON mail_outbox (report_id);
