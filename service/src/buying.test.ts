/*
 * Runs the buying path through requests to a seeded test server: product details, GST and coupon
 * lookup, opening a payment, paying at the test gateway and confirming. start() makes a server and
 * student for the test and leaves the server in a shared variable that the helpers read, so it has
 * to run before them. Amounts are computed by the app's own cart code, so pricing that drifts
 * apart between app and service shows up as a refusal. Many tests then read orders, purchases or
 * coupon uses from the database, since a reply alone does not prove what was granted.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { numberText } from '../../src/app/lib/number-text';
import { cartTotals } from '../../src/app/lib/totals';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../test/test-payer';
import { COUPON_GUESSES } from './actions/buying';
import { TOO_MANY } from './actions/account';
import { testServer, type TestServer } from '../test/support';

/**
 * Set anew by start() and closed after each test. The optional call in afterEach covers a first
 * test that fails before any server exists.
 */
let server: TestServer;
afterEach(async () => server?.app.close());

type Kind = 'full_course' | 'subject' | 'test_series';
interface Item {
  p_id: string | number;
  p_price: string;
  cat_type: Kind;
}

// Seeded catalogue: course 3 Banking PO Foundation (1499; subjects 7, 8 at 599 and 9 at 499),
// course 2 NEET Biology (subject 6 "Biology Revision" at 499), test series 7 (399).
const banking: Item = { p_id: '3', p_price: '1499', cat_type: 'full_course' };
/**
 * The id is a number here and text in the other items, so carts that mix them check that the
 * service takes both forms.
 */
const revision: Item = { p_id: 6, p_price: '499', cat_type: 'subject' };
const bankingSeries: Item = { p_id: '7', p_price: '399', cat_type: 'test_series' };

/** The cart items as the app sends them. */
const pdetils = (items: Item[]) =>
  JSON.stringify(
    items.map((i) => ({
      p_id: i.p_id,
      p_name: `name ${i.p_id}`,
      p_price: i.p_price,
      p_img: '/x.svg',
      sub_exam_id: i.cat_type === 'subject' ? 125 : '',
      cat_type: i.cat_type,
    })),
  );

/** What the app's cart screen would send for these items, computed by the app's own code. */
function appAmounts(items: Item[], coupon?: { type: string; discount: number }) {
  // The cart code gets a fixed coupon text, so the amounts depend on the type and discount passed
  // in and not on a real code. For one item of 499 without a coupon: 499 plus 18% is 588.82.
  const t = cartTotals({
    prices: items.map((i) => i.p_price),
    rate: 0.18,
    couponText: coupon ? 'CODE' : '',
    discount: coupon?.discount ?? 0,
    coupontype: coupon?.type,
  });
  // aprice is the sum of the prices before GST and finalamount is what the payer is charged: 1499
  // and 1768.82 for the banking course.
  return { finalamount: numberText(t.finalamount), aprice: numberText(t.totalamount) };
}

/**
 * The returned functions are bound to this student and read the shared server when called. orders
 * counts the rows of all students, while purchases lists those of this student alone.
 */
async function start() {
  server = await testServer();
  const student = await newStudent(server.db);
  const orders = () => server.db.value<number>('SELECT COUNT(*) FROM orders');
  const purchases = () =>
    server.db.all('SELECT course_id, subject_id FROM purchases WHERE user_id = ? ORDER BY course_id, COALESCE(subject_id, 0)', [
      student.id,
    ]);
  // Writes the purchase straight into the table, so tests of ownership need no payment. Leaving
  // out the subject grants the whole course.
  const grant = (courseId: number, subjectId: number | null = null) =>
    server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [student.id, courseId, subjectId]);
  // The overrides are spread last, so a test can replace any field, amounts included, and leave
  // the rest of the request valid. No coupon is named unless the overrides name one.
  async function pay(items: Item[], overrides: Record<string, string> = {}) {
    return server.get('payment', {
      ...appAmounts(items),
      userid: student.token,
      app_url: 'http://localhost/',
      pdetils: pdetils(items),
      ...overrides,
    });
  }
  return { student, orders, purchases, grant, pay };
}

