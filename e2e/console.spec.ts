/*
 * Runs the staff console and the student app against each other: staff create content, coupons,
 * invitations and settings, and the tests look for the effect in the app or in the service's
 * answers. Tests that use the console's screens begin with consoleSignIn and call audit on them as
 * they go, often while a refusal is showing. Where a student takes part, they get a page of their
 * own from the browser, apart from the console's session. Many steps first provoke a refusal, then
 * correct the one field and go on with the form as it stood, so the order of the steps within a
 * test matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { loadSettings } from '../service/src/settings';
import { closeAlert, expect, openApp, openCourse, screen, signIn, test, topAlert } from './fixtures';

// The institute's console: staff put content in, and students find it in the app.

const settings = loadSettings({});
/**
 * The service under test must have been started with the same console account, or no sign-in here
 * succeeds.
 */
const owner = { email: settings.consoleEmail, password: settings.consolePassword };

// Applies to each test in the file; they walk through many screens and analyse the accessibility
// of most, which takes long.
test.describe.configure({ timeout: 120_000 });

/** The serious and critical faults axe finds on the console page as it is now. */
async function audit(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One line for each faulty element, not for each rule, so a failure names the places to mend.
  // Faults of lower impact are left out.
  const faults = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
  // A soft expectation: a fault fails the test in the end, but the steps go on, so that one run
  // reports the faults of all the screens it reaches.
  expect.soft(faults, `console screen ${what}`).toEqual([]);
}

