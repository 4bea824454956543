// Sittings kept on the service, as students on flaky connections and students after an edge
// would meet them: answers saved as they are given, a sitting that follows the student across
// sessions and phones, sittings that run out unsubmitted, practice retakes, live tests, and two
// tabs on one sitting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_SUBMITTED, OPEN_ELSEWHERE, RECORDED_IN_TIME, SUBMITTED_ELSEWHERE, opensAt } from './actions/learning';
import { NOT_STARTED, SAVE_TOO_LATE } from '../../protocol/replies';
import { openSession } from './db/account';
import { LIVE_OPENS_AFTER_MS, LIVE_TEST_NAME } from './db/seed/learning';
import { newStudent } from '../test/test-payer';
import { testServer, type TestServer } from '../test/support';

const MINUTE = 60_000;
/** The seeded test 2: 30 minutes, six questions, in course 1. */
const TEST = 2;
/**
 * These repeat what the service and its seed use, and the tests rely on exact edges: a sitting
 * takes saves up to 30 + 2 minutes, 1,920,000 ms after its start, and refuses them one millisecond
 * later.
 */
const MINUTES = 30;
const GRACE = 2 * MINUTE;

let server: TestServer;
/**
 * The test's own copy of the frozen clock. Move time through setClock only, so that this value and
 * Date agree; tests step forward with now plus an offset and later compute expected times from it.
 */
let now: number;
const setClock = (ms: number) => {
  now = ms;
  vi.setSystemTime(ms);
};

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so requests and database calls that wait on them
  // still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Rounded down to a whole second, so that the expected seconds_left values come out exact. It is
  // set before the server starts, because seeded times such as the live test's opening are
  // measured from it.
  setClock(Math.floor(Date.now() / 1000) * 1000);
  server = await testServer();
});

afterEach(async () => {
  await server.app.close();
  vi.useRealTimers();
});

/**
 * The optional fields depend on the case: held_elsewhere is set when another tab holds the
 * sitting, practice when the attempt will not count, and attempt_key tells a client which key the
 * sitting really has.
 */
interface Paper {
  seconds_left: number;
  attempt_key?: string;
  answers?: Array<{ question_id: number; option: number }>;
  held_elsewhere?: number;
  practice?: number;
  subject_data: Array<{ alldata: Array<{ question_id: number; options: Array<{ option_id: number }> }> }>;
}

interface Answer {
  question_id: number;
  option: number;
}

/**
 * The purchase with a null subject covers the whole of course 1, to which the test belongs, so a
 * start is not refused for want of one.
 */
async function student(name = 'Asha') {
  const s = await newStudent(server.db, name, 'Rao');
  await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [s.id, 1, null]);
  return s;
}

/**
 * Gives the raw response, for tests that expect a refusal; paper builds on it and insists on
 * success before handing over the sitting.
 */
const start = (token: string, extra: Record<string, string> = {}) =>
  server.get('start_test', { test_id: String(TEST), user_id: token, ...extra });

async function paper(token: string, extra: Record<string, string> = {}): Promise<Paper> {
  const { body } = await start(token, extra);
  expect(body.RESPONSECODE).toBe(1);
  return body.RESPONSE as Paper;
}

/**
 * The answers travel as a JSON string inside the body. The extra fields are spread last and carry
 * the tab's holder name and the take_over request.
 */
const save = (token: string, key: string, answers: Answer[], extra: Record<string, unknown> = {}) =>
  server.post({
    action: 'save_answers',
    user_id: token,
    test_id: String(TEST),
    attempt_key: key,
    answer: JSON.stringify(answers),
    ...extra,
  });

/**
 * Without a key the field is left out of the body altogether, which is how a client that knows no
 * attempt keys would submit.
 */
const submit = (token: string, key: string | undefined, answers: Answer[]) =>
  server.post({
    action: 'test_submit',
    user_id: token,
    test_id: String(TEST),
    answer: JSON.stringify(answers),
    ...(key === undefined ? {} : { attempt_key: key }),
  });

