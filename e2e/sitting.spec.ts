// The sitting as the service keeps it, from the student's side: a password changed mid-test, an
// outage past the grace, a phone clock ahead, reopening offline, a sitting left to run out, a
// practice retake, a live test, a second browser, two tabs, and leaving a test to come back.
import type { Browser, Locator, Page } from '@playwright/test';
import { demoAndTest, heldAnswers, recordedAnswers, timePassesOnService, withDatabase } from './database';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// 30 minutes, 3 subjects of 2 questions; owned by the demo student.
const SHORT_TEST = 'JEE Main Mock Test 2';
/**
 * Not yet open when its test starts; that test moves the opening time itself.
 */
const LIVE_TEST = 'NEET Biology Test 2';
const MINUTE = 60_000;
/**
 * Added to the 30 minutes where a sitting must be over for good: 30 min + 2 min + 1 s is 1,921,000
 * ms.
 */
const GRACE = 2 * MINUTE;

const ids = (testName = SHORT_TEST) => demoAndTest(testName);

/**
 * Read from the page by choose and from the database by recordedAnswers, in the same shape, so the
 * two can be compared directly.
 */
interface Chosen {
  question_id: number;
  option_id: number;
}

/** Each attempt at the test, oldest first, with the options it recorded and whether it is practice. */
function attempts(testName = SHORT_TEST): Array<{ practice: number; lapsed: number; chosen: Chosen[] }> {
  // The seeded history already holds an attempt at the short test, so tests count first and then
  // look at what was added, or take the last entry.
  const { user, test } = ids(testName);
  return withDatabase((db) =>
    (
      db.prepare('SELECT id, practice, lapsed FROM attempts WHERE user_id = ? AND test_id = ? ORDER BY id').all(user, test) as Array<{
        id: number;
        practice: number;
        lapsed: number;
      }>
    ).map((a) => ({
      practice: a.practice,
      lapsed: a.lapsed,
      chosen: recordedAnswers(db, a.id),
    })),
  );
}

/**
 * Asks the database anew at each call, which is what lets expect.poll wait for an answer to
 * arrive.
 */
const held = () => heldAnswers(SHORT_TEST);
/**
 * Moves the service's side of the short test only. The browser's clock stays as it is, so the page
 * does not see this time pass.
 */
const timePasses = (ms: number) => timePassesOnService(SHORT_TEST, ms);

/**
 * Starts from the menu of a signed-in student, and serves for a first start as well as for
 * resuming a running sitting. It returns once a question is on screen.
 */
async function openShortTest(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  await screen(page, 'mytest').locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  await screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  return onTest;
}

/**
 * Picks by position, counted from 0, on the question now shown. The returned ids come from the
 * page, so a test can later look for exactly this answer in the records.
 */
async function choose(onTest: Locator, pick: number): Promise<Chosen> {
  const step = onTest.locator('.question-step');
  const option = step.locator('input.option-radio').nth(pick);
  const chosen = {
    question_id: Number(await step.getAttribute('data-question')),
    option_id: Number(await option.getAttribute('data-option')),
  };
  await option.click();
  await expect(option).toBeChecked();
  return chosen;
}

/**
 * Returns only when another question is shown. Without that wait, a following choose could read
 * and answer the old question again. It fails on the last question, which has no next button.
 */
async function next(onTest: Locator): Promise<void> {
  const step = onTest.locator('.question-step');
  const before = await step.getAttribute('data-question');
  await onTest.locator('.next-button').click();
  await expect(step).not.toHaveAttribute('data-question', before!);
}

/**
 * The count is taken at once, without waiting, so the loop relies on next having finished each
 * change. From the second of six questions it takes four steps and stops where the submit button
 * is.
 */
async function toLastQuestion(onTest: Locator): Promise<void> {
  while ((await onTest.locator('.next-button').count()) > 0) await next(onTest);
}

/** Two answers, on the first two questions, held by the service. */
async function answerTwo(onTest: Locator): Promise<Chosen[]> {
  // Option 1 on the first question and option 2 on the second. Afterwards the student stands on
  // the second question, not the third.
  const chosen = [await choose(onTest, 1)];
  await next(onTest);
  chosen.push(await choose(onTest, 2));
  // Callers go on to cut the network, end the session or let the time run out, so both answers
  // must have reached the service first. The count is exact: it assumes none were held before.
  await expect.poll(() => held().length).toBe(2);
  return chosen;
}

/**
 * Sorts a copy, as sort would reorder the caller's list. The comparisons with the records look at
 * order too.
 */
