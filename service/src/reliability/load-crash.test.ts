// The service as its own processes on loopback: 200 students take the same test at once, then
// the processes are killed with SIGKILL in the middle of submissions and payments and started
// again. On PostgreSQL the service runs as two processes sharing the port.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from '../crypto';
import { openSession } from '../db/account';
import type { Database } from '../db/connection';
import { openDatabase } from '../db/open';
import { formAction, gatewayForm, hiddenFields } from '../../test/test-payer';
import { loadSettings, ROOT, type Settings } from '../settings';
import { freePort } from '../../test/free-port';
import { freshPostgres, TEST_ENGINE, testSettings } from '../../test/support';
import { waitUntilUp } from '../../test/wait-until-up';

/** The number of questions an attempt's stored answers (JSON of question id to option id) answer; -1 for none stored. */
const answeredIn = (answers: string | null): number => (answers === null ? -1 : Object.keys(JSON.parse(answers) as object).length);

const STUDENTS = 200;
const WORKERS = TEST_ENGINE === 'postgres' ? 2 : 1;
const settings = loadSettings({});
let dir: string;
let dbFile: string;
let databaseUrl = '';
let dropDatabase: () => Promise<void> = async () => undefined;
let port: number;
let service: ChildProcess | undefined;
let serviceErrors = '';

/**
 * Starts the service (node with the TypeScript loader, no wrapper) as the leader of a process
 * group of its own, so that a signal to the group reaches every process of it, and waits until
 * it answers.
 */
async function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      DATABASE_URL: databaseUrl,
      WORKERS: String(WORKERS),
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_FILE: join(dir, 'service.log'),
      APP_DIR: join(dir, 'no-app'),
      NODE_ENV: 'test',
      // The students share loopback's one address here, where each would have an address of its own.
      CONNECTIONS_PER_ADDRESS: String(STUDENTS * 2),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  serviceErrors = '';
  child.stderr!.on('data', (chunk: Buffer) => (serviceErrors += chunk.toString()));
  await waitUntilUp(`http://127.0.0.1:${port}/api/webservice.php?action=getgst`, {
    child,
    name: 'the service',
    said: () => serviceErrors,
    ready: (res) => res.ok,
  });
  return child;
}

/** Sends a signal to every process of the service. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  process.kill(-child.pid!, name);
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

/** The service's database as another program would see it, without seeding anything. */
function databaseSettings(): Settings {
  return testSettings({ dbFile, databaseUrl });
}

async function withDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDatabase(databaseSettings(), { seed: false });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Students of their own, written straight into the database; each owns course 1. */
function addStudents(count: number, prefix: string): Promise<Array<{ id: number; token: string; name: string }>> {
  return withDatabase((db) =>
    db.transaction(async (tx) => {
      const out: Array<{ id: number; token: string; name: string }> = [];
      for (let i = 0; i < count; i++) {
        const name = `${prefix}${String(i).padStart(3, '0')}`;
        const id = await tx.value<number>(
          "INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, 'Load', ?, ?, 'unusable') RETURNING id",
          [newToken(), name, `${name.toLowerCase()}@load.test`, `6${randomInt(100_000_000, 1_000_000_000)}`],
        );
        await tx.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, NULL)', [id!]);
        out.push({ id: id!, token: await openSession(tx, id!), name });
      }
      return out;
    }),
  );
}

/**
 * Whatever the engine finds wrong with the stored data: SQLite's own integrity and foreign-key
 * checks of the file; on PostgreSQL, its checks of every table and index (amcheck) and a row by
 * row search for references to rows that do not exist.
 */
