// The student's language on the service: kept from the app's sign-in, registration and choice,
// and followed by every mail and the receipt; the pages follow the browser's Accept-Language.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayForm, newStudent } from '../test/test-payer';
import { outboxMessages, pdfText, testOrder } from '../test/test-orders';
import { testServer, type TestServer } from '../test/support';

/**
 * Both variables are replaced before each test. The helpers below read them when called, so they
 * reach the current server and its outbox.
 */
let server: TestServer;
let outbox: string;

beforeEach(async () => {
  // A fresh directory for each test keeps one test's mails out of the next one's count.
  outbox = mkdtempSync(join(tmpdir(), 'examora-language-'));
  // The public address ends in a slash, yet the links expected below have a single slash after the
  // host, so the join must not double it.
  server = await testServer({ outboxDir: outbox, publicUrl: 'https://examora.example/' });
});

afterEach(async () => {
  // The server is closed before its outbox is removed, so the directory outlives the server that
  // writes to it.
  await server.app.close();
  rmSync(outbox, { recursive: true, force: true });
});

const student = {
  first_name: 'Asha',
  last_name: 'Rao',
  email: 'asha.rao@examora.test',
  password: 'S3cret&Pass',
  cpassword: 'S3cret&Pass',
  mobile: '9700000001',
};

/**
 * Gives undefined when no user has the address, which lets a test tell "no account" from an
 * account with the default language.
 */
const kept = (email: string) => server.db.value<string>('SELECT language FROM users WHERE email = ?', [email]);
const mails = () => outboxMessages(outbox);

/** A registered, confirmed student, their mails cleared. */
async function confirmed(language?: string) {
  // The language field is left out altogether when none is given, so the row then holds the
  // default, 'en'.
  await server.get('signup', language ? { ...student, language } : student);
  // Activates the account straight in the database, so no test here depends on following the
  // mailed confirmation link.
  await server.write('UPDATE users SET active = 1 WHERE email = ?', [student.email]);
  // Removes the confirmation mail. Without this, the tests that take the first mail of the outbox
  // could pick it up instead of the mail they caused.
  for (const file of readdirSync(outbox)) rmSync(join(outbox, file));
}