const byQuestion = (list: Chosen[]) => [...list].sort((a, b) => a.question_id - b.question_id);
/**
 * Dispatches the event a phone's back button gives the app, as the test browser has no such
 * button. During a test it brings up the question whether to leave.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.beforeEach(async ({ page }) => {
  // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would block
  // the page. Accepting beforeunload lets reloads and page changes go ahead in the middle of a
  // test; other dialogs are dismissed.
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
});

test('a password changed elsewhere mid-test: the answers are sent once the student signs in again', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attempts().length;
  const onTest = await openShortTest(page);
  const chosen = await answerTwo(onTest);
  await toLastQuestion(onTest);
  // The password is reset from another device: every session ends.
  const { user } = ids();
  // Removes the student's sessions only. The password stays the same, so the sign-in below can use
  // the demo's own.
  withDatabase((db) => db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user));
  await onTest.locator('.submit-button').click();

  const form = screen(page, 'signup');
  await expect(form).toBeVisible();
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  await form.locator('.login-button').click();
  // Submit is not pressed a second time: the sign-in alone must carry the waiting submission
  // through.
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  await expect(screen(page, 'result').locator('.attempted')).toHaveText('2/6 Questions');
  // One entry is expected after the earlier ones, so a submission recorded twice would fail as
  // well as a lost one.
  expect(
    attempts()
      .slice(before)
      .map((a) => a.chosen),
  ).toEqual([byQuestion(chosen)]);
});

test('an outage past the grace: the answers the service held are recorded, and the student told how many were not', async ({
  page,
  context,
}) => {
  await openApp(page);
  await signIn(page);
  const before = attempts().length;
  const onTest = await openShortTest(page);
  const chosen = await answerTwo(onTest);
  // From here the service can learn of nothing new: it holds two answers, and the third, given
  // below, exists in the browser only.
  await context.setOffline(true);
  await next(onTest);
  await choose(onTest, 0);
  await toLastQuestion(onTest);
  await onTest.locator('.submit-button').click();
  // Back 2 min 42 s after the end.
  timePasses(30 * MINUTE + 162_000);
  // The time is moved first, so the submission arrives late: 30 min + 162 s is 42 s past the 2
  // minutes of grace. Coming back online is enough to send it, without another press.
  await context.setOffline(false);
  await expect(topAlert(page)).toContainText(
    'The time ran out before this submission arrived. The answers that reached the service in time were recorded; 1 given later were not.',
  );
  await closeAlert(page);
  await expect(screen(page, 'result').locator('.attempted')).toHaveText('2/6 Questions');
  // A retake of the seeded attempt, so practice: recorded all the same.
  expect(attempts().slice(before)).toEqual([{ practice: 1, lapsed: 1, chosen: byQuestion(chosen) }]);
});

test('a phone clock 40 minutes ahead: the reopened test runs on with the time the service gives', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  await choose(onTest, 1);
  // An init script takes effect from the next page load, so the test starts on the true clock and
  // the reload meets the wrong one. The original function is kept first; calling Date.now inside
  // its replacement would recurse without end.
  await page.addInitScript(() => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + 40 * 60_000;
  });
  await page.reload();
  // The app opens into the running test.
  const again = screen(page, 'online-test');
  await expect(again.locator('.test-notice')).toHaveText('Resumed: your answers were kept');
  // Any time from 20 to 29 minutes passes. Reckoned from the phone's clock alone, 40 minutes
  // ahead, the 30 minutes would be long over.
  await expect(again.locator('.countdown')).toHaveText(/^2\d: /);
  await expect(again.locator('.count-badge')).toHaveText('1');
  await expect(again.locator('.submit-now')).toHaveCount(0);
});

test('reopened offline, the app opens into the running test and the menu keeps the student', async ({ page, context }) => {
  await openApp(page);
  // Without an active service worker the offline reload below would have nothing to load the app
  // from. The ready promise can resolve while the worker is still activating, hence the check of
  // its state.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await signIn(page);
  const onTest = await openShortTest(page);
  const chosen = await choose(onTest, 2);
  await context.setOffline(true);
  await page.reload();
  const again = screen(page, 'online-test');
  await expect(again.locator('.test-notice')).toHaveText('Resumed: your answers were kept');
  await expect(again.locator(`input.option-radio[data-option="${chosen.option_id}"]`)).toBeChecked();
  await expect(again.locator('.countdown')).toHaveText(/^2\d: /);
  // Left running, it is in My Courses even offline, and the menu still has the student.
  await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
  await pressBack(page);
  await topAlert(page).getByRole('button', { name: 'Leave (your test keeps running)' }).click();
  const mine = screen(page, 'mytest');
  await expect(mine.locator('.running-card')).toContainText(SHORT_TEST);
  await mine.locator('.back-arrow').click();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-username')).toHaveText(/Ramesh/i);
  await expect(page.locator('ion-menu .menu-mytest')).toBeVisible();
});

test('a sitting left to run out is shown as the attempt, with the answers the service held', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  const chosen = await answerTwo(onTest);
  await pressBack(page);
  await topAlert(page).getByRole('button', { name: 'Leave (your test keeps running)' }).click();
  await expect(screen(page, 'mytest')).toBeVisible();
  // Nobody submits here: the test was left running, and its 30 minutes and the grace pass by on
  // the service.
  timePasses(30 * MINUTE + GRACE + 1000);
  const mine = screen(page, 'mytest');
  await mine.locator('ion-segment-button[value="attempted"]').click();
  // Two cards: the seeded attempt and the sitting that has just run out.
  await expect(mine.locator('.attempt-card', { hasText: SHORT_TEST })).toHaveCount(2);
  // The last entry is the newest, as attempts are listed by id. It is practice because the seeded
  // attempt already counts.
  expect(attempts().at(-1)).toEqual({ practice: 1, lapsed: 1, chosen: byQuestion(chosen) });
});

test('a practice retake is marked as practice and never ranked', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  // The seeded history holds the demo's counting attempt at this test already.
  const onTest = await openShortTest(page);
  await expect(onTest.locator('.practice-mark')).toHaveText('Practice: this sitting is not ranked');
  for (let i = 0; i < 6; i++) {
    await choose(onTest, 0);
    // Six questions need five moves; a sixth would wait for a next button that is not there.
    if (i < 5) await next(onTest);
  }
  await onTest.locator('.submit-button').click();
  await closeAlert(page);
  const result = screen(page, 'result');
  await expect(result.locator('.practice-note')).toHaveText('Practice: this attempt is not ranked');
  await result.locator('ion-segment-button[value="ranking"]').click();
  // Ranked by the counting attempt only: the seeded 3 right and 2 wrong.
  const seeded = withDatabase(
    (db) =>
      db
        .prepare('SELECT marks FROM attempts WHERE user_id = ? AND test_id = ? AND practice = 0')
        .pluck()
        .get(ids().user, ids().test) as number,
  );
  // The anchor and the slash pin the whole number: with seeded marks of 10, "10 / 24" fits while
  // "110 / 24" does not.
  await expect(result.locator('.rank-card', { hasText: 'Ramesh' }).locator('.rank-marks')).toHaveText(new RegExp(`^${seeded} / `));
  // One card only: the retake must not add a second row for the same student.
  await expect(result.locator('.rank-card', { hasText: 'Ramesh' })).toHaveCount(1);
  await result.locator('.back-arrow').click();
  const mine = screen(page, 'mytest');
  await mine.locator('ion-segment-button[value="attempted"]').click();
  // Of the cards for this test just one carries the mark, so the seeded attempt is not turned into
  // practice by the retake.
  await expect(mine.locator('.attempt-card', { hasText: SHORT_TEST }).locator('.attempt-practice')).toHaveCount(1);
});

test('a live test opens at its time, and holds its solutions back while others still sit', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const live = ids(LIVE_TEST).test;
  // The test is chosen through test_id in the app's storage, which must be written while an app
  // page is still open. Going by about:blank forces a full load; a change of the part after #
  // alone would keep the running app and its state.
  const openTest = async () => {
    await page.evaluate((id) => localStorage.setItem('test_id', String(id)), live);
    await page.goto('about:blank');
    await page.goto('/#/online-test');
  };
  await openTest();
  await expect(topAlert(page)).toContainText('This test opens at');
  await closeAlert(page);
  // One second in the past is enough to open the test. The app is then opened afresh, so that it
  // asks again.
  withDatabase((db) => db.prepare('UPDATE tests SET opens_at = ? WHERE id = ?').run(Date.now() - 1000, live));
  await openTest();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  await choose(onTest, 0);
  await toLastQuestion(onTest);
  await onTest.locator('.submit-button').click();
  await closeAlert(page);
  const result = screen(page, 'result');
  await expect(result.locator('.solutions-held')).toContainText('Correct answers and solutions open at');
  await expect(result.locator('.question-result').first()).toBeVisible();
  // The questions are listed by now, so this absence means the answers are withheld and not merely
  // still loading.
  await expect(result.locator('.correct-answer')).toHaveCount(0);
  await result.locator('ion-segment-button[value="ranking"]').click();
  await expect(result.locator('.provisional-note')).toBeVisible();
});

/**
 * A context of its own shares neither storage nor sign-in with the first page. The dialog handler
 * is set again because beforeEach covers the fixture's page only. The caller closes the context.
 */
