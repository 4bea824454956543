// Sections with their own time, on the service's clock: one section after another, each section's
// answers taken until its end and the grace, a test without section times as it always was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECTION_CLOSED } from '../../protocol/replies';
import { SECTIONAL_TEST_NAME, SECTION_MINUTES } from './db/seed/learning';
import { newStudent } from '../test/test-payer';
import { testServer, type TestServer } from '../test/support';

const MINUTE = 60_000;
/**
 * Stated here rather than imported: the cases at SECTION + GRACE and one second later hold the
 * service to exactly this length.
 */
const GRACE = 2 * MINUTE;
/**
 * The minutes written out in the cases below fit sections of 30 minutes: 10 minutes in leaves 20.
 * Another length in the seed means new figures there.
 */
const SECTION = SECTION_MINUTES * MINUTE;
/** The seeded test 2: 30 minutes, timed as a whole. */
const WHOLE_TEST = 2;

let server: TestServer;
let now: number;
let started: number;
let testId: number;
const setClock = (ms: number) => {
  now = ms;
  vi.setSystemTime(ms);
};

interface Answer {
  question_id: number;
  option: number;
}

interface Paper {
  test_duration: number;
  seconds_left: number;
  sections?: Array<{ sub_id: number; seconds: number; seconds_left: number }>;
  answers?: Answer[];
  subject_data: Array<{ sub_id: number; alldata: Array<{ question_id: number }> }>;
}

/** Each section's questions with their key and a wrong option, in the order sat. */
let sections: Array<{ id: number; right: Answer[]; wrong: Answer[] }>;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited work in the server that depends on
  // them still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Cut to a whole second, so that the seconds left come out exact in the comparisons.
  setClock(Math.floor(Date.now() / 1000) * 1000);
  // Stays fixed while setClock moves on; the cases set their times as offsets from it.
  started = now;
  server = await testServer();
  testId = (await server.db.value<number>('SELECT id FROM tests WHERE name = ?', [SECTIONAL_TEST_NAME]))!;
  // The order of the rows matters, as the loop below takes the order of the sections from it. The
  // wrong option is the lowest id that is not the key: options 1 to 4 with key 1 give 2, with key
  // 3 they give 1.
  const rows = await server.db.all<{ section_id: number; question_id: number; key: number; other: number }>(
    `SELECT q.section_id, q.id AS question_id, k.option_id AS key,
       (SELECT MIN(o.id) FROM options o WHERE o.question_id = q.id AND o.id <> k.option_id) AS other
     FROM questions q JOIN answer_keys k ON k.question_id = q.id JOIN test_sections s ON s.id = q.section_id
     WHERE q.test_id = ? ORDER BY s.sort, q.sort, q.id`,
    [testId],
  );
  sections = [];
  for (const r of rows) {
    let section = sections.find((s) => s.id === r.section_id);
    if (!section) sections.push((section = { id: r.section_id, right: [], wrong: [] }));
    section.right.push({ question_id: r.question_id, option: r.key });
    section.wrong.push({ question_id: r.question_id, option: r.other });
  }
});

afterEach(async () => {
  await server.app.close();
  vi.useRealTimers();
});

/**
 * A new student for each case, with a purchase of the test's course and no single subject named,
 * so that start_test lets them in.
 */
async function student(test = testId) {
  const s = await newStudent(server.db, 'Meera', 'Iyer');
  await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) SELECT ?, course_id, NULL FROM tests WHERE id = ?', [
    s.id,
    test,
  ]);
  return s;
}

/**
 * The first call with a key opens the sitting; a later call with the same key resumes it, with the
 * time left and the answers held. The tests use it for both.
 */
async function paper(token: string, key: string, test = testId): Promise<Paper> {
  const { body } = await server.get('start_test', { test_id: String(test), user_id: token, attempt_key: key });
  expect(body.RESPONSECODE).toBe(1);
  return body.RESPONSE as Paper;
}

const save = (token: string, key: string, answers: Answer[], test = testId) =>
  server.post({ action: 'save_answers', user_id: token, test_id: String(test), attempt_key: key, answer: JSON.stringify(answers) });

const submit = (token: string, key: string, answers: Answer[]) =>
  server.post({ action: 'test_submit', user_id: token, test_id: String(testId), answer: JSON.stringify(answers), attempt_key: key });

const attempt = (id: unknown) =>
  server.db.get<{ correct: number; wrong: number }>('SELECT correct, wrong FROM attempts WHERE id = ?', [Number(id)]);

describe('a sectional test is sat one section at a time on the service clock', () => {
  it('gives each section its own time, the sum as the test time', async () => {
    const s = await student();
    const p = await paper(s.token, 'first');
    expect(p.test_duration).toBe(3 * SECTION_MINUTES);
    expect(p.seconds_left).toBe((3 * SECTION) / 1000);
    expect(p.sections).toEqual(p.subject_data.map((d) => ({ sub_id: d.sub_id, seconds: SECTION / 1000, seconds_left: SECTION / 1000 })));
  });

  // Time lost in one section is not added to the next. At 32 minutes the second section has been
  // running for 2, so the first has 0 left, the second 28 and the third 30; the whole test has 90
  // - 32 = 58.
  it.each([
    ['in the first section', 10 * MINUTE, [20, 30, 30]],
    ['as the first section ends', SECTION, [0, 30, 30]],
    ['within the grace of the first', SECTION + GRACE, [0, 28, 30]],
    ['in the last section', 2 * SECTION + 15 * MINUTE, [0, 0, 15]],
  ])('resumed %s, tells the minutes left of each section', async (_, later, minutes) => {
    const s = await student();
    await paper(s.token, 'first');
    setClock(started + later);
    const p = await paper(s.token, 'first');
    expect(p.sections!.map((x) => x.seconds_left)).toEqual(minutes.map((m) => m * 60));
    expect(p.seconds_left).toBe((3 * SECTION - later) / 1000);
  });
});

