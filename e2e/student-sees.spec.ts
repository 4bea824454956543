// What a new student meets on a phone: one tap is one action, refusals are said and shown on the
// cart, the right product leaves the cart, settings says what it did not save, the wait indicator
// goes with its reply, money is money, signing in from checkout leads back to the cart, a screen
// without its content says why and fills itself again, a payment's outcome is said, a new
// confirmation mail can be asked for, and the splash goes with home's first cards.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { MOBILE_NOT_SAVED } from '../src/app/pages/select-subject/select-subject.page';
import { OFFLINE, UNREACHABLE } from '../src/app/ui/unreached-texts';
import { backHome, closeAlert, demo, expect, openApp, openCourse, openMenu, openSeries, screen, signIn, test, topAlert } from './fixtures';

// The service of this run keeps its mail here (see playwright.config.ts).
const outbox = resolve(`data/e2e-outbox-${process.env.E2E_PORT ?? 8190}`);

/** The confirmation mails sent to an address so far, oldest first. */
function confirmationsTo(address: string): string[] {
  // Until a mail has been written the folder may not exist, and readdirSync would throw on it. An
  // empty list lets a caller count from zero.
  if (!existsSync(outbox)) return [];
  // The order by age rests on the file names alone: they are sorted as text, so a later mail must
  // have a name that sorts after the earlier ones. The confirmation test takes the last entry as
  // the newest.
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((mail) => mail.includes(`To: ${address}`) && mail.includes('/account/confirm?token='));
}

/** Counts the requests of one action that the app sends from now on. */
function counting(page: Page, action: string) {
  // The listener is attached when this is called, so it has to be called before the tap it
  // measures. Requests sent earlier are not in the count.
  let sent = 0;
  page.on('request', (request) => {
    // The request event fires when a request is sent, so one that is refused or fails later is
    // counted too. The action must match exactly: 'payment' does not count a longer name that
    // contains it.
    if (new URL(request.url()).searchParams.get('action') === action) sent += 1;
  });
  // A function is handed back instead of a number, because the count goes on rising after this
  // returns. Read it once the reply is visible on screen. Read earlier, it could miss a second
  // request still to come.
  return () => sent;
}

/** Banking PO Foundation and its test series in the cart, which is then shown. */
async function bankingCart(page: Page) {
  // Adding to the cart opens the cart, so the way to the second product leads back home from
  // 'cartitem' first.
  await (await openCourse(page, 'Banking PO Foundation')).locator('.add-to-cart').click();
  await backHome(page, 'cartitem');
  await (await openSeries(page, 'Banking Prelims Test Series')).locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  // With a list, toHaveText checks the number and the order of the names as well as their text,
  // and it retries until they fit. Callers therefore get a cart in which both products are already
  // drawn.
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'Banking Prelims Test Series']);
  return cart;
}

test('a double tap on the coupon button checks the code once', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const cart = await bankingCart(page);
  // Counting starts after the cart is filled and before the tap, so that only the coupon requests
  // of this double tap are in it.
  const coupons = counting(page, 'getcouponamount');
  await cart.locator('ion-input.coupon-code input').fill('EXAM10');
  // dblclick sends both clicks without waiting for the app in between, so the second arrives while
  // the first check may still be under way.
  await cart.locator('.apply-coupon').dblclick();
  // Whatever the shape of the figure, the discount is in once the reply has come.
  await expect(cart.locator('.coupon-discount .total-amount')).toContainText('189.8');
  // This is a plain comparison that does not retry, so it stands after the wait for the discount.
  // The discount is a tenth of the cart: 1,499 + 399 = 1,898, and a tenth of that is 189.80.
  expect(coupons()).toBe(1);
});

