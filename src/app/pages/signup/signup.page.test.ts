/*
 * Drives the sign-in page object inside a started test app and checks the requests it sends, the
 * alerts it raises, what it stores and where it navigates. A test fills the page's fields as if
 * typed, calls login(), then answers the recorded request by hand; the reply handling is checked
 * after flush() has let pending work finish. Two helpers, refusedAsUnconfirmed and refused, bring
 * the page to the state after a refused login, from which the tests of a new confirmation mail and
 * of the mailed code go on.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import type { RecordedRequest } from '../../../test/fakes/http';
import { go, paramsOf, startTestApp } from '../../../test/support';
import { UNCONFIRMED } from '../../../../protocol/replies';
import type { SignupPage } from './signup.page';

/**
 * The app's own English text for a resend that succeeds without words from the service. It is
 * written out here, so a change to the language file shows up as a failing row.
 */
const RESEND_SENT = 'We have sent a new confirmation link. Please check your e-mail.';

/**
 * Opens the screen and stops there: no login is sent yet. The stored entries are handed over at
 * app start, and the page returned is the live object, so setting its fields stands for typing.
 */
async function signIn(stored: Record<string, string> = {}) {
  const app = await startTestApp(stored);
  await go(app, 'signup');
  return { app, page: app.navigator.current!.page as SignupPage };
}

describe('SignupPage checks', () => {
  // The password is checked before the login, so two empty fields report the password. A numeric
  // login is then judged by its count of characters, not digits: ' 987654321', '+987654321' and
  // '98765432e1' each read as a number and are ten characters long, so they pass. What is not
  // numeric, such as '98765abc' or three spaces, is judged as an e-mail address.
  it.each([
    ['', '', 'Password  Is Required'],
    ['9876543210', '', 'Password  Is Required'],
    ['', 'pw', 'Email-id Or Phone Number Is Required'],
    ['987654321', 'pw', 'Please Enter Valid Mobile Number max and min value is 9'],
    ['98765432101', 'pw', 'Please Enter Valid Mobile Number'],
    ['98765abc', 'pw', 'Please Enter Valid Email Address'],
    ['   ', 'pw', 'Please Enter Valid Email Address'],
    [' a@b.com', 'pw', 'Please Enter Valid Email Address'],
    ['a@localhost', 'pw', 'Please Enter Valid Email Address'],
    ['9876543210', 'pw', null],
    [' 987654321', 'pw', null],
    ['+987654321', 'pw', null],
    ['9.87654321', 'pw', null],
    ['98765432e1', 'pw', null],
    ['a@b.com', 'pw', null],
    ['a@b.com.', 'pw', null],
  ])('%j / %j', async (login, password, message) => {
    const { app, page } = await signIn();
    page.mobilenumber = login;
    page.password = password;
    page.login();
    const sent = app.host.http.all('login');
    // A null message marks a login that passes the checks. The parameters are compared in order
    // and in full, which also shows that no code parameter is sent when no code was asked for.
    if (message === null) {
      expect(app.host.overlays.messages).toEqual([]);
      expect(sent).toHaveLength(1);
      expect(paramsOf(sent[0]!.url)).toEqual([
        ['action', 'login'],
        ['login', login],
        ['password', password],
        ['language', 'en'],
        ['auth_user', 'app'],
        ['auth_password', 'secret'],
      ]);
      expect(page.loginde).toBe(login);
    } else {
      expect(app.host.overlays.messages).toEqual([message]);
      expect(sent).toHaveLength(0);
    }
  });
});

