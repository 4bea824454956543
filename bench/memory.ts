/*
 * Measures how much the JS heap grows when screens are opened and left again. Each run starts a
 * fresh page, waits for the home screen to settle, takes the heap size and a snapshot, drives a
 * fixed round trip through the screens, and measures again. Some runs add a second identical trip
 * to separate one-time growth from growth that repeats. The round trip must end with only the home
 * screen open, or the run fails, since a screen left on the stack would be mistaken for a leak.
 * Growth is computed within each run before the runs are summarized.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { figure, type Section } from './lib/model';
import { noOverlay, openAt, SCREEN, splashGone } from './lib/screen';
import { summarize } from './lib/stats';

/**
 * These two counts set the work of a round trip and are also quoted in the labels and method text,
 * so changing them changes what the figures mean against results already on record.
 */
const DETAILS = 20;
const TESTS = 5;

async function heap(cdp: CDPSession): Promise<number> {
  // Twice: what the first collection frees can make more garbage collectable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * The JS heap as a snapshot sees it, by kind: the objects the app holds (everything but compiled
 * code and the browser's own native objects) and the compiled code, which V8 adds as functions run
 * for the first time or get optimised, and drops again as it ages.
 */
async function snapshot(cdp: CDPSession): Promise<{ objects: number; code: number }> {
  // Collecting first keeps garbage out of the sums, so the snapshot describes the same state as
  // the heap figure.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const add = (e: { chunk: string }) => chunks.push(e.chunk);
  // The snapshot arrives as a series of text chunks while the command runs, so the listener must
  // be in place before it is sent. The pieces are valid JSON only when joined in order.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  // Positions are looked up by name because the snapshot describes its own layout. If the fields
  // were type, name, id, self_size and edge_count, the width would be 5 and the size would sit at
  // offset 3.
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let objects = 0;
  let code = 0;
  // Nodes lie in one flat number array, so each step skips a whole record: with a width of 5, the
  // third node starts at index 10 and its size is at 13.
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    // Native nodes are in neither sum, so the two results do not add up to the whole snapshot.
    if (type === 'code') code += size;
    else if (type !== 'native') objects += size;
  }
  return { objects, code };
}

async function stackDepth(page: Page): Promise<number> {
  return page.locator('.screen').count();
}

/**
 * The home screen must be showing, and is showing again on return, which lets trips follow one
 * another directly.
 */
async function courseDetailsRoundTrip(page: Page, index: number): Promise<void> {
  const card = page.locator(`${SCREEN('home')} .course-card`).nth(index);
  // The name is read before the click, while the card is still on the visible screen; it is needed
  // afterwards to recognise the right details.
  const name = (await card.locator('ion-card-title').innerText()).trim();
  await card.click();
  const details = page.locator(SCREEN('test-details'));
  // Waiting for the first word of the course name in the title proves that this course's details
  // are shown, not just that the screen opened. The match ignores case.
  await details
    .locator('ion-title')
    .filter({ hasText: new RegExp(name.split(/\s+/)[0]!, 'i') })
    .waitFor();
  await details.locator('.back-arrow').click();
  await page.locator(SCREEN('home')).waitFor();
}

/** Taps "Ok" in the dialog with this class. */
async function answerAlert(page: Page, cssClass: string): Promise<void> {
  // The class picks out one particular dialog, so another alert on the page is not answered by
  // mistake.
  const ok = page.locator(`ion-alert.${cssClass} button`, { hasText: 'Ok' });
  await ok.waitFor();
  await ok.click();
}

