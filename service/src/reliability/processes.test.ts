// Two service processes on one PostgreSQL database, each request to whichever: a token, a
// submission, a payment, a rate limit, a reset link and a shared reply behave as with one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/connection';
import { openDatabase } from '../db/open';
import { formAction, gatewayForm, hiddenFields, newStudent } from '../../test/test-payer';
import { ROOT } from '../settings';
import { freePort } from '../../test/free-port';
import { freshPostgres, TEST_ENGINE, testSettings } from '../../test/support';
import { waitUntilUp } from '../../test/wait-until-up';

/**
 * RESPONSE stays unknown because its shape depends on the action: a list after login, an object
 * after payment, a plain sentence when refused. Callers cast it where they know which to expect.
 */
type Envelope = { RESPONSECODE: unknown; RESPONSE: unknown };

// Both processes must share one database server, so the whole block is skipped when the tests run
// on another engine.
describe.skipIf(TEST_ENGINE !== 'postgres')('two service processes on one PostgreSQL database', () => {
  const settings = testSettings();
  // children and bases are filled in the same loop and share their index: children[i] serves
  // bases[i].
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  let outbox = '';
  // Does nothing until a database exists, so the clean-up can call it even when the set-up failed
  // early.
  let drop: () => Promise<void> = async () => undefined;
  let db: Database;

  // The credentials come after the spread, so a parameter of the same name can't replace them. The
  // base decides which process answers.
  async function call(base: string, action: string, params: Record<string, string>): Promise<Envelope> {
    const query = new URLSearchParams({ action, ...params, auth_user: settings.serviceUser, auth_password: settings.servicePassword });
    const res = await fetch(`${base}/api/webservice.php?${query}`);
    return (await res.json()) as Envelope;
  }

  /** As call, from the address a trusted proxy in front names. */
  async function callFrom(base: string, ip: string, action: string, params: Record<string, string>): Promise<Envelope> {
    const query = new URLSearchParams({ action, ...params, auth_user: settings.serviceUser, auth_password: settings.servicePassword });
    // The children run with TRUST_PROXY set, so this header decides which address the sign-in
    // limits count against.
    const res = await fetch(`${base}/api/webservice.php?${query}`, { headers: { 'x-forwarded-for': ip } });
    return (await res.json()) as Envelope;
  }

  // The body is JSON text although the header announces a form, so the service has to read it as
  // JSON in spite of the content type.
  async function submit(base: string, record: Record<string, unknown>): Promise<Envelope> {
    const res = await fetch(`${base}/api/web.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ ...record, auth_user: settings.serviceUser, auth_password: settings.servicePassword }),
    });
    return (await res.json()) as Envelope;
  }

  // Unlike submit, this sends real form encoding, and it returns the page text so that the
  // gateway's hidden fields can be read from it.
  async function postForm(url: string, fields: Record<string, string>): Promise<string> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return res.text();
  }

  /** A student who owns course 1, signed in. */
  async function student(n: number): Promise<{ id: number; token: string }> {
    const { id, token } = await newStudent(db, 'Student', String(n));
    // Course 1 is written directly, without an order. The number goes into the txnid, so the tests
    // use separate ranges: 1 to 30 and 101 to 105.
    await db.run('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, 1, NULL, ?)', [id, `two-${n}`]);
    return { id, token };
  }

  // The database comes first, since the children need its URL, and the test keeps its own
  // connection to look behind both processes. Starting two services takes a while, hence the
  // longer time limit on this hook.
  beforeAll(async () => {
    const fresh = await freshPostgres();
    drop = fresh.drop;
    outbox = mkdtempSync(join(tmpdir(), 'examora-two-outbox-'));
    db = await openDatabase({ ...settings, databaseUrl: fresh.url }, { seed: false });
    for (let i = 0; i < 2; i++) {
      // Chosen before the start, because the test must know the address and the child does not
      // report it back.
      const port = await freePort();
      // Runs the TypeScript entry point with the same Node binary; cwd makes its relative path
      // resolve. The inherited environment is spread first, so the values listed after it win.
      // Both children get the same database and outbox but their own port and log file.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: fresh.url,
          OUTBOX_DIR: outbox,
          APP_DIR: '/nonexistent',
          LOG_FILE: join(outbox, `service-${i}.log`),
          WORKERS: '1',
          // The tests stand in for the proxy in front, which names each student's address.
          TRUST_PROXY: '1',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // Recorded before the wait below, so a child that never becomes ready is still stopped in
      // afterAll.
      children.push(child);
      bases.push(`http://127.0.0.1:${port}`);
    }
    // Ready once each answers; bounded, so that a process that cannot start fails the test.
    const getgst = new URLSearchParams({ action: 'getgst', auth_user: settings.serviceUser, auth_password: settings.servicePassword });
    for (const [i, base] of bases.entries()) {
      await waitUntilUp(`${base}/api/webservice.php?${getgst}`, {
        child: children[i],
        name: `the service at ${base}`,
        // An HTTP answer alone is not enough: RESPONSECODE 1 shows that the service handled a real
        // call with these credentials.
        ready: async (res) => ((await res.json()) as Envelope).RESPONSECODE === 1,
      });
    }
  }, 60_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGTERM');
    // A child that has already exited will not emit 'exit' again, so its exit code is looked at
    // first; waiting for the event alone would hang.
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    // The children have ended by now. The test's own connection closes before the database is
    // dropped, and the outbox goes last because the children keep their logs in it. The optional
    // call covers a set-up that failed before the connection was opened.
    await db?.close();
    await drop();
    rmSync(outbox, { recursive: true, force: true });
  });

  it('takes a token from a sign-in on one process on the other', async () => {
    const [a, b] = bases as [string, string];
    const login = await call(a, 'login', { login: settings.demoEmail, password: settings.demoPassword });
    // The id field of the login reply is the token which later calls pass as user_id, not the
    // numeric row id.
    const token = (login.RESPONSE as Array<{ id: string }>)[0]!.id;
    const profile = await call(b, 'view_profile', { user_id: token });
    expect(profile).toMatchObject({ RESPONSECODE: 1, RESPONSE: [{ email: settings.demoEmail }] });
  });

  it('records each submission once when it reaches both processes at the same time', async () => {
    // One question of test 1 with its keyed option is enough; the lowest id makes the choice the
    // same in each run.
    const question = (await db.get<{ question_id: number; option: number }>(
      'SELECT q.id AS question_id, k.option_id AS option FROM questions q JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = 1 ORDER BY q.id LIMIT 1',
    ))!;
    const students = await Promise.all(Array.from({ length: 30 }, (_, i) => student(i + 1)));
    const answer = JSON.stringify([
      { question_id: question.question_id, option: question.option, question_type: '1', correctansvalue: '' },
    ]);
    // Each sitting opened at one process, the other's start taking up the same sitting.
    await Promise.all(students.flatMap((s) => bases.map((base) => call(base, 'start_test', { test_id: '1', user_id: s.token }))));
    // Each student's one submission sent twice, to each process once, as a retry after a lost reply would be.
    const replies = await Promise.all(
      students.flatMap((s) => bases.map((base) => submit(base, { action: 'test_submit', user_id: s.token, test_id: 1, answer }))),
    );
    // The repeated copy must succeed too, since a student whose first reply was lost has to learn
    // that the work was received.
    expect(replies.every((r) => r.RESPONSECODE === 1)).toBe(true);
    const counts = await db.all<{ user_id: number; n: number }>(
      `SELECT user_id, COUNT(*) AS n FROM attempts WHERE test_id = 1 AND user_id IN (${students.map(() => '?').join(', ')}) GROUP BY user_id`,
      students.map((s) => s.id),
    );
    // The query gives one row per student with an attempt. A lost submission would shorten the
    // list and a double one would put a 2 in it, so thirty ones rule out both.
    expect(counts.map((c) => c.n)).toEqual(students.map(() => 1));
    // Both replies of a student name the one attempt.
    for (let i = 0; i < students.length; i++) expect(replies[2 * i]!.RESPONSE).toBe(replies[2 * i + 1]!.RESPONSE);
  });

  it('grants a payment once when its result and confirmations reach both processes at once', async () => {
    const [a, b] = bases as [string, string];
    const buyers = await Promise.all(
      [101, 102, 103, 104, 105].map(async (n) => {
        const s = await student(n);
        // Course 1 is theirs already; they buy course 3.
        return s;
      }),
    );
    const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const orders = await Promise.all(
      buyers.map(async (s, i) => {
        // Odd indexes open their order on the first process and even ones on the second.
        const pay = await call(i % 2 ? a : b, 'payment', {
          finalamount: '1768.82',
          userid: s.token,
          app_url: '',
          pdetils: cart,
          aprice: '1499',
        });
        expect(pay.RESPONSECODE).toBe(1);
        const form = gatewayForm(pay.RESPONSE as Record<string, unknown>);
        await postForm(`${a}/gateway/_payment`, form);
        // The payment was opened at the first process and is completed at the second, so the
        // gateway's state has to come from the shared database and not from memory.
        const done = await postForm(`${b}/gateway/_complete`, { txnid: form.txnid!, outcome: 'success' });
        return { student: s, txnid: form.txnid!, target: formAction(done), result: hiddenFields(done) };
      }),
    );
    // Four requests for each of five orders, twenty at once: the result and the confirmation, to
    // both processes. The result's address keeps its path and only its origin is swapped for the
    // process meant to receive it. The replies are not judged, only the state they leave.
    await Promise.all(
      orders.flatMap((o) => [
        ...bases.map((base) => postForm(o.target.replace(/^https?:\/\/[^/]+/, base), o.result)),
        ...bases.map((base) => call(base, 'confirm_payment', { user_id: o.student.token, pdetils: cart, txnid: o.txnid })),
      ]),
    );
    for (const o of orders) {
      expect(await db.value<string>('SELECT status FROM orders WHERE txnid = ?', [o.txnid])).toBe('paid');
      // Limited to course 3, because the student helper has already given each buyer a row for
      // course 1.
      expect(await db.value<number>('SELECT COUNT(*) FROM purchases WHERE user_id = ? AND course_id = 3', [o.student.id])).toBe(1);
    }
  });

  it('counts failed sign-ins of one account across both processes', async () => {
    const [a, b] = bases as [string, string];
    const login = 'priya.nair@examora.test';
    // Three wrong passwords go to each process. The one asked next has seen only three itself, so
    // its refusal shows that it counts the other's three as well.
    for (let i = 0; i < 6; i++) await call(i % 2 ? a : b, 'login', { login, password: `wrong-${i}` });
    const refused = await call(a, 'login', { login, password: 'wrong-again' });
    expect(refused.RESPONSE).toBe('Too many attempts. Please wait a while and try again.');
  });

  it('judges exactly the stated number of 40 guesses sent at once to both processes', async () => {
    // Each guess from its own address to one account: the backstop's round of ten, and no more.
    const spread = 'sneha.kulkarni@examora.test';
    // Twenty guesses reach each process from forty different addresses. With separate counts each
    // process could judge ten of its own, twenty in all; a shared count stops at ten.
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) => callFrom(bases[i % 2]!, `10.70.0.${i}`, 'login', { login: spread, password: `wrong-${i}` })),
    );
    expect(many.filter((r) => r.RESPONSE === 'Invalid login details')).toHaveLength(10);
    // From one address to another account: the pair's five.
    const pair = 'kabir.das@examora.test';
    // The same address each time, so the tighter limit on address and account together applies
    // first. Another account is used because the first one's limit is already spent.
    const one = await Promise.all(
      Array.from({ length: 40 }, (_, i) => callFrom(bases[i % 2]!, '10.71.0.1', 'login', { login: pair, password: `wrong-${i}` })),
    );
    expect(one.filter((r) => r.RESPONSE === 'Invalid login details')).toHaveLength(5);
    // 5 judged and 35 refused make up all 40, so no guess ended in an error or another reply.
    expect(one.filter((r) => r.RESPONSE === 'Too many attempts. Please wait a while and try again.')).toHaveLength(35);
  });

  it('opens a coupon of one use for one of six students paying at once on both processes', async () => {
    // The discount of 100 explains the amount sent below: 1768.82 − 100 = 1668.82.
    await db.run("INSERT INTO coupons (code, type, discount_amount, active, max_uses) VALUES ('TWOPROC', 'F', 100, 1, 1)");
    const buyers = await Promise.all([201, 202, 203, 204, 205, 206].map((n) => newStudent(db, 'Buyer', String(n))));
    const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    // Three buyers on each process. None of them goes on to pay, so the single use must be taken
    // when the order is opened.
    const replies = await Promise.all(
      buyers.map((s, i) =>
        call(bases[i % 2]!, 'payment', {
          finalamount: '1668.82',
          userid: s.token,
          app_url: '',
          pdetils: cart,
          aprice: '1499',
          couponcode: 'TWOPROC',
        }),
      ),
    );
    expect(replies.filter((r) => r.RESPONSECODE === 1)).toHaveLength(1);
    // One opened order and five of these messages account for all six buyers; a failure of another
    // kind would break the sum.
    expect(replies.filter((r) => r.RESPONSE === 'This coupon has been used up.')).toHaveLength(5);
  });

  it('opens a reset link mailed by one process on the other', async () => {
    const [a, b] = bases as [string, string];
    expect((await call(a, 'forgot_password', { email: 'arjun.mehta@examora.test' })).RESPONSECODE).toBe(1);
    // The outbox holds the receipts of the payments made above as well. The mail is written after
    // the reply: bounded waiting, no timing asserted.
    const resetToken = () =>
      readdirSync(outbox)
        .filter((f) => f.endsWith('.eml'))
        .map((f) => /reset\?token=([A-Za-z0-9_-]+)/.exec(readFileSync(join(outbox, f), 'utf8'))?.[1])
        .find((t) => t !== undefined);
    let token = resetToken();
    for (let tries = 0; token === undefined && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      token = resetToken();
    }
    // Without this check a mail that never came would go on as the text 'undefined' in the address
    // below.
    expect(token).toBeDefined();
    const page = await fetch(`${b}/account/reset?token=${token}`);
    expect(page.status).toBe(200);
  });

  it('lets go of a shared reply on both processes when the catalogue changes', async () => {
    // Asks both processes for the catalogue and takes the first course of each, in the order of
    // bases.
    const names = async () =>
      Promise.all(
        bases.map(async (base) => ((await call(base, 'allcourses', {})).RESPONSE as Array<{ course_name: string }>)[0]!.course_name),
      );
    // Both must agree before the change. This call also gives each process the chance to keep a
    // reply that the update then makes stale.
    expect(new Set(await names()).size).toBe(1);
    // Changed by the test's own connection, so neither process handles the update itself; they can
    // learn of it only through the database.
    await db.run("UPDATE courses SET name = 'Renamed in another process' WHERE id = (SELECT MIN(id) FROM courses WHERE kind = 'course')");
    // The change is heard asynchronously; bounded waiting, no timing asserted.
    let seen: string[] = [];
    // Ends as soon as both show the new name. If one never does, the last names seen go to the
    // check below, which then shows which process was behind.
    for (let tries = 0; tries < 100; tries++) {
      seen = await names();
      if (seen.every((n) => n === 'Renamed in another process')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(seen).toEqual(['Renamed in another process', 'Renamed in another process']);
  });
});