/**
 * Signs in as the owner, after one wrong password. The second try fills in the password alone, so
 * the form has to keep the e-mail through the refusal. It returns once the list of courses is
 * showing, which is where the tests carry on.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Examora console' })).toBeVisible();
  await audit(page, 'sign-in');
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password.');
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Courses', level: 1 })).toBeVisible();
}

test('staff put in a course with a subject and a formula test, publish it, and a student buys it, takes the test and sees the formula', async ({
  page,
  browser,
}) => {
  const errors: string[] = [];
  // Script faults and content-policy violations; the refusals the steps provoke are not among them.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  // Uncaught exceptions arrive by this event, apart from the messages logged to the console, so
  // both listeners are needed. They are set before the first page loads, to miss nothing.
  page.on('pageerror', (e) => errors.push(e.message));
  await consoleSignIn(page);
  await expect(page.locator('table')).toContainText('JEE Main Complete Course');
  await audit(page, 'courses');

  // A new course: a refusal shows beside its field, then it is made.
  await page.getByRole('link', { name: 'New course' }).click();
  // Without exact, 'Name' would also match a textbox whose label merely contains the word.
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Console Physics');
  // The backslashes are doubled for the string literal; what is typed is \(v = \frac{d}{t}\).
  await page.getByLabel('Short description').fill('Mechanics with \\(v = \\frac{d}{t}\\)');
  await expect(page.locator('#f-short_description-preview math')).toBeVisible();
  await page.getByLabel('Valid until').fill('2027-03-31');
  await page.getByLabel('Full price (₹)').fill('999');
  // Above the full price of 999, so that saving is refused; 799 is put in its place below.
  await page.getByLabel('Offer price (₹)').fill('1999');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#f-offer_price-error')).toHaveText('The offer price cannot be above the full price');
  await expect(page.getByLabel('Offer price (₹)')).toHaveAttribute('aria-invalid', 'true');
  await audit(page, 'new course, refused');
  await page.getByLabel('Offer price (₹)').fill('799');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Console Physics', level: 1 })).toBeVisible();
  // A saved course starts out unpublished. The student can find it only because it is published
  // further down, once its subject and test are in.
  await expect(page.getByText('Not published: students do not see it')).toBeVisible();

  await page.getByLabel('Subject name').fill('Kinematics');
  await page.getByLabel('Subject price (₹)').fill('299');
  await page.getByLabel('Faculty').selectOption({ label: 'Dr. Meera Iyer' });
  await page.getByRole('button', { name: 'Add subject' }).click();
  await expect(page.getByRole('status')).toHaveText('Subject added.');
  // An array demands as many rows as it has entries: exactly one subject, with its price and its
  // teacher.
  await expect(page.locator('section', { hasText: 'Subjects' }).locator('tbody tr')).toHaveText([/Kinematics\s*₹299\s*Dr. Meera Iyer/]);
  await audit(page, 'course');

  await page.getByLabel('Test name').fill('Motion Test 1');
  await page.getByLabel('Duration (minutes)').fill('20');
  await page.getByRole('button', { name: 'Add test' }).click();
  await expect(page.getByRole('heading', { name: 'Motion Test 1', level: 1 })).toBeVisible();
  // Marks and deduction are left at these defaults, which is why one right answer later scores 4
  // of 4.
  await expect(page.getByLabel('Marks for a right answer')).toHaveValue('4');
  await expect(page.getByLabel('Deduction for a wrong answer')).toHaveValue('1');

  await page.getByRole('textbox', { name: 'Section', exact: true }).fill('Kinematics');
  await page.getByLabel('Topic').fill('Speed');
  // Formulas may stand between dollar signs or between \( and \). This text has three, s, d and t,
  // which the preview count below relies on.
  await page.getByRole('textbox', { name: 'Question', exact: true }).fill('Which gives the speed $s$ over a distance $d$ in time $t$?');
  await page.getByLabel('Option A', { exact: true }).fill('\\(s = \\frac{d}{t}\\)');
  await page.getByLabel('Option B', { exact: true }).fill('\\(s = d t\\)');
  await page.getByLabel('Option C', { exact: true }).fill('\\(s = \\frac{t}{d}\\)');
  // The fraction lacks its second part on purpose: the preview says that it cannot be read, and
  // adding the question is refused with the source quoted.
  await page.getByLabel('Option D', { exact: true }).fill('$s = \\frac{d}$');
  // The preview is drawn on the service as it is typed.
  await expect(page.locator('#f-question-preview math')).toHaveCount(3);
  await expect(page.locator('#f-options-0-preview mfrac')).toBeVisible();
  await expect(page.locator('#f-options-3-preview')).toContainText('This formula cannot be read');
  await page.getByLabel('Option A is right').check();
  await page.getByRole('button', { name: 'Add question' }).click();
  await expect(page.locator('#f-options-3-error')).toHaveText('This formula cannot be read: $s = \\frac{d}$');
  await audit(page, 'test, question refused');
  // Only the faulty option is typed again; the question, the other options and the right mark have
  // to survive the refusal.
  await page.getByLabel('Option D', { exact: true }).fill('\\(s = d + t\\)');
  await page.getByLabel('Solution').fill('Speed is distance over time.');
  await page.getByRole('button', { name: 'Add question' }).click();
  await expect(page.getByRole('status')).toHaveText('Question added.');
  // One question, not two: the refused try stored nothing.
  await expect(page.locator('.questions > li')).toHaveCount(1);
  await expect(page.locator('.questions .right mfrac')).toBeVisible();

  await page.getByRole('link', { name: '← Console Physics' }).click();
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toHaveText('Published.');

  // The owner's log has each change.
  await page.getByRole('link', { name: 'Audit log' }).click();
  // Publishing was the latest change, so it has to stand in the first row: the log runs from
  // newest to oldest.
  await expect(page.locator('tbody tr').first()).toContainText('published');
  await expect(page.locator('tbody')).toContainText('created');
  await audit(page, 'audit log');
  for (const [link, heading] of [
    ['Coupons', 'Coupons'],
    ['Orders', 'Orders'],
    ['Staff', 'Staff'],
    ['Test series', 'Test series'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // Waits for the list to arrive, or the audit would look at a screen that is still loading.
    await expect(page.locator('.count')).not.toHaveText('Loading…');
    await audit(page, link);
  }
  // Comparing with an empty list, and not just its length, makes a failure print the messages
  // themselves.
  expect(errors).toEqual([]);

  // A student, in a browser of their own, finds it, buys it through the sandbox and takes the test.
  const student = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(student);
  await signIn(student);
  const details = await openCourse(student, 'Console Physics');
  await expect(details.locator('.offer-price')).toHaveText('Offer Price : ₹799.00');
  await details.locator('.add-to-cart').click();
  await screen(student, 'cartitem').locator('.checkout').click();
  const gateway = student.frameLocator('.in-app-browser-frame');
  await expect(gateway.locator('.product')).toHaveText('Console Physics');
  await gateway.locator('button.pay').click();
  await expect(student.locator('.in-app-browser')).toHaveCount(0);
  await screen(student, 'payment-outcome').locator('.back-arrow').click();

  const bought = await openCourse(student, 'Console Physics');
  await bought.locator('ion-segment-button[value="onlinetests"]').click();
  await bought.locator('.test-row', { hasText: 'Motion Test 1' }).locator('.view-test').click();
  const course = screen(student, 'regularcourse');
  await course.locator('.test-row', { hasText: 'Motion Test 1' }).locator('.start-test').click();
  const onTest = screen(student, 'online-test');
  await expect(onTest.locator('ion-title')).toHaveText('Motion Test 1');
  await expect(onTest.locator('.subject-tabs ion-segment-button')).toHaveText(['Kinematics']);
  const step = onTest.locator('.question-step');
  // Three formulas in the question and one in each of the four options: 3 + 4 = 7.
  await expect(step.locator('math')).toHaveCount(7);
  await expect(step.locator('mfrac').first()).toBeVisible();
  // Drawn by the browser from MathML: no formula library came with the app's test screen.
  expect(await student.evaluate(() => performance.getEntriesByType('resource').some((r) => /temml/i.test(r.name)))).toBe(false);
  // The first option is A, the one marked right, so the result is 4 of 4; the console's choices
  // per question later count this press under A.
  await step.locator('input.option-radio').first().click();
  await onTest.locator('.submit-button').click();
  await expect(topAlert(student)).toContainText('Test Submitted Successfully');
  await closeAlert(student);
  const result = screen(student, 'result');
  await expect(result.locator('.scored')).toHaveText('4/4');
  await expect(result.locator('.question-result').first().locator('.correct-answer mfrac')).toBeVisible();
  await student.close();

  // Back in the console: the attempt in the test's results, and the student with the purchase.
  await page.getByRole('link', { name: 'Courses', exact: true }).click();
  await page.getByRole('link', { name: 'Console Physics' }).click();
  await page.getByRole('link', { name: 'Motion Test 1' }).click();
  await page.getByRole('link', { name: 'Results of this test' }).click();
  // A single row of attempts: 4 of 4, one right, none wrong. The gaps in the pattern skip cells
  // whose content is not fixed.
  await expect(page.getByRole('region', { name: 'attempts' }).locator('tbody tr')).toHaveText([
    /Ramesh Kumar[\s\S]*4 \/ 4\s*1\s*0[\s\S]*First attempt/,
  ]);
  await expect(page.getByRole('region', { name: 'Choices per question' }).locator('tbody tr')).toHaveText([
    /1\s*Speed\s*A ✓: 1, B: 0, C: 0, D: 0\s*0/,
  ]);
  await audit(page, 'results');
  await page.getByRole('link', { name: 'Students', exact: true }).click();
  // The search takes a phone number as well as a name, and this one belongs to a single student.
  await page.getByRole('searchbox', { name: 'Search students' }).fill('9876543210');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.count')).toHaveText('1 students, page 1 of 1');
  await page.getByRole('link', { name: 'Ramesh Kumar' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'Console Physics' })).toBeVisible();
  await expect(page.getByText('Motion Test 1: 4 / 4')).toBeVisible();
  await audit(page, 'student');

  // The accountant refunds the order through the gateway, with its credit note, and takes the month's GST register.
  await page.getByRole('link', { name: 'Orders', exact: true }).click();
  // Status and search are combined, to reach an order of this student that is paid and can still
  // be refunded.
  await page.getByLabel('Status').selectOption('paid');
  await page.getByRole('searchbox', { name: 'Search orders' }).fill('demo.student@examora.test');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.locator('tbody tr').first().getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Refund', level: 2 })).toBeVisible();
  await audit(page, 'order with its refund form');
  // Playwright dismisses dialogs when nobody listens, and then the refund would not be confirmed.
  // The listener has to be there before the first click and serves the later ones as well.
  page.on('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Refund through the gateway' }).click();
  // The refund needs a reason: without one nothing is sent, and the order can still be refunded by
  // the second click.
  await expect(page.locator('#f-reason-error')).toHaveText('Say why the money goes back');
  await page.getByLabel('Why (printed on the credit note)').fill('Course changed');
  await page.getByRole('button', { name: 'Refund through the gateway' }).click();
  // The whole charge goes back, GST included: 799 × 1.18 = 942.82. The amount also confirms that
  // the order opened is the one for this course.
  await expect(page.getByRole('status')).toHaveText(/Refund of ₹942\.82 queued at the gateway; credit note EXMC\/\d{2}-\d{2}\/\d{5} sent/);
  const note = page.getByRole('link', { name: /Download EXMC/ });
  await expect(note).toBeVisible();
  await audit(page, 'order refunded');
  // The wait for the download starts before the click; begun afterwards, it could miss the event.
  const [pdf] = await Promise.all([page.waitForEvent('download'), note.click()]);
  // The file bears the number of the credit note, with hyphens where the number has slashes, since
  // a slash cannot stand in a file name.
  expect(pdf.suggestedFilename()).toMatch(/^EXMC-\d{2}-\d{2}-\d{5}\.pdf$/);
  await page.getByRole('link', { name: 'All orders' }).click();
  await audit(page, 'orders with the GST register');
  const [register] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: "Download the month's invoices and credit notes (CSV)" }).click(),
  ]);
  const csv = await readFile(await register.path(), 'utf8');
  expect(csv).toContain('Place of supply,Taxable value,IGST,CGST,SGST,Total');
  // The line break in the pattern ties the credit note to the start of a row, with its number in
  // the second column; rows end in CRLF.
  expect(csv).toMatch(/\r\nCredit note,EXMC\//);
});

test('a course picture checked by its content, and questions imported from a file: a bad row is listed by the dry run and stores nothing; the fixed file imports every row', async ({
  page,
}) => {
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'JEE Main Complete Course' }).click();
  // A picture is taken by its content: a script named .png is refused, a real picture re-encoded.
  const picture = page.getByLabel('New picture (PNG, JPEG or WebP, at most 5 MB)');
  // Name and type both claim a PNG, and only the bytes say otherwise, so a check of the name or
  // the type alone would let this through.
  await picture.setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('<script>alert(1)</script>') });
  await page.getByRole('button', { name: 'Upload the picture' }).click();
  await expect(page.locator('#f-content-error')).toHaveText('Upload a PNG, JPEG or WebP picture');
  await audit(page, 'course picture, refused');
  // Made on the spot at 1200 by 600, larger than the service keeps, so that the resizing shows.
  const png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#cc6633' } })
    .png()
    .toBuffer();
  await picture.setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: 'Upload the picture' }).click();
  await expect(page.getByRole('status')).toHaveText('Picture saved.');
  await expect(page.locator('img.course-picture')).toHaveAttribute('src', /^\/media\/uploads\/[a-f0-9]{32}\.webp$/);
  // decode() settles once the image can be drawn; read earlier, naturalWidth could still be 0. The
  // stored picture is 720 wide, down from 1200.
  expect(await page.locator('img.course-picture').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(720);
  await page.getByRole('link', { name: 'JEE Main Mock Test 2' }).click();
  const heading = page.getByRole('heading', { name: /^Questions \(\d+\)$/ });
  // The count is read, not assumed, so the test holds however many questions are there already;
  // the import is judged by the difference.
  const before = Number(/\d+/.exec((await heading.textContent())!)![0]);
  await page.getByRole('link', { name: 'Import questions from a file' }).click();
  await expect(page.getByRole('heading', { name: 'Import questions' })).toBeVisible();
  await audit(page, 'import');

  const head = 'Question,Option A,Option B,Option C,Option D,Option E,Option F,Right option,Solution,Subject,Topic';
  // Eleven fields, as in the heading: the question, options A to F with four left empty, the right
  // option, the solution, an empty subject and the topic.
  const good = (n: number) => `"Imported question ${n}: \\(x^${n}\\)?",yes,no,,,,,A,Because.,,Import`;
  const file = (rows: string[]) => ({ name: 'questions.csv', mimeType: 'text/csv', buffer: Buffer.from([head, ...rows].join('\r\n')) });
  // The heading is row 1 and the first good question row 2, so the question with one option is
  // reported as row 3.
  await page.getByLabel('File (CSV or XLSX, at most 5 MB)').setInputFiles(file([good(1), 'Only one option?,yes,,,,,,A,,,', good(3)]));
  await page.getByRole('button', { name: 'Check the file' }).click();
  await expect(page.getByRole('table', { name: 'Problems by row' }).locator('tbody tr')).toHaveText([
    /3\s*Option A\s*Give at least 2 options/,
  ]);
  // One bad row holds back the whole file: the two good ones cannot be imported without it.
  await expect(page.getByRole('button', { name: 'Import the questions' })).toBeDisabled();
  await audit(page, 'import, a row refused');

  await page.getByLabel('File (CSV or XLSX, at most 5 MB)').setInputFiles(file([good(1), good(2), good(3)]));
  await page.getByRole('button', { name: 'Check the file' }).click();
  await expect(page.getByRole('status')).toHaveText('All 3 questions can be imported. Nothing is stored yet.');
  // After a check without problems the button carries the number of questions, so its name differs
  // from the one looked for above.
  await page.getByRole('button', { name: 'Import 3 questions' }).click();
  await expect(page.getByRole('status')).toHaveText('3 questions imported.');
  await page.getByRole('link', { name: 'Back to the test' }).click();
  // Just the three rows of the corrected file were added. Had the first file's good rows been
  // stored, the count would be two higher.
  await expect(heading).toHaveText(`Questions (${before + 3})`);
  await expect(page.locator('.questions math').first()).toBeVisible();
});

test('a coupon made in the console with a limit of one use per student takes one order of theirs and refuses the next', async ({
  page,
  browser,
}) => {
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'Coupons', exact: true }).click();
  await page.getByLabel('Code').fill('ONCEEACH');
  await page.getByLabel('Value').fill('20');
  // The total limit is left empty, which the list shows as ∞ in all, beside 1 each.
  await page.getByLabel('Uses per student (empty: no limit)').fill('1');
  await page.getByRole('button', { name: 'Make coupon' }).click();
  await expect(page.getByRole('status')).toHaveText('Coupon made.');
  await expect(page.locator('tbody tr', { hasText: 'ONCEEACH' })).toContainText('∞ in all, 1 each');
  await audit(page, 'coupons');

  const student = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(student);
  await signIn(student);
  // Puts a course in the cart, applies the coupon, checks the discount and presses checkout. It
  // does not wait for what follows, because the two calls end differently: the first at the
  // gateway, the second in a refusal.
  const buy = async (name: string, discount: RegExp) => {
    const course = await openCourse(student, name);
    await course.locator('.add-to-cart').click();
    const cart = screen(student, 'cartitem');
    await cart.locator('ion-input.coupon-code input').fill('ONCEEACH');
    await cart.locator('.apply-coupon').click();
    // A fifth of the cart (three figures), not the whole of it.
    await expect(cart.locator('.coupon-discount .total-amount')).toHaveText(discount);
    await cart.locator('.checkout').click();
  };
  await buy('Banking PO Foundation', /^-₹\d{3}\.\d{2}$/);
  const gateway = student.frameLocator('.in-app-browser-frame');
  await gateway.locator('button.pay').click();
  await expect(student.locator('.in-app-browser')).toHaveCount(0);
  await screen(student, 'payment-outcome').locator('.back-arrow').click();

  // The used coupon is still accepted in the cart and shows its discount; the limit per student is
  // enforced at checkout.
  await buy('SSC CGL Tier I', /^-₹/);
  await expect(topAlert(student)).toContainText('You have already used this coupon.');
  await closeAlert(student);
  // The refusal comes before the gateway opens, so nothing is charged.
  await expect(student.locator('.in-app-browser')).toHaveCount(0);
  await student.close();

  // The console's list was loaded before the student bought anything, so it is fetched again to
  // show the use.
  await page.reload();
  // Columns count from zero, so this is the fifth. The refused order has not been counted as a
  // use.
  await expect(page.locator('tbody tr', { hasText: 'ONCEEACH' }).locator('td').nth(4)).toHaveText('1');
});

test('an editor invited by mail sees the catalogue but not orders, and a student token opens nothing', async ({ page, request }) => {
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'Staff' }).click();
  await page.getByLabel('E-mail').fill('new.editor@examora.test');
  await page.getByLabel('Role').selectOption('editor');
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByRole('status')).toHaveText('Invitation sent to new.editor@examora.test.');

  // The invitation's link comes from the outbox the service writes messages to.
  const { readdirSync, readFileSync } = await import('node:fs');
  // The folder depends on the port and has to be the one the service under test writes to; 8190 is
  // assumed when E2E_PORT is not set.
  const outbox = `data/e2e-outbox-${process.env.E2E_PORT ?? 8190}`;
  // Files are named by their time: the newest invitation is this run's.
  const mail = readdirSync(outbox)
    .sort()
    .reverse()
    .map((f) => readFileSync(`${outbox}/${f}`, 'utf8'))
    .find((m) => m.includes('new.editor@examora.test') && m.includes('#accept='))!;
  // Keeps the path and the token and drops the host, so that the link opens on the service the
  // tests run against.
  const link = /(\/console\/#accept=[A-Za-z0-9_-]+)/.exec(mail)![1]!;
  // The owner leaves first, so that the invitation is opened without a console session and the
  // screens after it are the editor's.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Join the Examora console' })).toBeVisible();
  await audit(page, 'join');
  await page.getByLabel('Your name').fill('Neha Editor');
  // A very common password is refused, and the name typed before it has to remain for the second
  // try.
  await page.getByLabel('Password').fill('password');
  await page.getByRole('button', { name: 'Join' }).click();
  await expect(page.locator('#f-password-error')).toContainText('too common');
  await page.getByLabel('Password').fill('Quiet-Harbour-77');
  await page.getByRole('button', { name: 'Join' }).click();
  await expect(page.getByRole('heading', { name: 'Courses', level: 1 })).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Console' });
  // The list must match in full: coupons, orders and staff, which the owner can open, are not
  // offered to an editor.
  await expect(nav.getByRole('link')).toHaveText(['Courses', 'Test series', 'Faculty']);
  // An address beyond the role leads back to the role's own first screen.
  await page.goto('/console/#/orders');
  await expect(page.getByRole('heading', { name: 'Courses', level: 1 })).toBeVisible();
  // Asked from within the page, so the request carries the editor's session. The service itself
  // has to refuse, whatever the navigation shows.
  const orders = await page.evaluate(() => fetch('/console/api/orders').then((r) => r.status));
  expect(orders).toBe(403);

  const login = await request.get('/api/webservice.php', {
    params: {
      action: 'login',
      login: settings.demoEmail,
      password: settings.demoPassword,
      auth_user: settings.serviceUser,
      auth_password: settings.servicePassword,
    },
  });
  // The student's login answers with a token in the id of its first row; it is then presented in
  // the cookie where the console expects its own session.
  const token = ((await login.json()) as { RESPONSE: Array<{ id: string }> }).RESPONSE[0]!.id;
  const asStudent = await request.get('/console/api/courses', { headers: { cookie: `console_session=${token}` } });
  // 401 and not 403: the token does not count as a console session at all, whereas the editor
  // above was known but lacked the right.
  expect(asStudent.status()).toBe(401);
});

test("staff set a test's live window and free mark, add faculty and a subject's tutorials, change the GST rate, and watch the operations page", async ({
  page,
}) => {
  await consoleSignIn(page);

  await page.getByRole('link', { name: 'Faculty' }).click();
  await expect(page.getByRole('heading', { name: 'Faculty', level: 1 })).toBeVisible();
  // Pressed with the form empty, to provoke the refusal for the missing name.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('#f-faculty-name-error')).toHaveText('Name is required');
  await audit(page, 'faculty, refused');
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Dr. Esha Nair');
  await page.getByLabel('About').fill('Teaches $x^2$ to toppers.');
  await expect(page.locator('#f-faculty-about-preview math')).toBeVisible();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Dr. Esha Nair added.');
  await expect(page.locator('table')).toContainText('Dr. Esha Nair');

  // A course of its own, unpublished, so that no student's test changes.
  await page.getByRole('link', { name: 'Courses' }).click();
  await page.getByRole('link', { name: 'New course' }).click();
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Live Optics');
  await page.getByLabel('Valid until').fill('2027-03-31');
  await page.getByLabel('Full price (₹)').fill('500');
  await page.getByLabel('Offer price (₹)').fill('400');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Live Optics', level: 1 })).toBeVisible();
  await page.getByLabel('Subject name').fill('Optics');
  await page.getByLabel('Subject price (₹)').fill('200');
  await page.getByLabel('Faculty').selectOption({ label: 'Dr. Esha Nair' });
  await page.getByRole('button', { name: 'Add subject' }).click();
  await expect(page.getByRole('status')).toHaveText('Subject added.');
  await page.getByLabel('Test name').fill('Optics Live Mock');
  await page.getByLabel('Duration (minutes)').fill('60');
  await page.getByRole('button', { name: 'Add test' }).click();
  await expect(page.getByRole('heading', { name: 'Optics Live Mock', level: 1 })).toBeVisible();

  await page.getByLabel('Opens at').fill('2027-01-10T10:00');
  // An hour before the opening time, so the window is refused. Closing at 13:00 below corrects it,
  // and the opening time is kept from the first try.
  await page.getByLabel('Closes at').fill('2027-01-10T09:00');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.locator('#f-closes_at-error')).toHaveText('It must close after it opens');
  await expect(page.getByLabel('Closes at')).toHaveAttribute('aria-invalid', 'true');
  await audit(page, 'test window, refused');
  await page.getByLabel('Closes at').fill('2027-01-10T13:00');
  await page.getByLabel('Free sample').check();
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  // Loading the page again shows that the window and the free mark were stored, and are not just
  // still standing in the form.
  await page.reload();
  await expect(page.getByLabel('Opens at')).toHaveValue('2027-01-10T10:00');
  await expect(page.getByLabel('Closes at')).toHaveValue('2027-01-10T13:00');
  await expect(page.getByLabel('Free sample')).toBeChecked();

  await page.getByRole('link', { name: '← Live Optics' }).click();
  // One entry in the array means one test in the section, and it carries the free mark.
  await expect(page.locator('section', { hasText: 'Tests' }).locator('tbody tr')).toContainText(['Free']);
  await page.getByRole('link', { name: 'Tutorials of Optics' }).click();
  await expect(page.getByRole('heading', { name: 'Tutorials of Optics', level: 1 })).toBeVisible();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Optics: Lenses');
  await page.getByLabel('Lectures').fill('2');
  await page.getByRole('button', { name: 'Add the tutorial' }).click();
  await expect(page.getByRole('status')).toHaveText('Tutorial added. Add its videos and documents below it.');
  await page.getByLabel('Video title').fill('Lenses, part 1');
  // The address lacks its scheme, which is enough for a refusal.
  await page.getByLabel('Address of the video page').fill('youtube.com/watch?v=abc');
  await page.getByRole('button', { name: 'Add the video' }).click();
  // Only the end of the id is matched, since what comes before it is not fixed here.
  await expect(page.locator('[id$="video-address-error"]')).toHaveText('Give the whole address, beginning with https://');
  await audit(page, 'tutorials, refused');
  await page.getByLabel('Address of the video page').fill('https://www.youtube-nocookie.com/embed/abc');
  await page.getByRole('button', { name: 'Add the video' }).click();
  await expect(page.getByRole('status')).toHaveText('Video added.');
  await page.getByLabel('Document title').fill('Lens notes');
  // A few bytes with a PDF's opening and closing marks are enough for the upload to be accepted.
  await page.getByLabel('PDF file (at most 20 MB)').setInputFiles({
    name: 'notes.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
  });
  await page.getByRole('button', { name: 'Upload the document' }).click();
  await expect(page.getByRole('status')).toHaveText('Document uploaded.');
  // The document is listed before the video, although the video was added first.
  await expect(page.locator('section.tutorial tbody tr')).toHaveText([
    /Notes in English\s*Lens notes\s*Uploaded PDF/,
    /Video\s*Lenses, part 1/,
  ]);
  await audit(page, 'tutorials');

  await page.getByRole('link', { name: 'Tax' }).click();
  await expect(page.getByText('Students are charged GST at 18% on new orders.')).toBeVisible();
  // 40% is the highest rate allowed, so 45 is refused and the rate in force stays at 18%.
  await page.getByLabel('GST rate (%)').fill('45');
  await page.getByRole('button', { name: 'Save the rate' }).click();
  await expect(page.locator('#f-rate-error')).toHaveText('The rate cannot be above 40%');
  await audit(page, 'tax, refused');
  // From here until 18 is saved again, new orders on this service are charged 12%, while the
  // buying tests expect 18%. The steps that put the rate back therefore belong to this one and
  // must stay with it.
  await page.getByLabel('GST rate (%)').fill('12');
  await page.getByRole('button', { name: 'Save the rate' }).click();
  await expect(page.getByText('Students are charged GST at 12% on new orders.')).toBeVisible();
  // Back as it was, for the other tests' orders.
  await page.getByLabel('GST rate (%)').fill('18');
  await page.getByRole('button', { name: 'Save the rate' }).click();
  await expect(page.getByText('Students are charged GST at 18% on new orders.')).toBeVisible();

  await page.getByRole('link', { name: 'Operations' }).click();
  await expect(page.getByRole('heading', { name: 'Operations', level: 1 })).toBeVisible();
  await expect(page.locator('dl.facts')).toContainText('SQLite');
  // Matched by its beginning, so that the button is found whatever follows the word.
  await page.getByRole('button', { name: /^Sent/ }).click();
  await expect(page.getByRole('button', { name: /^Sent/ })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Run the reconciliation now' }).click();
  // Only the opening word is compared, because the figures after it depend on the orders present
  // at the time.
  await expect(page.getByRole('status')).toContainText('Reconciled:');
  await expect(page.getByRole('region', { name: 'Recent runs of the reconciliation' })).toBeVisible();
  await audit(page, 'operations');
  // Each count of the orders held for a person leads to those orders.
  await page.getByRole('link', { name: /orders owe money back/ }).click();
  await expect(page.getByRole('heading', { name: 'Orders', level: 1 })).toBeVisible();
  // The link also sets the filter, so the list opens on the orders that the count was about.
  await expect(page.getByLabel('Status')).toHaveValue('refund_due');
});

test('the console page may not be framed and sends a strict content policy', async ({ request }) => {
  const res = await request.get('/console/');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(res.headers()['x-frame-options']).toBe('DENY');
  // Nothing of the app's bundle is the console's, and the app's worker keeps none of the console.
  const sw = await (await request.get('/sw.js')).text();
  // The worker's script must not mention the console's path at all, so a console file in its list
  // would fail this.
  expect(sw).not.toContain('console/');
});
