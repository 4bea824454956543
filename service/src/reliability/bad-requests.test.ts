// Every action with every parameter missing, empty, very long, not UTF-8, an SQL injection
// attempt or of a type it does not expect: a failure envelope, never a 5xx, nothing of the
// inside of the service in the reply, and the database unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contracts } from '../../../protocol';
import { actions } from '../actions';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';
import { testServer, type TestServer } from '../../test/support';
import { changedTables, checksum, LEAK, restore, snapshot, SQL_STRINGS, twoStudents, writeMark } from '../../test/reliability';

// The rate limiter records each attempt by design; it is cleared between cases so that no
// limit hides the parameter checks, and left out of the checksum.
const BOOKKEEPING = ['rate_events', 'sessions'];

/**
 * One parameter and what the loop over MUTATIONS may expect of it. Without mayPass, a reply with
 * RESPONSECODE 1 to any mutated value is reported as "accepted"; with it, success and refusal both
 * pass, but the checks on status, envelope, leaks and changed tables still apply.
 */
interface ParamSpec {
  name: string;
  /** A mutated value may still be a lawful request: read as absent (a guest), ignored, or plain text. */
  mayPass?: boolean;
  /** Where a lawful text is stored as sent, to prove it went in as a value. */
  storedIn?: { table: string; column: string };
}

/**
 * What a correct request to one action looks like and may touch. A missing writes counts as an
 * empty list, so a read-only action fails its case as soon as a table outside BOOKKEEPING differs.
 */
interface ActionShape {
  /**
   * The method for plain text and missing values only; send overrides it for mutations that can
   * travel in just one of the two forms.
   */
  method: 'GET' | 'POST';
  params: ParamSpec[];
  /** Tables a successful request may change. */
  writes?: string[];
}

/** The key the demo student's open sitting was given. */
const SITTING_KEY = 'bad-requests-sitting';

/**
 * Shorthand for a ParamSpec: p('email') gives { name: 'email' }, the strict form in which every
 * mutation must be refused, and the second argument loosens it.
 */
const p = (name: string, extra: Omit<ParamSpec, 'name'> = {}): ParamSpec => ({ name, ...extra });