const result = async (token: string, attempt: unknown) =>
  (await server.get('test_result', { user_id: token, test_id: String(TEST), attempted_id: String(attempt) })).body;

const ranking = async (token: string, attempt: unknown) =>
  (await server.get('test_ranking', { user_id: token, test_id: String(TEST), attempted_id: String(attempt) })).body;

/**
 * Ordered by id, that is by the order of recording. A lapsed sitting recorded when the next one
 * starts therefore comes before the practice attempt submitted later.
 */
const attemptsOf = (userId: number) =>
  server.db.all<{ id: number; correct: number; wrong: number; practice: number; lapsed: number; submitted_at: number }>(
    'SELECT id, correct, wrong, practice, lapsed, submitted_at FROM attempts WHERE user_id = ? ORDER BY id',
    [userId],
  );

/** The key, and a wrong option, of every question of the test, in order. */
async function keyAndWrong(): Promise<{ right: Answer[]; wrong: Answer[] }> {
  // The wrong option is the lowest option id that is not the key. Both lists keep the same
  // question order, so equal slices of right and wrong speak of the same questions.
  const rows = await server.db.all<{ question_id: number; key: number; other: number }>(
    `SELECT q.id AS question_id, k.option_id AS key, (SELECT MIN(o.id) FROM options o WHERE o.question_id = q.id AND o.id <> k.option_id) AS other
     FROM questions q JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = ? ORDER BY q.sort, q.id`,
    [TEST],
  );
  return {
    right: rows.map((r) => ({ question_id: r.question_id, option: r.key })),
    wrong: rows.map((r) => ({ question_id: r.question_id, option: r.other })),
  };
}

describe('answers saved on the service as they are given', () => {
  it('keeps the latest list of a sitting, only its valid answers, and tells the time left', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'sitting-a' });
    const { right } = await keyAndWrong();
    expect((await save(s.token, 'sitting-a', right.slice(0, 2))).body).toEqual({
      RESPONSECODE: 1,
      RESPONSE: { saved: 2, seconds_left: MINUTES * 60 },
    });
    setClock(now + 5 * MINUTE);
    // An option of another question and a question of another test are not answers of this one.
    const foreign = [
      { question_id: right[0]!.question_id, option: right[1]!.option },
      { question_id: 1, option: 1 },
    ];
    // Five entries are sent and three are kept. The first foreign one names question one again
    // with an option of question two, and it must not displace the valid answer already in the
    // list. Five minutes have passed, which leaves 25 * 60 = 1500 seconds.
    const { body } = await save(s.token, 'sitting-a', [...right.slice(0, 3), ...foreign]);
    expect(body.RESPONSE).toEqual({ saved: 3, seconds_left: (MINUTES - 5) * 60 });
    const resumed = await paper(s.token, { attempt_key: 'sitting-a' });
    expect(resumed.answers).toEqual(right.slice(0, 3));
  });

  // Each row gives the key used, the time that passes first and the refusal expected. The second
  // row lands one millisecond past the grace, the counterpart of the test below that saves exactly
  // on the edge.
  it.each([
    ['a key no sitting has', 'someone-else', 0, NOT_STARTED],
    ['past the grace', 'sitting-a', MINUTES * MINUTE + GRACE + 1, SAVE_TOO_LATE],
  ])('refuses a save under %s', async (_, key, later, message) => {
    const s = await student();
    await paper(s.token, { attempt_key: 'sitting-a' });
    setClock(now + later);
    expect((await save(s.token, key, [])).body.RESPONSE).toBe(message);
  });

  it('takes a save within the grace after the end', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'sitting-a' });
    // The last millisecond of the grace is still accepted. The time left is then reported as 0,
    // not as the minus 120 seconds that a plain subtraction would give.
    setClock(now + MINUTES * MINUTE + GRACE);
    expect((await save(s.token, 'sitting-a', (await keyAndWrong()).right.slice(0, 1))).body.RESPONSE).toEqual({
      saved: 1,
      seconds_left: 0,
    });
  });

  it('refuses a save once the sitting is submitted, naming the attempt', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'sitting-a' });
    // A successful submission answers with the attempt's id in RESPONSE. The refused save repeats
    // that id in attempted_id, so a client that missed the first reply can still find its result.
    const id = (await submit(s.token, 'sitting-a', [])).body.RESPONSE;
    expect((await save(s.token, 'sitting-a', [])).body).toEqual({ RESPONSECODE: 0, RESPONSE: ALREADY_SUBMITTED, attempted_id: id });
  });
});

