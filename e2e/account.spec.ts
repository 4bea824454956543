/*
 * Drives the account screens in a real browser, from registration and password recovery to
 * settings, profile editing, feedback and the course walkthrough. Small helpers fill fields by
 * their class name and open screens, either through the menu or directly by route. Tests that
 * expect mail list the outbox folder before the action, then poll until exactly one new file has
 * appeared and read it. The snapshot therefore has to come before the button is pressed. Tests
 * that sign in or register expect the seeded student and the new address in their starting state.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// The service of this run keeps its mail here (see playwright.config.ts).
const outbox = resolve(`data/e2e-outbox-${process.env.E2E_PORT ?? 8190}`);
/**
 * Counts only .eml files, and treats a folder that is not there yet as empty, so the difference
 * between two calls is the mail written in between.
 */
const mailFiles = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);

/**
 * The keys double as the class names of the registration inputs, so renaming one breaks
 * fillRegistration. Two tests register this same address and both expect the first attempt to
 * succeed, so neither may start with it already registered.
 */
const student = {
  firstname: 'Asha',
  lastname: 'Rao',
  emailid: 'asha.rao@examora.test',
  password: 'Asha#2027',
  p_number: '9700000001',
};

/**
 * The class sits on the ion-input, while typing needs the native input inside it: "emailid"
 * becomes "ion-input.emailid input". Searching within one screen keeps out fields of the same name
 * on other screens in the page.
 */
async function fill(page: Page, path: string, name: string, value: string) {
  await screen(page, path).locator(`ion-input.${name} input`).fill(value);
}

async function openRegistration(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  await expect(screen(page, 'userregister').locator('ion-title')).toHaveText('Register');
}

/**
 * The confirmation defaults to the password, so only a test that wants a mismatch passes a third
 * argument. Nothing is submitted here.
 */
async function fillRegistration(page: Page, who: typeof student, confirmation = who.password) {
  for (const name of ['firstname', 'lastname', 'emailid', 'password', 'p_number'] as const)
    await fill(page, 'userregister', name, who[name]);
  await fill(page, 'userregister', 'confirmpassword', confirmation);
}

/**
 * Returns right after the tap without waiting for a reply; the caller waits by checking the alert
 * that follows.
 */
async function registerAs(page: Page, who: typeof student) {
  await fillRegistration(page, who);
  await screen(page, 'userregister').locator('.create-account').click();
}

/** Opens the app at a screen that is reached by its route alone, once the splash screen has gone. */
async function openAt(page: Page, path: string) {
  // From a blank page, so that the app starts afresh even when only the address's fragment differs.
  await page.goto('about:blank');
  await page.goto(`/#/${path}`);
  await expect(screen(page, path)).toBeVisible();
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
}

test('a new student registers, lands on sign-in under the confirmation, and the menu signs them in', async ({ page }) => {
  await openApp(page);
  await openRegistration(page);
  // Taken before submitting, so that the confirmation mail counts as new however quickly it is
  // written.
  const before = mailFiles();
  await registerAs(page, student);
  await expect(topAlert(page)).toContainText('Confirm!');
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  await expect(screen(page, 'signup')).toBeVisible();
  await closeAlert(page);

  // Sign-in has no menu button; its back arrow leads home, where the menu shows the new student.
  await screen(page, 'signup').locator('.back-arrow').click();
  await expect(screen(page, 'home')).toBeVisible();
  await openMenu(page);
  const menu = page.locator('ion-menu');
  // Playwright folds runs of white space when comparing with a string, so this checks the two
  // names and their order, not the double space.
  await expect(menu.locator('.menu-username')).toHaveText('Asha  Rao');
  await expect(menu.locator('.menu-email')).toHaveText(student.emailid);
  await expect(menu.locator('.logout-button')).toBeVisible();

  // The mail is written just after the reply.
  await expect.poll(() => mailFiles().filter((f) => !before.includes(f)).length).toBe(1);
  const added = mailFiles().filter((f) => !before.includes(f));
  const mail = readFileSync(join(outbox, added[0]!), 'utf8');
  expect(mail).toContain(`To: ${student.emailid}`);
  expect(mail).not.toContain(student.password);
});

