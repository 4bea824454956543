// The ways a stranger or a thief of a session went at students' accounts, each as the attack
// itself: a takeover through a pending change of address, a password changed with a token
// alone, a lockout of the right password, timing that tells who is registered, and accounts
// that squat on an address without ever confirming it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_CONFIRMED } from '../../protocol/replies';
import {
  CURRENT_PASSWORD_NEEDED,
  CURRENT_PASSWORD_WRONG,
  FORGOT_ANSWER,
  LIMITS,
  LOGIN_BACKSTOP,
  RESEND_ANSWER,
  SIGN_IN_CODE,
  SIGN_IN_CODE_ANSWER,
  SIGN_IN_CODE_NEEDED,
  SIGN_IN_CODE_WRONG,
  TOO_MANY,
  UNCONFIRMED_HOLD_MS,
} from './actions/account';
import { postForm as postFormTo } from '../test/test-payer';
import { testServer, type Envelope, type TestServer } from '../test/support';

/**
 * Both variables are set anew before each test, and the helpers below read them when called, so
 * the helpers work only inside a test or a hook.
 */
let server: TestServer;
let outbox: string;

beforeEach(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'examora-attacks-'));
  server = await testServer({ outboxDir: outbox, publicUrl: 'https://examora.example/' });
});

afterEach(async () => {
  // Puts the real Date back even when a test failed halfway. The folder is removed last, once the
  // app that writes mail into it has closed.
  vi.useRealTimers();
  await server.app.close();
  rmSync(outbox, { recursive: true, force: true });
});

interface Mail {
  to: string;
  subject: string;
  body: string;
}

/**
 * Mails come in the order of their file names. Callers that take the first or the last one rely on
 * those names sorting by time of sending.
 */
function mails(): Mail[] {
  return readdirSync(outbox)
    .sort()
    .map((file) => {
      const raw = readFileSync(join(outbox, file), 'utf8');
      // The first blank line ends the headers. The remaining pieces are joined again, so that a
      // body with blank lines of its own stays whole.
      const [head, ...rest] = raw.split('\r\n\r\n');
      // In multiline mode `$` also matches before a \r, and `.` never takes one in, so the value
      // comes without its line ending. A header that is not there reads as an empty text.
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(head!)?.[1] ?? '';
      return { to: header('To'), subject: header('Subject'), body: rest.join('\r\n\r\n') };
    });
}

const mailsTo = (address: string) => mails().filter((m) => m.to === address);

/**
 * Gives the token of the link, not the link itself. A mail that was never sent, or has no such
 * link, throws here with the body shown, instead of passing undefined on to a later request. The
 * host in the pattern must stay the publicUrl given to the test server.
 */
function linkIn(mail: Mail | undefined, path: string): string {
  const found = new RegExp(`https://examora\\.example${path}\\?token=([A-Za-z0-9_-]+)`).exec(mail?.body ?? '');
  if (!found) throw new Error(`no ${path} link in ${mail?.body}`);
  return found[1]!;
}

/** A GET action from a given sender address, once what it left for after the reply is done. */
async function from(ip: string, action: string, params: Record<string, string>): Promise<Envelope> {
  const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
  const query = new URLSearchParams({ action, ...params, ...creds }).toString();
  // remoteAddress sets the sender the service sees, which lets one test play many senders against
  // the limits counted by address.
  const res = await server.app.inject({ method: 'GET', url: `/api/webservice.php?${query}`, remoteAddress: ip });
  // Mail may be made only after the reply has gone. Without this wait a test could read the outbox
  // too early, and a check that nothing was mailed would prove nothing.
  await server.app.afterReply.settled();
  return res.json() as Envelope;
}

const postForm = (url: string, fields: Record<string, string>) => postFormTo(server.app, url, fields);
/**
 * A function, because the settings exist only once beforeEach has run, while the it.each tables
 * that hold `demo` are built before that.
 */
