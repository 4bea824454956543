// The app in Hindi on a phone set to Hindi: chosen on first start, every main screen in Devanagari
// drawn in the font that ships with the app, no catalogue key showing, and English back word for word.
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/app/i18n/en';
import { expect, openApp, openCourse, openMenu, screen, signIn, test, topAlert } from './fixtures';

// Sets the browser language for every test in the file, except where a describe block sets its
// own.
test.use({ locale: 'hi-IN' });

/** Every key of the catalogue as the app names it: `group.name`. */
const KEYS = Object.entries(en).flatMap(([group, texts]) => Object.keys(texts).map((key) => `${group}.${key}`));

/** All the page says: its text, and the names, labels and placeholders of its controls. */
function pageText(page: Page): Promise<string> {
  // The callback runs inside the page and can use nothing from this file's scope. innerText leaves
  // out text that is not rendered, while the attributes are read from hidden elements too.
  return page.evaluate(() => {
    const said = [document.body.innerText];
    for (const el of document.querySelectorAll('[aria-label], [label], [placeholder], [title]')) {
      // An element matched by one of these attributes may lack the others; their null becomes an
      // empty piece.
      for (const name of ['aria-label', 'label', 'placeholder', 'title']) said.push(el.getAttribute(name) ?? '');
    }
    // The line break keeps the end of one piece and the start of the next from reading together as
    // a key.
    return said.join('\n');
  });
}

/** The Devanagari face that came with the app has been fetched and is in use for Hindi text. */
async function devanagariFontLoaded(page: Page): Promise<void> {
  // Polled because a browser fetches a face only once some text needs it, so the first look may
  // come too early.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        // Browsers may report a family name with its quotes, so these are stripped before
        // comparing.
        const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans Devanagari' && f.status === 'loaded');
        // fonts.check can answer true for a family that has no face at all, so at least one loaded
        // face is required as well.
        return faces.length > 0 && document.fonts.check('16px "Noto Sans Devanagari"', 'हिन्दी परीक्षा');
      }),
    )
    .toBe(true);
}

/** The faces the browser drew an element's text in: its Devanagari in the shipped face, never in a stand-in without it. */
async function drawnFaces(page: Page, selector: string): Promise<string[]> {
  // A DevTools protocol session, which Playwright offers for Chromium only. The protocol takes
  // plain CSS selectors, so callers pass a string instead of a locator.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Reports the fonts really used for the glyphs, not the ones the style asks for. Text drawn
    // from two fonts gives two names, so a caller's comparison with a one-name array also rules
    // out a fallback.
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    // Runs on failure too, so that repeated calls from a poll leave no sessions open.
    await cdp.detach();
  }
}

/** The screen shown speaks Hindi: Devanagari in it, no key of the catalogue anywhere on the page, the font loaded. */
async function speaksHindi(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  // innerText is read once, without retries, so the waits for the screen and the `lang` attribute
  // must come first. One character of the Devanagari block is enough to pass.
  expect(await shown.innerText()).toMatch(/[\u0900-\u097F]/);
  const text = await pageText(page);
  // Comparing the list of keys found with an empty one makes a failure name the keys that showed.
  expect(KEYS.filter((key) => text.includes(key))).toEqual([]);
  await devanagariFontLoaded(page);
}

/** Closes the alert of this class by its only (or its going-on) button, whatever the language calls it. */
async function answerAlert(page: Page, kind: string): Promise<void> {
  const alert = page.locator(`ion-alert.${kind}`);
  // With a single button, last() is that button; with two, it is the second, the one that goes on.
  await alert.locator('button.alert-button').last().click();
  // Waiting here keeps a closing alert from being taken for the next one by topAlert.
  await expect(alert).toBeHidden();
}

/**
 * `item` is a class in the menu and `path` a screen's data-path, so the helper works in either
 * language.
 */
async function openFromMenu(page: Page, item: string, path: string): Promise<Locator> {
  await openMenu(page);
  await page.locator(`ion-menu .${item}`).click();
  const shown = screen(page, path);
  await expect(shown).toBeVisible();
  return shown;
}

