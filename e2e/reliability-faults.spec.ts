// The service failing in each way it can, during each thing a student does: no crash, no alert
// the screen does not call for, the cart and the recorded answers intact, and the student's
// retry works once the service is back.
import { openDatabase, recordedAnswers } from './database';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { backHome, closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';
import { ORIGIN, storeKeys } from './reliability-support';
import { rupees } from '../src/app/i18n/money';

/**
 * The faults differ in whether the service sees the request. Stopped, status 500 and not JSON are
 * answered inside the browser's routing and never get there. A slow reply does reach it and
 * succeeds late, so the tests expect no second tap. A connection closed mid-reply reaches it too,
 * so the student's retry repeats work the service has already done.
 */
type Fault = 'service stopped' | 'status 500' | 'slow reply' | 'body not JSON' | 'connection closed mid-reply';
const FAULTS: Fault[] = ['service stopped', 'status 500', 'slow reply', 'body not JSON', 'connection closed mid-reply'];

// Longer than the wait indicator's 2000 ms, so that it has gone before the reply comes.
const SLOW_MS = 3500;

// Forwards a request to the service and cuts its reply off halfway, after the service has done its work.
let proxy: Server;
let proxyPort = 0;
/**
 * Runs on across the tests and is not reset; breakService notes its value at the start and
 * compares the difference.
 */
let cutReplies = 0;
test.beforeAll(async () => {
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Only the method, path, query, content type and POST body are passed on. A GET must go
        // without a body, because fetch rejects one.
        const upstream = await fetch(`${ORIGIN}${req.url}`, {
          method: req.method,
          headers: { 'content-type': String(req.headers['content-type'] ?? 'text/plain') },
          body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
        });
        // The whole reply is read before a byte goes back to the page, so by the time of the cut
        // the service has finished its part.
        const body = Buffer.from(await upstream.arrayBuffer());
        // The header promises the full length while half is sent. For a body of 101 bytes the page
        // is told 101 and gets 50, so the browser reports a broken transfer instead of accepting a
        // short reply as complete.
        res.writeHead(upstream.status, { 'content-type': 'application/json', 'content-length': String(body.length) });
        cutReplies++;
        // The socket is destroyed in the write's callback, once the first half has been handed
        // over. Destroying it straight after the call could lose that half and turn the fault into
        // a plain refused reply.
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      })();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  proxyPort = (proxy.address() as AddressInfo).port;
});
test.afterAll(async () => {
  await new Promise<void>((done) => proxy.close(() => done()));
});