async function integrityProblems(): Promise<unknown[]> {
  if (TEST_ENGINE === 'sqlite') {
    const db = new BetterSqlite3(dbFile);
    db.pragma('busy_timeout = 5000');
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      return [...(integrity === 'ok' ? [] : [integrity]), ...(db.pragma('foreign_key_check') as unknown[])];
    } finally {
      db.close();
    }
  }
  return withDatabase(async (db) => {
    await db.exec('CREATE EXTENSION IF NOT EXISTS amcheck');
    const problems: unknown[] = await db.all(
      `SELECT c.relname, v.blkno, v.offnum, v.msg FROM pg_class c CROSS JOIN LATERAL verify_heapam(c.oid) v
       WHERE c.relkind = 'r' AND c.relnamespace = 'public'::regnamespace`,
    );
    // Raises an error on a damaged index; the count proves that each one was checked.
    const indexes = await db.value<number>(
      `SELECT COUNT(bt_index_check(c.oid, true)) FROM pg_class c JOIN pg_am a ON a.oid = c.relam
       WHERE c.relkind = 'i' AND a.amname = 'btree' AND c.relnamespace = 'public'::regnamespace`,
    );
    if (!indexes) problems.push('no index was checked');
    const keys = await db.all<{ child: string; parent: string; columns: string[]; referenced: string[] }>(
      `SELECT k.conrelid::regclass::text AS child, k.confrelid::regclass::text AS parent,
         ARRAY(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY u (attnum, n)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum ORDER BY u.n) AS columns,
         ARRAY(SELECT a.attname::text FROM unnest(k.confkey) WITH ORDINALITY u (attnum, n)
               JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.attnum ORDER BY u.n) AS referenced
       FROM pg_constraint k WHERE k.contype = 'f' AND k.connamespace = 'public'::regnamespace`,
    );
    if (keys.length === 0) problems.push('no foreign key was found');
    for (const key of keys) {
      const present = key.columns.map((c) => `c."${c}" IS NOT NULL`).join(' AND ');
      const match = key.columns.map((c, i) => `p."${key.referenced[i]}" = c."${c}"`).join(' AND ');
      const orphans = await db.value<number>(
        `SELECT COUNT(*) FROM ${key.child} c WHERE ${present} AND NOT EXISTS (SELECT 1 FROM ${key.parent} p WHERE ${match})`,
      );
      if (orphans) problems.push({ table: key.child, references: key.parent, rows: orphans });
    }
    return problems;
  });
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
  if (TEST_ENGINE === 'postgres') ({ url: databaseUrl, drop: dropDatabase } = await freshPostgres());
  port = await freePort();
  service = await start();
}, 60_000);

