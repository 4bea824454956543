// Replies kept between requests: each must follow every change to the rows it was built from,
// whether made by the service's own connection or by another one on the same database.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newToken } from './crypto';
import type { SqliteDatabase } from './db/connection';
import { openDatabase } from './db/open';
import { newStudent } from '../test/test-payer';
import { TEST_ENGINE, testServer, testSettings, type TestServer } from '../test/support';

/**
 * Assigned by each test that needs a service and closed by the hook after it. The optional
 * chaining covers a run in which none was started yet. One test closes the server itself before
 * removing its directory, so closing must tolerate a second call.
 */
let server: TestServer;
afterEach(async () => server?.app.close());

const names = (reply: unknown) => (reply as Array<{ course_name: string }>).map((c) => c.course_name);

/** A signed-in student who owns the course, or one subject of it. */
async function student(name: string, courseId: number, subjectId: number | null = null) {
  // Written straight to the tables, with no payment step. A null subject means the whole course; a
  // subject id means that subject alone, as the expected flags of course_details show.
  const { id, token } = await newStudent(server.db, name, 'Rao');
  await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [id, courseId, subjectId]);
  return { id, token };
}

/**
 * The sort value 999 places the row after the seeded courses, which is why the test can expect the
 * old list with this name appended.
 */
const ADDED_ELSEWHERE =
  "INSERT INTO courses (kind, name, image, short_description, valid_upto, full_price, offer_price, sort) VALUES ('course', 'Added elsewhere', '', '', '', '1', '1', 999)";

