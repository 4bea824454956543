// The learning side: tests with their questions and keys, attempts, rankings, the purchased
// courses and tutorials.
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from './connection';
import { CATALOGUE, type SharedValues } from './shared';

export interface TestRow {
  id: number;
  course_id: number;
  subject_id: number | null;
  name: string;
  image: string;
  duration_minutes: number;
  marks_correct: number;
  marks_wrong: number;
  /** A live test's window (milliseconds); null for a test that may be sat at any time. */
  opens_at: number | null;
  closes_at: number | null;
  /** 1: open to every signed-in student, bought or not. */
  free: number;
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
  /** The section's own minutes; null when it has none (the test's time runs for all sections). */
  minutes: number | null;
}

export interface Section extends SectionRow {
  questions: Array<QuestionRow & { options: OptionRow[] }>;
}

/** What scoring needs of a test. */
export interface Marking {
  /** The right option of each question. */
  key: Map<number, number>;
  /** The options of each question. */
  options: Map<number, Set<number>>;
  totalQuestions: number;
}

/** A scored attempt, as it is recorded. */
export interface NewAttempt {
  /** The valid choices, question id to option id, in the order given. */
  chosen: ReadonlyMap<number, number>;
  correct: number;
  wrong: number;
  totalQuestions: number;
  marks: number;
  totalMarks: number;
  /** Names the answers given, whatever order they came in. */
  digest: string;
  /** The whole seconds spent on each question; undefined when the app sent none. */
  times?: ReadonlyMap<number, number>;
}

/** Seconds per question as they are stored: JSON text of question id to seconds. */
export function timesText(times: ReadonlyMap<number, number>): string {
  return JSON.stringify(Object.fromEntries(times));
}

