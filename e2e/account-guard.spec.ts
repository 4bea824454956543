// What a student sees of the guards on an account: the current password asked for on settings
// before a new password is taken, the lockout said in words with the wait, and a sign-in code
// mailed to the student while guessers elsewhere have paused the account.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { loadSettings } from '../service/src/settings';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

/**
 * The port is part of the folder's name, so runs on different ports keep their mail apart; the
 * service under test must be writing to this same folder for the code test to find its mail.
 */
const outbox = resolve(`data/e2e-outbox-${process.env.E2E_PORT ?? 8190}`);
/**
 * Gives an empty list while the folder does not exist, so a snapshot can be taken before the first
 * mail is written.
 */
const mailFiles = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);
const { serviceUser, servicePassword } = loadSettings();

/** A sign-in as another device would make it, from the address the proxy in front names. */
async function guess(request: APIRequestContext, address: string, password: string) {
  // URLSearchParams escapes the values. Unescaped, the "#" in "Fresh#Pass2027" would start the
  // URL's fragment and cut off the rest of the password and the service's credentials after it.
  const query = new URLSearchParams({
    action: 'login',
    login: demo.email,
    password,
    auth_user: serviceUser,
    auth_password: servicePassword,
  });
  const reply = await request.get(`/api/webservice.php?${query}`, { headers: { 'x-forwarded-for': address } });
  // The HTTP status is not looked at: callers judge the outcome by RESPONSECODE or RESPONSE in the
  // body, and a body that is not JSON throws here.
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Fills in the demo student's correct details but does not submit, so a refusal that follows
 * cannot be blamed on a wrong password.
 */
async function openSignIn(page: Page) {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  return form;
}

test('settings asks for the current password before it takes a new one', async ({ page, request }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  // Waiting for the stored name shows the profile has loaded; otherwise the absence checked next
  // might only mean the form was not ready.
  await expect(settings.locator('ion-input.fname input')).toHaveValue('Ramesh');
  await expect(settings.locator('ion-input.currentpassword')).toHaveCount(0);

  await settings.locator('ion-input.password input').fill('Fresh#Pass2027');
  const current = settings.locator('ion-input.currentpassword input');
  await expect(current).toBeVisible();
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText('Please enter your current password to change your password or e-mail address.');
  await closeAlert(page);

  await current.fill('not-my-password');
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText('Your current password is not right');
  await closeAlert(page);
  // The old password still signs in, which proves that the refused update changed nothing on the
  // service.
  expect(await guess(request, '127.0.0.1', demo.password)).toMatchObject({ RESPONSECODE: 1 });

  await current.fill(demo.password);
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText('Profile updated sucessfully');
  await closeAlert(page);
  expect(await guess(request, '127.0.0.1', 'Fresh#Pass2027')).toMatchObject({ RESPONSECODE: 1 });
});

test('a lockout is said in words with how long to wait, even for the right password', async ({ page, request }) => {
  // Five wrong passwords from this phone's address.
  for (let i = 0; i < 5; i++) await guess(request, '127.0.0.1', `wrong-${i}`);
  const form = await openSignIn(page);
  await form.locator('.login-button').click();
  await expect(topAlert(page)).toContainText(
    'Too many attempts. Please wait a while and try again. You can try again in about 15 minutes.',
  );
  await closeAlert(page);
  await expect(form).toBeVisible();
});

test('while guessers elsewhere have paused the account, a mailed code signs the student in', async ({ page, request }) => {
  // Ten wrong passwords from ten other addresses pause the account for new addresses.
  for (let i = 0; i < 10; i++) expect((await guess(request, `10.80.0.${i}`, `wrong-${i}`)).RESPONSE).toBe('Invalid login details');
  const form = await openSignIn(page);
  await form.locator('.login-button').click();
  await expect(topAlert(page)).toContainText('To sign in from here now, ask for a sign-in code');
  await expect(topAlert(page)).toContainText('You can try again in about a minute.');
  await closeAlert(page);

  const before = mailFiles();
  await form.locator('.mail-code').click();
  await expect(topAlert(page)).toContainText('we have mailed a sign-in code');
  await closeAlert(page);
  await expect.poll(() => mailFiles().filter((f) => !before.includes(f)).length).toBe(1);
  // The poll has just seen exactly one new file, so index 0 exists.
  const mail = readFileSync(join(outbox, mailFiles().filter((f) => !before.includes(f))[0]!), 'utf8');
  expect(mail).toContain('Subject: Your Examora sign-in code');
  // The m flag lets ^ and $ match at each line, so only six digits alone on a line count; \r?
  // accepts CRLF line ends and stays outside the captured group.
  const code = /^(\d{6})\r?$/m.exec(mail)![1]!;

  await form.locator('ion-input.code input').fill(code);
  await form.locator('.login-button').click();
  await expect(screen(page, 'home')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(demo.name);
});
