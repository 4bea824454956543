// A timed test on exam day: answers that survive a reload and a lost connection, one tap as one
// submission, and a test that never loaded recording nothing.
import { openDatabase, recordedAnswers } from './database';
import type { Locator, Page } from '@playwright/test';
import { closeAlert, demo, expect, openApp, openMenu, screen, signIn, test, topAlert } from './fixtures';

// 30 minutes, 3 subjects of 2 questions; owned by the demo student.
const SHORT_TEST = 'JEE Main Mock Test 2';
/**
 * Matched with toHaveText, which compares the whole text of the notice, so a change of wording in
 * the app has to be made here too.
 */
const NOT_SENT = 'Could not submit. Your answers are saved on this phone and will be sent when you are back online.';

/**
 * Opens a new read-only connection per call, so a test cannot alter what it checks. The caller
 * owns the connection and closes it.
 */
const database = () => openDatabase({ readonly: true });

/**
 * Same field names as the rows recordedAnswers returns, so what was tapped and what was stored can
 * be compared with toEqual directly.
 */
interface Chosen {
  question_id: number;
  option_id: number;
}

/** Attempts added since `before`, each with the options it recorded. */
function attemptsSince(before: number[]): Chosen[][] {
  // The connection has to stay open until recordedAnswers has run for the new ids, since it reads
  // through the same handle. The finally block closes it even when a query throws.
  const db = database();
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(demo.email) as number;
    const testId = db.prepare('SELECT id FROM tests WHERE name = ?').pluck().get(SHORT_TEST) as number;
    // Ordered by id, so the result runs from the oldest new attempt to the newest. With before =
    // [4, 7] and ids 4, 7, 9 now stored, 9 is left and the result has one inner list. An empty
    // outer list means no new attempt; an empty inner list means an attempt without answers.
    const ids = (
      db.prepare('SELECT id FROM attempts WHERE user_id = ? AND test_id = ? ORDER BY id').pluck().all(user, testId) as number[]
    ).filter((id) => !before.includes(id));
    return ids.map((id) => recordedAnswers(db, id));
  } finally {
    db.close();
  }
}

/**
 * The snapshot for attemptsSince. Take it before the test submits anything, or the new attempt
 * counts as an old one and is filtered out.
 */
function attemptIds(): number[] {
  const db = database();
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(demo.email) as number;
    const testId = db.prepare('SELECT id FROM tests WHERE name = ?').pluck().get(SHORT_TEST) as number;
    return db.prepare('SELECT id FROM attempts WHERE user_id = ? AND test_id = ? ORDER BY id').pluck().all(user, testId) as number[];
  } finally {
    db.close();
  }
}

function testIdOf(): number {
  const db = database();
  try {
    return db.prepare('SELECT id FROM tests WHERE name = ?').pluck().get(SHORT_TEST) as number;
  } finally {
    db.close();
  }
}

/** From the menu through My Courses and the course to the short test (or another of the course's). */
async function openShortTest(page: Page, name = SHORT_TEST): Promise<Locator> {
  // Returns the test screen without waiting for a question, so it also serves tests in which
  // loading is made to fail.
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  const mine = screen(page, 'mytest');
  await mine.locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  await screen(page, 'regularcourse').locator('.test-row', { hasText: name }).locator('.start-test').click();
  return screen(page, 'online-test');
}

/**
 * Adds the wait for a question to openShortTest. choose and next read attributes of the question
 * step, so they need this first.
 */
async function startShortTest(page: Page): Promise<Locator> {
  const onTest = await openShortTest(page);
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  return onTest;
}

/** Chooses the option at `pick` of the question shown; returns what was chosen. */
async function choose(onTest: Locator, pick: number): Promise<Chosen> {
  // pick counts from zero. Both ids are read from the page's data attributes before the tap, so
  // the result can be compared with the database without knowing the test's content.
  const step = onTest.locator('.question-step');
  const option = step.locator('input.option-radio').nth(pick);
  const chosen = {
    question_id: Number(await step.getAttribute('data-question')),
    option_id: Number(await option.getAttribute('data-option')),
  };
  // The check waits until the page shows the option as chosen, so a following step cannot run
  // ahead of the tap.
  await option.click();
  await expect(option).toBeChecked();
  return chosen;
}

