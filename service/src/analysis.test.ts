/*
 * Drives a whole test server through its actions to check how a sitting turns into a result:
 * standing, marks by subject and topic, progress across tests, and seconds per question. Cases
 * build on `start`, which clears the short test of attempts and hands back helpers for making
 * students, sitting a test from a plan string and reading the analysis. A sitting goes through
 * start_test and test_submit, and the attempt id that comes back is what the analysis is asked
 * for. Expected marks are worked out from the marking read from the database, so they don't depend
 * on particular seeded values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newToken } from './crypto';
import { openSession } from './db/account';
import { testServer, type TestServer } from '../test/support';

/**
 * Holds the one server of the running case. `start` overwrites it, so a case calls `start` once; a
 * second call would leave the first server with nothing to close it.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a case that failed before its server was assigned.
  await server?.app.close();
  // Cleared so that a following case which fails in `start` doesn't close the same server a second
  // time.
  server = undefined;
});

// The short seeded test of the first course: three subjects of two questions each, free.
const SHORT = 2;
/**
 * Another test of the same course, not free: a student needs a purchase before start_test opens
 * it.
 */
const FULL = 1;

/**
 * Builds a fresh server for one case and returns helpers bound to it. Attempts made in one case
 * therefore can't shift the ranks expected in another.
 */
async function start() {
  const s = await testServer();
  server = s;
  const db = s.db;
  // Its seeded attempts would stand among these; each case sets out its own.
  await s.write('DELETE FROM attempt_answers WHERE attempt_id IN (SELECT id FROM attempts WHERE test_id = ?)', [SHORT]);
  // The answers went first because they are found through their attempts; once the attempts are
  // deleted, that subquery would match nothing and the answers would stay behind.
  await s.write('DELETE FROM test_windows WHERE test_id = ?', [SHORT]);
  await s.write('DELETE FROM attempts WHERE test_id = ?', [SHORT]);
  // Adds an account straight to the database and opens a session for it, with no sign-up or
  // password check. The random token also feeds the email and the mobile, so several students of
  // the same name can stand in one case.
  const student = async (name = 'Asha') => {
    const unique = newToken();
    const id = (await db.value<number>(
      "INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, 'Rao', ?, ?, 'unusable') RETURNING id",
      [unique, name, `${unique}@examora.test`, unique.slice(0, 12)],
    ))!;
    return { id, token: await openSession(db, id) };
  };
  // Gives the right option of each question and one wrong one, the lowest option id that isn't the
  // key. The order by sort and id matters: plans, topics and seconds all address questions by
  // their place in this list.
  const keyOf = (testId: number) =>
    db.all<{ question_id: number; right: number; wrong: number }>(
      `SELECT q.id AS question_id, k.option_id AS "right", (SELECT MIN(o.id) FROM options o WHERE o.question_id = q.id AND o.id <> k.option_id) AS wrong
     FROM questions q JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = ? ORDER BY q.sort, q.id`,
      [testId],
    );
  const questions = await keyOf(SHORT);
  // Both marks are positive amounts, and the wrong one is taken off: one right and one wrong
  // answer make marks_correct - marks_wrong. The expectations below count on that sign.
  const marking = (await db.get<{ marks_correct: number; marks_wrong: number }>(
    'SELECT marks_correct, marks_wrong FROM tests WHERE id = ?',
    [SHORT],
  ))!;
  /** Sits the short test answering question i as plan[i] says: r(ight), w(rong) or - (left); extra goes with the submission. */
  const take = async (token: string, plan: string, testId = SHORT, extra: Record<string, unknown> = {}): Promise<number> => {
    // The short test's key is already loaded; another test's is read on demand, as its questions
    // are different ones.
    const qs = testId === SHORT ? questions : await keyOf(testId);
    expect((await s.get('start_test', { test_id: String(testId), user_id: token })).body.RESPONSECODE).toBe(1);
    // A dash sends no record at all rather than an empty option. A plan shorter than the test
    // leaves the remaining questions unanswered, so 'rr--r' answers places 0, 1 and 4 only; a
    // longer one would fail on a missing question.
    const answer = [...plan].flatMap((c, i) =>
      c === '-' ? [] : [{ question_id: qs[i]!.question_id, option: c === 'r' ? qs[i]!.right : qs[i]!.wrong }],
    );
    // The extra fields are spread last, so a case can add `times` or override a field set here.
    const { body } = await s.post({ action: 'test_submit', user_id: token, test_id: testId, answer: JSON.stringify(answer), ...extra });
    expect(body.RESPONSECODE).toBe(1);
    return body.RESPONSE as number;
  };
  // Returns the whole envelope, not just RESPONSE, so that a case can check a refusal too.
  const analysis = async (token: string, attemptId: number, testId = SHORT) =>
    (await s.get('test_analysis', { test_id: String(testId), user_id: token, attempted_id: String(attemptId) })).body;
  return { s, db, student, take, analysis, questions, marking, keyOf };
}

