/*
 * Runs the whole app on a fake host and checks what a user or the phone would notice: the shell's
 * name and e-mail, the screen on top, stored keys, alerts and platform calls. A test starts its
 * own app with chosen stored keys, answers the recorded requests by hand and only then reads the
 * state. Replies and navigation finish in promises, so flush, and navigator.settled where a screen
 * change follows, must come before the assertions. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { go, paramsOf, startTestApp } from '../test/support';

/**
 * The shell joins the two names with two spaces, so this record reads 'Asha  Rao' wherever a test
 * expects it.
 */
const profile = { RESPONSECODE: 1, RESPONSE: [{ f_name: 'Asha', l_name: 'Rao', email: 'asha@example.com', mobile: '9000000000' }] };

describe('start-up', () => {
  it('runs the platform-ready steps in order: splash, status bar, then the splash timer', async () => {
    const app = await startTestApp();
    app.host.platform.fireReady();
    await flush();
    expect(app.host.platform.log).toEqual(['splash:show', 'statusbar:default', 'statusbar:background #00737e', 'statusbar:overlay false']);
    // The two advances add up to 9000 ms and pin the limit exactly: at 8999 the splash is still
    // up, one millisecond later it is gone.
    app.host.clock.advance(8999);
    expect(app.host.platform.log).not.toContain('splash:hide');
    app.host.clock.advance(1);
    expect(app.host.platform.log.at(-1)).toBe('splash:hide');
  });

  it('starts as a guest even with a stored sign-in, until the profile reply comes', async () => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1' });
    // The request is already sent but unanswered here. The stored token alone is enough to ask for
    // the profile, not to show anyone as signed in.
    expect(app.shell).toMatchObject({ username: 'Guest user', email: '', logoutshow: 0 });
    const request = app.host.http.last('view_profile');
    // The pairs are compared as a list, so the order of the parameters is fixed along with their
    // values.
    expect(paramsOf(request.url)).toEqual([
      ['action', 'view_profile'],
      ['user_id', 'tok-1'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    request.replyJson(profile);
    await flush();
    expect(app.shell).toMatchObject({ username: 'Asha  Rao', email: 'asha@example.com', logoutshow: 1 });
  });
});

describe('the shell menu', () => {
  it('a guest start sends no profile request', async () => {
    const app = await startTestApp();
    expect(app.host.http.all('view_profile')).toHaveLength(0);
    expect(app.shell.logoutshow).toBe(0);
  });

  // The first three replies carry RESPONSECODE 1, so it is the shape of RESPONSE that leaves the
  // guest in place. The list [1] does have a first entry, but one without any name fields.
  it.each([
    ['no first record', { RESPONSECODE: 1, RESPONSE: [] }],
    ['a text', { RESPONSECODE: 1, RESPONSE: 'error' }],
    ['a list of numbers', { RESPONSECODE: 1, RESPONSE: [1] }],
    ['no body at all', undefined],
  ])('a profile reply with %s changes nothing', async (_, reply) => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1' });
    app.host.http.last('view_profile').replyJson(reply);
    await flush();
    expect(app.shell).toMatchObject({ username: 'Guest user', email: '', logoutshow: 0 });
  });

  it('an empty last name leaves two trailing spaces', async () => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1' });
    // 'Asha', the two joining spaces and an empty last name give 'Asha  '. The reply has no
    // RESPONSECODE either, and its name is still taken.
    app.host.http.last('view_profile').replyJson({ RESPONSE: [{ f_name: 'Asha', l_name: '', email: 'a@b.co' }] });
    await flush();
    expect(app.shell.username).toBe('Asha  ');
  });

  it('the reply that arrives last decides', async () => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1' });
    // This event makes the shell ask for the profile again while the start-up request is still
    // open, which gives two requests to answer in either order.
    app.context.events.publish('allpagecommon');
    const [first, second] = app.host.http.all('view_profile');
    // The newer request is answered first and the older one after it. The older reply still
    // overwrites the name, because arrival counts and not the order of sending.
    second!.replyJson({ RESPONSE: [{ f_name: 'Second', l_name: 'Reply', email: 's@x.co' }] });
    await flush();
    first!.replyJson(profile);
    await flush();
    expect(app.shell.username).toBe('Asha  Rao');
  });

  it('signs out in order: keys removed, home, guest form, alert, guest name', async () => {
    const app = await startTestApp({
      islogin: '1',
      loginuserid: 'tok-1',
      loginotp: 'x',
      backtosigninpage: 'PaymentPage',
      test_id: '7',
      cartitem: '[[{"id":"1"}]]',
      subjectcart: '[]',
      cart11: '[]',
      cat_id: '3',
    });
    app.host.http.last('view_profile').replyJson(profile);
    await flush();
    // Leaving home and opening the menu first gives the later checks something to prove: both must
    // have been changed by the sign-out.
    await go(app, 'signup');
    app.host.overlays.menuOpen = true;
    app.shell.logout();
    await flush();
    for (const key of ['loginotp', 'loginuserid', 'islogin', 'backtosigninpage', 'test_id']) {
      expect(app.host.storage.get(key)).toBeNull();
    }
    // The cart and the chosen category outlive the sign-out, so a guest can go on with the same
    // cart.
    for (const key of ['cartitem', 'subjectcart', 'cart11', 'cat_id']) expect(app.host.storage.get(key)).not.toBeNull();
    expect(app.host.overlays.menuOpen).toBe(false);
    expect(app.navigator.currentPath).toBe('home');
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Confirm!', 'Logout sucessfully']]);
    expect(app.shell).toMatchObject({ username: 'Guest user', email: '', logoutshow: 0 });
  });

  it.each([
    ['gotoallcourse', 'home'],
    ['login', 'signup'],
  ] as const)('%s opens %s and closes the menu', async (routine, path) => {
    const app = await startTestApp();
    app.host.overlays.menuOpen = true;
    app.shell[routine]();
    await flush();
    // The navigation may still be under way after the flush, so the path is read only once the
    // navigator has settled.
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe(path);
    expect(app.host.overlays.menuOpen).toBe(false);
  });

  it('"All Course" brings back the same home screen without new requests', async () => {
    const app = await startTestApp();
    // The page object itself is kept, to tell a return to the same screen from a new home screen
    // with equal content.
    const home = app.navigator.current!.page;
    const sent = app.host.http.requests.length;
    await go(app, 'signup');
    app.shell.gotoallcourse();
    await flush();
    // One entry on the stack means the sign-in screen was taken off, not covered by a second home.
    expect(app.navigator.stack.map((s) => s.path)).toEqual(['home']);
    expect(app.navigator.current!.page).toBe(home);
    // Only the sign-in screen's own profile publication may have been sent meanwhile.
    expect(app.host.http.requests.slice(sent).every((r) => r.url.includes('view_profile'))).toBe(true);
  });

  it('opening lisdfdft shows the sign-in screen', async () => {
    const app = await startTestApp();
    await go(app, 'lisdfdft');
    expect(app.navigator.current!.page.constructor.name).toBe('SignupPage');
  });
});

