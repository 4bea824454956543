// What the browser keeps after a student's whole journey under canary names and passwords:
// only the app's own store keys, no password anywhere, and no secret in the service's log.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { loadSettings } from '../service/src/settings';
import { closeAlert, demo, expect, openApp, openMenu, screen, test, topAlert } from './fixtures';
import { PORT } from './reliability-support';

/**
 * Resolved against the working directory, with the port in the name, so runs on different ports
 * read different folders.
 */
const outbox = resolve(`data/e2e-outbox-${PORT}`);
/**
 * Gives an empty list while the folder does not exist yet, so a snapshot can be taken before the
 * first mail is written.
 */
const mailFiles = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);

/**
 * The values are distinctive enough for a plain substring search to find them wherever they end
 * up. The keys up to p_number double as the CSS classes of the registration inputs.
 */
const CANARY = {
  firstname: 'Canaryfirst',
  lastname: 'Canarylast',
  emailid: 'canary.student@examora.test',
  password: 'Canary#Pass7311',
  p_number: '9700000731',
  newPassword: 'Canary#Pass9924',
};

/** The 27 keys the app writes, reads or removes; nothing else may be in its store. */
const APP_KEYS = [
  'islogin',
  'loginuserid',
  'backtosigninpage',
  'loginotp',
  'details_pdid',
  'testdetails_pdid',
  'cat_id',
  'test_id',
  'attempted_id',
  'course_id',
  'subject_id',
  'faculty_id',
  'segmentid',
  'allcoursedetils',
  'alltestedetils',
  'localtestlist',
  'curculimtablist',
  'onlinetesttablist',
  'instsructor',
  'subjectcart',
  'cart11',
  'cartitem',
  'cartproductcount',
  'gstvalue',
  'testcart',
  // The signed-in student as the profile named them, and the tests kept on the phone.
  'student',
  'running_tests',
];

/**
 * `name` is matched as a CSS class on the ion-input, and the text goes into the native input
 * inside it.
 */
async function field(page: Page, path: string, name: string, value: string) {
  await screen(page, path).locator(`ion-input.${name} input`).fill(value);
}

/** Everything the browser holds for the app's origin. */
async function browserState(page: Page) {
  // The callback runs inside the page: it sees browser globals only, nothing from this module, and
  // its result must be serialisable.
  return page.evaluate(async () => {
    // Local entries are returned with their values because those are searched for passwords; for
    // the session store names suffice, since it must be empty.
    const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    const session = Object.keys(sessionStorage);
    const databases = (await indexedDB.databases()).map((d) => d.name);
    const cached: Array<{ cache: string; url: string; body: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        // Only textual replies have their body read. An image/png entry keeps an empty body but is
        // still listed, so checks on its address cover it.
        cached.push({
          cache: name,
          url: request.url,
          body: /text|json|javascript|html/.test(type) ? ((await response?.text()) ?? '') : '',
        });
      }
    }
    return { local, session, databases, cached };
  });
}