const demo = () => ({ email: server.settings.demoEmail, password: server.settings.demoPassword });
/**
 * Looks the account up by its mobile number, which these tests leave alone; by address, the row
 * would be lost in just the case where a takeover had worked.
 */
const demoRow = () =>
  server.db.get<{ f_name: string; email: string; password_hash: string }>(
    'SELECT f_name, email, password_hash FROM users WHERE mobile = ?',
    [server.settings.demoMobile],
  );

/** Sets a new password through the reset link mailed after forgot_password. */
async function resetThroughMail(password: string): Promise<number> {
  // Goes the student's whole way: asks for the mail, takes the token from it and posts the form.
  // The first mail with this subject is used, so call it once per test: a second call would post
  // the earlier token again.
  await server.get('forgot_password', { email: demo().email });
  const secret = linkIn(
    mailsTo(demo().email).find((m) => m.subject === 'Set a new Examora password'),
    '/account/reset',
  );
  return (await postForm('/account/reset', { token: secret, password, confirm: password })).statusCode;
}

describe('a pending change of e-mail address', () => {
  /** A change to the thief's address, asked with the password (a leaked one), its link mailed to the thief. */
  async function thiefAsksForTheAddress(): Promise<string> {
    // The empty password leaves the password as it was, so the new address is the only change
    // asked for. It stays pending until the mailed link is used, and the token is handed back
    // unused for the test to try later.
    const token = await server.demoToken();
    const { body } = await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: '',
      email: 'thief@evil.example',
      userid: token,
      current_password: demo().password,
    });
    expect(body.RESPONSECODE).toBe(1);
    return linkIn(mailsTo('thief@evil.example')[0], '/account/email');
  }

  it.each([
    [
      'a password reset',
      async () => expect(await resetThroughMail('Owner#Pass22')).toBe(200),
      'A new password was set for the Examora account of this address through the link we mailed here.',
    ],
    [
      'a password change in the app',
      async () => {
        // The address sent is the account's own, so this request changes the password and asks for
        // no new address that could itself replace the pending one.
        const { body } = await server.get('update_profile', {
          first_name: 'Ramesh',
          last_name: 'Kumar',
          password: 'Owner#Pass22',
          email: demo().email,
          userid: await server.demoToken(),
          current_password: demo().password,
        });
        expect(body).toMatchObject({ RESPONSECODE: 1, status: 'true' });
      },
      'The password of the Examora account of this address was changed in the app.',
    ],
  ])('is cancelled by %s: its link answers as used, the account keeps its address and the student is told', async (_, secure, why) => {
    // The link has to exist before the account is secured; the other way round there would be
    // nothing to cancel and the test would show nothing.
    const link = await thiefAsksForTheAddress();
    await secure();
    // Opening the link and posting its form are two requests, and the second is the one that would
    // change the address. Both must answer 410, and the row is read afterwards as well.
    expect((await server.app.inject(`/account/email?token=${link}`)).statusCode).toBe(410);
    expect((await postForm('/account/email', { token: link })).statusCode).toBe(410);
    expect((await demoRow())!.email).toBe(demo().email);
    // Signing in with the old address and the new password shows that the securing step really
    // took effect, and not only that the link died.
    expect((await server.get('login', { login: demo().email, password: 'Owner#Pass22' })).body.RESPONSECODE).toBe(1);
    const notice = mailsTo(demo().email).find((m) => m.subject === 'Your Examora e-mail address stays as it is');
    expect(notice?.body).toContain(why);
    expect(notice?.body).not.toContain('thief');
  });

  it('a confirmed change leaves no other pending one, and a reset with none pending mails no notice', async () => {
    expect(await resetThroughMail('Owner#Pass22')).toBe(200);
    // The list is compared whole, so a notice about a cancelled change would show up as a second
    // subject.
    expect(mailsTo(demo().email).map((m) => m.subject)).toEqual(['Set a new Examora password']);
  });
});

