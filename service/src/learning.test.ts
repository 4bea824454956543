/*
 * Exercises sittings, scoring, rankings, purchases and tutorials through the service's own
 * endpoints, with the seeded database as the source of expected values. Each test calls start(),
 * which launches a server, stores it in the module variable and returns helpers bound to it. An
 * attempt usually runs from a purchase grant through `answers`, which builds a submission from the
 * stored key, to `take`, which opens the sitting and submits. The attempt id that comes back is
 * then read through `result` or `ranking`. Those two and the tutorials helper use the module
 * variable, so start() has to run first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newToken } from './crypto';
import { openSession } from './db/account';
import { REPEAT_WINDOW_MS } from './db/learning';
import { pdfText } from '../test/test-orders';
import { testServer, type TestServer } from '../test/support';

/**
 * Undefined between tests. A helper called before start() therefore fails at once instead of
 * reaching a server that was already closed.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/**
 * The index signature admits further fields, so the type does not claim to list everything a
 * question carries.
 */
interface Question {
  question_id: number;
  correct_ans: unknown;
  options: Array<{ option_id: number }>;
  [k: string]: unknown;
}
interface TestReply {
  test_duration: number;
  total_questions: number;
  subject_data: Array<{ sub_id: number; subject_name: string; alldata: Question[] }>;
}

/**
 * Launches a server and returns helpers that close over the local `s`, which is never undefined,
 * while the module variable is set for the clean-up and the free-standing helpers.
 */
async function start() {
  const s = await testServer();
  server = s;
  const db = s.db;
  const student = async (name = 'Asha') => {
    // One random value feeds the token, the e-mail address and the first 12 characters of the
    // mobile field, so several students can be created in one test without colliding.
    const unique = newToken();
    const id = (await db.value<number>(
      "INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, 'Rao', ?, ?, 'unusable') RETURNING id",
      [unique, name, `${unique}@examora.test`, unique.slice(0, 12)],
    ))!;
    // The stored password hash is a placeholder, so the session is opened directly instead of
    // through a sign-in.
    const token = await openSession(db, id);
    // A null subject records the purchase of a whole course, a number that of one subject:
    // grant(1) against grant(1, 2).
    const grant = (courseId: number, subjectId: number | null = null) =>
      db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [id, courseId, subjectId]);
    return { id, token, grant };
  };
  /** The service's own key for a test: question id to the right option id, in test order. */
  const key = (testId: number) =>
    db.all<{ question_id: number; option_id: number }>(
      'SELECT k.question_id, k.option_id FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ? ORDER BY q.sort, q.id',
      [testId],
    );
  // Taking the lowest id that is not the right one makes the choice repeatable. The repeat-window
  // test needs that: two calls to `answers` with the same counts must give the same wrong options.
  const wrongOption = async (questionId: number, right: number) =>
    (await db.value<number>('SELECT MIN(id) FROM options WHERE question_id = ? AND id <> ?', [questionId, right]))!;
  const attempts = async (userId: number) => (await db.value<number>('SELECT COUNT(*) FROM attempts WHERE user_id = ?', [userId]))!;
  // Text is sent as it stands and anything else is encoded as JSON, which is how a test can submit
  // a broken answer list.
  const submit = (token: string, testId: unknown, answer: unknown) =>
    s.post({
      action: 'test_submit',
      user_id: token,
      test_id: testId,
      answer: typeof answer === 'string' ? answer : JSON.stringify(answer),
    });
  /** Opens (or resumes) the student's sitting, as the test screen does before any submission. */
  const sit = (token: string, testId: unknown) => s.get('start_test', { test_id: String(testId), user_id: token });
  /** A whole sitting: the test started, then the answers submitted. */
  const take = async (token: string, testId: unknown, answer: unknown) => {
    // A refused start fails here, so a later refusal cannot be mistaken for a fault in the
    // answers.
    expect((await sit(token, testId)).body.RESPONSECODE).toBe(1);
    return submit(token, testId, answer);
  };
  return { server: s, db, student, key, wrongOption, attempts, submit, sit, take };
}

type Started = Awaited<ReturnType<typeof start>>;