describe('a sitting belongs to the student, not to the session', () => {
  it('a new session after a password change resumes the sitting with its answers and time, and its submission records them', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'phone-one' });
    const { right } = await keyAndWrong();
    await save(s.token, 'phone-one', right.slice(0, 4));
    // The password is changed elsewhere: every session ends, and the student signs in again.
    await server.write('DELETE FROM sessions WHERE user_id = ?', [s.id]);
    // The old token is refused before anything is recorded, so the sitting stays open for the new
    // session to resume.
    expect((await submit(s.token, 'phone-one', right.slice(0, 4))).body.RESPONSE).toBe('Please sign in');
    const token = await openSession(server.db, s.id);
    setClock(now + 7 * MINUTE);
    // Another phone (or the app reinstalled) with a key of its own is given the sitting's.
    const resumed = await paper(token, { attempt_key: 'phone-two' });
    // The start sends phone-two but the reply carries phone-one, and the later submission has to
    // use that key. Seven minutes are gone, leaving 23 * 60 = 1380 seconds; signing in again does
    // not restart the time.
    expect(resumed).toMatchObject({ seconds_left: (MINUTES - 7) * 60, attempt_key: 'phone-one', answers: right.slice(0, 4) });
    const id = (await submit(token, 'phone-one', right.slice(0, 4))).body.RESPONSE;
    expect((await result(token, id)).RESPONSE).toMatchObject({ total_correct_answers: 4 });
  });
});