/** Every action with every parameter the app sends it or the action reads. */
const SHAPES: Record<string, ActionShape> = {
  allcourses: { method: 'GET', params: [] },
  alltests: { method: 'GET', params: [] },
  view_profile: { method: 'GET', params: [p('user_id')] },
  // Without a language the sign-in goes through, and keeps the address it came from; an empty sign-in code is no code.
  login: {
    method: 'GET',
    params: [p('login'), p('password'), p('code', { mayPass: true }), p('language', { mayPass: true })],
    writes: ['sign_in_addresses'],
  },
  sign_in_code: { method: 'GET', params: [p('login', { mayPass: true })], writes: ['sign_in_codes'] },
  // Ending a session that names nobody is no error: the app signs out whatever the reply.
  logout: { method: 'GET', params: [p('user_id', { mayPass: true })] },
  signup: {
    method: 'GET',
    params: [
      p('first_name', { mayPass: true, storedIn: { table: 'users', column: 'f_name' } }),
      p('last_name', { mayPass: true, storedIn: { table: 'users', column: 'l_name' } }),
      p('email'),
      p('password'),
      p('cpassword'),
      // The app's numeric test decides what a mobile number is ("1e0" and "-1" pass it).
      p('mobile', { mayPass: true, storedIn: { table: 'users', column: 'mobile' } }),
      // Left out, the mails are in English.
      p('language', { mayPass: true }),
    ],
    writes: ['users', 'account_tokens'],
  },
  set_language: { method: 'GET', params: [p('user_id'), p('language')], writes: ['users'] },
  // One answer whether or not an account matches, so that accounts cannot be probed.
  forgot_password: { method: 'GET', params: [p('email', { mayPass: true })], writes: ['account_tokens'] },
  resend_confirmation: { method: 'GET', params: [p('login', { mayPass: true })], writes: ['account_tokens'] },
  update_profile: {
    method: 'GET',
    params: [
      p('first_name', { mayPass: true, storedIn: { table: 'users', column: 'f_name' } }),
      p('last_name', { mayPass: true, storedIn: { table: 'users', column: 'l_name' } }),
      p('password', { mayPass: true }),
      p('email'),
      p('userid'),
      // A wrong current password still saves the names, and is refused.
      p('current_password', { mayPass: true }),
    ],
    writes: ['users', 'account_tokens', 'email_changes'],
  },
  course_details: { method: 'GET', params: [p('course_id'), p('user_id', { mayPass: true })] },
  test_details: { method: 'GET', params: [p('course_id'), p('user_id', { mayPass: true })] },
  getgst: { method: 'GET', params: [] },
  getcouponamount: { method: 'GET', params: [p('amount', { mayPass: true }), p('couponcode')] },
  payment: {
    method: 'GET',
    params: [
      p('finalamount'),
      p('userid'),
      p('app_url', { mayPass: true }),
      p('pdetils'),
      p('aprice'),
      p('couponcode', { mayPass: true }),
      // A state by name or GST code; absent or empty leaves the one on record.
      p('state', { mayPass: true }),
    ],
    writes: ['orders', 'order_items', 'users'],
  },
  getgstdetails: { method: 'GET', params: [p('userid')] },
  // Either may be left out or emptied; a GSTIN is checked with its check character.
  updategstdetails: {
    method: 'GET',
    params: [p('userid'), p('state', { mayPass: true }), p('gstin', { mayPass: true })],
    writes: ['users'],
  },
  confirm_payment: {
    method: 'GET',
    params: [p('user_id'), p('pdetils', { mayPass: true }), p('txnid')],
    writes: ['orders', 'purchases'],
  },
  purchased_courses: { method: 'GET', params: [p('user_id')] },
  attempted_tests: { method: 'GET', params: [p('user_id')] },
  purchased_course_details: { method: 'GET', params: [p('cat_id'), p('user_id', { mayPass: true })] },
  start_test: {
    method: 'GET',
    params: [p('test_id'), p('user_id'), p('attempt_key', { mayPass: true }), p('holder', { mayPass: true })],
    writes: ['test_windows'],
  },
  save_answers: {
    method: 'POST',
    params: [
      p('user_id'),
      p('test_id'),
      p('attempt_key'),
      p('answer', { mayPass: true }),
      p('holder', { mayPass: true }),
      p('take_over', { mayPass: true }),
      p('times', { mayPass: true }),
    ],
    writes: ['test_windows'],
  },
  test_submit: {
    method: 'POST',
    params: [
      p('user_id'),
      p('test_id'),
      p('answer', { mayPass: true }),
      p('attempt_key', { mayPass: true }),
      p('times', { mayPass: true }),
    ],
    writes: ['attempts', 'attempt_answers', 'test_windows'],
  },
  test_result: { method: 'GET', params: [p('user_id'), p('test_id'), p('attempted_id')] },
  test_ranking: { method: 'GET', params: [p('user_id'), p('test_id'), p('attempted_id')] },
  test_analysis: { method: 'GET', params: [p('user_id'), p('test_id'), p('attempted_id')] },
  my_progress: { method: 'GET', params: [p('user_id')] },
  tutorials: {
    method: 'GET',
    // course_id wins over cat_id; either may be absent while the other names the course.
    params: [
      p('user_id'),
      p('cat_id', { mayPass: true }),
      p('subject_id'),
      p('faculty_id', { mayPass: true }),
      p('course_id', { mayPass: true }),
    ],
  },
};

/** Parameters every request carries. */
const COMMON: ParamSpec[] = [p('action'), p('auth_user'), p('auth_password')];

/**
 * One way to spoil a value, told apart by which key is present, so each entry must carry exactly
 * one of absent, text, rawQuery, json and rawBody. The key also picks the transport: rawQuery
 * needs a query string, json and rawBody need a POST body, and the other two follow the action's
 * own method.
 */