describe('course and test-series details', () => {
  it('a guest sees the whole course, nothing bought', async () => {
    await start();
    const { body } = await server.get('course_details', { course_id: '3', user_id: '' });
    const c = body.RESPONSE as Record<string, unknown> & {
      curriculum: Array<Record<string, unknown>>;
      online_tests: Array<Record<string, unknown>>;
      instructor: unknown[];
    };
    expect(body.RESPONSECODE).toBe(1);
    expect(c).toMatchObject({
      course_id: 3,
      course_name: 'Banking PO Foundation',
      course_offer_price: '1499',
      full_course_price: '2999',
      course_valid_upto: '31-03-2027',
      is_course_purchased: 0,
    });
    expect(c.overview).toEqual([{ course_description: expect.stringContaining('basics'), test_description: expect.any(String) }]);
    // The flags are numbers while the prices are text, and toEqual tells 0 from false and from
    // '0', so the types in the reply are checked along with the values.
    expect(c.curriculum.map((s) => [s.subject_id, s.subject_name, s.subject_price, s.subject_exam_id, s.is_subject_purchased])).toEqual([
      [7, 'Reasoning Ability', '599', 130, 0],
      [8, 'Quantitative Aptitude', '599', 131, 0],
      [9, 'English Language', '499', 132, 0],
    ]);
    expect(c.online_tests.map((t) => [t.test_name, t.is_subject_purchased])).toEqual([
      ['Banking PO Prelims Test 1', 0],
      ['Banking PO Prelims Test 2', 0],
    ]);
    expect(c.instructor).toEqual([
      { faculty_id: 4, faculty_name: 'Vikram Singh', faculty_image: '/media/faculty-vikram.svg', faculty_about: expect.any(String) },
      { faculty_id: 5, faculty_name: 'Farah Khan', faculty_image: '/media/faculty-farah.svg', faculty_about: expect.any(String) },
    ]);
  });

  // Owning the course sets all the flags from a single purchase row with a null subject. Owning
  // subject 8 sets just the middle one of 7, 8 and 9, and opens neither the course nor its online
  // tests.
  it.each([
    ['the whole course', [[3, null]], 1, [1, 1, 1], 1],
    ['one subject', [[3, 8]], 0, [0, 1, 0], 0],
    ['another course', [[4, null]], 0, [0, 0, 0], 0],
  ] as const)('an owner of %s sees what they own', async (_, owned, course, subjects, tests) => {
    const { student, grant } = await start();
    for (const [c, s] of owned) await grant(c, s);
    const c = (await server.get('course_details', { course_id: '3', user_id: student.token })).body.RESPONSE as {
      is_course_purchased: number;
      curriculum: Array<{ is_subject_purchased: number }>;
      online_tests: Array<{ is_subject_purchased: number }>;
    };
    expect(c.is_course_purchased).toBe(course);
    expect(c.curriculum.map((s) => s.is_subject_purchased)).toEqual(subjects);
    // Both tests of the course share one expected flag, which follows the whole course and not a
    // single subject.
    expect(c.online_tests.map((t) => t.is_subject_purchased)).toEqual([tests, tests]);
  });

  // The course is granted to the new student first, so a flag of 1 here would mean that somebody's
  // purchase had been shown to a request that names no valid student.
  it.each(['null', 'not-a-token', ''])('user id %j counts as a guest', async (userId) => {
    const { grant } = await start();
    await grant(3);
    const { body } = await server.get('course_details', { course_id: '3', user_id: userId });
    expect((body.RESPONSE as { is_course_purchased: number }).is_course_purchased).toBe(0);
  });

  // Asked before and after the grant on the same server, so the purchase row is the only thing
  // that can have changed the flags.
  it('a test series has its own details and flag', async () => {
    const { student, grant } = await start();
    const before = (await server.get('test_details', { course_id: '7', user_id: student.token })).body;
    expect(before.RESPONSE).toMatchObject({
      course_id: 7,
      test_name: 'Banking Prelims Test Series',
      test_offer_price: '399',
      test_price: '999',
      is_course_purchased: 0,
    });
    expect((before.RESPONSE as { overview: unknown }).overview).toEqual([{ test_description: '<p>Ranking after every test.</p>' }]);
    await grant(7);
    const after = (await server.get('test_details', { course_id: '7', user_id: student.token })).body.RESPONSE as {
      is_course_purchased: number;
      online_tests: Array<{ is_subject_purchased: number }>;
    };
    expect(after.is_course_purchased).toBe(1);
    expect(after.online_tests.map((t) => t.is_subject_purchased)).toEqual([1, 1]);
  });

  // Id 7 is a test series and 3 a course, so the first two rows ask the wrong action for a product
  // that exists. The others are an unknown id and texts that are not numbers.
  it.each([
    ['course_details', '7'],
    ['test_details', '3'],
    ['course_details', '999'],
    ['course_details', 'null'],
    ['test_details', '1 OR 1=1'],
  ])('%s of %j is a failure', async (action, id) => {
    await start();
    const { status, body } = await server.get(action, { course_id: id, user_id: '' });
    // A refusal still travels with HTTP status 200; the failure is told by RESPONSECODE alone.
    expect([status, body.RESPONSECODE]).toEqual([200, 0]);
  });
});

