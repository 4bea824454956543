// The service as its own process on loopback: 200 students take the same test at once, then the
// process is killed with SIGKILL in the middle of submissions and payments and started again.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from '../crypto';
import { formAction, gatewayForm, hiddenFields } from '../gateway/test-payer';
import { loadSettings, ROOT } from '../settings';

const STUDENTS = 200;
const settings = loadSettings({});
let dir: string;
let dbFile: string;
let port: number;
let service: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: found } = probe.address() as { port: number };
      probe.close(() => resolve(found));
    });
  });
}

/** Starts the service in a process of its own (node with the TypeScript loader, no wrapper) and waits until it answers. */
async function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_FILE: join(dir, 'service.log'),
      APP_DIR: join(dir, 'no-app'),
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/webservice.php?action=getgst`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

function stopped(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

const base = () => `http://127.0.0.1:${port}`;
const creds = { auth_user: settings.serviceUser, auth_password: settings.servicePassword };

async function get(action: string, params: Record<string, string>) {
  const res = await fetch(`${base()}/api/webservice.php?${new URLSearchParams({ action, ...params, ...creds })}`);
  return (await res.json()) as { RESPONSECODE: number; RESPONSE: unknown };
}

async function submit(token: string, testId: number, answer: unknown[]) {
  const res = await fetch(`${base()}/api/web.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ action: 'test_submit', ...creds, user_id: token, test_id: String(testId), answer: JSON.stringify(answer) }),
  });
  return (await res.json()) as { RESPONSECODE: number; RESPONSE: unknown };
}

async function form(path: string, fields: Record<string, string>) {
  const res = await fetch(new URL(path, base()), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.text();
}

/**
 * A submission whose headers and first half have reached the service; resolves once they are
 * written, with a promise of whether the connection was then dropped without a reply.
 */
function halfSent(token: string, answer: unknown[]): Promise<{ dropped: Promise<boolean> }> {
  const body = JSON.stringify({ action: 'test_submit', ...creds, user_id: token, test_id: '1', answer: JSON.stringify(answer) });
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const head = `POST /api/web.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      let replied = false;
      socket.on('data', () => (replied = true));
      const dropped = new Promise<boolean>((done) => socket.on('close', () => done(!replied)));
      socket.write(head + body.slice(0, body.length >> 1), () => resolve({ dropped }));
    });
    socket.once('error', reject);
  });
}

/** Students of their own, written straight into the database; each owns course 1. */
function addStudents(count: number, prefix: string): Array<{ id: number; token: string; name: string }> {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const add = db.prepare("INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, 'Load', ?, ?, 'unusable')");
  const own = db.prepare('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, NULL)');
  const out = db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const token = newToken();
      const name = `${prefix}${String(i).padStart(3, '0')}`;
      const id = Number(
        add.run(token, name, `${name.toLowerCase()}@load.test`, `6${randomInt(100_000_000, 1_000_000_000)}`).lastInsertRowid,
      );
      own.run(id);
      return { id, token, name };
    }),
  )();
  db.close();
  return out;
}

interface Started {
  subject_data: Array<{ alldata: Array<{ question_id: number; options: Array<{ option_id: number }> }> }>;
}

/** A random choice for some of the questions, as the app records them. */
function randomAnswers(test: Started): Array<Record<string, unknown>> {
  return test.subject_data.flatMap((s) =>
    s.alldata
      .filter(() => randomInt(3) > 0)
      .map((q) => ({
        question_id: q.question_id,
        option: q.options[randomInt(q.options.length)]!.option_id,
        question_type: '1',
        correctansvalue: '',
      })),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'examora-load-'));
  dbFile = join(dir, 'load.sqlite');
  port = await freePort();
  service = await start();
}, 60_000);