/** The service's requests for these actions fail in the given way until `clear`. */
async function breakService(page: Page, actions: string[], fault: Fault) {
  // A request raises sent when it is intercepted and over when it finishes or fails. The page has
  // no faulty request pending once over has caught up with sent.
  let sent = 0;
  let over = 0;
  const cutBefore = cutReplies;
  // Shared by the route, the end-of-request listener and unroute, so that all three agree on which
  // requests are meant. Submissions through web.php are matched by path alone, whatever their
  // query says.
  const matches = (url: URL) =>
    (url.pathname.endsWith('/api/webservice.php') && actions.includes(url.searchParams.get('action') ?? '')) ||
    (url.pathname.endsWith('/api/web.php') && actions.includes('test_submit'));
  const handler = async (route: Route) => {
    sent++;
    const url = new URL(route.request().url());
    if (fault === 'service stopped') await route.abort('connectionrefused');
    else if (fault === 'status 500') await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' });
    else if (fault === 'body not JSON')
      await route.fulfill({ status: 200, contentType: 'application/json', body: '<html>Service temporarily unavailable</html>' });
    else if (fault === 'slow reply') {
      // The request itself is held back, so the service starts on it only after the wait and then
      // answers normally.
      await new Promise((done) => setTimeout(done, SLOW_MS));
      await route.continue();
    } else await route.continue({ url: `http://127.0.0.1:${proxyPort}${url.pathname}${url.search}` });
  };
  const done = (request: { url(): string }) => {
    if (matches(new URL(request.url()))) over++;
  };
  // The listeners go on before the route, so no intercepted request can end uncounted. Call
  // breakService before the tap that sends the request, since one already under way is not
  // intercepted.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.route(matches, handler);
  return {
    /** Resolves once every faulty request so far has ended, for the page as for the network. */
    settled: async (count = 1) => {
      // This poll must come first: with nothing sent yet, the next one would pass at once on 0 >=
      // 0. Pass a count when one action sends several requests, as the catalogue does with two.
      await expect.poll(() => sent, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
      await expect.poll(() => over, { timeout: 15_000 }).toBeGreaterThanOrEqual(sent);
      // Proves that every intercepted request really went through the proxy and was cut, not lost
      // in some other way.
      if (fault === 'connection closed mid-reply') expect(cutReplies - cutBefore).toBe(sent);
      // The network being done does not mean the page has reacted. One animation frame and one
      // further task let its handlers run and draw before a test looks at the screen.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    },
    clear: async () => {
      // unroute and off find what to remove by identity, so they need the very functions that were
      // registered above.
      await page.unroute(matches, handler);
      page.off('requestfinished', done);
      page.off('requestfailed', done);
    },
  };
}

/** Uncaught errors of the page: a crash, whatever the screen shows. */
function crashes(page: Page): string[] {
  // The caller gets the live array, which goes on filling. Call this before the app is opened, and
  // compare with an empty list at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Call this after settled: the check for alerts passes as soon as there is none, so run too early
 * it would miss one still to come.
 */
async function calm(page: Page) {
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The wait indicator removes itself after 2000 ms whatever happens.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * cartOf returns the values in this order, and tests compare by position: [null, null, text] means
 * that only cartitem is set. The raw stored strings are compared, so even a rewrite with the same
 * meaning but other text would show.
 */
const CART_KEYS = ['subjectcart', 'cart11', 'cartitem'];
const cartOf = (page: Page) => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), CART_KEYS);

/** A cart the student filled before the service failed: a test series in the cart proper. */
const STORED_CART = {
  cartitem: JSON.stringify([
    [{ p_id: '7', name: 'Banking Prelims Test Series', price: '399', image: '', cat_type: 'test_series', sub_exam_id: '' }],
  ]),
};

const db = () => openDatabase();

// The limit covers a whole test, and most tests here run all five faults in one go, each slow
// round adding at least 3.5 seconds.
test.describe.configure({ timeout: 180_000 });

test('the catalogue: each fault leaves a home screen that says so and retries; reopening the app shows it', async ({ page }) => {
  const errors = crashes(page);
  await storeKeys(page, STORED_CART);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const service = await breakService(page, ['allcourses', 'alltests'], fault);
      // Leaving for a blank page first tears the running app down, so the next load starts with
      // nothing kept in memory.
      await page.goto('about:blank');
      await page.goto('/');
      const home = screen(page, 'home');
      // With a slow reply the cards must appear by themselves, with no tap on Retry.
      if (fault === 'slow reply') await expect(home.locator('.course-card')).toHaveCount(4);
      await service.settled(2);
      await calm(page);
      if (fault === 'slow reply') {
        await expect(home.locator('.course-card')).toHaveCount(4);
        // The screen still answers: its tabs switch.
        await home.locator('ion-segment-button[value="tests"]').dispatchEvent('click');
        await expect(home.locator('.courses-pane')).toHaveAttribute('hidden', '');
        await expect(home.locator('.tests-pane')).not.toHaveAttribute('hidden');
        await service.clear();
      } else {
        await expect(home.locator('.course-card')).toHaveCount(0);
        await expect(home.locator('.unreached-notice .unreached-title')).toHaveText('Could not reach the service');
        // The screen still answers: once the service is back, Retry brings the catalogue.
        await service.clear();
        await home.locator('.unreached-notice .retry').click();
        await expect(home.locator('.course-card')).toHaveCount(4);
      }
      // A second start with the service working shows that the fault left nothing behind that
      // would spoil the next opening.
      await page.goto('about:blank');
      await page.goto('/');
      await expect(home.locator('.course-card')).toHaveCount(4);
      await expect(home.locator('.test-card')).toHaveCount(3);
      expect(await cartOf(page)).toEqual([null, null, STORED_CART.cartitem]);
    });
  }
  expect(errors).toEqual([]);
});

