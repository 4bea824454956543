// Refunds with their credit notes (through the sandbox and through the stand-in PayU merchant
// API), the gateway's refund and dispute notifications, and failed orders the gateway settles late.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LiveGateway } from '../gateway/gateway';
import { eventHash } from '../gateway/hash';
import { selfSignedCertificate, startFakePayu, type Certificate, type FakePayu } from '../../test/payu-fake-process';
import { gatewayForm, newStudent, payAtGateway, postForm } from '../../test/test-payer';
import { httpPoster } from '../gateway/transport';
import { testServer, type TestServer } from '../../test/support';
import type { CreditNote } from './credit-note';
import { refundOrder, type RefundDeps } from './refund';
import { indianDate } from './calendar';
import type { Invoice } from './invoice';
import { refundsTable } from './refunds';
import { monthRange, registerCsv, registerLines } from './register';
import { outboxMessages, pdfText, testOrder } from '../../test/test-orders';

/**
 * Set anew by start for each test. The helpers below read both variables when they are called, so
 * they work on the server of the running test.
 */
let server: TestServer;
let outbox: string;

/**
 * For refundOrder and the live gateway, whose log these tests do not look at. The server keeps a
 * log of its own, which the dispute test reads through server.log().
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Called from beforeEach where the usual settings will do, and from inside the test where a
 * setting changes with the case. The overrides are spread last, so they win over the defaults
 * here.
 */
async function start(overrides: Parameters<typeof testServer>[0] = {}) {
  outbox = mkdtempSync(join(tmpdir(), 'examora-refunds-'));
  server = await testServer({ outboxDir: outbox, reconcileAfterMinutes: 15, ...overrides });
}

afterEach(async () => {
  // The question mark covers a start that failed before there was any server; without it that
  // first error would be followed by a second one from here.
  await server?.app.close();
  if (outbox) rmSync(outbox, { recursive: true, force: true });
});

/**
 * The default is worked out at each call, so it is the sandbox gateway of the current server. The
 * tests of the merchant API pass a live gateway instead and keep the rest.
 */
const deps = (gateway = server.app.payments.gateway): RefundDeps => ({
  data: server.data,
  gateway,
  receipts: server.app.receipts,
  log: quiet,
});

