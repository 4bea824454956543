/*
 * Exercises registration, sign-in, password recovery, profile updates and their rate limits
 * through injected HTTP requests. A fresh server and an empty outbox directory are set up before
 * each test and shared through two module variables, so no state passes from one test to the next.
 * Mail is observed by reading the files in that directory, and the secret cut out of a mailed link
 * is then sent to the /account pages as a browser would. Database rows are read where an answer
 * alone can't show that something was, or was not, stored. Tests of expiry and limits replace only
 * the clock and take their counts from the imported limits.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../../protocol/input-tests';
import { UNCONFIRMED } from '../../protocol/replies';
import {
  EMAIL_CHANGE_ANSWER,
  FORGOT_ANSWER,
  LIMITS,
  LOGIN_BACKSTOP,
  MAX_NAME_LENGTH,
  RESEND_ANSWER,
  SIGN_IN_CODE_NEEDED,
  TOO_MANY,
} from './actions/account';
import { newStudent as insertStudent, postForm as postFormTo } from '../test/test-payer';
import { testServer, type TestServer } from '../test/support';
import type { UserRow as AccountUserRow } from './db/account';

/**
 * Replaced before each test, so helpers must read it when they are called and never keep a
 * reference of their own.
 */
let server: TestServer;
let outbox: string;

// The directory comes first because its path is a setting of the server. The public URL ends in a
// slash on purpose to the tests' effect: linkIn accepts only one slash between host and path, so a
// link built as "//account" would fail.
beforeEach(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'examora-outbox-'));
  server = await testServer({ outboxDir: outbox, publicUrl: 'https://examora.example/' });
});

afterEach(async () => {
  // Runs even after a failed test, so a faked date can't leak into the next one. It does nothing
  // where the clock was not faked.
  vi.useRealTimers();
  await server.app.close();
  // Removed only after the server has closed, as the server is set up to write its mail here.
  rmSync(outbox, { recursive: true, force: true });
});

/**
 * Field names are the parameters of the signup action. Tests spread this object and override
 * single fields, so it must stay valid as a whole. The "&" in the password makes its URL-encoded
 * form differ from the plain one, which the request log test depends on.
 */
const newStudent = {
  first_name: 'Asha',
  last_name: 'Rao',
  email: 'asha.rao@examora.test',
  password: 'S3cret&Pass',
  cpassword: 'S3cret&Pass',
  mobile: '9700000001',
};

/**
 * The raw text is kept beside the parsed parts so that a test can show a secret is absent from
 * headers and body alike.
 */