test('sign-in: each fault leaves the student on the form, signed out; the next tap signs in', async ({ page }) => {
  const errors = crashes(page);
  await openApp(page);
  const form = screen(page, 'signup');
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      await openMenu(page);
      await page.locator('ion-menu .login-button').click();
      await form.locator('ion-input.identifier input').fill(demo.email);
      await form.locator('ion-input.password input').fill(demo.password);
      // The fault is set up after the form is filled, so the tap on the login button is what meets
      // it.
      const service = await breakService(page, ['login'], fault);
      await form.locator('.login-button').click();
      await service.settled();
      await service.clear();
      if (fault !== 'slow reply') {
        await calm(page);
        await expect(form).toBeVisible();
        // A failed or half-received reply must not leave the signed-in flag in the store, or the
        // next start could take the student for signed in.
        expect(await page.evaluate(() => localStorage.getItem('islogin'))).toBeNull();
        // The fields are not filled again, so this tap works only if the form has kept what was
        // typed.
        await form.locator('.login-button').click();
      }
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page.locator('ion-menu .menu-username')).toHaveText(demo.name);
      // Each round signs out again, because the next one starts from the menu's login button.
      await openMenu(page);
      await page.locator('ion-menu .logout-button').click();
      await expect(topAlert(page)).toContainText('Logout sucessfully');
      await closeAlert(page);
    });
  }
  expect(errors).toEqual([]);
});

/** The cart screen, opened from the menu. */
async function openCart(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu .menu-cart').click();
  return screen(page, 'cartitem');
}

test('adding to the cart: a course that fails to load offers nothing to add, and the cart keeps what it held', async ({ page }) => {
  const errors = crashes(page);
  await storeKeys(page, STORED_CART);
  await openApp(page);
  await signIn(page);
  const home = screen(page, 'home');
  const details = screen(page, 'test-details');
  // The list is matched for order and length. The cart is not emptied between rounds, so the
  // course is added five times in all and must still appear once.
  const names = ['Banking PO Foundation', 'Banking Prelims Test Series'];
  for (const fault of FAULTS) {
    await test.step(`course details: ${fault}`, async () => {
      const service = await breakService(page, ['course_details'], fault);
      await home.locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
      await service.settled();
      await service.clear();
      if (fault !== 'slow reply') {
        await calm(page);
        await expect(details.locator('.add-to-cart')).toHaveCount(0);
        await backHome(page, 'test-details');
        await home.locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
      }
      await details.locator('.add-to-cart').click();
      const cart = screen(page, 'cartitem');
      await expect(cart.locator('.cart-item-name')).toHaveText(names);
      // The prices come to 1499 + 399 = 1898, the 18% charge is 341.64, and the total is 2239.64.
      await expect(cart.locator('.grand-total .total-amount')).toHaveText(rupees((1499 + 399) * 0.18 + 1499 + 399));
      await backHome(page, 'cartitem');
    });
  }
  for (const fault of FAULTS) {
    await test.step(`the rate on the cart screen: ${fault}`, async () => {
      const before = await cartOf(page);
      const service = await breakService(page, ['getgst'], fault);
      const cart = await openCart(page);
      // The items come from the store, so they must be listed although the rate has failed or is
      // still on its way.
      await expect(cart.locator('.cart-item-name')).toHaveText(names);
      await service.settled();
      await service.clear();
      await calm(page);
      // There is no retry button to tap here: leaving the cart and opening it again asks for the
      // rate anew.
      if (fault !== 'slow reply') {
        await backHome(page, 'cartitem');
        await openCart(page);
      }
      await expect(cart.locator('.gst-charge .total-amount')).toHaveText(rupees((1499 + 399) * 0.18));
      expect(await cartOf(page)).toEqual(before);
      await backHome(page, 'cartitem');
    });
  }
  expect(errors).toEqual([]);
});

