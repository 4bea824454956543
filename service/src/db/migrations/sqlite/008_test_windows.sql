-- A student's sitting of a test, opened by start_test and kept by the service's own clock, so that
-- neither a reload nor the phone's clock gives more time. Sittings of one student and test are
-- numbered; only the latest may be open, and one submission closes it.
CREATE TABLE test_windows (
  user_id INTEGER NOT NULL REFERENCES users (id),
  test_id INTEGER NOT NULL REFERENCES tests (id),
  sitting INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  -- When the submission that used this sitting was recorded; NULL while none has.
  closed_at INTEGER,
  attempt_id INTEGER REFERENCES attempts (id),
  PRIMARY KEY (user_id, test_id, sitting)
);

-- The key the app gives a sitting's submission: the same key is the same attempt, however often it is sent.
ALTER TABLE attempts ADD COLUMN attempt_key TEXT;
CREATE UNIQUE INDEX attempts_key ON attempts (user_id, test_id, attempt_key) WHERE attempt_key IS NOT NULL;
-- The ranking takes each student's first attempt at a test.
CREATE INDEX attempts_first ON attempts (user_id, test_id, submitted_at, id);

-- Keys the service signs its links with, made at random on first use and shared by every process.
CREATE TABLE link_secrets (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);
