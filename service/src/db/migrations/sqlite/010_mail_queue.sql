-- Messages waiting for the SMTP server, kept until it takes them. A process claims a row for a
-- while before sending it, so that of several processes only one sends each message.
CREATE TABLE mail_queue (
  id INTEGER PRIMARY KEY,
  message_id TEXT NOT NULL,
  sender TEXT NOT NULL,
  -- JSON list of addresses
  recipients TEXT NOT NULL,
  -- The whole message; emptied once it can no longer be sent, since it may hold a link's secret.
  raw TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  claim TEXT,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
CREATE INDEX mail_queue_due ON mail_queue (next_at) WHERE state = 'queued';
