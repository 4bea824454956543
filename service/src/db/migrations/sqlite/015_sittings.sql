-- Sittings kept on the service: the answers as they are saved, the key the app gave the sitting,
-- the tab or phone that holds it, and whether it is a practice retake. A test may have a window
-- in which it is live (times in milliseconds; NULL for a test without one).
ALTER TABLE test_windows ADD COLUMN attempt_key TEXT;
-- The latest answer list saved during the sitting, as JSON; NULL until the first save.
ALTER TABLE test_windows ADD COLUMN answers TEXT;
ALTER TABLE test_windows ADD COLUMN saved_at INTEGER;
ALTER TABLE test_windows ADD COLUMN holder TEXT;
-- A sitting opened after the counting one: its attempt is shown with its result, never ranked.
ALTER TABLE test_windows ADD COLUMN practice INTEGER NOT NULL DEFAULT 0;
ALTER TABLE attempts ADD COLUMN practice INTEGER NOT NULL DEFAULT 0;
-- Recorded by the service from the answers saved when the sitting's time and grace ran out.
ALTER TABLE attempts ADD COLUMN lapsed INTEGER NOT NULL DEFAULT 0;
-- The lapse timer looks for sittings left open past their time.
CREATE INDEX test_windows_open ON test_windows (ends_at) WHERE closed_at IS NULL;

ALTER TABLE tests ADD COLUMN opens_at INTEGER;
ALTER TABLE tests ADD COLUMN closes_at INTEGER;