test('a double tap on checkout starts one payment', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const cart = await bankingCart(page);
  // Checkout is tapped only once the total is in. The text is matched in part, so 2,239.64 passes
  // with or without grouping; it is 1,898.00 + 341.64.
  await expect(cart.locator('.grand-total .total-amount')).toContainText('239.64');
  const payments = counting(page, 'payment');
  await cart.locator('.checkout').dblclick();
  const gateway = page.frameLocator('.in-app-browser-frame');
  // The gateway's amount proves that the payment page has opened, so the request has been sent by
  // the time the count is read.
  await expect(gateway.locator('.amount')).toHaveText('₹2,239.64');
  expect(payments()).toBe(1);
  // The second tap must not end in a refusal or an error message over the gateway either.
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
  // The keys of the object are also the class names of the inputs, so a renamed field in the form
  // has to be renamed there. The repeated password is filled separately because it takes its value
  // from the same object.
  for (const [name, value] of Object.entries(fields)) await form.locator(`ion-input.${name} input`).fill(value);
  await form.locator('ion-input.confirmpassword input').fill(fields.password);
  const registrations = counting(page, 'signup');
  await form.locator('.create-account').dblclick();
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  expect(registrations()).toBe(1);
  // The count of requests is one half of the check. A second reply would also show as a second
  // alert, and topAlert alone would not reveal one lying underneath.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await closeAlert(page);

  // Once the message is closed the app is back on the sign-in screen, where the second half of the
  // test goes on without opening the menu again.
  await expect(signup).toBeVisible();
  await signup.locator('ion-input.identifier input').fill(demo.email);
  // A wrong password keeps the student on this screen with one alert. A successful sign-in would
  // leave the screen and give nothing to count alerts on.
  await signup.locator('ion-input.password input').fill('not the password');
  const logins = counting(page, 'login');
  await signup.locator('.login-button').dblclick();
  await expect(topAlert(page)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  // Read after the alert has appeared, so at least one reply has been handled by then.
  expect(logins()).toBe(1);
});

test('checkout refused for a product already owned says so and marks it in the cart, with the way out', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  // The demo student owns the JEE course; a stored cart from before holds it beside one they do not own.
  await page.evaluate(() => {
    // An entry of the stored cart is a list holding one object, not the object itself. The ids are
    // given as text, the way a course put in through the app is stored.
    const element = (p_id: string, name: string, price: string) => [
      { p_id, name, price, image: '', cat_type: 'full_course', sub_exam_id: '' },
    ];
    // The storage is written while the app runs and before the cart is opened, so the names
    // expected below can only come from these entries.
    localStorage.setItem(
      'subjectcart',
      JSON.stringify([element('1', 'JEE Main Complete Course', '2999'), element('3', 'Banking PO Foundation', '1499')]),
    );
    // The same text goes under both keys, so the two copies of the cart agree when the app reads
    // them.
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
  // Exactly one marked line also shows that the product not yet owned stays unmarked, although the
  // refusal was for the cart as a whole.
  await expect(owned).toHaveCount(1);
  await expect(owned.locator('.cart-item-name')).toHaveText('JEE Main Complete Course');
  await expect(owned.locator('.owned-note')).toContainText('Already purchased');

  // The marked line is removed by its own button and the confirmation, as any other line would be.
  // After that the same checkout must go through.
  await owned.locator('.remove-item').click();
  await page.locator('ion-alert.delete-confirm').getByRole('button', { name: 'Ok' }).click();
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation']);
  await cart.locator('.checkout').click();
  // Only the remaining course is charged: 1,499.00 plus 18 % of it, 269.82, makes 1,768.82. Had
  // the owned course stayed in, the amount would be higher.
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹1,768.82');
});

test('removing a subject leaves the course that has the same id in its other kind', async ({ page }) => {
  await openApp(page);
  await (await openCourse(page, 'JEE Main Complete Course')).locator('.add-to-cart').click();
  await backHome(page, 'cartitem');
  const jee = await openCourse(page, 'JEE Main Complete Course');
  // The subject rows are under the curriculum tab, which has to be chosen before a single subject
  // can be bought.
  await jee.locator('ion-segment-button[value="curriculum"]').click();
  await jee.locator('.subject-row', { hasText: 'Physics' }).locator('.buy-now').click();
  const cart = screen(page, 'cartitem');
  // The course comes first and the subject second, and the ids below are read in this order.
  await expect(cart.locator('.cart-item-name')).toHaveText(['JEE Main Complete Course', 'Physics']);
  // The course's id is stored as text, the subject's as a number, and they read alike.
  const ids = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('cartitem')!) as Array<[{ p_id: unknown }]>).map((e) => e[0].p_id),
  );
  // toEqual tells the text '1' from the number 1. This guards the premise of the test: if the two
  // ids no longer read alike, the removal below would pass without showing anything.
  expect(ids).toEqual(['1', 1]);

  await cart.locator('.cart-item', { hasText: 'Physics' }).locator('.remove-item').click();
  await page.locator('ion-alert.delete-confirm').getByRole('button', { name: 'Ok' }).click();
  // A removal that went by the id alone could take the course instead of the subject, or both. The
  // course being the one line left rules out either.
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
  // Waiting for the stored number matters before typing: a profile that arrived after fill would
  // overwrite the new number, and the test would then save the old one.
  await expect(mobile).toHaveValue(demo.mobile);
  await mobile.fill('9123456789');
  await settings.locator('.update-button').click();
  // The text is imported from the page itself, so a change of wording there needs no change here.
  await expect(topAlert(page)).toContainText(MOBILE_NOT_SAVED);
  await closeAlert(page);
  // Two messages have to be closed in turn, first the one about the number, then the one about the
  // rest of the profile. The order is part of what is checked.
  await expect(topAlert(page)).toContainText('Profile updated sucessfully');
  await closeAlert(page);
  // The typed 9123456789 must be gone from the field without the screen being left, since it was
  // not saved.
  await expect(mobile).toHaveValue(demo.mobile);

  // Opened afresh, the screen shows what the service holds.
  await page.reload();
  // After a reload the app starts again from home. The menu is opened only when the first card is
  // there, so the app is ready for the tap.
  await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  await expect(screen(page, 'select-subject').locator('ion-input.mobilenumber input')).toHaveValue(demo.mobile);
});

