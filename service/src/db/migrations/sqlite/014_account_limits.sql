-- Sign-in attempts whose password is being checked, held in the database so that every process
-- sees them; a hold left by a process that died lapses at held_until.
CREATE TABLE rate_holds (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  held_until INTEGER NOT NULL
);
CREATE INDEX rate_holds_bucket ON rate_holds (bucket, held_until);

-- One-time codes mailed to an account's address, for a sign-in during the account's pause; only a
-- hash of the code is kept.
CREATE TABLE sign_in_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sign_in_codes_user ON sign_in_codes (user_id, expires_at);