test('a student on a phone in Hindi chooses Hindi at first start, walks the main screens, and goes back to English', async ({ page }) => {
  await openApp(page);
  const prompt = page.locator('ion-alert.language-prompt');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.alert-title')).toHaveText('अपनी भाषा चुनें · Choose your language');
  // Polled because the label may first be drawn in another font while the shipped face is still
  // loading.
  await expect
    .poll(() => drawnFaces(page, 'ion-alert.language-prompt button.alert-button:last-of-type .alert-button-inner'))
    .toEqual(['Noto Sans Devanagari']);
  await prompt.getByRole('button', { name: 'हिन्दी' }).click();
  await expect(prompt).toBeHidden();

  const home = screen(page, 'home');
  await expect(home.locator('ion-segment-button[value="courses"]')).toHaveText('रेगुलर कोर्स');
  await expect(home.locator('.course-card .valid-line').first()).toContainText('तक मान्य');
  await speaksHindi(page, home);

  await openMenu(page);
  const menu = page.locator('ion-menu.side-menu');
  await expect(menu.locator('.menu-allcourse')).toHaveText('सभी कोर्स');
  await expect(menu.locator('.login-button')).toHaveText('लॉगिन');
  await speaksHindi(page, menu);
  await menu.locator('.login-button').click();
  const signup = screen(page, 'signup');
  await expect(signup.locator('ion-title')).toHaveText('लॉगिन');
  await speaksHindi(page, signup);
  // Returns home because signIn starts from the menu itself and opens the form anew.
  await signup.locator('.back-arrow').click();
  await signIn(page);

  // Course names are the service's own: they stay as it sends them.
  const course = await openCourse(page, 'Banking PO Foundation');
  await expect(course.locator('ion-segment-button[value="curriculum"]')).toHaveText('पाठ्यक्रम');
  // Matches a price such as ₹1,499.00. In JavaScript `\d` covers 0 to 9 only, so Devanagari digits
  // would fail.
  await expect(course.locator('.offer-price .amount')).toHaveText(/^₹[\d,]+\.\d\d$/);
  await speaksHindi(page, course);
  await course.locator('.add-to-cart').click();
  const cart = screen(page, 'cartitem');
  await expect(cart.locator('.cart-item')).toHaveCount(1);
  await expect(cart.locator('.checkout')).toHaveText('चेकआउट');
  // Read once without a poll, since speaksHindi has already waited for the font on earlier
  // screens.
  expect(await drawnFaces(page, '.screen-cartitem .grand-total .total-label')).toEqual(['Noto Sans Devanagari']);
  await expect(cart.locator('.grand-total .total-amount')).toHaveText(/^₹[\d,]+\.\d\d$/);
  await speaksHindi(page, cart);
  await cart.locator('.back-arrow').click();

  const mine = await openFromMenu(page, 'menu-mytest', 'mytest');
  await expect(mine.locator('ion-segment-button[value="purchase"]')).toHaveText('ख़रीदे गए');
  // The list has to be filled before speaksHindi takes its single reading of the text.
  await expect(mine.locator('.purchase-card').first()).toBeVisible();
  await speaksHindi(page, mine);

  await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  const bought = screen(page, 'regularcourse');
  await expect(bought.locator('.start-test').first()).toHaveText('टेस्ट शुरू करें');
  await speaksHindi(page, bought);
  await bought.locator('.test-row', { hasText: 'JEE Main Mock Test 2' }).locator('.start-test').click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  await expect(onTest.locator('.question-number')).toHaveText(/^प्रश्न \d+:$/);
  await expect(onTest.locator('.countdown')).toHaveAttribute('aria-label', /^बचा हुआ समय \d+ मिनट \d+ सेकंड$/);
  // The visible clock is digits only, as in "12: 5"; the words for minutes and seconds are in the
  // aria-label.
  await expect(onTest.locator('.countdown')).toHaveText(/^\d+: \d+$/);
  await onTest.locator('.question-step input.option-radio').first().click();
  await onTest.locator('.palette-open').click();
  // One option was chosen above, so 1 answered and 5 unanswered account for a test of six
  // questions.
  await expect(onTest.locator('.palette-counts')).toHaveText('उत्तर दिए: 1, उत्तर नहीं दिए: 5, रिव्यू के लिए मार्क: 0');
  await speaksHindi(page, onTest);
  await onTest.locator('.palette-submit').click();
  await expect(topAlert(page).locator('.alert-message')).toHaveText('उत्तर दिए: 1, उत्तर नहीं दिए: 5, रिव्यू के लिए मार्क: 0। सबमिट करें?');
  await answerAlert(page, 'submit-counts-confirm');

  const result = screen(page, 'result');
  await expect(result).toBeVisible();
  await expect(topAlert(page).locator('.alert-header, .alert-title').first()).toHaveText('सफल!');
  await expect(topAlert(page).locator('.alert-message')).toHaveText('टेस्ट सफलतापूर्वक सबमिट हो गया');
  // The alert lies over the result screen, so it is answered before that screen's controls are
  // used.
  await answerAlert(page, 'success-alert');
  await expect(result.locator('ion-segment-button[value="ranking"]')).toHaveText('रैंकिंग');
  await speaksHindi(page, result);
  // Back from the result leads to the purchases, not to the finished test, and one more step back
  // leads home.
  await result.locator('.back-arrow').click();
  await screen(page, 'mytest').locator('.back-arrow').click();
  await expect(home).toBeVisible();

  const settings = await openFromMenu(page, 'menu-settings', 'select-subject');
  await expect(settings.locator('ion-title')).toHaveText('प्रोफ़ाइल');
  await expect(settings.locator('.update-button')).toHaveText('अपडेट करें');
  await speaksHindi(page, settings);

  // Back to English from the settings' own control: every text as it was, at once.
  await settings.locator('.settings-language ion-segment-button[value="en"]').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(settings.locator('ion-title')).toHaveText('Profile');
  await expect(settings.locator('.update-button')).toHaveText('update');
  await expect(settings.locator('ion-input.fname')).toHaveAttribute('label', 'first name');
  await openMenu(page);
  await expect(menu.locator('.menu-allcourse')).toHaveText('All Course');
  await expect(menu.locator('.menu-mytest')).toHaveText('My Courses / Test');
  await expect(menu.locator('.logout-button')).toHaveText('Logout');
  // Read once, after the waits above have seen the English labels arrive. Either Hindi word would
  // be a label left untranslated.
  expect(await menu.innerText()).not.toMatch(/सभी|लॉगआउट/);
  await menu.locator('.menu-allcourse').click();
  // `home` was made at the start of the test, but a locator looks its element up at each use, so
  // it still fits after all the navigation.
  await expect(home.locator('ion-segment-button[value="courses"]')).toHaveText('Regular Courses');
  await expect(home.locator('.course-card .valid-line').first()).toContainText('Valid upto');
  expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
});

