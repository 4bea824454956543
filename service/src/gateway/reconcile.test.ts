// Reconciliation: orders left pending are asked of the gateway and settled (paid, failed or
// expired), nothing is granted while the gateway is in doubt, and one process at a time does it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECONCILE_LEASE } from '../db/buying';
import { TEST_ENGINE, testServer, testSettings, type TestServer } from '../../test/support';
import { responseHash } from './hash';
import { startFakePayu, type FakePayu } from '../../test/payu-fake-process';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';

/**
 * Services made through `service` are collected here, so the hook below closes them even when a
 * test fails midway. `splice(0)` empties the list as it reads it, so no later hook closes one
 * twice.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // The last one first: on PostgreSQL the first one made the database that a second one shares.
  for (const s of servers.splice(0).reverse()) await s.app.close();
});

/**
 * The overrides are spread last, so a test may replace the 15-minute threshold. Orders are aged to
 * 16 or 14 minutes to fall on either side of it.
 */
async function service(overrides: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer({ reconcileAfterMinutes: 15, ...overrides });
  servers.push(s);
  return s;
}

/**
 * The cart carries the price before GST: 1499 plus 18 % is 1768.82, the `finalamount` that `order`
 * sends.
 */
const CART = (course: string, price: string) =>
  JSON.stringify([{ p_id: course, p_name: 'x', p_price: price, p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

/** A new student's order for course 3 (₹1,768.82 with GST); the `payment` reply. */
async function order(s: TestServer) {
  // Each order gets a student of its own, so several orders for the same course in one test do not
  // share a buyer.
  const student = await newStudent(s.db);
  const reply = (
    await s.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils: CART('3', '1499'), aprice: '1499' })
  ).body.RESPONSE as Record<string, unknown>;
  const txnid = String(reply.transaction_id);
  // `row` and `grants` query at each call, so a test can compare the state before and after a run.
  // `age` moves `created_at` back rather than the clock, since the run measures age against the
  // real `Date.now()`.
  return {
    student,
    reply,
    txnid,
    form: gatewayForm(reply),
    /** Made `minutes` ago. */
    age: (minutes: number) =>
      s.write('UPDATE orders SET created_at = ? WHERE txnid = ?', [new Date(Date.now() - minutes * 60_000).toISOString(), txnid]),
    row: () =>
      s.db.get<{ status: string; expired_at: string | null; checked_at: string | null }>(
        'SELECT status, expired_at, checked_at FROM orders WHERE txnid = ?',
        [txnid],
      ),
    // Counting rows, not just finding one, shows both a paid order without its purchase (0) and
    // one granted twice (2).
    grants: () => s.db.value<number>('SELECT COUNT(*) FROM purchases WHERE txnid = ?', [txnid]),
  };
}

describe('a run', () => {
  it('settles each order left pending past the setting by what the sandbox says of it, and leaves young ones alone', async () => {
    const s = await service();
    const paid = await order(s);
    // The payer's choice is made at the sandbox, but the signed result is not posted to the return
    // address, so the order stays pending as if the browser's reply were lost.
    await payAtGateway(s.app, paid.form, 'success');
    const failed = await order(s);
    await payAtGateway(s.app, failed.form, 'failure');
    // Its form never reaches the gateway, which answers 'Not Found'; the run passes
    // `expireNotFound`, so the order is expired.
    const never = await order(s);
    const open = await order(s);
    // Posting the form without making a choice leaves the payment 'initiated', which the status
    // query reports as 'pending'.
    await postForm(s.app, '/gateway/_payment', open.form);
    const young = await order(s);
    await payAtGateway(s.app, young.form, 'success');
    for (const o of [paid, failed, never, open]) await o.age(16);
    // Its payment succeeded, so only its age, 14 minutes against 15, can explain why it is still
    // pending after the run.
    await young.age(14);

    expect(await s.app.reconciler.runOnce()).toEqual({ checked: 4, paid: 1, failed: 1, expired: 1, pending: 1, doubt: 0 });
    expect([await paid.row(), await paid.grants()]).toEqual([expect.objectContaining({ status: 'paid', expired_at: null }), 1]);
    expect(await failed.row()).toMatchObject({ status: 'failed', expired_at: null });
    expect(await never.row()).toMatchObject({ status: 'failed', expired_at: expect.any(String) });
    expect(await open.row()).toMatchObject({ status: 'pending', checked_at: expect.any(String) });
    expect([await young.row(), await young.grants()]).toEqual([expect.objectContaining({ status: 'pending', checked_at: null }), 0]);

    // A payment page left open for a day is given up too.
    await open.age(25 * 60);
    // 25 hours is past `EXPIRE_PENDING_MS` (24 hours), so the gateway's 'pending' no longer keeps
    // the order open. The count of 1 also shows that the orders that failed in the run before are
    // not picked up again at once.
    expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 1, expired: 1 });
    expect(await open.row()).toMatchObject({ status: 'failed', expired_at: expect.any(String) });
    // Settled orders are not asked about again.
    expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 0 });
  });

  it('an order given up as never paid is still granted when its payment comes after all', async () => {
    const s = await service();
    const late = await order(s);
    await late.age(16);
    expect(await s.app.reconciler.runOnce()).toMatchObject({ expired: 1 });
    // The hook collects order ids, so the length checked at the end shows that the step after
    // payment ran exactly once.
    const hooked: number[] = [];
    s.app.paidHook = { orderPaid: async (id) => void hooked.push(id) };
    const paid = await payAtGateway(s.app, late.form, 'success');
    expect((await postForm(s.app, paid.target, paid.result)).body).toContain('Payment successful');
    expect([(await late.row())?.status, await late.grants(), hooked.length]).toEqual(['paid', 1, 1]);
  });

  it('grants a paid order whose grant is missing, without asking the gateway', async () => {
    // No gateway answers at this address, so a run that asked it could not report `paid: 1` with
    // `doubt: 0`.
    const s = await service({ gatewayApiUrl: 'http://127.0.0.1:9/nothing', gatewayTimeoutSeconds: 1 });
    const kept = await order(s);
    // Writing the status straight into the row makes a paid order with no purchase, the state left
    // when a process dies between settling and granting.
    await s.write("UPDATE orders SET status = 'paid', mihpayid = 'X1' WHERE txnid = ?", [kept.txnid]);
    expect(await s.app.reconciler.runOnce()).toEqual({ checked: 1, paid: 1, failed: 0, expired: 0, pending: 0, doubt: 0 });
    expect(await kept.grants()).toBe(1);
  });
});

