/*
 * Runs the settings screen inside a whole test app with a fake host: tests open the screen, change
 * the page's fields as typing would, call its methods and answer the recorded requests by hand. A
 * reply takes effect only after a flush, so the order is act, reply, flush, expect. Results are
 * read from the request parameters, the overlays, the storage and the page's fields. Most saving
 * tests start from a loaded profile, because the page compares its fields with the values last
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../../../../protocol/input-tests';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import { MOBILE_NOT_SAVED, type SelectSubjectPage } from './select-subject.page';

/**
 * The presence of islogin is what makes the page load at all; the token comes back in the requests
 * as user_id or userid.
 */
const signedIn = { islogin: '1', loginuserid: 'tok-7' };
/**
 * The mobile number is a number here on purpose of the checks below: the page turns it into text,
 * so they expect '9700000001'.
 */
const profile = { RESPONSECODE: 1, RESPONSE: [{ f_name: 'Asha', l_name: 'Rao', email: 'asha@example.com', mobile: 9700000001 }] };

/**
 * Leaves view_profile unanswered, so a test can type into the fields before the reply or choose a
 * failing one.
 */
async function settings(stored: Record<string, string> = signedIn) {
  const app = await startTestApp(stored);
  await go(app, 'select-subject');
  return { app, page: app.navigator.current!.page as SelectSubjectPage };
}

/** Settings opened and loaded with the profile above. */
async function loaded() {
  // The reply also sets the saved e-mail address and mobile number. Without it the saved address
  // would be empty, and any address in the field would count as changed and ask for the current
  // password.
  const opened = await settings();
  opened.app.host.http.last('view_profile').replyJson(profile);
  await flush();
  return opened;
}