/**
 * Waits until the question id has changed. Without that, a choose straight after could still act
 * on the old question. It needs a next button on the screen, which toLastQuestion checks before
 * calling it.
 */
async function next(onTest: Locator): Promise<void> {
  const step = onTest.locator('.question-step');
  const before = await step.getAttribute('data-question');
  await onTest.locator('.next-button').click();
  await expect(step).not.toHaveAttribute('data-question', before!);
}

async function toLastQuestion(onTest: Locator): Promise<void> {
  // count() does not wait, so the loop relies on next having seen the new question appear. From
  // the first of six questions it makes five passes; on the last one it does nothing.
  while ((await onTest.locator('.next-button').count()) > 0) await next(onTest);
}

/**
 * Reads the running test's record from the page's local storage. A missing key gives null, which
 * the tests use to tell that nothing is kept any more.
 */
const kept = (page: Page, testId: number) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { ends_at: number; attempt_key: string } | null,
    `running_test_${testId}`,
  );

/**
 * Sorts a copy, leaving the order of tapping intact in the caller's list. Recorded answers come
 * back sorted by question id, so the expected list needs the same order.
 */
const byQuestion = (list: Chosen[]) => [...list].sort((a, b) => a.question_id - b.question_id);

// Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered dialog
// blocks the page. Accepting beforeunload lets a reload go through; other dialogs are dismissed.
test.beforeEach(async ({ page }) => {
  // The browser's own "leave site?" prompt: recorded, then accepted.
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
});

test('a reload in the middle of a test resumes it: the same answers shown as chosen, the same deadline', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const testId = testIdOf();
  const before = attemptIds();
  const onTest = await startShortTest(page);
  const chosen = [await choose(onTest, 1)];
  await next(onTest);
  chosen.push(await choose(onTest, 2));
  const saved = await kept(page, testId);
  expect(saved).not.toBeNull();

  // This second listener just notes the type. The one from beforeEach still answers the dialog, so
  // answering here as well would handle it twice.
  const prompts: string[] = [];
  page.on('dialog', (dialog) => prompts.push(dialog.type()));
  await page.reload();
  // The exact list shows that the page asked before leaving a running test, and asked once.
  expect(prompts).toEqual(['beforeunload']);
  // The app opens into the running test.
  const again = screen(page, 'online-test');
  await expect(again.locator('.test-notice')).toHaveText('Resumed: your answers were kept');
  await expect(again.locator('.count-badge')).toHaveText('2');
  // The resumed test shows the first question although the reload happened on the second, so one
  // next is needed to reach the other answer.
  const step = again.locator('.question-step');
  await expect(step).toHaveAttribute('data-question', String(chosen[0]!.question_id));
  await expect(step.locator(`input.option-radio[data-option="${chosen[0]!.option_id}"]`)).toBeChecked();
  await next(again);
  await expect(step.locator(`input.option-radio[data-option="${chosen[1]!.option_id}"]`)).toBeChecked();
  const resumed = await kept(page, testId);
  // An unchanged key shows that the kept record was carried on rather than replaced by a new one.
  expect(resumed!.attempt_key).toBe(saved!.attempt_key);
  // Never later than before (the service counts whole seconds): a reload earns no time.
  expect(resumed!.ends_at).toBeLessThanOrEqual(saved!.ends_at + 1000);

  await toLastQuestion(again);
  await again.locator('.submit-button').click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  // The outer list has one element, so this checks two things: a single attempt was added, and it
  // holds exactly the two chosen answers, one of them given on each side of the question change.
  expect(attemptsSince(before)).toEqual([byQuestion(chosen)]);
  // A successful submission must also remove the kept record.
  expect(await kept(page, testId)).toBeNull();
});

