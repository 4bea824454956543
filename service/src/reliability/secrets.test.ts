// What the request log may hold: after a student's whole journey with canary secrets, and
// after requests built to smuggle secrets or forged lines into it, no secret is in the log
// and every line is one record the service wrote.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayForm, payAtGateway, postForm } from '../../test/test-payer';
import { testServer, type TestServer } from '../../test/support';

/**
 * Distinctive strings, so a plain text search of the log can't match one by chance. All five are
 * spread into the server's settings in beforeAll; newPassword and resetPassword are also what the
 * student types while registering, changing the profile and resetting.
 */
const CANARY = {
  servicePassword: 'Svc-Canary-7f3a91',
  demoPassword: 'Demo-Canary-5be2c4',
  merchantSalt: 'Salt-Canary-0d8e66',
  newPassword: 'New-Canary-91c07e',
  resetPassword: 'Reset-Canary-44af1d',
};

let server: TestServer;
let outbox: string;
/** Every secret the journey met: the canaries, and the tokens and links the service handed out. */
const secrets = new Set<string>(Object.values(CANARY));

/**
 * A complete record in the log's own form. If a line break placed before it reached the log
 * unescaped, this text would stand on a line of its own, parse as JSON and show up as a record
 * whose msg is "forged line". It has a level but no time, so the last test would catch it twice.
 */
const FORGED = '{"level":30,"msg":"forged line"}';

/**
 * Reads the log afresh at each call. The empty piece after the final newline is dropped, because
 * JSON.parse would throw on it.
 */
function lines(): string[] {
  return server
    .log()
    .split('\n')
    .filter((l) => l !== '');
}

/** The secret of the newest link in the outbox. */
function linkSecret(path: string): string {
  // Newest means last by name, so the outbox's file names have to sort in the order the messages
  // were written.
  const files = readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  const text = readFileSync(join(outbox, files[files.length - 1]!), 'utf8');
  // The doubled backslash leaves an escaped question mark in the pattern, and the token ends at
  // the first character outside the base64url alphabet. The path goes in unescaped, so it must
  // hold no characters special to a regular expression.
  const m = new RegExp(`${path}\\?token=([A-Za-z0-9_-]+)`).exec(text);
  // If the newest message is of another kind, setup stops here, and no undefined value joins the
  // secrets in place of a token.
  if (!m) throw new Error(`no ${path} link`);
  return m[1]!;
}

