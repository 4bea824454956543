-- An attempt's answer rows no longer point at questions and options by foreign key. Scoring
-- keeps only options of the test's own questions before anything is stored, and at an exam's
-- deadline those 400 key checks per submission, all share-locking the same few content rows,
-- were most of the database's work.
ALTER TABLE attempt_answers
  DROP CONSTRAINT IF EXISTS attempt_answers_question_id_fkey,
  DROP CONSTRAINT IF EXISTS attempt_answers_option_id_fkey;