/** Answers the first `right` questions right and the next `wrong` wrong, as the app sends them. */
async function answers(t: Started, testId: number, right: number, wrong: number, claim = true) {
  // The key is in test order, so the questions used are the first ones. Those beyond right + wrong
  // are not sent at all and count as blank.
  const keys = (await t.key(testId)).slice(0, right + wrong);
  return Promise.all(
    keys.map(async (k, i) => {
      // With right = 3 and wrong = 2, indexes 0 to 2 take the key's option and 3 and 4 take
      // another. Promise.all keeps this order although the lookups run together.
      const option = i < right ? k.option_id : await t.wrongOption(k.question_id, k.option_id);
      // By default correctansvalue repeats the chosen option, so even a wrong answer arrives with
      // the claim that it is right.
      return { question_id: k.question_id, option, question_type: '1', correctansvalue: claim ? option : '' };
    }),
  );
}

/**
 * Returns the whole body, refusals included, so callers can check either the response code or the
 * data.
 */
const result = async (token: string, testId: number, attemptId: unknown) =>
  (await server!.get('test_result', { test_id: String(testId), user_id: token, attempted_id: String(attemptId) })).body;
const ranking = async (token: string, testId: number, attemptId: unknown) =>
  (await server!.get('test_ranking', { test_id: String(testId), user_id: token, attempted_id: String(attemptId) })).body;

describe('the seeded tests', () => {
  it('every course and test series has two tests with questions, one of at least 3 subjects and 30 questions', async () => {
    const { db } = await start();
    // The fewest figure counts questions for each test separately, so an empty test yields 0.
    // Grouping the questions by test, as for the most figure, would leave such a test out
    // unnoticed.
    const rows = await db.all<{ tests: number; most: number; sections: number; fewest: number }>(
      `SELECT c.id, COUNT(DISTINCT t.id) AS tests,
         (SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM questions q WHERE q.test_id IN (SELECT id FROM tests WHERE course_id = c.id) GROUP BY q.test_id) AS per_test) AS most,
         (SELECT MAX(s) FROM (SELECT COUNT(*) AS s FROM test_sections x WHERE x.test_id IN (SELECT id FROM tests WHERE course_id = c.id) GROUP BY x.test_id) AS per_test) AS sections,
         (SELECT MIN(n) FROM (SELECT (SELECT COUNT(*) FROM questions q WHERE q.test_id = t2.id) AS n FROM tests t2 WHERE t2.course_id = c.id) AS per_test) AS fewest
       FROM courses c JOIN tests t ON t.course_id = c.id GROUP BY c.id`,
    );
    // The inner join drops a course that has no tests, so only the row count reveals it; the
    // checks in the loop would never see it.
    expect(rows).toHaveLength(7);
    for (const r of rows) {
      expect(r.tests).toBeGreaterThanOrEqual(2);
      expect(r.most).toBeGreaterThanOrEqual(30);
      expect(r.sections).toBeGreaterThanOrEqual(3);
      expect(r.fewest).toBeGreaterThan(0);
    }
  });

  it('every question has four options and a key among its own options; some hold formulas and tables', async () => {
    const { db } = await start();
    // Selects the offenders: a question with no key, with a key outside its own options, or with
    // other than four options. The left join keeps questions without a key, which then show up as
    // a null option_id.
    const bad = await db.all(
      `SELECT q.id FROM questions q LEFT JOIN answer_keys k ON k.question_id = q.id
       WHERE k.option_id IS NULL OR k.option_id NOT IN (SELECT id FROM options WHERE question_id = q.id)
          OR (SELECT COUNT(*) FROM options WHERE question_id = q.id) <> 4`,
    );
    expect(bad).toEqual([]);
    // The pattern is bound twice, so markup counts whether it stands in the question or in its
    // solution.
    const count = async (like: string) =>
      db.value<number>('SELECT COUNT(*) FROM questions WHERE question LIKE ? OR solution LIKE ?', [like, like]);
    expect(await count('%<table>%')).toBeGreaterThan(0);
    expect(await count('%<sup>%')).toBeGreaterThan(0);
  });
});