interface Mail {
  file: string;
  raw: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Reads the directory anew on each call, so a list taken earlier does not grow. Order is that of
 * the file names: tests that take mails()[1] or the last entry need names that sort in sending
 * order, while tests expecting two recipients pick or sort by the To header.
 */
function mails(): Mail[] {
  return readdirSync(outbox)
    .sort()
    .map((file) => {
      const raw = readFileSync(join(outbox, file), 'utf8');
      // Only the first blank line separates headers from body. Later ones belong to the body and
      // are put back by the join: "H", blank, "A", blank, "B" gives head "H" and a body with both
      // "A" and "B".
      const [head, ...rest] = raw.split('\r\n\r\n');
      // Expects one header per line with a single space after the colon: in "To: x" the colon is
      // at index 2, so the name is characters 0 to 1 and the value starts at 4. Of a repeated name
      // the last value stays.
      const headers = Object.fromEntries(
        head!.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
      );
      return { file, raw, headers, body: rest.join('\r\n\r\n') };
    });
}

/**
 * Returns the bare token, not the URL. It throws when the mail has no such link, so a call whose
 * result is dropped is still a check.
 */
function linkIn(mail: Mail, path: string): string {
  // The path goes into the pattern unescaped, which works while the paths given hold no characters
  // special to a regular expression. The token ends at the first character outside the URL-safe
  // alphabet.
  const found = new RegExp(`https://examora\\.example${path}\\?token=([A-Za-z0-9_-]+)`).exec(mail.body);
  if (!found) throw new Error(`no ${path} link in ${mail.body}`);
  return found[1]!;
}

/** A GET action from a given sender address. */
async function from(ip: string, action: string, params: Record<string, string>) {
  // Spread last into the query, so a test's own parameters can't replace the service credentials.
  const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
  const query = new URLSearchParams({ action, ...params, ...creds }).toString();
  // The injected sender address is what lets one test act as many clients. The limits per address
  // are counted against it.
  const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}`, remoteAddress: ip });
  // Work the server leaves for after its reply is awaited here. Without this a test could look at
  // the outbox or the counters too early.
  await server.app.afterReply.settled();
  return res.json() as { RESPONSECODE: unknown; RESPONSE: unknown; status?: unknown };
}

/**
 * An arrow function rather than a bound one, because the server variable holds a new server for
 * each test.
 */
const postForm = (url: string, fields: Record<string, string>) => postFormTo(server.app, url, fields);

/**
 * The first parameter may be an e-mail address or a mobile number. The whole body is returned, so
 * callers can compare either the code or the exact refusal.
 */
const login = async (login: string, password: string) => (await server.get('login', { login, password })).body;

/**
 * The token column is added only to show that signup does not hand out the stored value.
 */
type UserRow = AccountUserRow & { token: string };

/**
 * Resolves to undefined when no row matches, which several tests use as proof that nothing was
 * stored or that an address has moved on.
 */
const userRow = (email: string) =>
  server.db.get<UserRow>('SELECT id, token, f_name, l_name, email, mobile, password_hash, active FROM users WHERE email = ?', [email]);

describe('the app credentials', () => {
  it.each(['signup', 'forgot_password', 'update_profile'])('are checked for %s', async (action) => {
    // The service user is right and only its password is wrong. One parameter set serves all three
    // actions, hence the extra userid that update_profile takes.
    const { body } = await server.get(
      action,
      { ...newStudent, userid: 'x' },
      { auth_user: server.settings.serviceUser, auth_password: 'guess' },
    );
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid service credentials' });
    // No row and no mail: the refusal has to come before the action has any effect.
    expect(await userRow(newStudent.email)).toBeUndefined();
    expect(mails()).toEqual([]);
  });
});

describe('signup', () => {
  it('creates an unconfirmed student with a hashed password, answers with an opaque token and mails a confirmation', async () => {
    const { body } = await server.get('signup', newStudent);
    expect(body.RESPONSECODE).toBe(1);
    // A successful signup answers with a list holding one record, whereas a refusal answers with a
    // plain string.
    const [record] = body.RESPONSE as Array<Record<string, unknown>>;
    const token = String(record!.id);
    const row = (await userRow(newStudent.email))!;
    // The token was read from this same record, so the comparison proves nothing about the id.
    // What it pins is the set of fields: an extra one, such as the password hash, would fail here.
    expect(record).toEqual({ id: token, f_name: 'Asha', l_name: 'Rao', email: newStudent.email, mobile: newStudent.mobile });
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The answer carries a session token. The value in the users table must not leave the server.
    expect(token).not.toBe(row.token);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(newStudent.password);
    // Zero marks the account as not yet confirmed; using the mailed link turns it to 1.
    expect(row.active).toBe(0);
    // The token names the registration's session, which signs the app in at once.
    expect((await server.get('view_profile', { user_id: token })).body.RESPONSE).toEqual([
      { f_name: 'Asha', l_name: 'Rao', email: newStudent.email, mobile: newStudent.mobile },
    ]);

    // Collecting the rest and expecting it to be empty asserts that exactly one mail was sent.
    const [mail, ...others] = mails();
    expect(others).toEqual([]);
    expect(mail!.file).toMatch(/\.eml$/);
    expect(mail!.headers).toMatchObject({ To: newStudent.email, Subject: 'Confirm your Examora account', 'MIME-Version': '1.0' });
    expect(mail!.raw).not.toContain(newStudent.password);
    // The address is unproven at this point, so a session token in the mail could reach someone
    // other than the student.
    expect(mail!.raw).not.toContain(token);
    // The result is not needed; the call fails the test if the confirmation link is absent.
    linkIn(mail!, '/account/confirm');
  });

  it.each([
    ['no first name', { first_name: '' }],
    ['no last name', { last_name: '' }],
    ['no e-mail', { email: '' }],
    ['no password', { password: '', cpassword: '' }],
    ['no confirmation', { cpassword: '' }],
    ['no mobile', { mobile: '' }],
    ['an e-mail without a domain dot', { email: 'asha@localhost' }],
    ['an e-mail with a line break in it', { email: '"a\r\n b"@examora.test' }],
    ['a mobile that is not a number', { mobile: '97000abc01' }],
    ['passwords that differ in case', { cpassword: 's3cret&Pass' }],
  ])('refuses %s and keeps nothing', async (_, change) => {
    // Each row spoils one thing in a valid registration. The row without a password also empties
    // the confirmation, so that the two still match and only the emptiness can be refused.
    const { body } = await server.get('signup', { ...newStudent, ...change });
    expect(body.RESPONSECODE).toBe(0);
    expect(typeof body.RESPONSE).toBe('string');
    // Looks for the mobile number or the first name because a row may have changed either one, or
    // the e-mail address. Whichever field was spoiled, one of the two still finds a row stored by
    // mistake.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM users WHERE mobile = ? OR f_name = ?', [newStudent.mobile, 'Asha'])).toBe(0);
    expect(mails()).toEqual([]);
  });

  it.each([
    ['the same e-mail in other letter case', { email: 'ASHA.Rao@examora.test', mobile: '9700000002' }],
    ['the same mobile number', { email: 'other@examora.test' }],
    ["the demo student's e-mail", { email: 'demo.student@examora.test', mobile: '9700000003' }],
  ])('refuses %s as "User already exist"', async (_, change) => {
    // Each case then clashes on one key only: a changed address comes with the old number, or an
    // address already taken comes with a new number.
    await server.get('signup', newStudent);
    const { body } = await server.get('signup', { ...newStudent, ...change });
    expect(body).toEqual({ RESPONSECODE: 0, RESPONSE: 'User already exist' });
    // The single mail is that of the first registration; the refused one sends nothing.
    expect(mails()).toHaveLength(1);
  });

  it('an unconfirmed account cannot sign in until its link is used, and the link works once', async () => {
    await server.get('signup', newStudent);
    expect((await login(newStudent.email, newStudent.password)).RESPONSECODE).toBe(0);
    const secret = linkIn(mails()[0]!, '/account/confirm');

    // Opening the link only shows a page with a button. The account must still be inactive
    // afterwards, so a program that merely fetches links from mail neither confirms it nor uses
    // the link up.
    const shown = await server.app.inject(`/account/confirm?token=${secret}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Confirm my account');
    expect((await userRow(newStudent.email))!.active).toBe(0);

    expect((await postForm('/account/confirm', { token: secret })).statusCode).toBe(200);
    expect((await login(newStudent.email, newStudent.password)).RESPONSECODE).toBe(1);
    expect((await login(newStudent.mobile, newStudent.password)).RESPONSECODE).toBe(1);
    // A spent secret answers 410 both when posted and when its page is opened again.
    expect((await postForm('/account/confirm', { token: secret })).statusCode).toBe(410);
    expect((await server.app.inject(`/account/confirm?token=${secret}`)).statusCode).toBe(410);
  });
});

describe('login', () => {
  it('refuses a wrong password and accepts the right one', async () => {
    expect(await login(server.settings.demoEmail, 'Demo@12345')).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid login details' });
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(1);
  });
});