describe('the kept language', () => {
  it('is English for a student who never said, and the mails are in English', async () => {
    await server.get('signup', student);
    expect(await kept(student.email)).toBe('en');
    const [mail] = await mails();
    expect(mail!.subject).toBe('Confirm your Examora account');
    expect(mail!.text).toMatch(/^Hello Asha,/);
  });

  it('is the one the registration names, and the confirmation is written in it, its link whole', async () => {
    await server.get('signup', { ...student, language: 'hi' });
    expect(await kept(student.email)).toBe('hi');
    const [mail, ...more] = await mails();
    // Exactly one mail may leave: a second one, for instance an English copy, would land in
    // `more`.
    expect(more).toEqual([]);
    expect(mail!.subject).toBe('अपना Examora अकाउंट कन्फ़र्म करें');
    expect(mail!.text).toMatch(/^नमस्ते Asha,\n\nExamora में आपका स्वागत है।/);
    // The newlines on both sides require the link to stand alone on its line, and the token to use
    // only URL-safe characters up to the line's end.
    expect(mail!.text).toMatch(/\nhttps:\/\/examora\.example\/account\/confirm\?token=[A-Za-z0-9_-]+\n/);
    // Finds leftover English: a word of three or more Latin letters, a space, then three or more
    // lower-case letters. "Confirm your" would match, while "Asha," and "Examora" followed by
    // Hindi text do not.
    expect(mail!.text).not.toMatch(/[A-Za-z]{3,} [a-z]{3,}/);
  });

  it('follows each sign-in that names one; a sign-in that names none leaves it', async () => {
    await confirmed();
    // Gives only the response code. The extra fields are spread last, so an empty object makes a
    // sign-in that names no language.
    const signIn = (extra: Record<string, string>) =>
      server.get('login', { login: student.email, password: student.password, ...extra }).then((r) => r.body.RESPONSECODE);
    expect(await signIn({ language: 'hi' })).toBe(1);
    expect(await kept(student.email)).toBe('hi');
    // This sign-in comes while 'hi' is stored, so treating a missing language as the default 'en'
    // would show up in the next check.
    expect(await signIn({})).toBe(1);
    expect(await kept(student.email)).toBe('hi');
    expect(await signIn({ language: 'en' })).toBe(1);
    expect(await kept(student.email)).toBe('en');
  });

  it('is refused, and nothing kept, when the app names a language the service has no texts for', async () => {
    const { body } = await server.get('signup', { ...student, language: 'fr' });
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'language is not valid' });
    // Undefined means there is no row at all: the refusal comes before the account is created, not
    // just before its language is set.
    expect(await kept(student.email)).toBeUndefined();
  });

  it('changes with set_language for the session’s student only', async () => {
    // A bystander whose language must still be 'en' afterwards; an update without its user
    // condition would change this row too.
    const other = await newStudent(server.db);
    await confirmed();
    // A successful sign-in answers with a list, and the id in its first entry is the session token
    // that later calls send as user_id.
    const token = (await server.get('login', { login: student.email, password: student.password })).body.RESPONSE as Array<{ id: string }>;
    expect((await server.get('set_language', { user_id: token[0]!.id, language: 'hi' })).body).toEqual({
      RESPONSECODE: 1,
      RESPONSE: 'Language saved',
    });
    expect(await kept(student.email)).toBe('hi');
    expect(await server.db.value('SELECT language FROM users WHERE id = ?', [other.id])).toBe('en');
    expect((await server.get('set_language', { user_id: 'no-such-session', language: 'en' })).body).toMatchObject({
      RESPONSECODE: 0,
      RESPONSE: 'User not found',
    });
    // The value must be a known code, so even the plain word 'english' is refused, and the check
    // below shows the stored 'hi' survives it.
    expect((await server.get('set_language', { user_id: token[0]!.id, language: 'english' })).body).toEqual({
      RESPONSECODE: 0,
      RESPONSE: 'language is not valid',
    });
    expect(await kept(student.email)).toBe('hi');
  });
});

