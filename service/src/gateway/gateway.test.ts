/*
 * Exercises the payment path from hash layouts up to granted purchases. Hashes are compared with
 * digests of strings written out in full; the other groups post forms to a running service, first
 * to the sandbox's hosted page and then, with the signed result it returns, to the shop's return
 * addresses. Further groups switch the sandbox off and feed a gateway object directly. The tests
 * that need a service put it in one shared variable, which the request and ledger helpers read
 * when called, so the service must be started before those helpers are used.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../test/support';
import type { OrderRow } from '../db/buying';
import { SandboxGateway } from './gateway';
import { commandHash, requestHash, responseHash, sameHash, type HashedFields } from './hash';
import { formAction, gatewayForm, hiddenFields, newStudent, payAtGateway, postForm } from '../../test/test-payer';

/**
 * Reassigned by each test that needs a service and never cleared, so a helper that reads it sees
 * the service started last.
 */
let server: TestServer;
// The hash tests start no service, hence the optional call. Closing can also repeat: `order`
// closes whatever service an earlier test left here, which this hook has closed already.
afterEach(async () => server?.app.close());

/**
 * Computes expected digests apart from the hash module, so a change of field order or separator
 * there shows up as a mismatch.
 */
const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

/**
 * Every value differs from the others, so two fields swapped in the joined string give another
 * digest.
 */
const fields: HashedFields = {
  key: 'K',
  txnid: 'T1',
  amount: '10.00',
  productinfo: 'P',
  firstname: 'F',
  email: 'e@x.in',
  udf: ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8', 'u9', 'u10'],
};

describe('hashes', () => {
  it('signs a request over key, txnid, amount, productinfo, firstname, email, udf1..udf10, salt', () => {
    expect(requestHash(fields, 'S')).toBe(sha512('K|T1|10.00|P|F|e@x.in|u1|u2|u3|u4|u5|u6|u7|u8|u9|u10|S'));
    // A short udf list still fills ten places: after `a` come nine empty ones, which puts ten bars
    // between `a` and the salt. Dropping the empty places would change the digest.
    expect(requestHash({ ...fields, udf: ['a'] }, 'S')).toBe(sha512('K|T1|10.00|P|F|e@x.in|a||||||||||S'));
  });

  it('signs a result in the reverse order, with the status after the salt', () => {
    // The status sits second, directly after the salt, so a result cannot change from failure to
    // success and keep its hash.
    expect(responseHash(fields, 'success', 'S')).toBe(sha512('S|success|u10|u9|u8|u7|u6|u5|u4|u3|u2|u1|e@x.in|F|P|10.00|T1|K'));
  });

  it('signs a status query over key, command, var1, salt', () => {
    expect(commandHash('K', 'verify_payment', 'T1', 'S')).toBe(sha512('K|verify_payment|T1|S'));
  });

  it('hashes the UTF-8 bytes of the fields', () => {
    // The Devanagari name makes the encoding matter: with ASCII fields alone, hashing Latin-1
    // bytes would give the same digest and go unnoticed.
    expect(requestHash({ ...fields, firstname: 'रमेश' }, 'S')).toBe(
      createHash('sha512').update(Buffer.from('K|T1|10.00|P|रमेश|e@x.in|u1|u2|u3|u4|u5|u6|u7|u8|u9|u10|S', 'utf8')).digest('hex'),
    );
  });

  it.each([
    ['the same hash', 'ab12', true],
    ['upper-case hex', 'AB12', true],
    ['another hash', 'ab13', false],
    ['a shorter text', 'ab1', false],
    ['no text', undefined, false],
  ])('%s compares as %s', (_, received, same) => {
    // `receiveResult` passes `form.hash` on as it came, so a missing or short hash has to compare
    // as false and not throw.
    expect(sameHash(received, 'ab12')).toBe(same);
  });
});

