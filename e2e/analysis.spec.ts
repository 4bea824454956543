/*
 * Checks in a browser what a student is told after a test: standing, percentile, topics to work
 * on, marks by subject, progress through a course and time spent. The first two tests read seeded
 * attempts, so their figures follow from the seed; the last two take a free test as they go and
 * read the result that submitting leads to. Order matters throughout: an alert is closed before
 * the screen under it is used, and a tab is chosen before its pane is read.
 */
import type { Locator, Page } from '@playwright/test';
import { closeAlert, demo, expect, openApp, openMenu, openSeries, screen, signIn, test, topAlert } from './fixtures';

// The demo student's seeded attempts in "JEE Main Complete Course": Mock Test 1 (66 of 120) and
// Mock Test 2 (10 of 24: three right, two wrong, one left), among four classmates.

async function openAttempt(page: Page, score: string): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  const mine = screen(page, 'mytest');
  await mine.locator('ion-segment-button[value="attempted"]').click();
  // The card is picked by its score alone, so the score must appear on one card only: a click on a
  // locator that matches several elements fails.
  await mine.locator('.attempt-card', { hasText: score }).click();
  return screen(page, 'result');
}

test('a result stands among everyone who sat the test, with the topics to work on and marks by subject', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const result = await openAttempt(page, '10 / 24');
  // The result writes the score without the spaces that the attempt's card has, and a string given
  // to toHaveText must match the whole text.
  await expect(result.locator('.scored')).toHaveText('10/24');
  // 24, 19 and 15 are ahead; only 5 is below: one of five.
  await expect(result.locator('.standing')).toHaveText('Rank 4 of 5');
  // One classmate of the five who sat the test is below: 1 / 5 = 20.0.
  await expect(result.locator('.percentile')).toHaveText('Percentile 20.0');
  await expect(result.locator('.work-on')).toHaveText('Work on: Mole concept, Quadratic equations, Calculus');
  await result.locator('ion-segment-button[value="analysis"]').click();
  // The pane also holds a table of times, so the marks table is taken as the first; tbody keeps
  // header and footer rows out of the count.
  const subjects = result.locator('.analysis-pane table').first().locator('tbody tr');
  await expect(subjects).toHaveCount(3);
  // The cells are marks, right, wrong, left and accuracy. With 4 for a right answer and 1 off for
  // a wrong one, the rows give 8, 4 - 1 = 3 and -1, which add up to the 10 of 24 above. Accuracy
  // leaves unanswered questions out: the last row has one wrong and one left, and shows 0.0%.
  await expect(subjects.nth(0).locator('td')).toHaveText(['8 / 8', '2', '0', '0', '100.0%']);
  await expect(subjects.nth(1).locator('td')).toHaveText(['3 / 8', '1', '1', '0', '50.0%']);
  await expect(subjects.nth(2).locator('td')).toHaveText(['-1 / 8', '0', '1', '1', '0.0%']);
});

test('"My progress" draws both counting attempts of a course over time', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-progress').click();
  const progress = screen(page, 'progress');
  await expect(progress.locator('.course-name')).toHaveText('JEE Main Complete Course');
  await expect(progress.locator('svg circle.share-dot')).toHaveCount(2);
  // One M and one L with nothing after them: a line through exactly two points, one for each dot.
  await expect(progress.locator('svg path.share-line')).toHaveAttribute('d', /^M\S+ \S+ L\S+ \S+$/);
  await expect(progress.locator('.attempt-name')).toHaveText(['JEE Main Mock Test 1', 'JEE Main Mock Test 2']);
  // 66 of 120 above 84-, 50- and 24-mark classmates' two; then 10 of 24 above one of five.
  await expect(progress.locator('.attempt-figures')).toHaveText(['Marks 55.0% · Percentile 40.0', 'Marks 41.7% · Percentile 20.0']);
  await expect(progress.locator('.improved li, .fell li').first()).toBeVisible();
  // Rows count from zero, so this is Mock Test 2, and its result must show the same rank as when
  // it is opened from the menu.
  await progress.locator('.attempt-row').nth(1).click();
  await expect(screen(page, 'result').locator('.standing')).toHaveText('Rank 4 of 5');
});

