-- A section (a subject of a test) may have minutes of its own: a test all of whose sections have
-- them is sat one section at a time, each on its own clock. NULL: the test's time as a whole.
ALTER TABLE test_sections ADD COLUMN minutes INTEGER;
-- A sectional sitting's end of each section (milliseconds), fixed when the sitting opens: JSON
-- text of [section id, end] pairs in the order sat. NULL for a sitting of a test without them.
ALTER TABLE test_windows ADD COLUMN section_ends TEXT;
