import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../../service/src/settings';

/** The course the seeded demo student owns outright; the bench's tests are added to it. */
const DEMO_COURSE = 1;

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

function open(dbFile: string): Database.Database {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The seeded demo student's opaque user id, as the app keeps it after sign-in. */
export function demoToken(dbFile: string): string {
  const db = open(dbFile);
  try {
    return db.prepare('SELECT token FROM users WHERE email = ?').pluck().get(loadSettings().demoEmail) as string;
  } finally {
    db.close();
  }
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

/** Adds a test of `sections` subjects with `perSection` formatted questions of four options each, with its key. */
export function addMockTest(dbFile: string, name: string, sections: number, perSection: number): MockTest {
  const db = open(dbFile);
  try {
    return db.transaction(() => {
      const testId = Number(
        db
          .prepare(
            'INSERT INTO tests (course_id, subject_id, name, description, image, price, duration_minutes, sort) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)',
          )
          .run(DEMO_COURSE, name, '<p>Bench test</p>', '/media/test.svg', '0', 90, 900).lastInsertRowid,
      );
      const subjects = db.prepare('SELECT id, name FROM subjects WHERE course_id = ? ORDER BY sort, id').all(DEMO_COURSE) as Array<{
        id: number;
        name: string;
      }>;
      const addSection = db.prepare('INSERT INTO test_sections (test_id, subject_id, name, sort) VALUES (?, ?, ?, ?)');
      const addQuestion = db.prepare(
        'INSERT INTO questions (test_id, section_id, number, question, question_type, solution, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const addOption = db.prepare('INSERT INTO options (question_id, number, value) VALUES (?, ?, ?)');
      const addKey = db.prepare('INSERT INTO answer_keys (question_id, option_id) VALUES (?, ?)');
      const questions: MockQuestion[] = [];
      const sectionIds: number[] = [];
      let number = 0;
      for (let s = 0; s < sections; s++) {
        const subject = subjects[s % Math.max(1, subjects.length)];
        const sectionId = Number(addSection.run(testId, subject?.id ?? null, `${subject?.name ?? 'Section'} ${s + 1}`, s).lastInsertRowid);
        sectionIds.push(sectionId);
        for (let i = 0; i < perSection; i++) {
          number++;
          const id = Number(
            addQuestion.run(testId, sectionId, number, questionMarkup(number), '1', `<p>Substitute and add: <b>${number}</b>.</p>`, number)
              .lastInsertRowid,
          );
          const options = [0, 1, 2, 3].map((k) =>
            Number(addOption.run(id, k + 1, `<span><i>f</i> = <b>${number * 3 + k}</b></span>`).lastInsertRowid),
          );
          const key = options[number % 4]!;
          addKey.run(id, key);
          questions.push({ id, options, key });
        }
      }
      return { testId, sections, sectionIds, questions };
    })();
  } finally {
    db.close();
  }
}

/** Adds students who bought the demo course outright (so they may take its tests); returns their user id tokens. */
export function addStudents(dbFile: string, count: number, tag: string): string[] {
  const db = open(dbFile);
  try {
    return db.transaction(() => {
      const addUser = db.prepare('INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, ?, ?, ?, ?)');
      const buy = db.prepare('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, NULL, ?)');
      const tokens: string[] = [];
      for (let u = 0; u < count; u++) {
        const token = `bench-${tag}-${u}-${randomBytes(12).toString('base64url')}`;
        const id = Number(
          addUser.run(token, `Taker${u}`, 'Bench', `taker${u}.${tag}@examora.test`, `69${String(u).padStart(8, '0')}`, 'x').lastInsertRowid,
        );
        buy.run(id, DEMO_COURSE, `bench-${tag}-${u}`);
        tokens.push(token);
      }
      return tokens;
    })();
  } finally {
    db.close();
  }
}

/**
 * Fills a test's ranking with `count` attempts by `students` new students (and one by the demo
 * student, whose attempt the ranking is asked for); returns the demo student's attempt id.
 */
export function addAttempts(dbFile: string, test: MockTest, count: number, students: number): number {
  const db = open(dbFile);
  try {
    return db.transaction(() => {
      const addUser = db.prepare('INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, ?, ?, ?, ?)');
      const addAttempt = db.prepare(
        `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const total = test.questions.length;
      const users: number[] = [];
      for (let u = 0; u < students; u++) {
        users.push(
          Number(
            addUser.run(
              `bench-${u}-${test.testId}`,
              `Student${u}`,
              'Bench',
              `bench${u}.${test.testId}@examora.test`,
              `70${String(test.testId).padStart(3, '0')}${String(u).padStart(5, '0')}`,
              'x',
            ).lastInsertRowid,
          ),
        );
      }
      const start = Date.now() - 30 * 24 * 3600 * 1000;
      for (let i = 0; i < count; i++) {
        const correct = (i * 37) % (total + 1);
        const wrong = Math.min(total - correct, (i * 11) % 40);
        addAttempt.run(
          test.testId,
          users[i % users.length]!,
          start + i * 1000,
          `bench-${i}`,
          correct,
          wrong,
          total,
          correct * 4 - wrong,
          total * 4,
        );
      }
      const demo = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(loadSettings().demoEmail) as number;
      return Number(addAttempt.run(test.testId, demo, Date.now(), 'bench-demo', 100, 50, total, 350, total * 4).lastInsertRowid);
    })();
  } finally {
    db.close();
  }
}
