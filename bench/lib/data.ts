// What the bench adds to a service's database, with direct SQL through the service's own
// connection layer, so that it works alike on SQLite and PostgreSQL.
import { randomBytes } from 'node:crypto';
import { openSession } from '../../service/src/db/account';
import type { Database, Queryable, Value } from '../../service/src/db/connection';
import { openDatabase } from '../../service/src/db/open';
import { loadSettings } from '../../service/src/settings';

/** The course the seeded demo student owns outright; the bench's tests are added to it. */
const DEMO_COURSE = 1;

/** Rows per multi-row INSERT: well under either engine's limit of bound parameters. */
const BATCH = 500;

export interface MockQuestion {
  id: number;
  options: number[];
  key: number;
}

export interface MockTest {
  testId: number;
  sections: number;
  /** The subject tabs' values (sub_id), in order. */
  sectionIds: number[];
  questions: MockQuestion[];
}

/** Where a service keeps its data: an SQLite file, or a PostgreSQL database by its address. */
export type DatabaseTarget = { dbFile: string } | { databaseUrl: string };

/**
 * Opens a service's database as the service does. With `seed`, a new database is also migrated
 * and seeded exactly as on the service's first start.
 */
export function openBenchDatabase(target: DatabaseTarget, options: { seed?: boolean; poolSize?: number } = {}): Promise<Database> {
  const settings = loadSettings({
    ...process.env,
    DB_FILE: 'dbFile' in target ? target.dbFile : process.env.DB_FILE,
    DATABASE_URL: 'databaseUrl' in target ? target.databaseUrl : '',
    DB_POOL_SIZE: String(options.poolSize ?? 4),
  });
  return openDatabase(settings, { seed: options.seed ?? false });
}

/** Runs `work` on the database and closes it again. */
export async function withDatabase<T>(target: DatabaseTarget, work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openBenchDatabase(target);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** `(?, ?, …), (?, ?, …)`: the VALUES of a multi-row INSERT. */
function rows(count: number, columns: number): string {
  const one = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: count }, () => one).join(', ');
}

/** Inserts the rows in batches. */
async function insertMany(db: Queryable, head: string, records: Value[][]): Promise<void> {
  for (let at = 0; at < records.length; at += BATCH) {
    const batch = records.slice(at, at + BATCH);
    await db.run(`${head} VALUES ${rows(batch.length, batch[0]!.length)}`, batch.flat());
  }
}

/** A new session of the seeded demo student: the opaque user id the app keeps after sign-in. */
export async function demoToken(db: Database): Promise<string> {
  const id = await db.value<number>('SELECT id FROM users WHERE email = ?', [loadSettings().demoEmail]);
  if (id === undefined) throw new Error('the demo student is not in the database');
  return openSession(db, id);
}

/** A question with the formatting real tests carry: paragraphs, emphasis, sub- and superscripts, now and then a table. */
function questionMarkup(n: number): string {
  const a = ((n * 7) % 19) + 2;
  const b = ((n * 13) % 23) + 3;
  const table =
    n % 10 === 0
      ? `<table><tr><th>x</th><th>f(x)</th></tr><tr><td>1</td><td>${a + b}</td></tr><tr><td>2</td><td>${4 + 2 * a + b}</td></tr></table>`
      : '';
  return `<p><b>Q${n}.</b> If <i>f</i>(<i>x</i>) = <i>x</i><sup>2</sup> + ${a}<i>x</i> + ${b}, what is <i>f</i>(${(n % 5) + 1})?</p>${table}<p><small>Take H<sub>2</sub>O as given.</small></p>`;
}

async function newId(tx: Queryable, sql: string, params: Value[]): Promise<number> {
  const id = await tx.value<number>(`${sql} RETURNING id`, params);
  if (id === undefined) throw new Error(`no id came back from: ${sql}`);
  return id;
}

/** Adds a test of `sections` subjects with `perSection` formatted questions of four options each, with its key. */
export function addMockTest(db: Database, name: string, sections: number, perSection: number): Promise<MockTest> {
  return db.transaction(async (tx) => {
    const testId = await newId(
      tx,
      'INSERT INTO tests (course_id, subject_id, name, description, image, price, duration_minutes, sort) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)',
      [DEMO_COURSE, name, '<p>Bench test</p>', '/media/test.svg', '0', 90, 900],
    );
    const subjects = await tx.all<{ id: number; name: string }>('SELECT id, name FROM subjects WHERE course_id = ? ORDER BY sort, id', [
      DEMO_COURSE,
    ]);
    const questions: MockQuestion[] = [];
    const sectionIds: number[] = [];
    let number = 0;
    for (let s = 0; s < sections; s++) {
      const subject = subjects[s % Math.max(1, subjects.length)];
      const sectionId = await newId(tx, 'INSERT INTO test_sections (test_id, subject_id, name, sort) VALUES (?, ?, ?, ?)', [
        testId,
        subject?.id ?? null,
        `${subject?.name ?? 'Section'} ${s + 1}`,
        s,
      ]);
      sectionIds.push(sectionId);
      for (let i = 0; i < perSection; i++) {
        number++;
        const id = await newId(
          tx,
          'INSERT INTO questions (test_id, section_id, number, question, question_type, solution, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [testId, sectionId, number, questionMarkup(number), '1', `<p>Substitute and add: <b>${number}</b>.</p>`, number],
        );
        const options: number[] = [];
        for (let k = 0; k < 4; k++) {
          options.push(
            await newId(tx, 'INSERT INTO options (question_id, number, value) VALUES (?, ?, ?)', [
              id,
              k + 1,
              `<span><i>f</i> = <b>${number * 3 + k}</b></span>`,
            ]),
          );
        }
        const key = options[number % 4]!;
        await tx.run('INSERT INTO answer_keys (question_id, option_id) VALUES (?, ?)', [id, key]);
        questions.push({ id, options, key });
      }
    }
    return { testId, sections, sectionIds, questions };
  });
}

