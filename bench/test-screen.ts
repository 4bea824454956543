/*
 * Measures how quickly the online-test screen reacts to real taps and reports the result as a
 * bench section. Each run opens its own phone page, times the first question against the service's
 * reply, then walks a fixed route of option, Next and marker taps. For a tap, a watch is first
 * armed inside the page, then the click is made, then the watch's result is collected under the
 * same name. The runs' samples are pooled by kind of tap, summarized into figures, and the medians
 * are judged against the budgets.
 */
import type { Browser, Page } from 'playwright-core';
import { collect, type FrameResult, type TapResult } from './lib/browser';
import type { MockTest } from './lib/data';
import { figure, type Figure, type Section } from './lib/model';
import { noOverlay, openAt, SCREEN, splashGone } from './lib/screen';
import { summarize } from './lib/stats';

const TEST = SCREEN('online-test');

/**
 * What one run yields. The arrays hold several taps of one kind, while the single results are taps
 * made once per run; benchTestScreen wraps those in arrays so that all kinds pool alike.
 */
interface Run {
  /**
   * Milliseconds from the end of the `start_test` response to the first question's frame; NaN when
   * the page recorded no such request.
   */
  firstQuestion: number;
  option: TapResult[];
  nextWithin: TapResult[];
  nextAcross: TapResult;
  marker: TapResult;
}

/** Arms a watch for the next tap: the question shown reads "Question : n", plus whatever else must hold. */
async function armQuestion(
  page: Page,
  name: string,
  number: number,
  extra: { segment?: number; marker?: number; option?: number } = {},
): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so the selector and the
  // expected values travel as the serialized argument.
  await page.evaluate(
    ({ name, sel, number, extra }) => {
      const probe = window.__bench;
      probe.watches[name] = probe.watchTap(() => {
        const screen = document.querySelector(sel);
        const label = screen?.querySelector('.question-number');
        if (!probe.shown(label) || label!.textContent!.trim() !== `Question : ${number}`) return false;
        // An expectation left undefined is skipped, so a plain Next waits for the question number
        // alone.
        if (extra.segment !== undefined) {
          const tab = screen!.querySelector(`ion-segment-button[value="${extra.segment}"]`);
          if (!tab?.classList.contains('segment-button-checked')) return false;
        }
        if (extra.marker !== undefined) {
          // The markers sit in the stepper's shadow root, which querySelector on the screen does
          // not enter, hence the explicit step through shadowRoot. The Playwright locator that
          // taps the marker pierces it by itself.
          const marker = screen!.querySelector('exam-stepper')?.shadowRoot?.querySelector(`button[aria-label="Question ${extra.marker}"]`);
          if (!marker?.classList.contains('selected')) return false;
        }
        if (extra.option !== undefined) {
          const radio = screen!.querySelector(`ion-radio[data-option="${extra.option}"]`);
          // Both signs must hold, the radio's checked state and the highlighted row around it, so
          // a tap counts as shown once the slower of the two is there.
          if (!radio?.classList.contains('radio-checked') || !radio.closest('ion-item')?.classList.contains('chosen')) return false;
        }
        return true;
      });
    },
    { name, sel: TEST, number, extra },
  );
}

async function tapOption(page: Page, number: number, option: number): Promise<TapResult> {
  // Armed before the click: a fast screen could otherwise show the change before anything was
  // watching for it.
  await armQuestion(page, 'option', number, { option });
  await page.locator(`${TEST} ion-radio[data-option="${option}"]`).click();
  return collect<TapResult>(page, 'option');
}

/**
 * `to` is the question number expected after the tap, not the current one. With `segment`, that
 * subject's tab must be selected too.
 */
async function tapNext(page: Page, to: number, segment?: number): Promise<TapResult> {
  await armQuestion(page, 'next', to, segment === undefined ? {} : { segment });
  await page.locator(`${TEST} .next-button`).click();
  return collect<TapResult>(page, 'next');
}

async function once(browser: Browser, base: string, token: string, test: MockTest): Promise<Run> {
  // The route needs at least two sections of equal size, with five or more questions in the
  // second. With 50 questions in 2 sections this is 25: Next leads to 2 to 25, then across to 26,
  // then to 27 to 30.
  const perSection = test.questions.length / test.sections;
  // The watch for the first question is armed before the app's first script runs.
  const prepare = (page: Page) =>
    page.addInitScript((sel: string) => {
      const probe = window.__bench;
      probe.watches.first = probe.afterFrame(() => {
        const label = document.querySelector(`${sel} .question-number`);
        return (
          probe.shown(label) && label!.textContent!.trim() === 'Question : 1' && probe.shown(document.querySelector(`${sel} ion-radio`))
        );
      });
    }, TEST);
  const phone = await openAt(browser, base, 'online-test', { islogin: '1', loginuserid: token, test_id: String(test.testId) }, { prepare });
  const { page } = phone;
  try {
    const first = await collect<FrameResult>(page, 'first');
    // Read from the page's resource timing, matched by the action in the request's address. A
    // missing entry gives NaN instead of an exception, so the rest of the run still gets measured.
    const replyEnd = await page.evaluate(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('action=start_test'))
          ?.responseEnd ?? Number.NaN,
    );
    // The first question may be drawn while the splash still covers it, so its time is collected
    // before this wait; the taps need an uncovered screen.
    await splashGone(page);
    await noOverlay(page);
    const option: TapResult[] = [await tapOption(page, 1, test.questions[0]!.options[2]!)];
    const nextWithin: TapResult[] = [];
    for (let n = 2; n <= perSection; n++) nextWithin.push(await tapNext(page, n));
    const nextAcross = await tapNext(page, perSection + 1, test.sectionIds[1]);
    for (let n = perSection + 2; n <= perSection + 5; n++) nextWithin.push(await tapNext(page, n));
    // Markers count within a subject while the label counts through the whole test: with 25 per
    // subject, marker 2 of the second subject shows "Question : 27".
    await armQuestion(page, 'marker', perSection + 2, { marker: 2 });
    await page.locator(`${TEST} exam-stepper button[aria-label="Question 2"]`).click();
    const marker = await collect<TapResult>(page, 'marker');
    // The list is zero-based, so question 27 is index 26, which is perSection + 1.
    option.push(await tapOption(page, perSection + 2, test.questions[perSection + 1]!.options[1]!));
    return { firstQuestion: first.at - replyEnd, option, nextWithin, nextAcross, marker };
  } finally {
    await phone.close();
  }
}

