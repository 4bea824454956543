-- The seconds a student spent on each question, as the app measured them: JSON text of question
-- id to whole seconds. A sitting keeps the latest saved; an attempt those it was recorded with.
-- NULL when the app sent none (an older app).
ALTER TABLE test_windows ADD COLUMN times TEXT;
ALTER TABLE attempts ADD COLUMN times TEXT;