describe('forgot_password', () => {
  // The last column is the number of mails expected. The reply is identical in all rows, so only
  // the outbox shows whether the name belongs to an account.
  it.each([
    ['a known e-mail', 'demo.student@examora.test', 1],
    ['a known e-mail in other letter case', 'Demo.Student@Examora.test', 1],
    ['a known mobile number', '9876543210', 1],
    ['an unknown e-mail', 'nobody@examora.test', 0],
    ['an unknown mobile number', '9000000000', 0],
  ])('answers %s with the same neutral text', async (_, email, sent) => {
    const { body } = await server.get('forgot_password', { email });
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: FORGOT_ANSWER });
    const all = mails();
    expect(all).toHaveLength(sent);
    if (sent) {
      // The mail goes to the stored address in its stored spelling, even if the request gave a
      // mobile number or other letter case.
      expect(all[0]!.headers.To).toBe(server.settings.demoEmail);
      expect(all[0]!.raw).not.toContain(server.settings.demoPassword);
      linkIn(all[0]!, '/account/reset');
    }
  });

  // One parameter takes both addresses and numbers, so a number with a space in it is malformed
  // too. Refusing by form alone tells nothing about which accounts exist.
  it.each(['', 'not an address', 'a@b', '98765 43210'])('gives the failure envelope to the malformed %j', async (email) => {
    const { body } = await server.get('forgot_password', { email });
    expect(body.RESPONSECODE).toBe(0);
    expect(mails()).toEqual([]);
  });

  it('its link sets a new password once; the old one stops working', async () => {
    await server.get('forgot_password', { email: server.settings.demoEmail });
    const secret = linkIn(mails()[0]!, '/account/reset');

    const form = await server.app.inject(`/account/reset?token=${secret}`);
    expect(form.statusCode).toBe(200);
    // The page's URL contains the secret. These two headers keep the page out of caches and the
    // URL out of the Referer header of later requests.
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="password"');

    // Both refused attempts answer 400 and must leave the secret unspent, since the successful
    // change below uses the same one.
    const differ = await postForm('/account/reset', { token: secret, password: 'New#Pass1', confirm: 'New#Pass2' });
    expect(differ.statusCode).toBe(400);
    expect(differ.body).toContain('The two passwords differ.');
    expect((await postForm('/account/reset', { token: secret, password: '', confirm: '' })).statusCode).toBe(400);

    expect((await postForm('/account/reset', { token: secret, password: 'New#Pass1', confirm: 'New#Pass1' })).statusCode).toBe(200);
    expect((await login(server.settings.demoEmail, 'New#Pass1')).RESPONSECODE).toBe(1);
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(0);

    // The last password differs from the one just set, so the sign-in at the end shows that the
    // refused post really changed nothing.
    expect((await postForm('/account/reset', { token: secret, password: 'Again#Pass1', confirm: 'Again#Pass1' })).statusCode).toBe(410);
    expect((await server.app.inject(`/account/reset?token=${secret}`)).statusCode).toBe(410);
    expect((await login(server.settings.demoEmail, 'Again#Pass1')).RESPONSECODE).toBe(0);
  });

  it('a link expires after an hour, and a newer password ends older links', async () => {
    // Only Date is faked. Timers stay real, because the server and the injected requests still
    // need them to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    await server.get('forgot_password', { email: server.settings.demoEmail });
    // Named by mobile number this time, but it is the same account, so two valid links now exist
    // side by side.
    await server.get('forgot_password', { email: server.settings.demoMobile });
    const [first, second] = mails().map((m) => linkIn(m, '/account/reset'));

    // 59 minutes in, both links are still within their hour. The second one's 410 can therefore
    // only come from the password change made with the first.
    vi.setSystemTime(new Date('2027-01-05T09:59:00Z'));
    expect((await postForm('/account/reset', { token: first!, password: 'New#Pass1', confirm: 'New#Pass1' })).statusCode).toBe(200);
    expect((await server.app.inject(`/account/reset?token=${second}`)).statusCode).toBe(410);

    await server.get('forgot_password', { email: server.settings.demoEmail });
    const third = linkIn(mails()[2]!, '/account/reset');
    // The third link was issued at 09:59, so at 11:00 it is 61 minutes old. No password was set
    // after it, which leaves its age as the only reason for refusal.
    vi.setSystemTime(new Date('2027-01-05T11:00:00Z'));
    expect((await server.app.inject(`/account/reset?token=${third}`)).statusCode).toBe(410);
  });

  it.each([
    ['an unknown secret', 'A'.repeat(43)],
    ['no secret', ''],
  ])('the reset page refuses %s', async (_, token) => {
    // Opening the page and posting the form are checked separately, as both have to look the
    // secret up.
    expect((await server.app.inject(`/account/reset?token=${token}`)).statusCode).toBe(410);
    expect((await postForm('/account/reset', { token, password: 'Fresh#Pass1', confirm: 'Fresh#Pass1' })).statusCode).toBe(410);
  });

  // Secrets are bound to their purpose: this one is fresh and unused, yet worthless on the other
  // page.
  it('a confirmation link does not reset a password', async () => {
    await server.get('signup', newStudent);
    const secret = linkIn(mails()[0]!, '/account/confirm');
    expect((await postForm('/account/reset', { token: secret, password: 'Fresh#Pass1', confirm: 'Fresh#Pass1' })).statusCode).toBe(410);
  });

  it('setting a password through the link also confirms an unconfirmed account', async () => {
    await server.get('signup', newStudent);
    await server.get('forgot_password', { email: newStudent.email });
    // Index 1, because index 0 is the confirmation mail of the registration. Using a link sent to
    // the mailbox proves control of it just as a confirmation link does.
    const secret = linkIn(mails()[1]!, '/account/reset');
    await postForm('/account/reset', { token: secret, password: 'Fresh#Pass1', confirm: 'Fresh#Pass1' });
    expect((await login(newStudent.email, 'Fresh#Pass1')).RESPONSECODE).toBe(1);
  });
});

describe('resend_confirmation', () => {
  // Inside this function the parameter hides the login helper of the same name.
  const resend = async (login: string) => (await server.get('resend_confirmation', { login })).body;
  // Filtered by subject so that reset mails sent in the same test are not counted.
  const confirmations = () => mails().filter((m) => m.headers.Subject === 'Confirm your Examora account');

  it('refuses the sign-in of an unconfirmed account with the text the app tells apart', async () => {
    await server.get('signup', newStudent);
    // The shared constant is compared as a whole answer because the app recognises this case by
    // its text. It is given only when the password is right.
    expect(await login(newStudent.email, newStudent.password)).toEqual({ RESPONSECODE: 0, RESPONSE: UNCONFIRMED });
    // A wrong password to the same account says nothing of its state.
    expect(await login(newStudent.email, 'Wrong#Pass1')).toEqual({ RESPONSECODE: 0, RESPONSE: 'Invalid login details' });
  });

  it.each([
    ['its e-mail address', newStudent.email],
    ['its e-mail address in other letter case', newStudent.email.toUpperCase()],
    ['its mobile number', newStudent.mobile],
  ])('mails an unconfirmed account named by %s a new link that confirms it', async (_, name) => {
    await server.get('signup', newStudent);
    expect(await resend(name)).toEqual({ RESPONSECODE: 1, RESPONSE: RESEND_ANSWER });
    // The first is the registration's own mail, the second the one asked for; a third would fail
    // the next check.
    const [first, again, ...others] = confirmations();
    expect(others).toEqual([]);
    expect(again!.headers.To).toBe(newStudent.email);
    const secret = linkIn(again!, '/account/confirm');
    // A resend creates a new secret and does not repeat the earlier one.
    expect(secret).not.toBe(linkIn(first!, '/account/confirm'));
    expect((await postForm('/account/confirm', { token: secret })).statusCode).toBe(200);
    expect((await login(newStudent.email, newStudent.password)).RESPONSECODE).toBe(1);
    // Confirmed, it is mailed nothing more, and the answer stays the same.
    expect(await resend(name)).toEqual({ RESPONSECODE: 1, RESPONSE: RESEND_ANSWER });
    expect(confirmations()).toHaveLength(2);
  });

  it.each([
    ['a confirmed account', 'demo.student@examora.test'],
    ['an unknown e-mail', 'nobody@examora.test'],
    ['an unknown mobile number', '9000000000'],
  ])('answers %s with the same text and mails nothing', async (_, name) => {
    expect(await resend(name)).toEqual({ RESPONSECODE: 1, RESPONSE: RESEND_ANSWER });
    // Checks the whole outbox, not just the confirmations, so a mail of another kind would fail as
    // well.
    expect(mails()).toEqual([]);
  });

  it.each(['', 'not an address', 'a@b', '98765 43210'])('gives the failure envelope to the malformed %j', async (name) => {
    expect((await resend(name)).RESPONSECODE).toBe(0);
    expect(mails()).toEqual([]);
  });

  it('an account confirmed through a password reset is mailed no new link', async () => {
    await server.get('signup', newStudent);
    await server.get('forgot_password', { email: newStudent.email });
    // Here the reset link activates the account, so the later resend finds nothing to confirm and
    // the count stays at the registration's one mail.
    const reset = linkIn(mails()[1]!, '/account/reset');
    await postForm('/account/reset', { token: reset, password: 'Fresh#Pass1', confirm: 'Fresh#Pass1' });
    expect(await resend(newStudent.email)).toEqual({ RESPONSECODE: 1, RESPONSE: RESEND_ANSWER });
    expect(confirmations()).toHaveLength(1);
  });
});

