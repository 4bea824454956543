-- The order in which a course lists its faculty, kept as a column of its own rather than read
-- from the order rows were added in.
ALTER TABLE course_faculty ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
UPDATE course_faculty SET sort = rowid;
