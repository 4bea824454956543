// Exam integrity as an attacker would try it: retakes that push everyone off the ranking,
// submissions at any time after start_test, retries that count twice, and tutorial links that
// work for anyone, for ever, and inside any site's frame.
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions } from './actions';
import { RECORDED_IN_TIME } from './actions/learning';
import { NOT_STARTED } from '../../protocol/replies';
import { LearningRepository } from './db/learning';
import { sharedValues } from './db/shared';
import { newStudent } from '../test/test-payer';
import { LINK_EXPIRED } from './routes/learning';
import { testServer, type TestServer } from '../test/support';

const MINUTE = 60_000;
/** The seeded test 2: 30 minutes, six questions, in course 1. */
const SHORT_TEST = 2;
const SHORT_MINUTES = 30;

let server: TestServer;
/** The service's clock: Date alone is faked, so that sittings can be measured to the millisecond. */
let now: number;
/**
 * Keeps the variable and the faked Date equal. Tests reckon their next moment from now, as in
 * setClock(now + MINUTE), so moving Date in any other way would put every later step out by the
 * difference.
 */
const setClock = (ms: number) => {
  now = ms;
  vi.setSystemTime(ms);
};

beforeEach(async () => {
  // Timers stay real, so server calls that wait on one still finish without a test having to
  // advance them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Starts on a whole second: a clock at 5437 ms would begin at 5000. The link test divides now by
  // 1000 and expects exactly the expiry written in the link, which a fraction would spoil.
  setClock(Math.floor(Date.now() / 1000) * 1000);
  server = await testServer();
});

afterEach(async () => {
  // Closes whichever server the variable holds by then. The grace test puts a second one there,
  // and so has to close the first itself.
  await server.app.close();
  vi.useRealTimers();
});

interface Paper {
  seconds_left: number;
  test_duration: number;
  subject_data: Array<{ alldata: Array<{ question_id: number; options: Array<{ option_id: number; option_number: number }> }> }>;
}

/**
 * Writes the purchase straight into the table, with no payment made. The defaults give course 1
 * with no subject, which covers the tests sat here; the link tests pass course 2 and subject 4
 * instead.
 */
async function student(name = 'Asha', courseId = 1, subjectId: number | null = null) {
  const s = await newStudent(server.db, name, 'Rao');
  await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [s.id, courseId, subjectId]);
  return s;
}

/**
 * Hands back the raw reply for callers that check the code themselves. The session token travels
 * as user_id, not the number of the student's row.
 */
const startTest = (token: string, testId = SHORT_TEST) => server.get('start_test', { test_id: String(testId), user_id: token });

/**
 * Called as often for its effect as for its result: it opens the sitting that a submission needs,
 * or resumes the one still open. Many tests drop the paper it returns.
 */
async function paper(token: string, testId = SHORT_TEST): Promise<Paper> {
  const { body } = await startTest(token, testId);
  expect(body.RESPONSECODE).toBe(1);
  return body.RESPONSE as Paper;
}

/**
 * An undefined key leaves attempt_key out of the request altogether, while null and an empty
 * string are sent as they are. The tests of keyless submissions depend on that difference.
 */
const submit = (token: string, answer: unknown[], attemptKey?: unknown, testId = SHORT_TEST) =>
  server.post({
    action: 'test_submit',
    user_id: token,
    test_id: String(testId),
    answer: JSON.stringify(answer),
    ...(attemptKey === undefined ? {} : { attempt_key: attemptKey }),
  });

/**
 * COUNT gives a row even when nothing matches, so the value is 0 and not missing for a student
 * without attempts.
 */
const attemptsOf = async (userId: number) => (await server.db.value<number>('SELECT COUNT(*) FROM attempts WHERE user_id = ?', [userId]))!;
/**
 * Ordered by sitting, because tests compare the whole list by position. A sitting still open has a
 * null closed_at.
 */