describe('the mails of a student who chose Hindi', () => {
  it('sets a new password in Hindi', async () => {
    await confirmed('hi');
    // The request names no language, so the Hindi of the mail can come only from what registration
    // stored.
    await server.get('forgot_password', { email: student.email });
    const [mail] = await mails();
    expect(mail!.subject).toBe('Examora का नया पासवर्ड सेट करें');
    expect(mail!.text).toContain('नया पासवर्ड चुनने के लिए यह लिंक खोलें:');
    expect(mail!.text).toMatch(/\nhttps:\/\/examora\.example\/account\/reset\?token=[A-Za-z0-9_-]+\n/);
  });

  it('moves the e-mail address in Hindi: the link to the new address and the notice to the old', async () => {
    await confirmed('hi');
    const [signedIn] = (await server.get('login', { login: student.email, password: student.password })).body.RESPONSE as Array<{
      id: string;
    }>;
    // The new password is empty and the current one is given, so this request changes the address
    // without choosing a new password.
    const { body } = await server.get('update_profile', {
      userid: signedIn!.id,
      first_name: 'Asha',
      last_name: 'Rao',
      email: 'asha.new@examora.test',
      password: '',
      current_password: student.password,
    });
    // This action reports success as the text 'true' in status, not as a RESPONSECODE.
    expect(body.status).toBe('true');
    const sent = await mails();
    // Picks a mail by recipient, so the test does not rely on the order in which the two were
    // written. The checks on `to` narrow its type: it may be absent or have a shape without
    // `value`.
    const to = (address: string) => sent.find((m) => m.to && 'value' in m.to && m.to.value[0]!.address === address);
    expect(to('asha.new@examora.test')!.subject).toBe('Examora के लिए अपनी नई ई-मेल आईडी कन्फ़र्म करें');
    expect(to('asha.new@examora.test')!.text).toMatch(/\/account\/email\?token=/);
    expect(to(student.email)!.subject).toBe('आपकी Examora ई-मेल आईडी बदली जा रही है');
    expect(to(student.email)!.text).toContain('"पासवर्ड भूल गए?"');
  });

  it('sends the receipt in Hindi, and its PDF’s labels in Devanagari, names and amounts as they are', async () => {
    const order = await testOrder(server.db, { courses: [0, 1], coupon: 'EXAM10', firstName: 'रमेश', lastName: 'Rao' });
    // The order's student did not come through signup, so the language is written directly. It has
    // to be there before orderPaid, which produces the receipt.
    await server.write('UPDATE users SET language = ? WHERE id = ?', ['hi', order.userId]);
    await server.app.receipts.orderPaid(order.id);
    const [row] = await server.db.all<{ number: string; details: string }>('SELECT number, details FROM invoices WHERE order_id = ?', [
      order.id,
    ]);
    // The stored invoice details give the expected figures, so mail and PDF are compared with the
    // same record. Its amounts are in paise.
    const invoice = JSON.parse(row!.details) as { total: number; totalInWords: string; cgst: number };
    const [mail] = await mails();
    expect(mail!.subject).toBe(`आपकी रसीद: इनवॉइस ${row!.number}`);
    expect(mail!.text).toMatch(/^नमस्ते रमेश Rao,\n\nभुगतान के लिए धन्यवाद।/);
    // Converts paise to rupees with Indian grouping and at least two decimals: 12345678 paise
    // become ₹1,23,456.78, and 150000 become ₹1,500.00.
    const rupees = (paise: number) => `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`;
    expect(mail!.text).toContain(`कुल भुगतान`);
    expect(mail!.text).toContain(rupees(invoice.total));

    // Read back as a reader extracts it: labels whose letters keep their order once shaped.
    const pdf = mail!.attachments[0]!.content;
    const text = await pdfText(pdf);
    for (const expected of [
      'टैक्स इनवॉइस',
      'इनवॉइस नंबर',
      row!.number,
      'इनवॉइस की तारीख़',
      'रमेश Rao',
      server.settings.instituteName,
      `GSTIN: ${server.settings.instituteGstin}`,
      'कूपन छूट (EXAM10)',
      `CGST @ 9% ${rupees(invoice.cgst)}`,
      `कुल ${rupees(invoice.total)}`,
      'कर योग्य मूल्य (₹)',
      invoice.totalInWords,
      'यह कंप्यूटर से बना इनवॉइस है।',
    ]) {
      expect(text).toContain(expected);
    }
    // Each Hindi label has to replace its English one, not stand beside it.
    expect(text).not.toMatch(/Tax Invoice|Invoice number|Place of supply|Billed to|Amount in words/);
    // Latin-1 maps each byte to one character, so the binary file can be searched as text. Six
    // capitals and a plus sign before a font name mark an embedded subset of that font.
    expect(pdf.toString('latin1')).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansDevanagari/);
    expect(pdf.toString('latin1')).toContain('/Lang (hi-IN)');
  });
});