// The percentile is the share of counting attempts with fewer marks, the attempt itself being part
// of the total. With 'rrr---' and 'r-----' before it and '------' below, 'r-----' is third of 4
// and has 1 of 4 below: 25. Two below out of 3 make 66.66…, cut to 66.6 where rounding to nearest
// would give 66.7.
describe('the standing of a result among the counting attempts', () => {
  // Each student's first attempt counts, in the ranking's order: more marks, then the earlier.
  it.each([
    ['the only attempt', [], 'rr----', { rank: 1, of: 1, percentile: 0, counted: 1 }],
    [
      'equal marks submitted earlier stand ahead; only fewer marks are below',
      ['rrr---', 'r-----', '------'],
      'r-----',
      { rank: 3, of: 4, percentile: 25, counted: 1 },
    ],
    [
      'ties below all count as lower, rounded down to one decimal',
      ['------', '------'],
      'r-----',
      { rank: 1, of: 3, percentile: 66.6, counted: 1 },
    ],
    ['wrong answers cost marks', ['------', 'w-----'], '------', { rank: 2, of: 3, percentile: 33.3, counted: 1 }],
  ])('%s', async (_, others, mine, expected) => {
    const t = await start();
    // The others sit before the student under test, one after another. That order decides ties: an
    // equal plan among them was submitted earlier and so ranks ahead.
    for (const plan of others) await t.take((await t.student('Other')).token, plan);
    const me = await t.student();
    const reply = await t.analysis(me.token, await t.take(me.token, mine));
    expect(reply.RESPONSECODE).toBe(1);
    expect(reply.RESPONSE).toMatchObject(expected);
  });

  it('a retake never counts: it gets the place its marks would take, and the first attempt keeps its own', async () => {
    const t = await start();
    await t.take((await t.student('Other')).token, 'r-----');
    const me = await t.student();
    const first = await t.take(me.token, '------');
    // Full marks, above both counting attempts, so the retake shows percentile 100. A counting
    // attempt can't reach that, since it is itself in the total. `of` stays 2 because the retake
    // adds nothing to the field.
    const retake = await t.take(me.token, 'rrrrrr');
    expect((await t.analysis(me.token, first)).RESPONSE).toMatchObject({ rank: 2, of: 2, percentile: 0, counted: 1 });
    expect((await t.analysis(me.token, retake)).RESPONSE).toMatchObject({ rank: 1, of: 2, percentile: 100, counted: 0 });
  });

  it('a student no longer active stands nowhere', async () => {
    const t = await start();
    const gone = await t.student('Gone');
    await t.take(gone.token, 'rrrrrr');
    // Deactivated only after sitting, so the attempt with full marks is still stored. Rank 1 of 1
    // shows that standing is judged by the account's state when the analysis is asked for.
    await t.s.write('UPDATE users SET active = 0 WHERE id = ?', [gone.id]);
    const me = await t.student();
    expect((await t.analysis(me.token, await t.take(me.token, 'r-----'))).RESPONSE).toMatchObject({ rank: 1, of: 1 });
  });

  it("another student's attempt is no attempt of this student's", async () => {
    const t = await start();
    const other = await t.student('Other');
    // The attempt exists and belongs to the right test; only the owner differs. The reply is the
    // refusal for a missing attempt, which doesn't reveal that the id is in use.
    const theirs = await t.take(other.token, 'rr----');
    expect(await t.analysis((await t.student()).token, theirs)).toMatchObject({ RESPONSECODE: 0, RESPONSE: 'No such attempt' });
  });
});

