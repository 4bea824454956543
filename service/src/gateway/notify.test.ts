// The gateway's server-to-server notification beside the payer's browser: whichever comes, in
// whatever order and however often, the order is settled once by the gateway's word, granted once,
// and the after-payment hook hears of it once.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../../test/support';
import { responseHash } from './hash';
import { NOTIFY_PATH } from './notifier';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';

/**
 * Set anew by each test, directly or through atSandbox, and closed after each one; it is undefined
 * if the first test failed before making it.
 */
let server: TestServer;
afterEach(async () => server?.app.close());

const CART = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);

/** A new student's order for course 3, paid or failed at the sandbox; the browser's result not yet posted. */
async function atSandbox(outcome: 'success' | 'failure', overrides: Parameters<typeof testServer>[0] = {}) {
  // The helpers returned below read this shared variable when they are called, so a test must not
  // start a second server while it still uses an earlier order.
  server = await testServer(overrides);
  const student = await newStudent(server.db);
  const reply = (await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils: CART, aprice: '1499' }))
    .body.RESPONSE as Record<string, unknown>;
  // Makes the choice on the sandbox page and returns the form a browser would carry back, without
  // posting it. The same step leaves a notification with the sandbox, which is held, not timed,
  // because this server does not listen.
  const paid = await payAtGateway(server.app, gatewayForm(reply), outcome);
  const txnid = String(reply.transaction_id);
  const orderId = (await server.db.value<number>('SELECT id FROM orders WHERE txnid = ?', [txnid]))!;
  const hooked: number[] = [];
  // Installed before any result reaches the shop, so no call can be missed; it keeps the order ids
  // in the order they come.
  server.app.paidHook = { orderPaid: async (id) => void hooked.push(id) };
  return {
    student,
    txnid,
    orderId,
    paid,
    hooked,
    status: () => server.db.value<string>('SELECT status FROM orders WHERE txnid = ?', [txnid]),
    grants: () => server.db.value<number>('SELECT COUNT(*) FROM purchases WHERE txnid = ?', [txnid]),
    browser: () => postForm(server.app, paid.target, paid.result),
    // Sends what is held and returns the reply codes, so [200] means exactly one notification went
    // out. Flushing empties the list: a second call with nothing new would give [].
    notify: () => server.app.sandboxNotifications!.flush(),
    confirm: () => server.get('confirm_payment', { user_id: student.token, pdetils: CART, txnid }),
  };
}

/** The result fields signed anew for another status, as only someone holding the salt could. */
function resigned(result: Record<string, string>, status: string): Record<string, string> {
  // Only the status and the hash change; the other fields are kept as they were signed. The new
  // hash is valid, so such a result passes the signature check and the tests see what decides
  // after it.
  const fields = {
    key: result.key!,
    txnid: result.txnid!,
    amount: result.amount!,
    productinfo: result.productinfo!,
    firstname: result.firstname!,
    email: result.email!,
    udf: [],
  };
  return { ...result, status, hash: responseHash(fields, status, server.settings.merchantSalt) };
}

describe('a successful payment', () => {
  it.each([
    ['instead of the browser’s result', ['notify']],
    ['before the browser’s result', ['notify', 'browser']],
    ['after the browser’s result', ['browser', 'notify']],
    ['after the browser’s result and the app’s confirmation', ['browser', 'confirm', 'notify']],
  ] as const)('notified %s is granted once and told to the hook once', async (_, steps) => {
    const order = await atSandbox('success');
    // One step after the other, each awaited, so every row tests a fixed order of arrival;
    // simultaneous arrival has its own test below.
    for (const step of steps) {
      if (step === 'notify') expect(await order.notify()).toEqual([200]);
      if (step === 'browser') expect((await order.browser()).body).toContain('Payment successful');
      if (step === 'confirm') expect((await order.confirm()).body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Payment confirmed' });
    }
    // The hook's list must hold this order's id once: an empty list, a repeat and another id would
    // all fail.
    expect([await order.status(), await order.grants(), order.hooked]).toEqual(['paid', 1, [order.orderId]]);
  });

  it('the same notification again and again, and at once, grants once', async () => {
    const order = await atSandbox('success');
    // Eight posts at once can all find the order still unpaid, so this exercises the grant under
    // concurrency; three more follow one by one. The set folds the eleven replies into one value,
    // so a single different answer fails the test.
    const replies = await Promise.all(Array.from({ length: 8 }, () => postForm(server.app, NOTIFY_PATH, order.paid.result)));
    for (let i = 0; i < 3; i++) replies.push(await postForm(server.app, NOTIFY_PATH, order.paid.result));
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set(['200 paid']));
    expect([await order.grants(), order.hooked]).toEqual([1, [order.orderId]]);
  });

  it('a failure notified after it was granted changes nothing', async () => {
    const order = await atSandbox('success');
    await order.browser();
    // A correctly signed failure for an order already paid. The reply names the state the order
    // has, not the one that was posted.
    const late = await postForm(server.app, NOTIFY_PATH, resigned(order.paid.result, 'failure'));
    expect([late.statusCode, late.body]).toEqual([200, 'paid']);
    expect([await order.status(), await order.grants()]).toEqual(['paid', 1]);
  });
});