describe('SignupPage sign-in', () => {
  it('stores the user, opens home and refreshes the menu', async () => {
    const { app, page } = await signIn();
    page.mobilenumber = 'a@b.com';
    page.password = 'pw';
    page.login();
    await flush();
    expect(app.host.overlays.shownLoadings).toHaveLength(1);
    // The success code comes as a string here and as a number in other tests; both must count as
    // success.
    app.host.http.last('login').replyJson({ RESPONSECODE: '1', RESPONSE: [{ id: 'tok-9' }] });
    await flush();
    // login() starts the move to home without waiting for it, so the navigator has to settle
    // before the path is read.
    await app.navigator.settled();
    expect(app.host.overlays.shownLoadings).toHaveLength(0);
    expect(app.host.storage.get('islogin')).toBe('1');
    expect(app.host.storage.get('loginuserid')).toBe('tok-9');
    expect(app.navigator.currentPath).toBe('home');
    // The id is stored before home opens and allpagecommon is published. Publishing first would
    // let the profile request go out without the new id.
    expect(paramsOf(app.host.http.last('view_profile').url)[1]).toEqual(['user_id', 'tok-9']);
    // The cast gets a name past the typed store keys, to check that nothing was kept under it.
    expect(app.host.storage.get('password' as never)).toBeNull();
  });

  // Success needs both the code and a usable id. An empty list yields no user record, and a record
  // without an id yields an empty id, so both end in the same branch as a refusal.
  it.each([
    ['a refusal', { RESPONSECODE: 0, RESPONSE: 'Invalid' }],
    ['success without a record', { RESPONSECODE: 1, RESPONSE: [] }],
    ['success without an id', { RESPONSECODE: 1, RESPONSE: [{ name: 'x' }] }],
  ])('%s stores nothing and shows the refusal', async (label, reply) => {
    // The mark from checkout would lead to the cart if the success branch ran by mistake.
    const { app, page } = await signIn({ backtosigninpage: 'PaymentPage' });
    page.mobilenumber = 'a@b.com';
    page.password = 'pw';
    page.login();
    app.host.http.last('login').replyJson(reply);
    await flush();
    // The service's own words when it refuses; the old text when a success lacks its record.
    expect(app.host.overlays.messages).toEqual([
      label === 'a refusal' ? 'Invalid' : 'Please activate your account Or you must enter wrong details.',
    ]);
    expect(app.host.storage.get('islogin')).toBeNull();
    expect(app.navigator.currentPath).toBe('signup');
    expect(page.mobilenumber).toBe('a@b.com');
  });

  it('no reply leaves the screen as it was, without an alert', async () => {
    const { app, page } = await signIn();
    page.mobilenumber = 'a@b.com';
    page.password = 'pw';
    page.login();
    // The reply callback raises an alert for any reply it cannot sign in with, so an empty message
    // list shows that it did not run for this status.
    app.host.http.last('login').reply(500, 'oops');
    await flush();
    expect(app.host.overlays.messages).toEqual([]);
    expect(app.navigator.currentPath).toBe('signup');
  });

  // The last column is the mark left in storage afterwards. Only 'PaymentPage' is acted on and
  // removed; any other mark leads to home and stays for whoever reads it next.
  it.each([
    ['checkout sent the student here', { backtosigninpage: 'PaymentPage' }, 'cartitem', null],
    ['settings sent the student here', { backtosigninpage: 'MyAccountPage' }, 'home', 'MyAccountPage'],
    ['nothing sent the student here', {}, 'home', null],
  ])('after signing in when %s, opens the right screen', async (_, stored, path, left) => {
    const { app, page } = await signIn({ ...stored, cartitem: '[]' });
    page.mobilenumber = 'a@b.com';
    page.password = 'pw';
    page.login();
    app.host.http.last('login').replyJson({ RESPONSECODE: 1, RESPONSE: [{ id: 'tok-9' }] });
    await flush();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe(path);
    expect(app.host.storage.get('backtosigninpage')).toBe(left);
  });

  // The flag that blocks further taps is cleared in the last callback given to serverdataget, not
  // in the reply callback. Both endings are tried because a failed request that left the flag set
  // would lock the button for good.
  it.each([
    ['a refusal', (r: RecordedRequest) => r.replyJson({ RESPONSECODE: 0, RESPONSE: 'Invalid' })],
    ['no reply', (r: RecordedRequest) => r.fail()],
  ])('Login taps while signing in are ignored; after %s it takes taps again', async (_, end) => {
    const { app, page } = await signIn();
    page.mobilenumber = 'a@b.com';
    page.password = 'pw';
    page.login();
    page.login();
    expect(app.host.http.all('login')).toHaveLength(1);
    end(app.host.http.last('login'));
    await flush();
    // The fields still hold the login and password, so this tap passes the checks and sends a
    // second request.
    page.login();
    expect(app.host.http.all('login')).toHaveLength(2);
  });

  it('flips the password field and its icon together', async () => {
    const { page } = await signIn();
    // The icon and the field type are compared as a pair, so a change to only one of them fails.
    expect([page.passwordType, page.passwordIcon]).toEqual(['password', 'eye-off']);
    page.hideShowPassword();
    expect([page.passwordType, page.passwordIcon]).toEqual(['text', 'eye']);
    page.hideShowPassword();
    expect([page.passwordType, page.passwordIcon]).toEqual(['password', 'eye-off']);
  });

  it('Facebook and Google do nothing', async () => {
    const { app, page } = await signIn();
    // Counted after the screen has opened, so requests sent by the app's start are not taken for
    // the buttons' doing.
    const sent = app.host.http.requests.length;
    page.facebooksignin();
    page.googlesignin();
    expect(app.host.http.requests).toHaveLength(sent);
    expect(app.navigator.currentPath).toBe('signup');
  });

  it('publishes allpagecommon on creation only, and the back button opens home', async () => {
    const { app } = await signIn({ islogin: '1', loginuserid: 'u' });
    // The page publishes allpagecommon only in create(), so this total covers that one publish and
    // what was sent before the screen opened.
    expect(app.host.http.all('view_profile')).toHaveLength(2);
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });
});

