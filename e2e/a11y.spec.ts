import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// Every screen, reached as a student reaches it, has no serious or critical accessibility fault.

// Each test walks through several screens, each audited once it is still.
test.describe.configure({ timeout: 150_000 });

// The same walk keeps the console clean: no error, no content-policy report, nothing thrown.
const consoleErrors = new WeakMap<Page, string[]>();
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  consoleErrors.set(page, errors);
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
});
test.afterEach(({ page }) => {
  expect(consoleErrors.get(page), 'console errors').toEqual([]);
});

/** The serious and critical faults axe finds on the page as it is now, one line per element. */
async function faults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${[...n.any, ...n.all, ...n.none].map((c) => c.message).join('; ')}`,
      ),
    );
}

/** Checks the screen at the top of the stack, with the menu shut and its transition over. */
async function audit(page: Page, path: string): Promise<void> {
  await expect(screen(page, path)).toBeVisible();
  await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);
  await settled(page);
  expect.soft(await faults(page), `screen ${path}`).toEqual([]);
}

/** Lets a tap's changes reach the screen and every transition they start run to its end. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Ionic's transitions and tap ripples live inside its components' shadow roots, which the document's
  // own list leaves out; a ripple also rests, not animating, between growing and fading.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every(
      (root) => root.querySelector('.ripple-effect') === null && root.getAnimations().every((a) => a.playState !== 'running'),
    );
  });
}

/** Checks an open dialog over the screen. */
async function auditDialog(page: Page, what: string): Promise<void> {
  await expect(topAlert(page)).toBeVisible();
  await settled(page);
  expect.soft(await faults(page), what).toEqual([]);
}

async function fromMenu(page: Page, item: string, path: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu .${item}`).click();
  await audit(page, path);
}

async function back(page: Page, from: string, to: string): Promise<void> {
  await screen(page, from).locator('.back-arrow').click();
  await expect(screen(page, to)).toBeVisible();
}

/** Opens the app at a screen reached by its route alone, once the splash screen has gone. */
async function openAt(page: Page, path: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${path}`);
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  await audit(page, path);
}

test('the catalogue, the cart and the sign-in screens', async ({ page }) => {
  await openApp(page);
  await audit(page, 'home');
  await openMenu(page);
  expect.soft(await faults(page), 'side menu').toEqual([]);
  await page.locator('ion-menu .menu-allcourse').click();

  const home = screen(page, 'home');
  await home.locator('.course-card').first().click();
  await audit(page, 'test-details');
  await screen(page, 'test-details').locator('.add-to-cart').click();
  await audit(page, 'cartitem');
  await back(page, 'cartitem', 'home');

  await home.locator('ion-segment-button[value="tests"]').click();
  await audit(page, 'home');
  await home.locator('.test-card').first().click();
  await audit(page, 'testseriesdetials');
  await back(page, 'testseriesdetials', 'home');

  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await audit(page, 'signup');
  await screen(page, 'signup').locator('.login-button').click();
  await auditDialog(page, 'error alert over sign-in');
  await closeAlert(page);
  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  await audit(page, 'userregister');
  await back(page, 'userregister', 'signup');
  await screen(page, 'signup').locator('.forgot button').click();
  await audit(page, 'forgotpassword');
});

test('the signed-in student’s account screens', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await fromMenu(page, 'menu-settings', 'select-subject');
  await fromMenu(page, 'menu-cart', 'cartitem');
  await back(page, 'cartitem', 'home');

  await openMenu(page);
  await page.locator('ion-menu .logout-button').click();
  await auditDialog(page, 'success alert over home');
  await closeAlert(page);

  await openAt(page, 'userprofile');
  for (const [control, path] of [
    ['.edit-profile', 'editprofile'],
    ['.profile-entry.entry-password', 'editpassword'],
    ['.profile-entry.entry-mobile', 'editmobilenumber'],
    ['.profile-entry.entry-address', 'editaddress'],
  ] as const) {
    await screen(page, 'userprofile').locator(control).click();
    await audit(page, path);
    await page.goBack();
    await expect(screen(page, 'userprofile')).toBeVisible();
  }
});

test('the screens reached by their route alone', async ({ page }) => {
  await openApp(page);
  for (const path of ['feedback', 'starttest', 'subject-test-list', 'select-course']) await openAt(page, path);
  await screen(page, 'select-course').locator('.search-button').click();
  await audit(page, 'list');
  await screen(page, 'list').locator('ion-searchbar input').fill('a');
  await audit(page, 'list');
});

// The seeded demo student owns a course and has taken two of its tests.
async function myCourses(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, demo.email, demo.password);
  await fromMenu(page, 'menu-mytest', 'mytest');
}

async function purchasedCourse(page: Page): Promise<void> {
  await myCourses(page);
  await screen(page, 'mytest').locator('.purchase-card').first().click();
  await audit(page, 'regularcourse');
}

test('a taken test’s result, with a solution open', async ({ page }) => {
  await myCourses(page);
  const mytest = screen(page, 'mytest');
  await mytest.locator('ion-segment-button[value="attempted"]').click();
  await audit(page, 'mytest');
  await mytest.locator('.attempt-card').first().click();
  await audit(page, 'result');
  await screen(page, 'result').locator('.see-solution').first().click();
  await expect(page.locator('.close-solution')).toBeVisible();
  await settled(page);
  expect.soft(await faults(page), 'result with a solution open').toEqual([]);
});

test('a purchased course and its tutorials, with a video open', async ({ page }) => {
  await purchasedCourse(page);
  await screen(page, 'regularcourse').locator('.view-details').first().click();
  await audit(page, 'tutorial');
  const tutorial = screen(page, 'tutorial');
  await tutorial.locator('.tutorial-head').first().click();
  await audit(page, 'tutorial');
  await tutorial.locator('.video-button').first().click();
  await expect(page.locator('.close-video').filter({ visible: true })).toBeVisible();
  await settled(page);
  expect.soft(await faults(page), 'tutorial with a video open').toEqual([]);
});

test('a test being taken', async ({ page }) => {
  await purchasedCourse(page);
  await screen(page, 'regularcourse').locator('.start-test').first().click();
  const exam = screen(page, 'online-test');
  await expect(exam.locator('.question-step')).toBeVisible();
  await audit(page, 'online-test');
  await exam.locator('input.option-radio').first().click();
  await audit(page, 'online-test');
});
