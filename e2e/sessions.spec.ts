// Sessions as a student meets them: sign-out ends the session on the service as well, a session
// ended elsewhere signs the app out with a request to sign in again, and the password rule
// speaks in the app's error alert.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../protocol/input-tests';
import { loadSettings } from '../service/src/settings';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

/**
 * The folder is relative to the directory the run starts in. Without E2E_PORT it is
 * data/e2e-outbox-8190; with another port the name follows it.
 */
const outbox = resolve(`data/e2e-outbox-${process.env.E2E_PORT ?? 8190}`);
/**
 * A missing folder counts as no mail, so the list can be taken before any mail was written. Other
 * files in the folder are ignored.
 */
const mailFiles = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);
const { serviceUser, servicePassword } = loadSettings();

/** An action called as another device would, outside the app. */
async function call(request: APIRequestContext, action: string, params: Record<string, string>) {
  // The service's own credentials come after the spread, so a parameter with one of those two
  // names could not replace them.
  const query = new URLSearchParams({ action, ...params, auth_user: serviceUser, auth_password: servicePassword });
  // The HTTP status is not looked at: a refusal is read from the JSON body, as with RESPONSECODE 0
  // for an ended session.
  return (await request.get(`/api/webservice.php?${query}`)).json() as Promise<Record<string, unknown>>;
}

/**
 * Gives null once the app has removed the token, which is how the tests tell that the app has
 * signed out.
 */
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('loginuserid'));

test('sign-out ends the session on the service, not only in the app', async ({ page, request }) => {
  await openApp(page);
  await signIn(page);
  // Read before signing out, because the app drops its copy then and the calls below still need
  // the old token.
  const token = (await storedToken(page))!;
  // The token has to work at this point, or its refusal after the sign-out would prove nothing.
  expect(await call(request, 'view_profile', { user_id: token })).toMatchObject({ RESPONSECODE: 1 });

  await openMenu(page);
  await page.locator('ion-menu .logout-button').click();
  await expect(topAlert(page)).toContainText('Logout sucessfully');
  await closeAlert(page);
  expect(await storedToken(page)).toBeNull();
  // Polled, since the alert and the emptied storage show the app's side only; the service may
  // answer with the old session a moment longer.
  await expect.poll(async () => (await call(request, 'view_profile', { user_id: token })).session).toBe('ended');
  // The whole reply is compared, so a profile field sent along with the refusal would fail here.
  expect(await call(request, 'view_profile', { user_id: token })).toEqual({
    RESPONSECODE: 0,
    RESPONSE: 'User not found',
    session: 'ended',
  });
});

test('sign-out without a network still signs the student out in the app', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  let tried = 0;
  // Only the sign-out call is cut off, and only while action is the first parameter of its
  // address; everything else reaches the service as usual.
  await page.route('**/api/webservice.php?action=logout*', (route) => {
    tried++;
    return route.abort('internetdisconnected');
  });
  await openMenu(page);
  await page.locator('ion-menu .logout-button').click();
  await expect(topAlert(page)).toContainText('Logout sucessfully');
  await closeAlert(page);
  // One attempt shows that the app did try the service, and that it had not tried again by the
  // time the alert was closed.
  expect(tried).toBe(1);
  expect(await storedToken(page)).toBeNull();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText('Guest User');
});

