/*
 * Exercises the web service client against fake HTTP, overlay, platform and clock objects: how
 * requests are formed, which replies reach a handler, and what becomes of alerts, the wait
 * indicator and a session. Most cases build a client through `setup`, send a request, end the
 * recorded request by hand and call `flush` so that the client's promise callbacks run before the
 * result is read. Cases about storage, the shell or navigation start the whole test app and also
 * wait for `app.navigator.settled()`. A case that needs a host builds a fresh one, so requests and
 * overlays do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost, flush } from '../../test/fakes';
import type { RecordedRequest } from '../../test/fakes/http';
import { go, paramsOf, startTestApp } from '../../test/support';
import type { SignupPage } from '../pages/signup/signup.page';
import { CommonserviceService, SIGN_IN_AGAIN } from './commonservice.service';
import { buildQuery } from './query';

/**
 * The user name holds a space and the password holds `&`, `=` and `#`, so a credential put into a
 * query without encoding would change or cut that query. The two addresses differ, which lets a
 * case tell which one a request went to.
 */
const settings = {
  serviceurl: 'https://svc.example/api/webservice.php',
  postserviceurl: 'https://svc.example/api/web.php',
  serviceUser: 'app user',
  servicePassword: 'p&ss=#1',
};

/**
 * Leaves out `bodyParams`, `appVersion` and the scheduler, so a query goes out as a plain GET with
 * nothing added to it. Cases that need one of those settings build their own client.
 */
function setup() {
  const host = fakeHost();
  const service = new CommonserviceService(settings, host.http, host.overlays, host.platform);
  return { host, service };
}

