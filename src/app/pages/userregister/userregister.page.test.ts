/*
 * Tests registration from the typed fields to the stored sign-in, using a test app whose HTTP
 * requests wait until the test answers or fails them. Most tests fill the page from one valid set
 * of fields, call createaccount, and then look at the alerts, the signup requests, the storage and
 * the navigation. The last groups cover the show/hide pairs, the ways back and repeated taps.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../../../../protocol/input-tests';
import { flush } from '../../../test/fakes';
import type { RecordedRequest } from '../../../test/fakes/http';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { UserregisterPage } from './userregister.page';

/**
 * Passes every check as it stands, so a test case needs to list just the fields it changes.
 */
const valid = {
  firstname: 'Asha',
  lastname: 'Rao',
  emailid: 'asha@example.com',
  password: 'Pass#1',
  confirmpassword: 'Pass#1',
  p_number: '9700000001',
};

async function register() {
  const app = await startTestApp();
  // Sign-in is opened first so that it lies below the registration screen, as the stack checks
  // further down expect.
  await go(app, 'signup');
  await go(app, 'userregister');
  return { app, page: app.navigator.current!.page as UserregisterPage };
}

describe('UserregisterPage checks', () => {
  // Each row gives a name, the changes to the valid fields, and the alerts expected in order. An
  // empty list means the form is accepted and one request goes out. The texts are compared
  // exactly, including their leading and double blanks.
  it.each([
    [
      'all fields empty',
      { firstname: '', lastname: '', emailid: '', password: '', confirmpassword: '', p_number: '' },
      ['Firstname  Is Required'],
    ],
    ['last name onwards empty', { lastname: '', emailid: '', password: '', confirmpassword: '', p_number: '' }, ['Lastname Is Required']],
    ['e-mail onwards empty', { emailid: '', password: '', confirmpassword: '', p_number: '' }, [' E-mail id Is Required']],
    ['password onwards empty', { password: '', confirmpassword: '', p_number: '' }, ['Password Is Required']],
    ['confirmation and number empty', { confirmpassword: '', p_number: 'x' }, [' Confirm Password Is Required']],
    ['only the number empty', { p_number: '' }, [' Phone Number  Is Required']],
    [
      'a required field beats every content check',
      { emailid: 'bad', confirmpassword: 'other', p_number: '' },
      [' Phone Number  Is Required'],
    ],
    ['passwords differ', { confirmpassword: 'Pass#2' }, ['confirm password is different']],
    ['passwords differ in letter case', { confirmpassword: 'pass#1' }, ['confirm password is different']],
    ['a trailing blank in one password', { confirmpassword: 'Pass#1 ' }, ['confirm password is different']],
    ['a number that is not numeric', { p_number: '97000abc' }, ['Please Enter Valid Mobile Number max and min value is 9']],
    ['an invalid e-mail', { emailid: 'asha@localhost' }, ['Please Enter Valid Email Address']],
    [
      'passwords differ and the e-mail is invalid',
      { confirmpassword: 'x', emailid: 'asha' },
      ['confirm password is different', 'Please Enter Valid Email Address'],
    ],
    [
      'all three content checks fail',
      { confirmpassword: 'x', p_number: 'abc', emailid: ' asha@example.com' },
      ['confirm password is different', 'Please Enter Valid Mobile Number max and min value is 9', 'Please Enter Valid Email Address'],
    ],
    ['a one-digit number', { p_number: '7' }, []],
    ['a fifteen-digit number', { p_number: '970000000112345' }, []],
    ['blank-only names', { firstname: ' ', lastname: '  ' }, []],
  ])('%s', async (_, change, messages) => {
    const { app, page } = await register();
    // The changes come last so that they win over the valid values.
    Object.assign(page, valid, change);
    // Nothing is awaited after this call: the checks, the alerts and the sending of the request
    // all happen before it returns.
    page.createaccount();
    // The order matters too: password, then number, then e-mail. With all three wrong, three
    // alerts are open at once.
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual(messages.map((m) => ['Error!', m]));
    expect(app.host.http.all('signup')).toHaveLength(messages.length === 0 ? 1 : 0);
  });

  it('sends every field exactly as typed, in order', async () => {
    const { app, page } = await register();
    // Characters that mean something in a query string: a bare & would split the name into two
    // parameters, and a bare + could be read back as a blank. The number also shows that the
    // numeric check accepts a sign, a decimal point and an exponent.
    Object.assign(page, valid, { firstname: ' A&b=c ', p_number: '+9.7e3' });
    page.createaccount();
    // Comparing the whole list of pairs catches a missing, extra or reordered parameter, which
    // looking up single names would not.
    expect(paramsOf(app.host.http.last('signup').url)).toEqual([
      ['action', 'signup'],
      ['first_name', ' A&b=c '],
      ['last_name', 'Rao'],
      ['email', 'asha@example.com'],
      ['password', 'Pass#1'],
      ['cpassword', 'Pass#1'],
      ['mobile', '+9.7e3'],
      ['language', 'en'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
  });
});

describe('UserregisterPage replies', () => {
  it('a success signs the student in, opens sign-in under the success alert and refreshes the menu', async () => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    await flush();
    // One loader is up while the request is unanswered; after the reply there must be none.
    expect(app.host.overlays.shownLoadings).toHaveLength(1);
    // The user id is taken from the first record of the list.
    app.host.http.last('signup').replyJson({ RESPONSECODE: 1, RESPONSE: [{ id: 'tok-new' }] });
    await flush();
    await app.navigator.settled();
    expect(app.host.overlays.shownLoadings).toHaveLength(0);
    expect(app.host.storage.get('islogin')).toBe('1');
    expect(app.host.storage.get('loginuserid')).toBe('tok-new');
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([
      ['Confirm!', 'Please Check Your Email-id and confirm yout account'],
    ]);
    expect(app.navigator.currentPath).toBe('signup');
    // Registration has left the stack and sign-in is there once, so going back from it leads home
    // and not into the finished form.
    expect(app.navigator.stack.map((s) => s.path)).toEqual(['home', 'signup']);
    // The menu's profile request already carries the new id. That works because the page stores
    // the id before it publishes the event; the other way round, the request would go out without
    // it.
    expect(paramsOf(app.host.http.last('view_profile').url)[1]).toEqual(['user_id', 'tok-new']);
  });

  // Three shapes that yield no id: no first record, a record whose id is absent, and content that
  // is not a list. The page writes neither key in these cases, so there is no sign-in flag without
  // a user id.
  it.each([
    ['an empty list', []],
    ['a record without an id', [{ name: 'x' }]],
    ['a text', 'done'],
  ])('a success with %s stores nothing but still confirms and opens sign-in', async (_, response) => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    // The code comes as text here and as a number in the test above; both count as success.
    app.host.http.last('signup').replyJson({ RESPONSECODE: '1', RESPONSE: response });
    await flush();
    await app.navigator.settled();
    expect(app.host.storage.get('islogin')).toBeNull();
    expect(app.host.storage.get('loginuserid')).toBeNull();
    expect(app.host.overlays.messages).toEqual(['Please Check Your Email-id and confirm yout account']);
    expect(app.navigator.currentPath).toBe('signup');
  });

  // The service's own words are replaced by the fixed text unless they match a password rule
  // message, so "Too many attempts" is not shown. An empty body still arrives as a reply and is
  // treated as a refusal.
  it.each([
    ['an existing account', { RESPONSECODE: 0, RESPONSE: 'User already exist' }],
    ['another reason', { RESPONSECODE: 0, RESPONSE: 'Too many attempts' }],
    ['an empty body', undefined],
  ])('%s shows "User already exist" and keeps the fields', async (_, reply) => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    app.host.http.last('signup').replyJson(reply);
    await flush();
    expect(app.host.overlays.messages).toEqual(['User already exist']);
    expect(app.host.storage.get('islogin')).toBeNull();
    expect(app.navigator.currentPath).toBe('userregister');
    // The page stays open with its input, so the student can correct it and try again.
    expect(page.emailid).toBe(valid.emailid);
  });

  // The messages are imported from the shared protocol, so the test follows them if their wording
  // changes.
  it.each([PASSWORD_TOO_SHORT, PASSWORD_TOO_COMMON])("the password rule's refusal is shown as the service gave it: %s", async (message) => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    app.host.http.last('signup').replyJson({ RESPONSECODE: 0, RESPONSE: message });
    await flush();
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Error!', message]]);
    expect(app.host.storage.get('islogin')).toBeNull();
    expect(app.navigator.currentPath).toBe('userregister');
  });

  it('no reply at all shows nothing and stores nothing', async () => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    // A failed request does not reach the reply handler, which is where the alerts and the storing
    // happen.
    app.host.http.last('signup').fail();
    await flush();
    expect(app.host.overlays.messages).toEqual([]);
    expect(app.host.storage.get('islogin')).toBeNull();
  });
});