afterAll(async () => {
  if (service && service.exitCode === null && service.signalCode === null) {
    signal(service, 'SIGTERM');
    await stopped(service);
  }
  await dropDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe('200 students on loopback', () => {
  it('start and submit the same test at once: 200 attempts, none lost or doubled, ranked by their marks', async () => {
    const students = await addStudents(STUDENTS, 'Student');
    const testId = 1;
    const started = await Promise.all(students.map((s) => get('start_test', { test_id: String(testId), user_id: s.token })));
    expect(started.filter((r) => r.RESPONSECODE === 1)).toHaveLength(STUDENTS);
    // Each a sitting of its own, with the test's whole time.
    expect(started.filter((r) => (r.RESPONSE as { seconds_left: number }).seconds_left === 90 * 60)).toHaveLength(STUDENTS);
    const answers = started.map((r) => randomAnswers(r.RESPONSE as Started));
    const replies = await Promise.all(students.map((s, i) => submit(s.token, testId, answers[i]!)));
    expect(replies.filter((r) => r.RESPONSECODE === 1)).toHaveLength(STUDENTS);

    const { key, test, rows } = await withDatabase(async (db) => ({
      key: new Map(
        (
          await db.all<{ question_id: number; option_id: number }>(
            'SELECT k.question_id, k.option_id FROM answer_keys k JOIN questions q ON q.id = k.question_id WHERE q.test_id = ?',
            [testId],
          )
        ).map((k) => [k.question_id, k.option_id]),
      ),
      test: (await db.get<{ marks_correct: number; marks_wrong: number }>('SELECT marks_correct, marks_wrong FROM tests WHERE id = ?', [
        testId,
      ]))!,
      rows: (
        await db.all<{ id: number; user_id: number; marks: number; answers: string }>(
          `SELECT a.id, a.user_id, a.marks, a.answers FROM attempts a WHERE a.test_id = ? AND a.user_id IN (SELECT id FROM users WHERE l_name = 'Load')`,
          [testId],
        )
      ).map((r) => ({ ...r, answered: answeredIn(r.answers) })),
    }));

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
    const students = await addStudents(60, 'Crash');
    const started = (await get('start_test', { test_id: '1', user_id: students[0]!.token })).RESPONSE as Started;
    const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const acknowledged = { attempts: [] as number[], confirmed: [] as string[] };
    let killed = false;
    let interrupted = 0;

    // Each student alternates: a sitting of the test (started, then submitted), then a whole
    // purchase of course 3 through the gateway.
    const worker = async (s: (typeof students)[number]) => {
      try {
        for (let round = 0; !killed; round++) {
          await get('start_test', { test_id: '1', user_id: s.token });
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
    const last = await addStudents(1, 'Cut');
    await get('start_test', { test_id: '1', user_id: last[0]!.token });
    const { dropped } = await halfSent(last[0]!.token, randomAnswers(started));
    signal(service!, 'SIGKILL');
    killed = true;
    await stopped(service!);
    await Promise.all(running);
    if (await dropped) interrupted++;
    expect(service!.signalCode).toBe('SIGKILL');
    expect(interrupted).toBeGreaterThan(0);

    // Before the restart: the data as the crash left them.
    if (TEST_ENGINE === 'sqlite') {
      const file = new BetterSqlite3(dbFile);
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
      file.close();
    }
    expect(await integrityProblems()).toEqual([]);
    await withDatabase(async (db) => {
      const present = new Set((await db.all<{ id: number }>('SELECT id FROM attempts')).map((r) => r.id));
      expect(acknowledged.attempts.filter((id) => !present.has(id))).toEqual([]);
      // An attempt is whole: its answers are exactly its answered questions.
      const attempts = await db.all<{ id: number; correct: number; wrong: number; answers: string | null }>(
        'SELECT id, correct, wrong, answers FROM attempts',
      );
      expect(attempts.filter((a) => a.correct + a.wrong !== answeredIn(a.answers)).map((a) => a.id)).toEqual([]);
      // Every order has its items; a confirmed order has all its purchases, and no purchase lacks its confirmed order.
      expect(await db.all('SELECT id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)')).toEqual([]);
      expect(
        await db.all(
          `SELECT o.txnid FROM orders o JOIN order_items i ON i.order_id = o.id
             WHERE o.confirmed_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM purchases p WHERE p.txnid = o.txnid AND p.course_id = i.course_id)`,
        ),
      ).toEqual([]);
      expect(
        await db.all(
          `SELECT p.txnid FROM purchases p JOIN orders o ON o.txnid = p.txnid WHERE o.confirmed_at IS NULL OR o.status <> 'paid'`,
        ),
      ).toEqual([]);
      const confirmed = new Set(
        (await db.all<{ txnid: string }>('SELECT txnid FROM orders WHERE confirmed_at IS NOT NULL')).map((r) => r.txnid),
      );
      expect(acknowledged.confirmed.filter((t) => !confirmed.has(t))).toEqual([]);
    });

    // Started again on the same files, it answers and takes new work: the sitting cut off by the
    // crash goes on with the time it had, and its submission is taken.
    service = await start();
    expect((await get('start_test', { test_id: '1', user_id: last[0]!.token })).RESPONSECODE).toBe(1);
    const again = await submit(last[0]!.token, 1, randomAnswers(started));
    expect(again.RESPONSECODE).toBe(1);
    const sittings = await withDatabase((db) =>
      db.all<{ attempt_id: number | null }>('SELECT attempt_id FROM test_windows WHERE user_id = ?', [last[0]!.id]),
    );
    expect(sittings).toEqual([{ attempt_id: Number(again.RESPONSE) }]);
    expect(await integrityProblems()).toEqual([]);
  }, 120_000);
});