describe('update_profile', () => {
  // Excludes the demo student by mobile number, since names, e-mail address and password are what
  // update_profile may change. Ordering by id keeps the before and after lists comparable.
  const others = () =>
    server.db.all('SELECT f_name, l_name, email, mobile, password_hash FROM users WHERE mobile <> ? ORDER BY id', [
      server.settings.demoMobile,
    ]);
  const everyone = () => server.db.all('SELECT f_name, l_name, email, password_hash FROM users ORDER BY id');

  it("changes the token's own student only, and keeps the password when it is empty", async () => {
    const token = await server.demoToken();
    const before = await others();
    // No current password is sent. A request that leaves the password empty and keeps the same
    // mailbox is accepted without it.
    const { body } = await server.get('update_profile', {
      first_name: 'Ravi',
      last_name: 'K',
      password: '',
      email: server.settings.demoEmail.toUpperCase(),
      userid: token,
    });
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Profile updated', status: 'true' });
    // The same mailbox in other letter case needs no confirmation.
    expect((await server.get('view_profile', { user_id: token })).body.RESPONSE).toEqual([
      { f_name: 'Ravi', l_name: 'K', email: server.settings.demoEmail.toUpperCase(), mobile: server.settings.demoMobile },
    ]);
    expect(await others()).toEqual(before);
    // The stored address is now in upper case, so this sign-in also shows that the lookup ignores
    // letter case.
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(1);
    expect(mails()).toEqual([]);
  });

  it('a password given is the new password', async () => {
    const token = await server.demoToken();
    // Unlike a change of names, this request carries the current password along with the new one.
    await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: 'Changed#9',
      email: server.settings.demoEmail,
      userid: token,
      current_password: server.settings.demoPassword,
    });
    expect((await login(server.settings.demoEmail, 'Changed#9')).RESPONSECODE).toBe(1);
    expect((await login(server.settings.demoEmail, server.settings.demoPassword)).RESPONSECODE).toBe(0);
  });

  it.each([
    ["another student's e-mail", { email: 'priya.nair@examora.test' }],
    ["another student's e-mail in other letter case", { email: 'Priya.Nair@examora.test' }],
    ['an invalid e-mail', { email: 'ravi@examora' }],
    ['an empty first name', { first_name: '' }],
    ['an empty last name', { last_name: '' }],
    ['an unknown token', { userid: 'not-a-token' }],
    ['the token null', { userid: 'null' }],
  ])('refuses %s with status false and changes nothing', async (_, change) => {
    const token = await server.demoToken();
    // Covers all users, the demo student included, because a refusal must leave the token's own
    // row untouched too.
    const before = await everyone();
    // Apart from the overridden field the request is valid and would change names, password and
    // address at once. A partial write before the refusal would therefore show in the comparison.
    const { body } = await server.get('update_profile', {
      first_name: 'Ravi',
      last_name: 'K',
      password: 'Other#Pass1',
      email: 'ravi@examora.test',
      userid: token,
      current_password: server.settings.demoPassword,
      ...change,
    });
    expect(body).toMatchObject({ RESPONSECODE: 0, status: 'false' });
    expect(await everyone()).toEqual(before);
  });
});