describe('a new confirmation mail', () => {
  // Leaves the page with the refused login in page.unconfirmed, which is what resendmail() sends.
  // The refusal needs both the failure code and this exact text.
  async function refusedAsUnconfirmed(login = 'asha@examora.test') {
    const { app, page } = await signIn();
    page.mobilenumber = login;
    page.password = 'Asha#2027';
    page.login();
    app.host.http.last('login').replyJson({ RESPONSECODE: 0, RESPONSE: UNCONFIRMED });
    await flush();
    return { app, page };
  }

  // In the last row the text matches but the code says success, so no mail is offered and the
  // general refusal is shown instead.
  it.each([
    ['an unconfirmed account', { RESPONSECODE: 0, RESPONSE: UNCONFIRMED }, 'asha@examora.test'],
    ['a wrong password', { RESPONSECODE: 0, RESPONSE: 'Invalid login details' }, ''],
    ['the same text marked as success', { RESPONSECODE: 1, RESPONSE: UNCONFIRMED }, ''],
  ])('is offered after the refusal of %s only, beside the refusal in words', async (label, reply, offered) => {
    const { app, page } = await signIn();
    page.mobilenumber = 'asha@examora.test';
    page.password = 'Asha#2027';
    page.login();
    app.host.http.last('login').replyJson(reply);
    await flush();
    expect(page.unconfirmed).toBe(offered);
    // For the unconfirmed account the page shows its own English wording, so this comparison also
    // requires that wording to equal the service's text.
    expect(app.host.overlays.messages).toEqual([
      label === 'the same text marked as success' ? 'Please activate your account Or you must enter wrong details.' : reply.RESPONSE,
    ]);
  });

  it('is asked for the login that was refused, not what was typed since, once per tap in flight, and says the reply', async () => {
    const { app, page } = await refusedAsUnconfirmed('9700000001');
    // Typing another login after the refusal must not redirect the mail: the request uses the
    // login kept at the time of the refusal.
    page.mobilenumber = 'other@examora.test';
    page.resendmail();
    // The second tap finds the request still in flight and returns before sending.
    page.resendmail();
    expect(app.host.http.all('resend_confirmation').map((r) => paramsOf(r.url))).toEqual([
      [
        ['action', 'resend_confirmation'],
        ['login', '9700000001'],
        ['auth_user', 'app'],
        ['auth_password', 'secret'],
      ],
    ]);
    app.host.http.last('resend_confirmation').replyJson({ RESPONSECODE: 1, RESPONSE: 'We have sent it.' });
    await flush();
    // The alert of the refused sign-in is still in the list, so only the last one belongs to the
    // resend.
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message]).at(-1)).toEqual(['Confirm!', 'We have sent it.']);
    // The reply clears the in-flight flag but keeps the refused login, so a further mail can be
    // asked for.
    page.resendmail();
    expect(app.host.http.all('resend_confirmation')).toHaveLength(2);
  });

  // The code picks the header, and the text falls back separately for each: a refusal without
  // words gets the general error, a success without words gets the sent message.
  it.each([
    ['a refusal with its text', { RESPONSECODE: 0, RESPONSE: 'Too many attempts.' }, ['Error!', 'Too many attempts.']],
    ['a refusal without text', { RESPONSECODE: 0 }, ['Error!', 'Something went wrong']],
    ['a success without text', { RESPONSECODE: 1 }, ['Confirm!', RESEND_SENT]],
  ])('answers %s', async (_, reply, alert) => {
    const { app, page } = await refusedAsUnconfirmed();
    page.resendmail();
    app.host.http.last('resend_confirmation').replyJson(reply);
    await flush();
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message]).at(-1)).toEqual(alert);
  });

  it('is no longer offered once a sign-in succeeds', async () => {
    const { app, page } = await refusedAsUnconfirmed();
    page.login();
    app.host.http.last('login').replyJson({ RESPONSECODE: 1, RESPONSE: [{ id: 'tok-9' }] });
    await flush();
    expect(page.unconfirmed).toBe('');
    // With page.unconfirmed empty the method returns before it builds a request.
    page.resendmail();
    expect(app.host.http.all('resend_confirmation')).toHaveLength(0);
  });
});