describe('start_test', () => {
  it('sends the questions subject by subject with the field the app copies back, never the key or solutions', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    const { body } = await t.server.get('start_test', { test_id: '1', user_id: token });
    expect(body.RESPONSECODE).toBe(1);
    const test = body.RESPONSE as TestReply;
    expect([test.test_duration, test.total_questions, test.subject_data.map((s) => s.subject_name)]).toEqual([
      90,
      30,
      ['Physics', 'Chemistry', 'Mathematics'],
    ]);
    const questions = test.subject_data.flatMap((s) => s.alldata);
    const key = await t.key(1);
    // Flattening the subjects must give back the stored test order, so grouping by subject may
    // neither reorder nor drop a question.
    expect(questions.map((q) => q.question_id)).toEqual(key.map((k) => k.question_id));
    // correct_ans has to be present but empty, since the app copies the field back, whereas
    // solution must not exist even as an empty field.
    expect(questions.every((q) => q.correct_ans === '' && !('solution' in q))).toBe(true);
    const keyIds = new Set(key.map((k) => k.option_id));
    // Searching the serialised reply finds such a field name at any depth, not just on the
    // questions.
    expect(JSON.stringify(test)).not.toMatch(/"(solution|answer_key|option_id_correct|is_correct)":/);
    // The right option is among those sent, just not marked; otherwise the question could not be
    // answered correctly.
    expect(questions.every((q) => q.options.some((o) => keyIds.has(o.option_id)))).toBe(true);
  });

  // Each case supplies a function because its student can be created only once the test's server
  // is running. Signed out is the text 'null', not a missing value.
  it.each<[string, (t: Started) => Promise<string>]>([
    ['nobody signed in', async () => 'null'],
    ['a student who bought nothing', async (t) => (await t.student()).token],
    [
      'a student who bought one subject of the course',
      async (t) => {
        const s = await t.student();
        await s.grant(1, 1);
        return s.token;
      },
    ],
    [
      'a student of another course',
      async (t) => {
        const s = await t.student();
        await s.grant(2);
        return s.token;
      },
    ],
  ])('is refused to %s', async (_, who) => {
    const t = await start();
    const { body } = await t.server.get('start_test', { test_id: '1', user_id: await who(t) });
    expect(body.RESPONSECODE).toBe(0);
    // A refusal must not carry any of the test along, so not even a field name containing
    // "question" may appear.
    expect(JSON.stringify(body)).not.toContain('question');
  });

  it.each([
    ['the whole course', 1, [1, null] as const],
    ['the test series', 9, [5, null] as const],
    ['the subject the test belongs to', 1, [1, 2] as const],
  ])('is open to a student who bought %s', async (_, testId, [courseId, subjectId]) => {
    const t = await start();
    // For the subject case the test is first tied to subject 2, which the grant of course 1,
    // subject 2 then matches. The other cases leave the test as seeded.
    if (subjectId !== null) await t.server.write('UPDATE tests SET subject_id = ? WHERE id = ?', [subjectId, testId]);
    const s = await t.student();
    await s.grant(courseId, subjectId);
    const { body } = await t.server.get('start_test', { test_id: String(testId), user_id: s.token });
    expect(body.RESPONSECODE).toBe(1);
  });
});

