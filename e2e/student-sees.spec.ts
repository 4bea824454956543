// What a new student meets on a phone: one tap is one action, refusals are said and shown on the
// cart, the right product leaves the cart, settings says what it did not save, the wait indicator
// goes with its reply, money is money, and signing in from checkout leads back to the cart.
import type { Page } from '@playwright/test';
import { MOBILE_NOT_SAVED } from '../src/app/pages/select-subject/select-subject.page';
import { backHome, closeAlert, demo, expect, openApp, openCourse, openMenu, openSeries, screen, signIn, test, topAlert } from './fixtures';

/** Counts the requests of one action that the app sends from now on. */
function counting(page: Page, action: string) {
  let sent = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('action') === action) sent += 1;
  });
  return () => sent;
}

/** Banking PO Foundation and its test series in the cart, which is then shown. */
async function bankingCart(page: Page) {
  await (await openCourse(page, 'Banking PO Foundation')).locator('.add-to-cart').click();
  await backHome(page, 'cartitem');
  await (await openSeries(page, 'Banking Prelims Test Series')).locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'Banking Prelims Test Series']);
  return cart;
}

test('a double tap on the coupon button checks the code once', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const cart = await bankingCart(page);
  const coupons = counting(page, 'getcouponamount');
  await cart.locator('ion-input.coupon-code input').fill('EXAM10');
  await cart.locator('.apply-coupon').dblclick();
  // Whatever the shape of the figure, the discount is in once the reply has come.
  await expect(cart.locator('.coupon-discount .total-amount')).toContainText('189.8');
  expect(coupons()).toBe(1);
});

test('a double tap on checkout starts one payment', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const cart = await bankingCart(page);
  await expect(cart.locator('.grand-total .total-amount')).toContainText('239.64');
  const payments = counting(page, 'payment');
  await cart.locator('.checkout').dblclick();
  const gateway = page.frameLocator('.in-app-browser-frame');
  await expect(gateway.locator('.amount')).toHaveText('₹2239.64');
  expect(payments()).toBe(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a double tap on Login or Create Account sends one request', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  const signup = screen(page, 'signup');
  await signup.getByText('Register', { exact: false }).click();
  const form = screen(page, 'userregister');
  const fields = {
    firstname: 'Meera',
    lastname: 'Iyer',
    emailid: 'meera.iyer@examora.test',
    password: 'Meera#2027',
    p_number: '9700000002',
  };
  for (const [name, value] of Object.entries(fields)) await form.locator(`ion-input.${name} input`).fill(value);
  await form.locator('ion-input.confirmpassword input').fill(fields.password);
  const registrations = counting(page, 'signup');
  await form.locator('.create-account').dblclick();
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  expect(registrations()).toBe(1);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await closeAlert(page);

  await expect(signup).toBeVisible();
  await signup.locator('ion-input.identifier input').fill(demo.email);
  await signup.locator('ion-input.password input').fill('not the password');
  const logins = counting(page, 'login');
  await signup.locator('.login-button').dblclick();
  await expect(topAlert(page)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  expect(logins()).toBe(1);
});

test('checkout refused for a product already owned says so and marks it in the cart, with the way out', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  // The demo student owns the JEE course; a stored cart from before holds it beside one they do not own.
  await page.evaluate(() => {
    const element = (p_id: string, name: string, price: string) => [
      { p_id, name, price, image: '', cat_type: 'full_course', sub_exam_id: '' },
    ];
    localStorage.setItem(
      'subjectcart',
      JSON.stringify([element('1', 'JEE Main Complete Course', '2999'), element('3', 'Banking PO Foundation', '1499')]),
    );
    localStorage.setItem('cartitem', localStorage.getItem('subjectcart')!);
  });
  await openMenu(page);
  await page.locator('ion-menu .menu-cart').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item-name')).toHaveText(['JEE Main Complete Course', 'Banking PO Foundation']);

  await cart.locator('.checkout').click();
  await expect(topAlert(page)).toContainText('Already purchased');
  await closeAlert(page);
  const owned = cart.locator('.cart-item.owned');
  await expect(owned).toHaveCount(1);
  await expect(owned.locator('.cart-item-name')).toHaveText('JEE Main Complete Course');
  await expect(owned.locator('.owned-note')).toContainText('Already purchased');

  await owned.locator('.remove-item').click();
  await page.locator('ion-alert.delete-confirm').getByRole('button', { name: 'Ok' }).click();
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation']);
  await cart.locator('.checkout').click();
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹1768.82');
});