test('checkout: a failed payment request opens nothing and keeps the cart; the next tap opens the gateway', async ({ page }) => {
  const errors = crashes(page);
  await storeKeys(page, STORED_CART);
  await openApp(page);
  await signIn(page);
  await screen(page, 'home').locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
  await screen(page, 'test-details').locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item')).toHaveCount(2);
  const filled = await cartOf(page);
  const gateway = page.frameLocator('.in-app-browser-frame');
  // Rounding to two decimals gives 2239.64 and drops any floating-point remainder before the
  // amount is formatted for comparison.
  const total = ((1499 + 399) * 0.18 + 1499 + 399).toFixed(2);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const service = await breakService(page, ['payment'], fault);
      await cart.locator('.checkout').click();
      await service.settled();
      await service.clear();
      // After a slow reply the gateway opens from the first tap, so a second tap is made for the
      // other faults only.
      if (fault !== 'slow reply') {
        await calm(page);
        await expect(page.locator('.in-app-browser')).toHaveCount(0);
        expect(await cartOf(page)).toEqual(filled);
        await cart.locator('.checkout').click();
      }
      await expect(gateway.locator('.amount')).toHaveText(rupees(Number(total)));
      // Closing the gateway without paying must leave the cart as it was, which also lets the next
      // round check out the same items.
      await page.locator('.in-app-browser-bar button').click();
      await expect(page.locator('.in-app-browser')).toHaveCount(0);
      expect(await cartOf(page)).toEqual(filled);
    });
  }
  expect(errors).toEqual([]);
});

test("paying: when the confirmation after the gateway is lost, the course is still the student's", async ({ page }) => {
  const errors = crashes(page);
  await openApp(page);
  await signIn(page);
  const home = screen(page, 'home');
  await home.locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
  await screen(page, 'test-details').locator('.add-to-cart').click();
  // Set up before checkout, so that the confirmation sent after the tap on Pay cannot slip
  // through. It is aborted before it reaches the service.
  const service = await breakService(page, ['confirm_payment'], 'service stopped');
  await screen(page, 'cartitem').locator('.checkout').click();
  await page.frameLocator('.in-app-browser-frame').locator('button.pay').click();
  await service.settled();
  await service.clear();
  await screen(page, 'payment-outcome').locator('.back-arrow').click();
  await expect(home).toBeVisible();
  await calm(page);
  // This test stores no cart beforehand, so three nulls mean that the purchase emptied the cart
  // although its confirmation failed.
  expect(await cartOf(page)).toEqual([null, null, null]);
  await home.locator('.course-card', { hasText: 'Banking PO Foundation' }).click();
  await expect(screen(page, 'test-details').locator('.view-full-course')).toBeVisible();
  expect(errors).toEqual([]);
});

const SHORT_TEST = 'JEE Main Mock Test 2';

/** From My Courses, or the menu, to the short test of the demo student's course. */
async function startShortTest(page: Page) {
  const mine = screen(page, 'mytest');
  // The first round comes from the home screen and needs the menu; later rounds are already on My
  // Courses, where leaveTest ends. isVisible answers at once without waiting, so the previous
  // screen change must be complete.
  if (!(await mine.isVisible())) {
    await openMenu(page);
    await page.locator('ion-menu .menu-mytest').click();
  }
  await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  await screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
  return screen(page, 'online-test');
}

/** The back button's way out of a test: confirmed, it submits what there is and shows the result; back from there is My Courses. */
async function leaveTest(page: Page) {
  await page.goBack();
  await page.locator('ion-alert.submit-test-confirm').last().getByRole('button', { name: 'Submit' }).click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  await screen(page, 'result').locator('.back-arrow').click();
  await expect(screen(page, 'mytest')).toBeVisible();
}