type Mutation =
  | { label: string; absent: true }
  | { label: string; text: string }
  | { label: string; rawQuery: string }
  | { label: string; json: unknown }
  | { label: string; rawBody: true };

const LONG = 'x'.repeat(10_000);

/**
 * Applied to each parameter in turn, in this order. The rawQuery values '[]' and '{}' are not sent
 * literally: query reads them as codes for a repeated and a bracketed parameter. The other
 * rawQuery values go out unencoded, because encodeURIComponent would turn their percent signs into
 * %25 and the bad bytes would never reach the decoder.
 */
const MUTATIONS: Mutation[] = [
  { label: 'missing', absent: true },
  { label: 'empty', text: '' },
  { label: 'the text null', text: 'null' },
  { label: '10,000 characters', text: LONG },
  { label: '10,000 digits', text: '9'.repeat(10_000) },
  { label: 'a lone surrogate in JSON', json: '\ud800' },
  { label: 'a surrogate encoded as bytes (ED A0 80)', rawQuery: '%ED%A0%80' },
  { label: 'a NUL character', text: 'a\u0000b' },
  { label: 'CR LF', text: '1\r\nfake: line' },
  ...SQL_STRINGS.map((s) => ({ label: `SQL ${JSON.stringify(s)}`, text: s })),
  { label: 'bytes that are not UTF-8 (FF FE)', rawQuery: '%FF%FE' },
  { label: 'a broken UTF-8 sequence (C3 28)', rawQuery: '%C3%28' },
  { label: 'a bare percent sign', rawQuery: '%' },
  { label: 'repeated (a list)', rawQuery: '[]' },
  { label: 'bracketed (an object)', rawQuery: '{}' },
  { label: 'true', json: true },
  { label: 'null', json: null },
  { label: 'a list', json: ['1'] },
  { label: 'an empty list', json: [] },
  { label: 'a record', json: { $gt: '' } },
  { label: 'a negative number', json: -1 },
  { label: 'a fraction', json: 0.5 },
  { label: 'a huge number', json: 1e308 },
  { label: 'invalid UTF-8 in the body', rawBody: true },
];

let server: TestServer;
/**
 * For each action, the parameters of a request that succeeds, without action and credentials,
 * which send adds. It is filled in beforeAll because the tokens, order number and row ids exist
 * only once the server has been seeded.
 */
let bases: Record<string, Record<string, string>>;
/**
 * Counts only the mutated requests; the unchanged ones and those made during setup are left out.
 */
const tally = { requests: 0, failures: 0, lawful: 0 };

/**
 * Builds the query string from the record, spoiling only the pair called name. Every other pair is
 * encoded as usual, so a refusal can be put down to that one parameter. An empty name matches no
 * pair, and the record goes out as it stands.
 */
function query(record: Record<string, string>, name?: string, mutation?: Mutation): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(record)) {
    if (k !== name) {
      pairs.push(`${k}=${encodeURIComponent(v)}`);
      continue;
    }
    // Skipping the pair is what makes the parameter missing, as opposed to the empty text, which
    // still sends "name=".
    if (!mutation || 'absent' in mutation) continue;
    if ('text' in mutation) pairs.push(`${k}=${encodeURIComponent(mutation.text)}`);
    else if ('rawQuery' in mutation) {
      // With the lawful value T for user_id, '[]' gives user_id=T&user_id=T and '{}' gives
      // user_id[a]=T. The value itself stays good, so only its shape is under test.
      if (mutation.rawQuery === '[]') pairs.push(`${k}=${encodeURIComponent(v)}`, `${k}=${encodeURIComponent(v)}`);
      else if (mutation.rawQuery === '{}') pairs.push(`${k}[a]=${encodeURIComponent(v)}`);
      else pairs.push(`${k}=${mutation.rawQuery}`);
    }
  }
  if (name && mutation && !('absent' in mutation) && !(name in record) && 'text' in mutation)
    pairs.push(`${name}=${encodeURIComponent(mutation.text)}`);
  return pairs.join('&');
}