describe('update_profile with a stolen token', () => {
  // `extra` is spread last and overrides the fields before it; without it only the names would
  // change. The address is the same by default, so wrong passwords from repeated calls add up
  // against one sender.
  const change = async (extra: Record<string, string>, ip = '10.30.0.1') =>
    from(ip, 'update_profile', {
      first_name: 'Mallory',
      last_name: 'M',
      password: '',
      email: demo().email,
      userid: await server.demoToken(),
      ...extra,
    });

  it.each([
    ['a new password without the current one', { password: 'Thief#Pass99' }, CURRENT_PASSWORD_NEEDED],
    ['a new address without the current password', { email: 'thief@evil.example' }, CURRENT_PASSWORD_NEEDED],
    ['a new password with a wrong current one', { password: 'Thief#Pass99', current_password: 'guess-1' }, CURRENT_PASSWORD_WRONG],
    ['a new address with a wrong current password', { email: 'thief@evil.example', current_password: 'guess-1' }, CURRENT_PASSWORD_WRONG],
  ])('refuses %s: names saved, password, address and sessions kept', async (_, extra, refusal) => {
    // Taken before the refused change and used again at the end, to show that a refusal does not
    // sign the owner out.
    const owner = await server.demoToken();
    const before = (await demoRow())!;
    expect(await change(extra)).toEqual({ RESPONSECODE: 0, RESPONSE: refusal, status: 'false' });
    const after = (await demoRow())!;
    // The reply is a refusal, yet the names are saved. Spreading `before` holds the address and
    // the password hash to their old values, with f_name as the one difference allowed.
    expect(after).toEqual({ ...before, f_name: 'Mallory' });
    expect(await server.db.value<number>('SELECT COUNT(*) FROM email_changes')).toBe(0);
    expect((await server.get('view_profile', { user_id: owner })).body.RESPONSECODE).toBe(1);
    // Keeps every mail that is not a confirmation mail to the account's own address, so anything
    // sent to the thief, or any notice of a change, makes the list non-empty.
    expect(mails().filter((m) => m.to !== demo().email || m.subject !== 'Confirm your Examora account')).toEqual([]);
  });

  it('counts wrong current passwords with the sign-in limits: the thief gets the same five tries', async () => {
    const { max } = LIMITS.loginFailuresPerPair;
    // Each of the `max` wrong tries is still answered as a wrong password; the limit shows from
    // the next one on, and then even for the right password.
    for (let i = 0; i < max; i++)
      expect((await change({ password: 'Thief#Pass99', current_password: `guess-${i}` })).RESPONSE).toBe(CURRENT_PASSWORD_WRONG);
    // The right password now meets the limit too, from this address, in the app and at sign-in.
    expect(await change({ password: 'Thief#Pass99', current_password: demo().password })).toMatchObject({
      RESPONSE: TOO_MANY,
      status: 'false',
    });
    // The same address is now refused at sign-in too, so both actions count in one place. Another
    // address still gets in, because the limit is on the account and the sender together: the
    // owner elsewhere is not locked out.
    expect((await from('10.30.0.1', 'login', { login: demo().email, password: demo().password })).RESPONSE).toBe(TOO_MANY);
    expect((await from('10.30.0.2', 'login', { login: demo().email, password: demo().password })).RESPONSECODE).toBe(1);
  });

  it('the owner with the current password changes both', async () => {
    const { body } = await server.get('update_profile', {
      first_name: 'Ramesh',
      last_name: 'Kumar',
      password: 'Owner#Pass22',
      email: demo().email,
      userid: await server.demoToken(),
      current_password: demo().password,
    });
    expect(body).toEqual({ RESPONSECODE: 1, RESPONSE: 'Profile updated', status: 'true' });
    // The reply alone would not prove the change; a sign-in with the new password does.
    expect((await server.get('login', { login: demo().email, password: 'Owner#Pass22' })).body.RESPONSECODE).toBe(1);
  });
});

