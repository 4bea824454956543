-- Questions of the online tests with their answer keys, the students' attempts, and tutorials.

-- A test's questions come in sections, shown as subject tabs; a course test's section names its subject.
CREATE TABLE test_sections (
  id INTEGER PRIMARY KEY,
  test_id INTEGER NOT NULL REFERENCES tests (id),
  subject_id INTEGER REFERENCES subjects (id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX test_sections_test ON test_sections (test_id, sort, id);

CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  test_id INTEGER NOT NULL REFERENCES tests (id),
  section_id INTEGER NOT NULL REFERENCES test_sections (id),
  number INTEGER NOT NULL,
  question TEXT NOT NULL,
  question_type TEXT NOT NULL DEFAULT '1',
  solution TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX questions_section ON questions (section_id, sort, id);
CREATE INDEX questions_test ON questions (test_id);

CREATE TABLE options (
  id INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES questions (id),
  number INTEGER NOT NULL,
  value TEXT NOT NULL
);
CREATE INDEX options_question ON options (question_id, number);

-- Kept apart from the questions so that nothing which sends questions can send the key by accident.
CREATE TABLE answer_keys (
  question_id INTEGER PRIMARY KEY REFERENCES questions (id),
  option_id INTEGER NOT NULL REFERENCES options (id)
);

-- One submitted attempt, scored when it arrived. answers_digest names the answers given, so
-- that a repeated submission of the same answers can be told from a new attempt.
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  test_id INTEGER NOT NULL REFERENCES tests (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  submitted_at INTEGER NOT NULL,
  answers_digest TEXT NOT NULL,
  correct INTEGER NOT NULL,
  wrong INTEGER NOT NULL,
  total_questions INTEGER NOT NULL,
  marks REAL NOT NULL,
  total_marks REAL NOT NULL
);
CREATE INDEX attempts_ranking ON attempts (test_id, marks DESC, submitted_at, id);
CREATE INDEX attempts_user ON attempts (user_id, submitted_at);

-- The option chosen for each answered question; a question without a row was left blank.
CREATE TABLE attempt_answers (
  attempt_id INTEGER NOT NULL REFERENCES attempts (id),
  question_id INTEGER NOT NULL REFERENCES questions (id),
  option_id INTEGER NOT NULL REFERENCES options (id),
  PRIMARY KEY (attempt_id, question_id)
);

CREATE TABLE tutorials (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  subject_id INTEGER NOT NULL REFERENCES subjects (id),
  faculty_id INTEGER REFERENCES faculty (id),
  title TEXT NOT NULL,
  name TEXT NOT NULL,
  topics INTEGER NOT NULL DEFAULT 0,
  year TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tutorials_subject ON tutorials (subject_id, sort, id);

-- A tutorial's videos and documents. The address of each is a random slug, so that only
-- those the tutorials action hands it to can find it.
CREATE TABLE tutorial_files (
  id INTEGER PRIMARY KEY,
  tutorial_id INTEGER NOT NULL REFERENCES tutorials (id),
  kind TEXT NOT NULL CHECK (kind IN ('video', 'ppt', 'english', 'hindi', 'dpp')),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE
);
CREATE INDEX tutorial_files_tutorial ON tutorial_files (tutorial_id, kind, position);
