/*
 * Drives the cart from filling it to paying, and checks what is left after each outcome of a
 * payment. The amounts a screen must show come from the app's own cartTotals and rupees, so these
 * tests compare the screens with that calculation instead of with figures written out by hand. A
 * test builds the expected amounts, compares the cart with them, and passes the charged amount on
 * to the sandbox gateway's page, where it pays, fails or goes back. The cart's keys in local
 * storage tell whether the cart was emptied or kept. The last test skips the cart and sends a
 * payment form straight to the gateway.
 */
import type { Page } from '@playwright/test';
import { dataAddress, gatewayForm, paymentPage, type FormValues } from '../src/app/lib/checkout-form';
import { rupees } from '../src/app/i18n/money';
import { en } from '../src/app/i18n/en';
import { requestHash } from '../service/src/gateway/hash';
import { loadSettings } from '../service/src/settings';
import { cartTotals } from '../src/app/lib/totals';
import { backHome, closeAlert, demo, expect, openApp, openCourse, openSeries, screen, signIn, test, topAlert } from './fixtures';

/** What the cart screen must show for these prices at the seeded rate. */
function expected(prices: string[], coupon?: { type: string; discount: number }) {
  // The rate is written in, so the expectations hold while the service charges 18%; the console
  // tests change that rate for a moment and put it back. Coupons differ here by type and discount
  // only: the text is 'code' for any coupon and empty without one.
  const t = cartTotals({ prices, rate: 0.18, couponText: coupon ? 'code' : '', discount: coupon?.discount ?? 0, coupontype: coupon?.type });
  return {
    sub: rupees(t.totalamount),
    gst: rupees(t.taxablevalue),
    discount: rupees(t.ct),
    total: rupees(t.finalamount),
    charged: t.finalamount.toFixed(2),
  };
}

/**
 * The discount row is compared even when there is no coupon, so the cart must show it with its
 * minus sign then too. The total stands in two places on the screen, and both must agree.
 */
async function expectTotals(cart: ReturnType<typeof screen>, t: ReturnType<typeof expected>) {
  await expect(cart.locator('.sub-total .total-amount')).toHaveText(t.sub);
  await expect(cart.locator('.gst-charge .total-amount')).toHaveText(t.gst);
  await expect(cart.locator('.coupon-discount .total-amount')).toHaveText(`-${t.discount}`);
  await expect(cart.locator('.grand-total .total-amount')).toHaveText(t.total);
  await expect(cart.locator('.cart-final')).toHaveText(t.total);
}

/**
 * Reads the stored cart as five raw strings in a fixed order, with null for a key that is absent.
 * Two readings can therefore be compared as a whole: all null after a paid order, unchanged after
 * a failed or abandoned one.
 */
const cartKeys = (page: Page) =>
  page.evaluate(() => ['subjectcart', 'cart11', 'cartitem', 'cartproductcount', 'testcart'].map((k) => localStorage.getItem(k)));

/** Checks out and waits for the sandbox gateway's page in the in-app browser. */
async function checkoutToGateway(page: Page, amount: string) {
  await screen(page, 'cartitem').locator('.checkout').click();
  const gateway = page.frameLocator('.in-app-browser-frame');
  // The gateway groups the amount it charges the Indian way, as the cart does.
  await expect(gateway.locator('.amount')).toHaveText(rupees(Number(amount)));
  // The frame is returned with nothing pressed, so that the caller decides whether to pay, fail or
  // go back.
  return gateway;
}