describe('the catalogue lists', () => {
  it.each([
    ['allcourses', 'course'],
    ['alltests', 'testseries'],
  ])('%s follows a change made through the same connection', async (action, kind) => {
    server = await testServer();
    // This first read matters: it gives the service a reply to keep, so the second read would show
    // the old name if the update did not reach it.
    const before = names((await server.get(action)).body.RESPONSE);
    await server.write('UPDATE courses SET name = ? WHERE id = (SELECT MIN(id) FROM courses WHERE kind = ?)', ['Renamed', kind]);
    const after = names((await server.get(action)).body.RESPONSE);
    expect(after).toEqual(['Renamed', ...before.slice(1)]);
  });

  it('follows a change committed by another connection to the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-shared-'));
    const dbFile = join(dir, 'service.sqlite');
    try {
      // SQLite needs a real file here, because a second connection has to open the same database
      // by its path. Other engines are reached through the server's own settings.
      server = await testServer(TEST_ENGINE === 'sqlite' ? { dbFile } : {});
      const before = names((await server.get('allcourses')).body.RESPONSE);
      if (TEST_ENGINE === 'sqlite') {
        // A connection of its own, as another process would have: nothing of the service's in it.
        const other = new BetterSqlite3(dbFile);
        other.prepare(ADDED_ELSEWHERE).run();
        other.close();
      } else {
        const other = await openDatabase({ ...server.settings }, { seed: false });
        await other.run(ADDED_ELSEWHERE);
        await other.close();
      }
      // The read must come after this wait, since the service learns of a foreign commit
      // separately from its own writes.
      await server.db.changes.settle();
      expect(names((await server.get('allcourses')).body.RESPONSE)).toEqual([...before, 'Added elsewhere']);
    } finally {
      // The server goes first, as it still has the database file open inside the directory removed
      // next.
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('course_details', () => {
  it('answers each student with their own purchases, whatever was answered before', async () => {
    server = await testServer();
    // Ordered by sort and id so that an index here matches the position in the curriculum:
    // subjects[1] is the second subject flag, the third number that flags returns.
    const subjects = (await server.db.all<{ id: number }>('SELECT id FROM subjects WHERE course_id = 1 ORDER BY sort, id')).map(
      (s) => s.id,
    );
    // Returns the course flag followed by one flag per subject. Without a token no user_id is
    // sent, which makes the request a guest's.
    const flags = async (token?: string) => {
      const reply = (await server.get('course_details', { course_id: '1', ...(token ? { user_id: token } : {}) })).body.RESPONSE as {
        is_course_purchased: number;
        curriculum: Array<{ is_subject_purchased: number }>;
      };
      return [reply.is_course_purchased, ...reply.curriculum.map((s) => s.is_subject_purchased)];
    };
    // The guest asks first, so that a reply without purchases already exists when the two students
    // ask for the same course.
    const guest = await flags();
    const whole = await student('Whole', 1);
    const one = await student('One', 1, subjects[1]!);
    expect(guest).toEqual([0, 0, 0, 0]);
    expect(await flags(whole.token)).toEqual([1, 1, 1, 1]);
    expect(await flags(one.token)).toEqual([0, 0, 1, 0]);
    // A purchase made since changes the student's own reply only.
    await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, ?)', [one.id, subjects[0]!]);
    expect(await flags(one.token)).toEqual([0, 1, 1, 0]);
    expect(await flags()).toEqual([0, 0, 0, 0]);
  });
});

describe('test_ranking', () => {
  it('follows new attempts and changed names', async () => {
    server = await testServer();
    const testId = await server.db.value<number>('SELECT id FROM tests WHERE course_id = 1 ORDER BY sort, id LIMIT 1');
    if (testId === undefined) throw new Error('no test');
    // Inserts a finished attempt directly, without a sitting, so the marks can be chosen freely. A
    // new token serves as the digest of each row, and settling before the return lets the next
    // ranking be read at once.
    const attempt = async (userId: number, marks: number) => {
      const id = await server.db.value<number>(
        `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
           VALUES (?, ?, ?, ?, 0, 0, 1, ?, 4) RETURNING id`,
        [testId, userId, Date.now(), newToken(), marks],
      );
      await server.db.changes.settle();
      return id;
    };
    const me = await student('Mina', 1);
    // With a total of 4 marks, -50 is sure to come last and the rival's 1000 first, whatever
    // attempts the seed holds.
    const mine = await attempt(me.id, -50);
    const ranking = async () =>
      (
        (await server.get('test_ranking', { test_id: String(testId), attempted_id: String(mine), user_id: me.token })).body
          .RESPONSE as Array<{
          name: string;
          marksscored: number;
        }>
      ).map((r) => `${r.name} ${r.marksscored}`);
    const before = await ranking();
    expect(before.at(-1)).toBe('Mina Rao -50');
    const rival = await student('Ravi', 1);
    await attempt(rival.id, 1000);
    expect((await ranking())[0]).toBe('Ravi Rao 1000');
    // This changes users and leaves attempts alone, so a ranking kept between requests has to
    // depend on both tables.
    await server.write("UPDATE users SET f_name = 'Ravindra' WHERE id = ?", [rival.id]);
    expect((await ranking())[0]).toBe('Ravindra Rao 1000');
  });
});

describe('start_test', () => {
  it('sends a question changed since it was last sent as it is now', async () => {
    server = await testServer();
    const { token } = await student('Tara', 1);
    const testId = await server.db.value<number>('SELECT id FROM tests WHERE course_id = 1 ORDER BY sort, id LIMIT 1');
    // Takes the first question of the first subject. The first call supplies the id to update and
    // makes the service send the question once before it changes.
    const first = async () =>
      (
        (await server.get('start_test', { test_id: String(testId), user_id: token })).body.RESPONSE as {
          subject_data: Array<{ alldata: Array<{ question_id: number; question: string }> }>;
        }
      ).subject_data[0]!.alldata[0]!;
    const question = await first();
    await server.write('UPDATE questions SET question = ? WHERE id = ?', ['<p>Corrected</p>', question.question_id]);
    expect((await first()).question).toBe('<p>Corrected</p>');
  });
});

// The log and its checkpoint thread belong to SQLite's database files.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a database file', () => {
  it('keeps every committed write through its checkpoint thread and leaves no log behind once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-checkpoint-'));
    const settings = testSettings({ dbFile: join(dir, 'service.sqlite') });
    try {
      const db = await openDatabase(settings);
      // Each insert is awaited as a statement of its own, giving 2000 separate commits for the log
      // rather than one large one.
      for (let i = 0; i < 2000; i++) await db.run("INSERT INTO rate_events (bucket, at) VALUES ('checkpoint-test', ?)", [i]);
      await db.close();
      expect((db as SqliteDatabase).raw.open).toBe(false);
      // SQLite deletes the log when the last connection closes after a full checkpoint, so a
      // remaining file would mean that a connection or some unmerged pages were left.
      expect(existsSync(`${settings.dbFile}-wal`)).toBe(false);
      // Read-only, so the check cannot alter what it inspects. With the log gone, the count of
      // 2000 must come from the main file alone.
      const again = new BetterSqlite3(settings.dbFile, { readonly: true });
      expect(again.prepare("SELECT COUNT(*) FROM rate_events WHERE bucket = 'checkpoint-test'").pluck().get()).toBe(2000);
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