test.describe('the first start on a phone in Hindi', () => {
  test.use({ locale: 'hi-IN' });

  test('left without a choice, it keeps English and does not ask again; a choice in the menu is kept', async ({ page }) => {
    await openApp(page);
    const prompt = page.locator('ion-alert.language-prompt');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'English' }).click();
    await expect(prompt).toBeHidden();
    const home = screen(page, 'home');
    await expect(home.locator('ion-segment-button[value="courses"]')).toHaveText('Regular Courses');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // A reload keeps localStorage, so this is a second start with the earlier choice still in
    // place.
    await page.reload();
    await expect(home.locator('.course-card').first()).toBeVisible();
    await expect(page.locator('#splash')).toHaveClass(/gone/, { timeout: 15_000 });
    // toHaveCount(0) passes as soon as nothing matches, so the cards and the end of the splash are
    // awaited first, giving the prompt time to appear.
    await expect(prompt).toHaveCount(0);

    // A guest changes it from the menu; the next start speaks it from its first screen.
    await openMenu(page);
    await page.locator('ion-menu .menu-language ion-segment-button[value="hi"]').click();
    await expect(page.locator('ion-menu .menu-allcourse')).toHaveText('सभी कोर्स');
    await page.reload();
    await expect(home.locator('ion-segment-button[value="courses"]')).toHaveText('रेगुलर कोर्स');
    await expect(prompt).toHaveCount(0);
    await speaksHindi(page, home);
  });
});

test.describe('a phone in English', () => {
  // Takes the place of the file's hi-IN for this group.
  test.use({ locale: 'en-US' });

  test('is not asked, and its English screens fetch no Devanagari face', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(screen(page, 'home').locator('.course-card .price-line, .course-card .valid-line').first()).toContainText('Valid upto');
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans Devanagari').map((f) => f.status),
    );
    // Two faces are declared for the family, and `unloaded` means that no text has asked for
    // either; a fetch under way would show as `loading`.
    expect(faces).toEqual(['unloaded', 'unloaded']);
    // With no prompt and no choice made, nothing is stored, unlike the 'en' kept after an explicit
    // switch.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBeNull();
    await expect(page.locator('ion-alert.language-prompt')).toHaveCount(0);
  });
});
