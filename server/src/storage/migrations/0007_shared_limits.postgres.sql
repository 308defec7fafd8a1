-- Rate-limit windows counted in the database, so that every instance on it grants one allowance between them.
CREATE UNLOGGED TABLE rate_windows (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start_ms BIGINT NOT NULL
);
CREATE INDEX rate_windows_by_start ON rate_windows (window_start_ms);
