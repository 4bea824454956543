/*
 * Drives the app in a browser as a signed-in student: a timed test taken to its marks and ranking,
 * the same test ended by the clock, then by the back button, and lastly a bought subject's videos
 * and documents. The tests that answer questions first read the service's answer key from its
 * database, so they can choose right or wrong on purpose and know the marks in advance. The
 * helpers build on one another: the course list leads to the started test, whose locator is then
 * handed to the steps that answer and move on. They expect the app to be open and the student
 * signed in, which every test does first.
 */
import { withDatabase } from './database';
import type { Locator, Page } from '@playwright/test';
import { closeAlert, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// The second test of "JEE Main Complete Course": 30 minutes, 3 subjects of 2 questions, 4 marks
// per right answer and 1 off per wrong one. The demo student owns the course and tried it once (10 marks).
const SHORT_TEST = 'JEE Main Mock Test 2';

/** The service's own answer key, read from the database the end-to-end service runs on. */
function answerKey(): Map<number, number> {
  // The rows are copied into a Map inside the callback, so the lookup no longer needs the database
  // once it returns. Reading only keeps the test from changing data that the running service uses.
  return withDatabase(
    (db) => {
      const rows = db.prepare('SELECT question_id, option_id FROM answer_keys').all() as Array<{ question_id: number; option_id: number }>;
      return new Map(rows.map((r) => [r.question_id, r.option_id]));
    },
    { readonly: true },
  );
}

/**
 * Needs a signed-in student who owns exactly two purchases. Waiting for both cards means a caller
 * can pick one by its text from a complete list.
 */
async function openMyCourses(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  const mine = screen(page, 'mytest');
  await expect(mine.locator('.purchase-card')).toHaveCount(2);
  return mine;
}

/**
 * Returns only once the three subject tabs are there in this order, so a caller can answer at
 * once. The attempt has started by then and its time is running.
 */
async function startShortTest(page: Page): Promise<Locator> {
  const mine = await openMyCourses(page);
  await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  const course = screen(page, 'regularcourse');
  await course.locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.subject-tabs ion-segment-button')).toHaveText(['Physics', 'Chemistry', 'Mathematics']);
  return onTest;
}

/** Chooses the right or a wrong option of the question shown; returns its id. */
async function answer(onTest: Locator, key: Map<number, number>, right: boolean): Promise<number> {
  // The question's id comes from the screen rather than from a fixed order, so the helper works on
  // whichever question is shown. For a wrong answer it takes the first option that is not the
  // right one: if the right one stands first, that is the second option.
  const step = onTest.locator('.question-step');
  const id = Number(await step.getAttribute('data-question'));
  const correct = key.get(id)!;
  const option = right
    ? step.locator(`input.option-radio[data-option="${correct}"]`)
    : step.locator(`input.option-radio:not([data-option="${correct}"])`).first();
  await option.click();
  // Waits until the choice has registered; moving on earlier could leave the question unanswered
  // and change the marks.
  await expect(option).toBeChecked();
  return id;
}

async function next(onTest: Locator): Promise<void> {
  const step = onTest.locator('.question-step');
  // The id has to be read before the click, as the change of id is the sign that the next question
  // is shown. Without that wait, a following answer could go to the old question. It cannot be
  // used on the last question, which has no next button.
  const before = await step.getAttribute('data-question');
  await onTest.locator('.next-button').click();
  await expect(step).not.toHaveAttribute('data-question', before!);
}

const markers = (onTest: Locator) => onTest.locator('exam-stepper button[data-style]');

test('from "My Courses / Test" through a timed test to its marks, answers and ranking', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const key = answerKey();
  const mine = await openMyCourses(page);
  await expect(mine.locator('.purchase-title')).toHaveText(['JEE Main Complete Course', 'NEET Biology Crash Course > Botany']);
  await mine.locator('ion-segment-button[value="attempted"]').click();
  // Relies on exactly two earlier attempts. A submitted test adds a card, as the three scores near
  // the end of this test show.
  await expect(mine.locator('.attempt-card')).toHaveCount(2);
  await expect(mine.locator('.attempt-score')).toHaveText(['10 / 24', '66 / 120']);
  await mine.locator('ion-segment-button[value="purchase"]').click();

  await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  const course = screen(page, 'regularcourse');
  await expect(course.locator('ion-title')).toHaveText('Regular Course');
  await expect(course.locator('.test-row .start-test')).toHaveCount(2);
  await expect(course.locator('.subject-row .view-details')).toHaveCount(3);
  await course.locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();

  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('ion-title')).toHaveText(SHORT_TEST);
  // Holds only during the first minute of the 30, and allows seconds of one digit, such as "29:
  // 5".
  await expect(onTest.locator('.countdown')).toHaveText(/^29: \d{1,2}$/);
  await expect(markers(onTest)).toHaveCount(2);
  await expect(onTest.locator('.back-button')).toBeVisible();
  await expect(onTest.locator('.submit-button')).toHaveCount(0);

  // Physics: right, then wrong; Chemistry: right, then left blank; Mathematics: right, then blank.
  await answer(onTest, key, true);
  await next(onTest);
  await expect(markers(onTest).first()).toHaveAttribute('data-style', 'answered');
  await answer(onTest, key, false);
  await next(onTest);
  // Physics has two questions, so the second move crosses into the next subject by itself.
  await expect(onTest.locator('.subject-tabs ion-segment-button.segment-button-checked')).toHaveText('Chemistry');
  // Counts answers given, whether right or wrong: one of the two Physics answers is wrong.
  await expect(onTest.locator('.count-badge')).toHaveText('2');
  await answer(onTest, key, true);
  await next(onTest);
  // Moves on without an answer, which leaves the second Chemistry question blank.
  await next(onTest);
  // Every question not answered counts as skipped, the ones not reached yet too.
  await expect(onTest.locator('.skip-badge')).toHaveText('3');
  await expect(onTest.locator('.back-button')).toHaveCount(0);
  await answer(onTest, key, true);
  await next(onTest);
  // The sixth and last question offers submitting in place of moving on; on the first question it
  // was the other way round.
  await expect(onTest.locator('.next-button')).toHaveCount(0);
  await onTest.locator('.submit-button').click();

  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  const result = screen(page, 'result');
  await expect(result).toBeVisible();
  await closeAlert(page);
  // Three right answers give 12, the wrong one takes 1 off, and the two blanks cost nothing: 11 of
  // 6 * 4 = 24.
  await expect(result.locator('.scored')).toHaveText(`${3 * 4 - 1}/24`);
  await expect(result.locator('.attempted')).toHaveText('4/6 Questions');
  await expect(result.locator('.correct-count')).toHaveText('3 correct answer');
  await expect(result.locator('.wrong-count')).toHaveText('1 wrong answer');
  await expect(result.locator('.subject-tabs ion-segment-button')).toHaveText(['Physics', 'Chemistry', 'Mathematics']);
  // The first two results are the Physics questions, answered right and then wrong, so the given
  // and the correct answer must agree in the first and differ in the second.
  const [first, second] = [result.locator('.question-result').nth(0), result.locator('.question-result').nth(1)];
  const shown = async (block: Locator, part: string) => ((await block.locator(`.${part} .rich-text`).textContent()) ?? '').trim();
  expect(await shown(first, 'your-answer')).toBe(await shown(first, 'correct-answer'));
  expect(await shown(second, 'your-answer')).not.toBe(await shown(second, 'correct-answer'));
  await first.locator('.see-solution').click();
  const dialog = page.locator('ion-modal.solution-dialog');
  await expect(dialog.locator('ion-title')).toHaveText('Solution');
  await expect(dialog.locator('.solution-text')).toContainText('=');
  await dialog.locator('.close-solution').click();
  await expect(dialog.locator('.solution-text')).toBeHidden();

  await result.locator('ion-segment-button[value="ranking"]').click();
  // One row per student, by their first attempt: the retake of 11 leaves the earlier 10 in place.
  await expect(result.locator('.rank-card')).toHaveCount(5);
  await expect(result.locator('.rank-name')).toHaveText(['Kabir Das', 'Priya Nair', 'Arjun Mehta', 'Ramesh Kumar', 'Sneha Kulkarni']);
  // The marks tell which attempt is ranked, not the order: 11 would hold the same fourth place as
  // 10, between 15 and 5.
  await expect(result.locator('.rank-marks')).toHaveText(['24 / 24', '19 / 24', '15 / 24', '10 / 24', '5 / 24']);
  await expect(result.locator('.rank-serial')).toHaveText(['1', '2', '3', '4', '5']);

  await result.locator('.back-arrow').click();
  await expect(mine).toBeVisible();
  await mine.locator('ion-segment-button[value="attempted"]').click();
  // The newest attempt comes first, so the card at index 1 is now the earlier one. Opening it must
  // still show 10, which proves that the retake did not overwrite it.
  await expect(mine.locator('.attempt-score')).toHaveText(['11 / 24', '10 / 24', '66 / 120']);
  await mine.locator('.attempt-card').nth(1).click();
  await expect(result.locator('.scored')).toHaveText('10/24');
});

