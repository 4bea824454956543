// Queries of the learning actions: tests with their questions, scoring, attempts, rankings, tutorials.
import { createHash } from 'node:crypto';
import { prepared, preparedValue, type Db } from './database';
import { CATALOGUE, shared } from './shared';

export interface TestRow {
  id: number;
  course_id: number;
  subject_id: number | null;
  name: string;
  image: string;
  duration_minutes: number;
  marks_correct: number;
  marks_wrong: number;
}

export interface OptionRow {
  id: number;
  question_id: number;
  number: number;
  value: string;
}

export interface QuestionRow {
  id: number;
  section_id: number;
  number: number;
  question: string;
  question_type: string;
  solution: string;
}

export interface SectionRow {
  id: number;
  name: string;
}

export interface Section extends SectionRow {
  questions: Array<QuestionRow & { options: OptionRow[] }>;
}

/** A repeated submission of the same answers within this time counts as the attempt it repeats. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

export function testById(db: Db, id: number): TestRow | undefined {
  return prepared(
    db,
    'SELECT id, course_id, subject_id, name, image, duration_minutes, marks_correct, marks_wrong FROM tests WHERE id = ?',
  ).get(id) as TestRow | undefined;
}

export function ownsWholeCourse(db: Db, userId: number, courseId: number): boolean {
  return (
    prepared(db, 'SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ? AND subject_id IS NULL').get(userId, courseId) !== undefined
  );
}

export function ownsSubject(db: Db, userId: number, courseId: number, subjectId: number): boolean {
  return (
    prepared(db, 'SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ? AND (subject_id IS NULL OR subject_id = ?)').get(
      userId,
      courseId,
      subjectId,
    ) !== undefined
  );
}

/** A test is open to whoever bought its whole course or test series, or the subject it belongs to. */
export function canTakeTest(db: Db, userId: number, test: TestRow): boolean {
  return (
    ownsWholeCourse(db, userId, test.course_id) || (test.subject_id !== null && ownsSubject(db, userId, test.course_id, test.subject_id))
  );
}

/**
 * The sections of a test with their questions and options, in the order shown; never the key.
 * Kept per test until the catalogue changes; callers read it and never change it.
 */
export function sectionsOf(db: Db, testId: number): Section[] {
  return shared(db, `sections:${testId}`, CATALOGUE, () => readSections(db, testId));
}

function readSections(db: Db, testId: number): Section[] {
  const sections = prepared(db, 'SELECT id, name FROM test_sections WHERE test_id = ? ORDER BY sort, id').all(testId) as SectionRow[];
  const questions = prepared(
    db,
    'SELECT id, section_id, number, question, question_type, solution FROM questions WHERE test_id = ? ORDER BY sort, id',
  ).all(testId) as QuestionRow[];
  // In the order of the options_question index, so that no sort is needed; each question's options come by number.
  const options = prepared(
    db,
    'SELECT o.id, o.question_id, o.number, o.value FROM questions q JOIN options o ON o.question_id = q.id WHERE q.test_id = ? ORDER BY o.question_id, o.number, o.id',
  ).all(testId) as OptionRow[];
  const byQuestion = new Map<number, OptionRow[]>();
  for (const o of options) {
    const list = byQuestion.get(o.question_id);
    if (list) list.push(o);
    else byQuestion.set(o.question_id, [o]);
  }
  const bySection = new Map<number, Section['questions']>(sections.map((s) => [s.id, []]));
  for (const q of questions) bySection.get(q.section_id)?.push({ ...q, options: byQuestion.get(q.id) ?? [] });
  return sections.map((s) => ({ ...s, questions: bySection.get(s.id)! }));
}

export function questionCount(db: Db, testId: number): number {
  return preparedValue(db, 'SELECT COUNT(*) FROM questions WHERE test_id = ?').get(testId) as number;
}

/** What scoring needs of a test, kept per test until the catalogue changes. */
interface Marking {
  key: Map<number, number>;
  /** The options of each question. */
  options: Map<number, Set<number>>;
  totalQuestions: number;
}