describe('a lapsed sitting counts', () => {
  it('a start after the time and grace does not give fresh time for a counting sitting: the lapsed one is the attempt', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'first' });
    const { right } = await keyAndWrong();
    await save(s.token, 'first', right.slice(0, 2));
    // Two seconds beyond the grace, so the first sitting can no longer be resumed or saved to when
    // the second start arrives.
    setClock(now + MINUTES * MINUTE + GRACE + 2000);
    const again = await paper(s.token, { attempt_key: 'second' });
    // A full time, but for practice: the counting attempt is the lapsed sitting, with its two answers.
    expect(again).toMatchObject({ seconds_left: MINUTES * 60, practice: 1 });
    const [counting] = await attemptsOf(s.id);
    // The attempt is dated at the end of its 30 minutes, not when the service recorded it: taking
    // the grace and the two extra seconds from now gives exactly that end.
    expect(counting).toMatchObject({ correct: 2, practice: 0, lapsed: 1, submitted_at: now - GRACE - 2000 });
    const practice = (await submit(s.token, 'second', right)).body.RESPONSE;
    expect((await attemptsOf(s.id)).map((a) => [a.correct, a.practice])).toEqual([
      [2, 0],
      [6, 1],
    ]);
    const rows = (await ranking(s.token, practice)).RESPONSE as Array<{ name: string; marksscored: number }>;
    // Two right answers earn 8 marks and the four blank ones cost nothing. The ranking is asked
    // for through the practice attempt, yet the student's one row is the counting attempt's.
    expect(rows.filter((r) => r.name === 'Asha Rao').map((r) => r.marksscored)).toEqual([8]);
  });

  it('is recorded by the service on its own, and shown among the attempts', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'left-open' });
    await save(s.token, 'left-open', (await keyAndWrong()).right.slice(0, 3));
    // One millisecond before the grace ends the run must find nothing. The next step of two
    // milliseconds passes the edge, and runOnce then returns 1, the number of sittings it
    // recorded.
    setClock(now + MINUTES * MINUTE + GRACE - 1);
    expect(await server.app.lapser.runOnce()).toBe(0);
    setClock(now + 2);
    expect(await server.app.lapser.runOnce()).toBe(1);
    expect(await attemptsOf(s.id)).toMatchObject([{ correct: 3, lapsed: 1 }]);
    // Another process's run at the same moment finds nothing more to do.
    expect(await server.app.lapser.runOnce()).toBe(0);
  });

  it('is recorded by the next look at the attempts, with nothing else asking', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'left-open' });
    setClock(now + MINUTES * MINUTE + GRACE + 1);
    // No run of the lapser precedes this request, so the listing itself has to record the sitting
    // that ran out before it answers.
    const { body } = await server.get('attempted_tests', { user_id: s.token });
    const mine = (body.RESPONSE as Array<Array<{ test_id: number; practice: number }>>)[0]!;
    expect(mine.filter((a) => a.test_id === TEST)).toEqual([expect.objectContaining({ practice: 0 })]);
  });

  it.each([
    ['before the timer of the service got to it', false],
    ['after the timer of the service recorded it', true],
  ])('a submission later than the grace, %s, gets the recorded attempt and how many of its answers missed it', async (_, swept) => {
    const s = await student();
    await paper(s.token, { attempt_key: 'late' });
    const { right } = await keyAndWrong();
    await save(s.token, 'late', right.slice(0, 2));
    // Offline from here: two more answers given on the phone, sent 2 min 42 s after the end.
    setClock(now + MINUTES * MINUTE + 162_000);
    if (swept) await server.app.lapser.runOnce();
    const { body } = await submit(s.token, 'late', right.slice(0, 4));
    // Four answers are sent and two had been saved in time, hence two unrecorded. Both rows of the
    // table expect the same reply, so it must not matter whether the timer or the submission
    // itself closed the sitting.
    expect(body).toMatchObject({ RESPONSECODE: 1, lapsed: 1, unrecorded: 2, MESSAGE: RECORDED_IN_TIME });
    expect((await result(s.token, body.RESPONSE)).RESPONSE).toMatchObject({ total_correct_answers: 2 });
    expect(await attemptsOf(s.id)).toHaveLength(1);
    // Sent again, it is the same answer.
    expect((await submit(s.token, 'late', right.slice(0, 4))).body).toEqual(body);
  });
});

describe('practice retakes', () => {
  it('are listed as practice with their results and solutions, and never ranked', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'counting' });
    const { right } = await keyAndWrong();
    // A blank submission is still the counting attempt, with 0 marks. That makes the next start
    // practice and gives the ranking check below a value that cannot be confused with the
    // all-right retake.
    const counting = (await submit(s.token, 'counting', [])).body.RESPONSE;
    expect((await paper(s.token, { attempt_key: 'practice' })).practice).toBe(1);
    const practice = (await submit(s.token, 'practice', right)).body.RESPONSE;
    const list = ((await server.get('attempted_tests', { user_id: s.token })).body.RESPONSE as Array<Array<Record<string, number>>>)[0]!;
    // The newest attempt comes first, so the practice retake precedes the counting one.
    expect(list.filter((a) => a.test_id === TEST).map((a) => [a.attempted_test_id, a.practice])).toEqual([
      [practice, 1],
      [counting, 0],
    ]);
    const shown = (await result(s.token, practice)).RESPONSE as {
      practice?: number;
      subject_data: Array<{ alldata: Array<{ correct_ans: string }> }>;
    };
    expect(shown.practice).toBe(1);
    expect(shown.subject_data.flatMap((d) => d.alldata).every((q) => q.correct_ans !== '')).toBe(true);
    // Asked through either attempt, the ranking has a single row for the student with the counting
    // 0; the better practice score must not replace it or add a second row.
    for (const attempt of [counting, practice]) {
      const rows = (await ranking(s.token, attempt)).RESPONSE as Array<{ name: string; marksscored: number }>;
      expect(rows.filter((r) => r.name === 'Asha Rao').map((r) => r.marksscored)).toEqual([0]);
    }
  });
});

