-- Students, the catalogue and purchases.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  f_name TEXT NOT NULL,
  l_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Courses and test series share one table; kind tells them apart.
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('course', 'testseries')),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  short_description TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  test_description TEXT NOT NULL DEFAULT '',
  valid_upto TEXT NOT NULL,
  full_price TEXT NOT NULL,
  offer_price TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX courses_kind ON courses (kind, sort, id);

CREATE TABLE subjects (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL,
  exam_id INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX subjects_course ON subjects (course_id, sort, id);

CREATE TABLE faculty (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  about TEXT NOT NULL DEFAULT ''
);

CREATE TABLE course_faculty (
  course_id INTEGER NOT NULL REFERENCES courses (id),
  faculty_id INTEGER NOT NULL REFERENCES faculty (id),
  subject_id INTEGER REFERENCES subjects (id),
  PRIMARY KEY (course_id, faculty_id)
);

-- Online tests of a course or test series; subject_id names the subject a test belongs to, if any.
CREATE TABLE tests (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  subject_id INTEGER REFERENCES subjects (id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL DEFAULT '0',
  duration_minutes INTEGER NOT NULL DEFAULT 30,
  marks_correct REAL NOT NULL DEFAULT 4,
  marks_wrong REAL NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tests_course ON tests (course_id, sort, id);

-- What a student owns: a whole course or test series (subject_id NULL) or one subject of a course.
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  subject_id INTEGER REFERENCES subjects (id),
  txnid TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE UNIQUE INDEX purchases_unique ON purchases (user_id, course_id, IFNULL(subject_id, 0));