// Weak topics are ordered by the share of marks gained, not by accuracy. In the first case
// Probability is below zero, Thermodynamics at zero and Kinematics above it. Optics in the second
// has accuracy 100 yet is still weak, because its unanswered question cost a mark. Accuracy counts
// answered questions only and is null when there are none.
describe('marks by subject and topic', () => {
  // Topics of the six questions in order ('' has none); the plan as above.
  it.each([
    {
      name: 'topics across subjects, the weakest named first',
      topics: ['Kinematics', 'Kinematics', 'Thermodynamics', '', 'Probability', 'Probability'],
      plan: 'rw-rww',
      // The fourth question has no topic: its right answer appears in no row here, though it still
      // counts towards its subject.
      topicRows: (c: number, w: number) => [
        { topic: 'Kinematics', marks: c - w, total_marks: 2 * c, right: 1, wrong: 1, unanswered: 0, accuracy: 50 },
        { topic: 'Thermodynamics', marks: 0, total_marks: c, right: 0, wrong: 0, unanswered: 1, accuracy: null },
        { topic: 'Probability', marks: -2 * w, total_marks: 2 * c, right: 0, wrong: 2, unanswered: 0, accuracy: 0 },
      ],
      weak: ['Probability', 'Thermodynamics', 'Kinematics'],
    },
    {
      name: 'a topic with every mark is nothing to work on',
      topics: ['Kinematics', 'Kinematics', 'Optics', 'Optics', 'Optics', 'Optics'],
      plan: 'rrrrr-',
      // Takes only the mark for a right answer, since this plan has no wrong ones.
      topicRows: (c: number) => [
        { topic: 'Kinematics', marks: 2 * c, total_marks: 2 * c, right: 2, wrong: 0, unanswered: 0, accuracy: 100 },
        { topic: 'Optics', marks: 3 * c, total_marks: 4 * c, right: 3, wrong: 0, unanswered: 1, accuracy: 100 },
      ],
      weak: ['Optics'],
    },
    { name: 'a test without topics', topics: ['', '', '', '', '', ''], plan: 'rw-rww', topicRows: () => [], weak: [] },
  ])('$name', async ({ topics, plan, topicRows, weak }) => {
    const t = await start();
    // Every question is overwritten, the empty ones too, so no seeded topic mixes into the
    // expected rows.
    for (const [i, topic] of topics.entries())
      await t.s.write('UPDATE questions SET topic = ? WHERE id = ?', [topic, t.questions[i]!.question_id]);
    const me = await t.student();
    const reply = await t.analysis(me.token, await t.take(me.token, plan));
    const { marks_correct: c, marks_wrong: w } = t.marking;
    expect(reply.RESPONSE).toMatchObject({ topics: topicRows(c, w), weak_topics: weak });
  });

  // Subjects take the questions in pairs, so 'rw-rww' splits into 'rw', '-r' and 'ww'. Chemistry
  // has one right and one left: half its marks, but accuracy 100, as the unanswered question isn't
  // held against it.
  it('per subject: marks, right, wrong, unanswered and accuracy of the answered', async () => {
    const t = await start();
    const me = await t.student();
    const reply = await t.analysis(me.token, await t.take(me.token, 'rw-rww'));
    const { marks_correct: c, marks_wrong: w } = t.marking;
    const subjects = (reply.RESPONSE as { subjects: unknown[] }).subjects;
    expect(subjects).toMatchObject([
      { subject_name: 'Physics', marks: c - w, total_marks: 2 * c, right: 1, wrong: 1, unanswered: 0, accuracy: 50 },
      { subject_name: 'Chemistry', marks: c, total_marks: 2 * c, right: 1, wrong: 0, unanswered: 1, accuracy: 100 },
      { subject_name: 'Mathematics', marks: -2 * w, total_marks: 2 * c, right: 0, wrong: 2, unanswered: 0, accuracy: 0 },
    ]);
  });

  it('the seeded questions have topics', async () => {
    const t = await start();
    const me = await t.student();
    // A blank paper gains no marks in any topic, so no topic drops out of the weak list for having
    // been mastered.
    const reply = await t.analysis(me.token, await t.take(me.token, '------'));
    expect((reply.RESPONSE as { weak_topics: string[] }).weak_topics).toHaveLength(3);
  });
});

