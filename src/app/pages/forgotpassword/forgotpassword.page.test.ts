/*
 * Tests password recovery from the field to the request, and from the reply to what the student
 * sees. recovery() starts an app and opens the screen; the tests then call save() and answer the
 * recorded request by hand, so they decide when and in which order replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import type { ForgotpasswordPage } from './forgotpassword.page';

async function recovery() {
  const app = await startTestApp();
  await go(app, 'signup');
  await go(app, 'forgotpassword');
  return { app, page: app.navigator.current!.page as ForgotpasswordPage };
}

describe('ForgotpasswordPage', () => {
  // The empty text, a register number and an address with a leading space all have to arrive as
  // typed: save() neither trims nor checks.
  it.each(['', 'REG-1042', ' a@b.com'])('sends %j unchecked, credentials first, without a wait indicator', async (email) => {
    const { app, page } = await recovery();
    page.emailid = email;
    page.save();
    await flush();
    // Comparing a list of pairs checks the order of the parameters as well as their values.
    expect(paramsOf(app.host.http.last('forgot_password').url)).toEqual([
      ['action', 'forgot_password'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['email', email],
    ]);
    expect(app.host.overlays.loadings).toHaveLength(0);
    expect(app.host.overlays.messages).toEqual([]);
  });

  it("a success shows the service's text word for word over home", async () => {
    const { app, page } = await recovery();
    page.emailid = 'a@b.com';
    page.save();
    // Tags and an ampersand in the text show that the alert gets it neither escaped nor stripped.
    const text = 'We sent a link to <b>your</b> address & more';
    app.host.http.last('forgot_password').replyJson({ RESPONSECODE: 1, RESPONSE: text });
    await flush();
    // save() does not wait for router.open, so the navigation has to settle before the path is
    // read.
    await app.navigator.settled();
    expect(app.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Confirm!', text]]);
    expect(app.navigator.currentPath).toBe('home');
  });

  // Each of these replies has to fail isSuccess, the code as text and a missing body included. The
  // service's own words, such as 'No such user', are not shown.
  it.each([
    ['a refusal', { RESPONSECODE: 0, RESPONSE: 'No such user' }],
    ['a refusal as text', { RESPONSECODE: '0', RESPONSE: '' }],
    ['an empty body', undefined],
    ['null', null],
  ])('%s shows the fixed error and keeps the field', async (_, reply) => {
    const { app, page } = await recovery();
    page.emailid = 'x';
    page.save();
    app.host.http.last('forgot_password').replyJson(reply);
    await flush();
    expect(app.host.overlays.messages).toEqual(['please enter valid email address or register number']);
    expect(app.navigator.currentPath).toBe('forgotpassword');
    expect(page.emailid).toBe('x');
  });

  it('every tap sends its own request and each success its own alert', async () => {
    const { app, page } = await recovery();
    page.save();
    page.save();
    // Nothing in save() holds back a second request. The first success opens home while the second
    // is still waiting, and the late reply still raises its alert.
    const [first, second] = app.host.http.all('forgot_password');
    first!.replyJson({ RESPONSECODE: 1, RESPONSE: 'one' });
    second!.replyJson({ RESPONSECODE: 1, RESPONSE: 'two' });
    await flush();
    expect(app.host.overlays.messages).toEqual(['one', 'two']);
  });

  it.each(['arrow or Cancel', 'back button'])('the %s leads to sign-in', async (how) => {
    const { app, page } = await recovery();
    // The back button goes through the platform to back(), the arrow calls goback() directly; they
    // are separate methods, so both paths are run.
    if (how === 'back button') app.host.platform.pressBack();
    else page.goback();
    await flush();
    expect(app.navigator.currentPath).toBe('signup');
  });
});
