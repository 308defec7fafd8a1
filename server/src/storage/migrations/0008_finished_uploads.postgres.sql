-- A finished upload's address, kept while its attachment waits for a report: a client whose answer to the last
-- request was lost on the way asks again at the same address and is given the same attachment, instead of
-- sending the whole file once more. It goes with the attachment, and with the upload's time.
CREATE TABLE finished_uploads (
  id TEXT PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachments (id) ON DELETE CASCADE,
  owner_family TEXT,
  created_ms BIGINT NOT NULL
);
CREATE INDEX finished_uploads_by_attachment ON finished_uploads (attachment_id);
CREATE INDEX finished_uploads_by_age ON finished_uploads (created_ms);
