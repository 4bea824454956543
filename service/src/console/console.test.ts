/*
 * Drives the staff console's HTTP interface with in-process requests to one running service, then
 * checks the replies, the database, the audit log and what students see in the shop. `beforeAll`
 * starts that service on a temporary folder and catches outgoing mail in `sent`; `signIn` and
 * `invited` turn an account into a cookie with its CSRF token, and `call` sends both. The tests
 * share the database and run in order, so rows made by one are there for the next. Courses
 * therefore get names of their own, log checks filter by entity or search text, and changes to the
 * seeded test's duration and to the GST rate are put back.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Message } from '../mail/message';
import { testServer, type TestServer } from '../../test/support';
import { pictureFor } from '../db/console';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';
import { indianDate } from '../receipts/calendar';
import { pdfText, testOrder } from '../../test/test-orders';
import { IMPORT_COLUMNS } from './import';
import { csvCell } from './plugin';
import { testXlsx } from './test-xlsx';
import { tutorialPdf } from '../tutorial-pdf';
import sharp from 'sharp';

let server: TestServer;
/**
 * A temporary folder with the console's page and, below it, the uploads. Tests also look into it
 * to see whether a stored file exists.
 */
let appDir: string;
/**
 * Mails caught by the spy on `send`, oldest first. `invited` searches it by recipient, and the
 * invoice test empties it before counting.
 */
const sent: Message[] = [];

/**
 * One signed-in session. `cookie` is the bare `name=value` pair as a browser sends it back, and
 * `csrf` belongs to that session alone: paired with another session's cookie it is refused.
 */
interface Staff {
  cookie: string;
  csrf: string;
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'console-app-'));
  mkdirSync(join(appDir, 'console'));
  // A minimal page is enough for the test of the console's response headers, which reads the
  // status and the policy but not the content.
  writeFileSync(join(appDir, 'console', 'index.html'), '<!doctype html><title>Console</title>');
  // The public address is what mailed links begin with, as `invited` checks. Keeping the uploads
  // inside `appDir` lets one removal at the end clear them as well.
  server = await testServer({ publicUrl: 'https://examora.example/', appDir, uploadDir: join(appDir, 'uploads') });
  // Replaces the sending, so no mail leaves the tests, and the links and attachments can be read
  // from the message objects.
  vi.spyOn(server.app.mail, 'send').mockImplementation(async (message) => {
    sent.push(message);
  });
});

afterAll(async () => {
  // The service is closed first, so that nothing is still using the folder when it is removed.
  await server.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Sends a request as `who`, or without a session when that is left out. The extra `headers` are
 * spread last and so override the ones set here, which is how a test sends an empty CSRF token. A
 * POST or PUT without a body sends `{}`, because Fastify refuses an empty body declared as JSON.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, who?: Staff, body?: unknown, headers: Record<string, string> = {}) {
  const res = await server.app.inject({
    method,
    url,
    headers: {
      ...(who ? { cookie: who.cookie } : {}),
      ...(method !== 'GET' ? { 'content-type': 'application/json', ...(who ? { 'x-csrf-token': who.csrf } : {}) } : {}),
      ...headers,
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : method !== 'GET' ? { payload: '{}' } : {}),
  });
  // The body is parsed when the reply says it is JSON, left as text otherwise (CSV, for instance),
  // and undefined when empty. Tests that need the bytes of a PDF or picture call `inject`
  // themselves.
  return {
    status: res.statusCode,
    body: res.body ? (String(res.headers['content-type']).includes('json') ? res.json() : res.body) : undefined,
    headers: res.headers,
  };
}

/**
 * Signs in and keeps what later requests need. The address can be chosen because failed tries are
 * limited by address, and a test that uses up the limit must not lock out the others.
 */
async function signIn(email: string, password: string, address = '127.0.0.1'): Promise<Staff> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
    remoteAddress: address,
  });
  // The reply's text is passed as the message, so a failed sign-in shows the service's reason and
  // not just a status number.
  expect(res.statusCode, res.body).toBe(200);
  // Drops the cookie's attributes: `console_session=abc; Path=/console; HttpOnly` becomes
  // `console_session=abc`.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: (res.json() as { csrf: string }).csrf };
}

/**
 * Opens a new session at each call, so the one made inside `invited` is separate from the `boss`
 * session kept by the tests.
 */
const owner = () => signIn(server.settings.consoleEmail, server.settings.consolePassword);

/** Invites a member of staff by mail and takes up the invitation from the mailed link. */
async function invited(role: 'editor' | 'accountant', email: string): Promise<Staff> {
  const boss = await owner();
  expect((await call('POST', '/console/api/invitations', boss, { email, role })).status).toBe(200);
  // Takes the earliest mail to that address, so every invited account here needs an address of its
  // own: a second invitation to the same one would find the first, used link.
  const mail = sent.find((m) => m.to === email)!;
  // The secret stands after the `#`, the part of an address that a browser does not send to the
  // server when it opens the page.
  const secret = /\/console\/#accept=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
  expect(mail.text).toContain('https://examora.example/console/#accept=');
  // Sent without a session, since the person invited has no account yet: the secret from the mail
  // is what lets them in.
  const res = await call('POST', '/console/api/accept', undefined, {
    token: secret,
    name: `The ${role}`,
    password: 'Tangerine-Lantern-42',
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // A link works once.
  expect(
    (await call('POST', '/console/api/accept', undefined, { token: secret, name: 'Again', password: 'Tangerine-Lantern-42' })).status,
  ).toBe(410);
  return signIn(email, 'Tangerine-Lantern-42');
}

/**
 * A course that passes all the checks, with prices as text as a form sends them. Tests spread it
 * and change single fields, so a refusal can be put down to the field they changed.
 */
const COURSE = {
  kind: 'course',
  name: 'Console Physics',
  short_description: 'Mechanics in 30 days',
  description: 'Line one\n\nLine two',
  test_description: '',
  valid_upto: '2027-03-31',
  full_price: '999',
  offer_price: '799',
  sold_whole: true,
  sold_by_subject: true,
};

describe('console sign-in', () => {
  it('signs the owner from the settings in with a strict, HttpOnly, Secure cookie, and signs out', async () => {
    // The address is sent in capitals, so this sign-in also shows that upper and lower case make
    // no difference to it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: server.settings.consoleEmail.toUpperCase(), password: server.settings.consolePassword }),
    });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // At least 40 characters of the URL-safe base64 alphabet. None of them needs escaping in a
    // cookie, so the value can be sent back as it is.
    expect(cookie).toMatch(/^console_session=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('Path=/console');
    const who = { cookie: cookie.split(';')[0]!, csrf: (res.json() as { csrf: string }).csrf };
    expect((await call('GET', '/console/api/me', who)).body).toMatchObject({ staff: { role: 'owner' } });
    expect((await call('POST', '/console/api/sign-out', who)).status).toBe(200);
    // The same cookie is sent again after signing out. The 401 shows that the session has ended on
    // the service and was not merely cleared from the browser.
    expect((await call('GET', '/console/api/me', who)).status).toBe(401);
  });

  it('refuses a wrong password and an unknown address alike, then every try from that address once over the limit', async () => {
    // An address used by no other test, so the failures counted against it do not hold back
    // `signIn`, which uses the local one by default.
    const address = '203.0.113.9';
    const attempt = (email: string, password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password }),
        remoteAddress: address,
      });
    const unknown = await attempt('nobody@examora.test', 'whatever-1');
    const wrong = await attempt(server.settings.consoleEmail, 'whatever-1');
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    // The bodies have to be identical, since any difference would tell a stranger which addresses
    // have a staff account.
    expect(unknown.body).toBe(wrong.body);
    // The two tries above and these four make six failures. The seventh try has the right password
    // and still gets 429, so the limit is applied whatever the password is.
    for (let i = 0; i < 4; i++) await attempt(server.settings.consoleEmail, 'whatever-1');
    expect((await attempt(server.settings.consoleEmail, server.settings.consolePassword)).statusCode).toBe(429);
    // Another address is not held back by it.
    await signIn(server.settings.consoleEmail, server.settings.consolePassword, '203.0.113.10');
  });

  it('serves the console page with a strict content policy that allows no framing', async () => {
    // Both ways to the page are tried, because a policy set on one route alone would leave the
    // other without it.
    for (const url of ['/console/', '/console/index.html']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain('unsafe-inline');
    }
  });
});