test('a reply that comes before the wait indicator appears keeps it from covering the cart', async ({ page }) => {
  // An init script runs before the page's own scripts, so the listener and the observer are in
  // place before the first indicator can be made. It would run again, and reset both counters, on
  // a new page load.
  await page.addInitScript(() => {
    const w = window as unknown as { presented: number; made: number };
    w.presented = 0;
    w.made = 0;
    // Ionic sends this event when an indicator is about to be shown, so it counts even one that is
    // gone again before a locator could see it.
    document.addEventListener('ionLoadingWillPresent', () => (w.presented += 1));
    // Indicators put into the page, shown or not.
    new MutationObserver((changes) => {
      // Only nodes that are themselves ion-loading are counted. One that came inside a larger
      // added piece would not be found by matches.
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && n.matches('ion-loading')) w.made += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  const details = await openCourse(page, 'Banking PO Foundation');
  // The course's own indicator has come and gone with its reply; count from entering the cart.
  await expect(page.locator('ion-loading.wait-indicator')).toHaveCount(0);
  // The counters are set to zero once the first indicator has left the page. Earlier, its own
  // presenting could still be added afterwards.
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
  // Three animation frames pass before the count is read. A count of zero holds from the start, so
  // checking it at once would pass before a late indicator had its chance to show.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
  expect(await page.evaluate(() => (window as unknown as { presented: number }).presented)).toBe(0);
  // Never shown, it does not stay in the page either.
  await expect(page.locator('ion-loading.wait-indicator')).toHaveCount(0);
  // The tap is the practical proof: an indicator lying over the cart would take the click, and the
  // confirmation would not open.
  await cart.locator('.remove-item').click();
  await expect(page.locator('ion-alert.delete-confirm')).toBeVisible();
});

test('every amount is in rupees to the paisa with Indian grouping, the figure the gateway charges', async ({ page }) => {
  await openApp(page);
  const banking = await openCourse(page, 'Banking PO Foundation');
  // These prices are compared whole, with the rupee sign, the grouping comma and both decimals, so
  // 2999 or ₹2,999 would fail.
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
  // The four figures in order: 1,499 + 399 = 1,898.00; 18 % of that is 341.64; the coupon takes a
  // tenth of 1,898, 189.80; and 1,898.00 + 341.64 - 189.80 = 2,049.84. The 18 % is taken from the
  // sum before the discount.
  await expect(cart.locator('.total-amount')).toHaveText(['₹1,898.00', '₹341.64', '-₹189.80', '₹2,049.84']);
  await expect(cart.locator('.cart-final')).toHaveText('₹2,049.84');
  await cart.locator('.checkout').click();
  // The gateway must ask for the same figure as the cart, down to the last paisa, with the coupon
  // taken off.
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹2,049.84');
});

test('signing in from checkout leads back to the cart, which is as it was', async ({ page }) => {
  await openApp(page);
  await (await openCourse(page, 'SSC CGL Tier I')).locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  // Nobody has signed in here, so checkout is refused and, once the message is closed, the sign-in
  // screen is what the student sees.
  await cart.locator('.checkout').click();
  await expect(topAlert(page)).toContainText('Sign in First');
  await closeAlert(page);
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  await form.locator('.login-button').click();
  // No step of the test opens the cart again: signing in has to lead there by itself.
  await expect(cart).toBeVisible();
  await expect(cart.locator('.cart-item-name')).toHaveText(['SSC CGL Tier I']);
  await cart.locator('.checkout').click();
  await expect(page.frameLocator('.in-app-browser-frame').locator('.amount')).toHaveText('₹1,178.82');
});

test('without the service, home says it could not reach it instead of two empty tabs, and Retry fills it', async ({ page }) => {
  // One pattern covers both lists that home loads, the courses and the tests. Blocking one of them
  // would leave a half-filled home, which is a different case.
  const catalogue = /action=all(courses|tests)/;
  // The service answers here, but with a 503 and a body that is not JSON. The settings test covers
  // the other way to fail, with no answer at all.
  await page.route(catalogue, (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await page.goto('/');
  const home = screen(page, 'home');
  await expect(home.locator('.unreached-title')).toHaveText(UNREACHABLE);
  await expect(home.locator('ion-segment')).toHaveCount(0);
  // The block is lifted before the tap on Retry, otherwise the second attempt would fail like the
  // first.
  await page.unroute(catalogue);
  await home.locator('.retry').click();
  await expect(home.locator('.course-card').first()).toBeVisible();
  await expect(home.locator('.unreached-notice')).toHaveCount(0);
});

test('offline, course details says so instead of a blank title and "₹", and loads by itself once back online', async ({ page }) => {
  await openApp(page);
  // The screen's code is in once it has been opened.
  await openCourse(page, 'Banking PO Foundation');
  await backHome(page, 'test-details');
  // The browser itself goes offline, which the app can tell from a service that does not answer.
  // That is why OFFLINE is expected below and not UNREACHABLE.
  await page.context().setOffline(true);
  await screen(page, 'home').locator('.course-card', { hasText: 'JEE Main Complete Course' }).click();
  const details = screen(page, 'test-details');
  await expect(details.locator('.unreached-title')).toHaveText(OFFLINE);
  await expect(details.locator('ion-title')).toHaveText('Course Details');
  await expect(details.locator('.amount')).toHaveCount(0);
  await expect(details.locator('.retry')).toBeVisible();

  // Retry was seen but is not tapped. What fills the screen from here on must come from the app
  // noticing the connection.
  await page.context().setOffline(false);
  await expect(details.locator('ion-title')).toHaveText('JEE Main Complete Course');
  await expect(details.locator('.full-price .amount')).toHaveText('₹4,999.00');
  await expect(details.locator('.unreached-notice')).toHaveCount(0);
});

test('settings without the service offers Retry, not an empty form to save', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const profile = /action=view_profile/;
  // Only the profile request is broken, and only after signing in, so the rest of the app works
  // and the menu still leads to settings.
  await page.route(profile, (route) => route.abort('connectionrefused'));
  await openMenu(page);
  await page.locator('ion-menu .menu-settings').click();
  const settings = screen(page, 'select-subject');
  await expect(settings.locator('.unreached-title')).toHaveText(UNREACHABLE);
  // Without the button, fields that were not filled from the service cannot be saved over the
  // student's profile.
  await expect(settings.locator('.update-button')).toHaveCount(0);
  await page.unroute(profile);
  await settings.locator('.retry').click();
  await expect(settings.locator('ion-input.mobilenumber input')).toHaveValue(demo.mobile);
});

test('after paying, the outcome over home names what was bought, the amount and the receipt address, and leads to My Courses', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page);
  await (await openCourse(page, 'SSC CGL Tier I')).locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  // Waiting for the total makes sure the cart is complete before checkout. The same figure must
  // then appear at the gateway and in the outcome.
  await expect(cart.locator('.cart-final')).toHaveText('₹1,178.82');
  await cart.locator('.checkout').click();
  const gateway = page.frameLocator('.in-app-browser-frame');
  await expect(gateway.locator('.amount')).toHaveText('₹1,178.82');
  await gateway.locator('button.pay').click();

  const outcome = screen(page, 'payment-outcome');
  await expect(outcome.locator('.outcome-heading')).toHaveText('Payment successful');
  await expect(outcome.locator('.bought-item')).toHaveText(['SSC CGL Tier I']);
  await expect(outcome.locator('.paid-amount')).toHaveText('₹1,178.82');
  await expect(outcome.locator('.receipt-address')).toHaveText(demo.email);
  // The success steps ran beneath it: the cart is empty and home is the screen below.
  expect(await page.evaluate(() => localStorage.getItem('cartitem'))).toBeNull();
  // Two screens in all, home below and the outcome on top, so the cart and the course are no
  // longer underneath when the outcome is left.
  await expect(page.locator('.screen')).toHaveCount(2);
  await expect(page.locator('.screen').first()).toHaveAttribute('data-path', 'home');

  await outcome.locator('.go-to-courses').click();
  await expect(screen(page, 'mytest').locator('.purchase-card', { hasText: 'SSC CGL Tier I' })).toBeVisible();
});

// The rows give the words for the test's name, the control to press at the gateway and the heading
// expected. A further outcome without a charge needs only another row.
for (const [how, control, heading] of [
  ['fails', 'button.fail', 'Payment failed'],
  ['is cancelled', 'a.cancel', 'Payment cancelled'],
] as const) {
  test(`a payment that ${how} says nothing was charged, and Try again shows the cart as it was`, async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await (await openCourse(page, 'SSC CGL Tier I')).locator('.add-to-cart').click();
    const cart = screen(page, 'cartitem');
    await expect(cart.locator('.cart-final')).toHaveText('₹1,178.82');
    // The stored text is kept before checkout so that it can be compared as a whole afterwards.
    // Any changed field, order or id type would show, not just a missing product.
    const stored = await page.evaluate(() => localStorage.getItem('cartitem'));
    await cart.locator('.checkout').click();
    await page.frameLocator('.in-app-browser-frame').locator(control).click();

    // The gateway's window must close by itself before the outcome is judged, as it would cover
    // the screen.
    await expect(page.locator('.in-app-browser')).toHaveCount(0);
    const outcome = screen(page, 'payment-outcome');
    await expect(outcome.locator('.outcome-heading')).toHaveText(heading);
    await expect(outcome.locator('.outcome-note')).toContainText('Nothing was charged');
    await outcome.locator('.try-again').click();
    await expect(cart.locator('.cart-item-name')).toHaveText(['SSC CGL Tier I']);
    await expect(cart.locator('.cart-final')).toHaveText('₹1,178.82');
    expect(await page.evaluate(() => localStorage.getItem('cartitem'))).toBe(stored);
  });
}

test('sign-in refused for an unconfirmed account offers a new confirmation mail, whose link confirms it', async ({ page }) => {
  const student = {
    firstname: 'Kavya',
    lastname: 'Menon',
    emailid: 'kavya.menon@examora.test',
    password: 'Kavya#2027',
    p_number: '9700000003',
  };
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu .login-button').click();
  await screen(page, 'signup').getByText('Register', { exact: false }).click();
  const form = screen(page, 'userregister');
  for (const [name, value] of Object.entries(student)) await form.locator(`ion-input.${name} input`).fill(value);
  await form.locator('ion-input.confirmpassword input').fill(student.password);
  await form.locator('.create-account').click();
  await expect(topAlert(page)).toContainText('Please Check Your Email-id and confirm yout account');
  await closeAlert(page);

  const signup = screen(page, 'signup');
  // The offer is absent before a sign-in has been refused. Without this line, a button that is
  // there from the start would pass the test.
  await expect(signup.locator('.resend-confirmation')).toHaveCount(0);
  await signup.locator('ion-input.identifier input').fill(student.emailid);
  await signup.locator('ion-input.password input').fill(student.password);
  await signup.locator('.login-button').click();
  await expect(topAlert(page)).toContainText('Please confirm your account with the link in the e-mail we sent you');
  await closeAlert(page);
  // Registering has already sent a mail to this address, so the new one is told by the count going
  // up and not by its being there.
  const before = confirmationsTo(student.emailid).length;
  await signup.locator('.resend-confirmation').click();
  await expect(topAlert(page)).toContainText('we have sent a new confirmation link');
  await closeAlert(page);

  // The mail is a file written by the service, and it may appear a little after the reply. Exactly
  // one more is expected, so a mail sent twice fails here when the second is already there.
  await expect.poll(() => confirmationsTo(student.emailid).length).toBe(before + 1);
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, which
  // leaves out whatever follows the link in the mail. The newest mail is read, as the older one
  // has a link too.
  const link = /https?:\/\/\S+\/account\/confirm\?token=[A-Za-z0-9_-]+/.exec(confirmationsTo(student.emailid).at(-1)!)![0];
  await page.goto(link);
  await page.getByRole('button', { name: 'Confirm my account' }).click();

  // Confirmed, the account signs in: from a fresh start, without the registration's session.
  await page.evaluate(() => localStorage.clear());
  await openApp(page);
  await signIn(page, student.emailid, student.password);
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-email')).toHaveText(student.emailid);
});

// The second value is the request to break, or undefined when everything may load. Both cases must
// hide the splash, since a notice is as much an answer as the cards are.
for (const [shown, route] of [
  ['its cards', undefined],
  ['the notice that they did not come', /action=allcourses/],
] as const) {
  test(`the splash goes as soon as home shows ${shown}, its 9 s timer not yet run`, async ({ page }) => {
    if (route) await page.route(route, (r) => r.abort('connectionrefused'));
    // Time stands still in the page: the splash timer cannot be what hides the splash.
    await page.clock.install();
    // The clock is stopped one second ahead of now, because it can be moved forward but not back.
    // The splash's 9 s are then not reached, however long the page takes to load.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await page.goto('/');
    const home = screen(page, 'home');
    if (route) await expect(home.locator('.unreached-title')).toHaveText(UNREACHABLE);
    else await expect(home.locator('.course-card')).not.toHaveCount(0);
    // The class is awaited with Playwright's own timeout, which runs outside the page and is not
    // stopped with its clock.
    await expect(page.locator('#splash')).toHaveClass(/gone/);
    await page.clock.resume();
  });
}

test.describe('on a 360 px phone', () => {
  // The narrow window applies to the tests of this group alone; the ones above keep the size set
  // for the run.
  test.use({ viewport: { width: 360, height: 780 } });

  test("search is in home's header, and a search that finds nothing says so with a way back", async ({ page }) => {
    await openApp(page);
    await screen(page, 'home').locator('.search-button').click();
    const search = screen(page, 'list');
    await search.locator('ion-searchbar input').fill('zzzz no such course');
    await expect(search.locator('.no-match-text')).toHaveText('No course matches your search.');
    // The way back leads to home with its cards, so the failed search leaves nothing behind that
    // narrows the list.
    await search.locator('.see-all').click();
    await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  });

  test('the empty cart says what it is for and leads to the courses', async ({ page }) => {
    await openApp(page);
    const course = await openCourse(page, 'JEE Main Complete Course');
    await course.locator('.add-to-cart').click();
    const cart = screen(page, 'cartitem');
    // The cart is emptied by hand instead of opened empty, so the change from one line to none is
    // covered as well.
    await cart.locator('.cart-item').first().locator('.remove-item').click();
    await page.locator('ion-alert.delete-confirm').getByRole('button', { name: 'Ok' }).click();
    await expect(cart.locator('.no-cart')).toHaveText('No item in your cart');
    await expect(cart.locator('.empty-cart-hint')).toBeVisible();
    await cart.locator('.browse-courses').click();
    await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
  });

  test('titles, tabs, the coupon field and scores read whole', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    const course = await openCourse(page, 'JEE Main Complete Course');
    // A long title wraps instead of ending in an ellipsis.
    const title = course.locator('ion-title');
    await expect(title).toHaveClass(/title-small/);
    // One line of the small title is lower than 30 px, so a greater height means that the text has
    // wrapped.
    expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);
    const last = course.locator('ion-segment-button').last();
    await last.click();
    // The last tab lies furthest to the side and is the first to be cut off on a narrow phone. The
    // ratio of 0.99 leaves room for fractions of a pixel.
    await expect(last).toBeInViewport({ ratio: 0.99 });
    await backHome(page, 'test-details');
    const other = await openCourse(page, 'Banking PO Foundation');
    await other.locator('.add-to-cart').click();
    const input = screen(page, 'cartitem').locator('ion-input.coupon-code input');
    await expect(input).toBeVisible();
    // The placeholder fits its field.
    expect(await input.evaluate((el: HTMLInputElement) => el.clientWidth >= el.scrollWidth)).toBe(true);
    // Loading the start page again drops the screens opened so far, so the menu is opened from
    // home.
    await page.goto('/');
    await expect(screen(page, 'home').locator('.course-card').first()).toBeVisible();
    await openMenu(page);
    await page.locator('ion-menu .menu-mytest').click();
    const mine = screen(page, 'mytest');
    await mine.locator('ion-segment-button[value="attempted"]').click();
    await expect(mine.locator('.attempt-card', { hasText: 'JEE Main Mock Test 1' }).locator('.attempt-score')).toHaveText('66 / 120');
  });
});
