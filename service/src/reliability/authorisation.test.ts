// Student A's token with student B's ids reads and changes nothing of B's; a malformed token
// is nobody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';
import { testServer, type TestServer } from '../../test/support';
import { checksum } from '../../test/reliability';

/**
 * Set in beforeAll and shared by the tests below, which run against one server and one database,
 * so what one request changes stays there for the next.
 */
let server: TestServer;
let a: { id: number; token: string };
let b: { id: number; token: string };
/**
 * Filled only at the end of beforeAll, whereas vitest builds the it.each tables while it collects
 * the file. That is why the tables hold functions: reading bIds.testId directly in a table would
 * fail on undefined.
 */
let bIds: { courseId: number; testId: number; attemptId: number; subjectId: number; facultyId: number; txnid: string; email: string };

/**
 * A function and not a constant, because server has no value yet when the module loads.
 */
const db = () => server.db;

/** Everything of B's: their account, purchases, orders, attempts and answers. */
async function bState() {
  // Each query takes one placeholder, bound to B's id. The queries that can return several rows
  // have an ORDER BY, so that two snapshots of unchanged data give the same string.
  const rows = (sql: string) => db().all(sql, [b.id]);
  return JSON.stringify([
    await rows('SELECT * FROM users WHERE id = ?'),
    await rows('SELECT * FROM purchases WHERE user_id = ? ORDER BY id'),
    await rows('SELECT * FROM orders WHERE user_id = ? ORDER BY id'),
    await rows('SELECT * FROM attempts WHERE user_id = ? ORDER BY id'),
    await rows(
      'SELECT * FROM attempt_answers WHERE attempt_id IN (SELECT id FROM attempts WHERE user_id = ?) ORDER BY attempt_id, question_id',
    ),
  ]);
}

