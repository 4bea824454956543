// @vitest-environment jsdom
// Odd replies to every action of the menu, sign-in, registration, recovery and settings.
import { describe, expect, it } from 'vitest';
import { UNCONFIRMED } from '../../../protocol/replies';
import type { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page';
import type { SelectSubjectPage } from '../pages/select-subject/select-subject.page';
import type { SignupPage } from '../pages/signup/signup.page';
import type { UserregisterPage } from '../pages/userregister/userregister.page';
import type { TestApp } from '../../test/support';
import { ACCOUNT } from './genuine';
import { answer, oddReplies, RUNS, sent, settle, SIGNED_IN, type Scenario } from './harness';

/** Fills the settings form with what passes its checks: an address other than the loaded one needs the current password. */
function validSettings(page: SelectSubjectPage): void {
  // The fields are set straight on the page, overwriting whatever an odd profile reply put there.
  // The password is given because the loaded address may be anything after such a reply, so this
  // one can count as a change.
  Object.assign(page, {
    fname: 'Asha',
    lname: 'Rao',
    email: 'asha@examora.test',
    mobilenumber: '9812345678',
    currentpassword: 'Asha#2027',
  });
}

/** A second press of the same button sends again, and a genuine reply then does its job. */
async function again(app: TestApp, action: string, press: () => void, genuine: unknown): Promise<void> {
  // The log already holds the requests of the odd round, so the press is measured against the
  // count before it, for example 1 and then 2. A screen still waiting after an odd reply would
  // send nothing and fail here. Nothing is awaited in between, so the press must send
  // synchronously.
  const before = app.host.http.all(action).length;
  press();
  expect(app.host.http.all(action)).toHaveLength(before + 1);
  await answer(app, sent(app, action), genuine);
}

/**
 * Each entry pairs a label with a scenario: the action whose reply is made odd, the screen it
 * answers, and what must still work later. An entry without a send step relies on a request that
 * opening the app or the screen makes by itself. Scenario<never> lets callbacks that take
 * different page types share one array, as a function taking any page type is assignable to one
 * taking never.
 */
const SCENARIOS: Array<[string, Scenario<never>]> = [
  [
    'view_profile to the menu',
    {
      action: 'view_profile',
      route: 'home',
      stored: SIGNED_IN,
      genuine: ACCOUNT.view_profile,
      shell: true,
      // An odd profile may have put any name in the menu; signing out must still restore the guest
      // name and the home screen, and signing in must still open the form.
      later: async (_page, app) => {
        app.shell.logout();
        await settle(app);
        expect([app.host.storage.get('islogin'), app.shell.username, app.navigator.currentPath]).toEqual([null, 'Guest user', 'home']);
        app.shell.login();
        await settle(app);
        expect(app.navigator.currentPath).toBe('signup');
      },
    },
  ],
  [
    'view_profile to the settings screen',
    {
      action: 'view_profile',
      route: 'select-subject',
      stored: SIGNED_IN,
      genuine: ACCOUNT.view_profile,
      // The form is refilled after the odd profile, so the update passes its checks whatever that
      // reply loaded.
      later: async (page: SelectSubjectPage, app) => {
        page.hideShowPassword();
        validSettings(page);
        await again(app, 'update_profile', () => page.updateprofile(), ACCOUNT.update_profile);
        // This text is the app's own, spelt as it is shown, and not the reply's 'Profile updated'.
        expect(app.host.overlays.messages).toContain('Profile updated sucessfully');
      },
    },
  ],
  [
    'login to the sign-in screen',
    {
      action: 'login',
      route: 'signup',
      // The login reads the fields when it is pressed, so they are set first. The field
      // mobilenumber holds an e-mail address here.
      send: (page: SignupPage) => {
        page.mobilenumber = 'asha@examora.test';
        page.password = 'secret';
        page.login();
      },
      genuine: ACCOUNT.login,
      // The form is not filled again: the second press uses what the fields still hold, so an odd
      // reply must not have spoilt them.
      later: async (page: SignupPage, app) => {
        await again(app, 'login', () => page.login(), ACCOUNT.login);
        // 'tok-B' is the id in the genuine login reply, so it must have replaced any id an odd
        // reply left behind.
        expect([app.host.storage.get('islogin'), app.host.storage.get('loginuserid'), app.navigator.currentPath]).toEqual([
          '1',
          'tok-B',
          'home',
        ]);
      },
    },
  ],
  [
    'resend_confirmation to the sign-in screen',
    {
      action: 'resend_confirmation',
      route: 'signup',
      // Resending follows a login refused as unconfirmed, so that login is sent and answered
      // first. The refusal text comes from the protocol's constant, which keeps it identical to
      // what the screen compares.
      send: async (page: SignupPage, app) => {
        page.mobilenumber = 'asha@examora.test';
        page.password = 'secret';
        page.login();
        await answer(app, sent(app, 'login'), { RESPONSECODE: 0, RESPONSE: UNCONFIRMED });
        page.resendmail();
      },
      genuine: ACCOUNT.resend_confirmation,
      later: async (page: SignupPage, app) => {
        await again(app, 'resend_confirmation', () => page.resendmail(), ACCOUNT.resend_confirmation);
        // Here the reply's own sentence is shown to the student, unlike the settings screen with
        // its fixed text.
        expect(app.host.overlays.messages).toContain(ACCOUNT.resend_confirmation.RESPONSE);
      },
    },
  ],
  [
    'signup to the registration screen',
    {
      action: 'signup',
      route: 'userregister',
      // Both password fields match and every field is filled, so the request goes out and its
      // reply can be tested.
      send: (page: UserregisterPage) => {
        Object.assign(page, {
          firstname: 'Asha',
          lastname: 'Rao',
          emailid: 'asha@examora.test',
          password: 'p',
          confirmpassword: 'p',
          p_number: '9812345678',
        });
        page.createaccount();
      },
      genuine: ACCOUNT.signup,
      later: async (page: UserregisterPage, app) => {
        await again(app, 'signup', () => page.createaccount(), ACCOUNT.signup);
        // 'tok-C' occurs only in the signup reply, which proves the new account's id was stored.
        expect(app.host.storage.get('loginuserid')).toBe('tok-C');
      },
    },
  ],
  [
    'forgot_password to the recovery screen',
    {
      action: 'forgot_password',
      route: 'forgotpassword',
      // The address is set before save, which reads it from the field.
      send: (page: ForgotpasswordPage) => {
        page.emailid = 'asha@examora.test';
        page.save();
      },
      genuine: ACCOUNT.forgot_password,
      later: async (page: ForgotpasswordPage, app) => {
        await again(app, 'forgot_password', () => page.save(), ACCOUNT.forgot_password);
        expect(app.host.overlays.messages).toContain(ACCOUNT.forgot_password.RESPONSE);
      },
    },
  ],
  [
    'update_profile to the settings screen',
    {
      action: 'update_profile',
      route: 'select-subject',
      stored: SIGNED_IN,
      // The genuine profile fills the form first. The address then equals the loaded one, so the
      // update goes out without a current password.
      send: async (page: SelectSubjectPage, app) => {
        await answer(app, sent(app, 'view_profile'), ACCOUNT.view_profile);
        page.updateprofile();
      },
      genuine: ACCOUNT.update_profile,
      later: async (page: SelectSubjectPage, app) => {
        validSettings(page);
        await again(app, 'update_profile', () => page.updateprofile(), ACCOUNT.update_profile);
        expect(app.host.overlays.messages).toContain('Profile updated sucessfully');
      },
    },
  ],
];

describe('odd replies to the account screens', () => {
  // All replies of a scenario run inside one test, hence the limit of 300,000 ms, which is five
  // minutes.
  it.each(SCENARIOS)(
    `%s: ${RUNS} replies, none throws, every screen draws, later controls work`,
    async (_, scenario) => {
      await oddReplies(scenario);
    },
    300_000,
  );
});