function markingOf(db: Db, testId: number): Marking {
  return shared(db, `marking:${testId}`, CATALOGUE, () => {
    const options = new Map<number, Set<number>>();
    for (const o of prepared(
      db,
      'SELECT o.id, o.question_id FROM options o JOIN questions q ON q.id = o.question_id WHERE q.test_id = ?',
    ).all(testId) as Array<{ id: number; question_id: number }>) {
      const set = options.get(o.question_id);
      if (set) set.add(o.id);
      else options.set(o.question_id, new Set([o.id]));
    }
    return { key: readKey(db, testId), options, totalQuestions: questionCount(db, testId) };
  });
}

export interface Scored {
  /** The valid choices: question id to option id. */
  chosen: Map<number, number>;
  correct: number;
  wrong: number;
  totalQuestions: number;
  marks: number;
  totalMarks: number;
  /** Names the answers given, whatever order they came in. */
  digest: string;
}

/** A whole-number id given as a number or as digits; anything else is no id. */
function idOf(value: unknown): number | undefined {
  // The common case, a number as the app sends it: the same test as the digits below, without the text.
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value < 1e15 ? value : undefined;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * Scores answers against the test's own key. A record naming a question outside the test, or an
 * option outside its question, counts as unanswered; what the client says is correct is ignored.
 */
export function scoreAnswers(db: Db, test: TestRow, answers: readonly unknown[]): Scored {
  const { key: keys, options: optionsOf, totalQuestions } = markingOf(db, test.id);
  const chosen = new Map<number, number>();
  for (const a of answers) {
    if (typeof a !== 'object' || a === null || Array.isArray(a)) continue;
    const record = a as Record<string, unknown>;
    const question = idOf(record.question_id);
    const option = idOf(record.option);
    if (question === undefined || option === undefined) continue;
    if (!optionsOf.get(question)?.has(option)) continue;
    chosen.set(question, option);
  }
  let correct = 0;
  for (const [question, option] of chosen) if (keys.get(question) === option) correct++;
  const wrong = chosen.size - correct;
  const digest = createHash('sha256')
    .update(
      [...chosen]
        .sort((x, y) => x[0] - y[0])
        .map(([q, o]) => `${q}:${o}`)
        .join(','),
    )
    .digest('hex');
  return {
    chosen,
    correct,
    wrong,
    totalQuestions,
    marks: correct * test.marks_correct - wrong * test.marks_wrong,
    totalMarks: totalQuestions * test.marks_correct,
    digest,
  };
}

/**
 * Records a scored attempt and returns its id. The same student sending the same answers to the
 * same test again within the repeat window gets the id of the attempt already recorded, so a
 * retry after a lost reply never counts twice.
 */
export function recordAttempt(db: Db, userId: number, test: TestRow, scored: Scored, now: number): number {
  return db.transaction(() => {
    const repeated = preparedValue(
      db,
      'SELECT id FROM attempts WHERE user_id = ? AND test_id = ? AND answers_digest = ? AND submitted_at >= ? ORDER BY id DESC LIMIT 1',
    ).get(userId, test.id, scored.digest, now - REPEAT_WINDOW_MS) as number | undefined;
    if (repeated !== undefined) return repeated;
    const id = Number(
      prepared(
        db,
        `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(test.id, userId, now, scored.digest, scored.correct, scored.wrong, scored.totalQuestions, scored.marks, scored.totalMarks)
        .lastInsertRowid,
    );
    // All answer rows in one statement, in the order they were given.
    if (scored.chosen.size > 0) {
      prepared(
        db,
        'INSERT INTO attempt_answers (attempt_id, question_id, option_id) SELECT ?, value ->> 0, value ->> 1 FROM json_each(?) ORDER BY key',
      ).run(id, JSON.stringify([...scored.chosen]));
    }
    return id;
  })();
}

export interface AttemptRow {
  id: number;
  test_id: number;
  user_id: number;
  submitted_at: number;
  correct: number;
  wrong: number;
  total_questions: number;
  marks: number;
  total_marks: number;
}

/** The attempt, only when it is this student's attempt at this test. */
export function attemptOf(db: Db, attemptId: number, userId: number, testId: number): AttemptRow | undefined {
  return prepared(
    db,
    'SELECT id, test_id, user_id, submitted_at, correct, wrong, total_questions, marks, total_marks FROM attempts WHERE id = ? AND user_id = ? AND test_id = ?',
  ).get(attemptId, userId, testId) as AttemptRow | undefined;
}

/** Chosen option per question of an attempt. */
export function answersOf(db: Db, attemptId: number): Map<number, number> {
  const rows = prepared(db, 'SELECT question_id, option_id FROM attempt_answers WHERE attempt_id = ?').all(attemptId) as Array<{
    question_id: number;
    option_id: number;
  }>;
  return new Map(rows.map((r) => [r.question_id, r.option_id]));
}

/** The right option of each question; kept with the test's marking. */
export function keyOf(db: Db, testId: number): Map<number, number> {
  return markingOf(db, testId).key;
}

function readKey(db: Db, testId: number): Map<number, number> {
  const rows = prepared(
    db,
    'SELECT k.question_id, k.option_id FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ?',
  ).all(testId) as Array<{ question_id: number; option_id: number }>;
  return new Map(rows.map((r) => [r.question_id, r.option_id]));
}

/** A student's attempts, newest first, with their tests' names. */
export function attemptsOf(db: Db, userId: number) {
  return prepared(
    db,
    `SELECT a.id, a.test_id, a.marks, a.total_questions, a.submitted_at, t.name
     FROM attempts a JOIN tests t ON t.id = a.test_id WHERE a.user_id = ? ORDER BY a.submitted_at DESC, a.id DESC`,
  ).all(userId) as Array<{ id: number; test_id: number; marks: number; total_questions: number; submitted_at: number; name: string }>;
}

/** Every attempt at a test, best marks first; equal marks by the earlier submission. */
export function rankingOf(db: Db, testId: number, limit = 100) {
  return prepared(
    db,
    `SELECT a.id, a.marks, a.total_marks, u.id AS user_id, u.f_name, u.l_name
     FROM attempts a JOIN users u ON u.id = a.user_id
     WHERE a.test_id = ? ORDER BY a.marks DESC, a.submitted_at ASC, a.id ASC LIMIT ?`,
  ).all(testId, limit) as Array<{ id: number; marks: number; total_marks: number; user_id: number; f_name: string; l_name: string }>;
}

export interface TutorialFile {
  kind: 'video' | 'ppt' | 'english' | 'hindi' | 'dpp';
  position: number;
  title: string;
  slug: string;
}

export function tutorialsOf(db: Db, subjectId: number) {
  const tutorials = prepared(
    db,
    'SELECT id, faculty_id, title, name, topics, year FROM tutorials WHERE subject_id = ? ORDER BY sort, id',
  ).all(subjectId) as Array<{ id: number; faculty_id: number | null; title: string; name: string; topics: number; year: string }>;
  const files = prepared(db, 'SELECT kind, position, title, slug FROM tutorial_files WHERE tutorial_id = ? ORDER BY kind, position, id');
  return tutorials.map((t) => ({ ...t, files: files.all(t.id) as TutorialFile[] }));
}

export function tutorialFile(db: Db, slug: string) {
  return prepared(
    db,
    `SELECT f.kind, f.position, f.title, t.title AS tutorial_title, t.name AS tutorial_name, s.name AS subject_name
     FROM tutorial_files f JOIN tutorials t ON t.id = f.tutorial_id JOIN subjects s ON s.id = t.subject_id WHERE f.slug = ?`,
  ).get(slug) as
    | { kind: TutorialFile['kind']; position: number; title: string; tutorial_title: string; tutorial_name: string; subject_name: string }
    | undefined;
}

/** The faculty who teaches a subject: the one of its first tutorial, else the course's first. */
export function facultyOfSubject(db: Db, courseId: number, subjectId: number): number {
  const fromTutorial = preparedValue(
    db,
    'SELECT faculty_id FROM tutorials WHERE subject_id = ? AND faculty_id IS NOT NULL ORDER BY sort, id LIMIT 1',
  ).get(subjectId) as number | undefined;
  if (fromTutorial !== undefined) return fromTutorial;
  return (
    (preparedValue(db, 'SELECT faculty_id FROM course_faculty WHERE course_id = ? ORDER BY rowid LIMIT 1').get(courseId) as
      number | undefined) ?? 0
  );
}