test('a test that runs out of time submits itself', async ({ page }) => {
  // Must come before the app opens, so that the page's timers run on the clock the test controls.
  await page.clock.install();
  await openApp(page);
  await signIn(page);
  const key = answerKey();
  const onTest = await startShortTest(page);
  await expect(onTest.locator('.countdown')).toHaveText(/^29: \d{1,2}$/);
  await answer(onTest, key, true);
  // Thirty minutes and one second, just past the limit. The jump fires a due timer at most once,
  // so the countdown has to go by the time and not by the number of its ticks.
  await page.clock.fastForward('30:01');
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  // The test screen stays below the result, hidden, as it was left.
  await expect(page.locator('.screen[data-path="online-test"] .countdown')).toHaveText('EXPIRED');
  await closeAlert(page);
  const result = screen(page, 'result');
  await expect(result.locator('.scored')).toHaveText('4/24');
  await expect(result.locator('.attempted')).toHaveText('1/6 Questions');
});

test('the back button asks before it submits the test', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const key = answerKey();
  const onTest = await startShortTest(page);
  await answer(onTest, key, false);
  await next(onTest);
  await answer(onTest, key, true);

  await page.goBack();
  const ask = topAlert(page);
  await expect(ask).toContainText('Leave the test for now, or submit it?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // The first question must be gone before going back again, or the second round could find the
  // old dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(onTest).toBeVisible();
  // Cancelling must leave the test running: the countdown has to move on from the text read here.
  const before = await onTest.locator('.countdown').textContent();
  await expect(onTest.locator('.countdown')).not.toHaveText(before!);

  await page.goBack();
  await topAlert(page).getByRole('button', { name: 'Submit' }).click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  const result = screen(page, 'result');
  // One wrong and one right answer: 4 - 1 = 3.
  await expect(result.locator('.scored')).toHaveText('3/24');
  await expect(result.locator('.attempted')).toHaveText('2/6 Questions');
});