describe('the record of runs', () => {
  // Sorted by id, so the last element is the latest run.
  const runs = (s: TestServer) =>
    s.db.all<{ checked: number; paid: number; expired: number; error: string | null; finished_at: number; started_at: number }>(
      'SELECT checked, paid, expired, error, started_at, finished_at FROM reconcile_runs ORDER BY id',
    );

  it('keeps each run with what it found, and one that broke off with why', async () => {
    const s = await service();
    const paid = await order(s);
    await payAtGateway(s.app, paid.form, 'success');
    await paid.age(16);
    expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 1, paid: 1 });
    const [first] = await runs(s);
    expect(first).toMatchObject({ checked: 1, paid: 1, expired: 0, error: null });
    expect(first!.finished_at).toBeGreaterThanOrEqual(first!.started_at);

    const stuck = await order(s);
    await stuck.age(16);
    // The spy sits on the same `payments` object the reconciler calls and rejects one call.
    // `checked` is raised only after `check` returns, so the broken run is recorded with 0, and
    // the error still reaches the caller once the record is written.
    vi.spyOn(s.app.payments, 'check').mockRejectedValueOnce(new Error('gateway unreachable'));
    await expect(s.app.reconciler.runOnce()).rejects.toThrow('gateway unreachable');
    expect((await runs(s)).at(-1)).toMatchObject({ checked: 0, error: 'gateway unreachable' });
    // A run another holds is not a run of this process, and leaves no record.
    await s.write('UPDATE job_leases SET holder = ?, until_ms = ? WHERE name = ?', ['elsewhere', Date.now() + 60_000, RECONCILE_LEASE]);
    // The lease is refused before `run` enters its `try`, so the `finally` that writes the record
    // is not reached and the count stays at 2.
    expect(await s.app.reconciler.runOnce()).toBeUndefined();
    expect(await runs(s)).toHaveLength(2);
  });
});