const medianOf = (values: number[]) => summarize(values).median;

export async function benchTestScreen(
  browser: Browser,
  base: string,
  token: string,
  test: MockTest,
  runs: number,
  log: (s: string) => void,
): Promise<Section> {
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await once(browser, base, token, test);
    all.push(r);
    log(
      `test screen #${i + 1}: first question ${r.firstQuestion.toFixed(0)} ms after the reply; option ${r.option.map((t) => t.latency.toFixed(0)).join('/')} ms, ` +
        `next ${medianOf(r.nextWithin.map((t) => t.latency)).toFixed(0)} ms, across ${r.nextAcross.latency.toFixed(0)} ms, marker ${r.marker.latency.toFixed(0)} ms`,
    );
  }
  // Pools the taps of all runs into one sample: 10 runs with two option taps each give 20 values.
  const taps = (pick: (r: Run) => TapResult[]) => all.flatMap(pick);
  // The order matters: the budgets below take the first three entries, so "next-within" gets
  // figures but no budget.
  const kinds: Array<[string, string, (r: Run) => TapResult[]]> = [
    ['option', 'Tap on an option', (r) => r.option],
    ['next-across', 'Next across a subject boundary', (r) => [r.nextAcross]],
    ['marker', 'Tap on a question marker', (r) => [r.marker]],
    ['next-within', 'Next within a subject', (r) => r.nextWithin],
  ];
  const figures: Figure[] = [
    figure(
      'first-question',
      'From the `start_test` reply to the first question shown',
      'ms',
      'lower',
      summarize(all.map((r) => r.firstQuestion)),
    ),
  ];
  for (const [id, label, pick] of kinds) {
    const t = taps(pick);
    figures.push(
      figure(`${id}-latency`, `${label}: tap to the end of the frame that shows it`, 'ms', 'lower', summarize(t.map((x) => x.latency))),
      figure(`${id}-frames`, `${label}: display frames until shown`, 'frames', 'lower', summarize(t.map((x) => x.frames))),
    );
  }
  // The ids asked for here must match those built above; the assertion hides a missing one until
  // its `app` is read.
  const get = (id: string) => figures.find((f) => f.id === id)!;
  const budgets = kinds.slice(0, 3).map(([id, label]) => {
    const latency = get(`${id}-latency`).app;
    // The median decides and the maximum is shown beside it, so a median of 12 with a maximum of
    // 30 still meets the budget.
    return { text: `${label}: within one frame (16 ms)`, value: `${latency.median} ms (max ${latency.max})`, met: latency.median <= 16 };
  });
  const first = get('first-question').app;
  budgets.push({
    text: 'First question within 100 ms of the `start_test` reply',
    value: `${first.median} ms (max ${first.max})`,
    met: first.median <= 100,
  });
  return {
    id: 'test-screen',
    title: 'The test screen',
    appName: 'this app',
    method: [
      `A test of ${test.sections} subjects × ${test.questions.length / test.sections} questions with formatted questions and options (paragraphs, emphasis, sub- and superscripts, a table every tenth question), added to the bench's database and bought by the demo student, opened at \`#/online-test\` in a fresh context with the student signed in; CPU slowed down 4×.`,
      'Per run: the option tap on the first question, Next through the first subject, Next across into the second subject, four more Next, a tap on marker 2, and an option tap there; real pointer input from Playwright, after the splash overlay has gone.',
      'Latency: from the click event\'s time stamp to the end of the first frame whose outcome shows the change (the question number, the selected tab, the selected marker, the chosen option highlighted and checked). It includes the wait for the next display frame (0 to 16.7 ms at 60 Hz, about 8 ms on average), so a screen that does little work per tap shows a median well under 16 ms; the budget is judged on the median. "Frames" counts the display frames produced from the tap until the change showed: 1 means the very next frame (a frame held up by a long task still counts as one).',
      'From the reply: from the `start_test` response\'s last byte (resource timing) to the end of the first frame showing "Question : 1" with its options.',
    ],
    figures,
    budgets,
    findings: [],
  };
}
