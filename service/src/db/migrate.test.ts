/*
 * Runs the migrations against databases that already hold data and checks that stored answers
 * survive and read the same afterwards. Both tests follow one path: migrate an empty database up
 * to an older number, seed it there, snapshot the rows, apply the remaining migrations, then
 * compare. The second test goes on through the repositories and learning actions, so its steps
 * build on each other: later checks reuse the attempts, the saved sitting and the snapshots made
 * earlier. Databases opened along the way are released after each test through a shared list of
 * cleanups.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, dropDatabase } from '../../test/postgres-admin';
import { TEST_DB_PREFIX, TEST_ENGINE, testSettings } from '../../test/support';
import { learningActions } from '../actions/learning';
import { scoreAnswers } from '../actions/scoring';
import type { ActionContext, SignedIn } from '../actions/types';
import { openPostgres, openSqlite, type Database } from './connection';
import { migrate } from './migrate';
import type { TestInput } from './console';
import { repositoriesOf } from './repositories';
import { seedIfEmpty } from './seed';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test, and reversing it
  // undoes the latest setup first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An empty database of the engine under test, nothing migrated. */
async function emptyDatabase(): Promise<Database> {
  if (TEST_ENGINE === 'sqlite') {
    // An in-memory SQLite database lives as long as its connection, so closing it is all the
    // cleanup it needs.
    const db = openSqlite(':memory:');
    cleanups.push(() => db.close());
    return db;
  }
  // The process id and four random bytes keep test processes that share one Postgres server from
  // picking the same name.
  const name = `${TEST_DB_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  const db = await openPostgres(await createDatabase(name), { poolSize: 2 });
  cleanups.push(async () => {
    // The pool is closed before the drop because Postgres by default refuses to drop a database
    // that still has sessions.
    await db.close();
    await dropDatabase(name);
  });
  return db;
}

describe('the answer rows losing their keys to questions and options', () => {
  it('keeps every answer stored before, and still ties each row to an attempt', async () => {
    const db = await emptyDatabase();
    // The bound is compared with the same number of leading characters of each file name, so names
    // starting 010 are applied and 011 onwards wait. Seeding at this point stores the answers
    // under the older schema.
    await migrate(db, '010');
    await seedIfEmpty(db, testSettings());
    const before = await db.all('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id');
    // Without any rows the comparison after migrating would pass while proving nothing.
    expect(before.length).toBeGreaterThan(0);
    await migrate(db);
    expect(await db.all('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id')).toEqual(before);
    const attempt = (before[0] as { attempt_id: number }).attempt_id;
    // Content may now be replaced under past answers; an answer row without its attempt still may not be.
    await db.run('INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES (?, 999999, 9999999)', [attempt]);
    // The missing attempt is what must be refused here, since the insert before it got through
    // with made-up question and option ids.
    await expect(db.run('INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES (999999, 1, 1)')).rejects.toThrow();
    // Applied once: a second run changes nothing.
    await migrate(db);
    // The one extra row is the insert that was accepted; the rejected one left nothing behind.
    expect(await db.value<number>('SELECT COUNT(*) FROM attempt_answers')).toBe(before.length + 1);
  });
});

describe("an attempt's answers becoming one value of it", () => {
  type Row = { attempt_id: number; question_id: number; option_id: number };
  // Builds the shape that answersOf returns, question id to option id. An attempt without rows
  // gives an empty map, which is what the blank attempt must read as.
  const byAttempt = (rows: readonly Row[], id: number) =>
    new Map(rows.filter((r) => r.attempt_id === id).map((r) => [r.question_id, r.option_id]));

  it('keeps the answers of every attempt and of a sitting saved before, as results, resumed sittings, lapses and counts read them', async () => {
    const db = await emptyDatabase();
    const settings = testSettings();
    await migrate(db, '024');
    await seedIfEmpty(db, settings);
    const user = (await db.value<number>('SELECT id FROM users WHERE email = ?', [settings.demoEmail]))!;
    const testId = 2;
    const now = Date.now();
    // An attempt with no answer at all, and a sitting whose answers were saved in the older form.
    const blank = (await db.value<number>(
      `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
       VALUES (?, ?, ?, 'none', 0, 0, 6, 0, 24) RETURNING id`,
      [testId, user, now - 1000],
    ))!;
    const options = await db.all<{ id: number; question_id: number; number: number; value: string }>(
      'SELECT o.id, o.question_id, o.number, o.value FROM options o JOIN questions q ON q.id = o.question_id WHERE q.test_id = ? ORDER BY q.sort, o.number',
      [testId],
    );
    // A Set keeps first-seen order and the options come sorted by question, so these are the first
    // two questions of the test.
    const [first, second] = [...new Set(options.map((o) => o.question_id))];
    // Each entry holds the option's row id, not its number within the question.
    const saved = [
      { question_id: first!, option: options.find((o) => o.question_id === first && o.number === 2)!.id },
      { question_id: second!, option: options.find((o) => o.question_id === second && o.number === 3)!.id },
    ];
    // The sitting began a minute ago and has 29 minutes left, so it can still be resumed below,
    // where start_test passes the same attempt key.
    await db.run(
      `INSERT INTO test_windows (user_id, test_id, sitting, started_at, ends_at, attempt_key, answers, saved_at, practice)
       VALUES (?, ?, 1, ?, ?, 'before', ?, ?, 1)`,
      [user, testId, now - 60_000, now + 29 * 60_000, JSON.stringify(saved), now - 30_000],
    );
    // Both snapshots are taken before the remaining migrations run, and the attempts include the
    // blank one.
    const rows = await db.all<Row>('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id');
    const attempts = await db.all<{ id: number; test_id: number }>('SELECT id, test_id FROM attempts ORDER BY id');
    expect(rows.length).toBeGreaterThan(0);

    await migrate(db);
    const data = repositoriesOf(db);
    // Every attempt's answers, from its value now; the rows stay for an older version beside this one.
    for (const a of attempts) expect(await data.learning.answersOf(a.id), `attempt ${a.id}`).toEqual(byAttempt(rows, a.id));
    // An attempt without answers gets an empty object, not NULL, because NULL means the value was
    // never written and the rows must be read.
    expect(await db.value<string>('SELECT answers FROM attempts WHERE id = ?', [blank])).toBe('{}');
    expect(await db.value<number>('SELECT COUNT(*) FROM attempts WHERE answers IS NULL')).toBe(0);
    expect(await db.all('SELECT attempt_id, question_id, option_id FROM attempt_answers ORDER BY attempt_id, question_id')).toEqual(rows);

    // The result as the student sees it names the options the rows named.
    const student = { id: user, user: {}, token: '' };
    // Only these three fields are filled and the cast hides the rest, so an action that starts
    // reading another field would find it undefined here.
    const ctx = { data, settings, student } as unknown as ActionContext & { student: SignedIn };
    const mine = attempts.find((a) => a.test_id === testId && a.id !== blank)!.id;
    const result = (await learningActions.test_result({ test_id: testId, attempted_id: mine } as never, ctx)) as {
      RESPONSE: { subject_data: Array<{ alldata: Array<{ question_number: number; answer: string }> }> };
    };
    const chosen = byAttempt(rows, mine);
    const numbers = await db.all<{ id: number; number: number }>('SELECT id, number FROM questions WHERE test_id = ?', [testId]);
    // Option number 2 with value x is expected as "2. x". An unanswered question has no entry in
    // the map, so no option matches and the text is "Not answered".
    const expected = numbers.map(({ id, number }) => {
      const option = options.find((o) => o.id === chosen.get(id));
      return { question_number: number, answer: option ? `${option.number}. ${option.value}` : 'Not answered' };
    });
    const shown = result.RESPONSE.subject_data.flatMap((s) =>
      s.alldata.map((q) => ({ question_number: q.question_number, answer: q.answer })),
    );
    // The result groups questions by subject, so both sides are sorted by question number before
    // comparing.
    expect(shown.sort((x, y) => x.question_number - y.question_number)).toEqual(
      expected.sort((x, y) => x.question_number - y.question_number),
    );
    expect(chosen.size).toBeGreaterThan(0);

    // The sitting saved before resumes with its answers, and lapses into an attempt holding them.
    const resumed = (await learningActions.start_test({ test_id: testId, attempt_key: 'before' } as never, ctx)) as {
      RESPONSE: { answers?: unknown };
    };
    expect(resumed.RESPONSE.answers).toEqual(saved);
    const marking = await data.learning.marking(testId);
    const test = (await data.learning.testById(testId))!;
    // An hour from now is 31 minutes past the sitting's end. The callback scores the answers the
    // sitting held, and the id returned is that of the attempt recorded.
    const lapsed = await data.learning.lapse(user, testId, now + 60 * 60_000, 60_000, (held) => scoreAnswers(test, marking, held));
    expect(await data.learning.answersOf(lapsed!)).toEqual(new Map(saved.map((s) => [s.question_id, s.option])));

    // An older version's attempt recorded after the migration (rows, no value) reads as its rows,
    // and the console counts the same from rows as from values.
    const counts = await data.console.analysis(1);
    // The counts above were taken while the values were present; clearing them makes the next
    // reads fall back to the rows.
    await db.run('UPDATE attempts SET answers = NULL WHERE test_id = 1');
    expect(await data.console.analysis(1)).toEqual(counts);
    const full = attempts.find((a) => a.test_id === 1)!.id;
    expect(await data.learning.answersOf(full)).toEqual(byAttempt(rows, full));
    const chosenOfTest = rows.filter((r) => attempts.find((a) => a.id === r.attempt_id)?.test_id === 1).length;
    // Each row is one chosen option, so the counts over all options must add up to the number of
    // rows of this test's attempts.
    expect(counts.questions.flatMap((q) => q.options).reduce((n, o) => n + o.chosen, 0)).toBe(chosenOfTest);

    // Rescoring (a change of the test's marking) scores both kinds from their own answers.
    await db.run("UPDATE attempts SET answers = '{}' WHERE id = ?", [blank]);
    await db.run('UPDATE attempts SET answers = NULL WHERE test_id = 1 AND id % 2 = 0');
    const scores = 'SELECT id, correct, wrong, marks FROM attempts WHERE test_id IN (1, 2) ORDER BY id';
    const scored = await db.all(scores);
    // Zeroing the scores first means the final comparison can only pass if updateTest really
    // computes them again.
    await db.run('UPDATE attempts SET correct = 0, wrong = 0, marks = 0 WHERE test_id IN (1, 2)');
    const staff = (await db.value<number>(
      "INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('editor@examora.test', 'Editor', 'editor', 'unusable', 0) RETURNING id",
    ))!;
    for (const id of [1, 2]) {
      const t = (await db.get<Omit<TestInput, 'free'> & { free: number }>(
        'SELECT name, description, subject_id, duration_minutes, marks_correct, marks_wrong, free, opens_at, closes_at FROM tests WHERE id = ?',
        [id],
      ))!;
      // The column holds a number while the input wants a boolean. The other fields go back
      // unchanged, so the marking is the same and rescoring must land on the earlier scores.
      const input = { ...t, free: t.free === 1 };
      expect(await data.console.updateTest(staff, id, input, { html: t.description, source: t.description }, now)).toBe(true);
    }
    expect(await db.all(scores)).toEqual(scored);
  });
});