test('after a whole journey under canary names, the browser keeps only the app keys and no password; the log no secret', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await openApp(page);

  // Registration, then the confirmation link from the e-mail.
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  const before = mailFiles();
  for (const name of ['firstname', 'lastname', 'emailid', 'password', 'p_number'] as const)
    await field(page, 'userregister', name, CANARY[name]);
  await field(page, 'userregister', 'confirmpassword', CANARY.password);
  await screen(page, 'userregister').locator('.create-account').click();
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  await closeAlert(page);
  await expect.poll(() => mailFiles().filter((f) => !before.includes(f)).length).toBe(1);
  const mail = readFileSync(join(outbox, mailFiles().filter((f) => !before.includes(f))[0]!), 'utf8');
  const link = /https?:\/\/\S+\/account\/confirm\?token=([A-Za-z0-9_-]+)/.exec(mail)!;
  const confirm = await context.newPage();
  await confirm.goto(link[0]);
  await confirm.getByRole('button', { name: 'Confirm my account' }).click();
  await expect(confirm.getByText('Your account is confirmed.')).toBeVisible();
  await confirm.close();

  // Every session token handed to the app in this run, as the app keeps it, to look for in the log.
  const tokens: string[] = [];
  const keepToken = async () => {
    const kept = await page.evaluate(() => localStorage.getItem('loginuserid') ?? '');
    const token = /[A-Za-z0-9_-]{20,}/.exec(kept)?.[0];
    expect(token).toBeDefined();
    tokens.push(token!);
  };
  await keepToken();

  // Signed in by the registration: buy a course with a coupon, through the gateway.
  await screen(page, 'signup').locator('.back-arrow').click();
  const home = screen(page, 'home');
  await home.locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
  await screen(page, 'test-details').locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await cart.locator('ion-input.coupon-code input').fill('EXAM10');
  await cart.locator('.apply-coupon').click();
  await expect(cart.locator('.coupon-discount .total-amount')).not.toHaveText('-₹0.00');
  await cart.locator('.checkout').click();
  await page.frameLocator('.in-app-browser-frame').locator('button.pay').click();
  await screen(page, 'payment-outcome').locator('.back-arrow').click();
  await expect(home).toBeVisible();

  // The course's first test, answered and submitted; its result and ranking.
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  await screen(page, 'mytest').locator('.purchase-card', { hasText: 'Banking PO Foundation' }).click();
  await screen(page, 'regularcourse').locator('.test-row .start-test').first().click();
  const onTest = screen(page, 'online-test');
  await onTest.locator('.question-step input.option-radio').first().click();
  while ((await onTest.locator('.next-button').count()) > 0) await onTest.locator('.next-button').click();
  await onTest.locator('.submit-button').click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  const result = screen(page, 'result');
  await result.locator('ion-segment-button[value="ranking"]').click();
  await expect(result.locator('.rank-name', { hasText: 'Canaryfirst' })).toHaveCount(1);
  await result.locator('.back-arrow').click();
  await screen(page, 'mytest').locator('.back-arrow').click();
  await expect(home).toBeVisible();

  // A new password in the settings, sign-out, and sign-in with it.
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  await expect(settings.locator('ion-input.fname input')).toHaveValue(CANARY.firstname);
  await settings.locator('ion-input.password input').fill(CANARY.newPassword);
  await settings.locator('ion-input.currentpassword input').fill(CANARY.password);
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText('Profile updated sucessfully');
  await closeAlert(page);
  await openMenu(page);
  await page.locator('ion-menu .logout-button').click();
  await closeAlert(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await field(page, 'signup', 'identifier', CANARY.emailid);
  await field(page, 'signup', 'password', CANARY.newPassword);
  await screen(page, 'signup').locator('.login-button').click();
  await expect(home).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(`${CANARY.firstname}  ${CANARY.lastname}`);
  await keepToken();
  expect(new Set(tokens).size).toBe(2);

  const passwords = [CANARY.password, CANARY.newPassword, demo.password];
  const state = await browserState(page);
  expect(Object.keys(state.local).filter((k) => !APP_KEYS.includes(k))).toEqual([]);
  const everything = JSON.stringify(state);
  expect(passwords.filter((p) => everything.includes(p))).toEqual([]);
  expect(everything).not.toContain(encodeURIComponent(CANARY.password));
  // Only the tab's name that its test's answers are saved under.
  expect(state.session.filter((k) => k !== 'examora_tab')).toEqual([]);
  expect(state.databases).toEqual([]);
  // The offline copy holds the app's files only: no reply of the service, so nothing of the student.
  expect(state.cached.filter((c) => c.url.includes('/api/') || c.url.includes('/account/'))).toEqual([]);
  expect(state.cached.filter((c) => c.body.includes(CANARY.firstname))).toEqual([]);
  expect(await context.cookies()).toEqual([]);

  // The service's log of this whole run: no password, credential, token or link secret.
  const log = readFileSync(resolve(`data/e2e-${PORT}.log`), 'utf8');
  const secrets = [...passwords, loadSettings().servicePassword, link[1]!, ...tokens];
  expect(secrets.filter((s) => log.includes(s))).toEqual([]);
  expect(log.split('\n').filter((l) => l !== '' && !l.startsWith('{'))).toEqual([]);
});