describe('the pages under Accept-Language', () => {
  // The request is injected into the app without a network port, and the header is omitted when no
  // language is passed.
  const open = (url: string, acceptLanguage?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {} });

  it.each([
    ['/account/reset?token=gone', 'यह लिंक अब मान्य नहीं है'],
    ['/account/confirm?token=gone', 'अपना अकाउंट कन्फ़र्म करें'],
    ['/account/email?token=gone', 'अपनी ई-मेल आईडी कन्फ़र्म करें'],
  ])('%s speaks Hindi to a browser in Hindi, English to one in English', async (url, hindi) => {
    const inHindi = await open(url, 'hi-IN,hi;q=0.9,en;q=0.8');
    // The token 'gone' belongs to no account, so all three pages answer 410, and that error page
    // must be translated as well.
    expect(inHindi.statusCode).toBe(410);
    expect(inHindi.body).toContain('<html lang="hi">');
    expect(inHindi.body).toContain(hindi);
    // One address yields different texts, so Vary tells caches to keep a copy per language;
    // otherwise a Hindi page could be served to an English reader.
    expect(inHindi.headers.vary).toContain('Accept-Language');
    const inEnglish = await open(url, 'en-GB,en;q=0.9');
    expect(inEnglish.body).toContain('<html lang="en">');
    expect(inEnglish.body).toContain('This link is no longer valid');
    // The range is the Devanagari block, so a single Hindi character left on the English page
    // fails the test.
    expect(inEnglish.body).not.toMatch(/[\u0900-\u097F]/);
  });

  it('shows the form of a live reset link in Hindi, and its refusals and outcome', async () => {
    // The student keeps the default English while the browser asks for Hindi, which shows that the
    // page follows the header and not the stored language.
    await confirmed();
    await server.get('forgot_password', { email: student.email });
    const [mail] = await mails();
    // Captures the path and query without the host, the form the injected request takes.
    const link = /https:\/\/examora\.example(\/account\/reset\?token=[A-Za-z0-9_-]+)/.exec(mail!.text!)![1]!;
    const page = await open(link, 'hi');
    expect(page.statusCode).toBe(200);
    for (const text of ['नया पासवर्ड सेट करें', 'नया पासवर्ड दोबारा डालें']) expect(page.body).toContain(text);
    const token = new URL(link, 'https://examora.example').searchParams.get('token')!;
    // The confirmation defaults to the password itself, so a call with one argument sends a
    // matching pair.
    const post = (password: string, confirm = password) =>
      server.app.inject({
        method: 'POST',
        url: '/account/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'hi-IN' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Each pair gets past the earlier rules and fails one: 'short' has 5 characters, 'password123'
    // is long enough but common, and the last pair differs in its final digit.
    for (const [password, confirm, refusal] of [
      ['short', 'short', 'कृपया कम से कम 8 अक्षरों का पासवर्ड चुनें।'],
      ['password123', 'password123', 'यह पासवर्ड बहुत आम है।'],
      ['Long&Rare#Pass1', 'Long&Rare#Pass2', 'दोनों पासवर्ड एक जैसे नहीं हैं।'],
    ] as const) {
      const refused = await post(password, confirm);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(refusal);
    }
    // The same token is used again, so none of the three refusals may have consumed it.
    const changed = await post('Long&Rare#Pass1');
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('आपका पासवर्ड बदल गया है');
  });

  it('shows the sandbox payment page in Hindi, the amount grouped the Indian way', async () => {
    const payer = await newStudent(server.db, 'रमेश', 'कुमार');
    // The amount to pay is the course price plus 18 percent: 1499 × 1.18 = 1768.82, sent as
    // finalamount in the next request.
    const pdetils = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const reply = (await server.get('payment', { finalamount: '1768.82', userid: payer.token, app_url: '', pdetils, aprice: '1499' })).body
      .RESPONSE as Record<string, unknown>;
    // Both calls post the same payment reply, so the header is the only difference between the two
    // pages.
    const pay = (acceptLanguage: string) =>
      server.app.inject({
        method: 'POST',
        url: '/gateway/_payment',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': acceptLanguage },
        payload: new URLSearchParams(gatewayForm(reply)).toString(),
      });
    const hindi = await pay('hi-IN');
    expect(hindi.statusCode).toBe(200);
    expect(hindi.body).toContain('<html lang="hi">');
    for (const text of ['राशि <strong class="amount">₹1,768.82</strong>', '₹1,768.82 का भुगतान करें', 'भुगतान विफल करें', 'रमेश']) {
      expect(hindi.body).toContain(text);
    }
    const english = await pay('en-IN');
    expect(english.body).toContain('Pay ₹1,768.82');
    // Checks for two Hindi labels and not for Devanagari in general, because the payer's own name
    // is in Hindi and is not translated.
    expect(english.body).not.toMatch(/राशि|भुगतान/);
  });
});