describe('test_submit and the result', () => {
  it('scores from the service key: 4 per right answer, 1 off per wrong one, nothing for a blank', async () => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    // Test 2 has six questions: three are answered right, two wrong, and the sixth is not sent.
    // The test id goes as text here and as a number in other tests, so both forms must work.
    const { body } = await t.take(s.token, '2', await answers(t, 2, 3, 2));
    expect(body.RESPONSECODE).toBe(1);
    const r = (await result(s.token, 2, body.RESPONSE)).RESPONSE as Record<string, unknown> & {
      subject_data: Array<{ alldata: Array<{ answer: string; correct_ans: string }> }>;
    };
    // 3 × 4 − 2 × 1 = 10 marks out of 6 × 4 = 24. The blank question counts in the total but not
    // among those attempted.
    expect(r).toMatchObject({
      marks_scored: 3 * 4 - 2,
      total_marks: 24,
      questions_attempted: 5,
      total_test_questions: 6,
      total_correct_answers: 3,
      total_wrong_answers: 2,
    });
    // The rows come in test order and include the blank one: indexes 0 to 2 are right, 3 and 4
    // wrong, and 5 unanswered.
    const rows = r.subject_data.flatMap((x) => x.alldata);
    expect(rows).toHaveLength(6);
    expect(rows.slice(0, 3).every((q) => q.answer === q.correct_ans)).toBe(true);
    expect(rows[3]!.answer).not.toBe(rows[3]!.correct_ans);
    expect(rows[5]!.answer).toBe('Not answered');
  });

  it('ignores what the client claims is correct', async () => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    const claimed = (await answers(t, 2, 0, 4)).map((a) => ({ ...a, correctansvalue: a.option }));
    // Four wrong answers give −4, so a total below zero is kept as it is. The extra record
    // claiming 100 marks has no effect.
    const { body } = await t.take(s.token, 2, [...claimed, { marks_scored: 100 }]);
    expect((await result(s.token, 2, body.RESPONSE)).RESPONSE).toMatchObject({
      marks_scored: -4,
      total_correct_answers: 0,
      total_wrong_answers: 4,
    });
  });

  it('counts a question or option outside the test as unanswered, and still records the attempt', async () => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    const [first, second] = await t.key(2);
    const otherTest = (await t.key(1))[0]!;
    // Only the first record pairs a question of test 2 with one of its own options. The second
    // borrows the first question's option, the third belongs to test 1, and the rest are not
    // usable answers. The score is therefore 4, and none of the others costs a mark as a wrong
    // answer.
    const sent = [
      { question_id: first!.question_id, option: first!.option_id, question_type: '1', correctansvalue: '' },
      { question_id: second!.question_id, option: first!.option_id, question_type: '1', correctansvalue: '' },
      { question_id: otherTest.question_id, option: otherTest.option_id, question_type: '1', correctansvalue: '' },
      { question_id: 'x', option: '1 OR 1=1' },
      'not a record',
      null,
    ];
    const { body } = await t.take(s.token, 2, sent);
    expect(body.RESPONSECODE).toBe(1);
    expect((await result(s.token, 2, body.RESPONSE)).RESPONSE).toMatchObject({
      marks_scored: 4,
      questions_attempted: 1,
      total_wrong_answers: 0,
    });
  });

  it.each([
    ['answer text that is not JSON', '[{"question_id":'],
    ['answer that is not a list', '{"question_id":1}'],
  ])('refuses %s without recording an attempt', async (_, answer) => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    // The sitting is opened first, so the refusal is about the answer text and not about a missing
    // start.
    const { body } = await t.take(s.token, 2, answer);
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'answer is not valid' });
    expect(await t.attempts(s.id)).toBe(0);
  });

  it.each([
    ['nobody signed in', null],
    ['a student who did not buy the test', 'stranger'],
  ])('refuses a submission from %s', async (_, who) => {
    const t = await start();
    const s = await t.student();
    // Submits without opening a sitting, because start_test would refuse these callers too and
    // `take` would stop there. The student has no grant in either case.
    const { body } = await t.submit(who === null ? 'null' : s.token, 2, await answers(t, 2, 2, 0));
    expect(body.RESPONSECODE).toBe(0);
    expect(await t.attempts(s.id)).toBe(0);
  });

  it('without an attempt key, the same answers again within the repeat window are the same attempt; other answers need a new sitting', async () => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    const first = (await t.take(s.token, 2, await answers(t, 2, 2, 1))).body.RESPONSE;
    // Reversed order and emptied claims still make the same answers, so the comparison must rest
    // on which option was chosen for which question.
    const reordered = (await answers(t, 2, 2, 1)).reverse().map((a) => ({ ...a, correctansvalue: '' }));
    // No new sitting is opened: a repeat is answered with the existing attempt's id although the
    // sitting has already been used.
    const again = (await t.submit(s.token, 2, reordered)).body.RESPONSE;
    expect(again).toBe(first);
    expect(await t.attempts(s.id)).toBe(1);
    // The sitting is used up: other answers are refused until the test is started again.
    expect((await t.submit(s.token, 2, await answers(t, 2, 3, 0))).body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'Please start the test first.',
    });
    const changed = (await t.take(s.token, 2, await answers(t, 2, 3, 0))).body.RESPONSE;
    expect(changed).not.toBe(first);
    // Moves both attempts so far to one millisecond or more beyond the window, so the test need
    // not wait for it to pass.
    await t.server.write('UPDATE attempts SET submitted_at = submitted_at - ? WHERE user_id = ?', [REPEAT_WINDOW_MS + 1, s.id]);
    const later = (await t.take(s.token, 2, await answers(t, 2, 2, 1))).body.RESPONSE;
    expect(later).not.toBe(first);
    // The three are the first attempt, the changed answers, and the first answers sent again after
    // the window.
    expect(await t.attempts(s.id)).toBe(3);
  });

  it('the same answers sent many times at once are one attempt', async () => {
    const t = await start();
    const s = await t.student();
    await s.grant(1);
    // One sitting serves all eight submissions, so at most one of them can use it up and the
    // others have to find its attempt.
    await t.sit(s.token, 2);
    const sent = await answers(t, 2, 2, 1);
    // All eight requests are started before any reply is awaited. A service that looked for an
    // earlier attempt and then inserted without guarding against overlap could record several.
    const ids = (await Promise.all(Array.from({ length: 8 }, () => t.submit(s.token, 2, sent)))).map((r) => r.body.RESPONSE);
    expect(new Set(ids).size).toBe(1);
    expect(await t.attempts(s.id)).toBe(1);
    const kept = await t.db.value<string>('SELECT answers FROM attempts WHERE id = ?', [Number(ids[0])]);
    // Two right and one wrong answer leave three entries, so blank questions are not stored and
    // the repeats added nothing.
    expect(Object.keys(JSON.parse(kept!) as object)).toHaveLength(3);
  });

  it('shows results and rankings only to the student who owns the attempt, for its own test', async () => {
    const t = await start();
    const owner = await t.student();
    const other = await t.student('Ravi');
    await owner.grant(1);
    await other.grant(1);
    const attemptId = (await t.take(owner.token, 2, await answers(t, 2, 1, 0))).body.RESPONSE;
    expect((await result(owner.token, 2, attemptId)).RESPONSECODE).toBe(1);
    // Each row breaks one condition: another student who also owns the course, nobody signed in,
    // and the owner asking under a different test.
    for (const [token, testId] of [
      [other.token, 2],
      ['null', 2],
      [owner.token, 1],
    ] as const) {
      expect((await result(token, testId, attemptId)).RESPONSECODE).toBe(0);
      expect((await ranking(token, testId, attemptId)).RESPONSECODE).toBe(0);
    }
    const mine = (await t.server.get('attempted_tests', { user_id: other.token })).body.RESPONSE;
    // The list sits inside an outer array, so a student without attempts gets one empty list, not
    // an empty reply.
    expect(mine).toEqual([[]]);
  });
});