test('a submission made offline is kept, said so, and sent once when the connection is back', async ({ page, context }) => {
  await openApp(page);
  await signIn(page);
  const before = attemptIds();
  const onTest = await startShortTest(page);
  const chosen = [await choose(onTest, 0)];
  await next(onTest);
  // The second step passes over a question without answering it, so the attempt ends with two
  // answers out of six, the figure the result screen shows below.
  await next(onTest);
  chosen.push(await choose(onTest, 3));
  await toLastQuestion(onTest);

  // The connection is cut before the tap, so the submission itself is what fails.
  await context.setOffline(true);
  await onTest.locator('.submit-button').click();
  await expect(onTest.locator('.test-notice .notice-text')).toHaveText(NOT_SENT);
  await expect(onTest.locator('.retry-submit')).toBeVisible();
  // The answers are fixed once submitted.
  await expect(onTest.locator('.question-step input.option-radio').first()).toHaveAttribute('disabled', '');
  // This read goes from the test process straight to the database file, so the browser being
  // offline does not affect it.
  expect(attemptsSince(before)).toEqual([]);

  // Nothing taps the retry button here: the return of the connection alone must send the kept
  // submission.
  await context.setOffline(false);
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await closeAlert(page);
  await expect(screen(page, 'result').locator('.attempted')).toHaveText('2/6 Questions');
  // One inner list again: the failed try and the later one together must leave a single attempt.
  expect(attemptsSince(before)).toEqual([byQuestion(chosen)]);
});

test('a double tap on Submit sends one submission and shows one alert; one tap on "Attempted" asks once', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attemptIds();
  const onTest = await startShortTest(page);
  await choose(onTest, 1);
  await toLastQuestion(onTest);
  // Listening starts just before the submission, so earlier posts from signing in or starting the
  // test are not counted.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/web.php')) posts.push(r.url());
  });
  await onTest.locator('.submit-button').dblclick();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  await expect(page.locator('ion-alert')).toHaveCount(1);
  // Counted on the network as well as in the database, because a second request that the service
  // discarded would leave the attempt count at one.
  expect(posts).toHaveLength(1);
  expect(attemptsSince(before)).toHaveLength(1);
  await closeAlert(page);

  await screen(page, 'result').locator('.back-arrow').click();
  const mine = screen(page, 'mytest');
  await expect(mine).toBeVisible();
  // Registered after the screen is open, so requests made earlier do not count.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('action') === 'attempted_tests') asked.push(r.url());
  });
  await mine.locator('ion-segment-button[value="attempted"]').click();
  await expect(mine.locator('.attempt-card')).toHaveCount(3);
  await mine.locator('ion-segment-button[value="purchase"]').click();
  await mine.locator('ion-segment-button[value="attempted"]').click();
  await expect(mine.locator('.attempt-card')).toHaveCount(3);
  // The Attempted segment was tapped twice, with Purchase in between, so one request per tap makes
  // two. A tap that asked twice would push the count above that.
  expect(asked).toHaveLength(2);
});

test('a test whose questions did not load records nothing: back leaves without asking and sends nothing', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attemptIds();
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/web.php')) posts.push(r.url());
  });
  // Only start_test is refused; other calls go through, so the menu and course screens still work.
  // The route must be in place before the test is opened.
  await page.route(
    (url) => url.pathname.endsWith('/api/webservice.php') && url.searchParams.get('action') === 'start_test',
    (route) => route.abort('connectionrefused'),
  );
  // startShortTest would not do here: it waits for a question, and none arrives.
  const onTest = await openShortTest(page);
  await expect(onTest).toBeVisible();
  await expect(onTest.locator('.question-step')).toHaveCount(0);
  await page.goBack();
  await expect(screen(page, 'regularcourse')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(posts).toEqual([]);
  expect(attemptsSince(before)).toEqual([]);
});

test('a question marker past one not yet shown is locked, for the eye and for assistive technology', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await openShortTest(page, 'JEE Main Mock Test 1');
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  // nth counts from zero. With question 1 shown, marker 2 is open and marker 3 locked; after one
  // step, marker 3 opens and marker 4 is the locked one.
  await expect(markers(onTest).nth(1)).toBeEnabled();
  await expect(markers(onTest).nth(2)).toBeDisabled();
  await next(onTest);
  await expect(markers(onTest).nth(2)).toBeEnabled();
  await expect(markers(onTest).nth(3)).toBeDisabled();
});