/** Mobile numbers of students the bench adds: unique across calls, never one of the seed's. */
async function freeMobiles(tx: Queryable, prefix: string, count: number): Promise<string[]> {
  const base = (await tx.value<number>('SELECT COALESCE(MAX(id), 0) FROM users')) ?? 0;
  return Array.from({ length: count }, (_, u) => `${prefix}${String(base + u + 1).padStart(8, '0')}`);
}

/**
 * Adds students who bought the demo course outright (so they may take its tests), each signed in
 * once; returns their user id tokens (their sessions' tokens), in the order of their e-mail
 * addresses' numbers: `taker<n>.<tag>@examora.test`.
 */
export function addStudents(db: Database, count: number, tag: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    const mobiles = await freeMobiles(tx, '69', count);
    await insertMany(
      tx,
      'INSERT INTO users (token, f_name, l_name, email, mobile, password_hash)',
      // users.token names no session; it only has to be unique.
      Array.from({ length: count }, (_, u) => [
        `bench-${tag}-${u}-${randomBytes(12).toString('base64url')}`,
        `Taker${u}`,
        'Bench',
        `taker${u}.${tag}@examora.test`,
        mobiles[u]!,
        'x',
      ]),
    );
    await tx.run(
      `INSERT INTO purchases (user_id, course_id, subject_id, txnid)
       SELECT id, ?, NULL, token FROM users WHERE email LIKE ?`,
      [DEMO_COURSE, `taker%.${tag}@examora.test`],
    );
    const byEmail = new Map(
      (await tx.all<{ id: number; email: string }>('SELECT id, email FROM users WHERE email LIKE ?', [`taker%.${tag}@examora.test`])).map(
        (r) => [r.email.toLowerCase(), r.id],
      ),
    );
    const tokens: string[] = [];
    const now = Date.now();
    for (let u = 0; u < count; u++) tokens.push(await openSession(tx, byEmail.get(`taker${u}.${tag}@examora.test`)!, now));
    return tokens;
  });
}

/**
 * Fills a test's ranking with `count` attempts by `students` new students (and one by the demo
 * student, whose attempt the ranking is asked for); returns the demo student's attempt id.
 */
export function addAttempts(db: Database, test: MockTest, count: number, students: number): Promise<number> {
  return db.transaction(async (tx) => {
    const mobiles = await freeMobiles(tx, '70', students);
    const tag = `ranking${test.testId}`;
    await insertMany(
      tx,
      'INSERT INTO users (token, f_name, l_name, email, mobile, password_hash)',
      Array.from({ length: students }, (_, u) => [
        `bench-${u}-${test.testId}`,
        `Student${u}`,
        'Bench',
        `bench${u}.${tag}@examora.test`,
        mobiles[u]!,
        'x',
      ]),
    );
    const byEmail = new Map(
      (await tx.all<{ id: number; email: string }>('SELECT id, email FROM users WHERE email LIKE ?', [`bench%.${tag}@examora.test`])).map(
        (r) => [r.email.toLowerCase(), r.id],
      ),
    );
    const users = Array.from({ length: students }, (_, u) => byEmail.get(`bench${u}.${tag}@examora.test`)!);
    const total = test.questions.length;
    const start = Date.now() - 30 * 24 * 3600 * 1000;
    const attempts: Value[][] = [];
    for (let i = 0; i < count; i++) {
      const correct = (i * 37) % (total + 1);
      const wrong = Math.min(total - correct, (i * 11) % 40);
      attempts.push([
        test.testId,
        users[i % users.length]!,
        start + i * 1000,
        `bench-${i}`,
        correct,
        wrong,
        total,
        correct * 4 - wrong,
        total * 4,
      ]);
    }
    const head =
      'INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)';
    await insertMany(tx, head, attempts);
    const demo = await tx.value<number>('SELECT id FROM users WHERE email = ?', [loadSettings().demoEmail]);
    if (demo === undefined) throw new Error('the demo student is not in the database');
    return newId(tx, `${head} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      test.testId,
      demo,
      Date.now(),
      'bench-demo',
      100,
      50,
      total,
      350,
      total * 4,
    ]);
  });
}

/**
 * Opens a sitting of the test for each of the students tagged `tag`, as their `start_test`
 * would have: closed loops of submissions then measure `test_submit` alone.
 */
export async function openSittings(db: Database, test: MockTest, tag: string, durationMs: number): Promise<number> {
  const now = Date.now();
  return db.run(
    `INSERT INTO test_windows (user_id, test_id, sitting, started_at, ends_at)
     SELECT id, ?, 1, ?, ? FROM users WHERE email LIKE ?`,
    [test.testId, now, now + durationMs, `taker%.${tag}@examora.test`],
  );
}
