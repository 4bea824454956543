// One charge per product: a second payment for what a student is already paying for gets the
// same order or a refusal, and a paid order for products owned by then is marked for a refund.
import { afterEach, describe, expect, it } from 'vitest';
import { numberText } from '../../src/app/lib/number-text';
import { cartTotals } from '../../src/app/lib/totals';
import { PAYMENT_IN_PROGRESS, PENDING_ORDER_MINUTES } from './actions/buying';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../test/test-payer';
import { testServer, type TestServer } from '../test/support';

/**
 * `start` puts a new server here for each test, and `payAndReturn`, `age` and the query helpers
 * read it, so `start` has to run before them. The optional call covers a run in which `testServer`
 * failed before anything was assigned.
 */
let server: TestServer;
afterEach(async () => server?.app.close());

type Kind = 'full_course' | 'subject' | 'test_series';
interface Item {
  p_id: string;
  p_price: string;
  cat_type: Kind;
}

// Seeded: course 3 Banking PO Foundation (1499), its subject 7 (599), subject 6 of course 2 (499), test series 7 (399).
const banking: Item = { p_id: '3', p_price: '1499', cat_type: 'full_course' };
/**
 * Subject 7 and test series 7 share a `p_id`, so an id identifies a product only together with its
 * `cat_type`.
 */
const reasoning: Item = { p_id: '7', p_price: '599', cat_type: 'subject' };
const revision: Item = { p_id: '6', p_price: '499', cat_type: 'subject' };
const series: Item = { p_id: '7', p_price: '399', cat_type: 'test_series' };

/**
 * The name sent is a plain 'x'. The refund texts checked below say 'Banking PO Foundation', so
 * that name has to come from the service's own record of the course and not from the cart.
 */
const cartOf = (items: Item[]) =>
  JSON.stringify(items.map((i) => ({ p_id: i.p_id, p_name: 'x', p_price: i.p_price, p_img: '', sub_exam_id: '', cat_type: i.cat_type })));

/** The request the app's cart screen sends for these items, with or without an applied coupon. */
function request(token: string, items: Item[], coupon?: { code: string; type: string; discount: number }) {
  // The amounts come from the app's own `cartTotals`, so the service is sent the figures the cart
  // screen would compute, without a second copy of the arithmetic here.
  const t = cartTotals({
    prices: items.map((i) => i.p_price),
    rate: 0.18,
    couponText: coupon?.code ?? '',
    discount: coupon?.discount ?? 0,
    coupontype: coupon?.type,
  });
  // `userid` carries the session token, not the numeric id that the SQL helpers in `start` filter
  // by.
  return {
    finalamount: numberText(t.finalamount),
    userid: token,
    app_url: '',
    pdetils: cartOf(items),
    aprice: numberText(t.totalamount),
    couponcode: coupon?.code ?? '',
  };
}

/**
 * The discount is a fraction: 0.1 takes 10 percent off.
 */
const EXAM10 = { code: 'EXAM10', type: 'P', discount: 0.1 };

async function start() {
  server = await testServer();
  const student = await newStudent(server.db);
  // Gives back the reply's body: RESPONSECODE 1 with the order's gateway fields in RESPONSE, or 0
  // with the reason as text.
  const pay = async (items: Item[], coupon?: typeof EXAM10) => (await server.get('payment', request(student.token, items, coupon))).body;
  const orders = () =>
    server.db.all<{ txnid: string; status: string; refund_due: string | null }>(
      'SELECT txnid, status, refund_due FROM orders WHERE user_id = ? ORDER BY id',
      [student.id],
    );
  // A whole-course purchase has a null `subject_id`. Reading it as 0 puts it ahead of that
  // course's subjects, wherever the database in use would sort nulls.
  const purchases = () =>
    server.db.all('SELECT course_id, subject_id, txnid FROM purchases WHERE user_id = ? ORDER BY course_id, COALESCE(subject_id, 0)', [
      student.id,
    ]);
  // Counts successful payments in the whole database, not one student's, so the figure means
  // something only because the test starts with its own server.
  const charges = () => server.db.value<number>("SELECT COUNT(*) FROM gateway_payments WHERE status = 'success'");
  return { student, pay, orders, purchases, charges };
}

/** Pays a `payment` reply at the gateway and posts the signed result to the shop, as the in-app browser does. */
async function payAndReturn(reply: Record<string, unknown>) {
  const paid = await payAtGateway(server.app, gatewayForm(reply), 'success');
  // A page with nothing left to pay gives no target to post to. `landing` is then undefined, which
  // is the second payer's case in the first test.
  const landing = paid.target ? await postForm(server.app, paid.target, paid.result) : undefined;
  return { paid, landing };
}

/** Moves an order's making back past the time a pending order holds a new payment back. */
const age = (txnid: string) =>
  server.write('UPDATE orders SET created_at = ? WHERE txnid = ?', [
    new Date(Date.now() - (PENDING_ORDER_MINUTES + 1) * 60_000).toISOString(),
    txnid,
  ]);

