-- What the console's operations page shows. A queued message's subject, so that staff can tell
-- messages apart without the message itself.
ALTER TABLE mail_queue ADD COLUMN subject TEXT NOT NULL DEFAULT '';

-- Messages the SMTP server took, kept for a month as a record: to whom, what about and when,
-- never the message (it may hold a link's secret).
CREATE TABLE mail_sent (
  id INTEGER PRIMARY KEY,
  message_id TEXT NOT NULL,
  -- JSON list of addresses
  recipients TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL,
  queued_at INTEGER NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX mail_sent_at ON mail_sent (sent_at);

-- Each run of the reconciliation with the gateway: when, by which process, and what it found.
CREATE TABLE reconcile_runs (
  id INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER NOT NULL,
  checked INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  expired INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  doubt INTEGER NOT NULL DEFAULT 0,
  -- Why the run stopped short; NULL when it finished.
  error TEXT
);
CREATE INDEX reconcile_runs_started ON reconcile_runs (started_at);