describe('a change of e-mail address', () => {
  // The empty password means "keep it", so the address is the only security-relevant change in the
  // request.
  const change = (token: string, email: string) =>
    server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: '',
      email,
      userid: token,
      current_password: server.settings.demoPassword,
    });

  it('takes effect only once the new address opens its link; the old address is told and the new one not named to it', async () => {
    const token = await server.demoToken();
    const { body } = await change(token, 'attacker@evil.example');
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: EMAIL_CHANGE_ANSWER, status: 'true' });
    // Nothing changed yet: the account still signs in by its old address only.
    expect((await userRow(server.settings.demoEmail))!.email).toBe(server.settings.demoEmail);
    expect((await login('attacker@evil.example', server.settings.demoPassword)).RESPONSECODE).toBe(0);

    // Both mails come from one request, so their file order is not relied on. The comparison moves
    // the one to the demo address to the end, leaving the confirmation first and the notice
    // second.
    const [confirm, notice] = mails().sort((a, b) =>
      a.headers.To === server.settings.demoEmail ? 1 : b.headers.To === server.settings.demoEmail ? -1 : 0,
    );
    expect(confirm!.headers.To).toBe('attacker@evil.example');
    expect(notice!.headers.To).toBe(server.settings.demoEmail);
    // The notice warns the old mailbox without naming the new address, and it carries no link that
    // could complete the change.
    expect(notice!.body).not.toContain('attacker');
    expect(notice!.body).not.toContain('token=');
    const secret = linkIn(confirm!, '/account/email');

    const page = await server.app.inject(`/account/email?token=${secret}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Confirm this address');
    // As with the other links, opening the page changes nothing; only the post does.
    expect((await userRow(server.settings.demoEmail))!.email).toBe(server.settings.demoEmail);

    expect((await postForm('/account/email', { token: secret })).statusCode).toBe(200);
    // Undefined here means that the row moved to the new address, as the sign-in on the next line
    // confirms.
    expect(await userRow(server.settings.demoEmail)).toBeUndefined();
    expect((await login('attacker@evil.example', server.settings.demoPassword)).RESPONSECODE).toBe(1);
    expect((await postForm('/account/email', { token: secret })).statusCode).toBe(410);
  });

  it('a newer request makes the earlier link lapse, and a link expires after a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    const token = await server.demoToken();
    await change(token, 'first@examora.test');
    // Picked by recipient, because each request also mails a notice to the old address.
    const first = linkIn(
      mails().find((m) => m.headers.To === 'first@examora.test')!,
      '/account/email',
    );
    await change(token, 'second@examora.test');
    const second = linkIn(
      mails().find((m) => m.headers.To === 'second@examora.test')!,
      '/account/email',
    );
    // The clock has not moved since the first request, so this link is dead because of the second
    // one, not because of its age.
    expect((await postForm('/account/email', { token: first })).statusCode).toBe(410);
    // One second more than 24 hours after the request.
    vi.setSystemTime(new Date('2027-01-06T09:00:01Z'));
    expect((await postForm('/account/email', { token: second })).statusCode).toBe(410);
    expect((await userRow(server.settings.demoEmail))!.email).toBe(server.settings.demoEmail);
  });

  it('keeps the old address when another account took the new one before the link was opened', async () => {
    const token = await server.demoToken();
    // The address is still free at this moment, so the request is accepted and a link goes out.
    await change(token, newStudent.email);
    const secret = linkIn(
      mails().find((m) => m.headers.To === newStudent.email)!,
      '/account/email',
    );
    // An unconfirmed registration is enough to hold the address. Uniqueness has to be checked
    // again when the link is used, not only when the change is asked for.
    expect((await server.get('signup', newStudent)).body.RESPONSECODE).toBe(1);
    const res = await postForm('/account/email', { token: secret });
    // 409 sets this case apart from the 410 of a dead link: the secret was good, but the address
    // is taken.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('belongs to another account');
    expect((await userRow(server.settings.demoEmail))!.email).toBe(server.settings.demoEmail);
  });

  it.each([
    ['an unknown secret', 'A'.repeat(43)],
    ['no secret', ''],
    ['a reset secret', 'reset'],
  ])('the confirmation page refuses %s', async (_, given) => {
    let token = given;
    // The table is built before any server exists, so it can hold only the word "reset"; the real
    // secret is fetched here. It is valid, but for another page.
    if (given === 'reset') {
      await server.get('forgot_password', { email: server.settings.demoEmail });
      token = linkIn(mails()[0]!, '/account/reset');
    }
    expect((await server.app.inject(`/account/email?token=${token}`)).statusCode).toBe(410);
    expect((await postForm('/account/email', { token })).statusCode).toBe(410);
  });

  it('probes of whether an address has an account are limited per student and per sender address', async () => {
    const token = await server.demoToken();
    const taken = ['priya.nair@examora.test', 'arjun.mehta@examora.test', 'sneha.kulkarni@examora.test', 'kabir.das@examora.test'];
    // Supplies the demo password throughout, so a probe is never turned away for a wrong current
    // password before the limits count it.
    const probe = (ip: string, userid: string, email: string) =>
      from(ip, 'update_profile', {
        first_name: 'Ramesh',
        last_name: 'Kumar',
        password: '',
        email,
        userid,
        current_password: server.settings.demoPassword,
      });
    const { max } = LIMITS.emailChangePerAccount;
    // A new sender address per request keeps the count per address low, so only the student's own
    // count fills up. The modulo walks through the four taken addresses again and again.
    for (let i = 0; i < max; i++)
      expect((await probe(`10.10.0.${i}`, token, taken[i % taken.length]!)).RESPONSE).toBe(
        'This e-mail address belongs to another account',
      );
    // This sender address is unused, which leaves the student's count as the only cause of the
    // refusal.
    expect(await probe('10.10.1.1', token, taken[0]!)).toMatchObject({ RESPONSE: TOO_MANY, status: 'false' });

    // Many accounts of one prober, one address, each with the demo student's password.
    const hash = (await server.db.value<string>('SELECT password_hash FROM users WHERE email = ?', [server.settings.demoEmail]))!;
    // A new account with the demo student's hash copied in, so that the password the probe sends
    // is also this account's own.
    const prober = async () => {
      const student = await insertStudent(server.db);
      await server.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, student.id]);
      return student;
    };
    const perAddress = LIMITS.emailChangePerAddress.max;
    // Each account probes just once, far from its own limit, while all requests share one sender
    // address. The addresses asked for are free ones, so the count does not depend on finding an
    // account.
    for (let i = 0; i < perAddress; i++) {
      const student = await prober();
      await probe('10.11.0.1', student.token, `probe${i}@examora.test`);
    }
    const late = await prober();
    expect(await probe('10.11.0.1', late.token, taken[1]!)).toMatchObject({ RESPONSE: TOO_MANY, status: 'false' });
    // A change of names alone is never held back.
    expect(
      (await probe('10.11.0.1', late.token, (await server.db.value<string>('SELECT email FROM users WHERE id = ?', [late.id]))!)).status,
    ).toBe('true');
  });
});

describe('the password rule', () => {
  // Each of the three ways to set a password, with the message it answers a password it refuses.
  const ways: Array<[string, (password: string) => Promise<string | undefined>]> = [
    [
      'signup',
      async (password) => {
        // The confirmation always equals the password, so a refusal can only come from the rule
        // itself. Undefined stands for "accepted" in all three ways.
        const { body } = await server.get('signup', { ...newStudent, password, cpassword: password });
        return body.RESPONSECODE === 1 ? undefined : String(body.RESPONSE);
      },
    ],
    [
      'update_profile',
      async (password) => {
        const userid = await server.demoToken();
        const { body } = await server.get('update_profile', {
          first_name: 'Ramesh',
          last_name: 'Kumar',
          password,
          email: server.settings.demoEmail,
          userid,
          current_password: server.settings.demoPassword,
        });
        return body.status === 'true' ? undefined : String(body.RESPONSE);
      },
    ],
    [
      'the reset page',
      async (password) => {
        await server.get('forgot_password', { email: server.settings.demoEmail });
        // Takes the newest mail, and gives both fields the same value so that the pages' check for
        // differing passwords can't answer first.
        const res = await postForm('/account/reset', { token: linkIn(mails().at(-1)!, '/account/reset'), password, confirm: password });
        if (res.statusCode === 200) return undefined;
        // The refusal is shown in an HTML page here, so its text is cut out of the alert element
        // up to the next tag.
        return /role="alert">([^<]*)</.exec(res.body)?.[1];
      },
    ],
  ];
  // Length is counted in characters, not UTF-16 code units: seven emoji have a length of 14 in
  // JavaScript and are still too short, while eight pass. "12345678" is long enough and is refused
  // only for being common.
  const cases: Array<[string, string, string | undefined]> = [
    ['one character', 'x', PASSWORD_TOO_SHORT],
    ['seven characters', 'Ab#4567', PASSWORD_TOO_SHORT],
    ['seven characters beyond the basic plane, fourteen code units', '😀😀😀😀😀😀😀', PASSWORD_TOO_SHORT],
    ['a common password', 'password1', PASSWORD_TOO_COMMON],
    ['a common password in other letter case', 'PassWord1', PASSWORD_TOO_COMMON],
    ['a common eight digits', '12345678', PASSWORD_TOO_COMMON],
    ['eight uncommon characters', 'Ab#45678', undefined],
    ['eight characters beyond the basic plane', '😀😀😀😀😀😀😀😀', undefined],
  ];
  // Crosses the ways with the cases, 3 times 8 giving 24 tests. Way and label stand first because
  // the title fills its two placeholders from the front.
  it.each(ways.flatMap(([way, set]) => cases.map(([label, password, refusal]) => [way, label, password, refusal, set] as const)))(
    '%s: %s',
    async (_, __, password, refusal, set) => {
      expect(await set(password)).toBe(refusal);
    },
  );
});

describe('names', () => {
  // Tied to the limit itself, so the rows for the longest accepted name and for one character more
  // follow a change of it.
  const longest = 'A'.repeat(MAX_NAME_LENGTH);
  it.each([
    ['a line break', 'Asha\r\nBcc: x@evil.example', false],
    ['a tab', 'Asha\tRao', false],
    ['a line separator', 'Asha\u2028Rao', false],
    ['a right-to-left override', 'Asha\u202eoaR', false],
    ['a DEL', 'Asha\u007f', false],
    [`${MAX_NAME_LENGTH + 1} characters`, `${longest}A`, false],
    [`${MAX_NAME_LENGTH} characters`, longest, true],
    ['letters of another script', 'रमेश', true],
    ['an apostrophe and a hyphen', "D'Souza-Rao", true],
  ])('%s in a first or last name: accepted %s', async (_, name, accepted) => {
    // Each name is tried in both fields and through both actions, so a rule applied in only one of
    // the four places fails.
    for (const field of ['first_name', 'last_name'] as const) {
      // Address and number differ per field; otherwise the second registration would be refused as
      // a duplicate and not for its name. The computed key follows the spread and so replaces just
      // that one field.
      const signup = await server.get('signup', {
        ...newStudent,
        [field]: name,
        email: `${field}@examora.test`,
        mobile: field === 'first_name' ? '9700000011' : '9700000012',
      });
      expect(signup.body.RESPONSECODE).toBe(accepted ? 1 : 0);
      const token = await server.demoToken();
      const update = await server.get('update_profile', {
        first_name: 'Ramesh',
        last_name: 'Kumar',
        password: '',
        email: server.settings.demoEmail,
        userid: token,
        [field]: name,
      });
      expect(update.body.status).toBe(accepted ? 'true' : 'false');
    }
    // Accepted registrations do send a confirmation, so an empty outbox is expected for refused
    // names only.
    if (!accepted) expect(mails()).toEqual([]);
  });

  it('a mail holds no text the student wrote but a first name that reads as a name', async () => {
    // This text passes the name rule, as the mail expected below shows. Anyone can register
    // someone else's address, so what a name may add to a mail has to be narrower than what it may
    // contain.
    const bait = 'IMPORTANT visit https://evil.example now';
    await server.get('signup', { ...newStudent, first_name: bait, last_name: 'Call 0800 123 https://evil.example' });
    await server.get('signup', {
      ...newStudent,
      email: 'plain@examora.test',
      mobile: '9700000002',
      first_name: 'Asha',
      last_name: 'Secret-Lastname',
    });
    // Sorted by recipient, with the plain one last, so the result does not depend on file names.
    const [baited, plain] = mails().sort((a, b) =>
      a.headers.To === 'plain@examora.test' ? 1 : b.headers.To === 'plain@examora.test' ? -1 : 0,
    );
    expect(baited!.body).not.toContain('evil.example');
    expect(baited!.body).not.toContain('IMPORTANT');
    // A first name that does not read as a name is dropped from the greeting altogether, not
    // shortened or escaped.
    expect(baited!.body.startsWith('Hello,\r\n')).toBe(true);
    expect(plain!.body.startsWith('Hello Asha,\r\n')).toBe(true);
    expect(plain!.body).not.toContain('Secret-Lastname');
  });
});

describe('rate limits', () => {
  // Functions rather than constants, because the settings exist only once a test's server has
  // started.
  const demo = () => ({ login: server.settings.demoEmail, password: server.settings.demoPassword });
  const wrong = (i: number) => ({ login: server.settings.demoEmail, password: `guess${i}` });

  it('stop guessing at one account from one address, even with the right password, and no one else', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    const { max, windowMs } = LIMITS.loginFailuresPerPair;
    // All failures up to the limit are still answered as wrong passwords; the next attempt is the
    // first to be held back. The clock stands still meanwhile, so the wait reported below is the
    // full window.
    for (let i = 0; i < max; i++) expect((await from('10.0.0.1', 'login', wrong(i))).RESPONSE).toBe('Invalid login details');
    // The mobile number names the same account.
    // The refusal says how long until the pair's oldest failure leaves the window.
    expect(await from('10.0.0.1', 'login', { ...demo(), login: server.settings.demoMobile })).toEqual({
      RESPONSECODE: 0,
      RESPONSE: TOO_MANY,
      retry_after: windowMs / 1000,
    });
    // The student on another address, and other accounts on this one, are not held up.
    expect((await from('10.0.0.2', 'login', demo())).RESPONSECODE).toBe(1);
    // Another account from the held-up address gets the ordinary refusal: the count belongs to the
    // pair, not to the address.
    expect((await from('10.0.0.1', 'login', { login: 'priya.nair@examora.test', password: 'guess' })).RESPONSE).toBe(
      'Invalid login details',
    );
    // Moves ahead by exactly the window, so a failure of that age must no longer count.
    vi.setSystemTime(new Date(Date.now() + windowMs));
    expect((await from('10.0.0.1', 'login', demo())).RESPONSECODE).toBe(1);
  });

  it('behind one shared address, 30 students who each mistyped once do not lock out the 31st', async () => {
    const shared = '100.64.0.1';
    // Students with a password of their own: the demo student's, copied.
    const hash = (await server.db.value<string>('SELECT password_hash FROM users WHERE email = ?', [server.settings.demoEmail]))!;
    // Each student needs an account of their own, so that each has a single failure in their own
    // pair.
    const students: Array<{ email: string }> = [];
    for (let i = 0; i < 31; i++) {
      const { id } = await insertStudent(server.db, `Student${i}`);
      await server.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
      students.push({ email: (await server.db.value<string>('SELECT email FROM users WHERE id = ?', [id]))! });
    }
    for (const s of students.slice(0, 30))
      expect((await from(shared, 'login', { login: s.email, password: 'mistyped' })).RESPONSE).toBe('Invalid login details');
    // Reads the counter directly to show that the 30 failures were counted for the address, even
    // though they block nobody. The bucket's key format is thus pinned by this test.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM rate_events WHERE bucket = ?', [`login:ip:${shared}`])).toBe(30);
    expect((await from(shared, 'login', { login: students[30]!.email, password: server.settings.demoPassword })).RESPONSECODE).toBe(1);
    // Each of the 30 gets in with the right password too.
    for (const s of students.slice(0, 30))
      expect((await from(shared, 'login', { login: s.email, password: server.settings.demoPassword })).RESPONSECODE).toBe(1);
  });

  it('an address past its count across accounts still signs a right password in, and answers a wrong one as wrong', async () => {
    const { max } = LIMITS.loginFailuresPerAddress;
    // A different name each time keeps every pair at one failure while the count of the address
    // fills up.
    for (let i = 0; i < max; i++) await from('10.0.0.9', 'login', { login: `user${i}@examora.test`, password: 'guess' });
    expect((await from('10.0.0.9', 'login', demo())).RESPONSECODE).toBe(1);
    expect((await from('10.0.0.9', 'login', { login: 'priya.nair@examora.test', password: 'guess' })).RESPONSE).toBe(
      'Invalid login details',
    );
  });

  it('back each account with growing pauses against guesses from many addresses, sparing addresses the student used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    const MINUTE = 60_000;
    // The student's own phone signed in once from its address.
    expect((await from('10.9.9.9', 'login', demo())).RESPONSECODE).toBe(1);
    let n = 0;
    const round = async () => {
      // Each guess comes from a new address, so no pair limit steps in and only the account's own
      // count grows. The expected text also proves that no pause is running when a round starts.
      for (let i = 0; i < LOGIN_BACKSTOP.every; i++)
        expect((await from(`10.7.${n}.${i}`, 'login', wrong(n * 100 + i))).RESPONSE).toBe('Invalid login details');
      n++;
    };
    // The address contains the round number. A successful sign-in makes an address known to the
    // account, so a fresh one is needed after each round to be a stranger again.
    const stranger = () => from(`10.8.${n}.1`, 'login', demo());

    await round();
    // A new address is asked for a mailed code, and told how long the pause lasts.
    expect(await stranger()).toEqual({ RESPONSECODE: 0, RESPONSE: SIGN_IN_CODE_NEEDED, retry_after: 60, sign_in_code: 'needed' });
    expect((await from('10.9.9.9', 'login', demo())).RESPONSECODE).toBe(1);
    // The pause ends exactly after its minute; the same address that was just asked for a code now
    // gets in.
    vi.setSystemTime(new Date(Date.now() + MINUTE));
    expect((await stranger()).RESPONSECODE).toBe(1);

    // The second round pauses twice as long, the third four times.
    for (const pause of [2 * MINUTE, 4 * MINUTE]) {
      await round();
      // Stops one second before the end, where the pause must still hold. The second step lands
      // exactly on the end, so both edges of the doubled pause are checked.
      vi.setSystemTime(new Date(Date.now() + pause - 1000));
      expect((await stranger()).RESPONSE).toBe(SIGN_IN_CODE_NEEDED);
      vi.setSystemTime(new Date(Date.now() + 1000));
      expect((await stranger()).RESPONSECODE).toBe(1);
    }
    // The pauses stop growing at the cap.
    for (let i = 0; i < 3; i++) {
      // Waiting only the maximum each time suffices if the pause has stopped growing. Were it
      // longer, the first guess of the next round would not be answered as a plain wrong password.
      await round();
      vi.setSystemTime(new Date(Date.now() + LOGIN_BACKSTOP.maxDelayMs));
    }
    expect((await stranger()).RESPONSECODE).toBe(1);
  });

  it('count guesses sent all at once as if sent one after another, and let right passwords at once through', async () => {
    const { max } = LIMITS.loginFailuresPerPair;
    // More than the pair's limit at once, all correct and from different addresses: an attempt
    // still being checked must not hold up the others.
    const right = await Promise.all(Array.from({ length: max + 2 }, (_, i) => from(`10.6.0.${i}`, 'login', demo())));
    expect(right.map((r) => r.RESPONSECODE)).toEqual(Array.from({ length: max + 2 }, () => 1));

    // From one address: the pair's limit.
    const fromOne = await Promise.all(Array.from({ length: max * 3 }, (_, i) => from('10.5.0.1', 'login', wrong(i))));
    expect(fromOne.filter((r) => r.RESPONSE === 'Invalid login details')).toHaveLength(max);
    expect(fromOne.filter((r) => r.RESPONSE === TOO_MANY)).toHaveLength(max * 2);

    // From many: the account's backstop, which the first pair's failures count towards.
    const fromMany = await Promise.all(Array.from({ length: 20 }, (_, i) => from(`10.4.0.${i}`, 'login', wrong(i))));
    // The account already has the pair's failures from the step before, so only the remainder up
    // to the backstop is judged here.
    expect(fromMany.filter((r) => r.RESPONSE === 'Invalid login details')).toHaveLength(LOGIN_BACKSTOP.every - max);
    // Keys containing "@" are left out, leaving the account's own bucket. Its total is the first
    // step's limit plus the remainder, so guesses that were held back have not been counted.
    expect(
      await server.db.value<number>("SELECT COUNT(*) FROM rate_events WHERE bucket LIKE 'login:user:%' AND bucket NOT LIKE '%@%'"),
    ).toBe(LOGIN_BACKSTOP.every);
  });

  it('limit registrations per address and per e-mail address', async () => {
    const perAccount = LIMITS.signupPerAccount.max;
    // Only the first of these creates an account; the rest are duplicates by address and still
    // count. Mobile number and sender address change each time, and 10 + i keeps the number at ten
    // digits.
    for (let i = 0; i < perAccount; i++) await from(`10.1.0.${i}`, 'signup', { ...newStudent, mobile: `97100000${10 + i}` });
    // The limit answers before the check for an existing user does, or this would read "User
    // already exist".
    expect((await from('10.1.1.1', 'signup', { ...newStudent, mobile: '9720000000' })).RESPONSE).toBe(TOO_MANY);

    const perAddress = LIMITS.signupPerAddress.max;
    for (let i = 0; i < perAddress; i++)
      await from('10.2.0.1', 'signup', { ...newStudent, email: `s${i}@examora.test`, mobile: `973000${1000 + i}` });
    // Name, number and address are all unused, so the sender address alone causes the refusal. The
    // same request from another sender succeeds two lines further down.
    expect((await from('10.2.0.1', 'signup', { ...newStudent, email: 'late@examora.test', mobile: '9740000000' })).RESPONSE).toBe(TOO_MANY);
    expect(await userRow('late@examora.test')).toBeUndefined();
    expect((await from('10.2.0.2', 'signup', { ...newStudent, email: 'late@examora.test', mobile: '9740000000' })).RESPONSECODE).toBe(1);
  });

  it('limit recovery requests per name and per address, with the same answer for known and unknown names', async () => {
    const { max } = LIMITS.forgotPerAccount;
    // Known and unknown names must reach the limit after the same number of requests; a difference
    // would reveal which ones have accounts.
    for (const email of [server.settings.demoEmail, 'nobody@examora.test']) {
      for (let i = 0; i < max; i++) expect((await from(`10.3.${i}.1`, 'forgot_password', { email })).RESPONSE).toBe(FORGOT_ANSWER);
      expect((await from('10.3.9.9', 'forgot_password', { email })).RESPONSE).toBe(TOO_MANY);
    }
    const perAddress = LIMITS.forgotPerAddress.max;
    // Each name is asked for once, so no count per name fills up, only that of the sender address.
    for (let i = 0; i < perAddress; i++) await from('10.4.0.1', 'forgot_password', { email: `n${i}@examora.test` });
    expect((await from('10.4.0.1', 'forgot_password', { email: 'fresh@examora.test' })).RESPONSE).toBe(TOO_MANY);
  });

  it('cap the reset mails to one mailbox however the account is named, without changing the answer', async () => {
    // Four requests for one account. The cap counts by mailbox, so changing the spelling or using
    // the number gains no extra mail.
    const names = [
      server.settings.demoEmail,
      server.settings.demoMobile,
      server.settings.demoEmail.toUpperCase(),
      'Demo.Student@examora.test',
    ];
    for (const email of names) expect((await server.get('forgot_password', { email })).body.RESPONSE).toBe(FORGOT_ANSWER);
    // Holds only while the cap is at most four, the number of requests made above.
    expect(mails()).toHaveLength(LIMITS.resetMailsPerUser.max);
  });
});

describe('rate limits of resend_confirmation', () => {
  // Runs after the outer setup, so the server exists. The tests here start with one unconfirmed
  // account and its registration mail in the outbox.
  beforeEach(async () => {
    await server.get('signup', newStudent);
  });

  it('count per name and per address, with the same answer for unconfirmed, confirmed and unknown names', async () => {
    const { max } = LIMITS.resendPerAccount;
    // The unconfirmed account is named by its mobile number, which leaves the count of its e-mail
    // address unused for the checks at the end.
    for (const login of [newStudent.mobile, server.settings.demoEmail, 'nobody@examora.test']) {
      for (let i = 0; i < max; i++) expect((await from(`10.6.${i}.1`, 'resend_confirmation', { login })).RESPONSE).toBe(RESEND_ANSWER);
      expect(await from('10.6.9.9', 'resend_confirmation', { login })).toEqual({ RESPONSECODE: 0, RESPONSE: TOO_MANY });
    }
    const perAddress = LIMITS.resendPerAddress.max;
    for (let i = 0; i < perAddress; i++) await from('10.7.0.1', 'resend_confirmation', { login: `n${i}@examora.test` });
    expect((await from('10.7.0.1', 'resend_confirmation', { login: newStudent.email })).RESPONSE).toBe(TOO_MANY);
    // The same name is answered from another sender, so the refusal just before came from the
    // count of the address.
    expect((await from('10.7.0.2', 'resend_confirmation', { login: newStudent.email })).RESPONSE).toBe(RESEND_ANSWER);
  });

  it('cap the mails to one mailbox however the account is named, without changing the answer', async () => {
    // Each name within its own count, the mailbox's past its cap.
    const names = [newStudent.email, newStudent.mobile, newStudent.email.toUpperCase(), newStudent.mobile];
    for (const login of names) expect((await server.get('resend_confirmation', { login })).body.RESPONSE).toBe(RESEND_ANSWER);
    // The registration's own mail and the capped number of new ones.
    expect(mails()).toHaveLength(1 + LIMITS.confirmMailsPerUser.max);
  });
});

describe('the request log', () => {
  it('holds no password or link secret of registration and recovery', async () => {
    const registered = (await server.get('signup', newStudent)).body.RESPONSE as Array<{ id: string }>;
    await server.get('forgot_password', { email: server.settings.demoEmail });
    // Index 1 again: the registration's confirmation comes first.
    const secret = linkIn(mails()[1]!, '/account/reset');
    await server.app.inject(`/account/reset?token=${secret}`);
    await postForm('/account/reset', { token: secret, password: 'Log#Canary1', confirm: 'Log#Canary1' });
    const log = server.log();
    // Makes sure the log was really written, as the absence checks below would also pass on an
    // empty one.
    expect(log).toContain('/account/reset');
    // The password travels in a query string, where "&" becomes "%26", so both forms are searched
    // for. The list also holds the session token from the signup answer.
    for (const s of [newStudent.password, encodeURIComponent(newStudent.password), secret, 'Log#Canary1', registered[0]!.id]) {
      expect(log).not.toContain(s);
    }
  });
});