beforeAll(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'examora-secrets-'));
  // The folder must exist before this call, since the server is told of it as its outbox.
  server = await testServer({ ...CANARY, outboxDir: outbox });
  const { get, post, app, settings } = server;

  // A student's whole journey: sign-in, registration, confirmation, recovery, profile, buying, a test.
  const demo = await server.demoToken();
  // A token counts in the leak check only once it is in the set, so each step of the journey adds
  // what it was handed.
  secrets.add(demo);
  await get('login', { login: settings.demoEmail, password: 'Wrong-Canary-aa01' });
  // A mistyped password is a secret too: it is often close to the right one, and a refused sign-in
  // may be logged differently from an accepted one.
  secrets.add('Wrong-Canary-aa01');
  await get('view_profile', { user_id: demo });
  const signup = await get('signup', {
    first_name: 'Canary',
    last_name: 'Student',
    email: 'canary.student@examora.test',
    password: CANARY.newPassword,
    cpassword: CANARY.newPassword,
    mobile: '9700000077',
  });
  const newToken = (signup.body.RESPONSE as Array<{ id: string }>)[0]!.id;
  secrets.add(newToken);
  const confirm = linkSecret('/account/confirm');
  secrets.add(confirm);
  // The link's secret travels twice, first in the address of a GET and then in the body of a form,
  // so both ways into the log are tried. The reset link below is used in the same two ways.
  await app.inject(`/account/confirm?token=${confirm}`);
  await postForm(app, '/account/confirm', { token: confirm });
  await get('forgot_password', { email: 'canary.student@examora.test' });
  // Has to follow the forgot_password request: until then the newest message is not the one with
  // the reset link.
  const reset = linkSecret('/account/reset');
  secrets.add(reset);
  await app.inject(`/account/reset?token=${reset}`);
  await postForm(app, '/account/reset', { token: reset, password: CANARY.resetPassword, confirm: CANARY.resetPassword });
  // The reset ended the registration's session: the journey goes on in the session of a new sign-in.
  const relogin = await get('login', { login: 'canary.student@examora.test', password: CANARY.resetPassword });
  const session = (relogin.body.RESPONSE as Array<{ id: string }>)[0]!.id;
  secrets.add(session);
  await get('update_profile', {
    first_name: 'Canary',
    last_name: 'Student',
    password: CANARY.newPassword,
    email: 'canary.student@examora.test',
    userid: session,
  });

  await get('course_details', { course_id: '3', user_id: session });
  await get('getgst');
  await get('getcouponamount', { amount: '1499', couponcode: 'EXAM10' });
  const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
  // The amounts agree with each other: 1499 and 18 percent of it, 269.82, make 1768.82.
  const pay = await get('payment', { finalamount: '1768.82', userid: session, app_url: '', pdetils: cart, aprice: '1499' });
  const order = pay.body.RESPONSE as Record<string, string>;
  secrets.add(order.hash!);
  const paid = await payAtGateway(app, gatewayForm(order), 'success');
  // The gateway's result has a hash of its own beside the order's. It is added before the result
  // is posted back, and a hostile request below sends it again in a query.
  secrets.add(paid.result.hash!);
  await postForm(app, paid.target, paid.result);
  await get('confirm_payment', { user_id: session, pdetils: cart, txnid: order.transaction_id! });
  await get('purchased_courses', { user_id: session });
  await get('attempted_tests', { user_id: session });
  await get('purchased_course_details', { cat_id: '3', user_id: session });
  // Takes the lowest test id of the course in the cart, so the journey depends on no fixed test
  // id.
  const testId = String(await server.db.value<number>('SELECT id FROM tests WHERE course_id = 3 ORDER BY id LIMIT 1'));
  await get('start_test', { test_id: testId, user_id: session });
  // An empty answer list is enough to get an attempt id back, which the result and ranking
  // requests need.
  const submitted = await post({ action: 'test_submit', user_id: session, test_id: testId, answer: '[]' });
  const attempt = String(submitted.body.RESPONSE);
  await get('test_result', { user_id: session, test_id: testId, attempted_id: attempt });
  await get('test_ranking', { user_id: session, test_id: testId, attempted_id: attempt });
  // Comes last because the requests above use this session.
  await get('logout', { user_id: session });

  // Requests that fail in every way the service can fail, each carrying the secrets.
  const creds = `auth_user=${settings.serviceUser}&auth_password=${CANARY.servicePassword}`;
  // A plain string is a GET. The cases vary where a secret or line break hides: a filter looking
  // for the text password= would miss PassWord= and pass%77ord=, which decodes to the same name.
  // Others put CR LF in a value, a parameter name or a path, break the UTF-8 with %FF, cut JSON
  // short, send a body under the wrong content type, or place the secret behind 200,000 characters
  // of query or 2 MiB of body.
  const hostile: Array<string | InjectOptions> = [
    `/api/webservice.php?action=login&login=x&password=${CANARY.demoPassword}&${creds}`,
    `/api/webservice.php?action=nothing&password=${CANARY.demoPassword}&${creds}`,
    `/api/webservice.php?action=login&PassWord=${CANARY.demoPassword}&Auth_Password=${CANARY.servicePassword}`,
    `/api/webservice.php?action=login&pass%77ord=${CANARY.demoPassword}&${creds}`,
    `/api/webservice.php?action=login&password=${encodeURIComponent(CANARY.demoPassword + '\r\n' + FORGED)}&${creds}`,
    `/api/webservice.php?action=login&login=${encodeURIComponent('\r\n' + FORGED)}&${creds}`,
    `/api/webservice.php?action=login&%0D%0A${encodeURIComponent(FORGED)}=1&${creds}`,
    `/api/webservice.php?action=view_profile&user_id=${demo}&${creds}`,
    `/api/webservice.php?action=view_profile&user_id=${demo}%FF&${creds}`,
    `/account/reset?token=${reset}&x=%0D%0A${encodeURIComponent(FORGED)}`,
    `/api/webservice.php?${'a'.repeat(200_000)}&password=${CANARY.demoPassword}`,
    {
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/json' },
      payload: `{"action":"test_submit","auth_password":"${CANARY.servicePassword}","user_id":"${demo}",`,
    },
    {
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/json' },
      payload: `password=${CANARY.demoPassword}&user_id=${demo}`,
    },
    {
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `{"action":"login","login":"${settings.demoEmail}","password":"${CANARY.demoPassword}\\r\\n${FORGED.replace(/"/g, '\\"')}",${JSON.stringify({ auth_user: settings.serviceUser, auth_password: CANARY.servicePassword }).slice(1)}`,
    },
    {
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x'.repeat(2 * 1024 * 1024) + CANARY.demoPassword,
    },
    {
      method: 'POST',
      url: '/api/web.php',
      headers: { 'content-type': 'application/xml' },
      payload: `<password>${CANARY.demoPassword}</password>`,
    },
    {
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${reset}&password=${CANARY.resetPassword}`,
    },
    {
      method: 'POST',
      url: `/payment/success?hash=${paid.result.hash}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(paid.result).toString(),
    },
    { method: 'GET', url: `/media/${encodeURIComponent('\r\n' + FORGED)}` },
  ];
  // The replies are not looked at: a refusal is as good as an answer here, since the tests read
  // just the log.
  for (const request of hostile) await app.inject(request);
});

afterAll(async () => {
  await server.app.close();
  rmSync(outbox, { recursive: true, force: true });
});

describe('the request log', () => {
  it('has a record of each request', () => {
    // Keeps the tests below from passing on an empty log. The 19 hostile requests, at one answered
    // line each, fall short of 40, so the journey must have been logged as well.
    expect(lines().filter((l) => l.includes('"answered"')).length).toBeGreaterThanOrEqual(40);
  });

  it.each(['servicePassword', 'demoPassword', 'merchantSalt', 'newPassword', 'resetPassword'] as const)('holds no %s', (name) => {
    expect(server.log()).not.toContain(CANARY[name]);
  });

  it('holds no token, link secret or hash the service handed out', () => {
    // Comparing the list of leaked values with an empty one makes a failure show which secret got
    // out.
    expect([...secrets].filter((s) => server.log().includes(s))).toEqual([]);
  });

  it('holds only lines the service wrote: each one JSON record, none forged', () => {
    // A line torn by a stray line break would fail to parse, and the throw fails the test.
    const records = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    // The forged text may appear inside a string of a real record, where its quotes are escaped;
    // it counts as forged when it is a record itself.
    expect(records.filter((r) => r.msg === 'forged line')).toEqual([]);
    expect(records.every((r) => typeof r.level === 'number' && typeof r.time === 'number')).toBe(true);
  });
});