test("a bought subject's tutorials: a video plays in its dialog, a document opens from its link", async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const mine = await openMyCourses(page);
  await mine.locator('.purchase-card', { hasText: 'Botany' }).click();
  const course = screen(page, 'regularcourse');
  await expect(course.locator('.test-row')).toHaveCount(2);
  // Only one subject of this course is bought, so its tests are listed but cannot be started, and
  // the other two subjects are offered for sale.
  await expect(course.locator('.start-test')).toHaveCount(0);
  await expect(course.locator('.subject-row ion-button')).toHaveText(['View detials', 'Buy now', 'Buy now']);
  await course.locator('.subject-row', { hasText: 'Botany' }).locator('.view-details').click();

  const tutorials = screen(page, 'tutorial');
  await expect(tutorials.locator('.faculty-heading')).toHaveText('faculty name : Anita Sharma');
  await expect(tutorials.locator('.tutorial-course')).toHaveText('NEET Biology Crash Course');
  await expect(tutorials.locator('.total-lectures')).toHaveText('7 Lectures');
  await expect(tutorials.locator('.tutorial-head')).toHaveCount(2);
  await tutorials.locator('.tutorial-head').first().click();
  const panel = tutorials.locator('.tutorial-panel');
  await expect(panel.locator('.dpp a')).toHaveCount(2);

  await panel.locator('.video-button').nth(1).click();
  const dialog = page.locator('ion-modal.video-dialog.show-modal');
  const frame = dialog.locator('iframe.video-frame');
  await expect(frame).toHaveAttribute('width', '350');
  await expect(page.frameLocator('ion-modal.video-dialog.show-modal iframe.video-frame').locator('h1')).toContainText('Lecture 2');
  await dialog.locator('.close-video').click();
  // The frame has to leave the page, not just be hidden, since a hidden one could go on playing.
  await expect(page.locator('iframe.video-frame')).toHaveCount(0);

  const link = panel.locator('.english a').first();
  const href = await link.getAttribute('href');
  expect(href).toMatch(/\/tutorials\/document\.pdf\?token=/);
  // The wait for the new window starts before the click; started afterwards, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  expect(popup.url()).toBe(href);
  // Fetches the same address directly, as the window shows only where the link leads. Status, type
  // and the first five bytes then prove that a real PDF comes back.
  const pdf = await page.request.get(href!);
  expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf']);
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
  await popup.close();

  await tutorials.locator('.back-arrow').click();
  await expect(course).toBeVisible();
});
