// Walks the app as a student would and keeps a picture of every screen it meets, in each language.
import type { Locator, Page } from '@playwright/test';
import {
  backHome,
  closeAlert,
  demo,
  expect,
  openApp,
  openCourse,
  openMenu,
  openSeries,
  screen,
  signIn,
  test,
  topAlert,
} from '../../e2e/fixtures';
import { chooseLanguage, LANGUAGES, shoot, skip, type Language } from './shots';

/**
 * Handed to shoot as the note for screens this walk reaches through openAt.
 */
const BY_ADDRESS = 'opened by its address: no control of the app leads here';

// A new student, who registers during the walk.
const newcomer = {
  firstname: 'Asha',
  lastname: 'Rao',
  emailid: 'asha.rao@examora.test',
  password: 'Asha#2027',
  p_number: '9700000001',
};

/** Starts the app afresh at a screen reached by its route alone, and waits for the splash screen to go. */
async function openAt(page: Page, path: string): Promise<Locator> {
  // From a blank page, so that the app starts again even when only the address's fragment differs.
  await page.goto('about:blank');
  await page.goto(`/#/${path}`);
  // The route doubles as the screen's name: 'userprofile' opens /#/userprofile and is then looked
  // up under that same name.
  await expect(screen(page, path)).toBeVisible();
  // The screen can count as visible while the splash still lies over it, so a shot must wait for
  // the class as well. This wait has a limit of its own, 15 seconds.
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  return screen(page, path);
}

/** Starts the app afresh at home, as it is kept on this phone (signed in or not). */
async function restart(page: Page): Promise<void> {
  // Going to a blank page ends the running app and drops what it held in memory. The browser
  // context stays the same, so what the app stored there, such as a sign-in, is still there when
  // it opens.
  await page.goto('about:blank');
  await openApp(page);
}

/** Switches a screen's segment to the tab `value` and waits for it to be the chosen one. */
async function tab(on: Locator, value: string): Promise<void> {
  const button = on.locator(`ion-segment-button[value="${value}"]`);
  await button.click();
  // This proves only that the segment has switched. The pane's content may still be loading, so
  // callers that need it wait for a card or a table of their own.
  await expect(button).toHaveClass(/segment-button-checked/);
}

/**
 * Needs a signed-in student with at least one purchase: the wait for the first card fails on an
 * empty list. Both callers sign in first.
 */
async function openMyCourses(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  const mine = screen(page, 'mytest');
  await expect(mine.locator('.purchase-card').first()).toBeVisible();
  return mine;
}

/** The alert's button that goes on (the last one: Ionic lays out the cancelling one first). */
const goOn = (page: Page) => topAlert(page).locator('button.alert-button').last();