describe('two payments for the same product', () => {
  it('both paid at the gateway: one charge, one grant, one order', async () => {
    const { pay, orders, purchases, charges } = await start();
    const first = await pay([banking]);
    const second = await pay([banking]);
    expect([first.RESPONSECODE, second.RESPONSECODE]).toEqual([1, 1]);
    // The same order again: same transaction, amount and signature.
    expect(second.RESPONSE).toEqual(first.RESPONSE);
    // The two payers go one after the other on purpose: the first has to finish, so that the
    // second meets a transaction that already has its outcome.
    const one = await payAndReturn(first.RESPONSE as Record<string, unknown>);
    const two = await payAndReturn(second.RESPONSE as Record<string, unknown>);
    expect(one.landing?.body).toContain('Payment successful');
    // The gateway takes one outcome per transaction: the second payer's page has nothing left to pay.
    expect(two.paid.page.status).toBe(400);
    expect(two.paid.page.body).toContain('already been processed');
    expect(await charges()).toBe(1);
    expect(await orders()).toEqual([
      { txnid: (first.RESPONSE as { transaction_id: string }).transaction_id, status: 'paid', refund_due: null },
    ]);
    expect(await purchases()).toHaveLength(1);
  });

  it('ten at once get one order', async () => {
    const { pay, orders } = await start();
    // The ten requests are sent without waiting in between, so they overlap. If the service looked
    // for a pending order and then inserted one without guarding the gap, several of them could
    // find none and the count below would exceed one.
    const replies = await Promise.all(Array.from({ length: 10 }, () => pay([banking, revision])));
    expect(new Set(replies.map((r) => r.RESPONSECODE))).toEqual(new Set([1]));
    expect(new Set(replies.map((r) => (r.RESPONSE as { transaction_id: string }).transaction_id)).size).toBe(1);
    expect(await orders()).toHaveLength(1);
  });

  // Each row gives the first cart, the second cart and a coupon for the second. All of them
  // overlap without being the same order: the coupon changes the amount, and a course overlaps its
  // own subjects in both directions. The pending order therefore cannot be handed out again, and
  // the request is refused.
  it.each<[string, Item[], Item[], typeof EXAM10?]>([
    ['the same product with a coupon', [banking], [banking], EXAM10],
    ['the same product and another', [banking], [banking, revision], undefined],
    ['a subject of the course being paid for', [banking], [reasoning], undefined],
    ['the course of a subject being paid for', [reasoning], [banking], undefined],
    ['one product of a cart being paid for', [banking, revision], [revision], undefined],
  ])('%s is refused while the first is being paid', async (_, firstItems, secondItems, coupon) => {
    const { pay, orders } = await start();
    expect((await pay(firstItems)).RESPONSECODE).toBe(1);
    expect(await pay(secondItems, coupon)).toEqual({ RESPONSECODE: 0, RESPONSE: PAYMENT_IN_PROGRESS });
    expect(await orders()).toHaveLength(1);
  });

  it('a product of its own is not held back', async () => {
    const { pay, orders } = await start();
    // Course 3, test series 7 and subject 6 of course 2 have nothing in common. Series 7 is the
    // telling one: a check that compared ids without `cat_type` would take it for subject 7, which
    // belongs to course 3, and refuse it.
    expect((await pay([banking])).RESPONSECODE).toBe(1);
    expect((await pay([series])).RESPONSECODE).toBe(1);
    expect((await pay([revision])).RESPONSECODE).toBe(1);
    expect(await orders()).toHaveLength(3);
  });

  it('another student is not held back by this one', async () => {
    const { pay } = await start();
    const other = await newStudent(server.db, 'Bala');
    const mine = (await pay([banking])).RESPONSE as { transaction_id: string };
    const theirs = (await server.get('payment', request(other.token, [banking]))).body;
    expect(theirs.RESPONSECODE).toBe(1);
    expect((theirs.RESPONSE as { transaction_id: string }).transaction_id).not.toBe(mine.transaction_id);
  });

  it('a pending order older than the cut-off no longer holds a new payment back', async () => {
    const { pay, orders } = await start();
    const first = (await pay([banking])).RESPONSE as { transaction_id: string };
    await age(first.transaction_id);
    // This cart differs from the first, so the pending order could not be returned for it. Without
    // the ageing it would be refused, as the table above shows for the same pair of carts.
    const second = await pay([banking, revision]);
    expect(second.RESPONSECODE).toBe(1);
    expect((second.RESPONSE as { transaction_id: string }).transaction_id).not.toBe(first.transaction_id);
    expect(await orders()).toHaveLength(2);
  });

  it.each([
    ['a failed payment', 'failure', 1],
    ['a paid one', 'success', 0],
  ] as const)('the gateway is asked about the pending order: %s whose result never came back', async (_, outcome, code) => {
    const { pay, orders, purchases } = await start();
    const first = (await pay([banking])).RESPONSE as Record<string, unknown>;
    // The signed result is not posted to the shop, so the order is still pending there when the
    // student asks to pay again. The outcome can then be learned only by asking the gateway.
    await payAtGateway(server.app, gatewayForm(first), outcome);
    const again = await pay([banking]);
    expect(again.RESPONSECODE).toBe(code);
    if (outcome === 'success') {
      // Paid meanwhile: granted now, and nothing is sold twice.
      expect(again.RESPONSE).toBe('Already purchased');
      expect(await purchases()).toEqual([{ course_id: 3, subject_id: null, txnid: first.transaction_id }]);
      expect((await orders()).map((o) => o.status)).toEqual(['paid']);
    } else {
      // Orders come back by id: the failed first one, then the new pending one that took its
      // place.
      expect((await orders()).map((o) => o.status)).toEqual(['failed', 'pending']);
    }
  });
});