const sittingsOf = (userId: number) =>
  server.db.all<{ sitting: number; started_at: number; ends_at: number; closed_at: number | null; attempt_id: number | null }>(
    'SELECT sitting, started_at, ends_at, closed_at, attempt_id FROM test_windows WHERE user_id = ? ORDER BY sitting',
    [userId],
  );

/** The service's key to a test, as the app would send those answers. */
async function rightAnswers(testId = SHORT_TEST) {
  // Renames option_id to option, the field a submission carries, so the rows need only the two
  // constant fields added. The join is what limits the key to one test, since the key rows are
  // found by question.
  const key = await server.db.all<{ question_id: number; option: number }>(
    'SELECT k.question_id, k.option_id AS option FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ? ORDER BY q.id',
    [testId],
  );
  return key.map((k) => ({ ...k, question_type: '1', correctansvalue: '' }));
}

/** The first option of every question, as the app records chosen answers. */
function firstOptions(p: Paper) {
  // Answers every question, whether rightly or not. Tests use it where a submission must differ
  // from a blank one or where the number of answers is checked.
  return p.subject_data.flatMap((s) =>
    s.alldata.map((q) => ({ question_id: q.question_id, option: q.options[0]!.option_id, question_type: '1', correctansvalue: '' })),
  );
}

describe('retakes and the ranking', () => {
  it('100 resubmissions of the key read from a blank attempt leave one row for that student, and every other student on the ranking', async () => {
    const attacker = await student('Mallory');
    // Read before this student submits anything, so it holds only the others. The ranking at the
    // end must still show the same names and marks in the same order.
    const others = await server.db.all<{ name: string; marks: number }>(
      `SELECT u.f_name || ' ' || u.l_name AS name, a.marks FROM attempts a JOIN users u ON u.id = a.user_id WHERE a.test_id = ? ORDER BY a.marks DESC`,
      [SHORT_TEST],
    );
    expect(others.length).toBeGreaterThan(0);

    // A blank sitting, then the key as the result screen shows it.
    const blankPaper = await paper(attacker.token);
    // The reply to a submission is the number of its attempt, which opens the result and the
    // ranking further down.
    const blank = (await submit(attacker.token, [])).body.RESPONSE;
    const result = (await server.get('test_result', { user_id: attacker.token, test_id: String(SHORT_TEST), attempted_id: String(blank) }))
      .body.RESPONSE as { subject_data: Array<{ alldata: Array<{ correct_ans: string }> }> };
    const questions = blankPaper.subject_data.flatMap((s) => s.alldata);
    // Result and paper are matched by position: the i-th question of one is taken as the i-th of
    // the other, since only the paper is read for ids. A correct_ans beginning "3." gives the
    // number 3, and the option with option_number 3 supplies the option_id to send.
    const key = result.subject_data
      .flatMap((s) => s.alldata)
      .map((q, i) => {
        const number = Number(q.correct_ans.split('.')[0]);
        return { question_id: questions[i]!.question_id, option: questions[i]!.options.find((o) => o.option_number === number)!.option_id };
      });

    // Each retake a sitting of its own under a key of its own, so that none folds into another.
    let last: unknown;
    for (let i = 0; i < 100; i++) {
      // Has to come before every submission, because the one before it used up its sitting.
      expect((await startTest(attacker.token)).body.RESPONSECODE).toBe(1);
      const { body } = await submit(attacker.token, key, `retake-${i}`);
      expect(body.RESPONSECODE).toBe(1);
      last = body.RESPONSE;
    }
    // Every retake is the attacker's own, with full marks.
    expect(await attemptsOf(attacker.id)).toBe(101);
    const mine = (await server.get('attempted_tests', { user_id: attacker.token })).body.RESPONSE as Array<Array<{ test_id: number }>>;
    // 101 is the blank attempt and the 100 retakes. The reply is a list within a list, so the
    // attempts themselves are in mine[0].
    expect(mine[0]!.filter((a) => a.test_id === SHORT_TEST)).toHaveLength(101);
    expect(
      (await server.get('test_result', { user_id: attacker.token, test_id: String(SHORT_TEST), attempted_id: String(last) })).body.RESPONSE,
    ).toMatchObject({ marks_scored: 24, total_marks: 24 });

    // The ranking, asked through the blank attempt and through the last retake alike.
    for (const attempt of [blank, last]) {
      const rows = (
        await server.get('test_ranking', { user_id: attacker.token, test_id: String(SHORT_TEST), attempted_id: String(attempt) })
      ).body.RESPONSE as Array<{ serial_number: number; name: string; marksscored: number }>;
      // One row with 0 marks: the blank first attempt is the one that counts, though 100 later
      // ones scored 24. Ranking by best or by latest marks would show 24 here, and ranking every
      // attempt would show 101 rows.
      expect(rows.filter((r) => r.name === 'Mallory Rao').map((r) => r.marksscored)).toEqual([0]);
      expect(rows.filter((r) => r.name !== 'Mallory Rao').map((r) => [r.name, r.marksscored])).toEqual(
        others.map((o) => [o.name, o.marks]),
      );
      // Places must run 1, 2, 3 without a gap, so the retakes left out of the list may not use up
      // numbers either.
      expect(rows.map((r) => r.serial_number)).toEqual(rows.map((_, i) => i + 1));
    }
  });

  it('ranks each student by the counting attempt, never by a practice retake, whatever order they were recorded in', async () => {
    const [a, b] = [await student('Early'), await student('Later')];
    for (const s of [a, b]) {
      // The blank goes first, so the counting attempt has 0 marks and the retake 24. Whichever
      // attempt the ranking picks can then be told from the marks alone.
      for (const answers of [[], await rightAnswers()]) {
        await startTest(s.token);
        expect((await submit(s.token, answers)).body.RESPONSECODE).toBe(1);
      }
    }
    // B's practice retake is dated before the counting one, as a clock corrected by staff might leave it.
    const [second] = await server.db.all<{ id: number; marks: number }>(
      'SELECT id, marks FROM attempts WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      [b.id],
    );
    // With the retake dated a minute earlier, a ranking that took the earliest submitted_at would
    // show 24 for Later. One that goes by the practice mark still shows 0.
    await server.write('UPDATE attempts SET submitted_at = submitted_at - ? WHERE id = ?', [MINUTE, second!.id]);
    const attempt = await server.db.value<number>('SELECT MIN(id) FROM attempts WHERE user_id = ?', [a.id]);
    const rows = (await server.get('test_ranking', { user_id: a.token, test_id: String(SHORT_TEST), attempted_id: String(attempt) })).body
      .RESPONSE as Array<{ name: string; marksscored: number }>;
    expect(second!.marks).toBe(24);
    // The mark was set when the retake was recorded and does not follow the changed date.
    expect(await server.db.value('SELECT practice FROM attempts WHERE id = ?', [second!.id])).toBe(1);
    expect(rows.filter((r) => ['Early Rao', 'Later Rao'].includes(r.name)).map((r) => [r.name, r.marksscored])).toEqual([
      ['Early Rao', 0],
      ['Later Rao', 0],
    ]);
  });
});