test('back from a screen opened by its address brings home, not out of the app', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  // Leaving the app first makes the next goto a full page load. From inside the app, a change of
  // the address's hash alone would not reload it, and the app's own earlier screens would be
  // directly behind it in the history.
  await page.goto('about:blank');
  // The list of a course's tests has no back action of its own.
  await page.goto('/#/list');
  const list = screen(page, 'list');
  await expect(list).toBeVisible();
  // Browsers let a page keep back presses only once it has been touched.
  await list.locator('ion-content').click({ position: { x: 195, y: 300 } });
  await page.goBack();
  await expect(screen(page, 'home')).toBeVisible();
  expect(page.url()).not.toBe('about:blank');
});

/** Minutes and seconds of the countdown, as a number of seconds. */
async function secondsShown(onTest: Locator): Promise<number> {
  // "29: 45" splits into 29 and 45 and gives 29 * 60 + 45 = 1785. Text without a colon gives NaN,
  // which fails the comparisons made with it.
  const text = (await onTest.locator('.countdown').textContent()) ?? '';
  const [m, s] = text.split(':').map((part) => Number(part.trim()));
  return m! * 60 + s!;
}

test('the device clock set back an hour gains nothing, in the running test or after a reload', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const onTest = await startShortTest(page);
  // Waits for a running countdown before its value is read, as secondsShown does not check the
  // format.
  await expect(onTest.locator('.countdown')).toHaveText(/^29: /);
  const before = await secondsShown(onTest);

  await page.evaluate(() => {
    // The real clock is bound before it is replaced; calling Date.now inside the replacement would
    // make it call itself without end.
    const real = Date.now.bind(Date);
    Date.now = () => real() - 3_600_000;
  });
  // Two seconds on: had the countdown read the device clock, it would show an hour more.
  const shown = onTest.locator('.countdown');
  // Starting from 1795, this polls until the countdown is below 1794, which shows it still runs
  // with the altered clock. The next check sets a lower bound, so a sudden loss of a minute or
  // more fails too.
  await expect.poll(() => secondsShown(onTest)).toBeLessThan(before - 1);
  expect(await secondsShown(onTest)).toBeGreaterThan(before - 60);
  await expect(shown).toHaveText(/^2\d: /);

  // Reopened with the clock still an hour back: the service's time counts, not the phone's.
  await page.addInitScript(() => {
    // A reload discards the change made with page.evaluate, so it is repeated as an init script,
    // which runs before the page's own scripts. The function is sent to the browser as text and
    // cannot use variables from this file.
    const real = Date.now.bind(Date);
    Date.now = () => real() - 3_600_000;
  });
  await page.reload();
  // The app opens into the running test.
  const again = screen(page, 'online-test');
  await expect(again.locator('.test-notice')).toHaveText('Resumed: your answers were kept');
  await expect(again.locator('.countdown')).toHaveText(/^2\d: /);
  expect(await secondsShown(again)).toBeLessThan(before);
});

/**
 * Positions count from zero within the subject shown, not across the whole test. Tests above may
 * use this constant because their bodies run after the file has been evaluated.
 */
const markers = (onTest: Locator) => onTest.locator('exam-stepper button[data-style]');