test('a student who has not bought a test series takes its free test, to a result with its standing', async ({ page }) => {
  await openApp(page);
  // A guest is asked to sign in first.
  let series = await openSeries(page, 'Banking Prelims Test Series');
  await series.locator('ion-segment-button[value="onlinetests"]').click();
  const free = series.locator('.test-row', { hasText: 'Banking Series Test 2' });
  await expect(free.locator('.free-test-badge')).toHaveText('Free test');
  await expect(series.locator('.test-row', { hasText: 'Banking Series Test 1' }).locator('.free-test-badge')).toHaveCount(0);
  await free.locator('.take-free-test').click();
  await expect(topAlert(page)).toContainText('Please login to take the free test.');
  await closeAlert(page);
  const form = screen(page, 'signup');
  await form.locator('ion-input.identifier input').fill(demo.email);
  await form.locator('ion-input.password input').fill(demo.password);
  await form.locator('.login-button').click();
  // Signing in here ends on home, not back on the series, so the series has to be opened again and
  // its tab chosen again.
  await expect(screen(page, 'home')).toBeVisible();
  series = await openSeries(page, 'Banking Prelims Test Series');
  await series.locator('ion-segment-button[value="onlinetests"]').click();
  // The student must not own the series: this shows that the test is reached as a free one and not
  // through a purchase.
  await expect(series.locator('.view-test')).toHaveCount(0);
  await series.locator('.test-row', { hasText: 'Banking Series Test 2' }).locator('.take-free-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('ion-title')).toHaveText('Banking Series Test 2');
  // 24 marks at 4 each make six questions, so five presses lead from the first to the last.
  // Nothing is answered, hence 0 of 24 with no deduction, and with no one below, a percentile of
  // 0.0.
  for (let i = 0; i < 5; i++) await onTest.locator('.next-button').click();
  await onTest.locator('.submit-button').click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  const result = screen(page, 'result');
  await expect(result.locator('.scored')).toHaveText('0/24');
  await expect(result.locator('.standing')).toHaveText('Rank 1 of 1');
  await expect(result.locator('.percentile')).toHaveText('Percentile 0.0');
  await result.locator('.question-result .see-solution').first().click();
  await expect(page.locator('ion-modal.solution-dialog .solution-text')).not.toBeEmpty();
});

test('the result says where the time went: per subject, the slowest questions, and each question its own', async ({ page }) => {
  // The clock has to be in place before the app loads, so that the page measures time on it from
  // the start and fastForward can stand in for real waiting.
  await page.clock.install();
  await openApp(page);
  await signIn(page);
  const series = await openSeries(page, 'Banking Prelims Test Series');
  await series.locator('ion-segment-button[value="onlinetests"]').click();
  await series.locator('.test-row', { hasText: 'Banking Series Test 2' }).locator('.take-free-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('ion-title')).toHaveText('Banking Series Test 2');
  // Two minutes and ten seconds on the first question, twenty on the second, the rest passed over.
  await page.clock.fastForward('02:10');
  await onTest.locator('.next-button').click();
  await page.clock.fastForward('00:20');
  // The first of these presses ends the twenty seconds on the second question; with the one
  // before, they make the five that reach the last question.
  for (let i = 0; i < 4; i++) await onTest.locator('.next-button').click();
  await onTest.locator('.submit-button').click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  const result = screen(page, 'result');
  // Measured on the page's clock, which also runs on between the steps: a few seconds more at most.
  await expect(result.locator('.question-result .your-time').first()).toHaveText(/^Your time: 2 min 1\d s$/);
  await expect(result.locator('.question-result .your-time').nth(1)).toHaveText(/^Your time: 2\d s$/);
  await result.locator('ion-segment-button[value="analysis"]').click();
  const times = result.locator('.analysis-pane .time-figures');
  await expect(times.locator('tbody tr')).toHaveCount(3);
  // 130 and 20 seconds make 2 min 30 s; the pattern leaves room up to 2 min 59 s for the clock
  // running on.
  await expect(times.locator('tfoot td')).toHaveText(/^2 min [3-5]\d s$/);
  await expect(result.locator('.slowest li').first().locator('.slow-time')).toHaveText(/^2 min 1\d s$/);
  await expect(result.locator('.slowest li').first().locator('.slow-result')).toHaveText('Unanswered');
  // The only attempt is the best one: the student's own times are the topper's.
  await expect(result.locator('.topper-you')).toHaveText('Yours is the best attempt: no one had more marks.');
});
