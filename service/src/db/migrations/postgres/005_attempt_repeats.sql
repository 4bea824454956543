-- The repeated-submission check looks for one student's same answers to one test; without this it reads every recent attempt of the student.
CREATE INDEX attempts_repeat ON attempts (user_id, test_id, answers_digest, submitted_at);