test('a guest fills the cart, signs in at checkout, pays, and then owns the course', async ({ page }) => {
  await openApp(page);

  const banking = await openCourse(page, 'Banking PO Foundation');
  await expect(banking.locator('.full-price')).toContainText('Full Course Price : ₹2,999.00 (Includes Free Tests)');
  await expect(banking.locator('.offer-price')).toHaveText('Offer Price : ₹1,499.00');
  await expect(banking.locator('.rating')).toContainText('4.7');
  await expect(banking.locator('.overview-pane')).toContainText('Test Overview:');
  await banking.locator('ion-segment-button[value="instructor"]').click();
  await expect(banking.locator('.instructor-row')).toHaveText([/Vikram Singh/, /Farah Khan/]);
  await expect(banking.locator('.overview-pane')).toBeHidden();
  await banking.locator('ion-segment-button[value="curriculum"]').click();
  await expect(banking.locator('.subject-row .buy-now')).toHaveCount(3);
  await banking.locator('.add-to-cart').click();

  // A locator is looked up afresh at each use, so this one keeps working while the cart is left
  // and opened again by the next purchases.
  let cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation']);
  await expectTotals(cart, expected(['1499']));
  await backHome(page, 'cartitem');

  const ssc = await openCourse(page, 'SSC CGL Tier I');
  await ssc.locator('ion-segment-button[value="curriculum"]').click();
  // Buys one subject of a course and not the course itself: the cart then holds a course, a
  // subject and a test series side by side.
  await ssc.locator('.subject-row', { hasText: 'General Awareness' }).locator('.buy-now').click();
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'General Awareness']);
  await backHome(page, 'cartitem');

  const series = await openSeries(page, 'Banking Prelims Test Series');
  await expect(series.locator('.full-price')).toHaveText('Full Test Price : ₹999.00');
  await series.locator('.add-to-cart').click();
  await expect(cart.locator('.cart-count')).toHaveText('3 Course');
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'General Awareness', 'Banking Prelims Test Series']);
  await expectTotals(cart, expected(['1499', '349', '399']));

  await cart.locator('.cart-item', { hasText: 'General Awareness' }).locator('.remove-item').click();
  const confirm = page.locator('ion-alert.delete-confirm');
  await expect(confirm).toContainText('Do you want to Delete this product in your cart?');
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'Banking Prelims Test Series']);
  await expectTotals(cart, expected(['1499', '399']));

  await cart.locator('ion-input.coupon-code input').fill('EXAM10');
  await cart.locator('.apply-coupon').click();
  await expectTotals(cart, expected(['1499', '399'], { type: 'P', discount: 0.1 }));
  // A refused code must not undo the coupon accepted before it: the totals after the alert are
  // still those with a tenth off.
  await cart.locator('ion-input.coupon-code input').fill('NOT-A-CODE');
  await cart.locator('.apply-coupon').click();
  await expect(topAlert(page)).toContainText('Invalid Coupon Code');
  await closeAlert(page);
  await expectTotals(cart, expected(['1499', '399'], { type: 'P', discount: 0.1 }));

  await cart.locator('.checkout').click();
  await expect(screen(page, 'signup')).toBeVisible();
  await expect(topAlert(page)).toContainText('Sign in First');
  await closeAlert(page);
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  await form.locator('.login-button').click();
  // Signed in from checkout: back on the cart as it was, the accepted coupon still in force.
  cart = screen(page, 'cartitem');
  await expect(cart).toBeVisible();
  await expect(cart.locator('.cart-item-name')).toHaveText(['Banking PO Foundation', 'Banking Prelims Test Series']);
  // Worked out anew for the two items left, 1499 and 399, with the coupon: the cart must show
  // these totals after sign-in, and the gateway must charge the same amount.
  const due = expected(['1499', '399'], { type: 'P', discount: 0.1 });
  await expectTotals(cart, due);

  const gateway = await checkoutToGateway(page, due.charged);
  await expect(gateway.locator('.product')).toHaveText('Banking PO Foundation, Banking Prelims Test Series');
  await expect(gateway.locator('.payer')).toContainText('Ramesh');
  await gateway.locator('button.pay').click();

  await expect(page.locator('.in-app-browser')).toHaveCount(0);
  // The outcome is said over home.
  await screen(page, 'payment-outcome').locator('.back-arrow').click();
  await expect(screen(page, 'home')).toBeVisible();
  // A paid order empties the cart's storage too, not just the screen.
  expect(await cartKeys(page)).toEqual([null, null, null, null, null]);

  const bought = await openCourse(page, 'Banking PO Foundation');
  await expect(bought.locator('.view-full-course')).toHaveText('view Full Course');
  await expect(bought.locator('.add-to-cart')).toHaveCount(0);
  await bought.locator('ion-segment-button[value="onlinetests"]').click();
  await expect(bought.locator('.test-row .view-test')).toHaveCount(2);
  await backHome(page, 'test-details');
  const ownedSeries = await openSeries(page, 'Banking Prelims Test Series');
  await expect(ownedSeries.locator('.view-series')).toHaveText('view test');
});