/** My Courses / Test → the purchased course → start test → the back button → "Ok" (submits) → result → back to home. */
async function testRoundTrip(page: Page): Promise<void> {
  await page.locator(`${SCREEN('home')} ion-menu-button`).click();
  // The menu slides in, so the tap on its entry waits until the menu is both shown and no longer
  // animating; a click in mid-movement could miss.
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu') as (HTMLElement & { isAnimating?: boolean }) | null;
    return !!menu?.classList.contains('show-menu') && menu.isAnimating === false;
  });
  await page.locator('ion-menu .menu-mytest').click();
  await page
    .locator(`${SCREEN('mytest')} .purchase-card`)
    .first()
    .click();
  await page
    .locator(`${SCREEN('regularcourse')} .start-test`)
    .first()
    .click();
  const test = page.locator(SCREEN('online-test'));
  await test.locator('.question-number').first().waitFor();
  // Goes back through the browser history, which during a test brings up a confirmation dialog
  // instead of leaving at once.
  await page.evaluate(() => history.back());
  // Exactly one alert is required because the next locator is not tied to a class, and Playwright
  // refuses to click when several buttons match.
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 1);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await page.locator(SCREEN('result')).waitFor();
  // The result screen shows a second dialog of its own, which has to be answered before the back
  // arrow can be reached.
  await answerAlert(page, 'success-alert');
  await page.locator(`${SCREEN('result')} .back-arrow`).click();
  await page.locator(SCREEN('mytest')).waitFor();
  await page.locator(`${SCREEN('mytest')} .back-arrow`).click();
  await page.locator(SCREEN('home')).waitFor();
}

/** One round trip through the screens; only home is left open after it. */
export async function round(page: Page): Promise<void> {
  // The index cycles through the first four cards, so 20 trips open each of them five times and at
  // least four cards must be on the home screen.
  for (let i = 0; i < DETAILS; i++) await courseDetailsRoundTrip(page, i % 4);
  for (let i = 0; i < TESTS; i++) await testRoundTrip(page);
  // Hidden screens are counted too, since the selector has no visibility condition. That is what
  // reveals a screen that was left in the page but is no longer seen.
  const depth = await stackDepth(page);
  if (depth !== 1) throw new Error(`after the round trip ${depth} screens are still open`);
}

interface Run {
  home: number;
  first: number;
  /**
   * Missing in runs that made only one round trip; the second-round figure skips those runs.
   */
  second?: number;
  homeSnapshot: { objects: number; code: number };
  firstSnapshot: { objects: number; code: number };
}

/** Runs that also take the second round, which tells one-time growth from growth per screen. */
const SECOND_ROUNDS = 2;

async function once(browser: Browser, base: string, token: string, again: boolean): Promise<Run> {
  const phone = await openAt(browser, base, '', { islogin: '1', loginuserid: token }, { slowdown: 1 });
  const { page, cdp } = phone;
  try {
    await page
      .locator(`${SCREEN('home')} .course-card`)
      .first()
      .waitFor();
    // These waits fix the starting point. A splash, a background fetch or a wait indicator still
    // active here would make the first heap figure depend on timing and distort every ratio built
    // on it.
    await splashGone(page);
    await page.waitForLoadState('networkidle');
    await noOverlay(page);
    await cdp.send('HeapProfiler.enable');
    // The plain heap size is read before the snapshot, so that the snapshot's own work cannot
    // affect it.
    const home = await heap(cdp);
    const homeSnapshot = await snapshot(cdp);
    await round(page);
    await noOverlay(page);
    const first = await heap(cdp);
    const firstSnapshot = await snapshot(cdp);
    // Leaving here saves most runs the time of a second trip; the page is still closed by the
    // finally block.
    if (!again) return { home, first, homeSnapshot, firstSnapshot };
    await round(page);
    await noOverlay(page);
    return { home, first, homeSnapshot, firstSnapshot, second: await heap(cdp) };
  } finally {
    await phone.close();
  }
}

const MB = (bytes: number) => bytes / 1e6;