// The loop runs while the file loads and registers the whole set of tests once for each language.
// The titles repeat, and the describe block's name tells them apart.
for (const lang of LANGUAGES) {
  test.describe(lang, () => {
    test.beforeEach(async ({ page }) => {
      // Set before the test body makes its first navigation, so the first screen shot is already
      // in the right language.
      await chooseLanguage(page, lang);
      // The browser's own "leave site?" prompt, when a running test is left by a new address.
      page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
    });

    test('a guest looks around: home, the menu, a course, a test series and search', async ({ page }) => {
      await openApp(page);
      const home = screen(page, 'home');
      await shoot(page, lang, 'home');
      await tab(home, 'tests');
      // The tab helper waits for the segment button alone; without this wait the shot could show
      // the list before its cards arrive.
      await expect(home.locator('.test-card').first()).toBeVisible();
      await shoot(page, lang, 'home-series');
      await openMenu(page);
      await shoot(page, lang, 'menu-guest');
      await page.keyboard.press('Escape');
      // The walk goes on with the page under the menu, so the menu has to be gone before the
      // course is opened.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

      const course = await openCourse(page, 'Banking PO Foundation');
      await shoot(page, lang, 'course-overview');
      // Each pair holds the segment's value and the name of its shot. With as const the names keep
      // their literal types instead of widening to string.
      for (const [value, name] of [
        ['curriculum', 'course-curriculum'],
        ['onlinetests', 'course-online-tests'],
        ['instructor', 'course-instructor'],
      ] as const) {
        await tab(course, value);
        await shoot(page, lang, name);
      }
      // The second argument names the screen the walk is standing on, which is the one to go back
      // from.
      await backHome(page, 'test-details');

      const series = await openSeries(page, 'Banking Prelims Test Series');
      await shoot(page, lang, 'series-overview');
      await tab(series, 'onlinetests');
      await shoot(page, lang, 'series-online-tests');
      await backHome(page, 'testseriesdetials');

      // Comes after the return home, because searchScreens looks for its control in the home
      // header first.
      await searchScreens(page, lang);
    });

    test('a newcomer signs in, asks for a new password, registers and tries to sign in unconfirmed', async ({ page }) => {
      await openApp(page);
      await openMenu(page);
      await page.locator('ion-menu .login-button').click();
      const signup = screen(page, 'signup');
      await expect(signup).toBeVisible();
      // The sign-in screen can be visible while the menu is still sliding away over it; the shot
      // waits until it has gone.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await shoot(page, lang, 'sign-in');

      await signup.locator('.forgot .text-link').click();
      const forgot = screen(page, 'forgotpassword');
      await expect(forgot).toBeVisible();
      await shoot(page, lang, 'forgot-password');
      // Cancelling leads back to the sign-in screen, where the register link is clicked next. The
      // signup locator is resolved anew at each use, so it still works after the detour.
      await forgot.locator('.cancel-button').click();

      await signup.locator('.register-line .text-link').click();
      const form = screen(page, 'userregister');
      await expect(form).toBeVisible();
      await shoot(page, lang, 'register');
      // Each name serves twice, as the class of the input and as the key in newcomer. The repeated
      // password has no key of its own and is filled in separately below.
      for (const name of ['firstname', 'lastname', 'emailid', 'password', 'p_number'] as const) {
        await form.locator(`ion-input.${name} input`).fill(newcomer[name]);
      }
      await form.locator('ion-input.confirmpassword input').fill(newcomer.password);
      await shoot(page, lang, 'register-filled');
      await form.locator('.create-account').click();
      await expect(topAlert(page)).toBeVisible();
      // Registering leads back to sign-in with an alert on top. Both are awaited, so the picture
      // holds the two together, and the alert must be closed before the fields beneath can be
      // used.
      await expect(signup).toBeVisible();
      await shoot(page, lang, 'registered');
      await closeAlert(page);

      await signup.locator('ion-input.identifier input').fill(newcomer.emailid);
      await signup.locator('ion-input.password input').fill(newcomer.password);
      await signup.locator('.login-button').click();
      // The account has just been made and not confirmed, so the expected outcome of this sign-in
      // is an alert rather than a signed-in home.
      await expect(topAlert(page)).toBeVisible();
      await shoot(page, lang, 'sign-in-unconfirmed');
    });

    test('a guest fills the cart, signs in at checkout and pays; another payment fails', async ({ page }) => {
      await openApp(page);
      // The inner await yields the course screen's locator, on which the button is then clicked.
      // Adding to the cart leads to the cart screen, which is why the next line goes back from
      // 'cartitem'.
      await (await openCourse(page, 'Banking PO Foundation')).locator('.add-to-cart').click();
      await backHome(page, 'cartitem');
      await (await openSeries(page, 'Banking Prelims Test Series')).locator('.add-to-cart').click();
      let cart = screen(page, 'cartitem');
      // One course and one test series were added, so two items prove that the guest's cart
      // outlived the trip home between them.
      await expect(cart.locator('.cart-item')).toHaveCount(2);
      const discount = cart.locator('.coupon-discount .total-amount');
      // The discount's text before the coupon is kept for comparison. Waiting for it to differ
      // shows that the coupon has taken effect, without fixing an amount or a currency format
      // here. The empty string only covers the null that textContent may return.
      const none = (await discount.textContent()) ?? '';
      await cart.locator('ion-input.coupon-code input').fill('EXAM10');
      await cart.locator('.apply-coupon').click();
      await expect(discount).not.toHaveText(none);
      await shoot(page, lang, 'cart');

      await cart.locator('.checkout').click();
      // A guest who checks out is sent to sign in, with an alert saying so on top; the shot needs
      // both, and the form can be filled only once the alert is closed.
      await expect(screen(page, 'signup')).toBeVisible();
      await expect(topAlert(page)).toBeVisible();
      await shoot(page, lang, 'checkout-sign-in');
      await closeAlert(page);
      const form = screen(page, 'signup');
      await form.locator('ion-input.identifier input').fill(demo.email);
      await form.locator('ion-input.password input').fill(demo.password);
      await form.locator('.login-button').click();
      // Signing in may end on the cart or on home; backToCart settles which and returns the cart
      // with its items showing.
      cart = await backToCart(page);

      let gateway = await checkout(page, cart);
      await shoot(page, lang, 'payment');
      await gateway.locator('button.pay').click();
      // The payment page lies over the app, so the shot of the outcome waits until that window has
      // been removed.
      await expect(page.locator('.in-app-browser')).toHaveCount(0);
      await shoot(page, lang, 'payment-paid');

      // Started again, so that whatever the app showed after paying is left behind.
      await restart(page);
      // The sign-in is still stored after the restart, so this second checkout goes straight to
      // the payment page without the detour through the sign-in screen.
      await (await openCourse(page, 'SSC CGL Tier I')).locator('.add-to-cart').click();
      gateway = await checkout(page, screen(page, 'cartitem'));
      await gateway.locator('button.fail').click();
      await expect(page.locator('.in-app-browser')).toHaveCount(0);
      await shoot(page, lang, 'payment-failed');
    });

    test('a student looks at the menu, the empty cart, settings, the profile screens and feedback', async ({ page }) => {
      await openApp(page);
      await signIn(page);
      await openMenu(page);
      await shoot(page, lang, 'menu-student');
      await page.locator('ion-menu .menu-cart').click();
      const cart = screen(page, 'cartitem');
      await expect(cart).toBeVisible();
      await expect(cart.locator('.cart-item')).toHaveCount(0);
      await shoot(page, lang, 'cart-empty');
      await backHome(page, 'cartitem');

      await openMenu(page);
      await page.locator('ion-menu .menu-settings').click();
      const settings = screen(page, 'select-subject');
      // The field is filled from the student's data; waiting for the value keeps an empty form out
      // of the picture.
      await expect(settings.locator('ion-input.email input')).toHaveValue(demo.email);
      await shoot(page, lang, 'settings');

      const profile = await openAt(page, 'userprofile');
      await shoot(page, lang, 'profile', BY_ADDRESS);
      // Each row holds the entry to click on the profile, the route of the screen it opens and the
      // name of the shot. The route and the shot's name differ, as in 'editpassword' and
      // 'edit-password'.
      for (const [entry, path, name] of [
        ['.entry-password', 'editpassword', 'edit-password'],
        ['.entry-mobile', 'editmobilenumber', 'edit-mobile'],
        ['.entry-address', 'editaddress', 'edit-address'],
        ['.edit-profile', 'editprofile', 'edit-profile'],
      ] as const) {
        await profile.locator(entry).click();
        const edit = screen(page, path);
        await expect(edit).toBeVisible();
        await shoot(page, lang, name);
        // The date picker belongs to the edit-profile screen and has no route of its own, so it is
        // opened and shot here, before the screen is left.
        if (path === 'editprofile') {
          await edit.locator('.field-dob').click();
          await expect(edit.locator('ion-datetime')).toBeVisible();
          await shoot(page, lang, 'edit-profile-date');
        }
        // Leaving by cancel returns to the profile, which must be visible again because the next
        // round clicks its entry there.
        await edit.locator('.cancel-button').click();
        await expect(profile).toBeVisible();
      }

      await openAt(page, 'feedback');
      await shoot(page, lang, 'feedback', BY_ADDRESS);
    });

    test('a student opens My Courses and takes a test to its result, solutions and ranking', async ({ page }) => {
      await openApp(page);
      await signIn(page);
      const mine = await openMyCourses(page);
      await shoot(page, lang, 'my-courses');
      await tab(mine, 'attempted');
      await expect(mine.locator('.attempt-card').first()).toBeVisible();
      await shoot(page, lang, 'my-courses-attempted');
      // The purchase cards belong to this tab, so the walk has to switch back before it can open a
      // course.
      await tab(mine, 'purchase');

      await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
      const course = screen(page, 'regularcourse');
      await expect(course.locator('.test-row').first()).toBeVisible();
      await shoot(page, lang, 'purchased-course');

      // The row is chosen by the test's title and the button is then sought inside it, so that
      // other tests' start buttons in the course do not match.
      await course.locator('.test-row', { hasText: 'JEE Main Mock Test 2' }).locator('.start-test').click();
      const onTest = screen(page, 'online-test');
      const step = onTest.locator('.question-step');
      // Exactly one question is on the page at a time. The helpers below rely on it: with two
      // steps present, reading the attribute or clicking an option would be ambiguous.
      await expect(step).toHaveCount(1);
      // Options count from zero, so pick(1) chooses the second one. The wait for the checked class
      // makes sure the answer has registered before the walk moves on.
      const pick = async (option: number) => {
        const radio = step.locator('ion-radio').nth(option);
        await radio.click();
        await expect(radio).toHaveClass(/radio-checked/);
      };
      const next = async () => {
        // The question's mark is read before the click and the step must then carry another one.
        // Without this wait the following pick could land on the question being left.
        const before = (await step.getAttribute('data-question')) ?? '';
        await onTest.locator('.next-button').click();
        await expect(step).not.toHaveAttribute('data-question', before);
      };
      await pick(1);
      await shoot(page, lang, 'test-question');
      await next();
      await pick(0);
      await next();
      // By now the first two questions are answered; the third is marked for review and left
      // unanswered, so the palette has more than one state to show.
      await onTest.locator('.mark-review').click();
      await expect(onTest.locator('.mark-review')).toHaveAttribute('aria-pressed', 'true');

      await onTest.locator('.palette-open').click();
      const palette = onTest.locator('.palette');
      await expect(palette).toBeVisible();
      await shoot(page, lang, 'test-palette');
      await palette.locator('.palette-submit').click();
      // Submitting from the palette asks for confirmation first. The test is handed in only when
      // goOn presses the alert's last button, after the shot.
      await expect(topAlert(page)).toBeVisible();
      await shoot(page, lang, 'test-submit');
      await goOn(page).click();

      const result = screen(page, 'result');
      await expect(result).toBeVisible();
      await closeAlert(page);
      // The result comes with an alert over it. Waiting until no alert is left in the page keeps a
      // fading one out of the picture.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await shoot(page, lang, 'result');
      await result.locator('.question-result .see-solution').first().click();
      const dialog = page.locator('ion-modal.solution-dialog');
      await expect(dialog.locator('.solution-text')).toBeVisible();
      await shoot(page, lang, 'result-solution');
      await dialog.locator('.close-solution').click();
      // The dialog covers the result, so its text must be hidden before the tabs underneath are
      // clicked.
      await expect(dialog.locator('.solution-text')).toBeHidden();
      await tab(result, 'ranking');
      await expect(result.locator('.rank-card').first()).toBeVisible();
      await shoot(page, lang, 'result-ranking');
      await tab(result, 'analysis');
      await expect(result.locator('.analysis-pane table').first()).toBeVisible();
      await shoot(page, lang, 'result-analysis');
      const timeTable = result.locator('.analysis-pane table.time-figures');
      // The table of times shares the analysis pane with the table shot before; it is scrolled
      // into view so that this picture shows it.
      await timeTable.scrollIntoViewIfNeeded();
      await expect(timeTable).toBeVisible();
      await shoot(page, lang, 'result-time');
    });

    test('a student follows their progress over the tests sat', async ({ page }) => {
      await openApp(page);
      await signIn(page);
      await openMenu(page);
      await page.locator('ion-menu .menu-progress').click();
      // A dot in the chart means the figures have arrived and been drawn; the screen alone could
      // be visible before that. It needs a student who has at least one test behind them.
      await expect(screen(page, 'progress').locator('svg circle.share-dot').first()).toBeVisible();
      await shoot(page, lang, 'progress');
    });

    test("a student opens a bought subject's tutorials and plays a video", async ({ page }) => {
      await openApp(page);
      await signIn(page);
      const mine = await openMyCourses(page);
      await mine.locator('.purchase-card', { hasText: 'Botany' }).click();
      // The subject's name picks the row and the button is sought within it, as a course may list
      // several subjects.
      await screen(page, 'regularcourse').locator('.subject-row', { hasText: 'Botany' }).locator('.view-details').click();
      const tutorials = screen(page, 'tutorial');
      await expect(tutorials.locator('.tutorial-head').first()).toBeVisible();
      await shoot(page, lang, 'tutorials');
      await tutorials.locator('.tutorial-head').first().click();
      const panel = tutorials.locator('.tutorial-panel');
      await expect(panel).toBeVisible();
      await shoot(page, lang, 'tutorial-open');
      await panel.locator('.video-button').first().click();
      // The selector asks for the dialog that is actually shown, then for the frame inside it.
      // Waiting for a heading within the frame proves that the framed page has loaded, not just
      // the dialog around it.
      const video = page.frameLocator('ion-modal.video-dialog.show-modal iframe.video-frame');
      await expect(video.locator('h1')).toBeVisible();
      await shoot(page, lang, 'tutorial-video');
    });

    test('the screens that only their address opens: the walkthrough and the empty leftovers', async ({ page }) => {
      await openApp(page);
      // One locator serves the whole walkthrough, because its steps replace each other on this
      // same screen.
      const walk = await openAt(page, 'select-course');
      await shoot(page, lang, 'walkthrough-course', BY_ADDRESS);
      // Each pair holds the card to choose from and the shot of the step that follows. Choosing a
      // course, for instance, leads to 'walkthrough-subject'.
      for (const [card, name] of [
        ['.course-card', 'walkthrough-subject'],
        ['.subject-card', 'walkthrough-test'],
        ['.test-card', 'walkthrough-details'],
      ] as const) {
        await walk.locator(`${card} .select-button`).first().click();
        // The cards of the step just left must be gone, otherwise the shot could still show the
        // old step under the new name.
        await expect(walk.locator(card)).toHaveCount(0);
        await shoot(page, lang, name);
      }
      for (const path of ['subject-test-list', 'starttest'] as const) {
        await openAt(page, path);
        await shoot(page, lang, path, BY_ADDRESS);
      }
    });

    test('home opened without a connection', async ({ page, context }) => {
      await openApp(page);
      // The app's own files then come from its worker's cache, as on a phone that opened it before.
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
      // A page loaded before the worker was active need not be under its control. Reloading after
      // activation lets the worker take over, and the next line waits until it has.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
      // The connection is cut only after a full start under the worker; the reload that follows
      // must find the app's files without the network.
      await context.setOffline(true);
      await page.reload();
      await unreachedHome(page, lang, 'home-offline');
    });

    // The block has no title and exists to limit the worker setting to the one test inside it.
    test.describe(() => {
      // No worker: every request of the page meets the route below.
      test.use({ serviceWorkers: 'block' });

      test('home when the service does not answer', async ({ page }) => {
        // Only addresses with /api/ in their path are refused. The page and its scripts still
        // load, so the app starts and meets a service that does not answer.
        await page.route('**/api/**', (route) => route.abort('connectionrefused'));
        await page.goto('/');
        await unreachedHome(page, lang, 'home-unreachable');
      });
    });
  });
}

