-- Sessions: one per sign-in or registration. Only a hash of each token is kept, so the table
-- alone opens no account; a session ends by its row going.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
-- Expired sessions are cleared by either time.
CREATE INDEX sessions_last_used ON sessions (last_used_at);
CREATE INDEX sessions_created ON sessions (created_at);

-- Addresses each student signed in from, as hashes: the per-account backstop on guessing spares them.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users (id),
  address_hash TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address_hash)
);
CREATE INDEX sign_in_addresses_last ON sign_in_addresses (last_at);

-- A new e-mail address waits here until a link mailed to it is opened.
CREATE TABLE email_changes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  new_email TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_changes_user ON email_changes (user_id);