test('a second registration with the same e-mail shows "User already exist"', async ({ page }) => {
  await openApp(page);
  await openRegistration(page);
  await registerAs(page, student);
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  await closeAlert(page);

  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  const form = screen(page, 'userregister');
  await expect(form).toBeVisible();
  // Name and phone number differ from the first registration, so the e-mail address is the only
  // clash among those three.
  await registerAs(page, { ...student, firstname: 'Other', p_number: '9700000002' });
  await expect(topAlert(page)).toContainText('User already exist');
  await closeAlert(page);
  await expect(form).toBeVisible();
  // The refused form keeps what was typed, so the student can correct the address without starting
  // over.
  await expect(form.locator('ion-input.emailid input')).toHaveValue(student.emailid);
});

test("registration's checks speak before anything is sent, two alerts at once included", async ({ page }) => {
  await openApp(page);
  await openRegistration(page);
  const form = screen(page, 'userregister');
  await form.locator('.create-account').click();
  await expect(topAlert(page)).toContainText('Firstname  Is Required');
  await closeAlert(page);

  // Breaks two rules at once: "asha@localhost" has no dot in its domain, and the confirmation
  // differs from the password.
  await fillRegistration(page, { ...student, emailid: 'asha@localhost' }, 'Different#1');
  await form.locator('.create-account').click();
  // Waits for both alerts before reading either. The password alert comes first in the page and
  // the e-mail alert lies on top of it.
  await expect(page.locator('ion-alert')).toHaveCount(2);
  await expect(page.locator('ion-alert').first()).toContainText('confirm password is different');
  await expect(topAlert(page)).toContainText('Please Enter Valid Email Address');
});

test('password recovery mails one link, which sets a new password once, and the new password signs in', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await screen(page, 'signup').getByText('Forgot your password?').click();
  const form = screen(page, 'forgotpassword');
  await expect(form.locator('ion-title')).toHaveText('Forgot Password');
  const before = mailFiles();
  await fill(page, 'forgotpassword', 'emailid', demo.email);
  await form.locator('.save-button').click();
  await expect(topAlert(page)).toContainText('we have sent a link to set a new password');
  await expect(screen(page, 'home')).toBeVisible();
  await closeAlert(page);

  await expect.poll(() => mailFiles().filter((f) => !before.includes(f)).length).toBe(1);
  const [file] = mailFiles().filter((f) => !before.includes(f));
  const mail = readFileSync(join(outbox, file!), 'utf8');
  expect(mail).toContain(`To: ${demo.email}`);
  expect(mail).not.toContain(demo.password);
  // The token's character class stops the match at the first character that is not a letter,
  // digit, "_" or "-", so text following the link is left out.
  const link = /https?:\/\/\S+\/account\/reset\?token=[A-Za-z0-9_-]+/.exec(mail)![0];

  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill('Fresh#Pass9');
  await page.getByLabel('Confirm the new password').fill('Fresh#Pass9');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('Your password has been changed, and every device has been signed out.')).toBeVisible();

  // The same link is opened again after its token was used, and it must now be refused.
  await page.goto(link);
  await expect(page.getByText('This link is no longer valid')).toBeVisible();

  // The reset page lies outside the app, so the app is opened again to try the new password.
  await openApp(page);
  await signIn(page, demo.email, 'Fresh#Pass9');
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(demo.name);
});

test('settings shows the profile and saves a new name that the menu then shows', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  await expect(settings.locator('ion-title')).toHaveText('Profile');
  await expect(settings.locator('ion-input.fname input')).toHaveValue('Ramesh');
  await expect(settings.locator('ion-input.email input')).toHaveValue(demo.email);
  await expect(settings.locator('ion-input.mobilenumber input')).toHaveValue(demo.mobile);

  // Only the first name is changed; the surname has to survive the save for the menu to read
  // "Rameshwar  Kumar" below.
  await settings.locator('ion-input.fname input').fill('Rameshwar');
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText('Profile updated sucessfully');
  await closeAlert(page);
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText('Rameshwar  Kumar');
});