/** Search, from the home header's control where the app has one, else from the walkthrough's. */
async function searchScreens(page: Page, lang: Language): Promise<void> {
  const fromHome = screen(page, 'home').locator('ion-header .search-button');
  let note: string | undefined;
  // Whether the header has the control is decided by a count, which does not wait. The callers'
  // return to home beforehand matters, since a control that is not there yet would send the search
  // through the walkthrough.
  if ((await fromHome.count()) > 0) await fromHome.click();
  else {
    await (await openAt(page, 'select-course')).locator('.search-button').click();
    note = "from the course walkthrough's search control; the walkthrough is opened by its address";
  }
  const search = screen(page, 'list');
  await expect(search.locator('.course-row').first()).toBeVisible();
  await shoot(page, lang, 'search', note);
  const field = search.locator('ion-searchbar input');
  const rows = search.locator('.course-row');
  // Counted after the first row is visible, as the unfiltered total to compare with. The wait
  // below passes once typing has changed the number, so the search word must leave out at least
  // one course.
  const all = await rows.count();
  await field.fill('Bank');
  await expect(rows).not.toHaveCount(all);
  await expect(rows.first()).toBeVisible();
  await shoot(page, lang, 'search-results', note);
  // A text that no course matches, so that the list empties and the screen for no results can be
  // shot.
  await field.fill('Zoology 2099');
  await expect(rows).toHaveCount(0);
  await shoot(page, lang, 'search-no-match', note);
}