describe('a sign-in refused for too many attempts', () => {
  // Signs in once and answers with the given refusal. The login and password stay in the fields,
  // so a test can call login() again straight away.
  async function refused(reply: Record<string, unknown>) {
    const { app, page } = await signIn();
    page.mobilenumber = 'asha@examora.test';
    page.password = 'Asha#2027';
    page.login();
    app.host.http.last('login').replyJson(reply);
    await flush();
    return { app, page };
  }
  // These texts must equal the protocol constants that refusalText compares with. If one differed,
  // the raw text would be shown without the waiting time, and the cases with retry_after would
  // fail.
  const TOO_MANY = 'Too many attempts. Please wait a while and try again.';
  const CODE_NEEDED =
    "This account has had many wrong passwords. To sign in from here now, ask for a sign-in code: we mail it to the account's e-mail address.";

  // The wait comes in seconds and is rounded up to whole minutes: 900 / 60 gives 15, while 20 / 60
  // is rounded up to 1 and reads "a minute". Without retry_after nothing is added.
  it.each([
    [{ RESPONSECODE: 0, RESPONSE: TOO_MANY, retry_after: 900 }, `${TOO_MANY} You can try again in about 15 minutes.`],
    [{ RESPONSECODE: 0, RESPONSE: TOO_MANY, retry_after: 20 }, `${TOO_MANY} You can try again in about a minute.`],
    [{ RESPONSECODE: 0, RESPONSE: TOO_MANY }, TOO_MANY],
  ])('says so, and how long to wait: %j', async (reply, shown) => {
    const { app, page } = await refused(reply);
    expect(app.host.overlays.messages).toEqual([shown]);
    expect(page.codeneeded).toBe('');
  });

  it('during a pause offers a mailed code, and sends it with the next sign-in of that login', async () => {
    // The sign_in_code field, not the text, is what makes the page keep this login in codeneeded
    // and offer the mail.
    const { app, page } = await refused({ RESPONSECODE: 0, RESPONSE: CODE_NEEDED, retry_after: 120, sign_in_code: 'needed' });
    expect(app.host.overlays.messages).toEqual([`${CODE_NEEDED} You can try again in about 2 minutes.`]);
    expect(page.codeneeded).toBe('asha@examora.test');
    page.mailcode();
    page.mailcode();
    expect(app.host.http.all('sign_in_code').map((r) => paramsOf(r.url))).toEqual([
      [
        ['action', 'sign_in_code'],
        ['login', 'asha@examora.test'],
        ['auth_user', 'app'],
        ['auth_password', 'secret'],
      ],
    ]);
    app.host.http.last('sign_in_code').replyJson({ RESPONSECODE: 1, RESPONSE: 'sent' });
    await flush();
    // Typed after the refusal, because a login that becomes paused clears any earlier code. The
    // spaces are trimmed when the request is built.
    page.code = ' 123456 ';
    page.login();
    expect(paramsOf(app.host.http.last('login').url)).toEqual([
      ['action', 'login'],
      ['login', 'asha@examora.test'],
      ['password', 'Asha#2027'],
      ['code', '123456'],
      ['language', 'en'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    app.host.http.last('login').replyJson({ RESPONSECODE: 1, RESPONSE: [{ id: 'tok-9' }] });
    await flush();
    // Success clears the code and the login it belonged to, so neither is carried into a later
    // sign-in.
    expect([page.codeneeded, page.code]).toEqual(['', '']);
    expect(app.host.storage.get('loginuserid')).toBe('tok-9');
  });

  // A code belongs to the login it was asked for. When the typed login differs, the code stays in
  // its field but the parameter is left out altogether, not sent empty.
  it('sends no code with another login', async () => {
    const { app, page } = await refused({ RESPONSECODE: 0, RESPONSE: CODE_NEEDED, sign_in_code: 'needed' });
    page.code = '123456';
    page.mobilenumber = 'other@examora.test';
    page.login();
    expect(paramsOf(app.host.http.last('login').url).map(([name]) => name)).not.toContain('code');
  });
});