describe('SelectSubjectPage loading', () => {
  it('a guest gets empty fields, no request, and the sign-in mark', async () => {
    const { app, page } = await settings({});
    expect(app.host.storage.get('backtosigninpage')).toBe('MyAccountPage');
    // For a guest, create() returns before either of its loads, so this total covers only requests
    // sent apart from them.
    expect(app.host.http.requests).toHaveLength(2);
    expect(app.host.http.all('view_profile')).toHaveLength(0);
    expect([page.fname, page.lname, page.email, page.password, page.mobilenumber]).toEqual(['', '', '', '', '']);
  });

  it('loads the profile once, and its reply overwrites what was typed meanwhile', async () => {
    const { app, page } = await settings();
    const request = app.host.http.last('view_profile');
    // Compares the pairs as a list, so the order of the parameters is fixed as well as their
    // values.
    expect(paramsOf(request.url)).toEqual([
      ['action', 'view_profile'],
      ['user_id', 'tok-7'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    // Loading the profile shows no loading overlay, unlike saving it.
    expect(app.host.overlays.loadings).toHaveLength(0);
    // Typed before the reply arrives. All five fields are then replaced, the password by an empty
    // text because the reply carries none.
    Object.assign(page, { fname: 'typed', lname: 'typed', email: 'typed', password: 'typed', mobilenumber: 'typed' });
    request.replyJson(profile);
    await flush();
    expect([page.fname, page.lname, page.email, page.password, page.mobilenumber]).toEqual([
      'Asha',
      'Rao',
      'asha@example.com',
      '',
      '9700000001',
    ]);
    expect(app.host.storage.get('backtosigninpage')).toBeNull();

    // Coming back while still in the stack shows the fields as left, without a new load.
    page.fname = 'Unsaved';
    // Counted before leaving, so the check below covers both the visit to the other screen and the
    // return.
    const sent = app.host.http.requests.length;
    await go(app, 'forgotpassword');
    await go(app, 'select-subject');
    expect(app.navigator.current!.page).toBe(page);
    expect(page.fname).toBe('Unsaved');
    expect(app.host.http.requests).toHaveLength(sent);
  });

  // The first reply fails the success check; the second passes it but has no first record. Both
  // end before a field is assigned, which is why the typed name survives.
  it.each([
    ['a refusal', { RESPONSECODE: 0, RESPONSE: 'User not found' }],
    ['success without a record', { RESPONSECODE: 1, RESPONSE: [] }],
  ])('%s shows "something went wrong" and keeps the fields', async (_, reply) => {
    const { app, page } = await settings();
    page.fname = 'kept';
    app.host.http.last('view_profile').replyJson(reply);
    await flush();
    expect(app.host.overlays.messages).toEqual(['something went wrong']);
    expect(page.fname).toBe('kept');
  });
});

describe('SelectSubjectPage saving', () => {
  // The rows with two faults fix the order of the checks: with both names empty the first name is
  // reported, and with e-mail and mobile number empty the e-mail is. A change to the order in the
  // page's check shows up here.
  it.each([
    ['an empty first name', { fname: '' }, 'First Name is required'],
    ['both names empty', { fname: '', lname: '' }, 'First Name is required'],
    ['an empty last name', { lname: '' }, 'Last Name is required'],
    ['an empty e-mail', { email: '', mobilenumber: '' }, 'Email is required'],
    ['an e-mail with a blank at the end', { email: 'asha@example.com ' }, 'Please Enter Valid Email Address'],
    ['an e-mail without a domain dot', { email: 'asha@example', mobilenumber: '' }, 'Please Enter Valid Email Address'],
    ['an empty mobile number', { mobilenumber: '' }, 'Mobile Number is required'],
  ])('%s: "%s", nothing sent', async (_, change, message) => {
    const { app, page } = await loaded();
    // The change is laid over a valid profile, so the fields not named in a row pass their checks.
    Object.assign(page, change);
    page.updateprofile();
    expect(page.error).toBe(message);
    expect(app.host.overlays.messages).toEqual([message]);
    expect(app.host.http.all('update_profile')).toHaveLength(0);
  });

  it('each attempt starts with an empty error', async () => {
    const { app, page } = await loaded();
    page.fname = '';
    page.updateprofile();
    page.fname = 'Asha';
    // The first attempt stopped before a save was marked as under way, so this one goes out at
    // once.
    page.updateprofile();
    expect(page.error).toBe('');
    expect(app.host.http.all('update_profile')).toHaveLength(1);
  });

  it('sends the fields as they are, an empty password included, and no mobile number', async () => {
    const { app, page } = await loaded();
    // A mobile number is checked only for being empty, so '1' gets through; it is then left out of
    // the query. The blanks round the last name are sent untouched, and no current_password
    // appears because neither password nor address changed.
    page.mobilenumber = '1';
    page.lname = ' Rao ';
    page.updateprofile();
    expect(paramsOf(app.host.http.last('update_profile').url)).toEqual([
      ['action', 'update_profile'],
      ['first_name', 'Asha'],
      ['last_name', ' Rao '],
      ['password', ''],
      ['email', 'asha@example.com'],
      ['userid', 'tok-7'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
  });

  it('a saved profile refreshes the menu, then confirms; the fields stay as typed', async () => {
    const { app, page } = await loaded();
    page.fname = 'Ravi';
    page.password = 'New#1';
    // Needed because a new password is set; without it the page's own check would stop the save.
    page.currentpassword = 'Old#Pass1';
    page.updateprofile();
    await flush();
    expect(app.host.overlays.shownLoadings).toHaveLength(1);
    // Counted while the save is still out, so the one extra view_profile can only follow its
    // success. That request refreshes the menu and does not go through the page's own load, so the
    // typed fields are not overwritten.
    const before = app.host.http.all('view_profile').length;
    app.host.http.last('update_profile').replyJson({ RESPONSECODE: 1, RESPONSE: 'ok', status: 'true' });
    await flush();
    expect(app.host.overlays.shownLoadings).toHaveLength(0);
    expect(app.host.http.all('view_profile')).toHaveLength(before + 1);
    // Answers the menu's request, which needs no mobile number for the name it shows.
    app.host.http
      .last('view_profile')
      .replyJson({ RESPONSECODE: 1, RESPONSE: [{ f_name: 'Ravi', l_name: 'Rao', email: 'asha@example.com' }] });
    await flush();
    // Two blanks stand between the names in the expected text.
    expect(app.shell.username).toBe('Ravi  Rao');
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Confirm!', 'Profile updated sucessfully']]);
    expect([page.fname, page.password]).toEqual(['Ravi', 'New#1']);
    expect(app.navigator.currentPath).toBe('select-subject');
  });

  // Both rows end alike, since the notice depends on the number alone. The success alert comes
  // first and the notice on top of it.
  it.each([
    ['only the mobile number', { mobilenumber: '9800000002' }],
    ['the mobile number and the name', { mobilenumber: '9800000002', fname: 'Ravi' }],
  ])('a save with %s changed says the number was not saved and shows the one the service holds', async (_, change) => {
    const { app, page } = await loaded();
    Object.assign(page, change);
    page.updateprofile();
    expect(new Map(paramsOf(app.host.http.last('update_profile').url)).has('mobile')).toBe(false);
    app.host.http.last('update_profile').replyJson({ RESPONSECODE: 1, RESPONSE: 'ok', status: 'true' });
    await flush();
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([
      ['Confirm!', 'Profile updated sucessfully'],
      ['Error!', MOBILE_NOT_SAVED],
    ]);
    // The field falls back from '9800000002' to the number last loaded.
    expect(page.mobilenumber).toBe('9700000001');
  });

  // A refusal returns before the page looks at the changed number, so there is no second message
  // and no reset of the field.
  it('a refused save with a changed mobile number says only that it went wrong, and keeps what was typed', async () => {
    const { app, page } = await loaded();
    page.mobilenumber = '9800000002';
    page.updateprofile();
    app.host.http.last('update_profile').replyJson({ RESPONSECODE: 0, status: 'false' });
    await flush();
    expect(app.host.overlays.messages).toEqual(['Something went wrong']);
    expect(page.mobilenumber).toBe('9800000002');
  });

  it('"update" taps while a save is out are ignored; afterwards it takes taps again', async () => {
    const { app, page } = await loaded();
    page.updateprofile();
    page.updateprofile();
    expect(app.host.http.all('update_profile')).toHaveLength(1);
    // A failed request has to release the saving mark too, or the button would stay dead until the
    // screen is opened anew.
    app.host.http.last('update_profile').fail();
    await flush();
    page.updateprofile();
    expect(app.host.http.all('update_profile')).toHaveLength(2);
  });

  // Success is exactly the text 'true' in status. RESPONSECODE 1 is not enough, a boolean true
  // does not match, and an empty body must not throw.
  it.each([
    ['no status', { RESPONSECODE: 1, RESPONSE: 'ok' }],
    ['status "false"', { RESPONSECODE: 1, status: 'false' }],
    ['status true as a flag, not the text', { status: true }],
    ['an empty body', undefined],
  ])('%s: "Something went wrong" and no menu refresh', async (_, reply) => {
    const { app, page } = await loaded();
    page.updateprofile();
    const before = app.host.http.all('view_profile').length;
    app.host.http.last('update_profile').replyJson(reply);
    await flush();
    expect(app.host.overlays.messages).toEqual(['Something went wrong']);
    expect(app.host.http.all('view_profile')).toHaveLength(before);
  });

  // The page has no password rule of its own, so 'short' is sent and the service decides. Its
  // message is recognised and shown in place of the general one.
  it.each([PASSWORD_TOO_SHORT, PASSWORD_TOO_COMMON])("the password rule's refusal is shown as the service gave it: %s", async (message) => {
    const { app, page } = await loaded();
    page.password = 'short';
    page.currentpassword = 'Old#Pass1';
    page.updateprofile();
    app.host.http.last('update_profile').replyJson({ RESPONSECODE: 0, RESPONSE: message, status: 'false' });
    await flush();
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Error!', message]]);
    expect(page.password).toBe('short');
  });

  it('flips the password field and its icon together; the back button opens home', async () => {
    const { app, page } = await loaded();
    page.hideShowPassword();
    expect([page.passwordType, page.passwordIcon]).toEqual(['text', 'eye']);
    // The page has its own back action, so this goes to home whatever lies below in the stack.
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });
});

describe('SelectSubjectPage and the current password', () => {
  it.each([
    ['a new password', { password: 'New#Pass9' }, true],
    ['another e-mail address', { email: 'new@example.com' }, true],
    ['the address in other letter case', { email: 'Asha@Example.com' }, false],
    ['the names only', { fname: 'Ravi' }, false],
  ])('is asked for with %s: %s', async (_, change, asked) => {
    const { app, page } = await loaded();
    Object.assign(page, change);
    expect(page.needsCurrentPassword).toBe(asked);
    page.updateprofile();
    if (asked) {
      // Not sent without it, and the student is told what to enter.
      expect(app.host.http.all('update_profile')).toHaveLength(0);
      expect(app.host.overlays.messages).toEqual(['Please enter your current password to change your password or e-mail address.']);
      page.currentpassword = 'Old#Pass1';
      page.updateprofile();
    }
    // When the password is asked for, this is the second attempt; otherwise the first one already
    // went out.
    const sent = paramsOf(app.host.http.last('update_profile').url);
    expect(sent.find(([name]) => name === 'current_password')).toEqual(asked ? ['current_password', 'Old#Pass1'] : undefined);
    // The trailing parameter comes after the student's token, before the app's credentials.
    if (asked) expect(sent.map(([name]) => name).slice(-3)).toEqual(['current_password', 'auth_user', 'auth_password']);
  });

  // The waiting time is given in seconds: 840 / 60 makes the 14 minutes added to the shown text.
  // The other refusal has no such time and is shown without an addition.
  it.each([
    [
      'a wrong current password',
      {
        RESPONSECODE: 0,
        RESPONSE: 'Your current password is not right, so your password and e-mail address stay as they were.',
        status: 'false',
      },
      'Your current password is not right, so your password and e-mail address stay as they were.',
    ],
    [
      'too many wrong ones',
      { RESPONSECODE: 0, RESPONSE: 'Too many attempts. Please wait a while and try again.', retry_after: 840, status: 'false' },
      'Too many attempts. Please wait a while and try again. You can try again in about 14 minutes.',
    ],
  ])('a refusal for %s is shown in words', async (_, reply, shown) => {
    const { app, page } = await loaded();
    page.password = 'New#Pass9';
    // Filled in so that the page's own check passes and the refusal comes from the service.
    page.currentpassword = 'guess';
    page.updateprofile();
    app.host.http.last('update_profile').replyJson(reply);
    await flush();
    expect(app.host.overlays.openAlerts.map((a) => a.message)).toEqual([shown]);
  });
});