// Course 3 (1499) and subject 6 of course 2 (499): 2,357.64 with GST.
const CART = JSON.stringify([
  { p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' },
  { p_id: 6, p_name: 'y', p_price: '499', p_img: '', sub_exam_id: 125, cat_type: 'subject' },
]);

/** A student's order paid at the sandbox, its receipt mailed. */
async function paidOrder() {
  // Goes the whole way a payer goes: the payment request, the sandbox's page, and the result
  // posted back to the service. The order, its purchases and its invoice are therefore made by the
  // service itself and not written into tables by the test.
  const student = await newStudent(server.db);
  const { body } = await server.get('payment', {
    finalamount: '2357.64',
    aprice: '1998',
    userid: student.token,
    app_url: '',
    pdetils: CART,
  });
  const reply = body.RESPONSE as Record<string, unknown>;
  const paid = await payAtGateway(server.app, gatewayForm(reply), 'success');
  // Posting the result is what settles the order; paying at the sandbox alone leaves it open,
  // which the last test in this document makes use of.
  expect((await postForm(server.app, paid.target, paid.result)).statusCode).toBe(200);
  return { student, txnid: String(reply.transaction_id) };
}

/**
 * A null subject_id stands for the whole course, and a number for that one subject. Sorted by
 * course, so that lists can be compared.
 */
const owned = (userId: number) =>
  server.db.all<{ course_id: number; subject_id: number | null }>(
    'SELECT course_id, subject_id FROM purchases WHERE user_id = ? ORDER BY course_id',
    [userId],
  );
/**
 * In the order the notes were made, which need not be the order of the items on the invoice.
 */
const notes = () =>
  server.db.all<{ number: string; details: string; pdf: string }>('SELECT number, details, pdf FROM credit_notes ORDER BY id');

describe('refunds through the sandbox', () => {
  beforeEach(() => start());

  it('refunds one item and then the other, each with its credit note, numbered in a series of their own, mailed to the student', async () => {
    const { student, txnid } = await paidOrder();
    const invoice = await server.db.value<string>('SELECT number FROM invoices');

    // The second item goes first, to show that credit notes are numbered as refunds are made: this
    // one gets 00001.
    const second = await refundOrder(deps(), { txnid, item: 2 });
    // 499 plus 18% GST is 588.82. The count of revoked purchases is 1, the subject, and the course
    // of item 1 stays.
    expect(second).toMatchObject({ ok: true, amount: '588.82', revoked: 1 });
    expect(await owned(student.id)).toEqual([{ course_id: 3, subject_id: null }]);

    // With keepAccess the money goes back, 1499 plus 18% being 1768.82, but no purchase is
    // removed, so the student owns the same as before.
    const first = await refundOrder(deps(), { txnid, item: 1, keepAccess: true, reason: 'course cancelled by the institute' });
    expect(first).toMatchObject({ ok: true, amount: '1768.82', revoked: 0 });
    expect(await owned(student.id)).toEqual([{ course_id: 3, subject_id: null }]);

    const [a, b] = await notes();
    // The prefix differs from that of invoices, so a credit note takes no number from the invoice
    // series and leaves no gap there.
    expect([a!.number, b!.number]).toEqual([
      expect.stringMatching(/^EXMC\/\d\d-\d\d\/00001$/),
      expect.stringMatching(/^EXMC\/\d\d-\d\d\/00002$/),
    ]);
    const [one, two] = [a!, b!].map((n) => JSON.parse(n.details) as CreditNote);
    // Both notes together give back exactly what was charged, in paise: 58,882 + 176,882 =
    // 235,764. Refunding in parts must neither lose nor add a paisa.
    expect(one!.total + two!.total).toBe(235_764);
    // The same for the tax: 4,491 for the subject and 13,491 for the course make 17,982.
    expect(one!.cgst + two!.cgst).toBe(17_982);
    // Nine per cent of 499.00 is 44.91, twice, and 49,900 + 4,491 + 4,491 = 58,882. The note also
    // names the invoice it is made against.
    expect(one).toMatchObject({ taxable: 49_900, cgst: 4_491, sgst: 4_491, total: 58_882, invoice: { number: invoice } });

    const text = await pdfText(Buffer.from(a!.pdf, 'base64'));
    expect(text).toContain(`Credit note ${a!.number}`);
    expect(text).toContain(`Against invoice ${invoice}`);
    expect(text).toContain('1 Biology Revision 999293');
    // The course of item 1 has this word in its name; a note for one item must not list the other.
    expect(text).not.toContain('Banking');
    expect(text).toContain('CGST @ 9% ₹44.91 SGST @ 9% ₹44.91');
    expect(text).toContain('Total refunded ₹588.82');
    expect(text).toContain('Five Hundred Eighty-Eight Rupees and Eighty-Two Paise Only');

    // The month's register nets the refunded order to nothing.
    const { from, to } = monthRange(indianDate(new Date()).slice(0, 7));
    // The month is cut from the Indian date, such as 2026-04 from 2026-04-01, since documents are
    // dated by that calendar. They come back as the JSON text that was kept, so they are parsed
    // before the register is built.
    const documents = await server.data.receipts.documentsBetween(from, to);
    const register = registerCsv(
      registerLines(
        documents.invoices.map((d) => JSON.parse(d) as Invoice),
        documents.creditNotes.map((d) => JSON.parse(d) as CreditNote),
      ),
    ).split('\r\n');
    // The empty string at the end is what follows the last line break: the CSV closes its final
    // row with one too.
    expect(register.map((line) => line.split(',')[0])).toEqual(['Document', 'Invoice', 'Credit note', 'Credit note', 'Net', '']);
    // A credit note's amounts are written without a minus sign; the first column tells that they
    // are to be taken off.
    expect(register[2]).toContain(`,${invoice},Asha Rao,,29-Karnataka,499.00,0.00,44.91,44.91,588.82`);
    // The net row subtracts the notes from the invoice: 2357.64 - 588.82 - 1768.82 = 0.00, and
    // likewise for each tax.
    expect(register[4]).toBe('Net,,,,,,,0.00,0.00,0.00,0.00,0.00');

    // The receipt of the original payment lies in the same outbox, so the refund mails are picked
    // out by their subject.
    const mails = (await outboxMessages(outbox)).filter((m) => m.subject?.startsWith('Your refund'));
    expect(mails.map((m) => m.subject)).toEqual([`Your refund: credit note ${a!.number}`, `Your refund: credit note ${b!.number}`]);
    expect(mails[0]!.attachments[0]!.contentType).toBe('application/pdf');
  });

  it('refuses a refund that would repeat one, of an unpaid order, or of an item the order has not', async () => {
    const { txnid } = await paidOrder();
    // Without an item the whole order is refunded, 2357.64 in one go.
    expect(await refundOrder(deps(), { txnid })).toMatchObject({ ok: true, amount: '2357.64' });
    expect(await refundOrder(deps(), { txnid })).toMatchObject({ ok: false, error: expect.stringContaining('refunded already') });
    // A refund of the whole order covers its items, so asking for one of them afterwards is a
    // repeat as well.
    expect(await refundOrder(deps(), { txnid, item: 1 })).toMatchObject({ ok: false, error: expect.stringContaining('refunded already') });
    expect(await refundOrder(deps(), { txnid: 'EXMNOSUCH' })).toEqual({ ok: false, error: 'No order EXMNOSUCH' });
    const other = await paidOrder();
    // Items are counted from 1 as on the invoice, and this cart has two, so 3 is the first number
    // past the end.
    expect(await refundOrder(deps(), { txnid: other.txnid, item: 3 })).toMatchObject({
      ok: false,
      error: expect.stringContaining('no item 3'),
    });
    // One refund went through, so there is one note: the refusals come before anything is
    // numbered.
    expect((await notes()).length).toBe(1);
  });

  it('settles the refund by the sandbox’s signed notification, and refuses one not signed', async () => {
    const { txnid } = await paidOrder();
    await refundOrder(deps(), { txnid });
    // A function and not a value, so that the status is read from the database again at each
    // check.
    const status = () => server.db.value<string>('SELECT status FROM refunds');
    // The gateway has taken the refund but not yet said how it ended. The credit note does not
    // wait for that; the status does.
    expect(await status()).toBe('queued');
    // Held while the service does not listen; sent now, as the gateway's webhook would.
    expect(await server.app.sandboxNotifications!.flush()).toEqual([200, 200]);
    expect(await status()).toBe('success');

    // The real reference is used, so the notification names a refund that exists and nothing but
    // its hash is wrong.
    const reference = (await server.db.value<string>('SELECT gateway_reference FROM refunds'))!;
    const forged = {
      key: server.settings.merchantKey,
      status: 'failure',
      amount: '2357.64',
      request_id: reference,
      mihpayid: '1',
      hash: 'x',
    };
    expect((await postForm(server.app, '/payment/refund', forged)).statusCode).toBe(400);
    // The refused notification claimed a failure; had it been taken in, the status would have
    // changed.
    expect(await status()).toBe('success');
  });
});

describe('refunds through the stand-in PayU merchant API', () => {
  // A key and salt of their own, given both to the merchant API started below and to the gateway
  // that calls it, because the two sides must agree on them for the hashes to match.
  const merchant = { key: 'liveKey7Q', salt: 'live-salt-4f9d2c' };
  let certificate: Certificate;
  let payu: FakePayu;

  // Started once for the group, as it is slow to come up, hence the longer limit of 30 seconds. It
  // remembers requests from one test to the next, so a test has to pick out its own.
  beforeAll(async () => {
    certificate = selfSignedCertificate();
    payu = await startFakePayu(merchant, certificate);
  }, 30_000);
  afterAll(async () => {
    await payu?.stop();
    certificate?.remove();
  });
  beforeEach(() => start());

  // A function, because the address and the certificate do not exist until beforeAll has run. The
  // self-signed certificate is passed as its own authority so that TLS checking can stay on, and
  // the limit of one second keeps the test with a hanging reply short.
  const live = () =>
    new LiveGateway(
      { merchantKey: merchant.key, merchantSalt: merchant.salt },
      payu.apiUrl,
      httpPoster({ ca: readFileSync(certificate.certFile, 'utf8') }),
      quiet,
      { timeoutMs: 1000 },
    );

  it('sends the documented command, and a lost reply is asked again with the same token, refunded once', async () => {
    const order = await testOrder(server.db, { courses: [0] });
    const row = (await server.db.get<{ txnid: string; mihpayid: string; amount: string }>(
      'SELECT txnid, mihpayid, amount FROM orders WHERE id = ?',
      [order.id],
    ))!;
    // The order was written straight into the database, so the merchant API must be told of the
    // payment before it can refund it.
    await payu.transaction({ txnid: row.txnid, status: 'success', amt: row.amount, mihpayid: row.mihpayid });

    // The next request is left without an answer, so the gateway's client gives up after its
    // second.
    await payu.faults(['hang']);
    const lost = await refundOrder(deps(live()), { txnid: row.txnid });
    // With no reply nobody knows whether the money went back. The refund is therefore not called
    // failed, and no credit note is made; asking again is what settles it.
    expect(lost).toMatchObject({ ok: false, error: expect.stringContaining('ask for the same refund again') });
    expect(await notes()).toEqual([]);

    const done = await refundOrder(deps(live()), { txnid: row.txnid });
    expect(done).toMatchObject({ ok: true, amount: row.amount, reference: expect.stringMatching(/^\d+$/) });
    // Filtered by command and by this payment's id, since the list may hold lookups and the
    // requests of other tests.
    const sent = (await payu.requests()).filter((r) => r.form.command === 'cancel_refund_transaction' && r.form.var1 === row.mihpayid);
    expect(sent).toHaveLength(2);
    // The same token in both requests is what lets the gateway see the second as a repeat of the
    // first. A new token would ask for a second refund of the same payment.
    expect(sent[0]!.form.var2).toBe(sent[1]!.form.var2);
    expect(sent[1]!.form).toMatchObject({ key: merchant.key, var3: row.amount });
    // 128 hexadecimal digits are 512 bits, the length of a SHA-512 hash.
    expect(sent[1]!.form.hash).toMatch(/^[0-9a-f]{128}$/);

    const [note] = await notes();
    const text = await pdfText(Buffer.from(note!.pdf, 'base64'));
    // The conditional is there for the type checker, as a reference exists only on a result that
    // is ok; the assertion above has already made sure that it is.
    expect(text).toContain(`gateway refund reference ${done.ok ? done.reference : ''}`);
    expect(text).toContain(`Total refunded ₹${Number(row.amount).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`);
  });

  it('takes the gateway’s refusal as final: the refund is recorded failed and may be asked again', async () => {
    const order = await testOrder(server.db, { courses: [0] });
    const txnid = (await server.db.value<string>('SELECT txnid FROM orders WHERE id = ?', [order.id]))!;
    // The merchant API knows no such payment.
    expect(await refundOrder(deps(live()), { txnid })).toMatchObject({
      ok: false,
      error: 'The gateway refused the refund: Invalid payuid',
    });
    // A clear refusal closes the refund, unlike the lost reply in the test before, which leaves it
    // open to be asked again with its token.
    expect(await server.db.value<string>('SELECT status FROM refunds')).toBe('failure');
    expect(await notes()).toEqual([]);
    expect(await refundOrder(deps(live()), { txnid })).toMatchObject({
      ok: false,
      error: 'The gateway refused the refund: Invalid payuid',
    });
    // Two rows: the second attempt is a new refund and does not reopen the first, so the history
    // of refusals is kept.
    expect(await server.db.all('SELECT status FROM refunds')).toEqual([{ status: 'failure' }, { status: 'failure' }]);
  });
});

describe('disputes', () => {
  // Signs as the gateway does: the four values go into the hash in this order, and one that is not
  // given counts as an empty string. The hash is set after the fields, so a test that wants a
  // wrong one has to replace it in the finished form.
  const signedDispute = (fields: Record<string, string>) => ({
    key: server.settings.merchantKey,
    ...fields,
    hash: eventHash(
      server.settings.merchantKey,
      [fields.dispute_type ?? '', fields.amount ?? '', fields.txnid ?? '', fields.mihpayid ?? ''],
      server.settings.merchantSalt,
    ),
  });

  // Each row pairs the setting with the purchases left after the dispute. The const assertion
  // keeps the two words as literal types, which the setting asks for, instead of plain strings.
  it.each([
    [
      'keep',
      [
        { course_id: 2, subject_id: 6 },
        { course_id: 3, subject_id: null },
      ],
    ],
    ['revoke', []],
  ] as const)('marks the order disputed, logs it and lists it; DISPUTE_ACCESS=%s', async (access, left) => {
    // Started here because the setting differs by row, which is why this group has no beforeEach.
    await start({ disputeAccess: access });
    const { student, txnid } = await paidOrder();
    const mihpayid = (await server.db.value<string>('SELECT mihpayid FROM orders WHERE txnid = ?', [txnid]))!;
    const form = signedDispute({ txnid, mihpayid, dispute_type: 'chargeback', amount: '2357.64', reason: 'card holder says not received' });

    // A hash of the right length but the wrong value is refused, and the same form with its proper
    // hash is still accepted right after.
    expect((await postForm(server.app, '/payment/dispute', { ...form, hash: '0'.repeat(128) })).statusCode).toBe(400);
    const taken = await postForm(server.app, '/payment/dispute', form);
    expect([taken.statusCode, taken.body]).toEqual([200, 'disputed']);
    expect(await owned(student.id)).toEqual(left);
    expect(server.log()).toContain('payment disputed at the gateway');

    // The list of refunds due also carries disputed orders, with the kind of dispute, the amount
    // and the reason given by the gateway.
    const listed = refundsTable(await server.data.receipts.refundsDue(), false);
    expect(listed).toContain(txnid);
    expect(listed).toContain('chargeback 2357.64 card holder says not received');
    // Another payment's id is not this order's dispute.
    const other = await paidOrder();
    // The signature is right this time, so the answer is 404 and not 400: the notification is
    // genuine in form, but this order has no payment with that id.
    const wrong = signedDispute({ txnid: other.txnid, mihpayid: '1', dispute_type: 'chargeback', amount: '1' });
    expect((await postForm(server.app, '/payment/dispute', wrong)).statusCode).toBe(404);
  });
});

describe('failed orders the gateway settles paid later', () => {
  beforeEach(() => start());

  it('asks a failed or expired order again, pays and grants it and mails the receipt, on a widening schedule', async () => {
    // The order is started through the service but not paid yet, so that a late payment can
    // follow.
    const student = await newStudent(server.db);
    const { body } = await server.get('payment', {
      finalamount: '2357.64',
      aprice: '1998',
      userid: student.token,
      app_url: '',
      pdetils: CART,
    });
    const reply = body.RESPONSE as Record<string, unknown>;
    const txnid = String(reply.transaction_id);
    // Given up as never paid twenty minutes ago; the payer then finished paying at the gateway.
    const failedAt = new Date(Date.now() - 20 * 60_000).toISOString();
    // Twenty minutes is more than the fifteen that start sets for the reconciler, so the order is
    // old enough to be asked about.
    await server.write("UPDATE orders SET status = 'failed', expired_at = ?, settled_at = ? WHERE txnid = ?", [failedAt, failedAt, txnid]);
    const later = await newStudent(server.db);
    const other = await server.get('payment', { finalamount: '2357.64', aprice: '1998', userid: later.token, app_url: '', pdetils: CART });
    const otherTxnid = String((other.body.RESPONSE as Record<string, unknown>).transaction_id);
    // The second order failed without having expired, so both kinds are covered. Nobody pays it,
    // and it shows that asking does not by itself make an order paid.
    await server.write("UPDATE orders SET status = 'failed', settled_at = ? WHERE txnid = ?", [failedAt, otherTxnid]);

    // The payer pays, but the result is not posted back to the service as paidOrder does. The
    // reconciler is then the only way the service can learn of it.
    await payAtGateway(server.app, gatewayForm(reply), 'success');
    // Both failed orders are asked about, and one of them turns out to be paid.
    expect(await server.app.reconciler.runOnce()).toMatchObject({ checked: 2, paid: 1 });
    expect(await server.db.value<string>('SELECT status FROM orders WHERE txnid = ?', [txnid])).toBe('paid');
    expect(await owned(student.id)).toHaveLength(2);
    const mails = await outboxMessages(outbox);
    // A single mail: settling the late payment brings its receipt with it, and the order still
    // failed gets none.
    expect(mails.map((m) => m.subject)).toEqual([expect.stringMatching(/^Your receipt: invoice EXM\//)]);

    // The one still failed was asked a moment ago: not again until it has waited as long as it had failed.
    expect(await server.app.reconciler.runOnce()).toMatchObject({ checked: 0 });
    // Together with the next line this makes the order due again: failed 41 minutes ago and asked
    // 21 minutes ago, it had been failed for 20 minutes when last asked, and it has now waited
    // longer than that.
    await server.write('UPDATE orders SET checked_at = ? WHERE txnid = ?', [new Date(Date.now() - 21 * 60_000).toISOString(), otherTxnid]);
    await server.write('UPDATE orders SET settled_at = ? WHERE txnid = ?', [new Date(Date.now() - 41 * 60_000).toISOString(), otherTxnid]);
    // The answer is unchanged, so the order is counted as checked but not as paid.
    expect(await server.app.reconciler.runOnce()).toMatchObject({ checked: 1, paid: 0 });
    // Past three days it is left alone.
    await server.write('UPDATE orders SET settled_at = ?, checked_at = NULL WHERE txnid = ?', [
      new Date(Date.now() - 73 * 3_600_000).toISOString(),
      otherTxnid,
    ]);
    // The last check was cleared above, so the waiting time cannot be what holds the order back;
    // its age of 73 hours, one past the three days, is.
    expect(await server.app.reconciler.runOnce()).toMatchObject({ checked: 0 });
  });
});