describe('test_ranking', () => {
  it('ranks the students by marks, equal marks by the earlier submission', async () => {
    const t = await start();
    const [late, early, best] = [await t.student('Late'), await t.student('Early'), await t.student('Best')];
    for (const s of [late, early, best]) await s.grant(1);
    const lateId = (await t.take(late.token, 2, await answers(t, 2, 2, 0))).body.RESPONSE;
    const earlyId = (await t.take(early.token, 2, await answers(t, 2, 2, 0))).body.RESPONSE;
    await t.take(best.token, 2, await answers(t, 2, 6, 0));
    // Early submitted after Late and so has the higher attempt id. Moving its time back a minute
    // makes it the earlier one, so a tie broken by id instead of time would give the wrong order.
    await t.server.write('UPDATE attempts SET submitted_at = submitted_at - 60000 WHERE id = ?', [Number(earlyId)]);
    const rows = (await ranking(late.token, 2, lateId)).RESPONSE as Array<{
      serial_number: number;
      name: string;
      marksscored: number;
      total_marks: number;
      image: string;
    }>;
    // Serial numbers run 1, 2, 3 without gaps or shared places, even between students with equal
    // marks.
    expect(rows.map((r) => r.serial_number)).toEqual(rows.map((_, i) => i + 1));
    const marks = rows.map((r) => r.marksscored);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(marks).toEqual([...marks].sort((a, b) => b - a));
    // Seeded attempts on the same test appear in the ranking as well, so only this test's three
    // students are compared. Two right answers give 8 marks and all six give 24.
    const ours = rows
      .filter((r) => ['Late Rao', 'Early Rao', 'Best Rao'].includes(r.name))
      .map((r) => [r.name, r.marksscored, r.total_marks]);
    expect(ours).toEqual([
      ['Best Rao', 24, 24],
      ['Early Rao', 8, 24],
      ['Late Rao', 8, 24],
    ]);
    expect(rows.every((r) => /^\/media\/student-[a-z0-9-]+\.svg$/.test(r.image))).toBe(true);
  });

  it('has the demo student and the classmates on the seeded tests', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    const attempts = (await t.server.get('attempted_tests', { user_id: token })).body.RESPONSE as Array<
      Array<{ test_id: number; attempted_test_id: number; marks_scored: number; total_marks: number; questioncount: number }>
    >;
    // Each row is test, marks, total and number of questions. At 4 marks a question, 6 questions
    // make 24 and 30 make 120.
    expect(attempts[0]!.map((a) => [a.test_id, a.marks_scored, a.total_marks, a.questioncount])).toEqual([
      [2, 10, 24, 6],
      [1, 66, 120, 30],
    ]);
    const full = attempts[0]!.find((a) => a.test_id === 1)!;
    // The attempt id comes from the list above, and its 66 marks appear again here in third place,
    // so both endpoints report the same score.
    const rows = (await ranking(token, 1, full.attempted_test_id)).RESPONSE as Array<{ name: string; marksscored: number }>;
    expect(rows.map((r) => [r.name, r.marksscored])).toEqual([
      ['Priya Nair', 84],
      ['Sneha Kulkarni', 78],
      ['Ramesh Kumar', 66],
      ['Arjun Mehta', 50],
      ['Kabir Das', 24],
    ]);
  });
});

