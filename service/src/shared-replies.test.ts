// Replies kept between requests: each must follow every change to the rows it was built from,
// whether made by the service's own connection or by another one on the same file.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newToken } from './crypto';
import { closeDatabase, openDatabase } from './db/database';
import { testServer, testSettings } from './test-support';

let server: ReturnType<typeof testServer>;
afterEach(async () => server?.app.close());

const names = (reply: unknown) => (reply as Array<{ course_name: string }>).map((c) => c.course_name);

function student(name: string, courseId: number, subjectId: number | null = null) {
  const db = server.state.db;
  const token = newToken();
  const id = Number(
    db
      .prepare("INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, 'Rao', ?, ?, 'unusable')")
      .run(token, name, `${token}@examora.test`, token.slice(0, 12)).lastInsertRowid,
  );
  db.prepare('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)').run(id, courseId, subjectId);
  return { id, token };
}

describe('the catalogue lists', () => {
  it.each([
    ['allcourses', 'course'],
    ['alltests', 'testseries'],
  ])('%s follows a change made through the same connection', async (action, kind) => {
    server = testServer();
    const before = names((await server.get(action)).body.RESPONSE);
    server.state.db.prepare('UPDATE courses SET name = ? WHERE id = (SELECT MIN(id) FROM courses WHERE kind = ?)').run('Renamed', kind);
    const after = names((await server.get(action)).body.RESPONSE);
    expect(after).toEqual(['Renamed', ...before.slice(1)]);
  });

  it('follows a change committed by another connection to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-shared-'));
    const dbFile = join(dir, 'service.sqlite');
    try {
      server = testServer({ dbFile });
      const before = names((await server.get('allcourses')).body.RESPONSE);
      const other = new Database(dbFile);
      other
        .prepare(
          "INSERT INTO courses (kind, name, image, short_description, valid_upto, full_price, offer_price, sort) VALUES ('course', 'Added elsewhere', '', '', '', '1', '1', 999)",
        )
        .run();
      other.close();
      expect(names((await server.get('allcourses')).body.RESPONSE)).toEqual([...before, 'Added elsewhere']);
    } finally {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('course_details', () => {
  it('answers each student with their own purchases, whatever was answered before', async () => {
    server = testServer();
    const subjects = server.state.db.prepare('SELECT id FROM subjects WHERE course_id = 1 ORDER BY sort, id').pluck().all() as number[];
    const flags = async (token?: string) => {
      const reply = (await server.get('course_details', { course_id: '1', ...(token ? { user_id: token } : {}) })).body.RESPONSE as {
        is_course_purchased: number;
        curriculum: Array<{ is_subject_purchased: number }>;
      };
      return [reply.is_course_purchased, ...reply.curriculum.map((s) => s.is_subject_purchased)];
    };
    const guest = await flags();
    const whole = student('Whole', 1);
    const one = student('One', 1, subjects[1]!);
    expect(guest).toEqual([0, 0, 0, 0]);
    expect(await flags(whole.token)).toEqual([1, 1, 1, 1]);
    expect(await flags(one.token)).toEqual([0, 0, 1, 0]);
    // A purchase made since changes the student's own reply only.
    server.state.db.prepare('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, ?)').run(one.id, subjects[0]!);
    expect(await flags(one.token)).toEqual([0, 1, 1, 0]);
    expect(await flags()).toEqual([0, 0, 0, 0]);
  });
});

describe('test_ranking', () => {
  it('follows new attempts and changed names', async () => {
    server = testServer();
    const db = server.state.db;
    const testId = db.prepare('SELECT id FROM tests WHERE course_id = 1 ORDER BY sort, id LIMIT 1').pluck().get() as number;
    const attempt = (userId: number, marks: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
             VALUES (?, ?, ?, ?, 0, 0, 1, ?, 4)`,
          )
          .run(testId, userId, Date.now(), newToken(), marks).lastInsertRowid,
      );
    const me = student('Mina', 1);
    const mine = attempt(me.id, -50);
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
    const rival = student('Ravi', 1);
    attempt(rival.id, 1000);
    expect((await ranking())[0]).toBe('Ravi Rao 1000');
    db.prepare("UPDATE users SET f_name = 'Ravindra' WHERE id = ?").run(rival.id);
    expect((await ranking())[0]).toBe('Ravindra Rao 1000');
  });
});

describe('start_test', () => {
  it('sends a question changed since it was last sent as it is now', async () => {
    server = testServer();
    const db = server.state.db;
    const { token } = student('Tara', 1);
    const testId = db.prepare('SELECT id FROM tests WHERE course_id = 1 ORDER BY sort, id LIMIT 1').pluck().get() as number;
    const first = async () =>
      (
        (await server.get('start_test', { test_id: String(testId), user_id: token })).body.RESPONSE as {
          subject_data: Array<{ alldata: Array<{ question_id: number; question: string }> }>;
        }
      ).subject_data[0]!.alldata[0]!;
    const question = await first();
    db.prepare('UPDATE questions SET question = ? WHERE id = ?').run('<p>Corrected</p>', question.question_id);
    expect((await first()).question).toBe('<p>Corrected</p>');
  });
});

describe('a database file', () => {
  it('keeps every committed write through its checkpoint thread and leaves no log behind once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'examora-checkpoint-'));
    const settings = testSettings({ dbFile: join(dir, 'service.sqlite') });
    try {
      const db = openDatabase(settings);
      const add = db.prepare("INSERT INTO rate_events (bucket, at) VALUES ('checkpoint-test', ?)");
      for (let i = 0; i < 2000; i++) add.run(i);
      await closeDatabase(db);
      expect(db.open).toBe(false);
      expect(existsSync(`${settings.dbFile}-wal`)).toBe(false);
      const again = new Database(settings.dbFile, { readonly: true });
      expect(again.prepare("SELECT COUNT(*) FROM rate_events WHERE bucket = 'checkpoint-test'").pluck().get()).toBe(2000);
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