describe('GST and coupons', () => {
  // The rate is sent as a fraction and as a number, the same 0.18 that appAmounts uses: 1499
  // becomes 1768.82.
  it('the rate is 0.18', async () => {
    await start();
    expect((await server.get('getgst')).body).toEqual({ RESPONSECODE: 1, RESPONSE: 0.18 });
  });

  // For type P the discount is a fraction, so 0.1 is ten percent, while F and Z carry rupees.
  // Lower case finds the same coupon and the stored spelling is returned. The inactive EXPIRED25
  // gets the same words as a code that does not exist, and an empty code is reported as a missing
  // field.
  it.each([
    ['EXAM10', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'EXAM10', type: 'P', discount_amount: 0.1, coupon_tax: 'after_tax' } }],
    ['exam10', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'EXAM10', type: 'P', discount_amount: 0.1, coupon_tax: 'after_tax' } }],
    ['FLAT200', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'FLAT200', type: 'F', discount_amount: 200, coupon_tax: 'after_tax' } }],
    ['WELCOME50', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'WELCOME50', type: 'Z', discount_amount: 50, coupon_tax: 'after_tax' } }],
    ['EXPIRED25', { RESPONSECODE: 0, RESPONSE: 'Invalid Coupon Code' }],
    ['NOPE', { RESPONSECODE: 0, RESPONSE: 'Invalid Coupon Code' }],
    ["EXAM10' OR '1'='1", { RESPONSECODE: 0, RESPONSE: 'Invalid Coupon Code' }],
    ['', { RESPONSECODE: 0, RESPONSE: 'couponcode is required' }],
  ])('code %j', async (code, reply) => {
    await start();
    expect((await server.get('getcouponamount', { amount: '0', couponcode: code })).body).toEqual(reply);
  });
});

describe('payment', () => {
  it('prices the cart as the app does and signs the request without giving the salt away', async () => {
    const { pay } = await start();
    const { body } = await pay([revision]);
    const r = body.RESPONSE as Record<string, string>;
    // Checks the app's own figure first, so that a change in the cart code fails here and not as a
    // puzzling mismatch in the signature.
    expect(appAmounts([revision]).finalamount).toBe('588.82');
    expect(body.RESPONSECODE).toBe(1);
    expect(r).toMatchObject({ key: 'examoraKey', amount: '588.82', product_info: 'Biology Revision', first_name: 'Asha' });
    expect(r.transaction_id).toMatch(/^[A-Z0-9]{1,25}$/);
    expect([r.surl, r.furl, r.curl]).toEqual([
      'http://localhost:80/payment/success',
      'http://localhost:80/payment/failure',
      'http://localhost:80/payment/cancel',
    ]);
    // The digest covers the fields in this exact order, with ten empty ones between the email and
    // the salt. Dropping one or swapping two changes the joined text and so the whole hash.
    const signed = [
      'examoraKey',
      r.transaction_id,
      '588.82',
      'Biology Revision',
      'Asha',
      r.email,
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      server.settings.merchantSalt,
    ].join('|');
    expect(r.hash).toBe(createHash('sha512').update(signed).digest('hex'));
    // The salt may take part in the hash but must not appear as text, neither in the reply nor in
    // the log.
    expect(JSON.stringify(body)).not.toContain(server.settings.merchantSalt);
    expect(server.log()).not.toContain(server.settings.merchantSalt);
  });

  // The items come to 1998, or 2357.64 with GST. The discount is worked out before tax but taken
  // off after it: P gives 1998 × 0.1 = 199.80, leaving 2157.84, and F gives 200, leaving 2157.64.
  // Ten percent of the taxed total would leave 2121.88 instead.
  it.each([
    ['no coupon', '', undefined, '2357.64'],
    ['an active P coupon', 'EXAM10', { type: 'P', discount: 0.1 }, '2157.84'],
    ['an active F coupon', 'FLAT200', { type: 'F', discount: 200 }, '2157.64'],
    ['an active Z coupon', 'WELCOME50', { type: 'Z', discount: 50 }, '2307.64'],
    ['a coupon named in another case', 'flat200', { type: 'F', discount: 200 }, '2157.64'],
  ])('accepts a total with %s, named as the app names it', async (_, couponcode, coupon, charged) => {
    const { pay, student } = await start();
    const items = [banking, revision];
    const { body } = await pay(items, { ...appAmounts(items, coupon), couponcode });
    expect(body.RESPONSECODE).toBe(1);
    expect((body.RESPONSE as { amount: string }).amount).toBe(charged);
    // The LEFT JOIN keeps the order's row when it has no coupon, so the code comes back as null
    // and is compared as empty text. For flat200 the order must point to the stored FLAT200.
    const order = await server.db.get<{ code: string | null }>(
      'SELECT c.code FROM orders o LEFT JOIN coupons c ON c.id = o.coupon_id WHERE o.user_id = ?',
      [student.id],
    );
    expect(order?.code ?? '').toBe(couponcode.toUpperCase());
  });

  // Rows with empty overrides send amounts that agree with their cart, so the item itself has to
  // be the cause of the refusal. The lowered price also adds up within the request, and fails
  // against the catalogue's 1499. The doubled product uses the ids '3' and 3, which must count as
  // one.
  it.each<[string, Item[], Record<string, string>]>([
    ['a sub total off by a rupee', [banking], { aprice: '1500' }],
    ['a total without GST', [banking], { finalamount: '1499' }],
    ['a total a paisa short', [revision], { finalamount: '588.81' }],
    ['the discount of an expired coupon', [banking], appAmounts([banking], { type: 'P', discount: 0.25 })],
    ['a price lowered in the cart', [{ ...banking, p_price: '1' }], appAmounts([{ ...banking, p_price: '1' }])],
    ['an amount in words', [banking], { finalamount: 'NaN' }],
    ['an unknown course', [{ ...banking, p_id: '999' }], {}],
    ['a test series sold as a course', [{ ...bankingSeries, cat_type: 'full_course' }], {}],
    ['a course sold as a test series', [{ ...banking, cat_type: 'test_series' }], {}],
    ['an unknown kind', [{ ...banking, cat_type: 'bundle' as Kind }], {}],
    ['an id that is not a number', [{ ...banking, p_id: '3 OR 1=1' }], {}],
    ['the same product twice', [banking, { ...banking, p_id: 3 }], {}],
    ['an empty cart', [], {}],
    ['a cart that is not JSON', [banking], { pdetils: '[{' }],
    ['a guest', [banking], { userid: 'null' }],
  ])('refuses %s', async (_, items, overrides) => {
    const { pay, orders } = await start();
    const { body } = await pay(items, overrides);
    expect(body.RESPONSECODE).toBe(0);
    // A refused cart must leave no order behind, not merely answer with a failure.
    expect(await orders()).toBe(0);
  });

  // Course 3 goes with the banking cart and course 2 with the subject cart. The last row owns all
  // of course 2, which already includes subject 6, so buying that subject again is refused
  // although no row names it.
  it.each([
    ['the whole course', [3, null]],
    ['the subject', [2, 6]],
    ['its whole course', [2, null]],
  ] as const)('refuses a subject when the student already owns %s', async (_, [course, subject]) => {
    const { pay, grant } = await start();
    await grant(course, subject);
    expect((await pay(course === 3 ? [banking] : [revision])).body).toMatchObject({ RESPONSECODE: 0, RESPONSE: 'Already purchased' });
  });

  it('the leftover screen’s bare request is refused', async () => {
    await start();
    expect((await server.get('payment')).body).toMatchObject({ RESPONSECODE: 0 });
  });
});