describe('purchases and the purchased course', () => {
  it('lists what the demo student owns: course 1 whole, Botany of course 2', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    const list = (await t.server.get('purchased_courses', { user_id: token })).body.RESPONSE as Array<{
      course_id: number;
      subject_name: string;
    }>;
    // An empty subject name stands for the whole course, while a single-subject purchase carries
    // the subject's name.
    expect(list.map((p) => [p.course_id, p.subject_name])).toEqual([
      [1, ''],
      [2, 'Botany'],
    ]);
    expect((await t.server.get('purchased_courses', { user_id: 'null' })).body.RESPONSECODE).toBe(0);
  });

  // A whole-course purchase sets each subject's flag too, as for course 1. Course 2 has one
  // subject bought, which sets that flag alone, and course 3 has none.
  it.each([
    ['1', 1, [1, 1, 1]],
    ['2', 0, [1, 0, 0]],
    ['3', 0, [0, 0, 0]],
  ])('course %s: the whole-course flag, the subject flags and the tests', async (courseId, whole, subjects) => {
    const t = await start();
    const token = await t.server.demoToken();
    const { body } = await t.server.get('purchased_course_details', { cat_id: courseId, user_id: token });
    const c = body.RESPONSE as {
      is_course_purchased: number;
      data: { subjects: Array<{ is_subject_purchased: number; faculty_id: number; course_id: number }>; tests: unknown[] };
    };
    expect(c.is_course_purchased).toBe(whole);
    expect(c.data.subjects.map((s) => s.is_subject_purchased)).toEqual(subjects);
    expect(c.data.subjects.every((s) => s.faculty_id > 0 && s.course_id === Number(courseId))).toBe(true);
    // The tests are listed even for course 3, of which the student owns nothing; start_test
    // decides whether one may be opened.
    expect(c.data.tests).toHaveLength(2);
  });
});