describe('query forming', () => {
  // The reserved marks are the ones `encodeURIComponent` leaves alone, so that function by itself
  // would fail this table. A space must become `%20`, not `+`. 1e21 is expected in full digits,
  // where `String(1e21)` gives `1e+21`, and a list is turned into JSON before it is encoded.
  it.each([
    ['ampersand', 'a&b', 'a%26b'],
    ['equals sign', 'a=b', 'a%3Db'],
    ['hash', 'a#b', 'a%23b'],
    ['plus', 'a+b', 'a%2Bb'],
    ['percent sign', '100%', '100%25'],
    ['space', 'a b', 'a%20b'],
    ['unreserved kept', 'A-z_0.9~', 'A-z_0.9~'],
    ['reserved marks', "!'()*", '%21%27%28%29%2A'],
    ['non-ASCII', 'रमेश é', '%E0%A4%B0%E0%A4%AE%E0%A5%87%E0%A4%B6%20%C3%A9'],
    ['absent key', null, 'null'],
    ['whole number', 42, '42'],
    ['fractional number', 588.8199999999999, '588.8199999999999'],
    ['large number', 1e21, '1000000000000000000000'],
    ['list as compact JSON', [[{ id: 1, n: 'a b' }]], '%5B%5B%7B%22id%22%3A1%2C%22n%22%3A%22a%20b%22%7D%5D%5D'],
  ] as const)('%s', (_, value, encoded) => {
    expect(buildQuery('login', [['v', value]])).toBe(`?action=login&v=${encoded}`);
  });

  // For `start_test` the credentials follow `test_id`, with the password before the user. Adding
  // them at one fixed place, or in one fixed order, for all actions would break this.
  it('puts the credentials where the action lists them', () => {
    const { service } = setup();
    expect(service.query('start_test', { test_id: '5' })).toBe(
      '?action=start_test&test_id=5&auth_password=p%26ss%3D%231&auth_user=app%20user',
    );
  });

  // Already encoded, and shared by the rows below, which expect it at different places: before the
  // parameters of `purchased_course_details`, but after those of `view_profile`.
  const credentials = 'auth_user=app%20user&auth_password=p%26ss%3D%231';
  // Null and undefined differ: null is sent as the word `null`, while undefined drops the
  // parameter, name included. Each row holds a function, so its query is built on a fresh client
  // and its parameters are type-checked against the action it names.
  it.each<[string, (service: CommonserviceService) => string, string]>([
    [
      'in the wire order, whatever the order given',
      (service) => service.query('purchased_course_details', { user_id: 't', cat_id: 4 }),
      `?action=purchased_course_details&${credentials}&cat_id=4&user_id=t`,
    ],
    [
      'an absent key as null',
      (service) => service.query('view_profile', { user_id: null }),
      `?action=view_profile&user_id=null&${credentials}`,
    ],
    [
      'undefined not at all',
      (service) => service.query('login', { login: 'a', password: 'b', code: undefined, language: 'hi' }),
      `?action=login&login=a&password=b&language=hi&${credentials}`,
    ],
    ['nothing but the credentials when nothing is given', (service) => service.query('getgst'), `?action=getgst&${credentials}`],
  ])('sends the parameters of an action %s', (_, query, expected) => {
    expect(query(setup().service)).toBe(expected);
  });

  it('makes a POST record with the action first and the parameters in the wire order', () => {
    const { service } = setup();
    const record = service.record('save_answers', {
      take_over: 1,
      answer: '[]',
      test_id: '4',
      user_id: null,
      attempt_key: 'k',
      holder: undefined,
    });
    // Compared as text because `toEqual` ignores the order of keys, and the order is what matters
    // here: `take_over` is given first and must come out last. Values stay unencoded in a record,
    // null is kept, and the undefined `holder` leaves no trace.
    expect(JSON.stringify(record)).toBe(
      '{"action":"save_answers","auth_user":"app user","auth_password":"p&ss=#1","user_id":null,"test_id":"4","attempt_key":"k","answer":"[]","take_over":1}',
    );
  });

  // The directives guard the types: type checking fails if either call ever becomes valid. The
  // assertions cover what happens at run time all the same: a foreign parameter is dropped, and an
  // unknown action throws.
  it("takes only the named action's own parameters", () => {
    const { service } = setup();
    // @ts-expect-error: getgst has no parameter of its own
    expect(service.query('getgst', { userid: 'x' })).toBe('?action=getgst&auth_user=app%20user&auth_password=p%26ss%3D%231');
    // @ts-expect-error: no action has this name
    expect(() => service.query('get_gst')).toThrow();
  });

  it('requests the GET address followed by the query, nothing in between', () => {
    const { host, service } = setup();
    service.serverdataget('?action=allcourses', () => undefined);
    // No flush is needed, since the client calls the HTTP layer before `serverdataget` returns.
    // The query brings its own `?`, so the configured address must not end in one.
    expect(host.http.requests[0]!.url).toBe('https://svc.example/api/webservice.php?action=allcourses');
  });

  // The address keeps the action alone; the password, the token and everything else go in the body.
  it.each([
    ['a sign-in', '?action=login&login=a%40b.example&password=p%26w%3D1', 'login=a%40b.example&password=p%26w%3D1'],
    ['an action without parameters', '?action=allcourses', ''],
  ])('with a service that takes a body, sends %s by POST, in the same order and encoding', (_, query, body) => {
    const host = fakeHost();
    const service = new CommonserviceService({ ...settings, bodyParams: true }, host.http, host.overlays, host.platform);
    const got: unknown[] = [];
    service.serverdataget(query, (r) => got.push(r));
    const sent = host.http.requests[0]!;
    expect(sent).toMatchObject({ method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The address keeps what stands before the first `&`, here `?action=login`, and the rest
    // becomes the body. `?action=allcourses` has no `&`, so its body is an empty string, yet it
    // still goes by POST.
    expect(sent.url).toBe(`https://svc.example/api/webservice.php${query.split('&')[0]}`);
    sent.replyJson({ RESPONSECODE: 1 });
    // The promise is returned so that the runner waits for it; otherwise the test would end before
    // the reply is compared.
    return flush().then(() => expect(got).toEqual([{ RESPONSECODE: 1 }]));
  });

  it('sends nothing for an empty query or a missing record', () => {
    const { host, service } = setup();
    service.serverdataget('', () => undefined);
    service.serverdatapost(null, () => undefined);
    expect(host.http.requests).toHaveLength(0);
  });

  // The body is JSON although the header names a form, and both are fixed here. `answer` is
  // already a JSON string, so its quotes are escaped once more instead of it becoming a nested
  // list.
  it('posts compact JSON with the form content type', () => {
    const { host, service } = setup();
    service.serverdatapost({ action: 'test_submit', answer: '[{"a":1}]' }, () => undefined);
    const r = host.http.requests[0]!;
    expect(r.url).toBe(settings.postserviceurl);
    expect(r.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(r.body).toBe('{"action":"test_submit","answer":"[{\\"a\\":1}]"}');
  });
});

describe('handing over replies', () => {
  // The last column lists what the handler received. An empty body still calls it, once, with
  // undefined, so handlers must cope with that; an empty list means it did not run. The status is
  // judged before the body: a 500 with well-formed JSON is not handed over.
  it.each([
    ['2xx JSON', 200, '{"RESPONSECODE":1,"RESPONSE":[]}', [{ RESPONSECODE: 1, RESPONSE: [] }]],
    ['201 JSON', 201, '"text"', ['text']],
    ['empty body', 200, '', [undefined]],
    ['server error', 500, '{"RESPONSECODE":1}', []],
    ['not JSON', 200, '<html>oops</html>', []],
  ])('%s', async (_, status, body, handed) => {
    const { host, service } = setup();
    const got: unknown[] = [];
    service.serverdataget('?action=x', (r) => got.push(r));
    host.http.requests[0]!.reply(status, body);
    await flush();
    expect(got).toEqual(handed);
    expect(host.overlays.alerts).toHaveLength(0);
  });

  // No failure callback is passed here. The client must still take the rejection itself, or it
  // would surface as an unhandled one.
  it('stays silent when the connection fails', async () => {
    const { host, service } = setup();
    const got: unknown[] = [];
    service.serverdataget('?action=x', (r) => got.push(r));
    host.http.requests[0]!.fail();
    await flush();
    expect(got).toEqual([]);
  });

  // `settled` comes last and runs for every outcome, so a control locked during a request can be
  // released there. Only the usable reply runs the handler before it.
  it.each<[string, (r: RecordedRequest) => void, string[]]>([
    ['a reply', (r) => r.replyJson({ RESPONSECODE: 1 }), ['handled', 'settled']],
    ['a server error', (r) => r.reply(500, ''), ['settled']],
    ['a body that is not JSON', (r) => r.reply(200, '<html>'), ['settled']],
    ['a failed connection', (r) => r.fail(), ['settled']],
  ])('tells the sender once the request is over, after %s', async (_, end, told) => {
    const { host, service } = setup();
    const got: string[] = [];
    service.serverdataget(
      '?action=x',
      () => got.push('handled'),
      () => got.push('settled'),
    );
    // Flushing while the request is still open shows that `settled` waits for the end of the
    // request and not merely for its sending.
    await flush();
    expect(got).toEqual([]);
    end(host.http.requests[0]!);
    await flush();
    expect(got).toEqual(told);
  });

  it('an empty query or record is over at once, with nothing sent', () => {
    const { host, service } = setup();
    const got: string[] = [];
    service.serverdataget(
      '',
      () => got.push('handled'),
      () => got.push('get'),
    );
    service.serverdatapost(
      null,
      () => got.push('handled'),
      () => got.push('post'),
    );
    // Read without a flush: with nothing to send, `settled` runs before the call returns. A caller
    // must therefore have its state ready before it calls.
    expect(got).toEqual(['get', 'post']);
    expect(host.http.requests).toHaveLength(0);
  });

  it('hands replies over in arrival order', async () => {
    const { host, service } = setup();
    const got: unknown[] = [];
    service.serverdataget('?action=a', (r) => got.push(r));
    service.serverdataget('?action=b', (r) => got.push(r));
    // The second request is answered first. Replies are not queued in sending order, so a screen
    // must not count on that order.
    host.http.requests[1]!.replyJson('b');
    await flush();
    host.http.requests[0]!.replyJson('a');
    await flush();
    expect(got).toEqual(['b', 'a']);
  });
});

describe('alerts', () => {
  it('opens one dialog per call, newest on top, each closed by its own Ok', () => {
    const { host, service } = setup();
    service.successalert('one');
    service.erroralert('two');
    expect(host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([
      ['Confirm!', 'one'],
      ['Error!', 'two'],
    ]);
    // `openAlerts` runs from oldest to newest, so index 1 is the alert on top. Closing it must
    // leave the one beneath open.
    host.overlays.openAlerts[1]!.tap('Ok');
    expect(host.overlays.openAlerts.map((a) => a.message)).toEqual(['one']);
  });
});

describe('wait indicator', () => {
  // The client sets no timer of its own; it passes a duration of 2000 to the overlay. The fake
  // clock checks both sides of the limit: still shown at 1999 ms, gone at 1999 + 1 = 2000.
  it('removes itself after 2000 ms', async () => {
    const { host, service } = setup();
    service.waitloadershow();
    await flush();
    expect(host.overlays.shownLoadings).toHaveLength(1);
    expect(host.overlays.loadings[0]!.options).toEqual({ message: 'Please wait...', spinner: 'crescent', duration: 2000 });
    host.clock.advance(1999);
    expect(host.overlays.shownLoadings).toHaveLength(1);
    host.clock.advance(1);
    expect(host.overlays.shownLoadings).toHaveLength(0);
  });

  it('a hide that comes before the indicator is created keeps it from appearing at all', async () => {
    const { host, service } = setup();
    service.waitloadershow();
    service.waitloaderhide();
    await flush();
    // The indicator is created all the same, because it was asked for before the hide came. The
    // client then dismisses it instead of presenting it.
    expect(host.overlays.loadings).toHaveLength(1);
    expect(host.overlays.shownLoadings).toHaveLength(0);
  });

  // Each show keeps its own hidden mark. With one mark shared by both, the early hide would also
  // reach the second indicator, or the second show would bring the first one back.
  it('an early hide is for its own indicator only: the next one asked for is shown', async () => {
    const { host, service } = setup();
    service.waitloadershow();
    service.waitloaderhide();
    service.waitloadershow();
    await flush();
    const [first, second] = host.overlays.loadings;
    expect([first!.shown, second!.shown]).toEqual([false, true]);
    service.waitloaderhide();
    expect(second!.shown).toBe(false);
  });

  it('a hide after the indicator is shown removes it at once', async () => {
    const { host, service } = setup();
    service.waitloadershow();
    await flush();
    // Only 300 of the 2000 ms have passed, so the removal can come only from the hide.
    host.clock.advance(300);
    service.waitloaderhide();
    expect(host.overlays.shownLoadings).toHaveLength(0);
  });

  it('hide before any show does nothing', () => {
    const { service } = setup();
    expect(() => service.waitloaderhide()).not.toThrow();
    expect(service.loading).toBeUndefined();
  });

  // A hide reaches just the indicator asked for last. The first appeared at 0 ms and the second at
  // 500, so 1500 ms more brings the first to its own limit of 2000.
  it('two shows then one hide: the second goes at once, the first at its limit', async () => {
    const { host, service } = setup();
    service.waitloadershow();
    await flush();
    host.clock.advance(500);
    service.waitloadershow();
    await flush();
    service.waitloaderhide();
    const [first, second] = host.overlays.loadings;
    expect(second!.shown).toBe(false);
    expect(first!.shown).toBe(true);
    host.clock.advance(1500);
    expect(first!.shown).toBe(false);
  });
});

describe('start-up', () => {
  // Building the client is what hooks the splash screen to the platform's readiness. The first
  // flush shows that nothing happens before `fireReady`.
  it('shows the splash screen once the platform is ready', async () => {
    const { host } = setup();
    await flush();
    expect(host.platform.log).toEqual([]);
    host.platform.fireReady();
    await flush();
    expect(host.platform.log).toEqual(['splash:show']);
  });
});

describe('an ended session', () => {
  // Apart from `session`, this looks like any refusal, with code 0 and a message. That field alone
  // marks the session as ended.
  const ended = { RESPONSECODE: 0, RESPONSE: 'User not found', session: 'ended' };
  // What storage holds when the app starts. The session keys and `test_id` must go at sign-out,
  // while `cartitem` and `cat_id` must stay.
  const signedIn = { islogin: '1', loginuserid: 'tok-1', test_id: '4', cartitem: '[[{"id":"1"}]]', cat_id: '3' };

  it.each([
    ['no one listening', undefined, 1],
    ['a listener that did not sign out (a guest)', false, 1],
    ['a listener that signed out', true, 0],
  ] as const)('with %s, the caller gets the reply %i times', async (_, signedOut, handed) => {
    const { host, service } = setup();
    let asked = 0;
    // Undefined means that no listener is registered at all, which is not the same as a listener
    // that answers false. In both cases the caller still gets the reply; only true withholds it.
    if (signedOut !== undefined)
      service.onSessionEnded(() => {
        asked++;
        return signedOut;
      });
    const got: unknown[] = [];
    service.serverdataget('?action=view_profile', (r) => got.push(r));
    host.http.requests[0]!.replyJson(ended);
    await flush();
    expect(got).toHaveLength(handed);
    expect(asked).toBe(signedOut === undefined ? 0 : 1);
  });

  it.each([
    ['a refusal without the mark', { RESPONSECODE: 0, RESPONSE: 'User not found' }],
    ['a mark of another value', { RESPONSECODE: 0, RESPONSE: 'x', session: 'live' }],
    ['a list', [{ session: 'ended' }]],
    ['an empty body', undefined],
  ])('%s is no ended session', async (_, reply) => {
    const { host, service } = setup();
    let asked = 0;
    // Counts the call and answers true, so a reply wrongly taken for an ended session would show
    // twice: the count would be 1 and the caller would get nothing.
    service.onSessionEnded(() => ++asked > 0);
    const got: unknown[] = [];
    service.serverdataget('?action=view_profile', (r) => got.push(r));
    host.http.requests[0]!.replyJson(reply);
    await flush();
    expect([asked, got.length]).toEqual([0, 1]);
  });

  it('signs a signed-in student out as sign-out does and opens sign-in with its notice, without the caller’s alert', async () => {
    const app = await startTestApp(signedIn);
    await go(app, 'select-subject');
    // Opened beforehand, so that the check further down can see the sign-out close it.
    app.host.overlays.menuOpen = true;
    // The app sent this request itself, so its own handler is the caller that must not hear of the
    // refusal.
    app.host.http.last('view_profile').replyJson(ended);
    await flush();
    // The flush lets the reply be handled; the move to the sign-in page is a separate wait.
    await app.navigator.settled();
    for (const key of ['loginotp', 'loginuserid', 'islogin', 'backtosigninpage', 'test_id']) expect(app.host.storage.get(key)).toBeNull();
    for (const key of ['cartitem', 'cat_id']) expect(app.host.storage.get(key)).not.toBeNull();
    expect(app.navigator.currentPath).toBe('signup');
    expect((app.navigator.current!.page as SignupPage).notice).toBe(SIGN_IN_AGAIN);
    expect(app.host.overlays.openAlerts).toEqual([]);
    expect(app.host.overlays.menuOpen).toBe(false);
    expect(app.shell).toMatchObject({ username: 'Guest user', email: '', logoutshow: 0 });
  });

  it('a second ended reply after the sign-out is handed to its caller as any refusal', async () => {
    const app = await startTestApp(signedIn);
    app.context.service.serverdataget('?action=purchased_courses', () => undefined);
    const got: unknown[] = [];
    app.context.service.serverdataget('?action=attempted_tests', (r) => got.push(r));
    // Both requests went out while the student was signed in. The first reply signs them out, so
    // for the second there is no one left to sign out and it passes through to its handler.
    app.host.http.last('purchased_courses').replyJson(ended);
    await flush();
    app.host.http.last('attempted_tests').replyJson(ended);
    await flush();
    expect(got).toEqual([ended]);
  });

  it('the notice goes once the student signs in again', async () => {
    const app = await startTestApp(signedIn);
    app.host.http.last('view_profile').replyJson(ended);
    await flush();
    await app.navigator.settled();
    const page = app.navigator.current!.page as SignupPage;
    // Fills the form fields directly, as typing would, before `login` reads them.
    Object.assign(page, { mobilenumber: 'a@b.com', password: 'Pass#word1' });
    page.login();
    app.host.http.last('login').replyJson({ RESPONSECODE: 1, RESPONSE: [{ id: 'tok-2' }] });
    await flush();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('home');
    expect(app.context.service.signInNotice).toBe('');
    // The `id` of the sign-in reply becomes the stored token, so `tok-2` takes the place of the
    // ended `tok-1`.
    expect(app.host.storage.get('loginuserid')).toBe('tok-2');
  });
});

describe('sign-out', () => {
  it.each([
    ['answers', (r: { replyJson(v: unknown): void }) => r.replyJson({ RESPONSECODE: 1, RESPONSE: 'Signed out' })],
    ['fails', (r: { fail(): void }) => r.fail()],
    ['never answers', () => undefined],
  ])('ends the session on the service and signs out here whether the service %s', async (_, answer) => {
    const app = await startTestApp({ islogin: '1', loginuserid: 'tok-1' });
    app.shell.logout();
    // The request still carries `tok-1` although storage is found empty just below, so the token
    // has to be read before it is removed.
    const request = app.host.http.last('logout');
    expect(paramsOf(request.url)).toEqual([
      ['action', 'logout'],
      ['user_id', 'tok-1'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    // Checked before the request is answered: signing out on the phone must not wait for the
    // service, or a lost connection would keep the student signed in.
    expect(app.host.storage.get('islogin')).toBeNull();
    expect(app.host.storage.get('loginuserid')).toBeNull();
    // The rows' functions take different parameter types, and `never` fits each of them.
    answer(request as never);
    await flush();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('home');
    // One message for all three outcomes, so a failed request adds no alert of its own.
    expect(app.host.overlays.messages).toEqual(['Logout sucessfully']);
  });

  // With no token stored there is nothing the service could end, so no request may go out.
  it('a guest has no session to end', async () => {
    const app = await startTestApp();
    app.shell.logout();
    expect(app.host.http.all('logout')).toEqual([]);
  });
});

describe('the app’s version on the wire', () => {
  function versioned() {
    const host = fakeHost();
    const service = new CommonserviceService({ ...settings, appVersion: '1.4.2' }, host.http, host.overlays, host.platform);
    return { host, service };
  }

  it('names the build in every GET and every POST', () => {
    const { host, service } = versioned();
    service.serverdataget('?action=allcourses&x=1', () => undefined);
    service.serverdatapost({ action: 'test_submit', answer: '[]' }, () => undefined);
    expect(host.http.requests[0]!.url).toBe('https://svc.example/api/webservice.php?action=allcourses&x=1&app_version=1.4.2');
    // Parsed before comparing, so the place of `app_version` among the fields is left open here,
    // while the GET address above fixes it at the end.
    expect(JSON.parse(host.http.requests[1]!.body!)).toEqual({ action: 'test_submit', answer: '[]', app_version: '1.4.2' });
  });

  it('keeps a refusal as too old from every handler, and tells the shell and the sender', async () => {
    const { host, service } = versioned();
    const got: string[] = [];
    service.onOutdated(() => got.push('shell'));
    service.serverdataget(
      '?action=allcourses',
      () => got.push('handled'),
      () => got.push('settled'),
      (why) => got.push(why),
    );
    host.http.requests[0]!.replyJson({ RESPONSECODE: 0, RESPONSE: 'Please update the app', update: 'required' });
    await flush();
    // The order matters: the shell hears first, then the sender's failure callback with
    // `outdated`, then `settled`. The handler is left out, because this refusal is no data for a
    // screen.
    expect(got).toEqual(['shell', 'outdated', 'settled']);
    expect(host.overlays.alerts).toHaveLength(0);
  });
});
