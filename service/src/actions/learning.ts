import { prepared, preparedValue, type Db } from '../db/database';
import {
  answersOf,
  attemptOf,
  attemptsOf,
  canTakeTest,
  facultyOfSubject,
  keyOf,
  ownsSubject,
  ownsWholeCourse,
  rankingOf,
  recordAttempt,
  scoreAnswers,
  sectionsOf,
  testById,
  tutorialsOf,
  type TestRow,
  type TutorialFile,
} from '../db/learning-queries';
import { CATALOGUE, shared } from '../db/shared';
import { userIdByToken } from '../db/users';
import { fail, ok, prebuilt, type Envelope } from '../envelope';
import type { Params } from '../params';
import type { ActionTable } from './types';

const flag = (yes: boolean) => (yes ? 1 : 0);

/** The student a user id token names; anything else (absent, "null", unknown) is nobody. */
function student(db: Db, params: Params): number | undefined {
  return userIdByToken(db, params.optional('user_id'));
}

/** "05-01-2026 14:30", in the service's time zone. */
function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The answer list of a submission: JSON text as the app sends it, or an already parsed list. */
function answerList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function optionText(number: number, value: string): string {
  return `${number}. ${value}`;
}

/** A picture name for a student: lower-case letters, digits and hyphens only. */
function avatar(firstName: string): string {
  const slug = firstName
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `/media/student-${slug || 'user'}.svg`;
}

const FILE_FIELDS: Record<TutorialFile['kind'], string> = {
  video: 'video_url',
  ppt: 'ppt_url',
  english: 'document3',
  hindi: 'document4',
  dpp: 'document5',
};

/** A test's questions and options as start_test sends them. */
function testPaper(db: Db, test: TestRow): Envelope {
  const sections = sectionsOf(db, test.id);
  return ok({
    test_name: test.name,
    test_duration: test.duration_minutes,
    total_questions: sections.reduce((n, s) => n + s.questions.length, 0),
    subject_data: sections.map((s) => ({
      sub_id: s.id,
      subject_name: s.name,
      alldata: s.questions.map((q) => ({
        question_id: q.id,
        question_number: q.number,
        question: q.question,
        question_type: q.question_type,
        // The field the app copies back; the key itself stays here until the attempt is scored.
        correct_ans: '',
        options: q.options.map((o) => ({ option_id: o.id, option_number: o.number, value: o.value })),
      })),
    })),
  });
}