test('starting a test: a failed load shows no questions, says so and records nothing; starting again works', async ({ page }) => {
  const errors = crashes(page);
  await openApp(page);
  await signIn(page);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      const service = await breakService(page, ['start_test'], fault);
      const onTest = await startShortTest(page);
      await service.settled();
      await service.clear();
      if (fault !== 'slow reply') {
        await calm(page);
        await expect(onTest.locator('.question-step')).toHaveCount(0);
        await expect(onTest.locator('.notice-text')).toHaveText('The test could not be loaded. Check your connection and try again.');
        // Nothing was taken, so nothing is recorded: back leaves at once, without asking.
        await page.goBack();
        await expect(screen(page, 'regularcourse')).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(0);
        // Back has led to the course screen, so the retry starts from its row instead of going
        // through startShortTest again.
        await screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
      }
      await expect(onTest.locator('.question-step')).toHaveCount(1);
      // Both 29: 7 and 29: 59 match, but 28: 59 does not, so a clock that had run on from an
      // earlier round would fail here.
      await expect(onTest.locator('.countdown')).toHaveText(/^29: \d{1,2}$/);
      await leaveTest(page);
    });
  }
  expect(errors).toEqual([]);
});

test('submitting a test: a failed submission keeps the answers on screen; submitting again records them once', async ({ page }) => {
  const errors = crashes(page);
  await openApp(page);
  await signIn(page);
  const database = db();
  const demoId = database.prepare('SELECT id FROM users WHERE email = ?').pluck().get(demo.email) as number;
  const testId = database.prepare('SELECT id FROM tests WHERE name = ?').pluck().get(SHORT_TEST) as number;
  // Read straight from the database, so the count does not depend on what the app shows. pluck
  // yields bare ids instead of row objects.
  const attempts = () =>
    database.prepare('SELECT id FROM attempts WHERE user_id = ? AND test_id = ? ORDER BY id').pluck().all(demoId, testId) as number[];
  const answersOf = (attempt: number) => recordedAnswers(database, attempt);
  for (const [k, fault] of FAULTS.entries()) {
    await test.step(fault, async () => {
      const onTest = await startShortTest(page);
      const step = onTest.locator('.question-step');
      // A different pair of answers each time, so that no two rounds send the same submission.
      const chosen: Array<{ question_id: number; option_id: number }> = [];
      // The first two questions get option k % 4 and option floor(k / 4). Rounds 0 to 3 pick
      // (0,0), (1,0), (2,0), (3,0) and round 4 picks (0,1), so the first question needs four
      // options and the second two.
      for (const [q, pick] of [k % 4, Math.floor(k / 4)].entries()) {
        if (q > 0) await onTest.locator('.next-button').click();
        // getAttribute does not wait for a value, so the question must be on screen with its
        // number before the ids are read.
        await expect(step).toHaveAttribute('data-question', /\d+/);
        const option = step.locator('input.option-radio').nth(pick);
        chosen.push({
          question_id: Number(await step.getAttribute('data-question')),
          option_id: Number(await option.getAttribute('data-option')),
        });
        await option.click();
        await expect(option).toBeChecked();
      }
      // Steps past the unanswered questions to the last one, where the next button is gone.
      while ((await onTest.locator('.next-button').count()) > 0) await onTest.locator('.next-button').click();
      // Taken just before submitting, so any row that exists by then is not counted as added by
      // the submission.
      const before = attempts();
      const service = await breakService(page, ['test_submit'], fault);
      await onTest.locator('.submit-button').click();
      await service.settled();
      await service.clear();
      if (fault !== 'slow reply') {
        await calm(page);
        await expect(onTest).toBeVisible();
        // The two answers must still be counted after the failure; the next tap sends them without
        // choosing again.
        await expect(onTest.locator('.count-badge')).toHaveText('2');
        await onTest.locator('.submit-button').click();
      }
      await expect(topAlert(page)).toContainText('Test Submitted Successfully');
      await closeAlert(page);
      await expect(screen(page, 'result').locator('.attempted')).toHaveText('2/6 Questions');
      const added = attempts().filter((a) => !before.includes(a));
      // This matters most for the connection closed mid-reply: the service has handled the first
      // submission, the student sends it again, and there must still be one new attempt.
      expect(added).toHaveLength(1);
      // The answers are compared in order of question id, not in the order they were tapped. Full
      // equality also shows that nothing was recorded for the four questions left open.
      expect(answersOf(added[0]!)).toEqual(chosen.sort((a, b) => a.question_id - b.question_id));
      await screen(page, 'result').locator('.back-arrow').click();
      await expect(screen(page, 'mytest')).toBeVisible();
    });
  }
  database.close();
  expect(errors).toEqual([]);
});