describe('a gateway in doubt', () => {
  let payu: FakePayu;
  beforeAll(async () => {
    // The fake must hold the same key and salt as the services, or the hashes of the two sides
    // would not match.
    const { merchantKey: key, merchantSalt: salt } = testSettings();
    payu = await startFakePayu({ key, salt });
  }, 30_000);
  // The `?.` keeps a failed start from being followed by a second error here.
  afterAll(async () => payu?.stop());

  /** The result the gateway posts for a success, signed with the salt. */
  function signedSuccess(s: TestServer, reply: Record<string, unknown>): Record<string, string> {
    const fields = {
      key: String(reply.key),
      txnid: String(reply.transaction_id),
      amount: String(reply.amount),
      productinfo: String(reply.product_info),
      firstname: String(reply.first_name),
      email: String(reply.email),
    };
    // The hash is valid, so the pending answer in the tests below comes from the status check and
    // not from a bad signature.
    return { ...fields, status: 'success', mihpayid: '77', hash: responseHash({ ...fields, udf: [] }, 'success', s.settings.merchantSalt) };
  }

  it.each([
    ['no reply in time', 'hang'],
    ['500', '500'],
    ['cut-off JSON', 'garbage'],
    ['an HTML page', 'html'],
  ] as const)(
    'answering %s leaves the order pending and grants nothing; the next run after it recovers settles it',
    async (_, fault) => {
      // The one-second timeout lets the 'hang' case end well within the test's 30 seconds.
      const s = await service({ gatewayApiUrl: payu.apiUrl, gatewayTimeoutSeconds: 1 });
      const o = await order(s);
      // The payment is recorded as a success before the fault is switched on, so the gateway has a
      // good answer to give once the fault is cleared.
      await payu.transaction({ txnid: o.txnid, status: 'success', amt: '1768.82' });
      await payu.faults([], fault);
      try {
        expect((await postForm(s.app, '/payment/success', signedSuccess(s, o.reply))).body).toContain('Payment pending');
        expect(
          (await s.get('confirm_payment', { user_id: o.student.token, pdetils: CART('3', '1499'), txnid: o.txnid })).body,
        ).toMatchObject({
          RESPONSECODE: 0,
        });
        await o.age(16);
        expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 1, pending: 1, doubt: 1 });
        expect([(await o.row())?.status, await o.grants()]).toEqual(['pending', 0]);
      } finally {
        // The fake is shared by the whole block; a fault left on after a failed expectation would
        // break the tests that follow.
        await payu.faults([], null);
      }
      // No second ageing is needed: a pending order stays due although the run before has marked
      // it checked.
      expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 1, paid: 1, doubt: 0 });
      expect([(await o.row())?.status, await o.grants()]).toEqual(['paid', 1]);
    },
    30_000,
  );

  it('that took another amount than the order grants nothing and says so', async () => {
    const s = await service({ gatewayApiUrl: payu.apiUrl });
    const o = await order(s);
    // The gateway reports success, but for 1.00 instead of 1768.82, so the amount alone must hold
    // the order back.
    await payu.transaction({ txnid: o.txnid, status: 'success', amt: '1.00' });
    await o.age(16);
    expect(await s.app.reconciler.runOnce()).toMatchObject({ checked: 1, pending: 1, doubt: 1 });
    expect([(await o.row())?.status, await o.grants()]).toEqual(['pending', 0]);
    expect(s.log()).toContain('the gateway took another amount');
  });
});