test('the palette: every question by state, straight to any of them, Submit from there with the counts', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attemptIds();
  const onTest = await startShortTest(page);
  const chosen = [await choose(onTest, 1)];
  await next(onTest);
  chosen.push(await choose(onTest, 0));
  // Leaves the second answered question and opens the first one of Chemistry, which stays
  // unanswered. That visit is what makes its palette cell differ from the three after it.
  await next(onTest);
  await expect(onTest.locator('.subject-tabs ion-segment-button.segment-button-checked')).toHaveText('Chemistry');
  // Back to the first subject: its answered questions are shown answered, their markers open.
  await onTest.locator('.subject-tabs ion-segment-button').first().click();
  await expect(markers(onTest).nth(1)).toHaveAttribute('data-style', 'answered');
  await expect(markers(onTest).nth(1)).toHaveAttribute('aria-label', 'Question 2: answered');
  // 6 questions less 2 answered: the badge counts those not yet visited as well as the one passed
  // by.
  await expect(onTest.locator('.skip-badge')).toHaveText('4');

  await onTest.locator('.palette-open').click();
  const palette = onTest.locator('.palette');
  await expect(palette).toBeVisible();
  const cells = palette.locator('.cell[data-state]');
  // evaluateAll reads once without waiting, so the count is awaited first to have the full palette
  // drawn.
  await expect(cells).toHaveCount(6);
  expect(await cells.evaluateAll((all) => all.map((c) => c.getAttribute('data-state')))).toEqual([
    'answered',
    'answered',
    'not-answered',
    'not-visited',
    'not-visited',
    'not-visited',
  ]);
  await expect(cells.nth(5)).toHaveAttribute('aria-label', /question 2: not visited$/);
  // Straight to the last question of the last subject, past markers that are still locked.
  await cells.nth(5).click();
  await expect(palette).toHaveCount(0);
  await expect(onTest.locator('.subject-tabs ion-segment-button.segment-button-checked')).toHaveText('Mathematics');
  await expect(markers(onTest).nth(1)).toHaveAttribute('data-style', 'selected');
  await expect(onTest.locator('.question-head')).toBeFocused();
  // Marks the question without choosing an option, so it remains one of the unanswered ones in the
  // counts below.
  await onTest.locator('.mark-review').click();
  await expect(onTest.locator('.mark-review')).toHaveAttribute('aria-pressed', 'true');

  await onTest.locator('.palette-open').click();
  await expect(palette.locator('.cell[data-state]').nth(5)).toHaveAttribute('data-state', 'marked');
  await palette.locator('.palette-submit').click();
  const ask = topAlert(page);
  // 2 answered and 4 not answered make up the 6 questions. The marked question is one of those 4,
  // so the third number overlaps the second.
  await expect(ask).toContainText('Answered 2, not answered 4, marked for review 1. Submit?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Cancelling the question must leave the database untouched; the same path is then taken again
  // and confirmed.
  expect(attemptsSince(before)).toEqual([]);

  await onTest.locator('.palette-open').click();
  await palette.locator('.palette-submit').click();
  await topAlert(page).getByRole('button', { name: 'Submit' }).click();
  await expect(topAlert(page)).toContainText('Test Submitted Successfully');
  expect(attemptsSince(before)).toEqual([byQuestion(chosen)]);
});

/**
 * Ten columns of long numbers, from 1234567 to 12345670, which cannot break across lines and so
 * make the table wider than a phone.
 */
const WIDE_TABLE = `<table><tr>${Array.from({ length: 10 }, (_, i) => `<th>Column ${i + 1}</th>`).join('')}</tr><tr>${Array.from(
  { length: 10 },
  (_, i) => `<td>${(i + 1) * 1234567}</td>`,
).join('')}</tr></table>`;
const LONG_OPTION = `The rate of change of momentum of a body is directly proportional to the applied force and takes place in the direction in which the force acts, ${'which holds in every inertial frame of reference, '.repeat(3)}end.`;