test('removing a subject leaves the course that has the same id in its other kind', async ({ page }) => {
  await openApp(page);
  await (await openCourse(page, 'JEE Main Complete Course')).locator('.add-to-cart').click();
  await backHome(page, 'cartitem');
  const jee = await openCourse(page, 'JEE Main Complete Course');
  await jee.locator('ion-segment-button[value="curriculum"]').click();
  await jee.locator('.subject-row', { hasText: 'Physics' }).locator('.buy-now').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item-name')).toHaveText(['JEE Main Complete Course', 'Physics']);
  // The course's id is stored as text, the subject's as a number, and they read alike.
  const ids = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('cartitem')!) as Array<[{ p_id: unknown }]>).map((e) => e[0].p_id),
  );
  expect(ids).toEqual(['1', 1]);

  await cart.locator('.cart-item', { hasText: 'Physics' }).locator('.remove-item').click();
  await page.locator('ion-alert.delete-confirm').getByRole('button', { name: 'Ok' }).click();
  await expect(cart.locator('.cart-item-name')).toHaveText(['JEE Main Complete Course']);
  await expect(cart.locator('.cart-count')).toHaveText('1 Course');
});

test('settings says the changed mobile number was not saved and shows the one the service holds', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  const mobile = settings.locator('ion-input.mobilenumber input');
  await expect(mobile).toHaveValue(demo.mobile);
  await mobile.fill('9123456789');
  await settings.locator('.update-button').click();
  await expect(topAlert(page)).toContainText(MOBILE_NOT_SAVED);
  await closeAlert(page);
  await expect(topAlert(page)).toContainText('Profile updated sucessfully');
  await closeAlert(page);
  await expect(mobile).toHaveValue(demo.mobile);

  // Opened afresh, the screen shows what the service holds.
  await page.reload();
  await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  await expect(screen(page, 'select-subject').locator('ion-input.mobilenumber input')).toHaveValue(demo.mobile);
});

test('a reply that comes before the wait indicator appears keeps it from covering the cart', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { presented: number; made: number };
    w.presented = 0;
    w.made = 0;
    document.addEventListener('ionLoadingWillPresent', () => (w.presented += 1));
    // Indicators put into the page, shown or not.
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && n.matches('ion-loading')) w.made += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  const details = await openCourse(page, 'Banking PO Foundation');
  // The course's own indicator has come and gone with its reply; count from entering the cart.
  await expect(page.locator('ion-loading.wait-indicator')).toHaveCount(0);
  await page.evaluate(() => {
    const w = window as unknown as { presented: number; made: number };
    w.presented = 0;
    w.made = 0;
  });
  await details.locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation']);
  // The indicator asked for on entering has been made; give its presenting the frames it takes.
  await expect.poll(() => page.evaluate(() => (window as unknown as { made: number }).made)).toBeGreaterThan(0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
  expect(await page.evaluate(() => (window as unknown as { presented: number }).presented)).toBe(0);
  // Never shown, it does not stay in the page either.
  await expect(page.locator('ion-loading.wait-indicator')).toHaveCount(0);
  await cart.locator('.remove-item').click();
  await expect(page.locator('ion-alert.delete-confirm')).toBeVisible();
});

test('every amount is in rupees to the paisa with Indian grouping, the figure the gateway charges', async ({ page }) => {
  await openApp(page);
  const banking = await openCourse(page, 'Banking PO Foundation');
  await expect(banking.locator('.full-price .amount')).toHaveText('₹2,999.00');
  await expect(banking.locator('.offer-price')).toHaveText('Offer Price : ₹1,499.00');
  await banking.locator('ion-segment-button[value="curriculum"]').click();
  await expect(banking.locator('.subject-row .price-line').first()).toHaveText('Price : ₹599.00');
  await backHome(page, 'test-details');
  await signIn(page);
  const cart = await bankingCart(page);
  await expect(cart.locator('.cart-item-price')).toHaveText(['₹1,499.00', '₹399.00']);
  await cart.locator('ion-input.coupon-code input').fill('EXAM10');
  await cart.locator('.apply-coupon').click();
  await expect(cart.locator('.total-amount')).toHaveText(['₹1,898.00', '₹341.64', '-₹189.80', '₹2,049.84']);
  await expect(cart.locator('.cart-final')).toHaveText('₹2,049.84');
  await cart.locator('.checkout').click();
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹2049.84');
});

test('signing in from checkout leads back to the cart, which is as it was', async ({ page }) => {
  await openApp(page);
  await (await openCourse(page, 'SSC CGL Tier I')).locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await cart.locator('.checkout').click();
  await expect(topAlert(page)).toContainText('Sign in First');
  await closeAlert(page);
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  await form.locator('.login-button').click();
  await expect(cart).toBeVisible();
  await expect(cart.locator('.cart-item-name')).toHaveText(['SSC CGL Tier I']);
  await cart.locator('.checkout').click();
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹1178.82');
});