/** A request the shop signs itself, as the payment action would. */
function signedRequest(overrides: Partial<Record<string, string>> = {}) {
  const base = {
    key: server.settings.merchantKey,
    txnid: 'EXMTEST1',
    amount: '588.82',
    productinfo: 'Biology Revision',
    firstname: 'रमेश कुमार',
    email: 'r@examora.test',
  };
  // Overrides go in before the hash is computed, so a request with amount 0.00 is still correctly
  // signed and gets refused for its amount, not for its hash.
  const merged = { ...base, ...overrides };
  const hash = requestHash({ ...merged, udf: [] }, server.settings.merchantSalt);
  // The three return addresses are outside the hash, so changing one of them afterwards leaves the
  // signature valid.
  return {
    ...merged,
    surl: 'http://localhost:80/payment/success',
    furl: 'http://localhost:80/payment/failure',
    curl: 'http://localhost:80/payment/cancel',
    hash,
  };
}

const ledger = () => server.db.all('SELECT txnid, status FROM gateway_payments ORDER BY txnid');

describe('the hosted payment page', () => {
  it('shows the amount, the product and the payer, names in any script intact', async () => {
    server = await testServer();
    // The product text is signed raw and escaped only in the page; signing the escaped text would
    // break the hash.
    const page = await postForm(server.app, '/gateway/_payment', signedRequest({ productinfo: 'Tom & "Jerry" <b>' }));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('₹588.82');
    expect(page.body).toContain('रमेश कुमार');
    expect(page.body).toContain('Tom &#38; &#34;Jerry&#34; &#60;b&#62;');
    expect(page.body).toContain('Pay ₹588.82');
    expect(page.body).toContain('Fail payment');
    // Whoever knows the salt can sign a success result, so it must not reach the payer's browser.
    expect(page.body).not.toContain(server.settings.merchantSalt);
  });

  // The first six cases alter a form after it was signed; the last three ignore it and sign a bad
  // value anew, so the hash holds and the value check itself must refuse. A foreign key is
  // reported as unknown although it also breaks the hash, so the key is judged first. The tampered
  // hash swaps its first digit for a different one and keeps its length.
  it.each([
    ['a tampered amount', (f: Record<string, string>) => ({ ...f, amount: '1.00' }), 'Invalid hash'],
    ['a tampered name', (f: Record<string, string>) => ({ ...f, firstname: 'Ramesh' }), 'Invalid hash'],
    [
      'a tampered hash',
      (f: Record<string, string>) => ({ ...f, hash: f.hash!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
      'Invalid hash',
    ],
    ['no hash', (f: Record<string, string>) => ({ ...f, hash: '' }), 'Invalid hash'],
    ['another merchant', (f: Record<string, string>) => ({ ...f, key: 'someone' }), 'Unknown merchant key'],
    ['a script as return address', (f: Record<string, string>) => ({ ...f, surl: 'javascript:alert(1)' }), 'Invalid return address'],
    ['an amount of nothing', () => signedRequest({ amount: '0.00' }), 'Invalid amount'],
    ['an amount with three decimals', () => signedRequest({ amount: '1.005' }), 'Invalid amount'],
    ['an odd transaction id', () => signedRequest({ txnid: 'a b' }), 'Invalid transaction id'],
  ])('refuses %s', async (_, change, message) => {
    server = await testServer();
    // The table holds functions because a request can be signed only once the service, with its
    // key and salt, is running.
    const page = await postForm(server.app, '/gateway/_payment', change(signedRequest()));
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(message);
    // Refusal comes before anything is stored: an empty ledger shows that no transaction id was
    // used up.
    expect(await ledger()).toEqual([]);
  });

  it('shows a request again until it is paid, then refuses it', async () => {
    server = await testServer();
    const request = signedRequest();
    // Opening the page only registers the transaction, so a reload with the same id and hash must
    // work; completing it is what closes the id.
    expect((await postForm(server.app, '/gateway/_payment', request)).statusCode).toBe(200);
    expect((await postForm(server.app, '/gateway/_payment', request)).statusCode).toBe(200);
    await postForm(server.app, '/gateway/_complete', { txnid: request.txnid, outcome: 'success' });
    const again = await postForm(server.app, '/gateway/_payment', request);
    expect([again.statusCode, again.body.includes('already been processed')]).toEqual([400, true]);
  });

  it.each([
    ['success', 'http://localhost:80/payment/success'],
    ['failure', 'http://localhost:80/payment/failure'],
  ])('signs a %s result for its return address; one outcome per transaction', async (outcome, target) => {
    server = await testServer();
    const request = signedRequest();
    await postForm(server.app, '/gateway/_payment', request);
    const done = await postForm(server.app, '/gateway/_complete', { txnid: request.txnid, outcome });
    expect(formAction(done.body)).toBe(target);
    const result = hiddenFields(done.body);
    expect(result).toMatchObject({
      status: outcome,
      txnid: 'EXMTEST1',
      amount: '588.82',
      firstname: 'रमेश कुमार',
      key: server.settings.merchantKey,
    });
    // The request was signed without udf values, so ten empty places stand between the status and
    // the e-mail. They are spelled out to check the result's layout without using `responseHash`.
    const reverse = [
      server.settings.merchantSalt,
      outcome,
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
      'r@examora.test',
      'रमेश कुमार',
      'Biology Revision',
      '588.82',
      'EXMTEST1',
      server.settings.merchantKey,
    ];
    expect(result.hash).toBe(sha512(reverse.join('|')));
    // The policy names the page's inline script by its digest, so script text that differs from it
    // will not run in the browser.
    expect(done.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    // In the failure case this asks for success after a recorded failure, so it also shows that an
    // outcome cannot be overturned.
    const second = await postForm(server.app, '/gateway/_complete', { txnid: request.txnid, outcome: 'success' });
    expect(second.statusCode).toBe(400);
  });

  it.each([
    ['an unknown transaction', { txnid: 'EXMNONE', outcome: 'success' }],
    ['an unknown outcome', { txnid: 'EXMTEST1', outcome: 'maybe' }],
  ])('refuses to complete %s', async (_, form) => {
    server = await testServer();
    await postForm(server.app, '/gateway/_payment', signedRequest());
    expect((await postForm(server.app, '/gateway/_complete', form)).statusCode).toBe(400);
    // The opened transaction stays as it was, and the unknown id has not created a row of its own.
    expect(await ledger()).toEqual([{ txnid: 'EXMTEST1', status: 'initiated' }]);
  });

  it('answers the signed status query, and nothing unsigned', async () => {
    server = await testServer();
    const { merchantKey: key, merchantSalt: salt } = server.settings;
    await postForm(server.app, '/gateway/_payment', signedRequest());
    await postForm(server.app, '/gateway/_complete', { txnid: 'EXMTEST1', outcome: 'success' });
    // By default the hash is computed for the id being asked about, so an unknown id is still a
    // properly signed query; the second argument replaces the hash.
    const query = (txnid: string, hash = commandHash(key, 'verify_payment', txnid, salt)) =>
      postForm(server.app, '/gateway/status', { key, command: 'verify_payment', var1: txnid, hash }).then((r) => r.json());
    // Details are keyed by transaction id, which is how `readVerifyReply` looks them up; status 1
    // there marks a usable answer.
    expect(await query('EXMTEST1')).toMatchObject({
      status: 1,
      transaction_details: { EXMTEST1: { status: 'success', amt: '588.82', txnid: 'EXMTEST1' } },
    });
    // The exact comparison shows that a refused query carries no transaction details.
    // `readVerifyReply` turns such a reply into doubt.
    expect(await query('EXMTEST1', 'f'.repeat(128))).toEqual({ status: 0, msg: 'Invalid hash' });
    // An unknown transaction comes under status 0, like a refusal. That is why `readVerifyReply`
    // tests for Not Found before it looks at the status: this becomes `not-found`, not doubt.
    expect(await query('EXMNONE')).toMatchObject({ status: 0, transaction_details: { EXMNONE: { status: 'Not Found' } } });
  });
});

describe('the shop’s return addresses', () => {
  /** A real order, paid at the gateway; its result not yet posted. */
  async function order(outcome: 'success' | 'failure' = 'success') {
    // A test that takes two orders closes the first one's service before the second starts.
    await server?.app.close();
    server = await testServer();
    const student = await newStudent(server.db, 'रमेश', 'कुमार');
    const pdetils = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const reply = (await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils, aprice: '1499' }))
      .body.RESPONSE as Record<string, unknown>;
    const paid = await payAtGateway(server.app, gatewayForm(reply), outcome);
    // A function, so the order is read at the moment of asking. It queries the current service, so
    // a first order's status must be read before a second `order` call replaces that service.
    const status = () => server.db.value<string>('SELECT status FROM orders WHERE txnid = ?', [String(reply.transaction_id)]);
    return { paid, status, txnid: String(reply.transaction_id) };
  }

  it('a genuine success marks the order paid and grants it; the same result again changes nothing', async () => {
    const { paid, status, txnid } = await order();
    expect(paid.page.status).toBe(200);
    expect(paid.result.firstname).toBe('रमेश');
    expect((await postForm(server.app, paid.target, paid.result)).body).toContain('Payment successful');
    expect(await status()).toBe('paid');
    // A browser may post the same result twice, for instance on reload. The payer sees the same
    // page, while the count below stays at one purchase.
    expect((await postForm(server.app, paid.target, paid.result)).body).toContain('Payment successful');
    expect(await server.db.value<number>('SELECT COUNT(*) FROM purchases WHERE txnid = ?', [txnid])).toBe(1);
  });

  // In the first four cases the sandbox really did record a success, so the refusal rests on the
  // posted form alone. The last two start from a failure: sent unchanged it is validly signed but
  // not a success, and rewritten it no longer matches its hash, which covers the status.
  it.each([
    ['a forged hash', 'success', (r: Record<string, string>) => ({ ...r, hash: 'a'.repeat(128) })],
    ['a lowered amount', 'success', (r: Record<string, string>) => ({ ...r, amount: '1.00' })],
    ['another status under the same hash', 'success', (r: Record<string, string>) => ({ ...r, status: 'captured' })],
    ['no fields at all', 'success', () => ({})],
    ['a genuine failure sent to the success address', 'failure', (r: Record<string, string>) => r],
    ['a failure rewritten as success', 'failure', (r: Record<string, string>) => ({ ...r, status: 'success' })],
  ] as const)('%s is not taken as payment', async (_, outcome, forge) => {
    const { paid, status } = await order(outcome);
    const landing = await postForm(server.app, 'http://localhost:80/payment/success', forge(paid.result));
    expect(landing.statusCode).toBe(400);
    expect(landing.body).toContain('Payment not verified');
    // A refused result leaves the order pending; it is not marked failed either.
    expect(await status()).toBe('pending');
  });

  it('a success result sent to the failure address is refused; a genuine failure is recorded', async () => {
    const success = await order('success');
    const wrong = await postForm(server.app, 'http://localhost:80/payment/failure', success.paid.result);
    // The signature is genuine here, but the status does not fit the address, so the order must
    // become neither paid nor failed.
    expect([wrong.statusCode, await success.status()]).toEqual([400, 'pending']);

    const failure = await order('failure');
    expect((await postForm(server.app, failure.paid.target, failure.paid.result)).body).toContain('Payment failed');
    expect(await failure.status()).toBe('failed');
  });

  it('the cancel address only says so', async () => {
    server = await testServer();
    // A plain GET without any transaction, so the page has no order it could change.
    const page = await server.app.inject('/payment/cancel');
    expect([page.statusCode, page.body.includes('Payment cancelled')]).toEqual([200, true]);
  });
});

describe('with the sandbox gateway off', () => {
  const SANDBOX: Array<['GET' | 'POST', string]> = [
    ['POST', '/gateway/_payment'],
    ['GET', '/gateway/_payment'],
    ['POST', '/gateway/_complete'],
    ['POST', '/gateway/status'],
  ];

  it.each([true, false])('with SANDBOX_GATEWAY %s the sandbox pages are there or not, the shop’s return addresses always', async (on) => {
    server = await testServer({ sandboxGateway: on });
    for (const [method, url] of SANDBOX) {
      const res = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      // Only 404 counts, since an empty form may well be refused by a page that exists. The
      // address is in the compared pair so that a failed check names the route.
      expect([url, res.statusCode === 404]).toEqual([url, !on]);
    }
    expect((await server.app.inject('/payment/cancel')).statusCode).toBe(200);
    expect((await server.app.inject('/payment/success')).statusCode).toBe(400);
    expect((await postForm(server.app, '/payment/success', {})).body).toContain('Payment not verified');
  });

  it('nothing is granted through the sandbox, not even by a ledger that says paid', async () => {
    server = await testServer({ sandboxGateway: false });
    const student = await newStudent(server.db);
    const pdetils = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const { body } = await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils, aprice: '1499' });
    // The shop still creates the order and hands out a signed form; what is gone is the page that
    // would take it.
    expect(body.RESPONSECODE).toBe(1);
    const reply = body.RESPONSE as Record<string, unknown>;
    const form = gatewayForm(reply);
    const paid = await payAtGateway(server.app, form, 'success');
    expect([paid.page.status, paid.target, paid.result]).toEqual([404, '', {}]);

    // What the sandbox would have recorded and signed, put there by hand.
    const { merchantKey: key, merchantSalt: salt } = server.settings;
    // The row repeats the form's own values, so it agrees with the order in id, amount and payer
    // and differs from a real payment only in how it got there.
    await server.db.run(
      `INSERT INTO gateway_payments (txnid, merchant_key, amount, productinfo, firstname, email, udf, surl, furl, curl, status, mihpayid)
         VALUES (?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, 'success', 'X1')`,
      [form.txnid!, key, form.amount!, form.productinfo!, form.firstname!, form.email!, form.surl!, form.furl!, form.curl!],
    );
    const signed = {
      key,
      txnid: form.txnid!,
      amount: form.amount!,
      productinfo: form.productinfo!,
      firstname: form.firstname!,
      email: form.email!,
    };
    // Signed with the merchant's salt over the order's values, so the result passes
    // `receiveResult`. The landing page therefore says pending, not unverified: a valid signature
    // alone does not grant the purchase.
    const result = { ...signed, status: 'success', hash: responseHash({ ...signed, udf: [] }, 'success', salt) };
    const landing = await postForm(server.app, 'http://localhost:80/payment/success', result);
    expect(landing.body).toContain('Payment pending');
    // The app's own confirmation is a second way to settle an order, and it must hold back as
    // well.
    const confirmed = await server.get('confirm_payment', { user_id: student.token, txnid: form.txnid! });
    expect(confirmed.body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Payment not completed' });
    expect(await server.db.value<number>('SELECT COUNT(*) FROM purchases WHERE user_id = ?', [student.id])).toBe(0);
    expect(await server.db.value<string>('SELECT status FROM orders WHERE txnid = ?', [form.txnid!])).toBe('pending');
  });
});