/**
 * Sends one request with the named parameter spoiled and everything else lawful. It depends on
 * bases and server, so it can run only after beforeAll. The credentials and the action name are
 * part of the record and can be spoiled like any other parameter.
 */
async function send(action: string, shape: ActionShape, name: string, mutation: Mutation) {
  const record = { action, ...bases[action]!, auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
  // The mutation outranks the action's method: the JSON value true for view_profile is posted
  // although that action is listed as GET, and the bytes FF FE for test_submit go in a query
  // string although it is listed as POST.
  const viaGet = 'rawQuery' in mutation || (shape.method === 'GET' && !('json' in mutation) && !('rawBody' in mutation));
  if (viaGet) return server.app.inject({ method: 'GET', url: `/api/webservice.php?${query(record, name, mutation)}` });
  // A copy that can hold values other than strings. A parameter without a lawful value in bases,
  // such as attempt_key of test_submit, is added here by the mutation.
  const body: Record<string, unknown> = { ...record };
  if ('absent' in mutation) delete body[name];
  else if ('text' in mutation) body[name] = mutation.text;
  else if ('json' in mutation) body[name] = mutation.json;
  let payload: string | Buffer = JSON.stringify(body);
  // A JavaScript string cannot carry invalid UTF-8 through JSON.stringify, so an ASCII marker
  // holds the place and is cut out of the encoded bytes.
  if ('rawBody' in mutation) {
    const marker = 'MARKER-FOR-BAD-BYTES';
    body[name] = marker;
    const text = JSON.stringify(body);
    // Turns the marker's character index into a byte offset; the two differ once a non-ASCII
    // character stands before it. For view_profile with user_id spoiled, 36 bytes come first and
    // the rest resumes at 56, the marker being 20 bytes long. The quotes around it stay, so only
    // the string's content is broken.
    const at = Buffer.byteLength(text.slice(0, text.indexOf(marker)));
    payload = Buffer.concat([
      Buffer.from(text).subarray(0, at),
      Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
      Buffer.from(text).subarray(at + marker.length),
    ]);
  }
  // The body is JSON under a form content type, so the service has to read it as JSON in spite of
  // the header.
  return server.app.inject({
    method: 'POST',
    url: '/api/web.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
}

beforeAll(async () => {
  server = await testServer();
  const db = server.db;
  const { a, b } = await twoStudents(db);
  // Student A knows a password: the demo student's, copied.
  await db.run('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE email = ?) WHERE id = ?', [
    server.settings.demoEmail,
    a.id,
  ]);
  const demo = await server.demoToken();
  const demoId = (await server.data.account.userIdByToken(demo))!;
  const attempt = (await db.get<{ id: number; test_id: number }>('SELECT id, test_id FROM attempts WHERE user_id = ? ORDER BY id LIMIT 1', [
    demoId,
  ]))!;
  // The demo student's sitting of that test, open as the test screen leaves it before a submission.
  await server.get('start_test', { test_id: String(attempt.test_id), user_id: demo, attempt_key: SITTING_KEY });
  const tutorial = (await db.get<Record<string, number>>(
    'SELECT course_id, subject_id, faculty_id FROM tutorials WHERE course_id = 1 ORDER BY id LIMIT 1',
  ))!;
  const question = (await db.get<Record<string, number>>(
    'SELECT q.id AS question_id, k.option_id AS option FROM questions q JOIN answer_keys k ON k.question_id = q.id WHERE q.test_id = ? ORDER BY q.id LIMIT 1',
    [attempt.test_id],
  ))!;
  const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

  // A paid order of student B, not yet confirmed: the one request confirm_payment grants.
  const pay = await server.get('payment', { finalamount: '1768.82', userid: b.token, app_url: '', pdetils: cart, aprice: '1499' });
  const order = pay.body.RESPONSE as Record<string, unknown>;
  const paid = await payAtGateway(server.app, gatewayForm(order), 'success');
  await postForm(server.app, paid.target, paid.result);

  bases = {
    allcourses: {},
    alltests: {},
    view_profile: { user_id: demo },
    login: { login: server.settings.demoEmail, password: server.settings.demoPassword, language: 'en' },
    logout: { user_id: (await newStudent(db)).token },
    signup: {
      first_name: 'Nisha',
      last_name: 'Sen',
      email: 'nisha.sen@examora.test',
      password: 'Pass@1234',
      cpassword: 'Pass@1234',
      mobile: '9700000001',
      language: 'hi',
    },
    set_language: { user_id: demo, language: 'hi' },
    forgot_password: { email: server.settings.demoEmail },
    resend_confirmation: { login: server.settings.demoEmail },
    sign_in_code: { login: server.settings.demoEmail },
    update_profile: {
      first_name: 'Asha',
      last_name: 'Rao',
      password: '',
      email: 'asha.rao@examora.test',
      userid: a.token,
      current_password: server.settings.demoPassword,
    },
    course_details: { course_id: '1', user_id: demo },
    test_details: { course_id: '5', user_id: demo },
    getgst: {},
    getcouponamount: { amount: '1499', couponcode: 'EXAM10' },
    payment: {
      finalamount: '1768.82',
      userid: a.token,
      app_url: 'http://localhost/index.html',
      pdetils: cart,
      aprice: '1499',
      state: 'Karnataka',
    },
    getgstdetails: { userid: a.token },
    updategstdetails: { userid: a.token, state: '29', gstin: '29AAAAA0000A1ZY' },
    confirm_payment: { user_id: b.token, pdetils: cart, txnid: String(order.transaction_id) },
    purchased_courses: { user_id: demo },
    attempted_tests: { user_id: demo },
    purchased_course_details: { cat_id: '1', user_id: demo },
    start_test: { test_id: String(attempt.test_id), user_id: demo },
    save_answers: {
      user_id: demo,
      test_id: String(attempt.test_id),
      attempt_key: SITTING_KEY,
      answer: JSON.stringify([{ question_id: question.question_id, option: question.option }]),
    },
    test_submit: {
      user_id: demo,
      test_id: String(attempt.test_id),
      answer: JSON.stringify([{ question_id: question.question_id, option: question.option, question_type: '1', correctansvalue: '' }]),
    },
    test_result: { user_id: demo, test_id: String(attempt.test_id), attempted_id: String(attempt.id) },
    test_ranking: { user_id: demo, test_id: String(attempt.test_id), attempted_id: String(attempt.id) },
    test_analysis: { user_id: demo, test_id: String(attempt.test_id), attempted_id: String(attempt.id) },
    my_progress: { user_id: demo },
    tutorials: {
      user_id: demo,
      cat_id: String(tutorial.course_id),
      subject_id: String(tutorial.subject_id),
      faculty_id: String(tutorial.faculty_id),
      course_id: String(tutorial.course_id),
    },
  };
});

afterAll(async () => {
  console.info(`bad requests: ${tally.requests} sent, ${tally.failures} refused, ${tally.lawful} lawful`);
  await server.app.close();
});

describe('the table of actions', () => {
  it('lists every action the service answers, each with its contract', () => {
    expect(Object.keys(SHAPES).sort()).toEqual(Object.keys(actions).sort());
    expect(Object.keys(contracts).sort()).toEqual(Object.keys(actions).sort());
  });

  // The contract is what the service reads of a request: each parameter it checks is mutated below.
  it.each(Object.keys(SHAPES))('lists every parameter the contract of %s checks', (action) => {
    // The comparison runs one way: a name the contract checks but SHAPES lacks is reported, while
    // SHAPES may list further names.
    const checked = Object.keys(contracts[action as keyof typeof contracts].params.entries);
    const listed = SHAPES[action]!.params.map((s) => s.name);
    expect(checked.filter((n) => !listed.includes(n))).toEqual([]);
  });

  // Guards the cases below: if the base request failed already, every spoiled version would be
  // refused for the wrong reason and still pass.
  it.each(Object.keys(SHAPES))('the unchanged request to %s succeeds, so each case tests one parameter', async (action) => {
    const image = await snapshot(server.db);
    const shape = SHAPES[action]!;
    const res = await send(action, shape, '', { label: 'none', text: '' });
    // Restored before the assertion, so that a failing expectation does not leave this request's
    // writes behind for later tests.
    await restore(server.db, image);
    expect(res.json()).toMatchObject({ RESPONSECODE: 1 });
  });
});

describe.each(Object.keys(SHAPES))('%s', (action) => {
  const shape = SHAPES[action]!;
  it.each([...COMMON, ...shape.params].map((param) => [param.name, param] as const))(
    'every bad %s',
    async (_, param) => {
      const db = server.db;
      const problems: string[] = [];
      await db.run('DELETE FROM rate_events');
      // The image is what restore goes back to and the checksum is what changes are measured
      // against, so both are taken from the same state, before the first mutation.
      const image = await snapshot(db);
      const before = await checksum(db, BOOKKEEPING);
      for (const mutation of MUTATIONS) {
        // Cleared before the write mark is read, so that this deletion is not taken for a write
        // made by the request.
        await db.run('DELETE FROM rate_events');
        const mark = await writeMark(db);
        const res = await send(action, shape, param.name, mutation);
        tally.requests++;
        const where = `${param.name} ${mutation.label}`;
        // Refusals are expected to have status 200 as well; the outcome is carried by RESPONSECODE
        // alone.
        if (res.statusCode !== 200) problems.push(`${where}: status ${res.statusCode}`);
        // Stays empty when the reply cannot be parsed, so such a reply is also reported as no
        // envelope and counted as refused.
        let body: { RESPONSECODE?: unknown; RESPONSE?: unknown } = {};
        try {
          body = res.json();
        } catch {
          problems.push(`${where}: not JSON`);
        }
        if (typeof body.RESPONSECODE !== 'number' || !('RESPONSE' in body)) problems.push(`${where}: not an envelope`);
        // What the request itself sent may come back (a stored name); anything else may not.
        const echo = 'text' in mutation && mutation.text ? JSON.stringify(mutation.text).slice(1, -1) : undefined;
        // The sent text is removed in its JSON-escaped form, as it would stand in the reply.
        // Without this, an SQL string echoed back as a stored name could match LEAK and be
        // reported as a leak.
        const reply = echo ? res.body.split(echo).join('') : res.body;
        if (LEAK.test(reply)) problems.push(`${where}: leaks ${LEAK.exec(reply)![0]}`);
        // Only when the write mark moved can a table differ.
        const changed = (await writeMark(db)) === mark ? [] : changedTables(before, await checksum(db, BOOKKEEPING));
        const lawful = body.RESPONSECODE === 1;
        if (lawful) tally.lawful++;
        else tally.failures++;
        if (lawful && !param.mayPass) problems.push(`${where}: accepted`);
        // Stricter than the writes list: a refused payment that left a row in orders is reported
        // here, although a successful one may change that table.
        if (!lawful && changed.length > 0) problems.push(`${where}: refused but changed ${changed.join(', ')}`);
        const allowed = shape.writes ?? [];
        const stray = changed.filter((t) => !allowed.includes(t));
        if (stray.length > 0) problems.push(`${where}: changed ${stray.join(', ')}`);
        if (lawful && param.storedIn && 'text' in mutation) {
          const { table, column } = param.storedIn;
          // Table and column names cannot be bound as parameters and come from SHAPES; the sent
          // text is bound. The count has to be taken before the restore below, which removes the
          // row.
          const stored = await db.value<number>(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, [mutation.text]);
          if (stored !== 1) problems.push(`${where}: not stored as sent`);
        }
        // Later mutations are compared with the same checksum, so a change left in place would be
        // blamed on each of them too.
        if (changed.length > 0) await restore(db, image);
      }
      expect(changedTables(before, await checksum(db, BOOKKEEPING))).toEqual([]);
      // Problems are collected rather than asserted one at a time, so a single run names every bad
      // value of the parameter.
      expect(problems).toEqual([]);
    },
    120_000,
  );
});
