/*
 * Checks that a paid order gets one numbered invoice, kept with its PDF and mailed once, and that
 * what fails is made good by a later look for receipts owed. In the first group a fresh server and
 * outbox folder are made for each test; orders are put straight into the database, and the mails
 * and PDFs are read back and compared with the invoice rows. Several Receipts objects may work on
 * the one database, each with its own clock, log or mail folder, which is how other processes,
 * dead processes and later days are played. The last group sends through a local SMTP server
 * instead of the folder, so there the mail arrives some time after the call returns.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MailLog } from '../mail/queue';
import { outboxMailer } from '../mail/outbox';
import { testServer, type TestServer } from '../../test/support';
import type { Invoice } from './invoice';
import { MAIL_LEASE_MS, Receipts } from './receipts';
import { refundsTable } from './refunds';
import { outboxMessages, pdfText, testOrder } from '../../test/test-orders';

/**
 * Keeps log entries as lines of JSON, so that a test can look for a phrase wherever it stands: in
 * the message itself or deep in the details, such as the text of a caught error under err.message.
 */
function memoryLog(): MailLog & { text: () => string } {
  const lines: string[] = [];
  // The message is spread in last, so a msg key among the details could not replace it.
  const keep = (level: string) => (details: object, message: string) => lines.push(JSON.stringify({ level, ...details, msg: message }));
  return { info: keep('info'), warn: keep('warn'), error: keep('error'), text: () => lines.join('\n') };
}