afterAll(async () => {
  if (service) {
    service.kill('SIGTERM');
    await stopped(service);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('200 students on loopback', () => {
  it('start and submit the same test at once: 200 attempts, none lost or doubled, ranked by their marks', async () => {
    const students = addStudents(STUDENTS, 'Student');
    const testId = 1;
    const started = await Promise.all(students.map((s) => get('start_test', { test_id: String(testId), user_id: s.token })));
    expect(started.filter((r) => r.RESPONSECODE === 1)).toHaveLength(STUDENTS);
    const answers = started.map((r) => randomAnswers(r.RESPONSE as Started));
    const replies = await Promise.all(students.map((s, i) => submit(s.token, testId, answers[i]!)));
    expect(replies.filter((r) => r.RESPONSECODE === 1)).toHaveLength(STUDENTS);

    const db = new Database(dbFile, { readonly: true });
    const key = new Map(
      (
        db
          .prepare('SELECT k.question_id, k.option_id FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ?')
          .all(testId) as Array<{ question_id: number; option_id: number }>
      ).map((k) => [k.question_id, k.option_id]),
    );
    const test = db.prepare('SELECT marks_correct, marks_wrong FROM tests WHERE id = ?').get(testId) as {
      marks_correct: number;
      marks_wrong: number;
    };
    const rows = db
      .prepare(
        `SELECT a.id, a.user_id, a.marks, (SELECT COUNT(*) FROM attempt_answers x WHERE x.attempt_id = a.id) AS answered FROM attempts a WHERE a.test_id = ? AND a.user_id IN (SELECT id FROM users WHERE l_name = 'Load')`,
      )
      .all(testId) as Array<{ id: number; user_id: number; marks: number; answered: number }>;
    db.close();

    expect(rows).toHaveLength(STUDENTS);
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(STUDENTS);
    const byUser = new Map(rows.map((r) => [r.user_id, r]));
    students.forEach((s, i) => {
      const right = answers[i]!.filter((a) => key.get(a.question_id as number) === a.option).length;
      const expected = right * test.marks_correct - (answers[i]!.length - right) * test.marks_wrong;
      const row = byUser.get(s.id)!;
      expect([row.id, row.marks, row.answered]).toEqual([Number(replies[i]!.RESPONSE), expected, answers[i]!.length]);
    });

    // The ranking, as any of them sees it: best marks first, each name with its own marks.
    const ranking = (
      await get('test_ranking', { user_id: students[0]!.token, test_id: String(testId), attempted_id: String(replies[0]!.RESPONSE) })
    ).RESPONSE as Array<{ name: string; marksscored: number }>;
    const marksOf = new Map(students.map((s) => [`${s.name} Load`, byUser.get(s.id)!.marks]));
    const ours = ranking.filter((r) => marksOf.has(r.name));
    expect(ours.every((r) => marksOf.get(r.name) === r.marksscored)).toBe(true);
    expect(ranking.every((r, i) => i === 0 || ranking[i - 1]!.marksscored >= r.marksscored)).toBe(true);
    const best = [...marksOf.values()].sort((x, y) => y - x)[0];
    expect(ranking[0]!.marksscored).toBeGreaterThanOrEqual(best!);
  }, 120_000);
});

describe('a SIGKILL in the middle of submissions and payments', () => {
  it('leaves an intact database with every acknowledged write and no half-written attempt or purchase', async () => {
    const students = addStudents(60, 'Crash');
    const started = (await get('start_test', { test_id: '1', user_id: students[0]!.token })).RESPONSE as Started;
    const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const acknowledged = { attempts: [] as number[], confirmed: [] as string[] };
    let killed = false;
    let interrupted = 0;

    // Each student alternates: a test submission, then a whole purchase of course 3 through the gateway.
    const worker = async (s: (typeof students)[number]) => {
      try {
        for (let round = 0; !killed; round++) {
          const r = await submit(s.token, 1, randomAnswers(started));
          if (r.RESPONSECODE === 1) acknowledged.attempts.push(Number(r.RESPONSE));
          if (round > 0) continue;
          const pay = (await get('payment', { finalamount: '1768.82', userid: s.token, app_url: '', pdetils: cart, aprice: '1499' }))
            .RESPONSE as Record<string, string>;
          const fields = gatewayForm(pay);
          await form('/gateway/_payment', fields);
          const done = await form('/gateway/_complete', { txnid: fields.txnid!, outcome: 'success' });
          await form(formAction(done), hiddenFields(done));
          const c = await get('confirm_payment', { user_id: s.token, pdetils: cart, txnid: fields.txnid! });
          if (c.RESPONSECODE === 1) acknowledged.confirmed.push(fields.txnid!);
        }
      } catch {
        // The connection died with the service, mid-request.
        interrupted++;
      }
    };
    const running = students.map(worker);
    while (acknowledged.attempts.length < 150 || acknowledged.confirmed.length < 5) await new Promise((r) => setTimeout(r, 5));
    // However fast the service answers the others, this one is in the middle when the process dies.
    const { dropped } = await halfSent(students[0]!.token, randomAnswers(started));
    service!.kill('SIGKILL');
    killed = true;
    await stopped(service!);
    await Promise.all(running);
    if (await dropped) interrupted++;
    expect(service!.signalCode).toBe('SIGKILL');
    expect(interrupted).toBeGreaterThan(0);

    // Before the restart: the files as the crash left them.
    const db = new Database(dbFile);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const present = new Set(db.prepare('SELECT id FROM attempts').pluck().all() as number[]);
    expect(acknowledged.attempts.filter((id) => !present.has(id))).toEqual([]);
    // An attempt is whole: its answer rows are exactly its answered questions.
    expect(
      db
        .prepare(
          'SELECT id FROM attempts a WHERE a.correct + a.wrong <> (SELECT COUNT(*) FROM attempt_answers x WHERE x.attempt_id = a.id)',
        )
        .all(),
    ).toEqual([]);
    // Every order has its items; a confirmed order has all its purchases, and no purchase lacks its confirmed order.
    expect(db.prepare('SELECT id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)').all()).toEqual([]);
    expect(
      db
        .prepare(
          `SELECT o.txnid FROM orders o JOIN order_items i ON i.order_id = o.id
             WHERE o.confirmed_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM purchases p WHERE p.txnid = o.txnid AND p.course_id = i.course_id)`,
        )
        .all(),
    ).toEqual([]);
    expect(
      db
        .prepare(`SELECT p.txnid FROM purchases p JOIN orders o ON o.txnid = p.txnid WHERE o.confirmed_at IS NULL OR o.status <> 'paid'`)
        .all(),
    ).toEqual([]);
    const confirmed = new Set(db.prepare('SELECT txnid FROM orders WHERE confirmed_at IS NOT NULL').pluck().all() as string[]);
    expect(acknowledged.confirmed.filter((t) => !confirmed.has(t))).toEqual([]);
    db.close();

    // Started again on the same files, it answers and takes new work.
    service = await start();
    const again = await submit(students[0]!.token, 1, randomAnswers(started));
    expect(again.RESPONSECODE).toBe(1);
    const after = new Database(dbFile, { readonly: true });
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    after.close();
  }, 120_000);
});