test('a failed or abandoned payment leaves the student on the cart with everything in it', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const ssc = await openCourse(page, 'SSC CGL Tier I');
  await expect(ssc.locator('.add-to-cart')).toBeVisible();
  await ssc.locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  const due = expected(['999']);
  await expectTotals(cart, due);
  // Taken before checkout, as the state that both the failed and the abandoned payment must leave
  // behind.
  const stored = await cartKeys(page);

  const gateway = await checkoutToGateway(page, due.charged);
  await gateway.locator('button.fail').click();
  await expect(page.locator('.in-app-browser')).toHaveCount(0);
  await screen(page, 'payment-outcome').locator('.try-again').click();
  await expect(cart).toBeVisible();
  await expect(cart.locator('.cart-item-name')).toHaveText(['SSC CGL Tier I']);
  await expectTotals(cart, due);
  expect(await cartKeys(page)).toEqual(stored);

  // The second try ends without an answer from the gateway: the first step back closes the in-app
  // browser and uncovers the cart, and only the next one, further down, leaves the cart for home.
  await checkoutToGateway(page, due.charged);
  await page.goBack();
  await expect(page.locator('.in-app-browser')).toHaveCount(0);
  await expect(cart).toBeVisible();
  await expect(cart.locator('.cart-item-name')).toHaveText(['SSC CGL Tier I']);
  expect(await cartKeys(page)).toEqual(stored);

  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  const still = await openCourse(page, 'SSC CGL Tier I');
  // The course can still be added to the cart, so neither try granted it.
  await expect(still.locator('.add-to-cart')).toBeVisible();
});

test('names in Devanagari and quotes reach the gateway intact through the data page', async ({ page, baseURL }) => {
  // Key and salt have to be those of the service under test, because the form goes to its gateway
  // signed with them.
  const { merchantKey, merchantSalt } = loadSettings();
  const values: FormValues = {
    firstname: 'रमेश कुमार',
    email: 'ramesh@examora.test',
    phone: '9876543210',
    surl: `${baseURL}/payment/success`,
    curl: `${baseURL}/payment/cancel`,
    furl: `${baseURL}/payment/failure`,
    key: merchantKey,
    hash: '',
    txnid: 'EXME2EUTF8',
    productinfo: 'बैंकिंग "PO" & <more>',
    amount: '10.00',
  };
  // The hash is made from the other fields, so it is set once they are final and before the form
  // is built; a field changed after this line would no longer agree with it.
  values.hash = requestHash({ ...values, udf: [] }, merchantSalt);
  // The form's page is opened from a data address, and nothing is clicked: the page has to submit
  // itself to the gateway. The address and the form post both have to carry the Devanagari text
  // unharmed.
  await page.goto(dataAddress(paymentPage(gatewayForm(values, `${baseURL}/gateway/_payment`, en.payment.payNow), en.payment.title, 'en')));
  await expect(page.locator('.payer')).toContainText('रमेश कुमार');
  // The gateway must show the quotes, the ampersand and the angle brackets as text. Were <more>
  // taken as markup, it would be missing from the text compared here.
  await expect(page.locator('.product')).toHaveText('बैंकिंग "PO" & <more>');
  await expect(page.locator('.amount')).toHaveText('₹10.00');
});
