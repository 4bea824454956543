import { test as base, expect, type Page } from '@playwright/test';

export const demo = {
  email: 'demo.student@examora.test',
  mobile: '9876543210',
  password: 'Demo@1234',
  name: 'Ramesh  Kumar',
};

/** Every test starts on a freshly seeded service and an empty browser store. */
export const test = base.extend<{ fresh: void }>({
  fresh: [
    async ({ request }, use) => {
      const reset = await request.post('/__test/reset');
      expect(reset.ok()).toBe(true);
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** The screen shown at the top of the stack. */
export function screen(page: Page, path: string) {
  return page.locator(`.screen[data-path="${path}"]:not([hidden])`);
}

/** Opens the app and waits for the home screen's cards and the end of the splash screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('.screen:not([hidden]) ion-menu-button').first().click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() => (document.querySelector('ion-menu') as unknown as { isAnimating?: boolean })?.isAnimating === false);
}

/** The message of the topmost open alert. */
export function topAlert(page: Page) {
  return page.locator('ion-alert').last();
}

export async function closeAlert(page: Page): Promise<void> {
  // Its button in either of the app's languages.
  const alert = topAlert(page);
  await alert
    .getByRole('button', { name: 'Ok' })
    .or(alert.getByRole('button', { name: 'ठीक है' }))
    .click();
}

/** Signs in through the menu's login button. */
export async function signIn(page: Page, login = demo.email, password = demo.password): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(login);
  await form.locator('ion-input.password input').fill(password);
  await form.locator('.login-button').click();
  await expect(screen(page, 'home')).toBeVisible();
}

/** From home's course tab to a course's details. */
export async function openCourse(page: Page, name: string) {
  const home = screen(page, 'home');
  await home.locator('ion-segment-button[value="courses"]').click();
  await home.locator('.course-card', { hasText: name }).click();
  const details = screen(page, 'test-details');
  await expect(details.locator('ion-title')).toHaveText(name);
  return details;
}

/** From home's test-series tab to a series' details. */
export async function openSeries(page: Page, name: string) {
  const home = screen(page, 'home');
  await home.locator('ion-segment-button[value="tests"]').click();
  await home.locator('.test-card', { hasText: name }).click();
  const details = screen(page, 'testseriesdetials');
  await expect(details.locator('ion-title')).toHaveText(name);
  return details;
}

/** The back arrow of a screen, which leads home. */
export async function backHome(page: Page, path: string) {
  await screen(page, path).locator('.back-arrow').click();
  await expect(screen(page, 'home')).toBeVisible();
}