async function secondBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await other.newPage();
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
  return page;
}

test('resumed on a second browser, the test has the answers the service held and the time left', async ({ page, browser, baseURL }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  // The second browser has no local copy to fall back on, so what it shows must come from the
  // service.
  const chosen = await answerTwo(onTest);
  const other = await secondBrowser(browser, baseURL);
  await openApp(other);
  await signIn(other);
  const there = await openShortTest(other);
  // The first browser still holds the sitting: this one shows its answers and takes over when asked.
  await expect(there.locator('.test-notice .notice-text')).toHaveText(
    'This test is open in another tab or on another phone. Answers given there are the ones kept.',
  );
  await expect(there.locator('.count-badge')).toHaveText('2');
  await expect(there.locator(`input.option-radio[data-option="${chosen[0]!.option_id}"]`)).toBeChecked();
  await expect(there.locator('.countdown')).toHaveText(/^2\d: /);
  await there.locator('.take-over').click();
  await expect(there.locator('.test-notice .notice-text')).toHaveText('Resumed: your answers were kept');
  // This context was made by hand, so the test closes it itself and does not leave it to the page
  // fixture.
  await other.context().close();
});

test('two tabs on one sitting: the second says the test is open elsewhere and takes over only when asked', async ({ page, context }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  await choose(onTest, 1);
  await expect.poll(() => held().length).toBe(1);

  // A tab in the same context shares the storage, so it is signed in already and opens straight
  // into the running test.
  const tab = await context.newPage();
  tab.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
  await tab.goto('/');
  const second = screen(tab, 'online-test');
  await expect(second.locator('.test-notice .notice-text')).toHaveText(
    'This test is open in another tab or on another phone. Answers given there are the ones kept.',
  );
  // Until it takes over, the second tab may look but not answer.
  await expect(second.locator('.question-step input.option-radio').first()).toHaveAttribute('disabled', '');
  await second.locator('.take-over').click();
  await expect(second.locator('.take-over')).toHaveCount(0);
  // Moves off the question the first tab answered: a new choice there would replace that answer,
  // and the count would stay at 1.
  await next(second);
  await choose(second, 3);
  await expect.poll(() => held().length).toBe(2);

  // The first tab learns of it at its next save, and its answer is not taken.
  await next(onTest);
  // Two moves bring the first tab to the third question, which neither tab has answered. If its
  // answer were taken, the service would hold three.
  await next(onTest);
  await choose(onTest, 0);
  await expect(onTest.locator('.test-notice .notice-text')).toHaveText(
    'This test is open in another tab or on another phone. Answers given there are the ones kept.',
  );
  // Checked after the notice has appeared, when the first tab has already learnt that the sitting
  // is no longer its own.
  expect(held()).toHaveLength(2);
});