/** Stored seconds per question; undefined for none (NULL, or anything this service did not write). */
export function readTimes(text: string | null | undefined): Map<number, number> | undefined {
  if (text === null || text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const times = new Map<number, number>();
  for (const [question, seconds] of Object.entries(parsed)) {
    if (typeof seconds === 'number' && Number.isFinite(seconds) && /^\d+$/.test(question)) times.set(Number(question), seconds);
  }
  return times;
}

/**
 * Chosen options as they are stored, with an attempt and in a sitting: JSON text of question id to
 * option id (every id a whole number, checked by scoring before anything is stored).
 */
export function chosenText(chosen: ReadonlyMap<number, number>): string {
  let text = '';
  for (const [question, option] of chosen) text += `${text ? ',' : ''}"${question}":${option}`;
  return `{${text}}`;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * Stored chosen options, question id to option id; undefined for none (NULL, or anything this
 * service did not write). Also reads the list of `{ question_id, option }` records that a sitting
 * saved before its answers took the form of `chosenText`, so that one open across an upgrade keeps them.
 */
export function readChosen(text: string | null | undefined): Map<number, number> | undefined {
  if (text === null || text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const chosen = new Map<number, number>();
  if (Array.isArray(parsed)) {
    for (const record of parsed) {
      if (typeof record !== 'object' || record === null) continue;
      const { question_id: question, option } = record as Record<string, unknown>;
      if (isId(question) && isId(option)) chosen.set(question, option);
    }
    return chosen;
  }
  for (const [question, option] of Object.entries(parsed))
    if (/^\d{1,15}$/.test(question) && isId(option)) chosen.set(Number(question), option);
  return chosen;
}

/** Chosen options as the records a submission gives and start_test hands back. */
export function answerRecords(chosen: ReadonlyMap<number, number> | undefined): Array<{ question_id: number; option: number }> {
  return Array.from(chosen ?? [], ([question, option]) => ({ question_id: question, option }));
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
  practice: number;
  lapsed: number;
}

export interface AttemptListRow {
  id: number;
  test_id: number;
  marks: number;
  total_marks: number;
  total_questions: number;
  submitted_at: number;
  name: string;
  practice: number;
}

export interface CountingAttemptRow extends AttemptRow {
  test_name: string;
  course_id: number;
  course_name: string;
}

export interface RankingRow {
  id: number;
  marks: number;
  total_marks: number;
  user_id: number;
  f_name: string;
  l_name: string;
}

export interface PurchasedCourseRow {
  course_id: number;
  course_name: string;
  subject_name: string;
  course_description: string;
}

export interface CourseRow {
  id: number;
  short_description: string;
  description: string;
}

export interface SubjectRow {
  id: number;
  name: string;
  image: string;
}

export interface CourseTestRow {
  test_id: number;
  test_image: string;
  test_title: string;
}

export interface SubjectInCourseRow {
  id: number;
  name: string;
  course_name: string;
}

export type TutorialFileKind = 'video' | 'ppt' | 'english' | 'hindi' | 'dpp';

export interface TutorialFile {
  kind: TutorialFileKind;
  position: number;
  title: string;
  slug: string;
}

interface TutorialFileRow extends TutorialFile {
  tutorial_id: number;
}

export interface TutorialRow {
  id: number;
  faculty_id: number | null;
  title: string;
  name: string;
  topics: number;
  year: string;
}

export interface Tutorial extends TutorialRow {
  files: TutorialFile[];
}

export interface TutorialFileDetails {
  course_id: number;
  subject_id: number;
  kind: TutorialFileKind;
  position: number;
  title: string;
  tutorial_title: string;
  tutorial_name: string;
  subject_name: string;
  /** The video page staff gave; null for a drawn one. */
  address: string | null;
  /** The name of the PDF staff uploaded; null for a drawn one. */
  document: string | null;
}

/**
 * A repeated submission of the same answers within this time counts as the attempt it repeats
 * (for apps that send no attempt key).
 */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

/** A student's sitting of a test, as the service's clock keeps it. */
export interface TestWindow {
  sitting: number;
  started_at: number;
  ends_at: number;
  closed_at: number | null;
  /** The key the app gave the sitting when it opened it; null from an app that gives none. */
  attempt_key: string | null;
  /** The latest answers saved, as stored (`chosenText`, or a list of records saved by an older version: `readChosen`); null until the first save. */
  answers: string | null;
  /** The tab or phone the answers are saved from. */
  holder: string | null;
  /** 1 for a retake after the counting sitting (or after a live test closed): never ranked. */
  practice: number;
  /** The seconds per question last saved, as stored (`timesText`); null until saved with them. */
  times: string | null;
  /** A sectional sitting's end of each section, as stored (`sectionEndsText`); null for any other. */
  section_ends: string | null;
}

/** One section's own time in a sectional test. */
export interface SectionTime {
  id: number;
  ms: number;
}

/**
 * The sections of a test in the order sat with their own times, when every section has minutes
 * of its own; undefined for a test timed as a whole.
 */
export function sectionTimes(sections: readonly SectionRow[]): SectionTime[] | undefined {
  if (!sections.length || sections.some((s) => s.minutes === null || !(s.minutes > 0))) return undefined;
  return sections.map((s) => ({ id: s.id, ms: s.minutes! * 60_000 }));
}

/** The end of each section of a sectional sitting; undefined for none (NULL, or anything this service did not write). */
export function readSectionEnds(text: string | null | undefined): Array<[number, number]> | undefined {
  if (text === null || text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const ends: Array<[number, number]> = [];
  for (const pair of parsed) {
    if (Array.isArray(pair) && pair.length === 2 && Number.isInteger(pair[0]) && Number.isFinite(pair[1])) ends.push([pair[0], pair[1]]);
  }
  return ends;
}

const WINDOW =
  'SELECT sitting, started_at, ends_at, closed_at, attempt_key, answers, holder, practice, times, section_ends FROM test_windows';
const LATEST_WINDOW = `${WINDOW} WHERE user_id = ? AND test_id = ? ORDER BY sitting DESC LIMIT 1`;

/** How a sitting is opened. */
export interface Opening {
  durationMs: number;
  now: number;
  /** How long after its end a sitting still waits for its submission before it lapses. */
  graceMs: number;
  /** The app's key for a new sitting. */
  key?: string;
  /** A live test's close: a counting sitting never runs past it, and one opened after it is practice. */
  closesAt: number | null;
  /** Scores the answers a lapsing sitting holds. */
  score: Scorer;
  /** A sectional test's sections with their own times, sat one after another from the start. */
  sections?: readonly SectionTime[];
}

/** Scores a list of answers against one test's key. */
export type Scorer = (answers: readonly unknown[]) => NewAttempt;

/** What became of a save of a sitting's answers. */
export type Saved =
  { saved: true; ends_at: number } | { saved: false; why: 'no sitting' | 'submitted' | 'time over' | 'elsewhere'; attempt_id?: number };

/** How a submission is taken. */
export interface SubmissionRules {
  /** The app's key for the sitting: the same key is always the same attempt. */
  key?: string;
  /** How long after a sitting's end a submission is still taken. */
  graceMs: number;
  /** Scores the answers a sitting holds, for one that lapses on this submission. */
  score?: Scorer;
  /**
   * The attempt to record instead of the one submitted, given the open sitting: a sectional
   * sitting keeps the answers it held for the sections already closed. Undefined: as submitted.
   */
  restrict?: (window: TestWindow) => NewAttempt | undefined;
}

/** The attempt a submission is (recorded now or before), or why it was not recorded. */
export type Recorded =
  | {
      id: number;
      /** Recorded by this submission (a new attempt, or the held answers of a sitting lapsing now). */
      inserted: boolean;
      /** The attempt holds the answers the service kept when the sitting lapsed, not these. */
      lapsed: boolean;
      /** The attempt holds exactly the answers of this submission. */
      same: boolean;
    }
  | { refused: 'not started' | 'time over' };

/** An attempt's place among the counting attempts of its test. */
export interface Standing {
  total: number;
  /** 1 when the attempt is one of them (a student's first), else 0. */
  counted: number;
  higher: number;
  lower: number;
  /** Those before it in the ranking's order: more marks, or as many and earlier. */
  ahead: number;
}

/** The most attempts a ranking lists. */
const RANKING_SIZE = 100;

function groupBy<Row, K>(rows: readonly Row[], keyOf: (row: Row) => K): Map<K, Row[]> {
  const out = new Map<K, Row[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = out.get(key);
    if (list) list.push(row);
    else out.set(key, [row]);
  }
  return out;
}

/** Its shared values are kept under keys that begin with "learning:", apart from other repositories'. */
export class LearningRepository {
  private secret: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Database,
    private readonly shared: SharedValues,
  ) {}

  // Every test, read once per change of the catalogue: each start and submission looks one up.
  private tests(): Promise<Map<number, TestRow>> {
    return this.shared.get('learning:tests', CATALOGUE, async () => {
      const rows = await this.db.all<TestRow>(
        'SELECT id, course_id, subject_id, name, image, duration_minutes, marks_correct, marks_wrong, opens_at, closes_at, free FROM tests',
      );
      return new Map(rows.map((t) => [t.id, t]));
    });
  }

  /** A test; shared, never to be changed by the caller. */
  async testById(id: number): Promise<TestRow | undefined> {
    return (await this.tests()).get(id);
  }

  /**
   * The sections of a test with their questions and options, in the order shown; never the key.
   * Kept per test until the catalogue changes; callers read it and never change it.
   */
  sections(testId: number): Promise<Section[]> {
    return this.shared.get(`learning:sections:${testId}`, CATALOGUE, () => this.readSections(testId));
  }

  private async readSections(testId: number): Promise<Section[]> {
    const [sections, questions, options] = await Promise.all([
      this.db.all<SectionRow>('SELECT id, name, minutes FROM test_sections WHERE test_id = ? ORDER BY sort, id', [testId]),
      this.db.all<QuestionRow>(
        'SELECT id, section_id, number, question, question_type, solution FROM questions WHERE test_id = ? ORDER BY sort, id',
        [testId],
      ),
      // Each question's options come by number.
      this.db.all<OptionRow>(
        'SELECT o.id, o.question_id, o.number, o.value FROM questions q JOIN options o ON o.question_id = q.id WHERE q.test_id = ? ORDER BY o.question_id, o.number, o.id',
        [testId],
      ),
    ]);
    const byQuestion = groupBy(options, (o) => o.question_id);
    const bySection = new Map<number, Section['questions']>(sections.map((s) => [s.id, []]));
    for (const q of questions) bySection.get(q.section_id)?.push({ ...q, options: byQuestion.get(q.id) ?? [] });
    return sections.map((s) => ({ ...s, questions: bySection.get(s.id) ?? [] }));
  }

  /**
   * A value made of a test and its sections (the paper students start), built once per test and
   * kept until the catalogue changes; undefined when there is no such test.
   */
  paper<T>(testId: number, build: (test: TestRow, sections: Section[]) => T): Promise<T | undefined> {
    return this.shared.get(`learning:start_test:${testId}`, CATALOGUE, async () => {
      const [test, sections] = await Promise.all([this.testById(testId), this.sections(testId)]);
      return test ? build(test, sections) : undefined;
    });
  }

  /** The key and the options of each question of a test, kept until the catalogue changes. */
  marking(testId: number): Promise<Marking> {
    return this.shared.get(`learning:marking:${testId}`, CATALOGUE, async () => {
      const [options, keys, totalQuestions] = await Promise.all([
        this.db.all<{ id: number; question_id: number }>(
          'SELECT o.id, o.question_id FROM options o JOIN questions q ON q.id = o.question_id WHERE q.test_id = ?',
          [testId],
        ),
        this.db.all<{ question_id: number; option_id: number }>(
          'SELECT k.question_id, k.option_id FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ?',
          [testId],
        ),
        this.db.value<number>('SELECT COUNT(*) FROM questions WHERE test_id = ?', [testId]),
      ]);
      const byQuestion = new Map<number, Set<number>>();
      for (const o of options) {
        const set = byQuestion.get(o.question_id);
        if (set) set.add(o.id);
        else byQuestion.set(o.question_id, new Set([o.id]));
      }
      return { key: new Map(keys.map((k) => [k.question_id, k.option_id])), options: byQuestion, totalQuestions: totalQuestions ?? 0 };
    });
  }

  /**
   * The open sitting of a student at a test, or a new one when there is none: the last was
   * submitted, or its time and grace are over (it lapses first, recorded with the answers it
   * holds). A sitting past its time but within the grace is still the one open, with no time
   * left, waiting for its submission. One read, and one write only for a new sitting. Two starts
   * at once agree on one sitting, whichever process each reached.
   */
  async openWindow(userId: number, testId: number, opening: Opening): Promise<TestWindow> {
    const { now } = opening;
    for (;;) {
      const last = await this.db.get<TestWindow>(LATEST_WINDOW, [userId, testId]);
      if (last && last.closed_at === null) {
        if (now <= last.ends_at + opening.graceMs) return last;
        await this.lapse(userId, testId, now, opening.graceMs, opening.score);
        continue;
      }
      const afterClose = opening.closesAt !== null && now >= opening.closesAt;
      const practice = afterClose || (await this.hasCountingAttempt(userId, testId)) ? 1 : 0;
      let endsAt = now + opening.durationMs;
      if (!practice && opening.closesAt !== null) endsAt = Math.min(endsAt, opening.closesAt);
      // Each section ends its own time after the one before it, none past the sitting's end.
      let sectionEnds: string | null = null;
      if (opening.sections?.length) {
        let at = now;
        sectionEnds = JSON.stringify(opening.sections.map((s) => [s.id, Math.min((at += s.ms), endsAt)]));
      }
      const opened: TestWindow = {
        sitting: (last?.sitting ?? 0) + 1,
        started_at: now,
        ends_at: endsAt,
        closed_at: null,
        attempt_key: opening.key ?? null,
        answers: null,
        holder: null,
        practice,
        times: null,
        section_ends: sectionEnds,
      };
      const inserted = await this.db.run(
        'INSERT INTO test_windows (user_id, test_id, sitting, started_at, ends_at, attempt_key, practice, section_ends) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, testId, opened.sitting, opened.started_at, opened.ends_at, opened.attempt_key, practice, sectionEnds],
      );
      if (inserted > 0) return opened;
      // Another start took this number first: read again and take up what it opened.
    }
  }

  private async hasCountingAttempt(userId: number, testId: number): Promise<boolean> {
    const found = await this.db.value<number>('SELECT 1 FROM attempts WHERE user_id = ? AND test_id = ? AND practice = 0 LIMIT 1', [
      userId,
      testId,
    ]);
    return found !== undefined;
  }

  /**
   * Records the latest sitting of a student at a test as the attempt, with the answers it holds,
   * when its time and grace have passed without a submission: the id of the attempt, or
   * undefined when the sitting is not due (submitted, still running, or none).
   */
  async lapse(userId: number, testId: number, now: number, graceMs: number, score: Scorer): Promise<number | undefined> {
    const id = await this.db.transaction(async (tx) => {
      await tx.lock(`attempt:${userId}:${testId}`);
      const window = await tx.get<TestWindow>(LATEST_WINDOW, [userId, testId]);
      if (!window || window.closed_at !== null || now <= window.ends_at + graceMs) return undefined;
      return this.closeLapsed(tx, userId, testId, window, now, score);
    });
    if (id !== undefined) this.shared.changed(`attempts:${testId}`);
    return id;
  }

  /** The sittings whose time and grace are over with no submission, oldest first. */
  lapsedSittings(now: number, graceMs: number, limit: number, userId?: number): Promise<Array<{ user_id: number; test_id: number }>> {
    if (userId !== undefined)
      return this.db.all<{ user_id: number; test_id: number }>(
        'SELECT user_id, test_id FROM test_windows WHERE user_id = ? AND closed_at IS NULL AND ends_at < ? ORDER BY ends_at LIMIT ?',
        [userId, now - graceMs, limit],
      );
    return this.db.all<{ user_id: number; test_id: number }>(
      'SELECT user_id, test_id FROM test_windows WHERE closed_at IS NULL AND ends_at < ? ORDER BY ends_at LIMIT ?',
      [now - graceMs, limit],
    );
  }

  private async closeLapsed(tx: Queryable, userId: number, testId: number, window: TestWindow, now: number, score: Scorer) {
    // Scored again: the test may have changed since the answers were saved.
    const attempt = { ...score(answerRecords(readChosen(window.answers))), times: readTimes(window.times) };
    // Dated at the sitting's end, when its answers stood.
    return this.insertAttempt(tx, userId, testId, window, attempt, window.ends_at, now, { key: window.attempt_key, lapsed: true });
  }

  private async insertAttempt(
    tx: Queryable,
    userId: number,
    testId: number,
    window: TestWindow,
    attempt: NewAttempt,
    submittedAt: number,
    now: number,
    how: { key: string | null; lapsed: boolean },
  ): Promise<number> {
    const id = await tx.value<number>(
      `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, attempt_key, correct, wrong, total_questions, marks, total_marks, practice, lapsed, times, answers)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        testId,
        userId,
        submittedAt,
        attempt.digest,
        how.key,
        attempt.correct,
        attempt.wrong,
        attempt.totalQuestions,
        attempt.marks,
        attempt.totalMarks,
        window.practice,
        how.lapsed ? 1 : 0,
        attempt.times ? timesText(attempt.times) : null,
        // The answers with the attempt, one value: never NULL, which marks an older version's attempt.
        chosenText(attempt.chosen),
      ],
    );
    if (id === undefined) throw new Error('the attempt was not recorded');
    await tx.run('UPDATE test_windows SET closed_at = ?, attempt_id = ? WHERE user_id = ? AND test_id = ? AND sitting = ?', [
      now,
      id,
      userId,
      testId,
      window.sitting,
    ]);
    return id;
  }

  /** The sitting an attempt was recorded from; undefined for an attempt without one (seeded, or older). */
  sittingOfAttempt(userId: number, testId: number, attemptId: number): Promise<TestWindow | undefined> {
    return this.db.get<TestWindow>(`${WINDOW} WHERE user_id = ? AND test_id = ? AND attempt_id = ? LIMIT 1`, [userId, testId, attemptId]);
  }

  /** The latest sitting of a student at a test under the key the app gave it. */
  sittingByKey(userId: number, testId: number, key: string): Promise<TestWindow | undefined> {
    return this.db.get<TestWindow>(`${WINDOW} WHERE user_id = ? AND test_id = ? AND attempt_key = ? ORDER BY sitting DESC LIMIT 1`, [
      userId,
      testId,
      key,
    ]);
  }

  /**
   * Keeps the latest answers of a running sitting, named by its key: only while it is open and
   * within its time and grace, and only from the tab or phone that holds it unless this one takes
   * it over. One statement when it is kept (the usual case), a read after it only to say why it
   * was not; a submission closing the sitting at the same time wins. `answers` as `chosenText` writes them.
   */
  async saveAnswers(
    userId: number,
    testId: number,
    key: string,
    answers: string,
    at: { now: number; graceMs: number; holder?: string; takeOver: boolean; times?: ReadonlyMap<number, number> },
  ): Promise<Saved> {
    const set = ['answers = ?', 'saved_at = ?'];
    const values: Array<string | number> = [answers, at.now];
    // A save without times (an older app) leaves those held as they are.
    if (at.times !== undefined) {
      set.push('times = ?');
      values.push(timesText(at.times));
    }
    if (at.holder !== undefined) {
      set.push('holder = ?');
      values.push(at.holder);
    }
    values.push(userId, testId, key, at.now - at.graceMs);
    // Another holder's sitting is taken over only when asked.
    let held = '';
    if (at.holder !== undefined && !at.takeOver) {
      held = ' AND (holder IS NULL OR holder = ?)';
      values.push(at.holder);
    }
    const kept = await this.db.get<{ ends_at: number }>(
      `UPDATE test_windows SET ${set.join(', ')}
       WHERE user_id = ? AND test_id = ? AND attempt_key = ? AND closed_at IS NULL AND ends_at >= ?${held} RETURNING ends_at`,
      values,
    );
    if (kept) return { saved: true, ends_at: kept.ends_at };
    const window = await this.db.get<{ ends_at: number; closed_at: number | null; attempt_id: number | null }>(
      'SELECT ends_at, closed_at, attempt_id FROM test_windows WHERE user_id = ? AND test_id = ? AND attempt_key = ? ORDER BY sitting DESC LIMIT 1',
      [userId, testId, key],
    );
    if (!window) return { saved: false, why: 'no sitting' };
    if (window.closed_at !== null) return { saved: false, why: 'submitted', attempt_id: window.attempt_id ?? undefined };
    if (at.now > window.ends_at + at.graceMs) return { saved: false, why: 'time over' };
    return { saved: false, why: 'elsewhere' };
  }

  /**
   * Records a scored attempt and returns its id. A submission that repeats one already recorded
   * (the same attempt key, or without a key the same answers within the repeat window) gets
   * that attempt's id, so a retry after a lost reply never counts twice, however late and
   * whichever process each of them reached. Anything else needs the student's open sitting,
   * within its time and the grace after it, and closes it; a sitting past its grace lapses here,
   * recorded with the answers it holds, and the submission gets that attempt.
   */
  async recordAttempt(userId: number, testId: number, attempt: NewAttempt, now: number, rules: SubmissionRules): Promise<Recorded> {
    const result = await this.db.transaction(async (tx): Promise<Recorded> => {
      await tx.lock(`attempt:${userId}:${testId}`);
      const repeated =
        rules.key !== undefined
          ? await tx.get<{ id: number; answers_digest: string; lapsed: number }>(
              'SELECT id, answers_digest, lapsed FROM attempts WHERE user_id = ? AND test_id = ? AND attempt_key = ?',
              [userId, testId, rules.key],
            )
          : await tx.get<{ id: number; answers_digest: string; lapsed: number }>(
              'SELECT id, answers_digest, lapsed FROM attempts WHERE user_id = ? AND test_id = ? AND answers_digest = ? AND submitted_at >= ? ORDER BY id DESC LIMIT 1',
              [userId, testId, attempt.digest, now - REPEAT_WINDOW_MS],
            );
      if (repeated !== undefined)
        return { id: repeated.id, inserted: false, lapsed: repeated.lapsed === 1, same: repeated.answers_digest === attempt.digest };
      const window = await tx.get<TestWindow>(LATEST_WINDOW, [userId, testId]);
      if (!window || window.closed_at !== null) return { refused: 'not started' };
      if (now > window.ends_at + rules.graceMs) {
        if (!rules.score) return { refused: 'time over' };
        const id = await this.closeLapsed(tx, userId, testId, window, now, rules.score);
        const held = await tx.value<string>('SELECT answers_digest FROM attempts WHERE id = ?', [id]);
        return { id, inserted: true, lapsed: true, same: held === attempt.digest };
      }
      const taken = rules.restrict?.(window) ?? attempt;
      // A submission without times is recorded with those its sitting saved, if any.
      const timed = taken.times ? taken : { ...taken, times: readTimes(window.times) };
      const id = await this.insertAttempt(tx, userId, testId, window, timed, now, now, { key: rules.key ?? null, lapsed: false });
      return { id, inserted: true, lapsed: false, same: taken.digest === attempt.digest };
    });
    if ('inserted' in result && result.inserted) this.shared.changed(`attempts:${testId}`);
    return result;
  }

  /** A student's attempts, newest first, with their tests' names. */
  attemptsOf(userId: number): Promise<AttemptListRow[]> {
    return this.db.all<AttemptListRow>(
      `SELECT a.id, a.test_id, a.marks, a.total_marks, a.total_questions, a.submitted_at, t.name, a.practice
       FROM attempts a JOIN tests t ON t.id = a.test_id WHERE a.user_id = ? ORDER BY a.submitted_at DESC, a.id DESC`,
      [userId],
    );
  }

  /** The attempt, only when it is this student's attempt at this test. */
  attemptOf(attemptId: number, userId: number, testId: number): Promise<AttemptRow | undefined> {
    return this.db.get<AttemptRow>(
      'SELECT id, test_id, user_id, submitted_at, correct, wrong, total_questions, marks, total_marks, practice, lapsed FROM attempts WHERE id = ? AND user_id = ? AND test_id = ?',
      [attemptId, userId, testId],
    );
  }

  /** The chosen option of each answered question of an attempt. */
  async answersOf(attemptId: number): Promise<Map<number, number>> {
    const row = await this.db.get<{ answers: string | null }>('SELECT answers FROM attempts WHERE id = ?', [attemptId]);
    if (!row) return new Map();
    if (row.answers !== null) return readChosen(row.answers) ?? new Map();
    // Recorded by a version before the answers became one value of the attempt: its rows.
    const rows = await this.db.all<{ question_id: number; option_id: number }>(
      'SELECT question_id, option_id FROM attempt_answers WHERE attempt_id = ?',
      [attemptId],
    );
    return new Map(rows.map((r) => [r.question_id, r.option_id]));
  }

  /**
   * A value made of the ranking of a test: each student once, by their first counting attempt
   * (a practice retake is never ranked), best marks first, equal marks by the earlier submission. Built once
   * and kept until an attempt at the test or a student's name changes.
   */
  ranking<T>(testId: number, build: (rows: RankingRow[]) => T): Promise<T> {
    return this.shared.get(`learning:test_ranking:${testId}`, [`attempts:${testId}`, 'people'], async () =>
      build(
        await this.db.all<RankingRow>(
          `SELECT a.id, a.marks, a.total_marks, u.id AS user_id, u.f_name, u.l_name
           FROM attempts a JOIN users u ON u.id = a.user_id
           WHERE a.test_id = ? AND a.practice = 0 AND u.active = 1 AND NOT EXISTS (
             SELECT 1 FROM attempts e WHERE e.user_id = a.user_id AND e.test_id = a.test_id AND e.practice = 0
               AND (e.submitted_at < a.submitted_at OR (e.submitted_at = a.submitted_at AND e.id < a.id)))
           ORDER BY a.marks DESC, a.submitted_at ASC, a.id ASC LIMIT ?`,
          [testId, RANKING_SIZE],
        ),
      ),
    );
  }

  /** The seconds per question an attempt was recorded with; undefined when it has none. */
  async timesOf(attemptId: number): Promise<Map<number, number> | undefined> {
    return readTimes(await this.db.value<string | null>('SELECT times FROM attempts WHERE id = ?', [attemptId]));
  }

  /**
   * The best counting attempt of a test (the ranking's first) with the seconds per question it
   * was recorded with; undefined when nobody counts. Kept until an attempt or a student changes.
   */
  topper(testId: number): Promise<{ id: number; times: Map<number, number> | undefined } | undefined> {
    return this.shared.get(`learning:topper:${testId}`, [`attempts:${testId}`, 'people'], async () => {
      const row = await this.db.get<{ id: number; times: string | null }>(
        `SELECT a.id, a.times FROM attempts a JOIN users u ON u.id = a.user_id
         WHERE a.test_id = ? AND a.practice = 0 AND u.active = 1 AND NOT EXISTS (
           SELECT 1 FROM attempts e WHERE e.user_id = a.user_id AND e.test_id = a.test_id AND e.practice = 0
             AND (e.submitted_at < a.submitted_at OR (e.submitted_at = a.submitted_at AND e.id < a.id)))
         ORDER BY a.marks DESC, a.submitted_at ASC, a.id ASC LIMIT 1`,
        [testId],
      );
      return row ? { id: row.id, times: readTimes(row.times) } : undefined;
    });
  }

  /** The topic of each question of a test that has one; kept until the catalogue changes. */
  topicsOf(testId: number): Promise<Map<number, string>> {
    return this.shared.get(`learning:topics:${testId}`, CATALOGUE, async () => {
      const rows = await this.db.all<{ id: number; topic: string }>("SELECT id, topic FROM questions WHERE test_id = ? AND topic <> ''", [
        testId,
      ]);
      return new Map(rows.map((r) => [r.id, r.topic]));
    });
  }

  /**
   * Where an attempt stands among the counting attempts of its test (each active student's first,
   * as the ranking takes them): how many are ahead of it in the ranking's order, how many have
   * more and fewer marks, how many there are, and whether it is one of them.
   */
  async standing(attempt: AttemptRow): Promise<Standing> {
    const row = await this.db.get<Standing>(
      `WITH counting AS (
         SELECT a.id, a.marks, a.submitted_at FROM attempts a JOIN users u ON u.id = a.user_id
         WHERE a.test_id = ? AND a.practice = 0 AND u.active = 1 AND NOT EXISTS (
           SELECT 1 FROM attempts e WHERE e.user_id = a.user_id AND e.test_id = a.test_id AND e.practice = 0
             AND (e.submitted_at < a.submitted_at OR (e.submitted_at = a.submitted_at AND e.id < a.id))))
       SELECT COUNT(*) AS total,
         COALESCE(SUM(CASE WHEN id = ? THEN 1 ELSE 0 END), 0) AS counted,
         COALESCE(SUM(CASE WHEN marks > ? THEN 1 ELSE 0 END), 0) AS higher,
         COALESCE(SUM(CASE WHEN marks < ? THEN 1 ELSE 0 END), 0) AS lower,
         COALESCE(SUM(CASE WHEN marks > ? OR (marks = ? AND (submitted_at < ? OR (submitted_at = ? AND id < ?))) THEN 1 ELSE 0 END), 0) AS ahead
       FROM counting`,
      [
        attempt.test_id,
        attempt.id,
        attempt.marks,
        attempt.marks,
        attempt.marks,
        attempt.marks,
        attempt.submitted_at,
        attempt.submitted_at,
        attempt.id,
      ],
    );
    return row ?? { total: 0, counted: 0, higher: 0, lower: 0, ahead: 0 };
  }

  /** A student's counting attempts (the first at each test), oldest first, with their tests' courses. */
  countingAttemptsOf(userId: number): Promise<CountingAttemptRow[]> {
    return this.db.all<CountingAttemptRow>(
      `SELECT a.id, a.test_id, a.user_id, a.submitted_at, a.correct, a.wrong, a.total_questions, a.marks, a.total_marks,
         t.name AS test_name, c.id AS course_id, c.name AS course_name
       FROM attempts a JOIN tests t ON t.id = a.test_id JOIN courses c ON c.id = t.course_id
       WHERE a.user_id = ? AND a.practice = 0 AND NOT EXISTS (
         SELECT 1 FROM attempts e WHERE e.user_id = a.user_id AND e.test_id = a.test_id AND e.practice = 0
           AND (e.submitted_at < a.submitted_at OR (e.submitted_at = a.submitted_at AND e.id < a.id)))
       ORDER BY a.submitted_at, a.id`,
      [userId],
    );
  }

  /** What a student bought, in the order bought; a whole course has no subject name. */
  purchasedCourses(userId: number): Promise<PurchasedCourseRow[]> {
    return this.db.all<PurchasedCourseRow>(
      `SELECT c.id AS course_id, c.name AS course_name, COALESCE(s.name, '') AS subject_name, c.short_description AS course_description
       FROM purchases p JOIN courses c ON c.id = p.course_id LEFT JOIN subjects s ON s.id = p.subject_id
       WHERE p.user_id = ? ORDER BY p.id`,
      [userId],
    );
  }

  course(courseId: number): Promise<CourseRow | undefined> {
    return this.db.get<CourseRow>('SELECT id, short_description, description FROM courses WHERE id = ?', [courseId]);
  }

  subjectsOf(courseId: number): Promise<SubjectRow[]> {
    return this.db.all<SubjectRow>('SELECT id, name, image FROM subjects WHERE course_id = ? ORDER BY sort, id', [courseId]);
  }

  testsOf(courseId: number): Promise<CourseTestRow[]> {
    return this.db.all<CourseTestRow>(
      'SELECT id AS test_id, image AS test_image, name AS test_title FROM tests WHERE course_id = ? ORDER BY sort, id',
      [courseId],
    );
  }

  /** The faculty who teaches a subject: the one of its first tutorial, else the course's first; 0 for none. */
  async facultyOfSubject(courseId: number, subjectId: number): Promise<number> {
    const found = await this.db.value<number>(
      `SELECT COALESCE(
         (SELECT t.faculty_id FROM tutorials t WHERE t.subject_id = ? AND t.faculty_id IS NOT NULL ORDER BY t.sort, t.id LIMIT 1),
         (SELECT cf.faculty_id FROM course_faculty cf WHERE cf.course_id = ? ORDER BY cf.sort, cf.faculty_id LIMIT 1),
         0)`,
      [subjectId, courseId],
    );
    return found ?? 0;
  }

  /** The subject with its course's name, only when the subject belongs to that course. */
  subjectInCourse(subjectId: number, courseId: number): Promise<SubjectInCourseRow | undefined> {
    return this.db.get<SubjectInCourseRow>(
      'SELECT s.id, s.name, c.name AS course_name FROM subjects s JOIN courses c ON c.id = s.course_id WHERE s.id = ? AND s.course_id = ?',
      [subjectId, courseId],
    );
  }

  /** A subject's tutorials in order, each with its videos and documents. */
  async tutorialsOf(subjectId: number): Promise<Tutorial[]> {
    const [tutorials, files] = await Promise.all([
      this.db.all<TutorialRow>('SELECT id, faculty_id, title, name, topics, year FROM tutorials WHERE subject_id = ? ORDER BY sort, id', [
        subjectId,
      ]),
      this.db.all<TutorialFileRow>(
        `SELECT f.tutorial_id, f.kind, f.position, f.title, f.slug FROM tutorial_files f JOIN tutorials t ON t.id = f.tutorial_id
         WHERE t.subject_id = ? ORDER BY f.tutorial_id, f.kind, f.position, f.id`,
        [subjectId],
      ),
    ]);
    const byTutorial = groupBy(files, (f) => f.tutorial_id);
    return tutorials.map((t) => ({
      ...t,
      files: (byTutorial.get(t.id) ?? []).map((f) => ({ kind: f.kind, position: f.position, title: f.title, slug: f.slug })),
    }));
  }

  /** A tutorial's video or document by the slug of its address, with the course and subject it belongs to. */
  tutorialFile(slug: string): Promise<TutorialFileDetails | undefined> {
    return this.db.get<TutorialFileDetails>(
      `SELECT t.course_id, t.subject_id, f.kind, f.position, f.title, t.title AS tutorial_title, t.name AS tutorial_name, s.name AS subject_name,
              f.address, f.document
       FROM tutorial_files f JOIN tutorials t ON t.id = f.tutorial_id JOIN subjects s ON s.id = t.subject_id WHERE f.slug = ?`,
      [slug],
    );
  }

  /**
   * The key tutorial links are signed with: made at random by the first process that needs it
   * and kept in the database, so that every process and every restart checks the same links.
   */
  linkSecret(): Promise<Buffer> {
    this.secret ??= this.readSecret('tutorials').catch((error: unknown) => {
      this.secret = undefined;
      throw error;
    });
    return this.secret;
  }

  private async readSecret(name: string): Promise<Buffer> {
    const read = () => this.db.value<string>('SELECT secret FROM link_secrets WHERE name = ?', [name]);
    let found = await read();
    if (found === undefined) {
      await this.db.run('INSERT INTO link_secrets (name, secret) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        name,
        randomBytes(32).toString('base64'),
      ]);
      found = await read();
    }
    if (!found) throw new Error('no link secret');
    return Buffer.from(found, 'base64');
  }

  /** A faculty member's name; empty for none. */
  async facultyName(facultyId: number): Promise<string> {
    return (await this.db.value<string>('SELECT name FROM faculty WHERE id = ?', [facultyId])) ?? '';
  }
}
