import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { numberText } from '../../src/app/lib/number-text';
import { cartTotals } from '../../src/app/lib/totals';
import { gatewayForm, newStudent, payAtGateway, postForm } from './gateway/test-payer';
import { testServer, type TestServer } from './test-support';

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
  const t = cartTotals({
    prices: items.map((i) => i.p_price),
    rate: 0.18,
    couponText: coupon ? 'CODE' : '',
    discount: coupon?.discount ?? 0,
    coupontype: coupon?.type,
  });
  return { finalamount: numberText(t.finalamount), aprice: numberText(t.totalamount) };
}

async function start() {
  server = await testServer();
  const student = await newStudent(server.db);
  const orders = () => server.db.value<number>('SELECT COUNT(*) FROM orders');
  const purchases = () =>
    server.db.all('SELECT course_id, subject_id FROM purchases WHERE user_id = ? ORDER BY course_id, COALESCE(subject_id, 0)', [
      student.id,
    ]);
  const grant = (courseId: number, subjectId: number | null = null) =>
    server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, ?, ?)', [student.id, courseId, subjectId]);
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
    expect(c.online_tests.map((t) => t.is_subject_purchased)).toEqual([tests, tests]);
  });

  it.each(['null', 'not-a-token', ''])('user id %j counts as a guest', async (userId) => {
    const { grant } = await start();
    await grant(3);
    const { body } = await server.get('course_details', { course_id: '3', user_id: userId });
    expect((body.RESPONSE as { is_course_purchased: number }).is_course_purchased).toBe(0);
  });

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

  it.each([
    ['course_details', '7'],
    ['test_details', '3'],
    ['course_details', '999'],
    ['course_details', 'null'],
    ['test_details', '1 OR 1=1'],
  ])('%s of %j is a failure', async (action, id) => {
    await start();
    const { status, body } = await server.get(action, { course_id: id, user_id: '' });
    expect([status, body.RESPONSECODE]).toEqual([200, 0]);
  });
});

describe('GST and coupons', () => {
  it('the rate is 0.18', async () => {
    await start();
    expect((await server.get('getgst')).body).toEqual({ RESPONSECODE: 1, RESPONSE: 0.18 });
  });

  it.each([
    ['EXAM10', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'EXAM10', type: 'P', discount_amount: 0.1 } }],
    ['exam10', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'EXAM10', type: 'P', discount_amount: 0.1 } }],
    ['FLAT200', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'FLAT200', type: 'F', discount_amount: 200 } }],
    ['WELCOME50', { RESPONSECODE: 1, RESPONSE: { coupon_code: 'WELCOME50', type: 'Z', discount_amount: 50 } }],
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
    expect(appAmounts([revision]).finalamount).toBe('588.8199999999999');
    expect(body.RESPONSECODE).toBe(1);
    expect(r).toMatchObject({ key: 'examoraKey', amount: '588.82', product_info: 'Biology Revision', first_name: 'Asha' });
    expect(r.transaction_id).toMatch(/^[A-Z0-9]{1,25}$/);
    expect([r.surl, r.furl, r.curl]).toEqual([
      'http://localhost:80/payment/success',
      'http://localhost:80/payment/failure',
      'http://localhost:80/payment/cancel',
    ]);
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
    expect(JSON.stringify(body)).not.toContain(server.settings.merchantSalt);
    expect(server.log()).not.toContain(server.settings.merchantSalt);
  });

  it.each([
    ['no coupon', undefined, '2357.64'],
    ['an active P coupon', { type: 'P', discount: 0.1 }, '2157.84'],
    ['an active F coupon', { type: 'F', discount: 200 }, '2157.64'],
    ['an active Z coupon', { type: 'Z', discount: 50 }, '2307.64'],
  ])('accepts a total with %s', async (_, coupon, charged) => {
    const { pay } = await start();
    const items = [banking, revision];
    const { body } = await pay(items, appAmounts(items, coupon));
    expect(body.RESPONSECODE).toBe(1);
    expect((body.RESPONSE as { amount: string }).amount).toBe(charged);
  });

  it.each<[string, Item[], Record<string, string>]>([
    ['a sub total off by a rupee', [banking], { aprice: '1500' }],
    ['a total without GST', [banking], { finalamount: '1499' }],
    ['a total rounded to paise', [revision], { finalamount: '588.82' }],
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
    expect(await orders()).toBe(0);
  });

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
  async function paidOrder(items: Item[], outcome: 'success' | 'failure' = 'success') {
    const s = await start();
    const reply = (await s.pay(items)).body.RESPONSE as Record<string, unknown>;
    const paid = await payAtGateway(server.app, gatewayForm(reply), outcome);
    const txnid = String(reply.transaction_id);
    const confirm = (userId = s.student.token, id = txnid) =>
      server.get('confirm_payment', { user_id: userId, pdetils: pdetils(items), txnid: id });
    return { ...s, reply, paid, txnid, confirm };
  }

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
    await server.get('confirm_payment', { user_id: student.token, pdetils: pdetils([banking]), txnid });
    expect(await purchases()).toEqual([{ course_id: 2, subject_id: 6 }]);
    expect((await confirm()).body.RESPONSECODE).toBe(1);
  });

  it('asks the gateway itself when the success post has not arrived yet', async () => {
    const { confirm, purchases } = await paidOrder([banking]);
    expect((await confirm()).body.RESPONSECODE).toBe(1);
    expect(await purchases()).toEqual([{ course_id: 3, subject_id: null }]);
  });

  it('grants nothing before the payer has paid', async () => {
    const s = await start();
    const reply = (await s.pay([banking])).body.RESPONSE as Record<string, unknown>;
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
    await postForm(server.app, paid.target, paid.result);
    const other = await newStudent(server.db, 'Other');
    const { body } = who === 'txn' ? await confirm(undefined, 'EXMUNKNOWN') : await confirm(who === 'other' ? other.token : 'null');
    expect(body.RESPONSECODE).toBe(0);
    expect(await server.db.value<number>('SELECT COUNT(*) FROM purchases WHERE user_id = ?', [other.id])).toBe(0);
    // The verified success result granted the payer's own course, and nothing more.
    expect(await purchases()).toEqual([{ course_id: 3, subject_id: null }]);
  });
});