describe('the back button', () => {
  it('closes an open alert first, then runs the screen’s back action', async () => {
    const app = await startTestApp();
    await go(app, 'signup');
    app.context.service.erroralert('x');
    // The first press is used up by the alert, so the path stays at signup. The second finds no
    // alert and reaches the screen.
    app.host.platform.pressBack();
    expect(app.host.overlays.openAlerts).toHaveLength(0);
    expect(app.navigator.currentPath).toBe('signup');
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });

  it('closes the app on home', async () => {
    const app = await startTestApp();
    app.host.platform.pressBack();
    expect(app.host.platform.exited).toBe(true);
  });
});

describe('the signed-in student kept on the phone', () => {
  // The session token is stored beside the name, and the kept name counts only while it equals
  // loginuserid: tok-1 against tok-1 shows Asha, tok-2 against tok-1 shows a guest.
  const known = (token: string) => JSON.stringify({ email: 'asha@example.com', name: 'Asha  Rao', token });
  // A running test as the phone keeps it. Its user_id is the old token, so after a new sign-in
  // only the student's e-mail can link it to the person signed in.
  const sitting = JSON.stringify({
    user_id: 'tok-old',
    student: 'asha@example.com',
    attempt_key: 'k'.repeat(32),
    ends_at: 30 * 60_000,
    answered: [],
    visited: [],
    marked: [],
    submitted: '[]',
  });

  it('offline, the menu keeps the student the profile last named, under the same session only', async () => {
    const same = await startTestApp({ islogin: '1', loginuserid: 'tok-1', student: known('tok-1') });
    // The failed request must not take away the name that came from storage.
    same.host.http.last('view_profile').fail();
    await flush();
    expect(same.shell).toMatchObject({ username: 'Asha  Rao', email: 'asha@example.com', logoutshow: 1 });
    const other = await startTestApp({ islogin: '1', loginuserid: 'tok-2', student: known('tok-1') });
    expect(other.shell.logoutshow).toBe(0);
  });

  it('signed in anew, a test of the same student kept on the phone is opened; another student’s is not', async () => {
    // running_tests lists the ids, and each id has its record under its own key: "4" leads to
    // running_test_4.
    const phone = { islogin: '1', loginuserid: 'tok-new', student: known('tok-old'), running_tests: '["4"]', running_test_4: sitting };
    const same = await startTestApp(phone);
    same.host.http.last('view_profile').replyJson(profile);
    await flush();
    await same.navigator.settled();
    // Opening the test also stores its id under test_id, so both are checked together.
    expect([same.navigator.currentPath, same.host.storage.get('test_id')]).toEqual(['online-test', '4']);

    const other = await startTestApp(phone);
    other.host.http
      .last('view_profile')
      .replyJson({ RESPONSECODE: 1, RESPONSE: [{ f_name: 'Ravi', l_name: 'K', email: 'ravi@example.com' }] });
    await flush();
    await other.navigator.settled();
    expect(other.navigator.currentPath).toBe('home');
  });

  it('signing out on purpose forgets the student', async () => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1', student: known('tok-1') });
    app.shell.logout();
    // Read without a flush: the key has to be gone by the time logout returns.
    expect(app.host.storage.get('student')).toBeNull();
  });
});