test('leaving is not submitting: My Courses shows the running test with its time left, and it goes on', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attempts().length;
  const onTest = await openShortTest(page);
  const chosen = await choose(onTest, 1);
  await pressBack(page);
  const ask = topAlert(page);
  // The full list in its order: leaving comes first and says that the test keeps running.
  await expect(ask.locator('button')).toHaveText(['Leave (your test keeps running)', 'Submit', 'Cancel']);
  await ask.getByRole('button', { name: 'Leave (your test keeps running)' }).click();
  const mine = screen(page, 'mytest');
  const running = mine.locator('.running-card');
  await expect(running).toContainText(SHORT_TEST);
  // Either number may show, depending on how many seconds have gone by since the start.
  await expect(running.locator('.running-state')).toHaveText(/^Running now · (29|30) min left$/);
  // Leaving adds no attempt; the sitting is still open and can be continued from its card.
  expect(attempts().length).toBe(before);
  await running.locator('.continue-test').click();
  const again = screen(page, 'online-test');
  await expect(again.locator('.test-notice')).toHaveText('Resumed: your answers were kept');
  await expect(again.locator(`input.option-radio[data-option="${chosen.option_id}"]`)).toBeChecked();
  await expect(again.locator('.countdown')).toHaveText(/^2\d: /);
});
