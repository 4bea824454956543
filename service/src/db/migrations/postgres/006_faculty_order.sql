-- The order in which a course lists its faculty.
ALTER TABLE course_faculty ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;

-- Every service process keeps shared replies built from these tables; each change is announced
-- on one channel with its topic, so that all of them let go of what it made stale.
CREATE FUNCTION examora_changed_catalogue() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('examora_changed', 'catalogue');
  RETURN NULL;
END $$;

CREATE FUNCTION examora_changed_attempts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('examora_changed', 'attempts:' || OLD.test_id); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('examora_changed', 'attempts:' || NEW.test_id); END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION examora_changed_people() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('examora_changed', 'people');
  RETURN NULL;
END $$;

DO $$
DECLARE t TEXT;
BEGIN
  FOREACH t IN ARRAY ARRAY['courses', 'subjects', 'faculty', 'course_faculty', 'tests', 'test_sections', 'questions', 'options', 'answer_keys'] LOOP
    EXECUTE format('CREATE TRIGGER shared_%s AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION examora_changed_catalogue()', t, t);
  END LOOP;
END $$;

CREATE TRIGGER shared_attempts AFTER INSERT OR UPDATE OR DELETE ON attempts FOR EACH ROW EXECUTE FUNCTION examora_changed_attempts();
CREATE TRIGGER shared_attempts_truncate AFTER TRUNCATE ON attempts FOR EACH STATEMENT EXECUTE FUNCTION examora_changed_people();
CREATE TRIGGER shared_users AFTER UPDATE OF f_name, l_name OR DELETE OR TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION examora_changed_people();