describe('a failed payment', () => {
  it('notified, fails the order; a success signed for it later still grants nothing', async () => {
    const order = await atSandbox('failure');
    // A failed payment's notification is also answered 200: the code says that the shop took the
    // message, not that money came.
    expect(await order.notify()).toEqual([200]);
    expect(await order.status()).toBe('failed');
    // This time the signature is right and only the status is untrue. The order stays failed, and
    // the hook is never called.
    const forged = await postForm(server.app, NOTIFY_PATH, resigned(order.paid.result, 'success'));
    expect([forged.statusCode, forged.body]).toEqual([200, 'failed']);
    expect([await order.grants(), order.hooked]).toEqual([0, []]);
  });
});

describe('notifications that settle nothing', () => {
  // Each row alters a copy of the genuine result without signing it again, so a lowered amount,
  // another key or another transaction no longer fits its hash. The forged hash has the 128 hex
  // digits of a real one, so its length alone does not give it away.
  it.each([
    ['a forged hash', (r: Record<string, string>) => ({ ...r, hash: 'a'.repeat(128) })],
    ['a lowered amount', (r: Record<string, string>) => ({ ...r, amount: '1.00' })],
    ['another merchant', (r: Record<string, string>) => ({ ...r, key: 'someone' })],
    ['an unknown transaction', (r: Record<string, string>) => ({ ...r, txnid: 'EXMNOSUCHORDER' })],
    ['no fields', () => ({})],
  ])('%s is refused for good (400)', async (_, forge) => {
    const order = await atSandbox('success');
    const res = await postForm(server.app, NOTIFY_PATH, forge(order.paid.result));
    // Below 500 counts as a final answer for the notifier, so a message that can never become
    // valid is not sent again. The genuine payment stays pending and can still be settled.
    expect([res.statusCode, res.body]).toEqual([400, 'not verified']);
    expect([await order.status(), await order.grants()]).toEqual(['pending', 0]);
  });

  it('while the gateway cannot be asked, a genuine one is answered 503 so that it comes again, and grants nothing', async () => {
    // Nothing listens on port 9 of this machine.
    const order = await atSandbox('success', {
      gatewayApiUrl: 'http://127.0.0.1:9/merchant/postservice.php?form=2',
      gatewayTimeoutSeconds: 1,
    });
    // From 500 up the notifier does not count a message as taken and retries it. Answering 400
    // here would end the retries for a payment that may well be genuine.
    const res = await postForm(server.app, NOTIFY_PATH, order.paid.result);
    expect([res.statusCode, res.body]).toEqual([503, 'not confirmed yet']);
    expect((await order.browser()).body).toContain('Payment pending');
    expect([await order.status(), await order.grants(), order.hooked]).toEqual(['pending', 0, []]);
  });
});