describe('a free sample test', () => {
  it('is open to a signed-in student who bought nothing, and marked on the details; the others stay closed', async () => {
    const t = await start();
    const me = await t.student();
    const attempt = await t.take(me.token, 'rr----');
    expect(
      (await t.s.get('test_result', { test_id: String(SHORT), user_id: me.token, attempted_id: String(attempt) })).body.RESPONSECODE,
    ).toBe(1);
    expect((await t.analysis(me.token, attempt)).RESPONSE).toMatchObject({ rank: 1, of: 1 });
    // The same student without a purchase is refused here, which shows that it was the free flag
    // and not the session alone that opened the short test.
    expect((await t.s.get('start_test', { test_id: String(FULL), user_id: me.token })).body).toMatchObject({
      RESPONSECODE: 0,
      RESPONSE: 'This test is not among your purchases',
    });
    const details = (await t.s.get('course_details', { course_id: '1', user_id: me.token })).body.RESPONSE as {
      online_tests: Array<{ test_id: number; is_free: number; is_subject_purchased: number }>;
    };
    // Being free doesn't mark a test as purchased: the short one has is_free 1 and
    // is_subject_purchased 0. The comparison is exact, so the order of the tests counts as well.
    expect(details.online_tests.map((x) => [x.test_id, x.is_free, x.is_subject_purchased])).toEqual([
      [FULL, 0, 0],
      [SHORT, 1, 0],
    ]);
  });

  it('asks a guest to sign in', async () => {
    const t = await start();
    expect((await t.s.get('start_test', { test_id: String(SHORT), user_id: '' })).body).toMatchObject({
      RESPONSECODE: 0,
      RESPONSE: 'This test is not among your purchases',
    });
  });
});

describe("a student's progress", () => {
  it('lists each counting attempt per course, oldest first, with its share and percentile, and the topics that rose or fell', async () => {
    const t = await start();
    // Clears the test's topics before naming the first few questions. Whatever lies beyond the
    // given names stays without a topic and can't add to the trends.
    const topics = async (testId: number, names: string[]) => {
      await t.s.write("UPDATE questions SET topic = '' WHERE test_id = ?", [testId]);
      const qs = await t.keyOf(testId);
      for (const [i, name] of names.entries()) await t.s.write('UPDATE questions SET topic = ? WHERE id = ?', [name, qs[i]!.question_id]);
    };
    await topics(SHORT, ['Kinematics', 'Kinematics', 'Optics', 'Optics']);
    await topics(FULL, ['Kinematics', 'Kinematics', 'Optics', 'Optics', 'Waves']);
    const me = await t.student();
    // Needed for the second sitting: the full test isn't free, and start_test would refuse it
    // without this row.
    await t.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, NULL)', [me.id]);
    // Kinematics starts with two wrong and Optics with two right; the later sitting turns both
    // round. Waves occurs only in the second test, so it has nothing to be compared with and is in
    // neither list.
    const first = await t.take(me.token, 'wwrr--');
    await t.take(me.token, 'rrrrrr'); // a retake: never counted
    const second = await t.take(me.token, 'rr--r', FULL);
    // Read from the short test but also used for the full one's 3 * c, so the case relies on both
    // giving the same mark for a right answer.
    const { marks_correct: c, marks_wrong: w } = t.marking;
    const reply = (await t.s.get('my_progress', { user_id: me.token })).body;
    expect(reply.RESPONSECODE).toBe(1);
    const [course, ...others] = reply.RESPONSE as Array<Record<string, unknown>>;
    // Both tests belong to one course, so their attempts must share a single entry.
    expect(others).toEqual([]);
    // A percentage to one decimal: multiplied by 1000, rounded, then divided by 10. It can be
    // negative; with 4 marks for right and 1 off for wrong, two wrong answers give -2 of 8, that
    // is -25.
    const kinematicsFirst = Math.round((-2 * w * 1000) / (2 * c)) / 10;
    expect(course).toMatchObject({
      course_id: 1,
      attempts: [
        {
          test_id: SHORT,
          attempted_id: first,
          marks: 2 * c - 2 * w,
          share: Math.round(((2 * c - 2 * w) * 1000) / (6 * c)) / 10,
          percentile: 0,
        },
        { test_id: FULL, attempted_id: second, marks: 3 * c },
      ],
      improved: [{ topic: 'Kinematics', from: kinematicsFirst, to: 100 }],
      fell: [{ topic: 'Optics', from: 100, to: 0 }],
    });
  });

  // Having no attempts is a success with an empty list, while a missing session is a refusal. The
  // app can tell the two apart by RESPONSECODE.
  it('is empty for a student who has sat nothing, and asks a guest to sign in', async () => {
    const t = await start();
    expect((await t.s.get('my_progress', { user_id: (await t.student()).token })).body).toEqual({ RESPONSECODE: 1, RESPONSE: [] });
    expect((await t.s.get('my_progress', { user_id: '' })).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Please sign in' });
  });
});