describe('live tests', () => {
  // The parameter opensAt hides the imported function of that name inside this helper only. The
  // tests below call the import to build the expected refusal text.
  const live = (opensAt: number | null, closesAt: number | null) =>
    server.write('UPDATE tests SET opens_at = ?, closes_at = ? WHERE id = ?', [opensAt, closesAt, TEST]);

  it('cannot be started before they open, and say when they do', async () => {
    const s = await student();
    await live(now + 5 * MINUTE, now + 65 * MINUTE);
    expect((await start(s.token)).body).toEqual({ RESPONSECODE: 0, RESPONSE: opensAt(now + 5 * MINUTE), opens_at: now + 5 * MINUTE });
    // The opening instant itself is allowed. The close is still 60 minutes away, so the sitting
    // gets its full 30 minutes.
    setClock(now + 5 * MINUTE);
    expect((await paper(s.token)).seconds_left).toBe(MINUTES * 60);
  });

  it('run no counting sitting past the close; a start after it is practice', async () => {
    const s = await student();
    await live(now - MINUTE, now + 10 * MINUTE);
    // The close cuts the sitting short: 10 minutes remain until it, fewer than the test's 30, so
    // the student gets 600 seconds.
    expect((await paper(s.token)).seconds_left).toBe(10 * 60);
    setClock(now + 10 * MINUTE + GRACE + 1);
    // Practice is not bound by the window, so the full 30 minutes return even though the test has
    // closed.
    expect(await paper(s.token)).toMatchObject({ seconds_left: MINUTES * 60, practice: 1 });
  });

  it('hold the key back from a submitted student while others still sit, and the ranking is provisional', async () => {
    // Slow starts and does not submit, which leaves a sitting open when Quick asks for the result.
    const [quick, slow] = [await student('Quick'), await student('Slow')];
    await live(now - MINUTE, now + 40 * MINUTE);
    await paper(quick.token, { attempt_key: 'quick' });
    await paper(slow.token, { attempt_key: 'slow' });
    const blank = (await submit(quick.token, 'quick', [])).body.RESPONSE;
    const held = (await result(quick.token, blank)).RESPONSE as {
      marks_scored: number;
      solutions_open_at: number;
      subject_data: Array<{ alldata: Array<{ correct_ans: string; solution: string }> }>;
    };
    expect(held.marks_scored).toBe(0);
    // The key waits for the close plus the grace, 42 minutes from now, because a submission may
    // still arrive until then. The marks are shown at once; the right answers and solutions of all
    // six questions are sent as empty strings.
    expect(held.solutions_open_at).toBe(now + 40 * MINUTE + GRACE);
    expect(held.subject_data.flatMap((d) => d.alldata).map((q) => [q.correct_ans, q.solution])).toEqual(Array(6).fill(['', '']));
    expect(await ranking(quick.token, blank)).toMatchObject({ RESPONSECODE: 1, provisional: 1 });

    // Exactly at the announced time the key is open, with no extra millisecond needed. The same
    // requests then lose solutions_open_at and provisional, and each right answer starts with its
    // option number.
    setClock(now + 40 * MINUTE + GRACE);
    const open = (await result(quick.token, blank)).RESPONSE as {
      solutions_open_at?: number;
      subject_data: Array<{ alldata: Array<{ correct_ans: string }> }>;
    };
    expect(open.solutions_open_at).toBeUndefined();
    expect(open.subject_data.flatMap((d) => d.alldata).every((q) => /^\d\. /.test(q.correct_ans))).toBe(true);
    expect((await ranking(quick.token, blank)).provisional).toBeUndefined();
  });

  it('the seeded live test opens a few minutes after a fresh start, and the demo student may sit it then', async () => {
    const token = await server.demoToken();
    const test = await server.db.get<{ id: number; opens_at: number; closes_at: number }>(
      'SELECT id, opens_at, closes_at FROM tests WHERE name = ?',
      [LIVE_TEST_NAME],
    );
    // The comparison holds because the seed ran under the same frozen clock; the opening lies
    // after now but no further ahead than the seed's own delay.
    expect(test!.opens_at - now).toBeGreaterThan(0);
    expect(test!.opens_at - now).toBeLessThanOrEqual(LIVE_OPENS_AFTER_MS);
    const early = (await server.get('start_test', { test_id: String(test!.id), user_id: token })).body;
    expect(early).toMatchObject({ RESPONSECODE: 0, opens_at: test!.opens_at });
    setClock(test!.opens_at);
    expect((await server.get('start_test', { test_id: String(test!.id), user_id: token })).body.RESPONSECODE).toBe(1);
  });

  it('a test without a window behaves as before', async () => {
    const s = await student();
    // Started and submitted without an attempt key, so the service has to find the sitting by
    // student and test. With no closing time to wait for, the solutions are shown right after the
    // submission.
    await paper(s.token);
    const id = (await submit(s.token, undefined, [])).body.RESPONSE;
    const shown = (await result(s.token, id)).RESPONSE as {
      solutions_open_at?: number;
      subject_data: Array<{ alldata: Array<{ solution: string }> }>;
    };
    expect(shown.solutions_open_at).toBeUndefined();
    expect(shown.subject_data[0]!.alldata[0]!.solution).not.toBe('');
  });
});

