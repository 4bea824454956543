/*
 * Drives the app in a browser through its catalogue, guest menu, sign-in, sign-out and back
 * navigation, checking what the user sees and, for sign-in, what localStorage holds. The imported
 * `test` posts a reset to the service before each test, which is what lets exact card counts and
 * the demo account be relied on. Each test begins with openApp, so no click comes before the
 * splash screen has gone. Locators from `screen` match a screen only while it is not hidden, so
 * finding one visible also shows where navigation ended.
 */
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

test('the catalogue appears in both tabs', async ({ page }) => {
  await openApp(page);
  const home = screen(page, 'home');
  await expect(home.locator('ion-title')).toHaveText('Examora Test');
  await expect(home.locator('.course-card')).toHaveCount(4);
  await expect(home.locator('.course-card').first()).toContainText('JEE Main Complete Course');
  await expect(home.locator('.course-card').first()).toContainText('Valid upto 31-12-2027');
  await expect(home.locator('.course-card img').first()).toHaveJSProperty('complete', true);
  await home.locator('ion-segment-button[value="tests"]').click();
  await expect(home.locator('.test-card')).toHaveCount(3);
  await expect(home.locator('.test-card').first()).toBeVisible();
  // toBeHidden passes for an element that is hidden or absent, so this holds whether the tab
  // change hides the course list or removes it.
  await expect(home.locator('.course-card').first()).toBeHidden();
});

test('a description with a script element and an event attribute shows without them and runs nothing', async ({ page }) => {
  await openApp(page);
  const card = screen(page, 'home').locator('.course-card', { hasText: 'NEET Biology' });
  await expect(card.locator('.rich-text')).toContainText('Botany and zoology in 90 days.');
  await expect(card.locator('.rich-text em')).toHaveText('NEET');
  await expect(card.locator('script')).toHaveCount(0);
  await expect(card.locator('[onerror], [onload]')).toHaveCount(0);
  // Neither property exists on window unless something set it. The check is read once, without
  // retries, so it comes after the waits that show the description has been rendered.
  expect(await page.evaluate(() => [(window as never)['__seedScriptRan'], (window as never)['__seedHandlerRan']])).toEqual([
    undefined,
    undefined,
  ]);
});

test('the guest menu has only "All Course" and the login button', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.menu-username')).toHaveText('Guest User');
  // Given an array, toHaveText wants the same number of items in the same order, so one extra
  // entry for a guest fails.
  await expect(menu.locator('ion-item')).toHaveText(['All Course']);
  await expect(menu.locator('.login-button')).toHaveText(/login/i);
});

// Registers one test per pair. Both logins must reach the same account: the run with the mobile
// number still expects demo.email in the menu.
for (const [by, login] of [
  ['e-mail', demo.email],
  ['mobile number', demo.mobile],
] as const) {
  test(`signs in by ${by}, shows the student in the menu, and signs out`, async ({ page }) => {
    await openApp(page);
    await signIn(page, login);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    // toHaveText collapses runs of whitespace in a plain string, so the double space matches
    // however the page renders it.
    await expect(menu.locator('.menu-username')).toHaveText('Ramesh  Kumar');
    await expect(menu.locator('.menu-email')).toHaveText(demo.email);
    await expect(menu.locator('ion-item')).toHaveText(['All Course', 'My Shopping Cart', 'My Courses / Test', 'My progress', 'Settings']);
    const stored = await page.evaluate(() => ({ islogin: localStorage.getItem('islogin'), id: localStorage.getItem('loginuserid') }));
    expect(stored.islogin).toBe('1');
    expect(stored.id).toMatch(/^[A-Za-z0-9_-]{32}$/);

    await menu.locator('.logout-button').click();
    await expect(topAlert(page)).toContainText('Logout sucessfully');
    await expect(topAlert(page)).toContainText('Confirm!');
    await closeAlert(page);
    await expect(screen(page, 'home')).toBeVisible();
    await openMenu(page);
    await expect(menu.locator('.menu-username')).toHaveText('Guest User');
    await expect(menu.locator('ion-item')).toHaveText(['All Course']);
    // getItem gives null only for an absent key, so signing out has to remove `islogin`, not set
    // it to another value.
    expect(await page.evaluate(() => localStorage.getItem('islogin'))).toBeNull();
  });
}

test('a wrong password is refused with its message', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  const form = screen(page, 'signup');
  await expect(form.locator('ion-title')).toHaveText('Sign Up');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill('not-the-password');
  await form.locator('.login-button').click();
  await expect(topAlert(page)).toContainText('Invalid login details');
  await closeAlert(page);
  await expect(form).toBeVisible();
  await expect(form.locator('ion-input.identifier input')).toHaveValue(demo.email);
});

test('the sign-in checks speak before anything is sent', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  const form = screen(page, 'signup');
  await form.locator('.login-button').click();
  // Both fields are empty at this press, and the password's message is the one expected. The
  // password is therefore filled next, so that the following press reaches the check of the
  // number, here five digits long.
  await expect(topAlert(page)).toContainText('Password  Is Required');
  await closeAlert(page);
  await form.locator('ion-input.password input').fill('x');
  await form.locator('ion-input.identifier input').fill('98765');
  await form.locator('.login-button').click();
  await expect(topAlert(page)).toContainText('Please Enter Valid Mobile Number max and min value is 9');
  await closeAlert(page);
  await form.locator('.show-password').click();
  await expect(form.locator('ion-input.password input')).toHaveAttribute('type', 'text');
});

test('the browser back button is the phone back button', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await expect(screen(page, 'signup')).toBeVisible();
  // While the menu is still sliding shut, a back press would close the menu instead.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // goBack takes one step in the browser's history, so landing on home means that opening the
  // sign-in screen had added a step of its own.
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
});
