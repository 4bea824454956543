/*
 * Sends the same parameters once in the query and once in a POST body, and expects equal answers.
 * One server and one student token, made before the tests, serve the whole suite, so table rows
 * that need them are functions called inside the test. The later tests cover what plain equality
 * cannot: sessions that must differ, an action or JSON in the body, a name given twice, a
 * __proto__ key, and the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type Envelope, type TestServer } from '../test/support';

// The GET address also takes its parameters in a POST body, so that passwords and tokens need
// not travel in the address; the answers are the query's.
let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await testServer();
  token = await s.demoToken();
});
afterAll(() => s.app.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The same parameters, in the order given: all in the query, or the action in the query and the rest in the body. */
async function both(pairs: Array<[string, string]>): Promise<{ query: Envelope; body: Envelope }> {
  // The first pair must be the action, because it alone stays in the address of the POST while the
  // rest moves to the body.
  const [first, ...rest] = pairs;
  const all = new URLSearchParams(pairs).toString();
  const query = await s.app.inject({ method: 'GET', url: `/api/webservice.php?${all}` });
  const body = await s.app.inject({
    method: 'POST',
    url: `/api/webservice.php?${new URLSearchParams([first!]).toString()}`,
    headers: FORM,
    payload: new URLSearchParams(rest).toString(),
  });
  // The status is compared here because the callers see nothing but the two parsed replies.
  expect(body.statusCode).toBe(query.statusCode);
  return { query: query.json(), body: body.json() };
}

/**
 * A function, since s has no value while the tables are being built; beforeAll sets it later.
 */
const creds = (): Array<[string, string]> => [
  ['auth_user', s.settings.serviceUser],
  ['auth_password', s.settings.servicePassword],
];

describe('parameters in a POST body', () => {
  // Rows hold functions for the same reason: a token read while the table is built would be read
  // before beforeAll has fetched it.
  it.each<[string, () => Array<[string, string]>]>([
    ['a public list', () => [['action', 'allcourses'], ...creds()]],
    ['a wrong password', () => [['action', 'login'], ...creds(), ['login', s.settings.demoEmail], ['password', 'Wrong@1234']]],
    // Checked in the contract's order, wherever the parameters come from.
    ['two missing fields: the first is named', () => [['action', 'signup'], ...creds(), ['email', 'a@b.example']]],
    ['a student’s own reply', () => [['action', 'view_profile'], ...creds(), ['user_id', token]]],
    ['a token that names no session', () => [['action', 'purchased_courses'], ...creds(), ['user_id', 'f'.repeat(64)]]],
    ['no credentials', () => [['action', 'allcourses']]],
    ['an unknown action', () => [['action', 'drop_tables'], ...creds()]],
    [
      'a value outside ASCII and a plus sign',
      () => [['action', 'login'], ...creds(), ['login', 'रमेश+1@b.example'], ['password', 'a b+c&d=e']],
    ],
  ])('%s: the same answer as in the query', async (_, pairs) => {
    const { query, body } = await both(pairs());
    expect(body).toEqual(query);
  });

  it('signs in like the query, with a session of its own', async () => {
    const { query, body } = await both([
      ['action', 'login'],
      ...creds(),
      ['login', s.settings.demoEmail],
      ['password', s.settings.demoPassword],
    ]);
    expect(body.RESPONSECODE).toBe(1);
    const id = (reply: Envelope) => (reply.RESPONSE as Array<{ id: string }>)[0]!.id;
    // The id differs from one sign-in to the next, so it is blanked on both sides to compare the
    // rest of the student, and then compared by itself.
    expect({ ...(body.RESPONSE as object[])[0], id: '' }).toEqual({ ...(query.RESPONSE as object[])[0], id: '' });
    expect(id(body)).not.toBe(id(query));
  });

  it('takes the action from the body as well', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/webservice.php',
      headers: FORM,
      payload: new URLSearchParams([['action', 'view_profile'], ...creds(), ['user_id', token]]).toString(),
    });
    expect(res.json()).toMatchObject({ RESPONSECODE: 1, RESPONSE: [{ email: s.settings.demoEmail }] });
  });

  it('takes a JSON body sent as JSON', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/webservice.php?action=view_profile',
      payload: { auth_user: s.settings.serviceUser, auth_password: s.settings.servicePassword, user_id: token },
    });
    expect(res.json()).toMatchObject({ RESPONSECODE: 1 });
  });

  // One value per name: the address cannot say one thing and the body another.
  it('refuses a name given in both places as the query refuses a repeated name', async () => {
    const twice = await s.app.inject({
      method: 'GET',
      url: `/api/webservice.php?${new URLSearchParams([['action', 'view_profile'], ...creds(), ['user_id', token], ['user_id', token]])}`,
    });
    // The token is the same in both places, so it is the repeated name that is refused and not a
    // conflict between two values.
    const split = await s.app.inject({
      method: 'POST',
      url: `/api/webservice.php?${new URLSearchParams([
        ['action', 'view_profile'],
        ['user_id', token],
      ])}`,
      headers: FORM,
      payload: new URLSearchParams([...creds(), ['user_id', token]]).toString(),
    });
    // Checked first, because two equal successes would also pass the comparison below.
    expect(twice.json()).toMatchObject({ RESPONSECODE: 0 });
    expect(split.json()).toEqual(twice.json());
  });

  it('puts no prototype together from the names sent', async () => {
    // The body is written out as text because __proto__ in an object literal sets the prototype,
    // and JSON.stringify would then leave it out. If the service assigned the parsed key to a
    // plain object, login and password would be inherited and the sign-in would succeed.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/webservice.php?action=login',
      headers: { 'content-type': 'application/json' },
      payload: `{"__proto__":{"login":"${s.settings.demoEmail}","password":"${s.settings.demoPassword}"},"auth_user":"${s.settings.serviceUser}","auth_password":"${s.settings.servicePassword}"}`,
    });
    expect(res.json()).toMatchObject({ RESPONSECODE: 0 });
  });

  it('keeps the password, the token and the login out of the log', async () => {
    // This login and password occur nowhere else in these tests, so a match in the log could come
    // from these two requests alone.
    await both([['action', 'login'], ...creds(), ['login', 'body.only@examora.test'], ['password', 'Body@Secret9']]);
    const posted = s
      .log()
      .split('\n')
      .filter((line) => line.includes('"POST"'));
    // Without this, a log holding no POST lines would pass the next check while proving nothing.
    expect(posted.length).toBeGreaterThan(0);
    expect(posted.join('\n')).not.toMatch(/Body@Secret9|body\.only|examora-local-secret/);
  });
});