test('long options, a wide table, MathML and TeX are shown whole on a phone', async ({ page }, testInfo) => {
  // The first question of the test as a setter might write it; the rest of the reply is the service's own.
  await page.route(
    (url) => url.pathname.endsWith('/api/webservice.php') && url.searchParams.get('action') === 'start_test',
    async (route) => {
      // Fetching the real reply and editing it keeps the service's question and option ids,
      // deadline and remaining questions in place.
      const reply = await route.fetch();
      const body = (await reply.json()) as {
        RESPONSE: { subject_data: Array<{ alldata: Array<{ question: string; options: Array<{ value: string }> }> }> };
      };
      const first = body.RESPONSE.subject_data[0]!.alldata[0]!;
      // The doubled backslashes reach the page as single ones, giving TeX in \( \) delimiters. The
      // third option uses dollar signs instead, so both ways of writing it are covered.
      first.question = `<p>Solve <math><msup><mi>x</mi><mn>3</mn></msup><mo>=</mo><mn>8</mn></math> and \\(\\frac{a}{b} = 2\\), then read the table:</p>${WIDE_TABLE}<p><img src="/media/neet-biology.svg" width="800" height="400" alt="figure"></p>`;
      first.options[0]!.value = LONG_OPTION;
      first.options[1]!.value = '2x<sup>3</sup>';
      first.options[2]!.value = '$x^{2} + 1$';
      // Passing the original reply keeps its status and headers; just the body is replaced.
      await route.fulfill({ response: reply, json: body });
    },
  );
  await openApp(page);
  await signIn(page);
  const onTest = await startShortTest(page);
  const step = onTest.locator('.question-step');
  const question = step.locator('.question-text');
  // TeX is drawn once its renderer is in; nothing of it is left as written.
  await expect(question.locator('math')).toHaveCount(2);
  // The fraction was written in TeX alone, so finding mfrac shows that the second formula came
  // from the renderer and not from the MathML in the question.
  await expect(question.locator('math mfrac')).toHaveCount(1);
  await expect(question).not.toContainText('\\(');
  await expect(step.locator('.options label').nth(2).locator('.option-text math msup')).toHaveCount(1);
  // The picture must be loaded before measuring, as its natural size is zero until then and the
  // shape comparison would have no value.
  await expect(question.locator('img')).toHaveJSProperty('complete', true);

  // Measured in a single call inside the page, so the figures belong to one layout. Elements
  // cannot be returned to the test process, hence the plain numbers.
  const boxes = await step.evaluate((el) => {
    const box = (e: Element) => e.getBoundingClientRect();
    const radios = [...el.querySelectorAll('.options label')];
    const label = (r: Element) => r.querySelector<HTMLElement>('.option-text')!;
    const table = el.querySelector<HTMLElement>('.question-text table')!;
    const before = table.scrollLeft;
    // A browser clamps scrollLeft to the furthest position, so a large number means the right-hand
    // end. The last cell has to be measured after this.
    table.scrollLeft = 10_000;
    const lastCell = box(table.querySelector('tr:last-child td:last-child')!);
    const img = el.querySelector<HTMLImageElement>('.question-text img')!;
    const picture = box(img);
    const sup = radios[1]!.querySelector('sup')!;
    const math = [...el.querySelectorAll('.question-text math')].map((m) => ({ width: box(m).width, height: box(m).height }));
    // Scroll and client sizes are rounded to whole pixels, so a difference of one pixel does not
    // count as clipping. The width of the page is read inside ion-content's shadow root, where its
    // scrolling element lives.
    return {
      viewport: window.innerWidth,
      step: { left: box(el).left, right: box(el).right },
      labels: radios.map((r) => ({
        right: box(label(r)).right,
        height: box(label(r)).height,
        clippedWide: label(r).scrollWidth > label(r).clientWidth + 1,
        clippedHigh: label(r).scrollHeight > label(r).clientHeight + 1,
      })),
      supTop: box(sup).top,
      supLabelTop: box(label(radios[1]!)).top,
      table: {
        right: box(table).right,
        scrolls: table.scrollWidth > table.clientWidth,
        scrolled: table.scrollLeft > before,
        lastCellShown: lastCell.right <= box(table).right + 1,
      },
      math,
      picture: { right: picture.right, ratio: picture.height / picture.width, own: img.naturalHeight / img.naturalWidth },
      pageWide: document.querySelector('.screen:not([hidden]) ion-content')!.shadowRoot!.querySelector('.inner-scroll')!.scrollWidth,
    };
  });
  // The long option wraps to several lines inside the screen; no option is cut at either side or below.
  // (the fourth option is the service's own, one short line)
  expect(boxes.labels[0]!.height).toBeGreaterThan(3 * boxes.labels[3]!.height);
  for (const label of boxes.labels) {
    expect(label.right).toBeLessThanOrEqual(boxes.viewport);
    expect([label.clippedWide, label.clippedHigh]).toEqual([false, false]);
  }
  // The superscript's top lies inside its option.
  expect(boxes.supTop).toBeGreaterThanOrEqual(boxes.supLabelTop);
  // The ten columns scroll sideways inside the table's own box; the screen itself does not.
  expect(boxes.table.right).toBeLessThanOrEqual(boxes.step.right);
  // In order: the content is wider than the box, the box really moved, and its last cell can be
  // brought into view.
  expect([boxes.table.scrolls, boxes.table.scrolled, boxes.table.lastCellShown]).toEqual([true, true, true]);
  expect(boxes.pageWide).toBeLessThanOrEqual(boxes.viewport);
  // The picture, given a width and height wider than the screen, is narrowed to it and keeps its own shape.
  expect(boxes.picture.right).toBeLessThanOrEqual(boxes.step.right);
  // Two digits allow a difference below 0.005 between the drawn ratio of height to width and the
  // file's own.
  expect(boxes.picture.ratio).toBeCloseTo(boxes.picture.own, 2);
  // Chromium draws both formulas itself.
  for (const m of boxes.math) expect(Math.min(m.width, m.height)).toBeGreaterThan(0);

  // Undoes the scrolling done for the measurements, so the screenshot shows the table from its
  // first column.
  await page.evaluate(() => document.querySelector<HTMLElement>('.question-text table')!.scrollTo({ left: 0 }));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Into the run's own output: a test changes no committed file.
  await page.screenshot({ path: testInfo.outputPath('exam-day-content.png') });
});