describe('answers to a section are taken until its time and the grace are over', () => {
  // The grace includes its last moment: a save at 32 minutes counts, one a second later does not.
  it.each([
    ['during the section', 10 * MINUTE, true],
    ['within the grace after it', SECTION + GRACE, true],
    ['past its grace', SECTION + GRACE + 1000, false],
    ['in the last section', 2 * SECTION + MINUTE, false],
  ])('a change to the first section saved %s is taken: %s', async (_, later, taken) => {
    const s = await student();
    await paper(s.token, 'first');
    const [first, second] = sections;
    // Right answers are held first and wrong ones sent later, so what is held afterwards shows
    // which save counted.
    await save(s.token, 'first', first!.right.slice(0, 2));
    setClock(started + later);
    // The first two answered otherwise, a third added, and one of the second section.
    const changed = [...first!.wrong.slice(0, 3), second!.right[0]!];
    const { body } = await save(s.token, 'first', changed);
    // The save succeeds even when some of its answers come too late, so the reply alone proves
    // nothing; the sitting is read back below.
    expect(body.RESPONSECODE).toBe(1);
    const held = (await paper(s.token, 'first')).answers ?? [];
    const firstHeld = held.filter((a) => first!.right.some((r) => r.question_id === a.question_id));
    // When refused, the two earlier answers stay as they were and the third is not added.
    expect(firstHeld).toEqual(taken ? first!.wrong.slice(0, 3) : first!.right.slice(0, 2));
    // The second section takes answers from the grace before it begins to the grace after it ends.
    const secondOpen = later >= SECTION - GRACE && later <= 2 * SECTION + GRACE;
    // The second section is open from 28 to 62 minutes, so of the four cases only the one at 10
    // minutes leaves its answer out.
    expect(held.some((a) => a.question_id === second!.right[0]!.question_id)).toBe(secondOpen);
  });

  it('records a submission with the closed sections as the sitting held them, and says how many were not taken', async () => {
    const s = await student();
    await paper(s.token, 'first');
    const [first, second, third] = sections;
    await save(s.token, 'first', first!.right.slice(0, 1));
    // At 35 minutes the first section is past its grace, which ended at 32, and the second is
    // under way.
    setClock(started + SECTION + 5 * MINUTE);
    await save(s.token, 'first', [...first!.right.slice(0, 1), ...second!.right.slice(0, 2)]);
    setClock(started + 3 * SECTION);
    // Everything answered at the end: only the third section's answers are new in time.
    const all = [...first!.right, ...second!.right, ...third!.right];
    const { body } = await submit(s.token, 'first', all);
    expect(body).toMatchObject({ RESPONSECODE: 1, lapsed: 0, MESSAGE: SECTION_CLOSED });
    // One answer of the first section and two of the second were already held, so only the rest
    // count as not taken. With 5 questions in each that would be 4 + 3 = 7.
    const notTaken = first!.right.length - 1 + second!.right.length - 2;
    expect(body.unrecorded).toBe(notTaken);
    // Answers not taken count as unanswered, not as wrong.
    expect(await attempt(body.RESPONSE)).toEqual({ correct: 1 + 2 + third!.right.length, wrong: 0 });
    // Sent again (its reply lost), the same attempt, told why as before.
    expect((await submit(s.token, 'first', all)).body).toEqual(body);
  });

  it('takes a submission within the first section as it is', async () => {
    const s = await student();
    await paper(s.token, 'first');
    setClock(started + 5 * MINUTE);
    const { body } = await submit(s.token, 'first', sections[0]!.right);
    // An exact match: with nothing left out, the reply carries no message and no count of
    // unrecorded answers.
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: expect.any(Number) });
    expect(await attempt(body.RESPONSE)).toEqual({ correct: sections[0]!.right.length, wrong: 0 });
  });
});

describe('a test without section times is as it always was', () => {
  it('sends no sections and takes every answer until the test ends', async () => {
    const s = await student(WHOLE_TEST);
    const p = await paper(s.token, 'whole', WHOLE_TEST);
    expect(p).not.toHaveProperty('sections');
    expect(p).toMatchObject({ test_duration: 30, seconds_left: 30 * 60 });
  });

  it('keeps a sitting opened before its sections had times running as a whole', async () => {
    const s = await student(WHOLE_TEST);
    const p = await paper(s.token, 'whole', WHOLE_TEST);
    // The section times arrive only after the sitting was opened, which is the case under test.
    await server.write('UPDATE test_sections SET minutes = 10 WHERE test_id = ?', [WHOLE_TEST]);
    // With 10-minute sections the first would have closed at 12 minutes, grace included. At 25 its
    // answer can be saved only if the sitting still runs on the whole 30.
    setClock(started + 25 * MINUTE);
    const first = p.subject_data[0]!.alldata[0]!.question_id;
    const option = (await server.db.value<number>('SELECT MIN(id) FROM options WHERE question_id = ?', [first]))!;
    expect((await save(s.token, 'whole', [{ question_id: first, option }], WHOLE_TEST)).body.RESPONSE).toMatchObject({ saved: 1 });
    const resumed = await paper(s.token, 'whole', WHOLE_TEST);
    expect(resumed).not.toHaveProperty('sections');
    expect(resumed.answers).toEqual([{ question_id: first, option }]);
  });
});
