-- An attempt's answer rows no longer point at questions and options by foreign key. Scoring
-- keeps only options of the test's own questions before anything is stored, and at an exam's
-- deadline those key checks per submission were most of the database's work. SQLite drops a
-- key only by building the table again.
CREATE TABLE attempt_answers_next (
  attempt_id INTEGER NOT NULL REFERENCES attempts (id),
  question_id INTEGER NOT NULL,
  option_id INTEGER NOT NULL,
  PRIMARY KEY (attempt_id, question_id)
);
INSERT INTO attempt_answers_next (attempt_id, question_id, option_id) SELECT attempt_id, question_id, option_id FROM attempt_answers;
DROP TABLE attempt_answers;
ALTER TABLE attempt_answers_next RENAME TO attempt_answers;