type Sat = Awaited<ReturnType<typeof start>>;
type Times = Record<string, unknown>;
/** The seconds of the short test's questions, by their place, as the app sends them. */
const timesFor = (t: Sat, seconds: unknown[]) =>
  JSON.stringify(seconds.flatMap((n, i) => (n === undefined ? [] : [{ question_id: t.questions[i]!.question_id, seconds: n }])));
/**
 * Undefined when the attempt was recorded without times; the analysis then leaves the field out.
 */
const timeOf = async (t: Sat, token: string, attempt: number) => ((await t.analysis(token, attempt)).RESPONSE as { time?: Times }).time;

// Seconds are limited question by question, not in sum. A sitting of 30 minutes allows 1800, so
// 5000 becomes 1800, and with 2.6 rounded to 3 Physics totals 1803. Negative, null and wordy
// values count as 0, and questions at 0 are kept out of the slowest.
describe('time per question', () => {
  // The short test: Physics, Chemistry and Mathematics of two questions each, 30 minutes.
  it.each([
    {
      name: 'totals per subject and the slowest first; a question never shown took none',
      seconds: [40, 95, 12, undefined, 95, 3],
      subjects: [135, 12, 98],
      questions: [40, 95, 12, 0, 95, 3],
      // Equal times keep the order shown.
      slowest: [
        [1, 95],
        [4, 95],
        [0, 40],
        [2, 12],
        [5, 3],
      ],
    },
    {
      name: 'no question takes longer than the sitting; fractions are rounded and digits read',
      seconds: [5000, 2.6, '30', -4, 'soon', null],
      subjects: [1803, 30, 0],
      questions: [1800, 3, 30, 0, 0, 0],
      slowest: [
        [0, 1800],
        [2, 30],
        [1, 3],
      ],
    },
    { name: 'all zero: nothing is slowest', seconds: [0, 0, 0, 0, 0, 0], subjects: [0, 0, 0], questions: [0, 0, 0, 0, 0, 0], slowest: [] },
  ])('$name', async ({ seconds, subjects, questions, slowest }) => {
    const t = await start();
    const me = await t.student();
    const attempt = await t.take(me.token, 'rw-rww', SHORT, { times: timesFor(t, seconds) });
    const time = await timeOf(t, me.token, attempt);
    // Read in the same order as the key, so that place i means the same question in the plan, the
    // seconds and the expected numbers.
    const numbers = (await t.db.all<{ number: number }>('SELECT number FROM questions WHERE test_id = ? ORDER BY sort, id', [SHORT])).map(
      (q) => q.number,
    );
    // The total is expected to equal the subjects' sum, for instance 135 + 12 + 98 = 245 in the
    // first case.
    expect(time).toMatchObject({
      total_seconds: subjects.reduce((a, b) => a + b, 0),
      subjects: [
        { subject_name: 'Physics', seconds: subjects[0] },
        { subject_name: 'Chemistry', seconds: subjects[1] },
        { subject_name: 'Mathematics', seconds: subjects[2] },
      ],
      questions: questions.map((n, i) => ({ question_number: numbers[i], seconds: n })),
      slowest: slowest.map(([i, n]) => ({ question_number: numbers[i!], seconds: n })),
    });
    // The results follow the plan 'rw-rww' whatever the seconds were, so a question with no time
    // can still be right or wrong.
    expect((time!.questions as Array<{ result: string }>).map((q) => q.result)).toEqual([
      'right',
      'wrong',
      'unanswered',
      'right',
      'wrong',
      'wrong',
    ]);
  });

  // The first question ends at 25, not at 10 + 25 = 35. The 500 belongs to the full test and 'x'
  // is no question id, so neither reaches the total. The records go as a plain list here, where
  // other cases send JSON text: both forms are read.
  it("a later record of a question replaces an earlier one; records of other tests' questions are left out", async () => {
    const t = await start();
    const me = await t.student();
    const [other] = await t.keyOf(FULL);
    const q = t.questions;
    const times = [
      { question_id: q[0]!.question_id, seconds: 10 },
      { question_id: other!.question_id, seconds: 500 },
      { question_id: q[0]!.question_id, seconds: 25 },
      { question_id: 'x', seconds: 9 },
    ];
    const time = await timeOf(t, me.token, await t.take(me.token, 'r-----', SHORT, { times }));
    expect(time).toMatchObject({ total_seconds: 25, slowest: [{ seconds: 25 }] });
  });

  // Times are an extra that must not cost a student the attempt: broken text, or valid JSON of the
  // wrong shape, is treated like no times.
  it.each([
    ['an older app, which sends none', {}],
    ['times that cannot be read', { times: '[{"question_id": 1, "seconds"' }],
    ['times that are no list', { times: '{"1": 30}' }],
  ])('%s: the attempt is recorded, without a time', async (_, extra) => {
    const t = await start();
    const me = await t.student();
    const attempt = await t.take(me.token, 'rr----', SHORT, extra);
    const reply = await t.analysis(me.token, attempt);
    expect(reply.RESPONSE).toMatchObject({ rank: 1, subjects: expect.any(Array) });
    // Absent, not zero: a submission whose seconds are all 0 does get a `time`, so the two can be
    // told apart.
    expect(reply.RESPONSE).not.toHaveProperty('time');
  });

  it("beside each question the topper's seconds, once the best attempt has times", async () => {
    const t = await start();
    const topper = await t.student('Topper');
    const me = await t.student();
    const untimed = await t.student('Untimed');
    // The best attempt was recorded without times: the topper's are not known.
    await t.take(untimed.token, 'rrrrrr');
    // Timed but not the best, so the student's own seconds are shown while the topper's fields are
    // left out.
    const mine = await t.take(me.token, 'r-----', SHORT, { times: timesFor(t, [30, 20, 10, 0, 0, 0]) });
    expect(((await timeOf(t, me.token, mine))!.questions as Times[])[0]).not.toHaveProperty('topper_seconds');
    expect(await timeOf(t, me.token, mine)).not.toHaveProperty('topper');
    // Now the best attempt is timed, and then the student's own.
    await t.s.write('UPDATE users SET active = 0 WHERE id = ?', [untimed.id]);
    // With the untimed student inactive, five right answers are now the best attempt. Only four
    // seconds are sent, so the last two questions stand at 0 for the topper. The student's earlier
    // attempt is then read again and shows the change without being resubmitted.
    await t.take(topper.token, 'rrrrr-', SHORT, { times: timesFor(t, [15, 60, 25, 5]) });
    const time = await timeOf(t, me.token, mine);
    expect(time).toMatchObject({ topper: 'another' });
    expect((time!.questions as Times[]).map((q) => [q.seconds, q.topper_seconds])).toEqual([
      [30, 15],
      [20, 60],
      [10, 25],
      [0, 5],
      [0, 0],
      [0, 0],
    ]);
    // The id of the topper's attempt wasn't kept above, so the newest one of that account is
    // looked up.
    const own = await timeOf(t, topper.token, (await t.db.value<number>('SELECT MAX(id) FROM attempts WHERE user_id = ?', [topper.id]))!);
    expect(own).toMatchObject({ topper: 'you' });
    expect((own!.questions as Times[]).every((q) => q.seconds === q.topper_seconds)).toBe(true);
  });
});