describe('the right password during a pause of the account', () => {
  const MINUTE = 60_000;
  // The code is left out altogether when there is none: URLSearchParams would otherwise send the
  // text "undefined" as a code.
  const signIn = (ip: string, password: string, code?: string) =>
    from(ip, 'login', { login: demo().email, password, ...(code === undefined ? {} : { code }) });
  /** Wrong passwords from many addresses, enough to pause the account. */
  async function pauseTheAccount() {
    // Every guess comes from an address of its own, so no single sender reaches its limit and only
    // the count for the whole account grows. Each is still answered as an ordinary wrong password;
    // the pause shows at the next sign-in.
    for (let i = 0; i < LOGIN_BACKSTOP.every; i++)
      expect((await signIn(`10.40.0.${i}`, `guess-${i}`)).RESPONSE).toBe('Invalid login details');
  }
  // Counts the events held against the account as a whole. The bucket's name is put together in
  // the query from the prefix and the account's id, such as login:user:7 for id 7.
  const judged = () =>
    server.db.value<number>('SELECT COUNT(*) FROM rate_events WHERE bucket = (SELECT ? || id FROM users WHERE mobile = ?)', [
      'login:user:',
      server.settings.demoMobile,
    ]);
  // Takes the newest code mail, since a test may ask more than once. The code must stand on a line
  // by itself; the optional \r allows for the mail's line endings.
  function mailedCode(): string {
    const mail = mailsTo(demo().email)
      .filter((m) => m.subject === 'Your Examora sign-in code')
      .at(-1);
    const code = /^(\d{6})\r?$/m.exec(mail?.body ?? '')?.[1];
    if (!code) throw new Error(`no code in ${mail?.body}`);
    return code;
  }

  beforeEach(() => {
    // Only Date is faked, so real timers keep running and requests still finish. The clock stands
    // still between the calls that set it, which is why the test below can expect a retry_after of
    // exactly 60.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
  });

  it('from a new address asks for a mailed code, and the code with the password signs in, once', async () => {
    await pauseTheAccount();
    // The exam hall's address: the right password is not judged but asked for a code, with the wait.
    expect(await signIn('10.50.0.1', demo().password)).toEqual({
      RESPONSECODE: 0,
      RESPONSE: SIGN_IN_CODE_NEEDED,
      retry_after: 60,
      sign_in_code: 'needed',
    });
    expect(await from('10.50.0.1', 'sign_in_code', { login: demo().email })).toEqual({ RESPONSECODE: 1, RESPONSE: SIGN_IN_CODE_ANSWER });
    const code = mailedCode();
    expect(code).toMatch(new RegExp(`^\\d{${SIGN_IN_CODE.digits}}$`));
    const signedIn = await signIn('10.50.0.1', demo().password, code);
    expect(signedIn.RESPONSECODE).toBe(1);
    // The password is right and the clock has not moved, so the code cannot have expired: it is
    // refused because it was used once already.
    expect((await signIn('10.50.0.2', demo().password, code)).RESPONSE).toBe(SIGN_IN_CODE_WRONG);
    // The request log names the code's parameter, never the code.
    expect(server.log()).toContain('code=[redacted]');
    expect(server.log()).not.toContain(`code=${code}`);
  });

  it('gives guessers no judged tries beyond the stated ones: a wrong password, a wrong code and no code are all turned away', async () => {
    await pauseTheAccount();
    // The count after the pause is the baseline. Neither the twenty tries without a code nor those
    // with a wrong one may add to it.
    const counted = await judged();
    await from('10.50.0.1', 'sign_in_code', { login: demo().email });
    // Without the mailbox: no code, or wrong codes; the password is never judged.
    for (let i = 0; i < 20; i++) expect((await signIn(`10.60.0.${i}`, `guess-more-${i}`)).RESPONSE).toBe(SIGN_IN_CODE_NEEDED);
    const code = mailedCode();
    // Makes sure the code is wrong: should the mailed one happen to be 000000, 000001 is sent
    // instead.
    const wrong = code === '000000' ? '000001' : '000000';
    // The password is right in these tries, yet the answer speaks only of the code, so a guesser
    // without the mailbox does not learn that the password was found.
    for (let i = 0; i < SIGN_IN_CODE.tries; i++)
      expect((await signIn(`10.61.0.${i}`, demo().password, wrong)).RESPONSE).toBe(SIGN_IN_CODE_WRONG);
    expect(await judged()).toBe(counted);
    // Five wrong tries end the code: the right one no longer works.
    expect((await signIn('10.62.0.1', demo().password, code)).RESPONSE).toBe(SIGN_IN_CODE_WRONG);
  });

  it('a code expires after ten minutes, and the pause still ends by itself', async () => {
    await pauseTheAccount();
    await from('10.50.0.1', 'sign_in_code', { login: demo().email });
    const code = mailedCode();
    // Moves the clock by exactly the code's lifetime, which pins the edge: a code has expired at
    // the moment ttlMs is reached, not just after it.
    vi.setSystemTime(new Date(Date.now() + SIGN_IN_CODE.ttlMs));
    expect((await signIn('10.50.0.1', demo().password, code)).RESPONSE).toBe(SIGN_IN_CODE_WRONG);
    vi.setSystemTime(new Date(Date.now() + MINUTE));
    // No code is sent here, so the password alone is enough again without anyone having lifted the
    // pause.
    expect((await signIn('10.50.0.1', demo().password)).RESPONSECODE).toBe(1);
  });

  it('asking for a code answers the same for every name and mails only the account', async () => {
    for (const login of [demo().email, 'nobody@examora.test', '9000000000'])
      expect(await from('10.50.0.9', 'sign_in_code', { login })).toEqual({ RESPONSECODE: 1, RESPONSE: SIGN_IN_CODE_ANSWER });
    // One address for three requests: the unknown address and the unknown number left no mail at
    // all. `from` has waited for the work after each reply, so a late mail could not be missed.
    expect(mails().map((m) => m.to)).toEqual([demo().email]);
  });
});

