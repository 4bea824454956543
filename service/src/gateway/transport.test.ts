// How the service reaches its own sandbox, and which gateway settings it refuses to run with.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { checkProductionSafety, checkSettings, loadSettings } from '../settings';
import { readVerifyReply } from './gateway';
import { loopbackOrigin, servicePoster } from './transport';

/**
 * Kept outside the tests so that the hook can close whatever server a test started, even one whose
 * assertions failed; an open listener would otherwise hold its port. Optional chaining covers
 * tests that run before any server exists.
 */
let app: FastifyInstance | undefined;
afterEach(async () => app?.close());

describe("the service's posts to itself", () => {
  async function echo(): Promise<FastifyInstance> {
    app = Fastify();
    // Fastify itself parses only JSON and plain text, so without this parser a form post would be
    // answered 415. The body stays a raw string, which lets the test compare the exact encoding
    // sent.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // A socket of its own has a port; an injected request has none.
    app.post('/echo', async (req) => ({ body: req.body, socket: typeof req.socket.remotePort === 'number' }));
    // Loads the parser and the route without opening a port, so `loopbackOrigin` still gives
    // undefined and the first post has to be injected.
    await app.ready();
    return app;
  }

  it('are injected while it does not listen, and go over its loopback address once it does', async () => {
    const server = await echo();
    const poster = servicePoster(server);
    // The poster looks for the loopback origin at each post, so this one object serves both halves
    // of the test. The value is form-encoded on either way: the spaces of `1 & 2` become `+` and
    // its ampersand `%26`, giving `a=1+%26+2`.
    const before = await poster.post({ self: '/echo' }, { a: '1 & 2' }, 1000);
    expect([before.status, JSON.parse(before.body)]).toEqual([200, { body: 'a=1+%26+2', socket: false }]);
    await server.listen({ port: 0, host: '0.0.0.0' });
    expect(loopbackOrigin(server)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const after = await poster.post({ self: '/echo' }, { a: '1 & 2' }, 1000);
    expect(JSON.parse(after.body)).toEqual({ body: 'a=1+%26+2', socket: true });
  });
});

describe('the merchant API’s reply, read', () => {
  const T = 'EXM1';
  // A reply holding one transaction under its id. The outer status is the API's own and defaults
  // to 1; the status inside the details is the payment's, and the cases vary the two separately.
  const one = (details: Record<string, unknown>, status: unknown = 1) =>
    JSON.stringify({ status, msg: 'x', transaction_details: { [T]: details } });
  // The first reply is written out as text because a JavaScript number cannot hold
  // 403993715521889530 exactly: it is past 2^53, so building it through `one` would round the id
  // before the reader saw it.
  it.each([
    [
      'a success whose payment id is a bare number longer than a double',
      `{"status":1,"msg":"x","transaction_details":{"${T}":{"mihpayid":403993715521889530,"txnid":"${T}","status":"success","amt":"10.00"}}}`,
      { state: 'success', mihpayid: '403993715521889530', amount: '10.00' },
    ],
    ['"Not Found" under status 0', one({ mihpayid: 'Not Found', status: 'Not Found' }, 0), { state: 'not-found' }],
    ['a success under status 0', one({ txnid: T, status: 'success', mihpayid: '1', amt: '10.00' }, 0), { state: 'doubt' }],
    ['a success for another transaction', one({ txnid: 'EXM2', status: 'success', mihpayid: '1', amt: '10.00' }), { state: 'doubt' }],
    ['a success without its amount', one({ txnid: T, status: 'success', mihpayid: '1' }), { state: 'doubt' }],
    ['a status it does not know', one({ txnid: T, status: 'captured', mihpayid: '1', amt: '10.00' }), { state: 'doubt' }],
    ['a refusal', JSON.stringify({ status: 0, msg: 'Invalid Hash.' }), { state: 'doubt', reason: 'refused: Invalid Hash.' }],
    ['a list', '[]', { state: 'doubt', reason: 'unreadable reply' }],
    ['nothing', '', { state: 'doubt', reason: 'unreadable reply' }],
  ])('%s', (_, body, word) => {
    // Only the listed fields are compared, so a case giving just `state: 'doubt'` accepts any
    // reason.
    expect(readVerifyReply(body, T)).toMatchObject(word);
  });
});

describe('gateway settings', () => {
  // A complete live configuration with no gateway problems; each case below changes one thing in
  // it.
  const live = { GATEWAY: 'live', SANDBOX_GATEWAY: '0', MERCHANT_KEY: 'own-key', MERCHANT_SALT: 'own-salt' };
  // Keeps only the gateway and merchant messages, so problems with unrelated settings do not
  // affect these tests.
  const gatewayProblems = (env: Record<string, string | undefined>) =>
    checkSettings(loadSettings(env)).filter((p) => /GATEWAY|MERCHANT/.test(p));

  it('defaults to the sandbox at its own route', () => {
    expect(loadSettings({})).toMatchObject({ gateway: 'sandbox', gatewayApiUrl: '' });
    expect(gatewayProblems({})).toEqual([]);
  });

  it('takes only sandbox, live or trial', () => {
    expect(() => loadSettings({ GATEWAY: 'paypal' })).toThrow('GATEWAY must be sandbox, live or trial, not "paypal"');
  });

  it.each([
    ['its own key and salt, PayU’s address', {}, []],
    ['an https address of its own', { GATEWAY_API_URL: 'https://test.payu.in/merchant/postservice.php?form=2' }, []],
    [
      'a plain http address',
      { GATEWAY_API_URL: 'http://test.payu.in/merchant/postservice.php?form=2' },
      ['GATEWAY_API_URL must be https:// with GATEWAY=live'],
    ],
    ['the sandbox’s key', { MERCHANT_KEY: undefined }, ["MERCHANT_KEY must be the merchant's own with GATEWAY=live, not the sandbox's"]],
    ['the sandbox’s salt', { MERCHANT_SALT: undefined }, ["MERCHANT_SALT must be the merchant's own with GATEWAY=live, not the sandbox's"]],
    ['the sandbox still mounted', { SANDBOX_GATEWAY: '1' }, ['SANDBOX_GATEWAY must be 0 with GATEWAY=live']],
  ])('live with %s', (_, change, problems) => {
    // The change is spread last so that it wins. An undefined key or salt counts as unset and
    // falls back to the sandbox's default, which live mode refuses. The whole list is compared, so
    // one change must yield exactly its own problem.
    expect(gatewayProblems({ ...live, ...change })).toEqual(problems);
  });

  it('refuses an address that is not a web address', () => {
    expect(gatewayProblems({ GATEWAY_API_URL: 'ftp://x' })).toEqual(['GATEWAY_API_URL must be an http(s):// address']);
  });

  it.each([
    ['a sandbox elsewhere', true, { GATEWAY_API_URL: 'http://sandbox.example/gateway/status' }],
    ['no sandbox at all (payments off)', false, {}],
    ['the live gateway', false, live],
  ])('in production with %s, refused: %s', (_, refused, change) => {
    const safety = checkProductionSafety(loadSettings({ NODE_ENV: 'production', SANDBOX_GATEWAY: '0', ...change }));
    // Looks for this one message among whatever else production refuses, since these environments
    // leave many settings at their defaults.
    expect(safety.includes('GATEWAY must be live when GATEWAY_API_URL is set: a sandbox gateway grants purchases without payment')).toBe(
      refused,
    );
  });
});