export async function benchMemory(browser: Browser, base: string, token: string, runs: number, log: (s: string) => void): Promise<Section> {
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) {
    // Only the first runs take the second round: with 7 runs, numbers 1 and 2 do and the other
    // five do not.
    const r = await once(browser, base, token, i < SECOND_ROUNDS);
    all.push(r);
    log(
      `memory #${i + 1}: home ${MB(r.home).toFixed(2)} MB, after a round trip ${MB(r.first).toFixed(2)} MB${r.second ? `, after a second ${MB(r.second).toFixed(2)} MB` : ''}`,
    );
  }
  const figures = [
    figure('home', 'JS heap after the first home screen', 'MB', 'lower', summarize(all.map((r) => MB(r.home)))),
    figure(
      'round-trip',
      `JS heap after opening and leaving ${DETAILS} course details screens and ${TESTS} tests`,
      'MB',
      'lower',
      summarize(all.map((r) => MB(r.first))),
    ),
    figure(
      'ratio',
      'Heap after the round trip ÷ heap after the first home screen',
      '×',
      'lower',
      summarize(all.map((r) => r.first / r.home)),
    ),
    figure(
      'objects-home',
      'Objects in the heap after the first home screen (snapshot, compiled code left out)',
      'MB',
      'lower',
      summarize(all.map((r) => MB(r.homeSnapshot.objects))),
    ),
    figure(
      'objects-round-trip',
      'Objects in the heap after the round trip (snapshot, compiled code left out)',
      'MB',
      'lower',
      summarize(all.map((r) => MB(r.firstSnapshot.objects))),
    ),
    figure(
      'objects-ratio',
      'Objects after the round trip ÷ objects after the first home screen',
      '×',
      'lower',
      summarize(all.map((r) => r.firstSnapshot.objects / r.homeSnapshot.objects)),
    ),
    figure(
      'code-growth',
      'Compiled code added by the round trip (snapshot)',
      'MB',
      'lower',
      summarize(all.map((r) => MB(r.firstSnapshot.code - r.homeSnapshot.code))),
    ),
    figure(
      'second-round',
      `Growth over a second, identical round trip (first ${SECOND_ROUNDS} runs)`,
      'MB',
      'lower',
      summarize(all.filter((r) => r.second !== undefined).map((r) => MB(r.second! - r.first))),
    ),
  ];
  // Each value here is a median of per-run ratios, not a ratio of medians. A run going from 20 MB
  // to 22 MB contributes 1.1, which is just within the budget.
  const ratio = figures.find((f) => f.id === 'ratio')!.app;
  const objects = figures.find((f) => f.id === 'objects-ratio')!.app;
  return {
    id: 'memory',
    title: 'Memory',
    appName: 'this app',
    method: [
      'Fresh context, the demo student signed in; the home screen is measured once its cards are shown, the splash is gone and the background fetch of the other screens has finished.',
      `Round trip: ${DETAILS} times a course card → course details (its reply shown) → back arrow; then ${TESTS} times the menu → My Courses / Test → the purchased course → start test → the back button → "Ok" (which submits) → the result screen → back to My Courses / Test → back to home. The bench checks that only home is left open.`,
      `Each heap figure is the used JS heap (CDP Runtime.getHeapUsage) after two forced garbage collections. In the first ${SECOND_ROUNDS} runs a second identical round trip follows, which tells one-time growth (code and styles loaded on first use) from growth per screen opened. A heap snapshot at the same two points splits the heap into the objects the page holds and the compiled code V8 keeps for the functions that have run. Taken without CPU slow-down: the heap does not depend on it, and the wait indicator that some screens leave up for its full 2 s makes each run long enough already.`,
    ],
    figures,
    budgets: [
      {
        text: "Heap after the round trip within 10 % of the first home screen's",
        value: `×${ratio.median} (max ×${ratio.max})`,
        met: ratio.median <= 1.1,
      },
      {
        text: "Objects in the heap (compiled code left out) after the round trip within 10 % of the first home screen's",
        value: `×${objects.median} (max ×${objects.max})`,
        met: objects.median <= 1.1,
      },
    ],
    findings: [],
  };
}