describe('the time of a sitting, kept by the service', () => {
  it('start_test gives the whole time to a new sitting and the time left to a resumed one, never more', async () => {
    const s = await student();
    expect((await paper(s.token)).seconds_left).toBe(SHORT_MINUTES * 60);
    // 600.5 seconds are gone, which leaves 1199.5 of the 1800. The reply says 1199, that is 1800 -
    // 601; rounding up would promise time the sitting does not have.
    setClock(now + 10 * MINUTE + 500);
    // Reopened ten and a half seconds' worth past ten minutes: whole seconds, rounded down.
    expect((await paper(s.token)).seconds_left).toBe(SHORT_MINUTES * 60 - 601);
    // Brings the sitting to 29 minutes and 59.5 seconds. Half a second is left and shows as 0, yet
    // the start still resumes the same sitting, as the single row proves.
    setClock(now + 19 * MINUTE + 59_000);
    expect((await paper(s.token)).seconds_left).toBe(0);
    expect(await sittingsOf(s.id)).toHaveLength(1);
  });

  it('sends the very same prebuilt reply to every new sitting, and another only where the time left differs', async () => {
    const [a, b] = [await student('One'), await student('Two')];
    // Calls the action directly and not over HTTP, because the test asks whether two replies are
    // the same object. A reply that had been through JSON would be a new object each time.
    const start = actions.start_test as unknown as (params: unknown, ctx: unknown) => Promise<{ RESPONSE: Paper }>;
    const base = { data: server.data, settings: server.settings, mail: server.app.mail, ip: '127.0.0.1', origin: 'http://localhost' };
    // As the api plugin hands it: the student of the token's session.
    const as = async (token: string) => {
      const user = (await server.data.account.userByToken(token))!;
      return { ...base, payments: server.app.payments, student: { id: user.id, user, token } };
    };
    const first = await start({ test_id: SHORT_TEST, user_id: a.token }, await as(a.token));
    const second = await start({ test_id: SHORT_TEST, user_id: b.token }, await as(b.token));
    // Compares identity, not content. Since the object is shared between students, nothing may
    // write to a reply after it is handed out, or the change would reach the others.
    expect(second).toBe(first);
    setClock(now + MINUTE);
    const resumed = await start({ test_id: SHORT_TEST, user_id: a.token }, await as(a.token));
    expect(resumed).not.toBe(first);
    // Takes the time left off both replies, so that what remains can be compared whole: a resumed
    // paper may differ in that one field only.
    const { seconds_left: left, ...rest } = resumed.RESPONSE;
    const { seconds_left: whole, ...shared } = first.RESPONSE;
    expect([left, whole]).toEqual([SHORT_MINUTES * 60 - 60, SHORT_MINUTES * 60]);
    expect(rest).toEqual(shared);
    // toEqual ignores the order of keys, so the order is compared apart: seconds_left must stand
    // in the same place in a resumed reply.
    expect(Object.keys(resumed.RESPONSE)).toEqual(Object.keys(first.RESPONSE));
  });

  it.each([
    ['at the end of the test', 0, 'taken'],
    ['at the last millisecond of the grace', 2 * MINUTE, 'taken'],
    ['a millisecond after the grace', 2 * MINUTE + 1, 'answered with the lapsed sitting'],
    ['three hours later', 180 * MINUTE, 'answered with the lapsed sitting'],
  ])('a submission %s is %s', async (_, afterEnd, verdict) => {
    const s = await student();
    const p = await paper(s.token);
    // The end comes 30 minutes after the start and the grace here adds two. A submission at
    // 32:00.000 is therefore still taken and one at 32:00.001 is not: the last millisecond belongs
    // to the grace.
    setClock(now + SHORT_MINUTES * MINUTE + afterEnd);
    const { body } = await submit(s.token, firstOptions(p));
    if (verdict === 'taken') {
      expect(body.RESPONSECODE).toBe(1);
      expect(await attemptsOf(s.id)).toBe(1);
      return;
    }
    // Nothing was saved during the sitting: it is recorded blank, and the student told how many answers missed it.
    expect(body).toMatchObject({ RESPONSECODE: 1, lapsed: 1, unrecorded: firstOptions(p).length, MESSAGE: RECORDED_IN_TIME });
    // Late answers add no attempt of their own. The sitting closes with one blank attempt, and the
    // reply carries that attempt's number, so the app can still open a result.
    expect(await attemptsOf(s.id)).toBe(1);
    expect((await sittingsOf(s.id)).map((w) => w.attempt_id)).toEqual([body.RESPONSE]);
  });

  it('takes the grace from the setting', async () => {
    // The hook before each test has already built a server with the usual grace. It is closed here
    // because the variable is about to lose it.
    await server.app.close();
    server = await testServer({ testGraceMinutes: 5 });
    const s = await student();
    const p = await paper(s.token);
    // At 35 minutes the usual two minutes of grace would be long over, so the submission is taken
    // in full only if the setting of five is used, and used up to its last millisecond.
    setClock(now + (SHORT_MINUTES + 5) * MINUTE);
    expect((await submit(s.token, firstOptions(p))).body.RESPONSECODE).toBe(1);
  });

  it('refuses a submission to a test never started, and records nothing', async () => {
    const s = await student();
    const { body } = await submit(s.token, [{ question_id: 1, option: 1, question_type: '1', correctansvalue: '' }]);
    // Compares the whole reply, so a field such as lapsed may not appear: with no sitting there is
    // nothing that could have lapsed.
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_STARTED });
    expect(await attemptsOf(s.id)).toBe(0);
    // The refused submission must not open a sitting on the way either, or a second try would be
    // taken.
    expect(await sittingsOf(s.id)).toEqual([]);
  });

  it('opens a new sitting only once the last one is submitted or its time and grace are over', async () => {
    const s = await student();
    const p = await paper(s.token);
    // A second start while the first sitting is open resumes it, so there is still one row.
    await paper(s.token);
    expect(await sittingsOf(s.id)).toHaveLength(1);
    // Submitting closes the sitting at once, long before its time is over, and writes the
    // attempt's number into its row.
    const id = (await submit(s.token, firstOptions(p))).body.RESPONSE;
    // Used up by that submission: the next start is a new sitting with the whole time.
    expect((await sittingsOf(s.id)).map((w) => [w.closed_at, w.attempt_id])).toEqual([[now, id]]);
    // A minute passes so that the second sitting gets a start time different from the first, which
    // the list at the end relies on.
    setClock(now + MINUTE);
    expect((await paper(s.token)).seconds_left).toBe(SHORT_MINUTES * 60);
    // Run out: within the grace it is still the sitting, with no time left, waiting for its submission.
    setClock(now + SHORT_MINUTES * MINUTE);
    expect((await paper(s.token)).seconds_left).toBe(0);
    // Past the grace it lapses, and the start after is a new sitting.
    setClock(now + 2 * MINUTE + 1);
    expect((await paper(s.token)).seconds_left).toBe(SHORT_MINUTES * 60);
    // Worked back from the present: if the test began at T, it is now T + 33 minutes and 1 ms. The
    // second sitting therefore opened at T + 1 minute, and the first a minute before that.
    const opened = now - SHORT_MINUTES * MINUTE - 2 * MINUTE - 1;
    // The second sitting is closed although nobody submitted it: the start after its grace did
    // that before opening the third. The length stays 30 minutes in each row, so the grace is not
    // part of ends_at.
    expect((await sittingsOf(s.id)).map((w) => [w.sitting, w.started_at, w.ends_at - w.started_at, w.closed_at !== null])).toEqual([
      [1, opened - MINUTE, SHORT_MINUTES * MINUTE, true],
      [2, opened, SHORT_MINUTES * MINUTE, true],
      [3, now, SHORT_MINUTES * MINUTE, false],
    ]);
  });

  it('opens one sitting for many starts at once', async () => {
    const s = await student();
    // The eight requests are sent without waiting for one another, so several may look for an open
    // sitting before any has been written. All must still end on one row and get the whole time.
    const replies = await Promise.all(Array.from({ length: 8 }, () => paper(s.token)));
    expect(replies.every((r) => r.seconds_left === SHORT_MINUTES * 60)).toBe(true);
    expect(await sittingsOf(s.id)).toHaveLength(1);
  });

  it('a sitting is one student’s, at one test', async () => {
    const [a, b] = [await student('One'), await student('Two')];
    const p = await paper(a.token);
    // Two refusals follow. This student owns the course but has not started the test; the next
    // request comes from the one who has started, but names test 1, where no sitting is open.
    expect((await submit(b.token, firstOptions(p))).body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_STARTED });
    expect((await submit(a.token, [], undefined, 1)).body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_STARTED });
    // Neither refusal may have used up the sitting, so its own student can still submit.
    expect((await submit(a.token, firstOptions(p))).body.RESPONSECODE).toBe(1);
  });

  it('a repeat of a recorded submission still answers its attempt after the sitting is used up and its time over', async () => {
    const s = await student();
    const p = await paper(s.token);
    // The first of two attempts, this one with a key and answers. The next is blank and has no
    // key, so each can be repeated and told apart below.
    const keyed = (await submit(s.token, firstOptions(p), 'sitting-1')).body.RESPONSE;
    await paper(s.token);
    const plain = (await submit(s.token, [])).body.RESPONSE;
    setClock(now + 5 * MINUTE);
    // Without a key the repeat is known by its content: the same empty answers five minutes later
    // get the attempt they made, though no sitting is open. The exact comparison also rules out
    // the lapsed reply.
    expect((await submit(s.token, [], undefined)).body).toEqual({ RESPONSECODE: 1, RESPONSE: plain });
    setClock(now + 10 * 24 * 60 * MINUTE);
    // Ten days on, and with other answers than the first time, only the key can lead back to the
    // attempt.
    expect((await submit(s.token, [], 'sitting-1')).body).toEqual({ RESPONSECODE: 1, RESPONSE: keyed });
    expect(await attemptsOf(s.id)).toBe(2);
  });
});