describe('tutorials', () => {
  // Both ids default to the course, and a test can override either. The ?? operator replaces only
  // a missing id, so an empty string is sent as it is, which the required-field case needs.
  const ask = (token: string, course: number, subject: number | string, ids: { cat_id?: string; course_id?: string } = {}) =>
    server!.get('tutorials', {
      user_id: token,
      cat_id: ids.cat_id ?? String(course),
      subject_id: String(subject),
      faculty_id: '1',
      course_id: ids.course_id ?? String(course),
    });

  it('gives a bought subject its tutorials, whose videos and documents the service serves', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    const { body } = await ask(token, 2, 4);
    const set = body.RESPONSE as {
      course_name: string;
      faculty_name: string;
      total_lectures: number;
      tutorials: Array<{ video_url: Array<{ url: string; v_index: number }>; document5: Array<{ url: string }>; document4: unknown[] }>;
    };
    expect([set.course_name, set.faculty_name, set.total_lectures]).toEqual(['NEET Biology Crash Course', 'Anita Sharma', 7]);
    expect(set.tutorials.map((x) => [x.video_url.length, x.document5.length, x.document4.length])).toEqual([
      [2, 2, 1],
      [1, 1, 0],
    ]);
    // The reply holds absolute addresses. Path and query are enough for an injected request, and
    // the query has to stay because it carries the file's token.
    const path = (url: string) => new URL(url).pathname + new URL(url).search;
    const video = await t.server.app.inject({ method: 'GET', url: path(set.tutorials[0]!.video_url[1]!.url) });
    expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(video.body).toContain('Lecture 2');
    const pdf = await t.server.app.inject({ method: 'GET', url: path(set.tutorials[0]!.document5[0]!.url) });
    // The first eight bytes are compared as raw payload, so the body must be a real PDF and not
    // just carry its content type.
    expect([pdf.statusCode, pdf.headers['content-type'], pdf.rawPayload.subarray(0, 8).toString()]).toEqual([
      200,
      'application/pdf',
      '%PDF-1.4',
    ]);
    // The end-of-file marker shows that the document arrived whole.
    expect(pdf.rawPayload.subarray(-6).toString()).toBe('%%EOF\n');
  });

  it('prints a document whose title is in Hindi as written, beside its English lines', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    const { body } = await ask(token, 2, 4);
    const url = new URL((body.RESPONSE as { tutorials: Array<{ document5: Array<{ url: string }> }> }).tutorials[0]!.document5[0]!.url);
    // The token in the address is also the slug of the file's row, which is how the update below
    // finds the right document.
    const slug = url.searchParams.get('token');
    // The title changes after the link was handed out, so the same link has to print the row's
    // current title.
    await t.server.write('UPDATE tutorial_files SET title = ? WHERE slug = ?', ['पाठ एक: गणना (Notes)', slug]);
    const pdf = await t.server.app.inject({ method: 'GET', url: url.pathname + url.search });
    const text = await pdfText(pdf.rawPayload);
    // A reader sets each run of one script apart.
    expect(text.replace(/\s/g, '')).toContain('पाठएक:गणना(Notes)');
    expect(text).toContain('A sample document of the Examora reference service.');
    // A question mark is a common substitute for characters an encoding lacks, and neither the
    // title nor the expected line contains one.
    expect(text).not.toContain('?');
  });

  it('takes the course from course_id, or from cat_id when course_id is the text null, and checks it before the subject', async () => {
    const t = await start();
    const token = await t.server.demoToken();
    // A good course_id wins, so the unusable cat_id beside it is not even reported.
    expect((await ask(token, 2, 4, { cat_id: 'x' })).body.RESPONSECODE).toBe(1);
    expect((await ask(token, 2, 4, { course_id: 'null' })).body.RESPONSECODE).toBe(1);
    expect((await ask(token, 2, 4, { course_id: 'x' })).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'course_id is not valid' });
    // With course_id sent as 'null' the course comes from cat_id, and the message names the field
    // that was actually read.
    expect((await ask(token, 2, 4, { course_id: 'null', cat_id: '' })).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'cat_id is required' });
    // Both course and subject are wrong here, and only the course is reported, which fixes the
    // order of the checks.
    expect((await ask(token, 2, '', { course_id: 'x' })).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'course_id is not valid' });
    expect((await ask(token, 2, 'x')).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'subject_id is not valid' });
    // The sign-in check comes before the fields: the empty subject is not mentioned.
    expect((await ask('null', 2, '')).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Please sign in' });
  });

  // In the second case the student owns course 1 whole and subject 4 within course 2, yet the pair
  // is refused, because the subject has to belong to the course named.
  it.each([
    ['a subject not bought', 2, 5],
    ['a subject of another course', 1, 4],
  ])('refuses %s', async (_, course, subject) => {
    const t = await start();
    const token = await t.server.demoToken();
    expect((await ask(token, course, subject)).body.RESPONSECODE).toBe(0);
  });

  // An unknown token, one shaped like a path and a missing one get the same 404, so a malformed
  // token is not treated differently from one that matches nothing.
  it.each(['/tutorials/video?token=' + 'x'.repeat(32), '/tutorials/document.pdf?token=../../etc', '/tutorials/document.pdf'])(
    'answers %s with 404',
    async (url) => {
      const t = await start();
      expect((await t.server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