describe('recovery and registration mail', () => {
  /**
   * The look-up is held at a gate: a reply that waited on it would never come. The reply comes,
   * then the look-up, then the mail.
   */
  async function eventsOf(action: string, params: Record<string, string>): Promise<{ events: string[]; reply: Envelope }> {
    const events: string[] = [];
    let open!: () => void;
    // `open` is the promise's own resolver, kept so that the test decides when the look-up may go
    // on. It is set at once, which the type checker cannot see, hence the `!` above.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const account = server.data.account;
    // The real method is bound before the spy takes its place on the object; calling it by name
    // from inside the mock would call the mock again.
    const lookUp = account.userByLogin.bind(account);
    vi.spyOn(account, 'userByLogin').mockImplementation(async (login) => {
      await gate;
      const found = await lookUp(login);
      events.push('look-up');
      return found;
    });
    const send = server.app.mail.send.bind(server.app.mail);
    vi.spyOn(server.app.mail, 'send').mockImplementation(async (message, date, within) => {
      events.push('mail');
      return send(message, date, within);
    });
    const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
    // Sent straight through inject and not through `from`, which waits for the work after the
    // reply: with the gate still shut, that wait would never end.
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/webservice.php?${new URLSearchParams({ action, ...params, ...creds })}`,
    });
    // Recorded before the gate opens. If the service waited for the look-up, the request above
    // would hang and this line would not be reached.
    events.push('reply');
    open();
    await server.app.afterReply.settled();
    // One test calls this twice. Without the restore, the second call would wrap the first call's
    // spies and not the real methods.
    vi.restoreAllMocks();
    return { events, reply: res.json() as Envelope };
  }

  it.each([
    ['forgot_password', 'email', FORGOT_ANSWER, demo],
    ['resend_confirmation', 'login', RESEND_ANSWER, () => ({ email: 'asha.rao@examora.test' })],
    ['sign_in_code', 'login', SIGN_IN_CODE_ANSWER, demo],
  ] as const)('%s replies before it looks the name up and mails', async (action, param, answer, known) => {
    // This action needs an account that is not confirmed yet, which the demo account does not
    // offer. It is made before eventsOf begins to record, so that the sign-up's own mail stays out
    // of the events.
    if (action === 'resend_confirmation') {
      await server.get('signup', {
        first_name: 'Asha',
        last_name: 'Rao',
        email: 'asha.rao@examora.test',
        password: 'S3cret&Pass',
        cpassword: 'S3cret&Pass',
        mobile: '9700000001',
      });
    }
    const registered = await eventsOf(action, { [param]: known().email });
    expect(registered.events).toEqual(['reply', 'look-up', 'mail']);
    const stranger = await eventsOf(action, { [param]: 'nobody@examora.test' });
    // An unknown name is looked up just the same and only the mail is missing. That difference
    // comes after the reply, so the time the reply takes does not tell who is registered.
    expect(stranger.events).toEqual(['reply', 'look-up']);
    expect([registered.reply, stranger.reply]).toEqual([
      { RESPONSECODE: 1, RESPONSE: answer },
      { RESPONSECODE: 1, RESPONSE: answer },
    ]);
  });

  it('signup replies before its confirmation mail is made', async () => {
    // The mail is held at a gate: a reply that waited on it would never come.
    const events: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Here the mail is held and not a look-up, because signup has to know whether the user exists
    // before it can answer.
    const send = server.app.mail.send.bind(server.app.mail);
    vi.spyOn(server.app.mail, 'send').mockImplementation(async (message, date, within) => {
      await gate;
      events.push('mail');
      return send(message, date, within);
    });
    const creds = { auth_user: server.settings.serviceUser, auth_password: server.settings.servicePassword };
    const params = {
      first_name: 'Asha',
      last_name: 'Rao',
      email: 'asha.rao@examora.test',
      password: 'S3cret&Pass',
      cpassword: 'S3cret&Pass',
      mobile: '9700000001',
    };
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/webservice.php?${new URLSearchParams({ action: 'signup', ...params, ...creds })}`,
    });
    events.push('reply');
    open();
    await server.app.afterReply.settled();
    expect((res.json() as Envelope).RESPONSECODE).toBe(1);
    expect(events).toEqual(['reply', 'mail']);
    // The reply did not wait for the mail, but the mail must still go out, and only once.
    expect(mailsTo('asha.rao@examora.test')).toHaveLength(1);
  });
});