describe('a paid order for products owned by then', () => {
  /** Two orders for course 3, the first aged past the cut-off; both paid at the gateway, results not yet posted. */
  async function twoPaid(secondItems: Item[] = [banking]) {
    const s = await start();
    const first = (await s.pay([banking])).RESPONSE as Record<string, string>;
    // Without the ageing, the second request would get the first order back or be refused, and
    // there would not be two orders to pay.
    await age(first.transaction_id!);
    const second = (await s.pay(secondItems)).RESPONSE as Record<string, string>;
    const one = await payAtGateway(server.app, gatewayForm(first), 'success');
    const two = await payAtGateway(server.app, gatewayForm(second), 'success');
    return { ...s, first, second, one, two };
  }

  it('is granted nothing again, marked as owing a refund, and logged', async () => {
    const { student, first, second, one, two, orders, purchases, charges } = await twoPaid();
    expect(await charges()).toBe(2);
    // The order of these two posts decides the outcome: the result that arrives first gets the
    // grant, and the later one finds the course already owned.
    expect((await postForm(server.app, one.target, one.result)).body).toContain('Payment successful');
    expect((await postForm(server.app, two.target, two.result)).body).toContain('Payment successful');
    expect(await orders()).toEqual([
      { txnid: first.transaction_id, status: 'paid', refund_due: null },
      { txnid: second.transaction_id, status: 'paid', refund_due: 'already owned: Banking PO Foundation (1499)' },
    ]);
    expect(await purchases()).toEqual([{ course_id: 3, subject_id: null, txnid: first.transaction_id }]);
    const warnings = server
      .log()
      .split('\n')
      .filter((line) => line.includes('paid order owes a refund'));
    expect(warnings).toHaveLength(1);
    // Level 40 is a warning in the JSON lines that Fastify's logger writes.
    expect(JSON.parse(warnings[0]!)).toMatchObject({
      level: 40,
      txnid: second.transaction_id,
      refund_due: expect.stringContaining('Banking'),
    });
    // The result again, and the app's confirmation: the refund is recorded once and logged once.
    await postForm(server.app, two.target, two.result);
    const confirmed = await server.get('confirm_payment', { user_id: student.token, txnid: second.transaction_id! });
    expect(confirmed.body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Payment confirmed' });
    expect((await orders())[1]!.refund_due).toBe('already owned: Banking PO Foundation (1499)');
    // Splitting on the text gives one piece more than there are occurrences, hence the minus one.
    expect(server.log().split('paid order owes a refund').length - 1).toBe(1);
  });

  it('confirmed by the app first, the refund is recorded all the same', async () => {
    const { student, first, second, orders, purchases } = await twoPaid();
    // Neither result has been posted to the shop here, so the confirmation itself has to find out
    // that the order is paid. The loop waits for each reply, so the first order gets the course
    // and the second the refund mark.
    for (const order of [first, second]) {
      const { body } = await server.get('confirm_payment', { user_id: student.token, txnid: order.transaction_id! });
      expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Payment confirmed' });
    }
    expect((await orders()).map((o) => o.refund_due)).toEqual([null, 'already owned: Banking PO Foundation (1499)']);
    expect(await purchases()).toHaveLength(1);
  });

  it('grants what was not owned and owes back only for what was', async () => {
    const { first, second, one, two, orders, purchases } = await twoPaid([banking, revision]);
    await postForm(server.app, one.target, one.result);
    await postForm(server.app, two.target, two.result);
    // The refund text names Banking at 1499 and leaves out the subject at 499, which this order
    // did grant.
    expect((await orders()).map((o) => o.refund_due)).toEqual([null, 'already owned: Banking PO Foundation (1499)']);
    // The rows are sorted by course, so the subject of course 2 comes first although it was
    // granted later.
    expect(await purchases()).toEqual([
      { course_id: 2, subject_id: 6, txnid: second.transaction_id },
      { course_id: 3, subject_id: null, txnid: first.transaction_id },
    ]);
  });
});