describe('confirming a payment', () => {
  // Opens an order and settles it at the gateway, but does not post the result back to the
  // service. A test does that with paid.target and paid.result, or leaves it out to see what
  // confirmation does by itself.
  async function paidOrder(items: Item[], outcome: 'success' | 'failure' = 'success') {
    const s = await start();
    const reply = (await s.pay(items)).body.RESPONSE as Record<string, unknown>;
    const paid = await payAtGateway(server.app, gatewayForm(reply), outcome);
    const txnid = String(reply.transaction_id);
    // The defaults are the paying student and the real transaction. Passing undefined for the
    // student keeps the default while the transaction is changed.
    const confirm = (userId = s.student.token, id = txnid) =>
      server.get('confirm_payment', { user_id: userId, pdetils: pdetils(items), txnid: id });
    return { ...s, reply, paid, txnid, confirm };
  }

  // The success post and two confirmations give three occasions to grant, yet three rows must
  // remain for three products. They are listed by course id, 2, 3, 7, and not in the order of the
  // cart.
  it('grants exactly the paid products, once, however often it is confirmed', async () => {
    const { paid, confirm, purchases, student } = await paidOrder([banking, revision, bankingSeries]);
    expect(paid.page.status).toBe(200);
    expect(paid.target).toBe('http://localhost:80/payment/success');
    const landing = await postForm(server.app, paid.target, paid.result);
    expect(landing.body).toContain('Payment successful');
    expect((await confirm()).body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Payment confirmed' });
    expect((await confirm()).body.RESPONSECODE).toBe(1);
    expect(await purchases()).toEqual([
      { course_id: 2, subject_id: 6 },
      { course_id: 3, subject_id: null },
      { course_id: 7, subject_id: null },
    ]);
    const details = (await server.get('course_details', { course_id: '3', user_id: student.token })).body.RESPONSE as {
      is_course_purchased: number;
    };
    expect(details.is_course_purchased).toBe(1);
  });

  it('ignores the products named at confirmation and grants what was paid for', async () => {
    const { confirm, purchases, student, txnid, paid } = await paidOrder([revision]);
    await postForm(server.app, paid.target, paid.result);
    // The order was for the subject at 499, but this request names the whole banking course. What
    // is granted has to come from the stored order, or a cheap payment could unlock a dearer
    // product.
    await server.get('confirm_payment', { user_id: student.token, pdetils: pdetils([banking]), txnid });
    expect(await purchases()).toEqual([{ course_id: 2, subject_id: 6 }]);
    expect((await confirm()).body.RESPONSECODE).toBe(1);
  });

  it('asks the gateway itself when the success post has not arrived yet', async () => {
    const { confirm, purchases } = await paidOrder([banking]);
    // No result has been posted to the service at this point, so the success can only come from
    // its own question to the gateway.
    expect((await confirm()).body.RESPONSECODE).toBe(1);
    expect(await purchases()).toEqual([{ course_id: 3, subject_id: null }]);
  });

  it('grants nothing before the payer has paid', async () => {
    const s = await start();
    const reply = (await s.pay([banking])).body.RESPONSE as Record<string, unknown>;
    // This opens the gateway's payment page without completing it, so the gateway knows the
    // transaction but has no success to report.
    await postForm(server.app, '/gateway/_payment', gatewayForm(reply));
    const { body } = await server.get('confirm_payment', {
      user_id: s.student.token,
      pdetils: pdetils([banking]),
      txnid: String(reply.transaction_id),
    });
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Payment not completed' });
    expect(await s.purchases()).toEqual([]);
  });

  it('a failed payment lands on the failure address and grants nothing', async () => {
    const { paid, confirm, purchases, txnid } = await paidOrder([banking], 'failure');
    expect(paid.target).toBe('http://localhost:80/payment/failure');
    expect((await postForm(server.app, paid.target, paid.result)).body).toContain('Payment failed');
    expect((await confirm()).body.RESPONSECODE).toBe(0);
    expect(await purchases()).toEqual([]);
    // The outcome is final: trying to complete the same transaction as a success gets status 400,
    // and confirming it afterwards still grants nothing.
    const again = await postForm(server.app, '/gateway/_complete', { txnid, outcome: 'success' });
    expect(again.statusCode).toBe(400);
    expect((await confirm()).body.RESPONSECODE).toBe(0);
  });

  it.each([
    ['another student', 'other'],
    ['a guest', 'null'],
    ['an unknown transaction', 'txn'],
  ])('grants nothing to %s', async (_, who) => {
    const { confirm, purchases, paid } = await paidOrder([banking]);
    // The result is posted first, so the order is already paid when the wrong student, the guest
    // or the wrong transaction is tried. The refusal cannot be put down to a missing payment.
    await postForm(server.app, paid.target, paid.result);
    const other = await newStudent(server.db, 'Other');
    // The unknown transaction is sent with the payer's own token, so the id is the one thing wrong
    // in that row.
    const { body } = who === 'txn' ? await confirm(undefined, 'EXMUNKNOWN') : await confirm(who === 'other' ? other.token : 'null');
    expect(body.RESPONSECODE).toBe(0);
    expect(await server.db.value<number>('SELECT COUNT(*) FROM purchases WHERE user_id = ?', [other.id])).toBe(0);
    // The verified success result granted the payer's own course, and nothing more.
    expect(await purchases()).toEqual([{ course_id: 3, subject_id: null }]);
  });
});

describe('coupons that are named and limited', () => {
  // A limit left out is stored as null and means no limit, which is not the same as 0. valid_until
  // is the last day on which the coupon still works.
  type Limits = { valid_until?: string | null; max_uses?: number | null; max_uses_per_student?: number | null };
  // Gives a UTC date as YYYY-MM-DD, offset days from now; 86,400,000 is the number of milliseconds
  // in a day, so -1 is yesterday.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  // Must stay equal to the type and amount that addCoupon writes, or the totals sent by payWith
  // would be refused as not matching the cart.
  const HUNDRED = { type: 'F', discount: 100 };

  /** A coupon of 100 rupees off, with these limits. */
  const addCoupon = (code: string, limits: Limits = {}) =>
    server.write(
      "INSERT INTO coupons (code, type, discount_amount, active, valid_until, max_uses, max_uses_per_student) VALUES (?, 'F', 100, 1, ?, ?, ?)",
      [code, limits.valid_until ?? null, limits.max_uses ?? null, limits.max_uses_per_student ?? null],
    );

  /** A payment with the coupon applied, as the app sends it. */
  const payWith = (token: string, items: Item[], code: string) =>
    server.get('payment', { ...appAmounts(items, HUNDRED), userid: token, app_url: '', pdetils: pdetils(items), couponcode: code });

  /** An order with the coupon, taken to the gateway: paid and its result posted, failed, or left pending. */
  async function orderWith(token: string, items: Item[], code: string, outcome: 'paid' | 'failed' | 'pending' = 'paid') {
    const { body } = await payWith(token, items, code);
    // Stops the test here if the coupon was refused, so that a broken setup is not taken for the
    // result under test.
    expect(body.RESPONSECODE).toBe(1);
    const reply = body.RESPONSE as Record<string, unknown>;
    // A pending order ends here: it exists at the service, but the gateway has not been asked to
    // settle it.
    if (outcome !== 'pending') {
      const paid = await payAtGateway(server.app, gatewayForm(reply), outcome === 'paid' ? 'success' : 'failure');
      await postForm(server.app, paid.target, paid.result);
    }
    return String(reply.transaction_id);
  }

  // Reads the recorded uses, which a pending order does not have yet, although it already counts
  // against the limits when another payment is opened.
  const uses = () => server.db.all<{ txnid: string }>('SELECT o.txnid FROM coupon_uses u JOIN orders o ON o.id = u.order_id ORDER BY o.id');

  // The number is how many paid uses exist before the question is asked. A limit of 0 means used
  // up and not unlimited, and a last day that cannot be read counts as passed. The limit per
  // student does not show here, because this request names no student.
  it.each<[string, Limits, number, unknown]>([
    [
      'no end and no limit',
      {},
      0,
      { RESPONSECODE: 1, RESPONSE: { coupon_code: 'LIMITED', type: 'F', discount_amount: 100, coupon_tax: 'after_tax' } },
    ],
    ['a last day of yesterday', { valid_until: day(-1) }, 0, { RESPONSECODE: 0, RESPONSE: 'This coupon has expired.' }],
    ['a last day of today', { valid_until: day(0) }, 0, { RESPONSECODE: 1, RESPONSE: expect.any(Object) }],
    ['a last day of tomorrow', { valid_until: day(1) }, 0, { RESPONSECODE: 1, RESPONSE: expect.any(Object) }],
    ['a last day that is no date', { valid_until: 'soon' }, 0, { RESPONSECODE: 0, RESPONSE: 'This coupon has expired.' }],
    ['every use taken', { max_uses: 1 }, 1, { RESPONSECODE: 0, RESPONSE: 'This coupon has been used up.' }],
    ['a use left', { max_uses: 2 }, 1, { RESPONSECODE: 1, RESPONSE: expect.any(Object) }],
    ['no use at all', { max_uses: 0 }, 0, { RESPONSECODE: 0, RESPONSE: 'This coupon has been used up.' }],
    ['a limit per student only', { max_uses_per_student: 1 }, 1, { RESPONSECODE: 1, RESPONSE: expect.any(Object) }],
  ])('getcouponamount of a coupon with %s', async (_, limits, taken, reply) => {
    await start();
    await addCoupon('LIMITED', limits);
    // Each use belongs to a new student, since one student could not buy the same subject twice.
    for (let i = 0; i < taken; i++) await orderWith((await newStudent(server.db, 'Other')).token, [revision], 'LIMITED');
    expect((await server.get('getcouponamount', { amount: '0', couponcode: 'limited' })).body).toEqual(reply);
  });

  // On 1499, ten percent is 149.90 and FLAT200 takes 200, so the first row pays 1618.92 where
  // 1568.82 is due. An empty couponcode says that there is no coupon, so a discount cannot stand.
  // A wrong code is refused even when the amounts are right without it.
  it.each<[string, string, Item[], Record<string, string>, unknown]>([
    [
      'another coupon’s discount',
      'FLAT200',
      [banking],
      appAmounts([banking], { type: 'P', discount: 0.1 }),
      'The amount to pay does not match the cart',
    ],
    [
      'a discount with no coupon named',
      '',
      [banking],
      appAmounts([banking], { type: 'F', discount: 200 }),
      'The amount to pay does not match the cart',
    ],
    ['a code that is no coupon', 'NOPE', [banking], appAmounts([banking], { type: 'F', discount: 200 }), 'Invalid Coupon Code'],
    ['an inactive coupon', 'EXPIRED25', [banking], appAmounts([banking], { type: 'P', discount: 0.25 }), 'Invalid Coupon Code'],
    ['a code that is no coupon, and no discount', 'NOPE', [banking], appAmounts([banking]), 'Invalid Coupon Code'],
  ])('payment refuses %s', async (_, couponcode, items, amounts, message) => {
    const { pay, orders } = await start();
    expect((await pay(items, { ...amounts, couponcode })).body).toEqual({ RESPONSECODE: 0, RESPONSE: message });
    expect(await orders()).toBe(0);
  });

  // These requests leave couponcode out, which differs from sending it empty: the service then
  // looks for the coupon whose discount explains the total.
  describe('an app that names no coupon', () => {
    it.each<[string, typeof HUNDRED | undefined, string | undefined]>([
      ['no discount: no coupon', undefined, undefined],
      ['the discount of exactly one coupon: that coupon', { type: 'P', discount: 0.1 }, 'EXAM10'],
      ['a discount two coupons give: refused', { type: 'F', discount: 200 }, 'refused'],
      ['a discount no coupon gives: refused', { type: 'F', discount: 1 }, 'refused'],
    ])('%s', async (_, discount, outcome) => {
      const { pay, student } = await start();
      // A second coupon of 200 makes that discount ambiguous, because FLAT200 gives the same
      // total. The ten percent row still fits EXAM10 alone.
      await server.write("INSERT INTO coupons (code, type, discount_amount, active) VALUES ('ALSO200', 'F', 200, 1)");
      const { body } = await pay([banking], appAmounts([banking], discount));
      if (outcome === 'refused') {
        expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'The amount to pay does not match the cart' });
        return;
      }
      expect(body.RESPONSECODE).toBe(1);
      const code = await server.db.value<string>(
        'SELECT c.code FROM orders o LEFT JOIN coupons c ON c.id = o.coupon_id WHERE o.user_id = ?',
        [student.id],
      );
      // An order without a coupon gives null here, which is turned into undefined to match the
      // first row.
      expect(code ?? undefined).toBe(outcome);
    });

    it('is held to the limits of the coupon its discount names', async () => {
      const { pay } = await start();
      await addCoupon('LASTWEEK', { valid_until: day(-7) });
      // The total fits LASTWEEK and no other coupon. The reply names the expiry and not a
      // mismatch, so the coupon is found by its discount before its limits are judged.
      expect((await pay([banking], appAmounts([banking], HUNDRED))).body).toEqual({
        RESPONSECODE: 0,
        RESPONSE: 'This coupon has expired.',
      });
    });
  });

  // The list holds the orders made with the coupon beforehand, and the last value is either the
  // refusal expected or 1 for an accepted payment. Paid and pending orders both take up a use; a
  // failed one gives it back.
  it.each<
    [
      string,
      Limits,
      Array<'mine paid' | 'mine pending' | 'mine failed' | 'mine old' | 'theirs paid' | 'theirs pending' | 'theirs failed'>,
      string | 1,
    ]
  >([
    ['expired', { valid_until: day(-1) }, [], 'This coupon has expired.'],
    ['used up by others', { max_uses: 1 }, ['theirs paid'], 'This coupon has been used up.'],
    ['used by the student, paid', { max_uses_per_student: 1 }, ['mine paid'], 'You have already used this coupon.'],
    [
      'used by the student in an order still being paid',
      { max_uses_per_student: 1 },
      ['mine pending'],
      'You have already used this coupon.',
    ],
    ['used by another student', { max_uses_per_student: 1 }, ['theirs paid'], 1],
    ['used once of twice by the student', { max_uses_per_student: 2 }, ['mine paid'], 1],
    ['in a failed order of the student', { max_uses_per_student: 1 }, ['mine failed'], 1],
    // A pending order holds its use however old it is, until it fails or expires.
    ['in a pending order of the student past the cut-off', { max_uses_per_student: 1 }, ['mine old'], 'You have already used this coupon.'],
    ['in another student’s unpaid order, the last use', { max_uses: 1 }, ['theirs pending'], 'This coupon has been used up.'],
    ['in another student’s failed order, the last use', { max_uses: 1 }, ['theirs failed'], 1],
  ])('payment with a coupon %s', async (_, limits, before, outcome) => {
    const { student } = await start();
    await addCoupon('LIMITED', limits);
    const other = await newStudent(server.db, 'Other');
    for (const use of before) {
      const token = use.startsWith('mine') ? student.token : other.token;
      // 'mine old' matches neither ending and so becomes a pending order, which is made old below.
      const state = use.endsWith('paid') ? 'paid' : use.endsWith('failed') ? 'failed' : 'pending';
      const txnid = await orderWith(token, [revision], 'LIMITED', state);
      // Dates the order back to 1970, so it is past the cut-off whatever its length.
      if (use === 'mine old') await server.write('UPDATE orders SET created_at = ? WHERE txnid = ?', [new Date(0).toISOString(), txnid]);
    }
    // The earlier orders were for the biology subject and this one is for the banking course, so a
    // refusal cannot mean that the product is already owned or that an open order is being reused.
    const { body } = await payWith(student.token, [banking], 'LIMITED');
    if (outcome === 1) expect(body.RESPONSECODE).toBe(1);
    else expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: outcome });
  });

  it('a coupon of one use opened by three students at once, then paid by all three, is granted once at the discount', async () => {
    const { student } = await start();
    await addCoupon('ONEUSE', { max_uses: 1 });
    const others = [await newStudent(server.db, 'Second'), await newStudent(server.db, 'Third')];
    // The three requests are sent together, so checking the limit and taking the use must act as
    // one step. If all of them could check before one had taken it, more than one would be opened.
    const replies = await Promise.all([student, ...others].map((s) => payWith(s.token, [banking], 'ONEUSE')));
    const opened = replies.filter((r) => r.body.RESPONSECODE === 1);
    expect(opened).toHaveLength(1);
    expect(replies.filter((r) => r.body.RESPONSECODE === 0).map((r) => r.body.RESPONSE)).toEqual([
      'This coupon has been used up.',
      'This coupon has been used up.',
    ]);
    // Which student wins is not fixed, so the winner's reply is found by its code and not by its
    // position.
    const paid = await payAtGateway(server.app, gatewayForm(opened[0]!.body.RESPONSE as Record<string, unknown>), 'success');
    await postForm(server.app, paid.target, paid.result);
    expect(await uses()).toHaveLength(1);
    // The use held by a pending order is let go when it fails: another student may take it then.
    await addCoupon('ONEMORE', { max_uses: 1 });
    const [fourth, fifth] = [await newStudent(server.db, 'Fourth'), await newStudent(server.db, 'Fifth')];
    const failing = await orderWith(fourth.token, [banking], 'ONEMORE', 'pending');
    // The fourth student's order has not been paid, yet it already holds the one use.
    expect((await payWith(fifth.token, [banking], 'ONEMORE')).body.RESPONSE).toBe('This coupon has been used up.');
    // Marks the order failed directly in the database, without the gateway, so the freed use
    // follows from the order's state alone.
    await server.write("UPDATE orders SET status = 'failed', expired_at = ? WHERE txnid = ?", [new Date().toISOString(), failing]);
    expect((await payWith(fifth.token, [banking], 'ONEMORE')).body.RESPONSECODE).toBe(1);
  });

  it('wrong coupon codes are limited per address and per student, right ones answered again once the window passes', async () => {
    const { student } = await start();
    await addCoupon('REAL100');
    // The limit is read from the service's own setting, so the counts below follow when it
    // changes. It must stay below 60 for the burst to go past it.
    const { max } = COUPON_GUESSES;
    const guess = (code: string, ip = '10.20.0.1') =>
      server.app
        .inject({
          method: 'GET',
          url: `/api/webservice.php?${new URLSearchParams({
            action: 'getcouponamount',
            amount: '1499',
            couponcode: code,
            auth_user: server.settings.serviceUser,
            auth_password: server.settings.servicePassword,
          })}`,
          remoteAddress: ip,
        })
        .then((r) => r.json() as { RESPONSE: unknown });
    // A burst of guesses from one address: as many judged as the limit, however many at once.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(`GUESS${i}`)));
    expect(burst.filter((r) => r.RESPONSE === 'Invalid Coupon Code')).toHaveLength(max);
    // The guesses are sent together, so each has to be counted as it arrives. Counting them after
    // the answers would let more than the limit through.
    expect(burst.filter((r) => r.RESPONSE === TOO_MANY)).toHaveLength(60 - max);
    // Even the right code is refused to that address; another address is not held up.
    expect((await guess('REAL100')).RESPONSE).toBe(TOO_MANY);
    // A real code from a fresh address is answered at once, so the block belongs to the address
    // and not to the service as a whole.
    expect((await guess('REAL100', '10.20.0.2')).RESPONSE).toMatchObject({ coupon_code: 'REAL100' });
    // A student guessing through payment from many addresses meets the limit per student.
    const viaPayment = [];
    // Each guess has an address of its own, so the limit per address is not reached, and the
    // shared student token is what links them.
    for (let i = 0; i < max + 2; i++) {
      const query = new URLSearchParams({
        action: 'payment',
        ...appAmounts([banking], HUNDRED),
        userid: student.token,
        app_url: '',
        pdetils: pdetils([banking]),
        couponcode: `PAYGUESS${i}`,
        auth_user: server.settings.serviceUser,
        auth_password: server.settings.servicePassword,
      });
      const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}`, remoteAddress: `10.21.0.${i}` });
      viaPayment.push((res.json() as { RESPONSE: unknown }).RESPONSE);
    }
    // These were sent one after another, so their order is known: the first max are judged and the
    // last two are turned away.
    expect(viaPayment.slice(0, max)).toEqual(Array.from({ length: max }, () => 'Invalid Coupon Code'));
    expect(viaPayment.slice(max)).toEqual([TOO_MANY, TOO_MANY]);
  });

  it('a once-per-student coupon on three products at once gives one discount', async () => {
    const { student } = await start();
    await addCoupon('ONCE', { max_uses_per_student: 1 });
    // Three different products make three separate orders. Neither owning a product nor reusing an
    // open order for the same cart can then explain the two refusals.
    const replies = await Promise.all([banking, revision, bankingSeries].map((item) => payWith(student.token, [item], 'ONCE')));
    // Sorted because any of the three requests may be the one that wins.
    expect(replies.map((r) => r.body.RESPONSECODE).sort()).toEqual([0, 0, 1]);
    expect(replies.filter((r) => r.body.RESPONSECODE === 0).map((r) => r.body.RESPONSE)).toEqual([
      'You have already used this coupon.',
      'You have already used this coupon.',
    ]);
  });

  it('counts a use when an order is paid, once, and none for an order that failed', async () => {
    const { student } = await start();
    await addCoupon('LIMITED', { max_uses: 5 });
    const failed = await orderWith(student.token, [revision], 'LIMITED', 'failed');
    const pending = await orderWith(student.token, [banking], 'LIMITED', 'pending');
    // With one order failed and one still open, no use is recorded yet.
    expect([failed, await uses()]).toEqual([expect.any(String), []]);
    const reply = (await payWith(student.token, [banking], 'LIMITED')).body.RESPONSE as Record<string, unknown>;
    // Asking again with the same cart and coupon returns the open order and not a second one.
    // Otherwise the student's own pending order would use up a further use of the coupon.
    expect(reply.transaction_id).toBe(pending);
    const paid = await payAtGateway(server.app, gatewayForm(reply), 'success');
    // Three result posts and one confirmation report the same payment four times, and a single use
    // must come of it.
    for (let i = 0; i < 3; i++) await postForm(server.app, paid.target, paid.result);
    await server.get('confirm_payment', { user_id: student.token, txnid: pending });
    expect(await uses()).toEqual([{ txnid: pending }]);
  });
});
