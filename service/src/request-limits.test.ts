// What a request may carry and whose address it is counted under: a body of thousands of fields
// is refused before any work, a submission of 200 answers is not; behind a proxy the client is
// the rightmost address no trusted proxy stands for, so a forged X-Forwarded-For entry is ignored.
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY } from './actions/account';
import { parseTrustProxy, proxyProblems } from './client-address';
import { BODY_LIMIT, MAX_FIELDS, TOO_LARGE, TOO_MANY_FIELDS } from './request-limits';
import { testServer, testSettings, type TestServer } from '../test/support';

/**
 * Stays undefined in the tests that start no server, such as those of parseTrustProxy, which is
 * why the clean-up uses an optional call.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('the fields and the size of a request', () => {
  // A function, because the server exists only once a test has started it.
  const creds = () => ({ auth_user: server!.settings.serviceUser, auth_password: server!.settings.servicePassword });
  // Sends both kinds of body under the form content type, JSON included.
  const post = (body: string) =>
    server!.app
      .inject({ method: 'POST', url: '/api/web.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
      .then((r) => ({ status: r.statusCode, body: r.json() as { RESPONSECODE: unknown; RESPONSE: unknown } }));

  // The action and the two credentials count as well: MAX_FIELDS - 10 makes 290 + 3 = 293 fields,
  // within the cap of 300, while MAX_FIELDS makes 303 and is refused. The JSON body has no &
  // between its fields, so formFieldCount would see one field in it; it takes a count of the
  // parsed value to refuse it.
  it.each([
    ['a form', (n: number) => new URLSearchParams({ action: 'getgst', ...creds(), ...fields(n) }).toString()],
    ['JSON', (n: number) => JSON.stringify({ action: 'getgst', ...creds(), ...fields(n) })],
  ])('%s of many fields is refused whole, one within the cap answered', async (_, body) => {
    server = await testServer();
    expect((await post(body(MAX_FIELDS - 10))).body).toMatchObject({ RESPONSECODE: 1 });
    expect((await post(body(MAX_FIELDS))).body).toEqual({ RESPONSECODE: 0, RESPONSE: TOO_MANY_FIELDS });
    // The 1 MB body of a hundred thousand fields is over the body limit first.
    expect((await post(body(110_000))).body).toEqual({ RESPONSECODE: 0, RESPONSE: TOO_LARGE });
  });

  it('a query of many fields is refused too', async () => {
    server = await testServer();
    const query = new URLSearchParams({ action: 'getgst', ...creds(), ...fields(MAX_FIELDS) });
    expect((await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}` })).json()).toEqual({
      RESPONSECODE: 0,
      RESPONSE: TOO_MANY_FIELDS,
    });
  });

  it('takes the largest real request, a submission of 200 answers as the app sends it', async () => {
    server = await testServer();
    const token = await server.demoToken();
    await server.get('start_test', { test_id: '1', user_id: token });
    // Six-digit question ids and seven-digit options give each answer a realistic width, 80
    // characters of JSON.
    const answer = JSON.stringify(
      Array.from({ length: 200 }, (_, i) => ({ question_id: 100_000 + i, option: 1_000_000 + i, question_type: '1', correctansvalue: '' })),
    );
    // The answers are JSON text inside JSON, so the twelve quotes of each answer gain a backslash:
    // 200 answers of 92 characters and a comma come to about 18.6 KB, against a limit of 65,536
    // bytes.
    const body = JSON.stringify({ action: 'test_submit', user_id: token, test_id: 1, answer, attempt_key: 'k'.repeat(36), ...creds() });
    expect(Buffer.byteLength(body)).toBeLessThan(BODY_LIMIT);
    expect((await post(body)).body).toMatchObject({ RESPONSECODE: 1 });
  });
});

/**
 * Numbered names keep the fields distinct; repeated ones would collapse into a single key of the
 * object.
 */
function fields(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x']));
}

describe('TRUST_PROXY', () => {
  // An empty text means no proxy is trusted, digits become a number, and a list loses the spaces
  // around its commas.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    [' 10.0.0.0/8, fd00::/8 ,loopback', '10.0.0.0/8,fd00::/8,loopback'],
  ] as const)('reads %j as %j', (text, setting) => {
    expect(parseTrustProxy(text)).toEqual(setting);
  });

  // In turn: a word that is no setting, a prefix above IPv4's 32 bits, an address of three parts,
  // a prefix above IPv6's 128 bits, an empty item between commas, and a second slash.
  it.each(['yes', '10.0.0.0/33', '10.0.0', 'fd00::/129', '10.0.0.1,,10.0.0.2', '10.0.0.0/8/1'])('refuses %j with what to set', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY must be a hop count or proxy addresses and ranges \(CIDR\)/);
  });

  // Both conditions are needed for a complaint: the last case has true outside production and
  // passes.
  it('true is refused in production, with the setting to use instead', () => {
    const production = { ...testSettings(), production: true };
    expect(proxyProblems({ ...production, trustProxy: true })).toEqual([expect.stringMatching(/set the number of proxies in front/)]);
    expect(proxyProblems({ ...production, trustProxy: 1 })).toEqual([]);
    expect(proxyProblems({ ...production, trustProxy: '10.0.0.0/8' })).toEqual([]);
    expect(proxyProblems({ ...testSettings(), trustProxy: true })).toEqual([]);
  });

  /** Five wrong passwords with the student's home address written first in X-Forwarded-For, then the student at home. */
  async function strangerForgesHome(trustProxy: boolean | number | string) {
    server = await testServer({ trustProxy });
    const home = '203.0.113.7';
    const viaProxy = (client: string, forwarded: string, password: string) =>
      server!.app
        .inject({
          method: 'GET',
          url: `/api/webservice.php?${new URLSearchParams({ action: 'login', login: server!.settings.demoEmail, password, ...creds() })}`,
          // The proxy at 10.0.0.1 adds the address it heard from on the right.
          remoteAddress: '10.0.0.1',
          headers: { 'x-forwarded-for': `${forwarded}${forwarded ? ', ' : ''}${client}` },
        })
        .then((r) => r.json() as { RESPONSE: unknown; RESPONSECODE: unknown });
    for (let i = 0; i < 5; i++) await viaProxy('198.51.100.9', home, `guess-${i}`);
    return viaProxy(home, '', server.settings.demoPassword);
  }
  // Declared after the function that uses it, which works because that function runs when a test
  // calls it, after this block has been read through.
  const creds = () => ({ auth_user: server!.settings.serviceUser, auth_password: server!.settings.servicePassword });

  it('believing every hop lets a stranger lock the student out at home', async () => {
    // The password in the last request is right, so the refusal comes from the count of failures
    // alone.
    expect((await strangerForgesHome(true)).RESPONSE).toBe(TOO_MANY);
  });

  it.each([
    ['a hop count', 1],
    ['the proxy address', '10.0.0.1'],
    ['a range', '10.0.0.0/8'],
  ])('with %s the forged entry is ignored and the student signs in at home', async (_, trustProxy) => {
    expect((await strangerForgesHome(trustProxy)).RESPONSECODE).toBe(1);
  });
});