describe('UserregisterPage controls', () => {
  it('has two independent show/hide pairs', async () => {
    const { page } = await register();
    // A function, so that every call reads the page's current values.
    const pairs = () => [page.passwordType, page.passwordIcon, page.cpasswordType, page.cpasswordIcon];
    expect(pairs()).toEqual(['password', 'eye-off', 'password', 'eye-off']);
    page.hideShowPassword();
    expect(pairs()).toEqual(['text', 'eye', 'password', 'eye-off']);
    page.chideShowPassword();
    // Three calls in a row, an odd number, leave the confirmation field flipped once, while the
    // password pair keeps its state.
    page.chideShowPassword();
    page.chideShowPassword();
    expect(pairs()).toEqual(['text', 'eye', 'text', 'eye']);
    page.hideShowPassword();
    expect(pairs()).toEqual(['password', 'eye-off', 'text', 'eye']);
  });

  it.each(['arrow', 'back button'])('the %s leads back to sign-in', async (how) => {
    const { app, page } = await register();
    // The arrow calls the page directly; the back button goes through the platform and the app's
    // own back handling.
    if (how === 'arrow') page.goback();
    else app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('signup');
  });
});

describe('UserregisterPage taps', () => {
  // Both ways a request can end must clear the registering flag, or the button would stay dead
  // after one attempt.
  it.each([
    ['a refusal', (r: RecordedRequest) => r.replyJson({ RESPONSECODE: 0, RESPONSE: 'User already exist' })],
    ['no reply', (r: RecordedRequest) => r.fail()],
  ])('Create Account taps while registering are ignored; after %s it takes taps again', async (_, end) => {
    const { app, page } = await register();
    Object.assign(page, valid);
    page.createaccount();
    // The second tap comes before any reply and finds the flag already set, so no second request
    // is made.
    page.createaccount();
    expect(app.host.http.all('signup')).toHaveLength(1);
    end(app.host.http.last('signup'));
    await flush();
    page.createaccount();
    // The count includes the first request, so 2 means that the later tap sent exactly one more.
    expect(app.host.http.all('signup')).toHaveLength(2);
  });
});