test('the profile menu leads to its edit screens, and Cancel leads back', async ({ page }) => {
  await openAt(page, 'userprofile');
  const menu = screen(page, 'userprofile');
  await expect(menu.locator('ion-title')).toHaveText('Profile');
  await expect(menu.locator('.profile-entry')).toHaveText(['Change Password', 'Change Mobile Number', 'Change Address']);
  for (const [entry, path, title] of [
    ['.entry-password', 'editpassword', 'Change Password'],
    ['.entry-mobile', 'editmobilenumber', 'Add Mobile Number'],
    ['.entry-address', 'editaddress', 'Add Address'],
    ['.edit-profile', 'editprofile', 'Edit Profile'],
  ] as const) {
    await menu.locator(entry).click();
    const edit = screen(page, path);
    await expect(edit.locator('ion-title')).toHaveText(title);
    await edit.locator('ion-input input').first().fill('typed');
    // Saving leaves the edit screen open, so Cancel is what leads back; the profile menu must be
    // showing again before the loop taps its next entry.
    await edit.locator('.save-button').click();
    await expect(edit).toBeVisible();
    await edit.locator('.cancel-button').click();
    await expect(menu).toBeVisible();
  }

  await menu.locator('.edit-profile').click();
  const edit = screen(page, 'editprofile');
  await edit.locator('.field-dob').click();
  // The anchored pattern matches the day 15 alone, and disabled days are skipped. The calendar can
  // hold neighbouring months as well, so the first match may belong to another month than the one
  // in view.
  await edit.locator('ion-datetime .calendar-day:not([disabled])', { hasText: /^15$/ }).first().click();
  // Choosing a day closes the picker by removing it from the page, not just hiding it.
  await expect(edit.locator('ion-datetime')).toHaveCount(0);
  // Fixes the format and the day but leaves month and year open, as in "Friday Jan 15, 2027".
  await expect(edit.locator('.dob-text')).toHaveText(/^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day [A-Z][a-z]{2} 15, \d{4}$/);
});

test('feedback ticks are independent and submit opens home', async ({ page }) => {
  await openAt(page, 'feedback');
  const form = screen(page, 'feedback');
  await expect(form.locator('ion-title')).toHaveText('Feedback');
  const boxes = form.locator('ion-checkbox');
  await expect(boxes).toHaveText(['It was great', 'It was okay', 'It was disappointed']);
  await expect(boxes.nth(0)).toHaveJSProperty('checked', true);
  await boxes.nth(1).click();
  await boxes.nth(2).click();
  // The first box was ticked from the start; if the boxes acted as a single choice, ticking the
  // others would have cleared it.
  for (const i of [0, 1, 2]) await expect(boxes.nth(i)).toHaveJSProperty('checked', true);
  await form.locator('.submit-button').click();
  await expect(screen(page, 'home')).toBeVisible();
});

test('the walkthrough titles follow its steps, and its buttons open search and the cart', async ({ page }) => {
  await openAt(page, 'select-course');
  const walk = screen(page, 'select-course');
  await expect(walk.locator('ion-title')).toHaveText('Select Courses');
  await expect(walk.locator('.course-card')).toHaveCount(7);
  await walk.locator('.course-card .walk-name').first().click();
  await expect(walk.locator('ion-title')).toHaveText('Select Course');
  await walk.locator('.course-card .select-button').first().click();
  await expect(walk.locator('ion-title')).toHaveText('Select Subject');
  await expect(walk.locator('.subject-card')).toHaveCount(7);
  // Jumps straight from the subject list to the fourth step, without choosing a subject.
  await walk.getByRole('button', { name: 'Step 4: test details' }).click();
  await expect(walk.locator('ion-title')).toHaveText('Test Details');
  await expect(walk.locator('.pane-overview')).toBeVisible();
  await walk.locator('ion-segment-button', { hasText: 'Curriculum' }).click();
  await expect(walk.locator('.pane-curriculum')).toBeVisible();
  await expect(walk.locator('.pane-overview')).toBeHidden();
  await walk.locator('.buy-subject').click();
  await expect(screen(page, 'cartitem')).toBeVisible();
  // getItem gives null for a key that was never set, so this shows that the buy button opened the
  // cart without storing anything under these three keys.
  expect(
    await page.evaluate(() => [localStorage.getItem('cartitem'), localStorage.getItem('subjectcart'), localStorage.getItem('cart11')]),
  ).toEqual([null, null, null]);

  // The buy button has left the walkthrough, so it is loaded afresh to try the other button. The
  // walk locator still works because Playwright looks its elements up again at each use.
  await openAt(page, 'select-course');
  await walk.getByRole('button', { name: 'Step 4: test details' }).click();
  await walk.locator('.add-to-cart').click();
  await expect(screen(page, 'cartitem')).toBeVisible();

  await openAt(page, 'select-course');
  await walk.locator('.search-button').click();
  await expect(screen(page, 'list')).toBeVisible();
});