describe('time kept with the answers saved during a sitting', () => {
  const key = 'sitting-with-times';
  // Opens a sitting under a fixed key and returns a save and a submit bound to that key. Both send
  // the same right answer to the first question, so cases differ only in the extra fields they
  // pass.
  async function sit(t: Sat, token: string) {
    expect((await t.s.get('start_test', { test_id: String(SHORT), user_id: token, attempt_key: key })).body.RESPONSECODE).toBe(1);
    const answer = JSON.stringify([{ question_id: t.questions[0]!.question_id, option: t.questions[0]!.right }]);
    const save = (extra: Record<string, unknown>) =>
      t.s.post({ action: 'save_answers', user_id: token, test_id: SHORT, attempt_key: key, answer, ...extra });
    const submit = (extra: Record<string, unknown>) =>
      t.s.post({ action: 'test_submit', user_id: token, test_id: SHORT, attempt_key: key, answer, ...extra });
    return { answer, save, submit };
  }
  // One record for the first question, as a list; callers turn it into JSON text when sending it.
  const saved = (t: Sat, seconds: number) => [{ question_id: t.questions[0]!.question_id, seconds }];

  it('a resumed sitting gets the seconds saved; a save without times keeps them', async () => {
    const t = await start();
    const me = await t.student();
    const { save } = await sit(t, me.token);
    expect((await save({ times: JSON.stringify(saved(t, 42)) })).body.RESPONSECODE).toBe(1);
    expect((await save({})).body.RESPONSECODE).toBe(1);
    // Starting with a different key while the sitting is open resumes the existing one: the reply
    // carries the first key, along with the 42 seconds that the save without times left alone.
    const resumed = (await t.s.get('start_test', { test_id: String(SHORT), user_id: me.token, attempt_key: 'another-key' })).body.RESPONSE;
    expect(resumed).toMatchObject({ attempt_key: key, times: saved(t, 42) });
  });

  it.each([
    ["the submission's own times win over those saved", { times: [{ seconds: 70 }] }, 70],
    ['a submission without times is recorded with those saved', {}, 42],
  ])('%s', async (_, extra, expected) => {
    const t = await start();
    const me = await t.student();
    const { save, submit } = await sit(t, me.token);
    await save({ times: JSON.stringify(saved(t, 42)) });
    // The table can't hold question ids, which are known only once the server runs, so it gives
    // just the seconds and the full record is made here. The submitted 70 replaces the saved 42
    // and isn't added to it.
    const sent = 'times' in extra ? { times: JSON.stringify(saved(t, extra.times[0]!.seconds)) } : {};
    const { body } = await submit(sent);
    expect(body.RESPONSECODE).toBe(1);
    expect(await timeOf(t, me.token, body.RESPONSE as number)).toMatchObject({ total_seconds: expected });
  });

  it('a sitting that lapses is recorded with the seconds it saved', async () => {
    const t = await start();
    const me = await t.student();
    const { save } = await sit(t, me.token);
    await save({ times: JSON.stringify(saved(t, 42)) });
    // Moves the end a day into the past instead of waiting for it, so the next run of the lapser
    // finds this sitting over.
    await t.s.write('UPDATE test_windows SET ends_at = ? WHERE user_id = ? AND test_id = ?', [Date.now() - 24 * 3600_000, me.id, SHORT]);
    // Exactly one sitting is recorded. It was never submitted, so both the answer marked right and
    // its 42 seconds can only come from the save.
    expect(await t.s.app.lapser.runOnce()).toBe(1);
    const attempt = (await t.db.value<number>('SELECT id FROM attempts WHERE user_id = ? AND lapsed = 1', [me.id]))!;
    expect(await timeOf(t, me.token, attempt)).toMatchObject({ total_seconds: 42, slowest: [{ seconds: 42, result: 'right' }] });
  });
});