describe('one sitting, one tab', () => {
  it('a second tab is told the sitting is held elsewhere, and takes it over only when asked', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'shared', holder: 'tab-one' });
    const { right } = await keyAndWrong();
    expect((await save(s.token, 'shared', right.slice(0, 1), { holder: 'tab-one' })).body.RESPONSECODE).toBe(1);
    // The second tab's start succeeds, since paper insists on that, but only reports that the
    // sitting is held. The holder changes with a save that carries take_over, not with a start.
    expect((await paper(s.token, { attempt_key: 'shared', holder: 'tab-two' })).held_elsewhere).toBe(1);
    expect((await save(s.token, 'shared', [], { holder: 'tab-two' })).body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: OPEN_ELSEWHERE,
      open_elsewhere: 1,
    });
    // Refused, the second tab changed nothing.
    expect((await paper(s.token, { attempt_key: 'shared', holder: 'tab-one' })).answers).toEqual(right.slice(0, 1));
    expect((await save(s.token, 'shared', right.slice(0, 2), { holder: 'tab-two', take_over: 1 })).body.RESPONSECODE).toBe(1);
    // Taking over works both ways: the first tab is now the one refused, so two tabs cannot
    // overwrite each other's answers in turn.
    expect((await save(s.token, 'shared', [], { holder: 'tab-one' })).body.RESPONSE).toBe(OPEN_ELSEWHERE);
  });

  it('a tab whose answers were not used is not told they were submitted', async () => {
    const s = await student();
    await paper(s.token, { attempt_key: 'shared' });
    const { right, wrong } = await keyAndWrong();
    const first = (await submit(s.token, 'shared', right.slice(0, 3))).body;
    // The first submission gets the plain reply. The exact comparison makes sure that lapsed,
    // unrecorded and MESSAGE are absent when nothing was left out.
    expect(first).toEqual({ RESPONSECODE: 1, RESPONSE: first.RESPONSE });
    // Of the four answers sent, two match the recorded attempt, the third picks another option for
    // a recorded question and the fourth answers a question left blank there. The last two make
    // unrecorded 2.
    const second = (await submit(s.token, 'shared', [...right.slice(0, 2), ...wrong.slice(2, 4)])).body;
    expect(second).toEqual({ RESPONSECODE: 1, RESPONSE: first.RESPONSE, lapsed: 0, unrecorded: 2, MESSAGE: SUBMITTED_ELSEWHERE });
    // Answers all in the recorded attempt were submitted, whichever tab sent them.
    expect((await submit(s.token, 'shared', right.slice(0, 1))).body).toEqual(first);
  });
});