describe('console roles and safety', () => {
  // These three sessions are opened once and used by the whole block, including the nested groups.
  // A test that signed one of them out would break the ones after it.
  let editor: Staff;
  let accountant: Staff;
  let boss: Staff;

  beforeAll(async () => {
    editor = await invited('editor', 'editor@examora.test');
    accountant = await invited('accountant', 'accounts@examora.test');
    boss = await owner();
  });

  // Routes an accountant is refused. Two of them are reads, the faculty list and a subject's
  // tutorials. The requests go out with an empty body and an id of 1, so a 403 also shows that the
  // role is checked before the body is.
  const CONTENT_CHANGE: Array<[method: 'GET' | 'POST' | 'PUT', url: string]> = [
    ['POST', '/console/api/courses'],
    ['PUT', '/console/api/courses/1'],
    ['POST', '/console/api/courses/1/published'],
    ['POST', '/console/api/courses/1/subjects'],
    ['PUT', '/console/api/subjects/1'],
    ['POST', '/console/api/courses/1/tests'],
    ['PUT', '/console/api/tests/1'],
    ['POST', '/console/api/tests/1/questions'],
    ['PUT', '/console/api/questions/1'],
    ['POST', '/console/api/tests/1/import'],
    ['POST', '/console/api/courses/1/picture'],
    ['GET', '/console/api/faculty-members'],
    ['POST', '/console/api/faculty'],
    ['PUT', '/console/api/faculty/1'],
    ['POST', '/console/api/faculty/1/picture'],
    ['GET', '/console/api/subjects/1/tutorials'],
    ['POST', '/console/api/subjects/1/tutorials'],
    ['PUT', '/console/api/tutorials/1'],
    ['POST', '/console/api/tutorials/1/videos'],
    ['POST', '/console/api/tutorials/1/documents'],
    ['POST', '/console/api/tutorial-files/1/remove'],
  ];
  // Routes an editor is refused. The PDF downloads and the CSV register are among them, because a
  // file route that skipped the role check would give out the same buyer data as the order pages.
  const COMMERCE: Array<[method: 'GET' | 'POST' | 'PUT', url: string]> = [
    ['GET', '/console/api/orders'],
    ['GET', '/console/api/orders/1'],
    ['GET', '/console/api/orders/1/invoice.pdf'],
    ['POST', '/console/api/orders/1/resend-invoice'],
    ['POST', '/console/api/orders/1/refund'],
    ['GET', '/console/api/orders/1/credit-notes/1.pdf'],
    ['GET', '/console/api/gst-register.csv?month=2026-04'],
    ['GET', '/console/api/coupons'],
    ['POST', '/console/api/coupons'],
    ['GET', '/console/api/gst-rate'],
    ['PUT', '/console/api/gst-rate'],
  ];
  // Routes that neither the editor nor the accountant may use. They are joined to both loops
  // below, and to the one that tries a student's token.
  const OWNER_ONLY: Array<[method: 'GET' | 'POST', url: string]> = [
    ['GET', '/console/api/staff'],
    ['GET', '/console/api/audit'],
    ['POST', '/console/api/invitations'],
    ['POST', '/console/api/staff/1/active'],
    ['GET', '/console/api/operations'],
    ['GET', '/console/api/mail?state=failed'],
    ['POST', '/console/api/mail/1/retry'],
    ['POST', '/console/api/reconcile'],
  ];

  it('keeps orders and coupons from an editor, and content from an accountant', async () => {
    for (const [method, url] of [...COMMERCE, ...OWNER_ONLY])
      expect((await call(method, url, editor)).status, `editor ${method} ${url}`).toBe(403);
    // Three reads of content are added to the list here. The message given to `expect` names the
    // role and route, without which a failure inside the loop would not say which request it was.
    for (const [method, url] of [
      ...CONTENT_CHANGE,
      ...OWNER_ONLY,
      ['GET', '/console/api/courses'] as const,
      ['GET', '/console/api/tests/1'] as const,
      ['GET', '/console/api/import-template.csv'] as const,
    ])
      expect((await call(method, url, accountant)).status, `accountant ${method} ${url}`).toBe(403);
    // One allowed route for each role. Without these, the refusals above would pass just as well
    // if the two sessions could use nothing at all.
    expect((await call('GET', '/console/api/courses', editor)).status).toBe(200);
    expect((await call('GET', '/console/api/orders', accountant)).status).toBe(200);
  });

  it('refuses a student token, as cookie or otherwise, on every console request', async () => {
    const token = await server.demoToken();
    // The student's token is tried as the console's own cookie, then as a bearer token, and the
    // last way sends no credentials in the headers.
    const ways: Array<Record<string, string>> = [{ cookie: `console_session=${token}` }, { authorization: `Bearer ${token}` }, {}];
    for (const [method, url] of [
      ...CONTENT_CHANGE,
      ...COMMERCE,
      ...OWNER_ONLY,
      ['GET', '/console/api/me'] as const,
      ['GET', '/console/api/courses'] as const,
    ]) {
      for (const headers of ways) {
        // The token also goes along as `user_id`, the field in which the shop's actions take it.
        // The expected 401 differs from the 403 of the role test: here there is no staff session
        // at all, so the role does not come into it.
        const res = await call(method, `${url}${method === 'GET' ? `?user_id=${token}` : ''}`, undefined, { user_id: token }, headers);
        expect(res.status, `${method} ${url} with ${Object.keys(headers).join() || 'nothing'}`).toBe(401);
      }
    }
  });

  it("refuses a change without the session's CSRF token or sent as a form", async () => {
    const missing = await call('POST', '/console/api/courses', { cookie: editor.cookie, csrf: '' }, COURSE, { 'x-csrf-token': '' });
    // The boss's token is a valid one, but it belongs to another session. It is refused, so a
    // token counts only together with its own cookie.
    const wrong = await call('POST', '/console/api/courses', { cookie: editor.cookie, csrf: boss.csrf }, COURSE);
    // This request has the right cookie and the right CSRF token, so the 415 is due to the content
    // type alone. A plain HTML form on another site can send this type without the browser asking
    // first, which it cannot do with JSON.
    const form = await server.app.inject({
      method: 'POST',
      url: '/console/api/courses',
      headers: { cookie: editor.cookie, 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': editor.csrf },
      payload: JSON.stringify(COURSE),
    });
    expect([missing.status, wrong.status, form.statusCode]).toEqual([403, 403, 415]);
    // None of the three attempts may have stored the course. The count is zero only while no other
    // test has made 'Console Physics', so this has to run before the test that does.
    const { total } = (await call('GET', '/console/api/courses?q=Console%20Physics', editor)).body as { total: number };
    expect(total).toBe(0);
  });

  it('names each refused field, checked on the service', async () => {
    // Three different kinds of bad value at once: a name of blanks, a day February does not have,
    // and an offer of 1200 above the full price of 999. All are reported together, so staff can
    // correct the form in one go.
    const res = await call('POST', '/console/api/courses', editor, { ...COURSE, name: ' ', valid_upto: '2027-02-30', offer_price: '1200' });
    expect(res.status).toBe(422);
    expect((res.body as { errors: Record<string, string> }).errors).toEqual({
      name: 'Name is required',
      valid_upto: 'Valid until must be a date',
      offer_price: 'The offer price cannot be above the full price',
    });
    const priced = await call('POST', '/console/api/courses', editor, { ...COURSE, offer_price: '1200' });
    expect((priced.body as { errors: Record<string, string> }).errors).toEqual({
      offer_price: 'The offer price cannot be above the full price',
    });
  });

  it('puts in a course with a subject and a formula question, kept out of the shop until published; its buyer keeps it', async () => {
    // Asks the shop without a token, so this is the list that anyone sees.
    const listed = async () => ((await server.get('allcourses')).body.RESPONSE as Array<{ course_name: string }>).map((c) => c.course_name);
    const courseId = ((await call('POST', '/console/api/courses', editor, COURSE)).body as { id: number }).id;
    const subject = await call('POST', `/console/api/courses/${courseId}/subjects`, editor, {
      name: 'Kinematics',
      description: '',
      price: '299',
      faculty_id: 1,
    });
    expect(subject.status).toBe(200);
    const test = await call('POST', `/console/api/courses/${courseId}/tests`, editor, {
      name: 'Motion 1',
      description: '',
      duration_minutes: 20,
    });
    const testId = (test.body as { id: number }).id;
    // The second option's fraction lacks its lower part. The error key `options.1` counts from
    // zero and means the second option, while `right` counts from one.
    const bad = await call('POST', `/console/api/tests/${testId}/questions`, editor, {
      section: 'Kinematics',
      question: 'Speed?',
      options: ['\\(v = \\frac{d}{t}\\)', '$\\frac{t}$'],
      right: 1,
    });
    expect((bad.body as { errors: Record<string, string> }).errors).toEqual({ 'options.1': 'This formula cannot be read: $\\frac{t}$' });
    const added = await call('POST', `/console/api/tests/${testId}/questions`, editor, {
      section: 'Kinematics',
      topic: 'Speed',
      question: 'Which is speed, $s$?',
      solution: 'Distance over time.',
      options: ['\\(s = \\frac{d}{t}\\)', '\\(s = d t\\)'],
      right: 1,
    });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    // A new course starts out unpublished, so having a subject and a question is not enough to put
    // it in the shop.
    expect(await listed()).not.toContain('Console Physics');

    expect((await call('POST', `/console/api/courses/${courseId}/published`, editor, { published: true })).status).toBe(200);
    expect(await listed()).toContain('Console Physics');
    // The shop's own view of the course, also asked for without a token: the subject, the test and
    // the teacher entered through the console have to arrive there.
    const details = (await server.get('course_details', { course_id: String(courseId) })).body.RESPONSE as {
      curriculum: Array<{ subject_name: string }>;
      online_tests: Array<{ test_id: number }>;
      instructor: Array<{ faculty_id: number }>;
      overview: Array<{ course_description: string }>;
    };
    expect(details.curriculum.map((s) => s.subject_name)).toEqual(['Kinematics']);
    expect(details.online_tests.map((t) => t.test_id)).toEqual([testId]);
    expect(details.instructor.map((f) => f.faculty_id)).toEqual([1]);
    // A blank line in the text staff typed becomes a break between two HTML paragraphs.
    expect(details.overview[0]!.course_description).toBe('<p>Line one</p><p>Line two</p>');
    // Until a picture is uploaded, each gets one drawn after its name.
    expect(details).toMatchObject({ course_image: '/media/console-physics.svg', curriculum: [{ subject_image: '/media/kinematics.svg' }] });
    expect((await server.app.inject({ url: '/media/console-physics.svg' })).statusCode).toBe(200);

    // The demo student buys it (granted here as a paid order would), and takes the test: the formula comes as MathML.
    const token = await server.demoToken();
    // A purchase refers to the numeric user id, whereas the shop's requests take the token, so
    // both are needed here.
    const userId = (await server.db.value<number>('SELECT id FROM users WHERE email = ?', [server.settings.demoEmail]))!;
    await server.write('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, NULL, ?)', [
      userId,
      courseId,
      'console-test',
    ]);
    const paper = (await server.get('start_test', { test_id: String(testId), user_id: token })).body.RESPONSE as {
      subject_data: Array<{ subject_name: string; alldata: Array<{ question: string; options: Array<{ value: string }> }> }>;
    };
    expect(paper.subject_data[0]!.subject_name).toBe('Kinematics');
    const q = paper.subject_data[0]!.alldata[0]!;
    // Just the part between the dollar signs turns into MathML, and the words around it stay plain
    // text.
    expect(q.question).toMatch(/^Which is speed, <math><mi>s<\/mi><\/math>\?$/);
    expect(q.options[0]!.value).toContain('<mfrac><mi>d</mi><mi>t</mi></mfrac>');

    // Taking the course off sale after the purchase is the point of the next lines: it leaves the
    // public list, but stays among the buyer's courses.
    expect((await call('POST', `/console/api/courses/${courseId}/published`, editor, { published: false })).status).toBe(200);
    expect(await listed()).not.toContain('Console Physics');
    const bought = (await server.get('purchased_courses', { user_id: token })).body.RESPONSE as Array<{ course_id: number }>;
    expect(bought.map((c) => c.course_id)).toContain(courseId);

    // The editor gets back what they wrote, not the MathML.
    const edited = (await call('GET', `/console/api/tests/${testId}`, editor)).body as {
      questions: Array<{ question: { source: string }; options: Array<{ value: { source: string } }>; right: number }>;
    };
    expect(edited.questions[0]!.question.source).toBe('Which is speed, $s$?');
    expect(edited.questions[0]!.options.map((o) => o.value.source)).toEqual(['\\(s = \\frac{d}{t}\\)', '\\(s = d t\\)']);
    // The question was sent with `right: 1` and comes back as 0. Input counts options from one and
    // this reply counts from zero, so a page that saves what it read has to add one.
    expect(edited.questions[0]!.right).toBe(0);

    // Every change is in the owner's log, by whom; none of it is the editor's to read.
    const log = (await call('GET', '/console/api/audit?q=editor%40examora.test', boss)).body as {
      rows: Array<{ action: string; entity: string; staff: string }>;
    };
    // The check asks that these six changes are present without fixing their order or number, so
    // another logged change by the editor does not break it.
    const byEditor = log.rows.filter((r) => r.staff === 'editor@examora.test').map((r) => `${r.action} ${r.entity}`);
    expect(byEditor).toEqual(
      expect.arrayContaining([
        'created course',
        'created subject',
        'created test',
        'created question',
        'published course',
        'unpublished course',
      ]),
    );
    // The owner's invitation names the editor too.
    expect(log.rows.filter((r) => r.staff !== 'editor@examora.test').map((r) => r.action)).toEqual(['invited']);
    expect((await call('GET', '/console/api/audit', editor)).status).toBe(403);
  });

  it('sells a course only as staff set it: published, whole and/or by subject', async () => {
    const token = await server.demoToken();
    // A course sold by subject but not as a whole. It is published further down, so that the
    // refusal of the whole course there can be due only to this setting.
    const courseId = (
      (await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Sold by subject', sold_whole: false })).body as { id: number }
    ).id;
    const subjectId = (
      (await call('POST', `/console/api/courses/${courseId}/subjects`, editor, { name: 'Optics', description: '', price: '100' })).body as {
        id: number;
      }
    ).id;
    // Gives back RESPONSE alone, which is the refusal's text or the order's fields. The amounts
    // fit the subject at 100 with 18 percent tax, which makes 118.
    const pay = async (items: Array<{ cat_type: string; p_id: number }>) =>
      (await server.get('payment', { userid: token, pdetils: JSON.stringify(items), aprice: '100', finalamount: '118', app_url: '' })).body
        .RESPONSE;
    const subject = { cat_type: 'subject', p_id: subjectId };
    const whole = { cat_type: 'full_course', p_id: courseId };
    // Not published yet: nothing of it is for sale.
    expect(await pay([subject])).toBe('Product not found');
    await call('POST', `/console/api/courses/${courseId}/published`, editor, { published: true });
    // Published by now, and still refused as a whole, with the same words as a product that is not
    // for sale yet.
    expect(await pay([whole])).toBe('Product not found');
    expect(await pay([subject])).toMatchObject({ product_info: 'Optics' });
  });

  describe("a test's live window and free mark", () => {
    const HOUR = 60 * 60_000;
    let courseId: number;
    // The hooks of the enclosing group run before this one, so `editor` is already signed in here.
    beforeAll(async () => {
      courseId = ((await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Live and free' })).body as { id: number }).id;
      await call('POST', `/console/api/courses/${courseId}/published`, editor, { published: true });
    });
    const base = { name: 'Mock 1', description: '', duration_minutes: 60 };
    // Starts the test as the demo student, who has not bought this course. Whether it works
    // therefore depends on the free mark and the window alone.
    const start = async (testId: number) =>
      (await server.get('start_test', { test_id: String(testId), user_id: await server.demoToken() })).body as {
        RESPONSECODE: number;
        RESPONSE: unknown;
        opens_at?: number;
      };

    // Each row gives the fields added to `base` and the exact errors expected. The second window
    // lasts from 10:00 to 10:30, which is 30 minutes for a test of 60. A time without an offset is
    // refused because it could mean a different moment for each reader.
    it.each([
      [
        'closes before it opens',
        { opens_at: '2027-01-10T10:00+05:30', closes_at: '2027-01-10T09:00+05:30' },
        { closes_at: 'It must close after it opens' },
      ],
      [
        'a window shorter than the test',
        { opens_at: '2027-01-10T10:00+05:30', closes_at: '2027-01-10T10:30+05:30' },
        { closes_at: 'The window must be at least as long as the test' },
      ],
      ['no such day', { opens_at: '2027-02-30T10:00+05:30' }, { opens_at: 'Opens at must be a date and time' }],
      ['an hour past the clock', { opens_at: '2027-01-10T24:30+05:30' }, { opens_at: 'Opens at must be a date and time' }],
      ['a time without its offset', { closes_at: '2027-01-10T10:00' }, { closes_at: 'Closes at must be a date and time' }],
      ['words', { opens_at: 'tomorrow morning' }, { opens_at: 'Opens at must be a date and time' }],
      ['a free mark that is not yes or no', { free: 'yes' }, { free: 'Must be yes or no' }],
    ])('refuses %s beside the field, and stores nothing', async (_, fields, errors) => {
      // Counted before and after, so the check holds however many tests the course has by then.
      const before = await server.db.value<number>('SELECT COUNT(*) FROM tests WHERE course_id = ?', [courseId]);
      const res = await call('POST', `/console/api/courses/${courseId}/tests`, editor, { ...base, ...fields });
      expect(res.status).toBe(422);
      expect((res.body as { errors: Record<string, string> }).errors).toEqual(errors);
      expect(await server.db.value<number>('SELECT COUNT(*) FROM tests WHERE course_id = ?', [courseId])).toBe(before);
    });

    it('keeps the window as moments, whatever offset the page was in, and the sitting follows it', async () => {
      // Two hours ahead, so the test is certain to be still closed when the student tries it
      // below.
      const opens = Date.now() + 2 * HOUR;
      // The same moment written in India's time and in UTC.
      const inIndia = new Date(opens + 5.5 * HOUR).toISOString().replace('Z', '+05:30');
      // The opening time is sent with India's offset and the closing time in UTC. Moving the clock
      // on by 5.5 hours and writing +05:30 leaves the moment as it was: 04:30Z and 10:00+05:30 are
      // the same.
      const made = await call('POST', `/console/api/courses/${courseId}/tests`, editor, {
        ...base,
        opens_at: inIndia,
        closes_at: new Date(opens + 3 * HOUR).toISOString(),
      });
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      const testId = (made.body as { id: number }).id;
      const shown = (await call('GET', `/console/api/tests/${testId}`, editor)).body;
      // Both come back in milliseconds, equal to the moments computed above, so the offset they
      // were written with leaves no trace. The free mark was not sent and is 0.
      expect(shown).toMatchObject({ opens_at: opens, closes_at: opens + 3 * HOUR, free: 0 });
      const listed = (await call('GET', `/console/api/courses/${courseId}`, editor)).body as { tests: Array<{ id: number }> };
      expect(listed.tests.find((t) => t.id === testId)).toMatchObject({ opens_at: opens, closes_at: opens + 3 * HOUR });

      // Free, so the demo student (who has not bought this course) may sit it, but not before it opens.
      const put = (fields: object) => call('PUT', `/console/api/tests/${testId}`, editor, { ...base, ...fields });
      expect((await put({ free: true, opens_at: opens, closes_at: opens + 3 * HOUR })).status).toBe(200);
      // The refusal carries the opening moment as a field of its own, so an app can show it
      // without reading it out of a sentence.
      expect(await start(testId)).toMatchObject({ RESPONSECODE: 0, opens_at: opens });
      // Emptied, the window is gone: the test is open at any time.
      expect((await put({ free: true, opens_at: '', closes_at: null })).status).toBe(200);
      expect(await server.db.get('SELECT free, opens_at, closes_at FROM tests WHERE id = ?', [testId])).toEqual({
        free: 1,
        opens_at: null,
        closes_at: null,
      });
      expect((await start(testId)).RESPONSECODE).toBe(1);
      // Not free any more: the student who did not buy it is refused.
      expect((await put({ free: false })).status).toBe(200);
      expect(await start(testId)).toMatchObject({ RESPONSECODE: 0, RESPONSE: 'This test is not among your purchases' });

      // Searches the logged details, which are JSON text, for the free mark. Other tests could
      // match as well, so the rows are then narrowed to this test's id.
      const log = (await call('GET', `/console/api/audit?q=${encodeURIComponent('"free":true')}`, boss)).body as {
        rows: Array<{ action: string; entity_id: string; detail: string }>;
      };
      const changes = log.rows.filter((r) => r.entity_id === String(testId)).map((r) => JSON.parse(r.detail) as Record<string, unknown>);
      expect(changes).toEqual(
        expect.arrayContaining([expect.objectContaining({ free: true, opens_at: opens, closes_at: opens + 3 * HOUR })]),
      );
    });
  });

  describe("a test's section times", () => {
    /** The seeded test 2 of course 1: three sections, 30 minutes as a whole. */
    const TEST = 2;
    let sectionIds: number[];
    beforeAll(async () => {
      // Sorted like the sections are shown, because the rows below name a section by its position
      // in this list.
      sectionIds = (await server.db.all<{ id: number }>('SELECT id FROM test_sections WHERE test_id = ? ORDER BY sort, id', [TEST])).map(
        (s) => s.id,
      );
    });
    // Builds one field per section, named after its id: `section_<id>` with the minutes at the
    // same position. Passing other `ids` lets a row leave a section out or name one that belongs
    // to another test.
    const put = (minutes: Array<number | string | null>, ids = sectionIds) =>
      call('PUT', `/console/api/tests/${TEST}/sections`, editor, Object.fromEntries(ids.map((id, i) => [`section_${id}`, minutes[i]])));
    // Makes a new student for each call, so no sitting begun earlier, with the times that applied
    // then, can influence what is read.
    const paper = async () => {
      const s = await newStudent(server.db);
      await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id) VALUES (?, 1, NULL)', [s.id]);
      return (await server.get('start_test', { test_id: String(TEST), user_id: s.token })).body.RESPONSE as {
        test_duration: number;
        sections?: Array<{ sub_id: number; seconds: number }>;
      };
    };

    // The requests are wrapped in functions because this table is built while the tests are being
    // collected, before `beforeAll` has filled `sectionIds`. Each row ends with the position of
    // the section at fault, or undefined when the whole form is.
    it.each([
      ['only some sections', () => put([10, '', 10]), [undefined, 'Give every section its minutes, or leave them all empty']],
      ['minutes that are not a whole number', () => put([10, 'ten', 10]), [1, 'Minutes must be a whole number']],
      ['a section of no minutes', () => put([0, 10, 10]), [0, 'Minutes must be at least 1']],
      ['a section left out', () => put([10, 10], sectionIds.slice(0, 2)), [undefined, 'Give the minutes of every section of this test.']],
      [
        'a section of another test',
        () => put([10, 10, 10], [...sectionIds.slice(0, 2), 1]),
        [undefined, 'Give the minutes of every section of this test.'],
      ],
    ] as Array<[string, () => ReturnType<typeof put>, [number | undefined, string]]>)(
      'refuses %s beside the section named, or for the form, and changes nothing',
      async (_, send, [section, message]) => {
        const res = await send();
        expect(res.status).toBe(422);
        // An error about the form as a whole comes under an empty key, one about a section under
        // that section's field.
        const field = section === undefined ? '' : `section_${sectionIds[section]}`;
        expect((res.body as { errors: Record<string, string> }).errors).toEqual({ [field]: message });
        // This expects no section with minutes at all, so it relies on the seeded test having none
        // and on the next test emptying them again.
        expect(await server.db.value<number>('SELECT COUNT(*) FROM test_sections WHERE minutes IS NOT NULL AND test_id = ?', [TEST])).toBe(
          0,
        );
      },
    );

    it('sets every section its minutes, the test their sum, and students sit it one section at a time; emptied, as a whole again', async () => {
      // The last value is text and the others are numbers, and both are accepted. The test's
      // duration becomes 10 + 15 + 20 = 45 minutes.
      expect((await put([10, 15, '20'])).status).toBe(200);
      const shown = (await call('GET', `/console/api/tests/${TEST}`, editor)).body as { duration_minutes: number; sections: unknown[] };
      expect(shown.duration_minutes).toBe(45);
      expect(shown.sections).toEqual(sectionIds.map((id, i) => expect.objectContaining({ id, minutes: [10, 15, 20][i] })));
      const sectional = await paper();
      expect(sectional.test_duration).toBe(45);
      // Students get the times in seconds: 10, 15 and 20 minutes are 600, 900 and 1200.
      expect(sectional.sections!.map((s) => s.seconds)).toEqual([600, 900, 1200]);
      expect((await put(['', null, ''])).status).toBe(200);
      // With no minutes set, the field is absent altogether, not an empty list. Its presence is
      // what marks a test sat section by section.
      expect(await paper()).not.toHaveProperty('sections');
      const log = (await call('GET', `/console/api/audit?q=${encodeURIComponent('section_minutes')}`, boss)).body as {
        rows: Array<{ entity_id: string; detail: string }>;
      };
      // Two entries, one for setting and one for emptying: the refused requests of the table above
      // left none.
      expect(log.rows.filter((r) => r.entity_id === String(TEST))).toHaveLength(2);
      // Emptied, the duration stays the sum it was given (staff set another in the settings); the seeded one is put back.
      expect(await server.db.value<number>('SELECT duration_minutes FROM tests WHERE id = ?', [TEST])).toBe(45);
      await server.write('UPDATE tests SET duration_minutes = 30 WHERE id = ?', [TEST]);
    });
  });

  it('lists pages of a search, sorted on the service', async () => {
    const page = (await call('GET', '/console/api/courses?kind=course&sort=name&dir=desc', editor)).body as {
      rows: Array<{ name: string }>;
      total: number;
      pageSize: number;
    };
    const names = page.rows.map((r) => r.name);
    // The expected order is made from the page's own names, so the check does not depend on which
    // courses earlier tests have added.
    expect(names).toEqual([...names].sort().reverse());
    expect(page.rows.length).toBeLessThanOrEqual(page.pageSize);
    // A search's own % is a percent sign, not "anything".
    expect(((await call('GET', '/console/api/courses?q=%25', editor)).body as { total: number }).total).toBe(0);
  });

  it('makes coupons with their limits and refuses a code taken', async () => {
    const coupon = { code: 'FIRST50', type: 'F', discount_amount: '50', valid_until: '2027-01-31', max_uses: 100, max_uses_per_student: 1 };
    expect((await call('POST', '/console/api/coupons', accountant, coupon)).status).toBe(200);
    // The same code in small letters counts as taken, so two coupons cannot differ by case alone.
    expect((await call('POST', '/console/api/coupons', accountant, { ...coupon, code: 'first50' })).body).toEqual({
      errors: { code: 'Another coupon has this code' },
    });
    expect(
      (await call('POST', '/console/api/coupons', accountant, { ...coupon, code: 'P200', type: 'P', discount_amount: 200 })).body,
    ).toEqual({
      errors: { discount_amount: 'A percentage cannot be above 100' },
    });
    const found = (await call('GET', '/console/api/coupons?q=first', accountant)).body as {
      rows: Array<{ code: string; uses: number; max_uses_per_student: number }>;
    };
    // Exactly one row: the refused duplicate was not stored, and the search finds the code
    // although it was typed in small letters.
    expect(found.rows).toEqual([expect.objectContaining({ code: 'FIRST50', uses: 0, max_uses_per_student: 1 })]);
    const applied = await server.get('getcouponamount', { couponcode: 'FIRST50' });
    expect(applied.body.RESPONSE).toMatchObject({ coupon_code: 'FIRST50', type: 'F' });
    // A percentage as staff write it reaches the shop as the fraction it prices by, and comes back as written.
    expect(
      (await call('POST', '/console/api/coupons', accountant, { ...coupon, code: 'TWELVEHALF', type: 'P', discount_amount: '12.5' }))
        .status,
    ).toBe(200);
    // Staff write 12.5 and the shop gets 12.5 / 100 = 0.125, the form in which it works out
    // prices. Sending the percentage itself would multiply the discount by a hundred.
    expect((await server.get('getcouponamount', { couponcode: 'TWELVEHALF' })).body.RESPONSE).toMatchObject({
      type: 'P',
      discount_amount: 0.125,
    });
    const listed = (await call('GET', '/console/api/coupons?q=twelve', accountant)).body as { rows: Array<{ discount_amount: number }> };
    expect(listed.rows.map((r) => r.discount_amount)).toEqual([12.5]);
  });

  it('finds a student by mobile, grants and revokes by hand (audited), and ends all their sessions', async () => {
    const token = await server.demoToken();
    const found = (await call('GET', `/console/api/students?q=${server.settings.demoMobile}`, accountant)).body as {
      rows: Array<Record<string, unknown>>;
    };
    expect(found.rows).toHaveLength(1);
    const student = found.rows[0]!;
    // The full list of keys is compared, so a column added to the query later, such as a password
    // hash, fails here instead of reaching the page.
    expect(Object.keys(student).sort()).toEqual(['active', 'created_at', 'email', 'id', 'mobile', 'name', 'purchases']);
    const detail = async () =>
      (await call('GET', `/console/api/students/${String(student.id)}`, accountant)).body as {
        purchases: Array<{ id: number; course: string; subject: string | null; txnid: string }>;
        attempts: unknown[];
        sessions: number;
      };
    const before = await detail();
    expect(before.attempts.length).toBeGreaterThan(0);
    // Looks through the whole detail as text, so a secret nested inside a purchase or an attempt
    // would be found too.
    expect(JSON.stringify(before)).not.toMatch(/password|token_hash|scrypt/);

    const ssc = (await server.db.value<number>("SELECT id FROM courses WHERE name = 'SSC CGL Tier I'"))!;
    // Any subject of the course would do, and the lowest id makes the choice the same on every
    // run.
    const subject = (await server.db.value<number>('SELECT MIN(id) FROM subjects WHERE course_id = ?', [ssc]))!;
    const grant = (body: unknown) => call('POST', `/console/api/students/${String(student.id)}/grants`, accountant, body);
    expect((await grant({ course_id: ssc, subject_id: subject })).status).toBe(200);
    // The student has it now, so a second grant is refused beside the field and does not make a
    // second purchase row.
    expect((await grant({ course_id: ssc, subject_id: subject })).body).toEqual({ errors: { course_id: 'The student has this already' } });
    expect((await grant({ course_id: ssc, subject_id: 999_999 })).status).toBe(422);
    expect((await grant({ course_id: ssc, subject_id: subject })).status).toBe(422);
    // Grants by hand get a transaction id beginning with `console:`, which tells them from
    // purchases paid for in the shop.
    const given = (await detail()).purchases.find((p) => p.txnid.startsWith('console:'))!;
    expect(given.course).toBe('SSC CGL Tier I');
    // Asked with the student's token: the grant has to show in the shop as a purchase, not just in
    // the console's list.
    expect((await server.get('course_details', { course_id: String(ssc), user_id: token })).body.RESPONSE).toMatchObject({
      curriculum: expect.arrayContaining([expect.objectContaining({ subject_id: subject, is_subject_purchased: 1 })]),
    });
    // Revoking names the purchase row and not the course, so a student's other purchases of the
    // same course are left alone.
    expect((await call('POST', `/console/api/students/${String(student.id)}/revoke`, accountant, { purchase_id: given.id })).status).toBe(
      200,
    );
    expect((await detail()).purchases.some((p) => p.id === given.id)).toBe(false);

    expect((await call('POST', `/console/api/students/${String(student.id)}/end-sessions`, accountant)).body).toMatchObject({
      ended: expect.any(Number),
    });
    // The token obtained at the start of this test no longer works. Tests after this one have to
    // ask `demoToken` for their own and cannot go on using it.
    expect((await server.get('view_profile', { user_id: token })).body).toMatchObject({ RESPONSECODE: 0, session: 'ended' });
    const log = (await call('GET', '/console/api/audit?q=by%20hand', boss)).body as { rows: Array<{ action: string; staff: string }> };
    // Newest first, and two entries only: the three refused grants are not logged as grants.
    expect(log.rows.map((r) => `${r.action} by ${r.staff}`)).toEqual([
      'revoked by hand by accounts@examora.test',
      'granted by hand by accounts@examora.test',
    ]);
    // Students are the accountant's, not the editor's.
    expect((await call('GET', '/console/api/students', editor)).status).toBe(403);
  });

  it("shows a test's attempts, ranking and choices per option, and a corrected key scores every attempt again", async () => {
    const course = (await server.db.value<number>("SELECT id FROM courses WHERE name = 'JEE Main Complete Course'"))!;
    const testId = (
      (await call('POST', `/console/api/courses/${course}/tests`, editor, { name: 'Key check', description: '', duration_minutes: 10 }))
        .body as { id: number }
    ).id;
    // Both questions are keyed to the first option. One of the two keys is corrected later on.
    for (const [i, topic] of ['Optics', 'Heat'].entries()) {
      const added = await call('POST', `/console/api/tests/${testId}/questions`, editor, {
        section: 'Physics',
        topic,
        question: `Q${i + 1}`,
        options: ['a', 'b', 'c'],
        right: 1,
      });
      expect(added.status).toBe(200);
    }
    // The placeholder in the query is replaced by a subquery that joins the lowest and highest
    // option id of each question with a comma. The options were stored in order, so these are the
    // first option, a, and the third, c.
    const questions = await server.db.all<{ id: number; options: string }>(
      'SELECT q.id, STRING_AGG_IDS AS options FROM questions q WHERE q.test_id = ? ORDER BY q.number'.replace(
        'STRING_AGG_IDS',
        "(SELECT MIN(o.id) || ',' || MAX(o.id) FROM options o WHERE o.question_id = q.id)",
      ),
      [testId],
    );
    // Takes the pair apart: '41,43' gives a = 41 and c = 43. The student's app answers with option
    // ids, not with positions.
    const [first, second] = questions.map((q) => ({ id: q.id, a: Number(q.options.split(',')[0]), c: Number(q.options.split(',')[1]) }));
    // The student answers Q1 with option c (keyed wrong, as it turns out) and Q2 with a (right).
    const token = await server.demoToken();
    expect((await server.get('start_test', { test_id: String(testId), user_id: token })).body.RESPONSECODE).toBe(1);
    const submitted = await server.post({
      action: 'test_submit',
      user_id: token,
      test_id: testId,
      answer: JSON.stringify([
        { question_id: first!.id, option: first!.c },
        { question_id: second!.id, option: second!.a },
      ]),
    });
    expect(submitted.body.RESPONSECODE).toBe(1);
    const marks = async () =>
      (
        (await call('GET', `/console/api/tests/${testId}/attempts`, editor)).body as {
          rows: Array<{ marks: number; correct: number; wrong: number; first: number }>;
        }
      ).rows;
    // One right and one wrong make 3 marks, while two right make 8 further down. A right answer is
    // thus worth 4, and a wrong one takes off 1.
    expect(await marks()).toEqual([expect.objectContaining({ marks: 3, correct: 1, wrong: 1, first: 1 })]);
    const analysis = (await call('GET', `/console/api/tests/${testId}/analysis`, editor)).body as {
      attempts: number;
      questions: Array<{ options: Array<{ number: number; chosen: number; right: boolean }>; blank: number }>;
      topics: Array<{ topic: string; share: number }>;
    };
    expect(analysis.attempts).toBe(1);
    // Options are numbered from one here. The student's c shows as a choice of number 3, while the
    // key still points at number 1.
    expect(analysis.questions[0]!.options).toEqual([
      { number: 1, chosen: 0, right: true },
      { number: 2, chosen: 0, right: false },
      { number: 3, chosen: 1, right: false },
    ]);
    // The share is the part of answers that were right, from 0 to 1. The one attempt had Heat
    // right and Optics wrong.
    expect(analysis.topics).toEqual([
      { topic: 'Optics', share: 0 },
      { topic: 'Heat', share: 1 },
    ]);

    // The key of Q1 was wrong: c is right. Every attempt follows, and so does the student's result.
    const fixed = await call('PUT', `/console/api/questions/${first!.id}`, editor, {
      section: 'Physics',
      topic: 'Optics',
      question: 'Q1',
      options: ['a', 'b', 'c'],
      right: 3,
    });
    expect(fixed.status).toBe(200);
    // The same answers under the new key: 4 + 4 = 8, with nothing taken off any more. The student
    // did not submit again.
    expect(await marks()).toEqual([expect.objectContaining({ marks: 8, correct: 2, wrong: 0 })]);
    const attemptId = submitted.body.RESPONSE as number;
    // The student's own result page has to agree with the console, or the two would show different
    // marks for one attempt.
    expect(
      (await server.get('test_result', { user_id: token, test_id: String(testId), attempted_id: String(attemptId) })).body.RESPONSE,
    ).toMatchObject({ marks_scored: 8 });
    const log = (await call('GET', '/console/api/audit?q=attempts_rescored', boss)).body as { rows: Array<{ detail: string }> };
    // The log keeps the old key beside the new one, both counted from one, and the number of
    // attempts whose marks were worked out again.
    expect(JSON.parse(log.rows[0]!.detail)).toMatchObject({ right: 3, key_was: 1, attempts_rescored: 1 });

    const csv = await call('GET', `/console/api/tests/${testId}/ranking.csv`, editor);
    expect(csv.headers['content-type']).toContain('text/csv');
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8, so it
    // is taken off before comparing. Lines end in CR LF.
    expect(
      String(csv.body)
        .replace(/^\ufeff/, '')
        .split('\r\n')
        .slice(0, 2),
    ).toEqual([
      'Rank,Student,E-mail,Marks,Out of,Right,Wrong,Submitted (UTC)',
      expect.stringMatching(/^1,Ramesh Kumar,demo\.student@examora\.test,8,8,2,0,\d{4}-/),
    ]);
    expect((await call('GET', `/console/api/tests/${testId}/attempts`, accountant)).status).toBe(403);
  });

  it('lists and searches orders, shows one with its items, downloads its invoice and sends it again', async () => {
    const order = await testOrder(server.db, { courses: [0, 1], status: 'paid', firstName: 'Kavya' });
    // Run before the order is looked up, because the list is expected to show an invoice number.
    // That number has two years and five digits, in the form EXM/26-27/00001.
    await server.app.receipts.orderPaid(order.id);
    const found = (await call('GET', `/console/api/orders?q=${encodeURIComponent(order.email)}&status=paid`, accountant)).body as {
      rows: Array<{ id: number; invoice: string | null; status: string }>;
    };
    expect(found.rows).toEqual([
      expect.objectContaining({ id: order.id, status: 'paid', invoice: expect.stringMatching(/^EXM\/\d{2}-\d{2}\/\d{5}$/) }),
    ]);
    // The same buyer with another status finds nothing, so the status narrows the search and does
    // not widen it.
    expect(
      ((await call('GET', '/console/api/orders?status=failed&q=' + encodeURIComponent(order.email), accountant)).body as { total: number })
        .total,
    ).toBe(0);
    const detail = (await call('GET', `/console/api/orders/${order.id}`, accountant)).body as { items: unknown[]; first_name: string };
    expect(detail.items).toHaveLength(2);
    // Asked for with `inject` directly, because the check needs the raw bytes and `call` would
    // turn them into text.
    const pdf = await server.app.inject({ url: `/console/api/orders/${order.id}/invoice.pdf`, headers: { cookie: accountant.cookie } });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Emptied so that just the mail sent by the next request is left, whatever earlier steps and
    // tests have sent.
    sent.length = 0;
    expect((await call('POST', `/console/api/orders/${order.id}/resend-invoice`, accountant)).body).toEqual({ ok: true, to: order.email });
    expect(sent.map((m) => [m.to, m.attachments?.[0]?.contentType])).toEqual([
      [expect.objectContaining({ address: order.email }), 'application/pdf'],
    ]);
    const log = (await call('GET', '/console/api/audit?q=sent%20invoice', boss)).body as {
      rows: Array<{ entity_id: string; staff: string }>;
    };
    expect(log.rows).toEqual([expect.objectContaining({ entity_id: String(order.id), staff: 'accounts@examora.test' })]);
  });

  it('lists the orders owing a refund, refunds one item through the gateway with its credit note, audited, and exports the month for GST', async () => {
    // Course 3 (1499) and subject 6 of course 2 (499), paid at the sandbox.
    const student = await newStudent(server.db);
    // The sum of 1499 and 499 is 1998, and with 18 percent tax 2357.64. The first product's id is
    // sent as text and the second's as a number, and both have to be accepted.
    const { body } = await server.get('payment', {
      finalamount: '2357.64',
      aprice: '1998',
      userid: student.token,
      app_url: '',
      pdetils: JSON.stringify([
        { p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' },
        { p_id: 6, p_name: 'y', p_price: '499', p_img: '', sub_exam_id: 125, cat_type: 'subject' },
      ]),
    });
    const reply = body.RESPONSE as Record<string, unknown>;
    const paid = await payAtGateway(server.app, gatewayForm(reply), 'success');
    // The order counts as paid in the shop once the gateway's signed result has been posted to it.
    // Paying at the gateway alone leaves it pending.
    expect((await postForm(server.app, paid.target, paid.result)).statusCode).toBe(200);
    const txnid = String(reply.transaction_id);
    const orderId = (await server.db.value<number>('SELECT id FROM orders WHERE txnid = ?', [txnid]))!;
    // The mark is set by hand, since this test is about what staff do with an order that owes a
    // refund and not about how it came to owe one.
    await server.db.run('UPDATE orders SET refund_due = ? WHERE id = ?', ['paid twice', orderId]);

    // `refund_due` is a filter of the list and not an order status: the order itself is paid.
    const due = (await call('GET', '/console/api/orders?status=refund_due', accountant)).body as { rows: Array<{ id: number }> };
    expect(due.rows.map((r) => r.id)).toContain(orderId);
    const disputed = (await call('GET', '/console/api/orders?status=disputed', accountant)).body as { rows: Array<{ id: number }> };
    expect(disputed.rows.map((r) => r.id)).not.toContain(orderId);

    // Refused before the gateway is asked: no reason, an item the invoice does not have.
    expect((await call('POST', `/console/api/orders/${orderId}/refund`, accountant, { item: 2, reason: ' ' })).body).toEqual({
      errors: { reason: 'Say why the money goes back' },
    });
    // Items are counted from one, so 3 is past the end of an order of two. This refusal concerns
    // the order as a whole and comes under the empty key.
    const wrongItem = await call('POST', `/console/api/orders/${orderId}/refund`, accountant, { item: 3, reason: 'paid twice' });
    expect([wrongItem.status, (wrongItem.body as { errors: Record<string, string> }).errors['']]).toEqual([
      409,
      expect.stringContaining('has no item 3'),
    ]);

    const done = await call('POST', `/console/api/orders/${orderId}/refund`, accountant, { item: 2, reason: 'paid twice' });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    // Item 2 is the subject at 499: with 18 percent tax, 588.82 goes back. The one purchase
    // revoked is the student's access to that subject, and the course stays paid.
    expect(done.body).toEqual(expect.objectContaining({ ok: true, amount: '588.82', revoked: 1 }));
    // The same item again is refused: it is refunded.
    expect((await call('POST', `/console/api/orders/${orderId}/refund`, accountant, { item: 2, reason: 'again' })).status).toBe(409);

    const detail = (await call('GET', `/console/api/orders/${orderId}`, accountant)).body as {
      refunds: Array<{ item_position: number; amount: string; status: string; credit_note: string; credit_note_id: number }>;
    };
    // The request named item 2 and the stored position is 1: positions count from zero, the
    // console's item numbers from one.
    expect(detail.refunds).toEqual([expect.objectContaining({ item_position: 1, amount: '588.82', status: 'queued' })]);
    const note = detail.refunds[0]!;
    const pdf = await server.app.inject({
      url: `/console/api/orders/${orderId}/credit-notes/${note.credit_note_id}.pdf`,
      headers: { cookie: accountant.cookie },
    });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(await pdfText(pdf.rawPayload)).toContain(note.credit_note);
    // A credit note is reached only through its own order.
    const other = await testOrder(server.db);
    expect(
      (
        await server.app.inject({
          url: `/console/api/orders/${other.id}/credit-notes/${note.credit_note_id}.pdf`,
          headers: { cookie: accountant.cookie },
        })
      ).statusCode,
    ).toBe(404);

    const log = (await call('GET', '/console/api/audit?q=refund', boss)).body as {
      rows: Array<{ action: string; entity_id: string; staff: string }>;
    };
    // Newest first: the repeated refund, the one that went through, and the item that does not
    // exist. The request without a reason was turned away as a form error and has no entry.
    expect(log.rows.filter((r) => r.entity_id === String(orderId)).map((r) => [r.action, r.staff])).toEqual([
      ['refund refused', 'accounts@examora.test'],
      ['refunded', 'accounts@examora.test'],
      ['refund refused', 'accounts@examora.test'],
    ]);

    // The month is taken from the Indian date, because the two calendars differ around midnight:
    // 19:00 UTC on the last day of a month is already 00:30 on the first of the next in India.
    const month = indianDate(new Date()).slice(0, 7);
    const csv = await call('GET', `/console/api/gst-register.csv?month=${month}`, accountant);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const rows = String(csv.body)
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe('Document,Number,Date,Against invoice,Buyer,Buyer GSTIN,Place of supply,Taxable value,IGST,CGST,SGST,Total');
    // Matched by the number of this test's own note, so credit notes from other tests in the same
    // month do not matter.
    expect(rows.filter((r) => r.startsWith(`Credit note,${note.credit_note},`))).toHaveLength(1);
    expect((await call('GET', '/console/api/gst-register.csv?month=2026-13', accountant)).status).toBe(400);
  });

  it('imports questions from CSV or XLSX: a dry run lists every row problem, and a file with a bad row stores nothing', async () => {
    const courseId = ((await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Import Physics' })).body as { id: number })
      .id;
    await call('POST', `/console/api/courses/${courseId}/subjects`, editor, {
      name: 'Optics',
      description: '',
      price: '99',
      faculty_id: 1,
    });
    const testId = (
      (await call('POST', `/console/api/courses/${courseId}/tests`, editor, { name: 'Light 1', description: '', duration_minutes: 10 }))
        .body as { id: number }
    ).id;
    const questions = () => server.db.value<number>('SELECT COUNT(*) FROM questions WHERE test_id = ?', [testId]);
    const head = [...IMPORT_COLUMNS];
    // One row of the sheet: the question, six option columns of which two are filled, the right
    // option's letter, the solution, the subject and the topic. The subject is in small letters by
    // default, although the course has it as 'Optics'.
    const line = (text: string, right: string, subject = 'optics') => [
      text,
      '\\(n = c/v\\)',
      'n = v/c',
      '',
      '',
      '',
      '',
      right,
      'By definition.',
      subject,
      'Refraction',
    ];
    // Quotes each cell and doubles the quotes inside it, as CSV requires, so commas and
    // backslashes in formulas survive. The file travels as base64 inside the JSON body.
    const csv = (rows: string[][]) =>
      Buffer.from(rows.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\r\n')).toString('base64');
    const send = (content: string, dry_run: boolean, format = 'csv') =>
      call('POST', `/console/api/tests/${testId}/import`, editor, { format, name: 'light.csv', content, dry_run });

    // The heading is row 1, so the good question is in row 2. Row 3 names option C, which is
    // empty, and row 4 names a subject the course does not have.
    const bad = csv([head, line('Refractive index?', 'A'), line('Speed in glass?', 'C'), line('Bad $\\frac{x}$', 'B', 'Acoustics')]);
    const dry = await send(bad, true);
    // Counts the one question that could be stored beside the problems. The bad formula in row 4
    // is not listed yet, because the row already fails on its subject.
    expect(dry.body).toEqual({
      dry_run: true,
      questions: 1,
      problems: [
        { row: 3, column: 'Right option', message: 'The right option must be one of the options' },
        { row: 4, column: 'Subject', message: 'Not a subject of this course (Optics)' },
      ],
    });
    // The same file sent for real: the good row is held back too, so staff can correct the file
    // and send all of it again without making duplicates.
    const refused = await send(bad, false);
    expect([refused.status, (refused.body as { errors: Record<string, string> }).errors]).toEqual([
      422,
      { '': '2 rows have problems: nothing was stored.' },
    ]);
    // A formula that cannot be read is a row problem too, found only when the rest of the row is good.
    const formula = await send(csv([head, line('Refractive index?', 'A'), line('Bad $\\frac{x}$', 'B')]), false);
    expect((formula.body as { problems: unknown[] }).problems).toEqual([
      { row: 3, column: 'Question', message: 'This formula cannot be read: $\\frac{x}$' },
    ]);
    expect(await questions()).toBe(0);

    // The second row gives its right option as a small b, which is accepted like a capital.
    const good = await send(csv([head, line('Refractive index?', 'A'), line('Its inverse?', 'b')]), false);
    expect(good.body).toEqual({ dry_run: false, questions: 2, problems: [] });
    const xlsx = testXlsx([head, line('From a workbook?', 'A')]).toString('base64');
    expect((await send(xlsx, false, 'xlsx')).body).toEqual({ dry_run: false, questions: 1, problems: [] });
    // Two from the CSV file and one from the workbook: a second import adds to the test and does
    // not replace what is there.
    expect(await questions()).toBe(3);
    const shown = (await call('GET', `/console/api/tests/${testId}`, editor)).body as {
      questions: Array<{
        section: string;
        topic: string;
        question: { html: string };
        options: Array<{ value: { html: string } }>;
        right: number;
      }>;
    };
    // The letters A, b and A come back as 0, 1 and 0, and the section has the course's own
    // spelling of the subject.
    expect(shown.questions.map((q) => [q.section, q.topic, q.right])).toEqual([
      ['Optics', 'Refraction', 0],
      ['Optics', 'Refraction', 1],
      ['Optics', 'Refraction', 0],
    ]);
    expect(shown.questions[0]!.options[0]!.value.html).toContain('<math');
    const log = (await call('GET', '/console/api/audit?q=imported', boss)).body as { rows: Array<{ entity_id: string; detail: string }> };
    // Newest first, the workbook's one question and then the CSV file's two. Neither the dry run
    // nor the refused files were logged as imports.
    expect(log.rows.map((r) => [r.entity_id, JSON.parse(r.detail).questions])).toEqual([
      [String(testId), 1],
      [String(testId), 2],
    ]);

    expect((await send(Buffer.from('not a workbook').toString('base64'), true, 'xlsx')).body).toEqual({
      errors: { content: 'This is not an XLSX file' },
    });
    // The bytes FF and FE do not occur in UTF-8 text, so the file is refused as a whole. Reading
    // it anyway would store damaged characters in the questions.
    expect((await send(Buffer.from([0x51, 0xff, 0xfe]).toString('base64'), true)).body).toEqual({
      errors: { content: 'Save the CSV file as UTF-8 text' },
    });
    const template = await call('GET', '/console/api/import-template.csv', editor);
    // The template starts with a byte order mark, so a spreadsheet program opens it as UTF-8 and
    // is more likely to keep non-English text intact.
    expect(String(template.body).split('\r\n')[0]).toBe(`\ufeff${IMPORT_COLUMNS.join(',')}`);
  });

  it("takes a course's picture by its content, re-encoded at a phone's width under a random name; anything else is refused", async () => {
    const courseId = ((await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Picture Physics' })).body as { id: number })
      .id;
    const upload = (file: Buffer) => call('POST', `/console/api/courses/${courseId}/picture`, editor, { content: file.toString('base64') });
    // Larger than any phone needs and exactly twice as wide as high, which makes the reduction
    // easy to check.
    const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const done = await upload(png);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const image = (done.body as { image: string }).image;
    // Thirty-two hex digits: the stored name tells nothing of the course or of the file that was
    // sent.
    expect(image).toMatch(/^\/media\/uploads\/[a-f0-9]{32}\.webp$/);
    expect(await server.db.value<string>('SELECT image FROM courses WHERE id = ?', [courseId])).toBe(image);
    const served = await server.app.inject({ url: image });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);
    // The width goes from 2000 to 720 and the height from 1000 to 360, so the proportions are
    // kept. Encoding the picture anew also means that the uploaded bytes themselves are not what
    // is served.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 720, height: 360 });

    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // The first 200 bytes keep the PNG signature but lose most of the picture. It is recognised as
    // a PNG and fails when it is decoded, hence the different message.
    const truncated = png.subarray(0, 200);
    for (const [file, problem] of [
      [svg, 'Upload a PNG, JPEG or WebP picture'],
      [Buffer.from('%PDF-1.4 not a picture'), 'Upload a PNG, JPEG or WebP picture'],
      [truncated, 'This PNG picture cannot be read'],
    ] as const) {
      expect((await upload(file)).body).toEqual({ errors: { content: problem } });
    }
    // After three refused uploads the course still has its first picture, so a failure does not
    // clear or replace it.
    expect(await server.db.value<string>('SELECT image FROM courses WHERE id = ?', [courseId])).toBe(image);
    // Nothing but the service's own names is served from the folder.
    expect((await server.app.inject({ url: '/media/uploads/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
  });

  it('adds and changes faculty, with a picture, as the course page shows them; a bad formula stores nothing', async () => {
    const made = await call('POST', '/console/api/faculty', editor, { name: 'Dr. Kavya Rao', about: 'Teaches $E = mc^2$ since 2010.' });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const id = (made.body as { id: number }).id;
    // The text comes back twice: as typed, for the form, and as HTML with the formula drawn, for
    // the page.
    expect((await call('GET', `/console/api/faculty/${id}`, editor)).body).toMatchObject({
      name: 'Dr. Kavya Rao',
      image: '/media/dr-kavya-rao.svg',
      about: { source: 'Teaches $E = mc^2$ since 2010.', html: expect.stringContaining('<math>') },
    });
    for (const [body, errors] of [
      [{ name: '', about: '' }, { name: 'Name is required' }],
      [{ name: 'Dr. K. Rao', about: 'Bad $\\frac{1}$' }, { about: 'This formula cannot be read: $\\frac{1}$' }],
    ] as const) {
      const res = await call('PUT', `/console/api/faculty/${id}`, editor, body);
      expect([res.status, (res.body as { errors: unknown }).errors]).toEqual([422, errors]);
    }
    // The second refused change had a good name and a bad formula. The name is still the old one,
    // so a change is stored as a whole or not at all.
    expect(await server.db.value('SELECT name FROM faculty WHERE id = ?', [id])).toBe('Dr. Kavya Rao');
    expect((await call('PUT', '/console/api/faculty/999999', editor, { name: 'Nobody', about: '' })).status).toBe(404);

    // Named for a subject, the member shows on the course's page, changes and all.
    const courseId = ((await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Faculty course' })).body as { id: number })
      .id;
    await call('POST', `/console/api/courses/${courseId}/subjects`, editor, {
      name: 'Relativity',
      description: '',
      price: '10',
      faculty_id: id,
    });
    // Changed after the subject was linked, so the course page checked below has to read the
    // member as they are now and not a copy made at linking.
    expect((await call('PUT', `/console/api/faculty/${id}`, editor, { name: 'Dr. K. Rao', about: 'Physics.' })).status).toBe(200);
    const png = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#cc6633' } })
      .png()
      .toBuffer();
    const picture = await call('POST', `/console/api/faculty/${id}/picture`, editor, { content: png.toString('base64') });
    expect(picture.body).toEqual({ image: expect.stringMatching(/^\/media\/uploads\/[a-f0-9]{32}\.webp$/) });
    // The text carries the signature of a GIF, a real picture type but not an accepted one. The
    // course page checked next still shows the picture uploaded before.
    expect(
      (await call('POST', `/console/api/faculty/${id}/picture`, editor, { content: Buffer.from('GIF89a').toString('base64') })).body,
    ).toEqual({
      errors: { content: 'Upload a PNG, JPEG or WebP picture' },
    });
    const details = (await server.get('course_details', { course_id: String(courseId) })).body.RESPONSE as {
      instructor: Array<{ faculty_id: number; faculty_name: string; faculty_image: string; faculty_about: string }>;
    };
    expect(details.instructor).toEqual([
      {
        faculty_id: id,
        faculty_name: 'Dr. K. Rao',
        faculty_image: (picture.body as { image: string }).image,
        faculty_about: 'Physics.',
      },
    ]);

    const list = (await call('GET', '/console/api/faculty-members?q=k.%20rao', editor)).body as {
      rows: Array<{ id: number; courses: number }>;
    };
    expect(list.rows).toEqual([expect.objectContaining({ id, courses: 1 })]);
    const log = (await call('GET', `/console/api/audit?q=faculty`, boss)).body as { rows: Array<{ action: string; entity_id: string }> };
    // Newest first. The changes and the picture that were refused have no entry.
    expect(log.rows.filter((r) => r.entity_id === String(id)).map((r) => r.action)).toEqual(['changed picture', 'changed', 'created']);
  });

  it("puts a subject's tutorials in: a video by its page's address and a PDF checked by its content, each sent to its buyer by a signed link", async () => {
    const courseId = ((await call('POST', '/console/api/courses', editor, { ...COURSE, name: 'Tutorial course' })).body as { id: number })
      .id;
    const subjectId = (
      (await call('POST', `/console/api/courses/${courseId}/subjects`, editor, { name: 'Waves', description: '', price: '10' })).body as {
        id: number;
      }
    ).id;
    // A member of faculty who is not there is refused beside the field, for a subject as for a tutorial.
    for (const [method, url] of [
      ['POST', `/console/api/courses/${courseId}/subjects`],
      ['PUT', `/console/api/subjects/${subjectId}`],
    ] as const) {
      const res = await call(method, url, editor, { name: 'Waves', description: '', price: '10', faculty_id: 999_999 });
      expect([res.status, res.body]).toEqual([422, { errors: { faculty_id: 'Choose one from the list' } }]);
    }
    const made = await call('POST', `/console/api/subjects/${subjectId}/tutorials`, editor, {
      title: 'Waves: Basics',
      name: 'Sound and light',
      topics: '3',
      year: '2026',
      faculty_id: 1,
    });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const tutorialId = (made.body as { id: number }).id;
    // The second body gives a title and an unknown teacher and nothing else. The teacher is its
    // one error, so topics and year may be left out.
    for (const [body, errors] of [
      [
        { title: '', year: '26' },
        { title: 'Title is required', year: 'Year must be four digits, such as 2026' },
      ],
      [{ title: 'Waves: More', faculty_id: 999_999 }, { faculty_id: 'Choose one from the list' }],
    ] as const) {
      const res = await call('POST', `/console/api/subjects/${subjectId}/tutorials`, editor, body);
      expect([res.status, res.body]).toEqual([422, { errors }]);
    }
    expect(
      (await call('PUT', `/console/api/tutorials/${tutorialId}`, editor, { title: 'Waves: Basics', faculty_id: 999_999 })).status,
    ).toBe(422);
    // Still the one tutorial made above, by the teacher first given: neither the refused additions
    // nor the refused change got through.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM tutorials WHERE subject_id = ?', [subjectId])).toBe(1);
    expect(await server.db.value<number>('SELECT faculty_id FROM tutorials WHERE id = ?', [tutorialId])).toBe(1);

    // Addresses that must not become links: a script, another protocol, one without its protocol,
    // one with a name and password in it, and one that would lead a student to their own device.
    for (const address of [
      'javascript:alert(1)',
      'ftp://videos.example/a',
      'www.youtube.com/watch?v=x',
      'https://user:pw@videos.example/a',
      'https://localhost/a',
    ]) {
      const res = await call('POST', `/console/api/tutorials/${tutorialId}/videos`, editor, { title: 'Lecture 1', address });
      expect([address, res.status, res.body]).toEqual([
        address,
        422,
        { errors: { address: 'Give the whole address, beginning with https://' } },
      ]);
    }
    const address = 'https://www.youtube-nocookie.com/embed/abc123?rel=0';
    expect((await call('POST', `/console/api/tutorials/${tutorialId}/videos`, editor, { title: 'Lecture 1', address })).status).toBe(200);

    // A real PDF is generated here, because the service looks at the content and a few typed bytes
    // would not pass as a document.
    const pdf = await tutorialPdf('Waves notes', ['Chapter one']);
    const upload = (content: Buffer, kind = 'english') =>
      call('POST', `/console/api/tutorials/${tutorialId}/documents`, editor, { kind, title: 'Notes', content: content.toString('base64') });
    // Cutting off the end leaves the PDF signature at the start intact but loses the closing part
    // that a reader needs. It is told apart from a file that is no PDF at all.
    for (const [file, problem] of [
      [Buffer.from('<html>not a pdf</html>'), 'Upload a PDF file'],
      [pdf.subarray(0, pdf.length - 2000), 'This PDF is cut short: save it again and upload it'],
    ] as const) {
      expect((await upload(file)).body).toEqual({ errors: { content: problem } });
    }
    expect((await upload(pdf, 'exe')).body).toEqual({ errors: { kind: 'Choose what the document is' } });
    // The one file is the video, so none of the refused documents was stored.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM tutorial_files WHERE tutorial_id = ?', [tutorialId])).toBe(1);
    expect((await upload(pdf)).status).toBe(200);

    const shown = (await call('GET', `/console/api/subjects/${subjectId}/tutorials`, editor)).body as {
      tutorials: Array<{ id: number; files: Array<{ id: number; kind: string; address: string | null; uploaded: boolean }> }>;
    };
    // The document comes before the video although it was added later. It has no address of its
    // own, since buyers reach it through a signed link.
    expect(shown.tutorials).toEqual([
      expect.objectContaining({
        id: tutorialId,
        title: 'Waves: Basics',
        topics: 3,
        files: [
          expect.objectContaining({ kind: 'english', address: null, uploaded: true }),
          expect.objectContaining({ kind: 'video', address, uploaded: false }),
        ],
      }),
    ]);

    // A buyer of the subject gets links that lead to the video's page and to the PDF as uploaded.
    const token = await server.demoToken();
    const userId = (await server.db.value<number>('SELECT id FROM users WHERE email = ?', [server.settings.demoEmail]))!;
    await server.write('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, ?, ?, ?)', [
      userId,
      courseId,
      subjectId,
      'console-tutorials',
    ]);
    // Fetches the buyer's links anew. The console's kind 'english' reaches the shop as
    // `document3`.
    const links = async () => {
      const reply = (await server.get('tutorials', { user_id: token, course_id: String(courseId), subject_id: String(subjectId) })).body
        .RESPONSE as {
        tutorials: Array<{ tutorial_title: string; video_url: Array<{ url: string }>; document3: Array<{ url: string }> }>;
      };
      return reply.tutorials[0]!;
    };
    const listed = await links();
    expect(listed.tutorial_title).toBe('Waves: Basics');
    // The links carry the public host, so they are reduced to path and query for the in-process
    // request. The query has to stay, because the link would not be complete without it.
    const fetch = (url: string) => server.app.inject({ url: new URL(url).pathname + new URL(url).search });
    const video = await fetch(listed.video_url[0]!.url);
    // The link leads on to the video's page by redirect. `no-referrer` keeps the browser from
    // telling that page the signed address the student came from.
    expect([video.statusCode, video.headers.location, video.headers['referrer-policy']]).toEqual([302, address, 'no-referrer']);
    const document = await fetch(listed.document3[0]!.url);
    expect([document.statusCode, document.headers['content-type']]).toEqual([200, 'application/pdf']);
    expect(document.rawPayload.equals(pdf)).toBe(true);

    // Taken off, the document's link leads nowhere and its file is gone.
    const fileId = shown.tutorials[0]!.files[0]!.id;
    // The stored name is read before the removal, since the file can be looked for on the disk
    // afterwards only by that name. The link fetched earlier has to stop working as well, although
    // nothing about the link itself has changed.
    const stored = (await server.db.value<string>('SELECT document FROM tutorial_files WHERE id = ?', [fileId]))!;
    expect(existsSync(join(appDir, 'uploads', 'documents', stored))).toBe(true);
    expect((await call('POST', `/console/api/tutorial-files/${fileId}/remove`, editor)).status).toBe(200);
    expect((await fetch(listed.document3[0]!.url)).statusCode).toBe(404);
    expect(existsSync(join(appDir, 'uploads', 'documents', stored))).toBe(false);
    expect((await links()).document3).toEqual([]);
    expect((await call('POST', `/console/api/tutorial-files/${fileId}/remove`, editor)).status).toBe(404);

    const log = (await call('GET', '/console/api/audit?q=tutorial', boss)).body as { rows: Array<{ action: string; entity_id: string }> };
    // Newest first, with the document's removal on top. The entries are filed under the tutorial's
    // id and not under the id of the file.
    expect(log.rows.filter((r) => r.entity_id === String(tutorialId)).map((r) => r.action)).toEqual([
      'removed file',
      'uploaded document',
      'added video',
      'created',
    ]);
  });

  it('sets the GST rate new orders are charged, as a percentage; a bad rate leaves it as it was', async () => {
    // The rate as the shop gives it to the app: a fraction, where the console shows a percentage.
    // The checks below compare the two, 0.125 with 12.5 for instance.
    const rate = async () => ((await server.get('getgst')).body as { RESPONSE: unknown }).RESPONSE;
    const before = (await call('GET', '/console/api/gst-rate', accountant)).body as { rate: number };
    expect(before).toEqual({ rate: Number(await rate()) * 100 });
    // The rate is shared by the whole service, so it is put back in `finally`, even when a check
    // fails. Otherwise later orders would be charged 12.5 percent.
    try {
      // The limit of 40 has a message of its own. A sign, a percent mark, a third decimal and an
      // empty field all count as not being a percentage.
      for (const [given, error] of [
        ['41', 'The rate cannot be above 40%'],
        ['-5', 'The rate must be a percentage, such as 18 or 12.5'],
        ['18%', 'The rate must be a percentage, such as 18 or 12.5'],
        ['12.345', 'The rate must be a percentage, such as 18 or 12.5'],
        ['', 'The rate must be a percentage, such as 18 or 12.5'],
      ]) {
        const res = await call('PUT', '/console/api/gst-rate', accountant, { rate: given });
        expect([given, res.status, res.body]).toEqual([given, 422, { errors: { rate: error } }]);
      }
      expect(await rate()).toBe(before.rate / 100);
      // Blanks around the number are ignored.
      expect((await call('PUT', '/console/api/gst-rate', accountant, { rate: ' 12.5 ' })).status).toBe(200);
      expect(await rate()).toBe(0.125);
      expect((await call('GET', '/console/api/gst-rate', accountant)).body).toEqual({ rate: 12.5 });
      const log = (await call('GET', '/console/api/audit?q=GST', boss)).body as {
        rows: Array<{ action: string; detail: string; staff: string }>;
      };
      expect(log.rows[0]).toMatchObject({ action: 'changed GST rate', staff: 'accounts@examora.test' });
      // The log holds the old and the new rate as fractions in text, the way the shop uses them,
      // not as the percentages typed in.
      expect(JSON.parse(log.rows[0]!.detail)).toEqual({ was: String(before.rate / 100), rate: '0.125' });
    } finally {
      await call('PUT', '/console/api/gst-rate', accountant, { rate: before.rate });
    }
    expect(await rate()).toBe(before.rate / 100);
  });

  it('shows the mail queue (waiting, failed, sent) without any message, makes a waiting one due now, and the runs of the reconciliation', async () => {
    const mail = server.data.mail;
    const now = Date.now();
    // Puts a message straight into the queue and gives back its id. The raw text contains a
    // recognisable `secret-link`, which is searched for in the console's replies later.
    const queue = async (to: string, subject: string) => {
      await mail.enqueue(
        {
          messageId: `<${to}>`,
          sender: 'noreply@examora.test',
          recipients: [to],
          raw: `Subject: ${subject}\r\n\r\nsecret-link-${to}`,
          subject,
        },
        now,
      );
      return (await server.db.value<number>('SELECT id FROM mail_queue WHERE message_id = ?', [`<${to}>`]))!;
    };
    const sentId = await queue('sent@examora.test', 'Confirm your e-mail');
    const failedId = await queue('failed@examora.test', 'Reset your password');
    const waitingId = await queue('waiting@examora.test', 'Your invoice');
    // Each message is claimed in the order it waits, as the sender would.
    for (const [id, outcome] of [
      [sentId, 'sent'],
      [failedId, 'failed'],
      [waitingId, 'later'],
    ] as const) {
      // The outcome is reported under the same claim that was written to the row, as a sender
      // holding the message would do. One message is sent, one fails for good and one is to be
      // tried again in an hour.
      const claim = `claim-${id}`;
      await server.db.run('UPDATE mail_queue SET claim = ?, claimed_until = ?, attempts = attempts + 1 WHERE id = ?', [
        claim,
        now + 60_000,
        id,
      ]);
      if (outcome === 'sent') await mail.delivered(id, claim, now);
      else if (outcome === 'failed') await mail.failed(id, claim, '550 no such mailbox');
      else await mail.retryAt(id, claim, now + 60 * 60_000, '421 try again later');
    }
    type Listed = { rows: Array<{ id: number; recipients: string; subject: string; last_error: string | null }> } & Record<string, unknown>;
    const list = async (state: string) => (await call('GET', `/console/api/mail?state=${state}&q=examora.test`, boss)).body as Listed;
    // Inside this test `sent` means the console's list and hides the array of caught mails above.
    const sent = await list('sent');
    expect(sent.rows.find((r) => r.recipients.includes('sent@'))).toMatchObject({ subject: 'Confirm your e-mail', last_error: null });
    expect((await list('failed')).rows.find((r) => r.id === failedId)).toMatchObject({
      subject: 'Reset your password',
      last_error: '550 no such mailbox',
    });
    const waiting = (await list('waiting')).rows.find((r) => r.id === waitingId);
    expect(waiting).toMatchObject({ subject: 'Your invoice', last_error: '421 try again later', next_at: now + 60 * 60_000 });
    // Queued mails hold password and confirmation links, so the lists may show who, what about and
    // the last error, but not the text.
    for (const state of ['sent', 'failed', 'waiting']) expect(JSON.stringify(await list(state))).not.toContain('secret-link');
    expect((await call('GET', '/console/api/mail?state=lost', boss)).body).toEqual({ errors: { state: 'Choose waiting, failed or sent' } });

    // A waiting message is made due now; a failed one cannot be, its message is gone.
    expect((await call('POST', `/console/api/mail/${waitingId}/retry`, boss)).status).toBe(200);
    // The message was due an hour from now. It is now due at a time already reached, which leaves
    // the sending to the queue's usual run.
    expect(await server.db.value<number>('SELECT next_at FROM mail_queue WHERE id = ?', [waitingId])).toBeLessThanOrEqual(Date.now());
    expect((await call('POST', `/console/api/mail/${failedId}/retry`, boss)).status).toBe(409);
    const operations = async () =>
      (await call('GET', '/console/api/operations', boss)).body as {
        service: Record<string, unknown>;
        mail: Record<string, number>;
        runs: Array<{ checked: number; error: string | null }>;
        held: Record<string, number>;
      };
    const before = await operations();
    expect(before.mail).toMatchObject({ waiting: expect.any(Number), failed: expect.any(Number), sent: expect.any(Number) });
    expect(before.mail.failed).toBeGreaterThanOrEqual(1);
    // The expected engine follows the settings, so the same test can be run on either database.
    expect(before.service).toMatchObject({
      engine: server.settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
      gateway: 'sandbox',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
    expect(before.held).toEqual({ refund_due: expect.any(Number), disputed: expect.any(Number), pending: expect.any(Number) });

    const run = await call('POST', '/console/api/reconcile', boss);
    expect(run.status, JSON.stringify(run.body)).toBe(200);
    const after = await operations();
    // The page lists ten runs at most. With ten already there, a new run pushes the oldest out and
    // the length stays the same, hence the minimum.
    expect(after.runs.length).toBe(Math.min(10, before.runs.length + 1));
    // The newest run comes first and has to show the same figures as the reply to the request that
    // started it.
    expect(after.runs[0]).toMatchObject({ ...(run.body as object), error: null });
    const log = (await call('GET', '/console/api/audit?q=mail', boss)).body as { rows: Array<{ action: string; entity_id: string }> };
    expect(log.rows[0]).toMatchObject({ action: 'retried mail', entity_id: String(waitingId) });
  });

  it('shows no password hash or session token in any reply', async () => {
    const replies = [
      await call('GET', '/console/api/staff', boss),
      await call('GET', '/console/api/audit', boss),
      await call('GET', '/console/api/me', boss),
    ].map((r) => JSON.stringify(r.body));
    for (const text of replies) {
      expect(text).not.toMatch(/scrypt\$|password_hash|token_hash/);
      // The token is what follows the equals sign in the cookie. Any reply that showed it would
      // let its reader use the boss's session.
      expect(text).not.toContain(boss.cookie.split('=')[1]!);
    }
  });
});

describe('drawn pictures', () => {
  // Other characters become single hyphens, with none left at either end. A name without Latin
  // letters or digits leaves nothing, so the fallback 'course' is used. The last name would give
  // 61 characters: it is cut short, and the hyphen this leaves at the end goes too.
  it.each([
    ['Console Physics', '/media/console-physics.svg'],
    ['  JEE (Main) 2027!  ', '/media/jee-main-2027.svg'],
    ['भौतिकी', '/media/course.svg'],
    ['x'.repeat(59) + ' y', `/media/${'x'.repeat(59)}.svg`],
  ])('%s', (name, address) => expect(pictureFor(name, 'course')).toBe(address));
});

describe('CSV cells', () => {
  // A cell beginning with an equals sign, or with a minus that is not a number, gets an apostrophe
  // in front, so a spreadsheet program shows it as text and does not run it as a formula. The
  // plain number -4 stays as it is. Cells with commas or quotes are quoted, with inner quotes
  // doubled.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-4', '-4'],
    ['-cmd', "'-cmd"],
  ])('%s', (value, cell) => expect(csvCell(value)).toBe(cell));
});