describe('a result with additional charges', () => {
  // The cast is enough because `receiveResult` reads just these five fields of an order.
  const order = { txnid: 'T1', amount: '10.00', product_info: 'P', first_name: 'F', email: 'e@x.in' } as OrderRow;
  // Built directly, with a poster that answers 500, because judging a received form sends no
  // request.
  const gateway = new SandboxGateway(
    { merchantKey: 'K', merchantSalt: 'S' },
    '',
    { post: async () => ({ status: 500, body: '' }) },
    console,
    {
      timeoutMs: 1000,
    },
  );
  const base = {
    key: 'K',
    txnid: 'T1',
    amount: '10.00',
    productinfo: 'P',
    firstname: 'F',
    email: 'e@x.in',
    status: 'success',
    mihpayid: '9',
  };
  // The charges are the fourth argument and become part of the hash. The udf list is emptied
  // because the posted form below carries no udf fields.
  const signed = responseHash({ ...fields, udf: [] }, 'success', 'S', '2.50');

  // Either spelling yields 2.50 and the same digest. Without the field the hash is computed with
  // no charges, and with 2.51 over another amount, so both of those mismatch.
  it.each([
    ['additionalCharges', { additionalCharges: '2.50' }, true],
    ['additional_charges', { additional_charges: '2.50' }, true],
    ['neither, though the hash covers them', {}, false],
    ['another amount of charges', { additional_charges: '2.51' }, false],
  ])('signed over them, named %s: taken %s', (_, charges, taken) => {
    // The remaining fields equal the order's, so the hash alone decides between a result and
    // undefined.
    const received = gateway.receiveResult({ ...base, ...charges, hash: signed }, order);
    expect(received !== undefined).toBe(taken);
  });
});
