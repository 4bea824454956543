// The shop's side of payments under a hostile or repeating gateway: only a genuine, signed,
// successful result for the order's own amount grants, and it grants exactly once.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandHash, requestHash, responseHash } from '../gateway/hash';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';
import { testServer, type TestServer } from '../../test/support';

// One service for the file: every case makes its own student and order, so none sees another's.
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => server.app.close());

/**
 * Priced at 1499, while the order asks for 1768.82, which is 1499 × 1.18. The same text goes out
 * with the payment call and with the confirmation, so a refusal can't come from a cart that
 * differs between the two.
 */
const CART = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

/** A student's order for course 3, taken to the gateway and settled there by the payer's choice. */
interface Order {
  student: { id: number; token: string };
  txnid: string;
  /**
   * What the payment reply hands over for the gateway, ready to be posted there as form fields.
   */
  form: Record<string, string>;
  target: string;
  /**
   * The signed fields the gateway gives the payer to carry back. Nothing here has reached the shop
   * yet; a test delivers them with landing. Empty for an unpaid order.
   */
  result: Record<string, string>;
}

/**
 * Opens the order through the service, then plays the payer at the gateway. It stops before the
 * result is delivered, so even after 'success' the shop still holds the order as pending with no
 * purchase. That gap is what the cases below work in.
 */
async function order(outcome: 'success' | 'failure' | 'unpaid' = 'success'): Promise<Order> {
  const student = await newStudent(server.db);
  const reply = (await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils: CART, aprice: '1499' }))
    .body.RESPONSE as Record<string, string>;
  const form = gatewayForm(reply);
  const txnid = reply.transaction_id!;
  // Only the opening form is posted, so the gateway has a record of the payment but no outcome,
  // and there is no result to return.
  if (outcome === 'unpaid') {
    await postForm(server.app, '/gateway/_payment', form);
    return { student, txnid, form, target: '', result: {} };
  }
  const paid = await payAtGateway(server.app, form, outcome);
  return { student, txnid, form, target: paid.target, result: paid.result };
}

/**
 * A function and not a constant, because server is assigned in beforeAll; reading server.db while
 * the module loads would fail on undefined.
 */
const db = () => server.db;
/**
 * Counts across all courses and transactions of the student, so a grant made under a wrong txnid
 * would show up too.
 */
const purchasesOf = (userId: number) => db().value<number>('SELECT COUNT(*) FROM purchases WHERE user_id = ?', [userId]);
const statusOf = (txnid: string) => db().value<string>('SELECT status FROM orders WHERE txnid = ?', [txnid]);
const confirm = (token: string, txnid: string) => server.get('confirm_payment', { user_id: token, pdetils: CART, txnid });
/**
 * The address is chosen apart from the fields, so a failure result can be sent to the success
 * address and the other way round.
 */
const landing = (address: 'success' | 'failure', fields: Record<string, string>) =>
  postForm(server.app, `http://localhost:80/payment/${address}`, fields);

