/*
 * Checks the service's basic paths through injected requests: service credentials, catalogue,
 * login, profile and request log; the production check at the end works on settings alone. Each
 * test that needs a server builds its own, keeps it in the shared variable and leaves the closing
 * to the hook, so a test should build no more than one. The API answers a refusal with status 200
 * and RESPONSECODE 0, which is why tests read the envelope and not just the status. Pictures are
 * plain files and use ordinary HTTP statuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkProductionSafety, loadSettings } from './settings';
import { testServer, type TestServer } from '../test/support';

let server: TestServer;
// The production tests build no server. When they run alone the variable is still undefined here,
// and the optional call keeps the hook from failing.
afterEach(async () => server?.app.close());

describe('service credentials', () => {
  it.each([
    ['missing', {}],
    ['wrong password', { auth_user: 'examora-app', auth_password: 'guess' }],
    ['wrong user', { auth_user: 'someone', auth_password: 'examora-local-secret' }],
    ['empty', { auth_user: '', auth_password: '' }],
  ])('%s credentials get the failure envelope', async (_, credentials) => {
    server = await testServer();
    // The third argument replaces the credentials that other tests leave to the helper. The cast
    // lets the table pass incomplete ones, which the type would not allow.
    const { status, body } = await server.get('allcourses', {}, credentials as never);
    expect(status).toBe(200);
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid service credentials' });
  });

  it('a POST is checked the same way', async () => {
    server = await testServer();
    // Built by hand to send a body with no credentials in it: JSON text under a form content type.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/web.php',
      payload: '{"action":"allcourses"}',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({ RESPONSECODE: 0 });
  });
});

describe('catalogue', () => {
  it('lists courses and test series apart, with the fields the app reads', async () => {
    server = await testServer();
    const courses = (await server.get('allcourses')).body;
    const series = (await server.get('alltests')).body;
    expect(courses.RESPONSECODE).toBe(1);
    expect((courses.RESPONSE as unknown[]).length).toBeGreaterThanOrEqual(4);
    expect((series.RESPONSE as unknown[]).length).toBeGreaterThanOrEqual(3);
    for (const record of [...(courses.RESPONSE as object[]), ...(series.RESPONSE as object[])]) {
      // Sorted, so the order of fields does not matter, but a missing or an additional one fails
      // for courses and test series alike.
      expect(Object.keys(record).sort()).toEqual(['course_id', 'course_image', 'course_name', 'course_valid_upto', 'short_description']);
    }
  });

  it('serves the catalogue pictures itself, and nothing outside their names', async () => {
    server = await testServer();
    const ok = await server.app.inject('/media/jee-main.svg');
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toContain('image/svg+xml');
    // Decoded, the name reads ../etc/passwd. The encoded slashes keep it a single path segment on
    // the way in, so the route itself has to turn it down.
    expect((await server.app.inject('/media/..%2Fetc%2Fpasswd')).statusCode).toBe(404);
  });
});

describe('login', () => {
  it.each(['email', 'mobile'] as const)('accepts the demo student by %s and hands out an opaque token', async (by) => {
    server = await testServer();
    const login = by === 'email' ? server.settings.demoEmail : server.settings.demoMobile;
    const { body } = await server.get('login', { login, password: server.settings.demoPassword });
    expect(body.RESPONSECODE).toBe(1);
    const [user] = body.RESPONSE as Array<{ id: string }>;
    // 32 characters from the URL-safe Base64 alphabet, so the token can stand in a query without
    // escaping.
    expect(user!.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The token names a session of the student, kept only as its hash.
    const id = (await server.data.account.userIdByToken(user!.id))!;
    const row = (await server.db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = ?', [
      server.settings.demoEmail,
    ]))!;
    expect(id).toBe(row.id);
    // The reply calls the field id, but it must hold the token and not the number of the student's
    // row.
    expect(String(row.id)).not.toBe(user!.id);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Searching the hash column for the token itself finds nothing; a token stored as it is would
    // give 1.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM sessions WHERE token_hash = ?', [user!.id])).toBe(0);
  });

  it.each([
    ['a wrong password', { login: 'demo.student@examora.test', password: 'Demo@12345' }],
    ['an unknown login', { login: 'nobody@examora.test', password: 'Demo@1234' }],
    ['the password hash itself', { login: 'demo.student@examora.test', password: 'scrypt$16384$x$y' }],
  ])('refuses %s', async (_, params) => {
    server = await testServer();
    // All three cases get the same words, so the reply does not tell whether a login exists.
    expect((await server.get('login', params)).body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid login details' });
  });

  it.each([
    ['missing login', { password: 'x' }],
    ['missing password', { login: 'x' }],
    ['a repeated parameter', 'login=a&login=b&password=x'],
    ['an over-long value', { login: 'a'.repeat(10000), password: 'x' }],
  ])('%s gets a failure envelope, not a crash', async (_, params) => {
    server = await testServer();
    let status: number;
    let body: unknown;
    // An object cannot hold one name twice, so the repeated parameter comes as ready query text.
    // The credentials are added by hand here, or the request would fail for lack of them and not
    // for the repeat.
    if (typeof params === 'string') {
      const q = `action=login&${params}&auth_user=${server.settings.serviceUser}&auth_password=${server.settings.servicePassword}`;
      const res = await server.app.inject(`/api/webservice.php?${q}`);
      status = res.statusCode;
      body = res.json();
    } else {
      ({ status, body } = await server.get('login', params));
    }
    expect(status).toBe(200);
    expect(body).toMatchObject({ RESPONSECODE: 0 });
    // The patterns catch a stack trace, whose lines contain "at ", and the text of a database or
    // runtime error.
    expect(JSON.stringify(body)).not.toMatch(/at |SQL|Error/);
  });
});

describe('view_profile', () => {
  it('describes the student that the token names', async () => {
    server = await testServer();
    const token = await server.demoToken();
    const { body } = await server.get('view_profile', { user_id: token });
    // Compares the whole reply, so a further column of the users row, such as the password hash,
    // would fail the test.
    expect(body).toEqual({
      RESPONSECODE: 1,
      RESPONSE: [{ f_name: 'Ramesh', l_name: 'Kumar', email: server.settings.demoEmail, mobile: server.settings.demoMobile }],
    });
  });

  // The token 1 has the form of a row number, which must not pass for a session.
  it.each(['null', '', '1', "' OR '1'='1"])('refuses the token %j', async (token) => {
    server = await testServer();
    expect((await server.get('view_profile', { user_id: token })).body.RESPONSECODE).toBe(0);
  });
});

describe('the request log', () => {
  it('holds no password, credential or token', async () => {
    server = await testServer();
    const token = await server.demoToken();
    await server.get('view_profile', { user_id: token });
    // A failed login is logged too, so the mistyped password must stay out of the log just like
    // the right one.
    await server.get('login', { login: server.settings.demoEmail, password: 'Wrong#Canary' });
    const log = server.log();
    // Shows that login requests reach the log at all; an empty log would pass every check below.
    expect(log).toContain('action=login');
    // Passwords are looked for both as typed and percent-encoded, because in a query the # of
    // Wrong#Canary is written %23.
    for (const secret of [
      server.settings.demoPassword,
      'Wrong#Canary',
      'Wrong%23Canary',
      server.settings.servicePassword,
      token,
      encodeURIComponent(server.settings.demoPassword),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('production safety', () => {
  // A complete set that passes the check. The cases below change one value each, so the problem
  // reported can be traced to that value.
  const real = {
    NODE_ENV: 'production',
    SERVICE_USER: 'u1',
    SERVICE_PASSWORD: 'long-random-1',
    MERCHANT_KEY: 'key-4',
    MERCHANT_SALT: 'salt-2',
    DEMO_PASSWORD: 'pw-3',
    SANDBOX_GATEWAY: '0',
    GATEWAY: 'live',
    PUBLIC_URL: 'https://exams.sharma.example',
    SMTP_URL: 'smtp://exams:pw@mail.sharma.example:587',
    MAIL_FROM: 'Sharma Classes <no-reply@sharma.example>',
    INSTITUTE_NAME: 'Sharma Classes',
    INSTITUTE_ADDRESS: '4 MG Road, Pune 411001',
    INSTITUTE_GSTIN: '27AAPFU0939F1ZV',
    INSTITUTE_STATE: '',
    CONSOLE_EMAIL: 'director@sharma-classes.in',
    CONSOLE_PASSWORD: 'pw-5',
  };

  it('refuses the committed defaults in production and accepts real settings', () => {
    // The check returns a list of problems, which is empty when it finds none.
    expect(checkProductionSafety(loadSettings({ NODE_ENV: 'production' }))).not.toEqual([]);
    expect(checkProductionSafety(loadSettings(real))).toEqual([]);
  });

  // Every secret changed but one, or the sandbox still mounted, would let purchases through unpaid.
  it.each([
    ['the merchant key', { MERCHANT_KEY: undefined }, 'MERCHANT_KEY still has its default value'],
    ["the console owner's password", { CONSOLE_PASSWORD: undefined }, 'CONSOLE_PASSWORD still has its default value'],
    ["the console owner's address", { CONSOLE_EMAIL: undefined }, 'CONSOLE_EMAIL still has its default value'],
    ['the sandbox gateway', { SANDBOX_GATEWAY: '1' }, 'SANDBOX_GATEWAY must be 0: the sandbox gateway grants purchases without payment'],
  ])('refuses production with %s left as committed', (_, change, problem) => {
    // A later undefined replaces the real value in the spread, so the setting falls back to its
    // default. Expecting a list of exactly one problem also shows that the other values raise
    // none.
    expect(checkProductionSafety(loadSettings({ ...real, ...change }))).toEqual([problem]);
  });
});