describe('the after-payment hook', () => {
  it('failing, is logged and neither undoes nor fails the grant, and is not called again for it', async () => {
    const order = await atSandbox('success');
    let calls = 0;
    // Replaces the recording hook from atSandbox. The count goes up before the throw, so a failing
    // call is counted as well.
    server.app.paidHook = {
      orderPaid: async () => {
        calls++;
        throw new Error('receipt printer on fire');
      },
    };
    expect((await order.browser()).body).toContain('Payment successful');
    // The notification and the confirmation both come after the failed hook and find the order
    // paid. Neither calls the hook again, so the count stays at 1.
    expect(await order.notify()).toEqual([200]);
    expect((await order.confirm()).body.RESPONSECODE).toBe(1);
    expect([await order.status(), await order.grants(), calls]).toEqual(['paid', 1, 1]);
    expect(server.log()).toContain('after-payment step failed');
    expect(server.log()).toContain('receipt printer on fire');
  });

  // The held notification is never flushed here, so the confirmation is the only route that can
  // have made the grant.
  it('is told of a grant that the app’s confirmation made, the browser’s result lost', async () => {
    const order = await atSandbox('success');
    expect((await order.confirm()).body.RESPONSECODE).toBe(1);
    expect(order.hooked).toEqual([order.orderId]);
  });

  it('is not told of a failed payment', async () => {
    const order = await atSandbox('failure');
    await order.browser();
    await order.notify();
    expect(order.hooked).toEqual([]);
  });
});

describe('a service that listens', () => {
  it('is notified by its sandbox by itself, over its own loopback address', async () => {
    server = await testServer();
    // Once the server listens, the sandbox sends by the clock instead of holding; port 0 lets the
    // system pick a free one. That is why this test does not use atSandbox, whose server is only
    // injected into.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const student = await newStudent(server.db);
    const reply = (
      await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils: CART, aprice: '1499' })
    ).body.RESPONSE as Record<string, unknown>;
    const txnid = String(reply.transaction_id);
    // The payer's choice is made and the browser never comes back.
    await payAtGateway(server.app, gatewayForm(reply), 'success');
    // The first notification is due 3 s after the choice. If it is not taken, the next follows
    // 3000 × 2 = 6 s later, at about 9 s, so the 20 s leave room for one retry; a third would come
    // at about 21 s.
    await vi.waitFor(async () => expect(await server.db.value('SELECT status FROM orders WHERE txnid = ?', [txnid])).toBe('paid'), {
      timeout: 20_000,
      interval: 200,
    });
    // The notification's reply comes once the receipt it set off is made.
    await vi.waitFor(() => expect(server.log()).toMatch(/"url":"\/payment\/notify"\},"res":\{"statusCode":200/), {
      timeout: 10_000,
      interval: 100,
    });
  });
});

describe('the sandbox payment page', () => {
  // The expected order in the page is amount, choices, script, product. The script has to follow
  // the buttons it disables.
  it('shows the choices above the details, held back for 500 ms by a script its content policy allows by hash', async () => {
    server = await testServer();
    const student = await newStudent(server.db);
    const reply = (
      await server.get('payment', { finalamount: '1768.82', userid: student.token, app_url: '', pdetils: CART, aprice: '1499' })
    ).body.RESPONSE as Record<string, unknown>;
    const shown = await postForm(server.app, '/gateway/_payment', gatewayForm(reply));
    const body = shown.body;
    expect(body.indexOf('class="choices"')).toBeGreaterThan(body.indexOf('class="amount"'));
    // The guard runs as soon as the buttons are read, before the details below them.
    expect(body.indexOf('class="choices"')).toBeLessThan(body.indexOf('<script>'));
    expect(body.indexOf('<script>')).toBeLessThan(body.indexOf('class="product"'));
    // Takes the text between the tags exactly as sent, whitespace included, because the policy's
    // hash covers just that. Without a script the empty string fails the next check.
    const script = /<script>([\s\S]*?)<\/script>/.exec(body)?.[1] ?? '';
    expect(script).toMatch(/disabled[\s\S]*setTimeout\([\s\S]*,500\)/);
    // A browser runs an inline script allowed by hash only if the base64 SHA-256 of its text is
    // listed in the policy. Recomputing it from the delivered page catches a script that was
    // changed without its hash.
    const digest = createHash('sha256').update(script, 'utf8').digest('base64');
    expect(shown.headers['content-security-policy']).toContain(`script-src 'sha256-${digest}'`);
  });
});