// The steps build on each other: accounts first, then the purchase that gives B course 3, then the
// test and the payment made with B's token, and last the ids collected from their replies.
beforeAll(async () => {
  server = await testServer();
  // The two students share no name, so finding "Bala" or "Iyer" in a reply to A can only point to
  // B.
  ({ a, b } = { a: await newStudent(db(), 'Asha', 'Rao'), b: await newStudent(db(), 'Bala', 'Iyer') });
  // B owns course 3 outright, has taken one of its tests, and has a paid order not yet confirmed.
  await db().run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 3, NULL)', [b.id]);
  const testId = await db().value<number>('SELECT id FROM tests WHERE course_id = 3 ORDER BY id LIMIT 1');
  if (testId === undefined) throw new Error('course 3 has no test');
  await server.get('start_test', { test_id: String(testId), user_id: b.token });
  // An empty answer list is enough here: what matters is the attempt, whose id comes back as
  // RESPONSE and becomes bIds.attemptId.
  const submitted = await server.post({ action: 'test_submit', user_id: b.token, test_id: String(testId), answer: '[]' });
  // Course 4 and not 3, which B already owns. The cart line gives its price as 0, while the
  // amounts sent with it are worked out from the course's row.
  const cart = JSON.stringify([{ p_id: '4', p_name: 'x', p_price: '0', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
  const price = (await db().value<string>('SELECT offer_price FROM courses WHERE id = 4')) ?? '';
  // The offer price plus 18 per cent: an offer_price of 1000 gives 180 + 1000, sent as "1180".
  const total = String(Number(price) * 0.18 + Number(price));
  const pay = await server.get('payment', { finalamount: total, userid: b.token, app_url: '', pdetils: cart, aprice: price });
  const order = pay.body.RESPONSE as Record<string, string>;
  const paid = await payAtGateway(server.app, gatewayForm(order), 'success');
  // Passes the gateway's result on to the address it named, as the payer's browser would.
  // confirm_payment is left uncalled, so that the cases can try it on this order with A's token.
  await postForm(server.app, paid.target, paid.result);
  const tutorial = await db().get<{ subject_id: number; faculty_id: number }>(
    'SELECT subject_id, faculty_id FROM tutorials WHERE course_id = 3 ORDER BY id LIMIT 1',
  );
  if (!tutorial) throw new Error('course 3 has no tutorial');
  bIds = {
    courseId: 3,
    testId,
    attemptId: Number(submitted.body.RESPONSE),
    subjectId: tutorial.subject_id,
    facultyId: tutorial.faculty_id,
    txnid: order.transaction_id!,
    email: (await db().value<string>('SELECT email FROM users WHERE id = ?', [b.id])) ?? '',
  };
  // If B's submission or payment was turned down, the setup fails here, and the refusals below are
  // not tested with ids that never existed.
  expect(submitted.body.RESPONSECODE).toBe(1);
  expect(pay.body.RESPONSECODE).toBe(1);
});

afterAll(async () => server.app.close());

/** Each request of A's naming B's things, and what it must come to. */
const CASES: Array<[string, () => { action: string; params: Record<string, string>; post?: boolean }, 'refused' | ((r: unknown) => void)]> =
  [
    [
      'view_profile shows A, not B',
      () => ({ action: 'view_profile', params: { user_id: a.token } }),
      (r) => expect(JSON.stringify(r)).toContain('Asha'),
    ],
    [
      'update_profile cannot take B’s e-mail address',
      () => ({
        action: 'update_profile',
        params: { first_name: 'Asha', last_name: 'Rao', password: '', email: bIds.email, userid: a.token },
      }),
      'refused',
    ],
    [
      'course_details of B’s course is not bought for A',
      () => ({ action: 'course_details', params: { course_id: '3', user_id: a.token } }),
      (r) => expect(r).toMatchObject({ is_course_purchased: 0 }),
    ],
    [
      'purchased_course_details of B’s course',
      () => ({ action: 'purchased_course_details', params: { cat_id: '3', user_id: a.token } }),
      (r) => {
        expect(r).toMatchObject({ is_course_purchased: 0 });
        // The subjects' flags are nested in the reply, so its whole text is searched.
        // JSON.stringify writes no spaces, so this matches the number 1 at any depth.
        expect(JSON.stringify(r)).not.toContain('"is_subject_purchased":1');
      },
    ],
    [
      'purchased_courses lists none of B’s',
      () => ({ action: 'purchased_courses', params: { user_id: a.token } }),
      (r) => expect(r).toEqual([]),
    ],
    [
      'attempted_tests lists none of B’s',
      () => ({ action: 'attempted_tests', params: { user_id: a.token } }),
      (r) => expect(r).toEqual([[]]),
    ],
    ['start_test of B’s test', () => ({ action: 'start_test', params: { test_id: String(bIds.testId), user_id: a.token } }), 'refused'],
    [
      'test_submit to B’s test',
      () => ({ action: 'test_submit', params: { user_id: a.token, test_id: String(bIds.testId), answer: '[]' }, post: true }),
      'refused',
    ],
    [
      'test_result of B’s attempt',
      () => ({ action: 'test_result', params: { user_id: a.token, test_id: String(bIds.testId), attempted_id: String(bIds.attemptId) } }),
      'refused',
    ],
    [
      'test_ranking through B’s attempt',
      () => ({ action: 'test_ranking', params: { user_id: a.token, test_id: String(bIds.testId), attempted_id: String(bIds.attemptId) } }),
      'refused',
    ],
    [
      'tutorials of B’s subject',
      () => ({
        action: 'tutorials',
        params: { user_id: a.token, cat_id: '3', subject_id: String(bIds.subjectId), faculty_id: String(bIds.facultyId), course_id: '3' },
      }),
      'refused',
    ],
    [
      'confirm_payment of B’s order',
      () => ({ action: 'confirm_payment', params: { user_id: a.token, pdetils: '[]', txnid: bIds.txnid } }),
      'refused',
    ],
  ];

describe("A's token with B's ids", () => {
  // make() is called inside the test, once bIds is filled. Both snapshots are taken before the
  // request: one of B's rows, one a wider checksum of the database.
  it.each(CASES)('%s, and changes nothing of B’s', async (_, make, outcome) => {
    const before = await bState();
    const rest = await checksum(db(), ['rate_events']);
    const { action, params, post } = make();
    const { body } = post ? await server.post({ action, ...params }) : await server.get(action, params);
    // RESPONSECODE 0 is a refusal. The other cases must succeed with 1, and their function then
    // checks what A was shown.
    if (outcome === 'refused') expect(body.RESPONSECODE).toBe(0);
    else {
      expect(body.RESPONSECODE).toBe(1);
      outcome(body.RESPONSE);
    }
    // Refusals are searched too, since an error text could also give B away. Comparing four
    // booleans together shows in a failure which one leaked: first name, surname, token or e-mail
    // address.
    const text = JSON.stringify(body);
    expect([text.includes('Bala'), text.includes('Iyer'), text.includes(b.token), text.includes(bIds.email)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await bState()).toBe(before);
    // update_profile is excused from the wider comparison only; B's own rows were still compared
    // on the line above.
    if (action !== 'update_profile') expect(await checksum(db(), ['rate_events'])).toEqual(rest);
  });

  // Shows that the refusals were about who asked: the same ids work with B's token. It must come
  // after the cases, because it confirms the order that they need unconfirmed.
  it('B’s own requests still work after all of them', async () => {
    expect(
      (await server.get('test_result', { user_id: b.token, test_id: String(bIds.testId), attempted_id: String(bIds.attemptId) })).body
        .RESPONSECODE,
    ).toBe(1);
    expect((await server.get('confirm_payment', { user_id: b.token, pdetils: '[]', txnid: bIds.txnid })).body.RESPONSECODE).toBe(1);
  });
});

describe('a malformed token', () => {
  // Functions again, since most are made from B's real token. The changed character always
  // differs: a leading A becomes B, and anything else becomes A.
  const TOKENS: Array<[string, () => string]> = [
    ['empty', () => ''],
    ['the text null', () => 'null'],
    ['one character changed', () => b.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['with a space after it', () => `${b.token} `],
    ['in upper case', () => b.token.toUpperCase()],
    ['cut short', () => b.token.slice(0, 10)],
    ['far too long', () => b.token.repeat(20)],
    ['an SQL injection', () => "' OR 1=1 --"],
    ['a wildcard', () => '%'],
    ['B’s numeric id', () => String(b.id)],
  ];

  /** Every action that names a student, with B's own ids beside the token. */
  const STUDENT_ACTIONS: Array<[string, (t: string) => Record<string, string>, boolean?]> = [
    ['view_profile', (t) => ({ user_id: t })],
    ['update_profile', (t) => ({ first_name: 'X', last_name: 'Y', password: '', email: 'x.y@examora.test', userid: t })],
    ['purchased_courses', (t) => ({ user_id: t })],
    ['attempted_tests', (t) => ({ user_id: t })],
    ['start_test', (t) => ({ test_id: String(bIds.testId), user_id: t })],
    ['test_submit', (t) => ({ user_id: t, test_id: String(bIds.testId), answer: '[]' }), true],
    ['test_result', (t) => ({ user_id: t, test_id: String(bIds.testId), attempted_id: String(bIds.attemptId) })],
    ['test_ranking', (t) => ({ user_id: t, test_id: String(bIds.testId), attempted_id: String(bIds.attemptId) })],
    ['tutorials', (t) => ({ user_id: t, cat_id: '3', subject_id: String(bIds.subjectId), faculty_id: '', course_id: '3' })],
    ['payment', (t) => ({ finalamount: '1', userid: t, app_url: '', pdetils: '[]', aprice: '1' })],
    ['confirm_payment', (t) => ({ user_id: t, pdetils: '[]', txnid: bIds.txnid })],
  ];

  // The checksum spans the whole loop, so a failure there says that something changed but not
  // which action did it.
  it.each(TOKENS)('%s is refused by every action that needs a student, and changes nothing', async (_, token) => {
    const before = await checksum(db(), ['rate_events']);
    const accepted: string[] = [];
    for (const [action, params, post] of STUDENT_ACTIONS) {
      // The optional third entry of an action selects POST; without it the request is a GET.
      const { body } = post ? await server.post({ action, ...params(token()) }) : await server.get(action, params(token()));
      // Collected instead of asserted at once, so that one run names every action that let the
      // token through.
      if (body.RESPONSECODE !== 0) accepted.push(action);
    }
    expect(accepted).toEqual([]);
    expect(await checksum(db(), ['rate_events'])).toEqual(before);
  });

  // These actions may answer without a student, so the response code is not checked, only that
  // nothing is shown as bought. B owns course 3, so a token wrongly taken for B's should show up
  // there.
  it.each(TOKENS)('%s reads as a guest where guests may look', async (_, token) => {
    // Without "as const" each pair would be typed as an array of mixed values, and params could
    // not be passed to server.get.
    for (const [action, params] of [
      ['course_details', { course_id: '3', user_id: token() }],
      ['test_details', { course_id: '5', user_id: token() }],
      ['purchased_course_details', { cat_id: '3', user_id: token() }],
    ] as const) {
      const { body } = await server.get(action, params);
      expect(JSON.stringify(body)).not.toMatch(/"is_(course|subject)_purchased":1/);
    }
  });
});