describe('receipts of paid orders', () => {
  let server: TestServer;
  let outbox: string;

  beforeEach(async () => {
    // A new folder for each test, so that counting the messages in it counts this test's mails and
    // no others.
    outbox = mkdtempSync(join(tmpdir(), 'examora-receipts-'));
    server = await testServer({ outboxDir: outbox });
  });

  afterEach(async () => {
    // The server goes first, because its mailer was given the folder that the next line deletes.
    await server.app.close();
    rmSync(outbox, { recursive: true, force: true });
  });

  /** Receipts on the test's database, with a clock and mail of the test's choosing. */
  const receiptsWith = (options: { now?: () => Date; outboxDir?: string; log?: MailLog } = {}) =>
    new Receipts(
      server.data,
      server.settings,
      outboxMailer({ outboxDir: options.outboxDir ?? outbox, mailFrom: server.settings.mailFrom }),
      options.log ?? memoryLog(),
      { now: options.now },
    );

  /** An outbox folder that cannot be made: its parent is a file. */
  const blockedOutbox = () => {
    // The file lies inside the outbox, so afterEach removes it too. The tests that count messages
    // after using it show that it is not taken for a mail.
    const file = join(outbox, 'not-a-folder');
    writeFileSync(file, '');
    // No folder can be made below a plain file, so delivery fails on any platform without touching
    // permissions, which would not stop a root user.
    return join(file, 'outbox');
  };

  // Ordered by id, the order in which the invoices were recorded, so that tests can compare whole
  // lists.
  const invoices = () =>
    server.db.all<{ number: string; order_id: number; mail_state: string }>(
      'SELECT number, order_id, mail_state FROM invoices ORDER BY id',
    );

  it('mails the student a GST invoice as a PDF, which says what they paid for, with the coupon and the taxes', async () => {
    // Two items and a coupon, so that the sum of the lines, the discount and the tax all have to
    // agree below.
    const order = await testOrder(server.db, { courses: [0, 1], coupon: 'EXAM10' });
    const items = await server.db.all<{ name: string; price: string }>(
      'SELECT name, price FROM order_items WHERE order_id = ? ORDER BY position',
      [order.id],
    );
    // The server's own Receipts object is used here, not one from receiptsWith, so the wiring of
    // the service is covered as well.
    await server.app.receipts.orderPaid(order.id);

    const [row] = await server.db.all<{ number: string; details: string; pdf: string; mail_state: string }>(
      'SELECT number, details, pdf, mail_state FROM invoices WHERE order_id = ?',
      [order.id],
    );
    expect(row).toMatchObject({ mail_state: 'sent' });
    expect(row!.number).toMatch(/^EXM\/\d\d-\d\d\/00001$/);
    const invoice = JSON.parse(row!.details) as Invoice;
    const charged = await server.db.value<string>('SELECT amount FROM orders WHERE id = ?', [order.id]);
    // Order items keep prices as text in rupees, while the invoice counts whole paise: 1499
    // becomes 149900. The subtotal is the plain sum of the prices, before the coupon.
    expect(invoice.subtotal).toBe(items.reduce((a, i) => a + Number(i.price) * 100, 0));
    // Rounding is needed because a price with paise may not multiply exactly: 19.99 * 100 gives
    // 1998.9999999999998 in floating point, which toBe would not accept as 1999.
    expect(invoice.total).toBe(Math.round(Number(charged) * 100));
    expect(invoice.coupon).toMatchObject({ code: 'EXAM10' });
    // The two taxes need not be equal to the paisa, but when they differ CGST has to be the
    // larger.
    expect(invoice.cgst - invoice.sgst).toBeGreaterThanOrEqual(0);
    // The parts must add up to the amount charged exactly, with no tolerance; roundOff takes up
    // whatever the rounding of the parts leaves over.
    expect(invoice.taxable + invoice.cgst + invoice.sgst + invoice.roundOff).toBe(invoice.total);

    // Taking the rest of the list into more and comparing it with an empty list proves that
    // exactly one mail went out.
    const [mail, ...more] = await outboxMessages(outbox);
    expect(more).toEqual([]);
    expect((mail!.to as AddressObject).value).toEqual([{ name: 'Asha Rao', address: order.email }]);
    expect(mail!.subject).toBe(`Your receipt: invoice ${row!.number}`);
    expect(mail!.text).toContain(`Total paid`);
    expect(mail!.attachments).toHaveLength(1);
    const [pdf] = mail!.attachments;
    expect(pdf!.contentType).toBe('application/pdf');
    // An invoice number holds slashes, which cannot stand in a file name: EXM/25-26/00001 is
    // attached as invoice-EXM-25-26-00001.pdf.
    expect(pdf!.filename).toBe(`invoice-${row!.number.replace(/\//g, '-')}.pdf`);
    // The file mailed is the file kept.
    expect(pdf!.content.equals(Buffer.from(row!.pdf, 'base64'))).toBe(true);
    // Equality with the kept copy would also hold for two equal files of rubbish, so the opening
    // bytes of a PDF are checked as well.
    expect(pdf!.content.subarray(0, 5).toString()).toBe('%PDF-');

    const text = await pdfText(pdf!.content);
    // Paise to rupees with Indian grouping and two decimals: 12345678 becomes ₹1,23,456.78, and
    // 149900 becomes ₹1,499.00 rather than ₹1,499.
    const rupees = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`;
    for (const expected of [
      'Tax Invoice',
      server.settings.instituteName,
      server.settings.instituteAddress,
      `GSTIN: ${server.settings.instituteGstin}`,
      row!.number,
      'Asha Rao',
      order.email,
      ...items.map((i) => i.name),
      'Coupon discount (EXAM10)',
      `CGST @ 9% ${rupees(invoice.cgst)}`,
      `SGST @ 9% ${rupees(invoice.sgst)}`,
      `Taxable value ${rupees(invoice.taxable)}`,
      `Total ${rupees(invoice.total)}`,
      invoice.totalInWords,
      'Place of supply Karnataka (29)',
    ]) {
      expect(text).toContain(expected);
    }
    // Supply within the seller's own state is taxed as CGST plus SGST, so the tax for supply
    // between states must not appear at all.
    expect(text).not.toContain('IGST');
  });

  it('makes one invoice and sends one mail however often, and however many at once, it is told', async () => {
    const order = await testOrder(server.db);
    const receipts = receiptsWith();
    // Three calls race, two on one object and one on the server's own. They share nothing but the
    // database, so memory inside one object could not keep them to one invoice: invoiceFor has to
    // give them all the same row, and claimMail has to let a single one of them send.
    await Promise.all([receipts.orderPaid(order.id), receipts.orderPaid(order.id), server.app.receipts.orderPaid(order.id)]);
    // A call after the race takes another path: it finds the mail state already sent and returns
    // before it tries to claim the mail.
    await receipts.orderPaid(order.id);
    expect((await invoices()).map((i) => i.mail_state)).toEqual(['sent']);
    expect(await outboxMessages(outbox)).toHaveLength(1);
    // The calls that lost the race must not have used up a number, or the series would have a gap.
    expect(await server.db.value('SELECT last_number FROM invoice_counters')).toBe(1);
    expect(await receipts.catchUp()).toBe(0);
  });

  it('sends nothing for a payment that failed or is still pending, and only logs an order that does not exist', async () => {
    const log = memoryLog();
    const receipts = receiptsWith({ log });
    // Neither order is paid, so invoiceAndMail returns before it asks for an invoice, and no
    // number is taken.
    const failed = await testOrder(server.db, { status: 'failed' });
    const pending = await testOrder(server.db, { status: 'pending' });
    await receipts.orderPaid(failed.id);
    await receipts.orderPaid(pending.id);
    // An id far above those of the orders made here. The call has to resolve, not reject, since
    // whoever settles an order must not fail over its receipt.
    await expect(receipts.orderPaid(987_654)).resolves.toBeUndefined();
    expect(await receipts.catchUp()).toBe(0);
    expect(await invoices()).toEqual([]);
    // Not even a counter row may exist: it appears when the first number of a year is taken.
    expect(await server.db.all('SELECT * FROM invoice_counters')).toEqual([]);
    expect(await outboxMessages(outbox)).toEqual([]);
    expect(log.text()).toContain('no such order');
    expect(log.text()).toContain('order not paid');
  });

  it('numbers invoices without a gap within each Indian financial year, starting again on 1 April', async () => {
    // One second before midnight in India, which is 5 hours 30 minutes ahead of UTC: 18:29:59
    // there is 23:59:59 on 31 March.
    let clock = new Date('2026-03-31T18:29:59.000Z');
    // The function reads the variable at each call, so assigning to clock later moves the time for
    // this same object.
    const receipts = receiptsWith({ now: () => clock });
    const orders = [];
    for (let i = 0; i < 5; i++) orders.push(await testOrder(server.db));
    await receipts.orderPaid(orders[0]!.id);
    await receipts.orderPaid(orders[1]!.id);
    // 00:00 on 1 April in India, still 31 March in UTC.
    clock = new Date('2026-03-31T18:30:00.000Z');
    await receipts.orderPaid(orders[2]!.id);
    // An order invoiced last year is told again in the new year. It must keep EXM/25-26/00002 and
    // take nothing from the new series, so the order after it gets EXM/26-27/00002 and not 00003.
    await receipts.orderPaid(orders[1]!.id);
    clock = new Date('2026-04-10T06:00:00.000Z');
    await receipts.orderPaid(orders[3]!.id);
    await receipts.orderPaid(orders[4]!.id);
    expect((await invoices()).map((i) => [i.number, i.order_id])).toEqual([
      ['EXM/25-26/00001', orders[0]!.id],
      ['EXM/25-26/00002', orders[1]!.id],
      ['EXM/26-27/00001', orders[2]!.id],
      ['EXM/26-27/00002', orders[3]!.id],
      ['EXM/26-27/00003', orders[4]!.id],
    ]);
    // The date kept in the invoice follows the Indian calendar too: the third one, made at 18:30
    // UTC on 31 March, is dated 1 April.
    const dates = await server.db.all<{ details: string }>('SELECT details FROM invoices ORDER BY id');
    expect(dates.map((d) => (JSON.parse(d.details) as Invoice).date)).toEqual([
      '2026-03-31',
      '2026-03-31',
      '2026-04-01',
      '2026-04-10',
      '2026-04-10',
    ]);
    const [first] = await outboxMessages(outbox);
    expect(await pdfText(first!.attachments[0]!.content)).toContain('Invoice date 31 March 2026');
  });

  it('takes no number when recording the invoice fails: the next invoice gets it', async () => {
    const log = memoryLog();
    const receipts = receiptsWith({ log });
    // The order that will be refused is made first, so at the end the numbers can be seen to
    // follow the recording of invoices and not the age of orders.
    const [refused, next] = [await testOrder(server.db), await testOrder(server.db)];
    // The failure comes after the number was taken, inside the same transaction.
    const trigger =
      server.db.engine === 'sqlite'
        ? `CREATE TRIGGER refuse_invoice BEFORE INSERT ON invoices WHEN NEW.order_id = ${refused.id} BEGIN SELECT RAISE(ABORT, 'disk full'); END`
        : `CREATE FUNCTION refuse_invoice() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN IF NEW.order_id = ${refused.id} THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER refuse_invoice BEFORE INSERT ON invoices FOR EACH ROW EXECUTE FUNCTION refuse_invoice()`;
    // The trigger refuses the insert for that one order only, so the other can be invoiced while
    // it is still in place.
    await server.db.exec(trigger);
    // This does not throw: orderPaid catches the database error and logs it, which is where the
    // next line finds the trigger's text.
    await receipts.orderPaid(refused.id);
    expect(log.text()).toContain('disk full');
    expect(await invoices()).toEqual([]);
    // Taking the number is rolled back together with the insert. Were it committed on its own, the
    // counter would stand at 1 and the next invoice would be 00002, with no 00001 anywhere.
    expect(await server.db.all('SELECT * FROM invoice_counters')).toEqual([]);

    await receipts.orderPaid(next.id);
    // PostgreSQL wants the table named when a trigger is dropped; SQLite takes the trigger's name
    // alone.
    await server.db.exec('DROP TRIGGER refuse_invoice' + (server.db.engine === 'postgres' ? ' ON invoices' : ''));
    // The look for receipts owed finds the one that failed.
    expect(await receipts.catchUp()).toBe(1);
    // Just the last five characters are compared, because the year in the number depends on the
    // day the test is run.
    expect((await invoices()).map((i) => [i.number.slice(-5), i.order_id])).toEqual([
      ['00001', next.id],
      ['00002', refused.id],
    ]);
    expect(await outboxMessages(outbox)).toHaveLength(2);
  });

  it('keeps a receipt that could not be handed over due, and the next look for receipts owed sends it', async () => {
    const log = memoryLog();
    const order = await testOrder(server.db);
    // The invoice is recorded and its mail claimed before delivery fails. The claim is then given
    // back through mailDue, so the receipt can be sent at once and need not wait for the hold to
    // run out.
    await receiptsWith({ outboxDir: blockedOutbox(), log }).orderPaid(order.id);
    expect(await invoices()).toMatchObject([{ order_id: order.id, mail_state: 'due' }]);
    expect(log.text()).toContain('will be tried again');

    // A new object with a working folder: all it knows of the unsent receipt comes from the
    // database, as after a restart.
    const receipts = receiptsWith();
    expect(await receipts.catchUp()).toBe(1);
    // The second look finds nothing, because the first one marked the receipt sent.
    expect(await receipts.catchUp()).toBe(0);
    expect(await invoices()).toMatchObject([{ order_id: order.id, mail_state: 'sent' }]);
    expect(await outboxMessages(outbox)).toHaveLength(1);
  });

  it('leaves a receipt that another process is sending alone, until that process\u2019s hold runs out', async () => {
    let clock = new Date();
    const order = await testOrder(server.db);
    // A failed delivery is used to get an invoice row whose mail is still due, which the test can
    // then claim by hand.
    await receiptsWith({ outboxDir: blockedOutbox() }).orderPaid(order.id);
    const id = (await server.db.value<number>('SELECT id FROM invoices WHERE order_id = ?', [order.id]))!;
    // Taken for sending by a process that then died.
    expect(await server.data.receipts.claimMail(id, clock.getTime(), MAIL_LEASE_MS)).toBe(true);
    const receipts = receiptsWith({ now: () => clock });
    // With the claim held elsewhere, both ways to a mail must stand back: being told of the order
    // again, and the look for receipts owed.
    await receipts.orderPaid(order.id);
    expect(await receipts.catchUp()).toBe(0);
    expect(await outboxMessages(outbox)).toEqual([]);
    // Exactly the length of the hold, 600,000 ms, and not a moment more: at its very end the hold
    // already counts as over.
    clock = new Date(clock.getTime() + MAIL_LEASE_MS);
    expect(await receipts.catchUp()).toBe(1);
    expect(await outboxMessages(outbox)).toHaveLength(1);
  });

  it('sends a kept invoice again as a copy, the same PDF, to the student\u2019s address now', async () => {
    const order = await testOrder(server.db);
    const receipts = receiptsWith();
    await receipts.orderPaid(order.id);
    const number = (await invoices())[0]!.number;
    // Changed after the invoice was made, so the address in the kept invoice and that of the
    // student now differ, and the test can tell which one is used where.
    await server.db.run('UPDATE users SET email = ? WHERE id = ?', ['asha.new@examora.test', order.userId]);
    expect(await receipts.resend(number)).toMatchObject({ to: 'asha.new@examora.test' });
    // An unknown number gives undefined and not an error, which the receipt command turns into its
    // message that there is no such invoice.
    expect(await receipts.resend('EXM/99-00/00001')).toBeUndefined();

    const [first, copy] = await outboxMessages(outbox);
    expect((copy!.to as AddressObject).value[0]!.address).toBe('asha.new@examora.test');
    expect(copy!.subject).toBe(`Copy of your receipt: invoice ${number}`);
    // Byte for byte the same, because pdfOf returns the kept file and does not draw the invoice a
    // second time.
    expect(copy!.attachments[0]!.content.equals(first!.attachments[0]!.content)).toBe(true);
    // The invoice still names the address it was made out to.
    expect(await pdfText(copy!.attachments[0]!.content)).toContain(order.email);
  });

  it('lists the paid orders that owe a refund for the institute, with their invoices, and tells the student', async () => {
    // The first name begins with an equals sign and holds quotes, to see below how the CSV writes
    // a cell that a spreadsheet would take for a formula.
    const owing = await testOrder(server.db, { refundDue: 'already owned: Banking PO Foundation (1499)', firstName: '=HYPERLINK("x")' });
    // A paid order that owes nothing; the list must leave it out.
    await testOrder(server.db);
    await receiptsWith().orderPaid(owing.id);
    const refunds = await server.data.receipts.refundsDue();
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ order_id: owing.id, email: owing.email, reason: 'already owned: Banking PO Foundation (1499)' });
    expect(refunds[0]!.invoice_number).toMatch(/^EXM\//);

    const table = refundsTable(refunds, false);
    expect(table.split('\n')[0]).toMatch(/^Paid at\s+Order\s+Invoice\s+Amount\s+Student/);
    expect(table).toContain(refunds[0]!.invoice_number);
    const csv = refundsTable(refunds, true).split('\r\n');
    // The cell gets an apostrophe in front so that it is read as text, its inner quotes are
    // doubled, and the whole is quoted as CSV asks: =HYPERLINK("x") Rao becomes
    // "'=HYPERLINK(""x"") Rao".
    expect(csv[1]).toContain(`"'=HYPERLINK(""x"") Rao"`);
    // An empty list gives a sentence instead of a header with no rows.
    expect(refundsTable([], false)).toBe('No paid order owes a refund.\n');

    const [mail] = await outboxMessages(outbox);
    expect(mail!.text).toContain('Some of this payment is owed back to you (already owned: Banking PO Foundation (1499))');
    expect(await pdfText(mail!.attachments[0]!.content)).toContain('owed back to the student');
  });

  it('writes a name in Devanagari into the PDF so that a reader gets it back', async () => {
    // A PDF draws glyphs, and vowel signs join their consonants in this script. The text comes
    // back only if the file also maps its glyphs to characters in reading order.
    const order = await testOrder(server.db, { firstName: 'रमेश', lastName: 'कुमार' });
    await receiptsWith().orderPaid(order.id);
    const [mail] = await outboxMessages(outbox);
    expect((mail!.to as AddressObject).value[0]!.name).toBe('रमेश कुमार');
    expect(await pdfText(mail!.attachments[0]!.content)).toContain('रमेश कुमार');
  });
});

describe('receipts through SMTP', () => {
  it('queues the receipt with its PDF and the server gets it whole', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      logger: false,
      disableReverseLookup: true,
      hideSTARTTLS: true,
      authOptional: true,
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them. The mail is stored before done tells the client that it was
          // accepted.
          received.push(Buffer.concat(chunks).toString('utf8'));
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back on the next line, so runs side
    // by side do not collide.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    const server = await testServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const order = await testOrder(server.db);
      await server.app.receipts.orderPaid(order.id);
      // orderPaid returns once the mail is in the queue, not when the server has it, so the test
      // has to wait for its arrival.
      await expect.poll(() => received.length).toBe(1);
      const parsed = await simpleParser(received[0]!);
      const kept = await server.db.value<string>('SELECT pdf FROM invoices WHERE order_id = ?', [order.id]);
      expect(parsed.attachments[0]!.content.equals(Buffer.from(kept!, 'base64'))).toBe(true);
      // The entry leaves the queue after the server has accepted the mail, a little later than the
      // arrival seen above, so this is waited for as well.
      await expect.poll(async () => (await server.data.mail.entries()).length).toBe(0);
    } finally {
      // The app is closed before the SMTP server, as it is the side that holds connections to it.
      await server.app.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