/** After signing in from checkout the app leads back to the cart; where it does not, the menu does. */
async function backToCart(page: Page): Promise<Locator> {
  const cart = screen(page, 'cartitem');
  // Waits until either screen is there, because isVisible in the next line answers at once and
  // would report a cart still on its way as absent.
  await expect(cart.or(screen(page, 'home'))).toBeVisible();
  if (!(await cart.isVisible())) {
    await openMenu(page);
    await page.locator('ion-menu .menu-cart').click();
  }
  await expect(cart.locator('.cart-item').first()).toBeVisible();
  return cart;
}

/** Checks out and waits for the sandbox's page, its buttons ready for a tap. */
async function checkout(page: Page, cart: Locator) {
  await expect(cart.locator('.checkout')).toBeVisible();
  await cart.locator('.checkout').click();
  const gateway = page.frameLocator('.in-app-browser-frame');
  // The payment page loads in a frame of its own; an enabled button shows that it is ready, which
  // the frame's presence alone does not.
  await expect(gateway.locator('button.pay')).toBeEnabled();
  return gateway;
}

/** Home once its catalogue has failed to come: shot where the app says so, noted where it shows nothing. */
async function unreachedHome(page: Page, lang: Language, name: 'home-offline' | 'home-unreachable'): Promise<void> {
  const home = screen(page, 'home');
  await expect(home).toBeVisible();
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  // The count reads the page as it stands, without waiting, so it comes after the splash has gone.
  // With no notice there, the shot is skipped with a reason and the test still passes.
  if ((await home.locator('.unreached-notice').count()) === 0) {
    skip(lang, name, 'The app shows no notice on home then, only its empty tabs.');
    return;
  }
  await shoot(page, lang, name);
}