/** Every field of a gateway result changed in turn, the hash kept as it was. */
const MUTATIONS: Array<[string, (r: Record<string, string>) => Record<string, string>]> = [
  ['status failure', (r) => ({ ...r, status: 'failure' })],
  ['status pending', (r) => ({ ...r, status: 'pending' })],
  ['status SUCCESS', (r) => ({ ...r, status: 'SUCCESS' })],
  ['status empty', (r) => ({ ...r, status: '' })],
  ['status missing', ({ status: _, ...r }) => r],
  ['amount lowered', (r) => ({ ...r, amount: '1.00' })],
  ['amount one paisa more', (r) => ({ ...r, amount: '1768.83' })],
  ['amount with a third decimal', (r) => ({ ...r, amount: '1768.820' })],
  ['amount missing', ({ amount: _, ...r }) => r],
  ['txnid unknown', (r) => ({ ...r, txnid: 'EXMNOSUCHORDER' })],
  ['txnid empty', (r) => ({ ...r, txnid: '' })],
  ['txnid in lower case', (r) => ({ ...r, txnid: r.txnid!.toLowerCase() })],
  ['productinfo changed', (r) => ({ ...r, productinfo: 'Something else' })],
  ['productinfo missing', ({ productinfo: _, ...r }) => r],
  ['email changed', (r) => ({ ...r, email: 'thief@examora.test' })],
  ['firstname changed', (r) => ({ ...r, firstname: 'Thief' })],
  ['key changed', (r) => ({ ...r, key: 'someone' })],
  ['key missing', ({ key: _, ...r }) => r],
  ['hash one digit changed', (r) => ({ ...r, hash: r.hash!.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
  ['hash truncated', (r) => ({ ...r, hash: r.hash!.slice(0, 64) })],
  ['hash empty', (r) => ({ ...r, hash: '' })],
  ['hash missing', ({ hash: _, ...r }) => r],
  ['hash of the request instead', (r) => ({ ...r, hash: '0'.repeat(128) })],
  ['a udf added', (r) => ({ ...r, udf1: 'extra' })],
  ['additional charges added', (r) => ({ ...r, additionalCharges: '100.00' })],
  ['unsigned: no fields at all', () => ({})],
];

// The gateway's published worked example: udf1, udf3 and udf5 not posted.
const WORKED_EXAMPLE = {
  key: 'C0Dr8m',
  txnid: '12345',
  amount: '10',
  productinfo: 'Shopping',
  firstname: 'Test',
  email: 'test@test.com',
  udf: ['', 'abc', '', '15'],
};
/**
 * Shared by both worked-example cases: the request hash here and the result hash at the end of the
 * file.
 */
const WORKED_SALT = '3sf0jURk';

describe('the request hash', () => {
  it("matches the gateway's published worked example to the last digit", () => {
    // key C0Dr8m, txnid 12345, amount 10, productinfo Shopping, firstname Test, email test@test.com,
    // udf2 abc, udf4 15, SALT 3sf0jURk, udf1, udf3 and udf5 not posted.
    const hash = requestHash(WORKED_EXAMPLE, WORKED_SALT);
    // The digest is written out and not computed, so a wrong field order can't cancel itself out
    // by being wrong on both sides of the comparison. The udf list stops at four entries, which
    // shows that a missing fifth counts as empty.
    expect(hash).toBe(
      'ffcdbf04fa5beefdcc2dd476c18bc410f02b3968e7f4f54e8f43f1e1a310bb32e3b4dec9305232bb89db5b1d0c009a53bcace6f4bd8ec2f695baf3d43ba730ce',
    );
  });
});

describe('mutated results', () => {
  // The payment really failed at the gateway, so no variation of its fields, and no later
  // confirmation, may end in a purchase.
  it.each(MUTATIONS)('a genuine failure with %s grants nothing at either address, nor after confirm_payment', async (_, mutate) => {
    const { student, txnid, result } = await order('failure');
    for (const address of ['success', 'failure'] as const) await landing(address, mutate(result));
    // The status is set to success before the mutation runs, so a row that changes the status
    // still has the last word. For 'hash empty' this sends a claimed success with an empty hash;
    // for 'status pending' it sends pending again.
    await landing('success', mutate({ ...result, status: 'success' }));
    expect((await confirm(student.token, txnid)).body.RESPONSECODE).toBe(0);
    // Either status will do, since the point is only that the order never becomes paid.
    expect([await purchasesOf(student.id), await statusOf(txnid)]).toEqual([0, expect.stringMatching(/^(pending|failed)$/)]);
  });

  // The order's amount is 1768.82, and '1768.820' is the same number but other text, so it is
  // refused like the rest: the hash covers the characters sent. No confirmation follows here,
  // because the gateway holds a real success and confirming could rightly grant it.
  it.each(MUTATIONS)('a genuine success with %s is refused and settles nothing', async (_, mutate) => {
    const { student, txnid, result } = await order('success');
    const page = await landing('success', mutate(result));
    expect([page.statusCode, page.body.includes('Payment not verified')]).toEqual([400, true]);
    // A refused result must leave the order pending and not failed, so that the genuine result can
    // still settle it later.
    expect([await statusOf(txnid), await purchasesOf(student.id)]).toEqual(['pending', 0]);
  });

  // Hex digits mean the same in either case, so the comparison must not depend on letter case.
  // Only the hash is changed; the other fields stay as signed.
  it('a hash in upper-case hex is the same hash', async () => {
    const { txnid, result } = await order('success');
    expect((await landing('success', { ...result, hash: result.hash!.toUpperCase() })).statusCode).toBe(200);
    expect(await statusOf(txnid)).toBe('paid');
  });

  it('a genuine result that carries additional charges is signed over them, and accepted', async () => {
    const { txnid, result } = await order('success');
    const { merchantSalt } = server.settings;
    // The charges travel in a field of their own and the amount stays the order's 1768.82, so the
    // amount check still holds.
    const charged: Record<string, string> = { ...result, additionalCharges: '35.37' };
    const fields = {
      key: charged.key!,
      txnid,
      amount: charged.amount!,
      productinfo: charged.productinfo!,
      firstname: charged.firstname!,
      email: charged.email!,
      udf: [],
    };
    // Signed again after the charges are added, with them as the last argument. The old hash would
    // not cover them, which is the refused 'additional charges added' row above.
    charged.hash = responseHash(fields, 'success', merchantSalt, '35.37');
    expect((await landing('success', charged)).body).toContain('Payment successful');
    expect(await statusOf(txnid)).toBe('paid');
  });

  // Here the signature passes, so what decides is the gateway's own record of the payment and not
  // the status that was posted.
  it('a result signed with the salt is still not trusted when the gateway itself says failure', async () => {
    const { student, txnid, result } = await order('failure');
    const { merchantSalt } = server.settings;
    const forged: Record<string, string> = { ...result, status: 'success' };
    // The status must already read success when the hash is made; otherwise the signature would
    // not fit the fields posted.
    forged.hash = responseHash(
      {
        ...forged,
        key: forged.key!,
        txnid,
        amount: forged.amount!,
        productinfo: forged.productinfo!,
        firstname: forged.firstname!,
        email: forged.email!,
        udf: [],
      },
      'success',
      merchantSalt,
    );
    // The page says the payment failed, not that it could not be verified, and the order ends as
    // failed. A bad signature would have left it pending.
    expect((await landing('success', forged)).body).toContain('Payment failed');
    // A confirmation afterwards must not turn the failed order round.
    await confirm(student.token, txnid);
    expect([await statusOf(txnid), await purchasesOf(student.id)]).toEqual(['failed', 0]);
  });

  it('a gateway that took another amount than the order grants nothing', async () => {
    // Unpaid on purpose: the gateway's row exists but is still open, so the next step can give it
    // an outcome that the normal flow would not produce.
    const { student, txnid, result } = await order('unpaid');
    expect(result).toEqual({});
    // Written straight into the gateway's table. The gateway now reports success for 1.00 while
    // the order stands at 1768.82.
    await db().run("UPDATE gateway_payments SET status = 'success', amount = '1.00', mihpayid = 'X1' WHERE txnid = ?", [txnid]);
    const { merchantKey: key, merchantSalt: salt } = server.settings;
    // The result has to carry the payment's own product and payer fields, so they are read back
    // from the gateway's row.
    const row = await db().get<Record<string, string>>('SELECT * FROM gateway_payments WHERE txnid = ?', [txnid]);
    if (!row) throw new Error('the gateway has no such payment');
    const signed = {
      key,
      txnid,
      amount: '1.00',
      productinfo: row.productinfo!,
      firstname: row.firstname!,
      email: row.email!,
      status: 'success',
    };
    // A correct signature over the lower amount, agreeing with the gateway's record. The
    // difference from the order's amount is all that is left to refuse it.
    const hash = responseHash({ ...signed, udf: [] }, 'success', salt);
    expect((await landing('success', { ...signed, hash })).statusCode).toBe(400);
    // The confirmation has to compare amounts as well, or it would be a second way in for the same
    // underpaid order.
    expect((await confirm(student.token, txnid)).body.RESPONSECODE).toBe(0);
    expect([await statusOf(txnid), await purchasesOf(student.id)]).toEqual(['pending', 0]);
  });
});

describe('the status endpoint', () => {
  // The hash is not made again after a change, so an altered key, command or var1 no longer fits
  // the signature it comes with.
  const FIELDS: Array<[string, (f: Record<string, string>) => Record<string, string>]> = [
    ['key', (f) => ({ ...f, key: 'someone' })],
    ['command', (f) => ({ ...f, command: 'refund_transaction' })],
    ['var1', (f) => ({ ...f, var1: 'EXMNOSUCHORDER' })],
    ['hash', (f) => ({ ...f, hash: 'f'.repeat(128) })],
    ['hash missing', ({ hash: _, ...f }) => f],
    ['nothing', () => ({})],
  ];

  it.each(FIELDS)('with %s changed tells nothing of the payment', async (_, mutate) => {
    const { txnid } = await order('success');
    const { merchantKey: key, merchantSalt: salt } = server.settings;
    const genuine = { key, command: 'verify_payment', var1: txnid, hash: commandHash(key, 'verify_payment', txnid, salt) };
    // The unchanged query must answer first. Without this, a status endpoint that refused
    // everything would pass the checks below.
    expect((await postForm(server.app, '/gateway/status', genuine)).json()).toMatchObject({ status: 1 });
    const reply = (await postForm(server.app, '/gateway/status', mutate(genuine))).json() as {
      status: number;
      transaction_details?: unknown;
    };
    expect(reply.status).toBe(0);
    // The quotation marks are part of the search, so it finds success as a whole JSON value and
    // not as a word inside a message.
    expect(JSON.stringify(reply)).not.toContain('"success"');
  });
});

describe('replays', () => {
  // A payment completed at the gateway but not yet delivered to the shop, with two readers that
  // query afresh at each call, so a test can compare the state before and after its replays.
  async function granted() {
    const paid = await order('success');
    // Counted by transaction, where purchasesOf counts by student. Both must be 1: a repeat grant
    // recorded under another txnid would escape this count alone.
    const grants = () => db().value<number>('SELECT COUNT(*) FROM purchases WHERE txnid = ?', [paid.txnid]);
    const settledAt = () =>
      db().get<{ settled_at: string | null; confirmed_at: string | null }>('SELECT settled_at, confirmed_at FROM orders WHERE txnid = ?', [
        paid.txnid,
      ]);
    return { ...paid, grants, settledAt };
  }

  it('the genuine result 50 times in a row, then confirm_payment 50 times, grants once', async () => {
    const paid = await granted();
    const pages: number[] = [];
    for (let i = 0; i < 50; i++) pages.push((await landing('success', paid.result)).statusCode);
    // Read between the two loops, to compare with the value after the confirmations.
    const settled = await paid.settledAt();
    const codes: unknown[] = [];
    for (let i = 0; i < 50; i++) codes.push((await confirm(paid.student.token, paid.txnid)).body.RESPONSECODE);
    // The set folds 50 equal codes into one, so a single differing reply would add a second member
    // and fail.
    expect(new Set(pages)).toEqual(new Set([200]));
    expect(new Set(codes)).toEqual(new Set([1]));
    expect([await paid.grants(), await purchasesOf(paid.student.id)]).toEqual([1, 1]);
    expect(settled?.settled_at).toEqual(expect.any(String));
    // Confirming again must not move the time of settlement. First the value is checked to be a
    // string, since two nulls would also be equal.
    expect(await paid.settledAt()).toMatchObject({ settled_at: settled?.settled_at });
  });

  // Each batch races within itself; the confirmations start only after all 20 results are
  // answered. Repeats must get the normal success reply, not an error.
  it('the genuine result 20 times at once, and confirm_payment 20 times at once, grants once', async () => {
    const paid = await granted();
    const pages = await Promise.all(Array.from({ length: 20 }, () => landing('success', paid.result)));
    const codes = await Promise.all(Array.from({ length: 20 }, () => confirm(paid.student.token, paid.txnid)));
    expect(pages.every((p) => p.statusCode === 200)).toBe(true);
    expect(codes.every((c) => c.body.RESPONSECODE === 1)).toBe(true);
    expect([await paid.grants(), await purchasesOf(paid.student.id), await statusOf(paid.txnid)]).toEqual([1, 1, 'paid']);
  });

  // Even numbers choose success and odd ones failure, ten of each. Which one wins is left open;
  // exactly one may be accepted.
  it('the payer completing twice at the gateway at once is one outcome', async () => {
    const { txnid, form } = await order('unpaid');
    expect(form.txnid).toBe(txnid);
    const pages = await Promise.all(
      Array.from({ length: 20 }, (_, i) => postForm(server.app, '/gateway/_complete', { txnid, outcome: i % 2 ? 'failure' : 'success' })),
    );
    expect(pages.filter((p) => p.statusCode === 200)).toHaveLength(1);
  });
});

describe('confirm_payment without a payment of its own', () => {
  it.each([
    ['an unpaid order', 'unpaid'],
    ['a failed payment', 'failure'],
  ] as const)('%s grants nothing', async (_, outcome) => {
    const { student, txnid } = await order(outcome);
    expect((await confirm(student.token, txnid)).body.RESPONSECODE).toBe(0);
    expect(await purchasesOf(student.id)).toBe(0);
  });

  // The last value would match every row if it were pasted into SQL text; it must be treated as
  // one more unknown id.
  it.each(['EXMNOSUCHORDER', 'seed-demo-1', '', "' OR 1=1 --"])('an unknown txnid %j grants nothing', async (txnid) => {
    const student = await newStudent(db());
    expect((await confirm(student.token, txnid)).body.RESPONSECODE).toBe(0);
    expect(await purchasesOf(student.id)).toBe(0);
  });

  it("another student's paid txnid grants nothing to them, and nothing more to its payer", async () => {
    const b = await order('success');
    const a = await newStudent(db());
    expect((await confirm(a.token, b.txnid)).body).toMatchObject({ RESPONSECODE: 0 });
    // The stranger's attempt must not settle the payer's order either, so both counts stay at
    // zero.
    expect([await purchasesOf(a.id), await purchasesOf(b.student.id)]).toEqual([0, 0]);
    await landing('success', b.result);
    // Tried again once the order is paid, since a check on the status alone would now let the
    // stranger through.
    expect((await confirm(a.token, b.txnid)).body).toMatchObject({ RESPONSECODE: 0 });
    // The payer's own confirmation succeeds, yet the count stays at the one purchase the result
    // already made.
    expect((await confirm(b.student.token, b.txnid)).body.RESPONSECODE).toBe(1);
    expect([await purchasesOf(a.id), await purchasesOf(b.student.id)]).toEqual([0, 1]);
  });

  it('the verified success result grants by itself, when the confirmation never comes', async () => {
    const paid = await order('success');
    // Paying at the gateway grants nothing by itself. The purchase appears only when the signed
    // result arrives.
    expect(await purchasesOf(paid.student.id)).toBe(0);
    await landing('success', paid.result);
    expect([await statusOf(paid.txnid), await purchasesOf(paid.student.id)]).toEqual(['paid', 1]);
  });
});

// Seven bars stand between success and 15: five empty places and the empty udf5. Then udf4 is 15,
// udf3 is empty, udf2 is abc and udf1 is empty. Dropping one bar would change the whole digest.
it('the result hash of this gateway follows the published reverse order', () => {
  const expected = createHash('sha512')
    .update(`${WORKED_SALT}|success|||||||15||abc||test@test.com|Test|Shopping|10|12345|C0Dr8m`)
    .digest('hex');
  expect(responseHash(WORKED_EXAMPLE, 'success', WORKED_SALT)).toBe(expected);
});