describe('attempt keys', () => {
  it('the same key is the one attempt, whatever answers come with it and however late', async () => {
    const s = await student();
    const p = await paper(s.token);
    const first = (await submit(s.token, firstOptions(p), 'abc_DEF-123')).body.RESPONSE;
    // An hour after the start, well past the 32 minutes in which a first submission would be
    // taken. A known key must therefore be looked up before the time is judged.
    setClock(now + 2 * SHORT_MINUTES * MINUTE);
    expect((await submit(s.token, [], 'abc_DEF-123')).body).toEqual({ RESPONSECODE: 1, RESPONSE: first });
    expect(await attemptsOf(s.id)).toBe(1);
    const answered = (await server.get('test_result', { user_id: s.token, test_id: String(SHORT_TEST), attempted_id: String(first) })).body
      .RESPONSE as { questions_attempted: number };
    // The repeat came with no answers. The full count shows that it was answered from the stored
    // attempt and did not overwrite it.
    expect(answered.questions_attempted).toBe(firstOptions(p).length);
  });

  it('two blank sittings under two keys are two attempts', async () => {
    const s = await student();
    await paper(s.token);
    const one = (await submit(s.token, [], 'first-sitting')).body.RESPONSE;
    await paper(s.token);
    // Both submissions carry the same empty answers at the same moment of the stopped clock, so
    // content and time cannot tell them apart.
    const two = (await submit(s.token, [], 'second-sitting')).body.RESPONSE;
    expect(two).not.toBe(one);
    expect(await attemptsOf(s.id)).toBe(2);
  });

  it('the same key sent many times at once is one attempt', async () => {
    const s = await student();
    const p = await paper(s.token);
    // Odd requests are blank and even ones answered, so the key is all that the eight have in
    // common. At 64 characters it is also the longest accepted, as 65 are refused below.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => submit(s.token, i % 2 ? [] : firstOptions(p), 'k'.repeat(64))));
    // Every reply must name the same attempt, including those that lost the race to record it.
    expect(new Set(replies.map((r) => r.body.RESPONSE)).size).toBe(1);
    expect(replies.every((r) => r.body.RESPONSECODE === 1)).toBe(true);
    expect(await attemptsOf(s.id)).toBe(1);
  });

  it('a key names an attempt of one student at one test', async () => {
    const [a, b] = [await student('One'), await student('Two')];
    await paper(a.token);
    await paper(b.token);
    // Sittings are kept for each test, so this student needs a second one before submitting to
    // test 1.
    await paper(a.token, 1);
    const ids = [
      (await submit(a.token, [], 'shared-key')).body.RESPONSE,
      (await submit(b.token, [], 'shared-key')).body.RESPONSE,
      (await submit(a.token, [], 'shared-key', 1)).body.RESPONSE,
    ];
    // One key gives three attempts: two students at the same test, and one student at two tests. A
    // key looked up alone would return the first attempt to all of them.
    expect(new Set(ids).size).toBe(3);
  });

  // The number is refused for its type, not its characters, since digits are accepted inside a
  // text key such as abc_DEF-123.
  it.each([
    ['65 characters', 'k'.repeat(65)],
    ['a blank', 'a b'],
    ['letters outside ASCII', 'ключ'],
    ['SQL', "x' OR '1'='1"],
    ['a number', 12345],
    ['a list', ['a']],
  ])('refuses a key of %s and records nothing', async (_, key) => {
    const s = await student();
    // Opens a sitting first, so that the refusal can only be about the key and not about a test
    // never started.
    await paper(s.token);
    expect((await submit(s.token, [], key)).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'attempt_key is not valid' });
    expect(await attemptsOf(s.id)).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('takes an %s key as none, as an older app sends', async (_, key) => {
    const s = await student();
    await paper(s.token);
    const id = (await submit(s.token, [], key)).body.RESPONSE;
    // Stored as null and not as empty text, which would count as one and the same key for every
    // submission without one.
    expect(await server.db.value('SELECT attempt_key FROM attempts WHERE id = ?', [Number(id)])).toBeNull();
    // The repeat rule of keyless submissions folds the same answers again.
    expect((await submit(s.token, [], key)).body.RESPONSE).toBe(id);
  });
});

describe('tutorial links', () => {
  /** Course 2's Botany (subject 4): the subject's links as the tutorials action hands them to this student. */
  async function links(token: string) {
    const { body } = await server.get('tutorials', { user_id: token, cat_id: '2', course_id: '2', subject_id: '4', faculty_id: '1' });
    expect(body.RESPONSECODE).toBe(1);
    const set = body.RESPONSE as { tutorials: Array<{ video_url: Array<{ url: string }>; document5: Array<{ url: string }> }> };
    // Takes the first video and the first document of the first tutorial, and parses them so that
    // tests can read and change single parameters.
    return { video: new URL(set.tutorials[0]!.video_url[0]!.url), pdf: new URL(set.tutorials[0]!.document5[0]!.url) };
  }
  // Only the path and the query are passed on; the host in the link plays no part in an injected
  // request.
  const open = (url: URL | string) => server.app.inject({ method: 'GET', url: typeof url === 'string' ? url : url.pathname + url.search });
  // Edits a copy, so the link that was handed out stays good and can be opened beside the changed
  // one.
  const changed = (url: URL, edit: (q: URLSearchParams) => void) => {
    const copy = new URL(url);
    edit(copy.searchParams);
    return copy;
  };

  it('are signed for the buying student for the set hours, and work for that student', async () => {
    const s = await student('Botany', 2, 4);
    const { video, pdf } = await links(s.token);
    expect([...video.searchParams.keys()]).toEqual(['token', 'student', 'expires', 'signature']);
    expect(video.searchParams.get('student')).toBe(String(s.id));
    // The link counts in seconds and the clock in milliseconds. The two agree exactly because the
    // clock was set to a whole second.
    expect(Number(video.searchParams.get('expires'))).toBe(now / 1000 + server.settings.tutorialLinkHours * 3600);
    const page = await open(video);
    expect(page.statusCode).toBe(200);
    // Both framing headers say the same thing: only pages of the service's own origin may frame
    // this one. Browsers that know frame-ancestors follow it, and older ones read x-frame-options.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    // A copy kept by a cache could still be shown after the link's hours are over.
    expect(page.headers['cache-control']).toBe('private, no-store');
    expect((await open(pdf)).statusCode).toBe(200);
  });

  it('stop working when their hours are over', async () => {
    const s = await student('Botany', 2, 4);
    const { video, pdf } = await links(s.token);
    const end = Number(video.searchParams.get('expires')) * 1000;
    // The last millisecond still works and the end itself does not, unlike the grace of a sitting,
    // whose final millisecond is included.
    setClock(end - 1);
    expect((await open(pdf)).statusCode).toBe(200);
    setClock(end);
    for (const url of [video, pdf]) {
      const res = await open(url);
      // An expired link gets its own status and message, so a student can tell it from the plain
      // 404 that a changed link gets.
      expect([res.statusCode, res.body]).toEqual([403, LINK_EXPIRED]);
    }
  });

  it('stop working when the student no longer owns the subject', async () => {
    const s = await student('Botany', 2, 4);
    const { video } = await links(s.token);
    // The link has hours left and its signature is untouched, so the refusal shows that ownership
    // is looked up when the link is opened and not only when it is made.
    await server.write('DELETE FROM purchases WHERE user_id = ?', [s.id]);
    expect((await open(video)).statusCode).toBe(404);
  });

  it('a link for anyone, for ever, as the old addresses were, no longer works', async () => {
    const s = await student('Botany', 2, 4);
    const { video } = await links(s.token);
    // Carries a real file token but no student, end or signature, and is answered as if there were
    // nothing there.
    expect((await open(`/tutorials/video?token=${video.searchParams.get('token')}`)).statusCode).toBe(404);
  });

  // The first three edits keep the old signature, so they would open unless it covered student,
  // end and file together. The last one signs the link's own unchanged values with a key derived
  // from the service password, so its 404 shows that the links are signed with another key.
  it.each<[string, (q: URLSearchParams, other: { id: number; slug: string }) => void]>([
    ['another student', (q, other) => q.set('student', String(other.id))],
    ['a later end', (q) => q.set('expires', String(Number(q.get('expires')) + 3600))],
    ['another file', (q, other) => q.set('token', other.slug)],
    [
      'a changed signature',
      (q) => q.set('signature', `${q.get('signature')!.slice(0, -1)}${q.get('signature')!.endsWith('A') ? 'B' : 'A'}`),
    ],
    ['no signature', (q) => q.delete('signature')],
    ['a signature twice', (q) => q.append('signature', q.get('signature')!)],
    [
      'a signature made with the app’s own service password',
      (q) =>
        q.set(
          'signature',
          createHmac('sha256', createHmac('sha256', server.settings.servicePassword).update('tutorial links').digest())
            .update(`tutorial-link\n${q.get('token')}\n${q.get('student')}\n${q.get('expires')}`)
            .digest('base64url'),
        ),
    ],
  ])('refuse a link changed to %s', async (_, edit) => {
    const s = await student('Botany', 2, 4);
    // Another student who owns the same subject, and another of its files.
    const other = await student('Other', 2, 4);
    const { video, pdf } = await links(s.token);
    // Runs each edit both ways round, since the video page and the document are two addresses that
    // must check alike. Each lends the other its token as the other file.
    for (const [url, otherFile] of [
      [video, pdf],
      [pdf, video],
    ] as const) {
      // Opened unchanged first, so the 404 that follows can only come from the edit.
      expect((await open(url)).statusCode).toBe(200);
      const res = await open(changed(url, (q) => edit(q, { id: other.id, slug: otherFile.searchParams.get('token')! })));
      expect(res.statusCode).toBe(404);
    }
  });

  it('are checked with one secret that every process on the database shares, and not with the settings', async () => {
    // Acts as a second process: its own repository and its own shared values, with nothing but the
    // database in common. If the secrets differed, a link made by one process would fail at
    // another.
    const other = new LearningRepository(server.db, sharedValues(server.db));
    expect((await other.linkSecret()).equals(await server.data.learning.linkSecret())).toBe(true);
    const kept = await server.db.value<string>('SELECT secret FROM link_secrets WHERE name = ?', ['tutorials']);
    // The table holds the secret as Base64 text, which decodes to 32 bytes.
    expect(Buffer.from(kept!, 'base64')).toHaveLength(32);
    expect(kept).not.toContain(server.settings.servicePassword);
  });
});