test('a session ended by a password reset elsewhere signs the app out and asks to sign in again', async ({ page, request }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(demo.name);
  await page.locator('ion-menu .menu-allcourse').click();

  // On another device the student (or the owner of the mailbox) sets a new password through the mailed link.
  const before = mailFiles();
  await call(request, 'forgot_password', { email: demo.email });
  // Counted against the list taken before the request, because mails from earlier tests may still
  // lie in the folder. Polling gives the service time to write the file.
  await expect.poll(() => mailFiles().filter((f) => !before.includes(f)).length).toBe(1);
  const mail = readFileSync(join(outbox, mailFiles().filter((f) => !before.includes(f))[0]!), 'utf8');
  // Takes what follows token= up to the first character outside letters, digits, _ and -. A link
  // ending in token=ab_C-9 gives ab_C-9; a mail without the link makes the test throw here.
  const secret = /\/account\/reset\?token=([A-Za-z0-9_-]+)/.exec(mail)![1]!;
  // This request context shares no cookies with the page, so it stands for another device. The
  // body is encoded by hand, hence the explicit content type.
  const reset = await request.post('/account/reset', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ token: secret, password: 'Elsewhere#Pass7', confirm: 'Elsewhere#Pass7' }).toString(),
  });
  expect(reset.status()).toBe(200);

  // The app's next request with the ended session brings the sign-in screen with its notice.
  await openMenu(page);
  // Opening the settings is what makes the app use its ended session.
  await page.locator('ion-menu .menu-settings').click();
  const signin = screen(page, 'signup');
  await expect(signin).toBeVisible();
  await expect(signin.locator('.session-notice')).toHaveText('Please sign in again.');
  // The notice on the sign-in screen is the whole message: no alert may lie over the form.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
  expect(await page.evaluate(() => window.localStorage.getItem('islogin'))).toBeNull();

  // Signing in with the new password clears the notice and the student is back.
  await signin.locator('ion-input.identifier input').fill(demo.email);
  await signin.locator('ion-input.password input').fill('Elsewhere#Pass7');
  await signin.locator('.login-button').click();
  await expect(screen(page, 'home')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(demo.name);
  // A deliberate sign-out follows, so the sign-in screen opened next must come without the notice
  // of the ended session.
  await page.locator('ion-menu .logout-button').click();
  await closeAlert(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await expect(screen(page, 'signup').locator('.session-notice')).toHaveCount(0);
});

/**
 * Needs a signed-out app, as it goes through the menu's sign-in button. Waiting for the title
 * makes sure the form is there before a test fills it.
 */
async function openRegistration(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  await expect(screen(page, 'userregister').locator('ion-title')).toHaveText('Register');
}

test('registration shows the password rule in its error alert, and a fit password registers', async ({ page }) => {
  await openApp(page);
  await openRegistration(page);
  const form = screen(page, 'userregister');
  const fields = { firstname: 'Asha', lastname: 'Rao', emailid: 'asha.rules@examora.test', p_number: '9700000321' };
  // The keys double as the class names of the inputs, so a renamed field has to change in both
  // places.
  for (const [name, value] of Object.entries(fields)) await form.locator(`ion-input.${name} input`).fill(value);
  for (const [password, message] of [
    ['Ab#4567', PASSWORD_TOO_SHORT],
    ['password1', PASSWORD_TOO_COMMON],
  ] as const) {
    // Both fields get the same text, so a mismatch cannot be what the alert is about. The first
    // password has 7 characters; the second has 9 and is refused as common instead.
    await form.locator('ion-input.password input').fill(password);
    await form.locator('ion-input.confirmpassword input').fill(password);
    await form.locator('.create-account').click();
    await expect(topAlert(page)).toContainText('Error!');
    await expect(topAlert(page)).toContainText(message);
    // The alert has to go before the next round, or the next check could read the old one.
    await closeAlert(page);
    await expect(form).toBeVisible();
  }
  // Only the passwords are typed again: the name, e-mail and number must have survived both
  // refusals for this to register.
  await form.locator('ion-input.password input').fill('Asha#Rules2027');
  await form.locator('ion-input.confirmpassword input').fill('Asha#Rules2027');
  await form.locator('.create-account').click();
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
});

test('settings shows the password rule in its error alert and keeps the old password', async ({ page, request }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  // Waits until the student's profile has filled the form, so that a late fill cannot disturb what
  // is typed next.
  await expect(settings.locator('ion-input.fname input')).toHaveValue('Ramesh');
  await settings.locator('ion-input.password input').fill('iloveyou');
  // The current password is the right one, which leaves the new one as the only reason to refuse.
  await settings.locator('ion-input.currentpassword input').fill(demo.password);
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText(PASSWORD_TOO_COMMON);
  await closeAlert(page);
  // Signing in directly on the service with the old password shows that the refused change altered
  // nothing there.
  expect(await call(request, 'login', { login: demo.email, password: demo.password })).toMatchObject({ RESPONSECODE: 1 });
});