test('a test that did not load says so, and "Try again" loads it once the connection is back', async ({ page, context }) => {
  await openApp(page);
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu .menu-mytest').click();
  await screen(page, 'mytest').locator('.purchase-card', { hasText: 'JEE Main Complete Course' }).click();
  const start = screen(page, 'regularcourse').locator('.test-row', { hasText: SHORT_TEST }).locator('.start-test');
  // The course's list has to be on the screen before the connection is cut, so that starting the
  // test is the step that fails.
  await expect(start).toBeVisible();
  await context.setOffline(true);
  await start.click();
  const onTest = screen(page, 'online-test');
  await expect(onTest.locator('.test-notice .notice-text')).toHaveText(
    'The test could not be loaded. Check your connection and try again.',
  );
  await expect(onTest.locator('.question-step')).toHaveCount(0);
  await context.setOffline(false);
  await onTest.locator('.retry-start').click();
  await expect(onTest.locator('.question-step')).toHaveCount(1);
  // The countdown starts near its full 30 minutes after the failed first try.
  await expect(onTest.locator('.countdown')).toHaveText(/^29: /);
  await expect(onTest.locator('.test-notice .notice-text')).toHaveCount(0);
});

test('site data cleared mid-test: both kept parts written again, the answers recorded, and the student told of both', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  const before = attemptIds();
  const onTest = await startShortTest(page);
  const chosen = [await choose(onTest, 1)];
  // Empties the storage under a running page. What the page holds in memory stays, so the first
  // answer must still reach the service.
  await page.evaluate(() => localStorage.clear());
  await next(onTest);
  chosen.push(await choose(onTest, 2));
  // Read after another step and another choice, which give the app occasion to write again. Other
  // keys are filtered out, and sorting puts the paper key before the test key for the exact
  // comparison.
  const keys = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => /^running_(paper|test)_/.test(k))
      .sort(),
  );
  expect(keys).toEqual([`running_paper_${testIdOf()}`, `running_test_${testIdOf()}`]);

  await onTest.locator('.palette-open').click();
  await onTest.locator('.palette-submit').click();
  await topAlert(page).getByRole('button', { name: 'Submit' }).click();
  await expect(topAlert(page)).toContainText('Your answers were submitted. You were signed out on this phone');
  // Both messages must share one alert, rather than a second one following or covering the first.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await closeAlert(page);
  await expect(screen(page, 'signup')).toBeVisible();
  // Includes the answer chosen before the storage was cleared, not just the later one.
  expect(attemptsSince(before)).toEqual([byQuestion(chosen)]);
});