export const learningActions: ActionTable = {
  purchased_courses: (params, { db }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in');
    const rows = prepared(
      db,
      `SELECT c.id AS course_id, c.name AS course_name, IFNULL(s.name, '') AS subject_name, c.short_description AS course_description
       FROM purchases p JOIN courses c ON c.id = p.course_id LEFT JOIN subjects s ON s.id = p.subject_id
       WHERE p.user_id = ? ORDER BY p.id`,
    ).all(userId);
    return ok(rows);
  },

  attempted_tests: (params, { db }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in', { RESPONSE: [[]] });
    const rows = attemptsOf(db, userId).map((a) => ({
      test_id: a.test_id,
      attempted_test_id: a.id,
      marks_scored: a.marks,
      questioncount: a.total_questions,
      title: a.name,
      date: dateText(a.submitted_at),
    }));
    return ok([rows]);
  },

  purchased_course_details: (params, { db }) => {
    const courseId = params.id('cat_id');
    const course = prepared(db, 'SELECT id, short_description, description FROM courses WHERE id = ?').get(courseId) as
      { id: number; short_description: string; description: string } | undefined;
    if (!course) return fail('No such course');
    const userId = student(db, params);
    const whole = userId !== undefined && ownsWholeCourse(db, userId, courseId);
    const subjects = (
      prepared(db, 'SELECT id, name, image FROM subjects WHERE course_id = ? ORDER BY sort, id').all(courseId) as Array<{
        id: number;
        name: string;
        image: string;
      }>
    ).map((s) => ({
      subject_id: s.id,
      course_id: courseId,
      faculty_id: facultyOfSubject(db, courseId, s.id),
      subject_image: s.image,
      subject_name: s.name,
      is_subject_purchased: flag(userId !== undefined && ownsSubject(db, userId, courseId, s.id)),
    }));
    const tests = prepared(
      db,
      'SELECT id AS test_id, image AS test_image, name AS test_title FROM tests WHERE course_id = ? ORDER BY sort, id',
    ).all(courseId);
    return ok({
      course_short_description: course.short_description,
      course_description: course.description,
      is_course_purchased: flag(whole),
      data: { subjects, tests },
    });
  },

  start_test: (params, { db }) => {
    const test = testById(db, params.id('test_id'));
    const userId = student(db, params);
    if (!test) return fail('No such test');
    if (userId === undefined || !canTakeTest(db, userId, test)) return fail('This test is not among your purchases');
    // The same for every student who may take it: built and serialised once per test.
    return shared(db, `start_test:${test.id}`, CATALOGUE, () => prebuilt(testPaper(db, test)));
  },

  test_submit: (params, { db }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in');
    const test = testById(db, params.id('test_id'));
    if (!test) return fail('No such test');
    if (!canTakeTest(db, userId, test)) return fail('This test is not among your purchases');
    const answers = answerList(params.raw('answer'));
    if (!answers) return fail('answer is not valid');
    const attemptId = recordAttempt(db, userId, test, scoreAnswers(db, test, answers), Date.now());
    return ok(attemptId);
  },

  test_result: (params, { db }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in');
    const testId = params.id('test_id');
    const attempt = attemptOf(db, params.id('attempted_id'), userId, testId);
    if (!attempt) return fail('No such attempt');
    const chosen = answersOf(db, attempt.id);
    const key = keyOf(db, testId);
    const test = testById(db, testId)!;
    return ok({
      marks_scored: attempt.marks,
      total_marks: attempt.total_marks,
      questions_attempted: attempt.correct + attempt.wrong,
      total_test_questions: attempt.total_questions,
      total_correct_answers: attempt.correct,
      total_wrong_answers: attempt.wrong,
      total_question_marks: test.marks_correct,
      subject_data: sectionsOf(db, testId).map((s) => ({
        sub_id: s.id,
        subject_name: s.name,
        alldata: s.questions.map((q) => {
          const mine = q.options.find((o) => o.id === chosen.get(q.id));
          const right = q.options.find((o) => o.id === key.get(q.id));
          return {
            question_number: q.number,
            question: q.question,
            options: q.options.map((o) => ({ option_number: o.number, value: o.value })),
            answer: mine ? optionText(mine.number, mine.value) : 'Not answered',
            correct_ans: right ? optionText(right.number, right.value) : '',
            solution: q.solution,
          };
        }),
      })),
    });
  },

  test_ranking: (params, { db }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in');
    const testId = params.id('test_id');
    if (!attemptOf(db, params.id('attempted_id'), userId, testId)) return fail('No such attempt');
    // The same for every student who took the test, until an attempt or a name changes.
    return shared(db, `test_ranking:${testId}`, [`attempts:${testId}`, 'people'], () =>
      prebuilt(
        ok(
          rankingOf(db, testId).map((r, i) => ({
            serial_number: i + 1,
            image: avatar(r.f_name),
            name: `${r.f_name} ${r.l_name}`.trim(),
            marksscored: r.marks,
            total_marks: r.total_marks,
          })),
        ),
      ),
    );
  },

  tutorials: (params, { db, origin }) => {
    const userId = student(db, params);
    if (userId === undefined) return fail('Please sign in');
    const courseId = params.has('course_id') && params.optional('course_id') !== 'null' ? params.id('course_id') : params.id('cat_id');
    const subjectId = params.id('subject_id');
    const subject = prepared(
      db,
      'SELECT s.id, s.name, c.name AS course_name FROM subjects s JOIN courses c ON c.id = s.course_id WHERE s.id = ? AND s.course_id = ?',
    ).get(subjectId, courseId) as { id: number; name: string; course_name: string } | undefined;
    if (!subject) return fail('No such subject');
    if (!ownsSubject(db, userId, courseId, subjectId)) return fail('This subject is not among your purchases');
    const tutorials = tutorialsOf(db, subjectId);
    const facultyParam = params.optional('faculty_id') ?? '';
    const facultyId = tutorials[0]?.faculty_id ?? (/^\d{1,15}$/.test(facultyParam) ? Number(facultyParam) : 0);
    const facultyName = (preparedValue(db, 'SELECT name FROM faculty WHERE id = ?').get(facultyId) as string | undefined) ?? '';
    const address = (file: TutorialFile) => `${origin}/tutorials/${file.kind === 'video' ? 'video' : 'document.pdf'}?token=${file.slug}`;
    return ok({
      course_name: subject.course_name,
      faculty_name: facultyName,
      subject_name: subject.name,
      total_lectures: tutorials.reduce((n, t) => n + t.topics, 0),
      tutorials: tutorials.length
        ? tutorials.map((t) => {
            const record: Record<string, unknown> = {
              tutorial_id: t.id,
              tutorial_title: t.title,
              tutorial_topics: t.topics,
              tutorial_year: t.year,
              tutorial_name: t.name,
            };
            for (const [kind, name] of Object.entries(FILE_FIELDS) as Array<[TutorialFile['kind'], string]>) {
              record[name] = t.files
                .filter((f) => f.kind === kind)
                .map((f) => (kind === 'video' ? { url: address(f), v_index: f.position } : { url: address(f) }));
            }
            return record;
          })
        : null,
    });
  },
};