describe('an account never confirmed', () => {
  const squatter = {
    first_name: 'Squat',
    last_name: 'Ter',
    email: 'squatter@evil.example',
    password: 'Squat#Pass1',
    cpassword: 'Squat#Pass1',
    mobile: '9822222290',
  };
  async function register(who: Record<string, string>) {
    const { body } = await server.get('signup', who);
    return body;
  }

  it('can neither pay nor sit a test, with the message that offers a new mail, and is never ranked', async () => {
    // The id in the reply to signup is the token that later actions take as the user's id; the
    // row's own number, needed for the SQL below, is read from the table.
    const token = ((await register(squatter)).RESPONSE as Array<{ id: string }>)[0]!.id;
    const id = (await server.db.value<number>('SELECT id FROM users WHERE email = ?', [squatter.email]))!;
    // Gives the account the course directly, so that the refusal to start the test cannot be put
    // down to a missing purchase.
    await server.db.run('INSERT INTO purchases (user_id, course_id, subject_id, txnid) VALUES (?, 1, NULL, ?)', [id, 'squat-1']);
    // The amounts agree, so they are no reason for a refusal: 1499 with 18 per cent added (269.82)
    // makes the 1768.82 sent as finalamount.
    const cart = JSON.stringify([{ p_id: '3', p_name: 'x', p_price: '1499', p_img: '', sub_exam_id: '', cat_type: 'full_course' }]);
    const pay = await server.get('payment', { finalamount: '1768.82', userid: token, app_url: '', pdetils: cart, aprice: '1499' });
    expect(pay.body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_CONFIRMED });
    expect((await server.get('start_test', { test_id: '1', user_id: token })).body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_CONFIRMED });
    // No sitting was ever opened, yet the answer is NOT_CONFIRMED and not the refusal for a test
    // that was not started: the account's state is checked first.
    const submit = await server.post({ action: 'test_submit', user_id: token, test_id: 1, answer: '[]' });
    expect(submit.body).toEqual({ RESPONSECODE: 0, RESPONSE: NOT_CONFIRMED });

    // An attempt from before stays out of the ranking until the account is confirmed.
    await server.write(
      'INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks) VALUES (1, ?, 1, ?, 99, 0, 99, 9999, 9999)',
      [id, 'squat'],
    );
    // A function, so that the ranking is read afresh before and after the confirmation. With 9999
    // marks the attempt would stand high in the list, so its absence comes from the account and
    // not from a low place.
    const ranked = () => server.data.learning.ranking(1, (rows) => rows.map((r) => r.user_id));
    expect(await ranked()).not.toContain(id);
    // Only the user's row changes here; the attempt stays as it was inserted and counts as soon as
    // the account is active.
    await server.write('UPDATE users SET active = 1, f_name = f_name WHERE id = ?', [id]);
    expect(await ranked()).toContain(id);
  });

  it('lets go of its address and mobile number after 48 hours: the owner registers and recovers by that number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    expect((await register(squatter)).RESPONSECODE).toBe(1);
    // Only the mobile number is shared with the first registration, so the refusal below can come
    // from nothing but that number.
    const owner = { ...squatter, first_name: 'Owner', email: 'owner@examora.test', password: 'Owner#Pass1', cpassword: 'Owner#Pass1' };
    // Within the 48 hours the number is still held.
    vi.setSystemTime(new Date(Date.now() + UNCONFIRMED_HOLD_MS - 60_000));
    expect(await register(owner)).toEqual({ RESPONSECODE: 0, RESPONSE: 'User already exist' });
    // The clock now stands at exactly the full hold. One minute earlier, at 47 hours 59 minutes,
    // the number was still taken; at 48 hours it is free.
    vi.setSystemTime(new Date(Date.now() + 60_000));
    expect((await register(owner)).RESPONSECODE).toBe(1);
    // The old row is gone, not merely passed over, so the number leads to one account only.
    expect(await server.db.value<number>('SELECT COUNT(*) FROM users WHERE email = ?', [squatter.email])).toBe(0);
    // The `email` field takes a mobile number too. The reset mail must go to the owner who now
    // holds the number, and not to the address that was registered with it first.
    await server.get('forgot_password', { email: squatter.mobile });
    expect(mailsTo(squatter.email).filter((m) => m.subject === 'Set a new Examora password')).toEqual([]);
    expect(mailsTo(owner.email).map((m) => m.subject)).toContain('Set a new Examora password');
  });

  it('a confirmed account keeps its address however old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T09:00:00Z'));
    expect((await register(squatter)).RESPONSECODE).toBe(1);
    await postForm('/account/confirm', { token: linkIn(mailsTo(squatter.email)[0], '/account/confirm') });
    // Ten times the hold, so that an account wrongly treated as unconfirmed would long have been
    // let go.
    vi.setSystemTime(new Date(Date.now() + 10 * UNCONFIRMED_HOLD_MS));
    // The address is new and the number the same, so the refusal shows that the confirmed account
    // still holds its number.
    expect(await register({ ...squatter, email: 'other@examora.test' })).toEqual({ RESPONSECODE: 0, RESPONSE: 'User already exist' });
  });
});
