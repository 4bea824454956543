-- An attempt's chosen options as one value of the attempt, written by the same INSERT: JSON text
-- of question id to option id, {"<question_id>":<option_id>,…}. An object rather than a list of
-- pairs: one entry per question by its very form, the shape `times` has (023), and json_each
-- reads its key and value alike on both engines. At an exam's deadline the 200 answer rows of
-- each attempt, all going into the same last pages, were most of the database's work per submission.
-- Text rather than jsonb: kept as written (jsonb is larger), and read whole far more than searched.
--
-- attempt_answers stays for now: an older version running beside this one during an upgrade still
-- records its attempts there (their value NULL) and reads every attempt's answers from there. This
-- version reads the rows only for an attempt whose value is NULL. A later migration, once no
-- version before this one runs, fills the value of those attempts from their rows and drops the table.
--
-- A sitting's saved answers (test_windows.answers) take the same form from this version on; a
-- sitting saved before keeps its list of {"question_id","option"} records, which is still read.
-- The other way round does not hold: an older version finds no answers in an attempt or a sitting
-- this version wrote, so its processes should stop soon after this version's start (the README's
-- upgrade steps), and not while a test is being sat or its key corrected in the console.
ALTER TABLE attempts ADD COLUMN answers TEXT;
-- Written as the service writes it, with no spaces (json_object_agg puts some in).
UPDATE attempts SET answers = COALESCE(
  (SELECT '{' || string_agg('"' || x.question_id || '":' || x.option_id, ',' ORDER BY x.question_id) || '}'
     FROM attempt_answers x WHERE x.attempt_id = attempts.id),
  '{}');
