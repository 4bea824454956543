// The test screen as a keyboard and a screen reader meet it: headings, named controls, and the
// palette of every question as a real dialog, also at 200 % text.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

/**
 * This name is used to find the test in the list and as the expected first heading. The tests
 * below also count on its six questions, so another test here would change the Tab counts.
 */
const SHORT_TEST = 'JEE Main Mock Test 2';

/**
 * Goes the student's own way: menu, purchased tests, the course, the row of the test. It needs a
 * signed-in student who owns that course, and it returns with the first question open and the
 * focus free.
 */
async function startShortTest(page: Page): Promise<Locator> {
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  await screen(page, 'mytest').locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  await screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  // The wait indicator takes the focus while it is up (Ionic's own overlay): the test starts once it has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return onTest;
}

/** The element that holds the focus, told by the palette's own class names. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    // For a control inside a shadow root, document.activeElement gives the host element. The
    // classes read below are therefore those of the Ionic element, not of its inner button.
    const at = document.activeElement;
    if (!at || at === document.body) return 'nothing';
    // The palette itself is answered as 'palette', a control in it with its first class added,
    // such as 'palette cell'. The order of classes in the template therefore matters.
    if (at.closest('.palette')) return at.classList.contains('palette') ? 'palette' : `palette ${at.className.split(' ')[0]}`;
    if (at.closest('.palette-open')) return 'all questions';
    return `outside: ${at.tagName.toLowerCase()}.${at.className}`;
  });

test.beforeEach(async ({ page }) => {
  // With a listener attached, Playwright leaves each dialog to it, and an unanswered one would
  // block the page. Leaving the page is allowed; other browser dialogs are dismissed.
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
  await openApp(page);
  await signIn(page);
});

test('headings, the options named by their question, and the countdown said in words', async ({ page }) => {
  const onTest = await startShortTest(page);
  await expect(onTest.getByRole('heading', { level: 1 })).toHaveText(SHORT_TEST);
  await expect(onTest.getByRole('heading', { level: 2 })).toHaveText('Question : 1');
  const group = onTest.getByRole('radiogroup');
  // The \S after the number asks for at least the start of the question's text, so a group named
  // by its number alone fails.
  await expect(group).toHaveAccessibleName(/^Question : 1\. \S/);
  await expect(onTest.locator('.countdown')).toHaveText(/^\d+: \d+$/);
  // The display reads like 59: 30, while the name spells out minutes and seconds. The pattern also
  // takes the singular "second", as the clock may stand at 1.
  await expect(onTest.locator('.countdown')).toHaveAccessibleName(/^Time left \d+ minutes \d+ seconds?$/);
  // nth counts from zero, so this is the second marker, whose question has not been opened yet.
  await expect(onTest.locator('exam-stepper button[data-style]').nth(1)).toHaveAttribute('aria-label', 'Question 2: not visited');
});

test('the options by keyboard as radios: each named by its text, arrows move the choice, and the choice is kept', async ({ page }) => {
  const onTest = await startShortTest(page);
  const group = onTest.getByRole('radiogroup');
  const radios = group.getByRole('radio');
  const count = await radios.count();
  // count does not wait, so it relies on the question being drawn already. A count of zero would
  // let the loop below pass without checking an option.
  expect(count).toBeGreaterThan(2);
  const texts = await onTest.locator('.question-step .options .option-text').allInnerTexts();
  for (let i = 0; i < count; i++) await expect(radios.nth(i)).toHaveAccessibleName(texts[i]!.trim());
  await radios.first().focus();
  await page.keyboard.press('Space');
  await expect(radios.first()).toBeChecked();
  // In a radio group the arrow moves focus and choice together, so both are checked, and the first
  // option must lose its mark.
  await page.keyboard.press('ArrowDown');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toBeChecked();
  await expect(radios.first()).not.toBeChecked();
  await expect(onTest.locator('.question-step .options label.chosen')).toHaveCount(1);
  await expect(onTest.locator('.question-step .options label').nth(1)).toHaveClass(/chosen/);
  await page.keyboard.press('ArrowUp');
  await expect(radios.first()).toBeChecked();
  // The choice reached the page: the first marker says so once the student moves on.
  await onTest.locator('.next-button').click();
  await expect(onTest.locator('exam-stepper button[data-style]').first()).toHaveAttribute('aria-label', 'Question 1: answered');
  // Going back draws the first question anew, so the mark found there comes from the kept answer
  // and not from the old input.
  await onTest.locator('exam-stepper button[data-style]').first().click();
  await expect(group.getByRole('radio').first()).toBeChecked();
});

test('the palette by keyboard alone: focus in and kept there, Escape and back close it, focus back on All questions', async ({ page }) => {
  const onTest = await startShortTest(page);
  const palette = onTest.locator('.palette');
  const opener = onTest.locator('.palette-open');
  await opener.locator('button').focus();
  await page.keyboard.press('Enter');
  await expect(palette).toBeVisible();
  await expect.poll(() => focusIn(page)).toBe('palette');

  // Round and round: Close, six cells, Submit, and Close again; never the screen behind.
  const visited: string[] = [];
  // One round has eight stops: Close, six cells and Submit. Ten steps go past the end, so the
  // ninth is Close again and the tenth the first cell.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    visited.push(await focusIn(page));
  }
  expect(visited).toEqual([
    'palette palette-close',
    ...Array<string>(6).fill('palette cell'),
    'palette palette-submit',
    'palette palette-close',
    'palette cell',
  ]);
  // Backwards from the first cell, one step reaches Close and the next wraps round to Submit, so
  // the focus is held in this direction too.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focusIn(page)).toBe('palette palette-submit');

  // Behind it, the questions are out of the accessibility tree and out of reach.
  await expect(onTest.locator('ion-content.online-test')).toHaveAttribute('inert', '');
  await expect(onTest.getByRole('radiogroup')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Only the two gravest levels fail the test. The rule names are compared instead of a count, so
  // a failure says which rule was broken.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(palette).toHaveCount(0);
  await expect.poll(() => focusIn(page)).toBe('all questions');

  await page.keyboard.press('Enter');
  await expect(palette).toBeVisible();
  // Going back must close the palette and nothing more: the question is still there afterwards.
  await page.goBack();
  await expect(palette).toHaveCount(0);
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  await expect.poll(() => focusIn(page)).toBe('all questions');

  // A cell chosen by keyboard goes to its question.
  await page.keyboard.press('Enter');
  // The first Tab lands on Close and the next six on the cells, so the seventh stands on the sixth
  // and last question, which belongs to Mathematics.
  for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(palette).toHaveCount(0);
  await expect(onTest.locator('.subject-tabs ion-segment-button.segment-button-checked')).toHaveText('Mathematics');
  await expect(onTest.locator('.question-head')).toBeFocused();
});

test('at 200 % text the palette lies between the header and the footer, and its Submit submits', async ({ page }) => {
  // The style lasts as long as this page does. A reload on the way to the test would bring back
  // the normal size, and the next check would notice.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const onTest = await startShortTest(page);
  const fontSize = await onTest.locator('.question-number').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // Twice the browser's usual 16 px is 32 px, which proves that the text follows the root size.
  expect(fontSize).toBeGreaterThanOrEqual(32);
  await onTest.locator('.palette-open').click();
  const palette = onTest.locator('.palette');
  await expect(palette).toBeVisible();

  const box = async (l: Locator) => (await l.boundingBox())!;
  const header = await box(onTest.locator('ion-header'));
  const footer = await box(onTest.locator('ion-footer'));
  const shown = await box(palette);
  // One pixel is allowed here and at the footer, since the boxes are measured in fractions.
  expect(shown.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
  expect(shown.y + shown.height).toBeLessThanOrEqual(footer.y + 1);

  /** The control is the element found at its own centre: nothing lies over it. */
  const onTop = (l: Locator) =>
    l.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // elementFromPoint does not look into shadow roots and gives the host for its inner parts,
      // so a hit on the element or on something inside it counts as uncovered.
      return hit !== null && (el.contains(hit) || el.shadowRoot?.contains(hit) === true || hit === el);
    });
  expect(await onTop(palette.locator('.palette-close'))).toBe(true);
  const submit = palette.locator('.palette-submit');
  // At this size the palette may be taller than its space, and a centre outside the window would
  // find no element at all.
  await submit.scrollIntoViewIfNeeded();
  expect(await onTop(submit)).toBe(true);
  await submit.click();
  await expect(topAlert(page)).toContainText('Submit?');
  await topAlert(page).getByRole('button', { name: 'Submit' }).click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
});
