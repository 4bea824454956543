-- A free test is open to every signed-in student, bought or not: a sample before buying.
ALTER TABLE tests ADD COLUMN free INTEGER NOT NULL DEFAULT 0;
