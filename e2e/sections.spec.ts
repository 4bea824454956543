// A test whose sections have their own time, from the student's side: one section at a time with
// its own countdown, on to the next when its time ends, never back, and the answers of every
// section recorded from what reached the service in each section's time.
import type { Locator, Page } from '@playwright/test';
import { loadSettings } from '../service/src/settings';
import { demoAndTest, heldAnswers, recordedAnswers, timePassesOnService, withDatabase } from './database';
import { closeAlert, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// 3 subjects of 2 questions; owned by the demo student. Here each subject gets 10 minutes of its own.
const SHORT_TEST = 'JEE Main Mock Test 2';
const SECTION_MINUTES = 10;
const MINUTE = 60_000;
const GRACE = 2 * MINUTE;

const ids = () => demoAndTest(SHORT_TEST);

interface Chosen {
  question_id: number;
  option_id: number;
}

/** The options recorded by the latest attempt at the test. */
function lastAttempt(): Chosen[] {
  const { user, test } = ids();
  return withDatabase((db) => {
    const id = db.prepare('SELECT MAX(id) FROM attempts WHERE user_id = ? AND test_id = ?').pluck().get(user, test) as number;
    return recordedAnswers(db, id);
  });
}

const held = () => heldAnswers(SHORT_TEST);
const timePasses = (ms: number) => timePassesOnService(SHORT_TEST, ms);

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

async function openShortTest(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  await screen(page, 'mytest').locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  await screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  return onTest;
}

const tabsDisabled = (onTest: Locator) =>
  onTest.locator('ion-segment.subject-tabs ion-segment-button').evaluateAll((tabs) => tabs.map((t) => (t as HTMLButtonElement).disabled));

test.beforeEach(async ({ page }) => {
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
});

test('a sectional test moves on at the end of each section, never back, and records every section', async ({ page }) => {
  const { test } = ids();
  withDatabase((db) => db.prepare('UPDATE test_sections SET minutes = ? WHERE test_id = ?').run(SECTION_MINUTES, test));
  await page.clock.install();
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  await expect(onTest.locator('.section-line')).toHaveText('Section 1 of 3: Physics');
  await expect(onTest.locator('.countdown')).toHaveText(/^9: \d{1,2}$/);
  expect(await tabsDisabled(onTest)).toEqual([false, true, true]);
  const first = await choose(onTest, 1);
  await onTest.locator('.next-button').click();
  // The section's last question: the next section opens only when this one's time ends.
  await expect(onTest.locator('.section-ends-hint')).toBeVisible();
  await expect(onTest.locator('.next-button, .submit-button')).toHaveCount(0);
  await expect.poll(() => held().length).toBe(1);

  // The phone's clock and the service's move on together: a section not begun on the service takes no answers.
  timePasses(SECTION_MINUTES * MINUTE);
  await page.clock.fastForward('10:00');
  await expect(onTest.locator('.section-line')).toHaveText('Section 2 of 3: Chemistry');
  await expect(onTest.locator('.notice-text')).toHaveText('The time for Physics is over. Now: Chemistry');
  await expect(onTest.locator('.countdown')).toHaveText(/^9: \d{1,2}$/);
  expect(await tabsDisabled(onTest)).toEqual([true, false, true]);
  // The palette offers no way back to Physics either.
  await onTest.locator('.palette-open').click();
  const palette = page.locator('.palette');
  await expect(palette.locator('.palette-subject').first().locator('.section-state')).toHaveText('(Time over)');
  await expect(palette.locator('.palette-subject').first().locator('.palette-cells button').first()).toBeDisabled();
  await palette.locator('.palette-close').click();
  const second = await choose(onTest, 2);
  await expect.poll(() => held().length).toBe(2);

  timePasses(SECTION_MINUTES * MINUTE);
  await page.clock.fastForward('10:00');
  await expect(onTest.locator('.section-line')).toHaveText('Section 3 of 3: Mathematics');
  const third = await choose(onTest, 0);
  await onTest.locator('.next-button').click();
  // On the service too the first two sections are over, past their grace: their answers are the ones it held.
  timePasses(GRACE + 1000);
  await onTest.locator('.submit-button').click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  await expect(screen(page, 'result').locator('.attempted')).toHaveText('3/6 Questions');
  expect(lastAttempt()).toEqual([first, second, third].sort((a, b) => a.question_id - b.question_id));
});

test("staff give each section its own minutes on the test's page, and students then sit it one section at a time", async ({ page }) => {
  const owner = loadSettings({});
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(owner.consoleEmail);
  await page.getByLabel('Password').fill(owner.consolePassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Courses', level: 1 })).toBeVisible();
  await page.goto(`/console/#/test/${ids().test}`);
  const form = page.locator('section', { has: page.getByRole('heading', { name: 'Section times' }) });
  await expect(form.getByLabel('Physics (minutes)')).toHaveValue('');
  await form.getByLabel('Physics (minutes)').fill('12');
  await form.getByRole('button', { name: 'Save section times' }).click();
  await expect(form.locator('.form-error')).toHaveText('Give every section its minutes, or leave them all empty');
  await form.getByLabel('Chemistry (minutes)').fill('8');
  await form.getByLabel('Mathematics (minutes)').fill('10');
  await form.getByRole('button', { name: 'Save section times' }).click();
  await expect(page.getByRole('status')).toHaveText('Section times saved.');
  await expect(page.getByLabel('Duration (minutes)')).toHaveValue('30');

  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page);
  await expect(onTest.locator('.section-line')).toHaveText('Section 1 of 3: Physics');
  await expect(onTest.locator('.countdown')).toHaveText(/^11: \d{1,2}$/);
});
