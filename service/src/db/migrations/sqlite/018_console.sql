-- The institute's console: staff accounts apart from students, their sessions and invitations,
-- the log of every change they make, and what the console adds to the catalogue.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor', 'accountant')),
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- Only hashes of the cookie's token are kept; csrf is the token every change must carry.
CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  token_hash TEXT NOT NULL UNIQUE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

CREATE TABLE staff_invitations (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('editor', 'accountant')),
  token_hash TEXT NOT NULL UNIQUE,
  invited_by INTEGER NOT NULL REFERENCES staff (id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Who changed what, and when; detail is JSON of the change, never a password or token.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff (id),
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_log_at ON audit_log (at, id);

-- The text staff wrote (TeX and all) for markup stored as rendered, so that it can be edited again.
CREATE TABLE markup_sources (
  entity TEXT NOT NULL,
  entity_id INTEGER NOT NULL,
  field TEXT NOT NULL,
  source TEXT NOT NULL,
  PRIMARY KEY (entity, entity_id, field)
);

-- An unpublished course or series is kept out of the shop's lists; its buyers keep it.
ALTER TABLE courses ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE courses ADD COLUMN sold_whole INTEGER NOT NULL DEFAULT 1;
ALTER TABLE courses ADD COLUMN sold_by_subject INTEGER NOT NULL DEFAULT 1;
ALTER TABLE questions ADD COLUMN topic TEXT NOT NULL DEFAULT '';