describe('one run at a time', () => {
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'examora-lease-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** Two services on one database, as two processes would be. */
  async function twoServices() {
    // On SQLite a random file name gives each call a fresh database, which the second service then
    // opens through the first one's settings. On PostgreSQL the database URL is shared instead.
    const first = await service(TEST_ENGINE === 'sqlite' ? { dbFile: join(folder, `${Math.random().toString(36).slice(2)}.sqlite`) } : {});
    const second = await service(
      TEST_ENGINE === 'sqlite' ? { dbFile: first.settings.dbFile } : { databaseUrl: first.settings.databaseUrl },
    );
    return [first, second] as const;
  }

  it('two runs begun together in one process: the second does nothing', async () => {
    const s = await service();
    // `runOnce` sets `running` before it returns, so the second call sees it at once and gives
    // undefined without touching the lease.
    const [a, b] = await Promise.all([s.app.reconciler.runOnce(), s.app.reconciler.runOnce()]);
    expect([a, b]).toEqual([expect.objectContaining({ checked: 0 }), undefined]);
  });

  it('while one service runs, another service on the same database does not; after it, it may', async () => {
    const [a, b] = await twoServices();
    const o = await order(a);
    await payAtGateway(a.app, o.form, 'success');
    await o.age(16);
    // The promise's executor runs synchronously, so `release` is the real resolver before anything
    // can call it; the empty function only satisfies the type.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first run stops inside the after-payment step while it holds the lease.
    a.app.paidHook = { orderPaid: () => held };
    // Not awaited: the run cannot end before `release` is called further down, so waiting here
    // would hang.
    const first = a.app.reconciler.runOnce();
    // The purchase is written before the hook is called, so a count of 1 shows that the first run
    // has the lease and is well into its order.
    await vi.waitFor(async () => expect(await o.grants()).toBe(1), { timeout: 10_000, interval: 50 });
    // The second service has a `running` field of its own, so only the lease in the database can
    // turn it away.
    expect(await b.app.reconciler.runOnce()).toBeUndefined();
    release();
    expect(await first).toMatchObject({ checked: 1, paid: 1 });
    // The first run gave the lease back in its `finally`, so this one runs, and finds the order
    // already settled.
    expect(await b.app.reconciler.runOnce()).toMatchObject({ checked: 0 });
  });

  it.each([
    ['runs out, as when its process died', -1, true],
    ['is still running', 60_000, false],
  ])('another holder’s lease that %s is taken: %s', async (_, left, taken) => {
    const s = await service();
    await s.write('INSERT INTO job_leases (name, holder, until_ms) VALUES (?, ?, ?)', [RECONCILE_LEASE, 'gone:1', Date.now() + left]);
    // A run with no orders still returns a summary of zeros, so undefined can only mean that the
    // lease was refused.
    const run = await s.app.reconciler.runOnce();
    expect(run === undefined).toBe(!taken);
  });
});

describe('the timer', () => {
  it('runs in a service once it listens, over the sandbox at its own loopback address', async () => {
    const s = await service();
    const o = await order(s);
    await payAtGateway(s.app, o.form, 'success');
    await o.age(16);
    // Injected only: nothing goes by the clock.
    expect((await o.row())?.status).toBe('pending');
    // Port 0 takes any free port, so the address the reconciler asks is known only once the server
    // listens.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // `start` ticks at once as well as on its interval, so the order is settled without waiting a
    // whole period.
    await vi.waitFor(async () => expect((await o.row())?.status).toBe('paid'), { timeout: 20_000, interval: 100 });
    expect(await o.grants()).toBe(1);
    // The log line shows that the status query arrived as an HTTP request and was answered with
    // 200.
    expect(s.log()).toMatch(/"url":"\/gateway\/status"\},"res":\{"statusCode":200/);
  });
});
