// The test screen on a slow phone: how fast the built app's test screen opens and answers taps,
// side by side with a plain-HTML floor of the same paper (bench/floor/test-screen.html), both on
// a CPU slowed down 4× and a slow network, taking turns run by run.
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { loadSettings } from '../service/src/settings';
import { SLOW_NETWORK } from './first-screen';
import { collect, phonePage, type FrameResult, type PhonePage, type TapResult } from './lib/browser';
import type { MockTest } from './lib/data';
import { figure, type Budget, type Figure, type Section } from './lib/model';
import { BENCH } from './lib/paths';
import { noOverlay, SCREEN, splashGone } from './lib/screen';
import { summarize } from './lib/stats';

const TEST = SCREEN('online-test');

type Side = 'app' | 'floor';

interface Run {
  /** Navigation start to the end of the first frame showing question 1 with its options. */
  open: number;
  /** The `start_test` reply's last byte to that frame. */
  firstQuestion: number;
  /**
   * Two taps per run: one on question 1, before any Next, and one at the end in the second
   * subject.
   */
  option: TapResult[];
  /**
   * With 50 questions to a subject this holds 53 taps: 49 through the first subject and four more
   * in the second.
   */
  nextWithin: TapResult[];
  nextAcross: TapResult;
  marker: TapResult;
  /** The renderer's own account of the Next taps within the first subject, ms per tap. */
  perNext: Record<Work, number>;
}

/** The renderer's cumulative times (CDP Performance metrics) split by kind of work. */
const WORK = { script: 'ScriptDuration', style: 'RecalcStyleDuration', layout: 'LayoutDuration', tasks: 'TaskDuration' } as const;
type Work = keyof typeof WORK;

/**
 * The readings grow over the life of the page, so a single one says little; `once` takes two and
 * uses the difference. The protocol reports seconds, hence the factor 1000. A metric that is not
 * found gives NaN instead of a believable 0.
 */
async function workSoFar(phone: PhonePage): Promise<Record<Work, number>> {
  const { metrics } = (await phone.cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return { script: of(WORK.script), style: of(WORK.style), layout: of(WORK.layout), tasks: of(WORK.tasks) };
}

/** Where each side shows what a tap changes. */
const PARTS = {
  app: {
    number: `${TEST} .question-number`,
    option: (id: number) => `${TEST} .options input[data-option="${id}"]`,
    next: `${TEST} .next-button`,
    // The marker's name says its state too: "Question 2: not visited".
    marker: (n: number) => `${TEST} exam-stepper button[aria-label^="Question ${n}:"]`,
  },
  floor: {
    number: '#number',
    option: (id: number) => `#options input[data-option="${id}"]`,
    next: '#next',
    // The floor's labels carry no state, so the whole label is compared, unlike the app's, where
    // just the beginning is.
    marker: (n: number) => `#markers button[aria-label="Question ${n}"]`,
  },
} as const;

/** Arms a watch for the next tap: the question shown reads "Question : n", plus whatever else must hold. */
async function armQuestion(
  page: Page,
  side: Side,
  name: string,
  number: number,
  extra: { segment?: number; marker?: number; option?: number } = {},
): Promise<void> {
  // The selectors are built again inside the page because PARTS contains functions, and those
  // cannot be passed to `evaluate`.
  await page.evaluate(
    ({ name, side, sel, number, extra }) => {
      const probe = window.__bench;
      // `name` must be the one later given to `collect`. Arming again under the same name replaces
      // the previous tap's watch.
      probe.watches[name] = probe.watchTap(() => {
        const label = document.querySelector(side === 'app' ? `${sel} .question-number` : '#number');
        if (!probe.shown(label) || label!.textContent!.trim() !== `Question : ${number}`) return false;
        const screen = side === 'app' ? document.querySelector(sel) : document.body;
        // The question number can change before the tab does, so a tap across subjects counts as
        // done when both show the new subject.
        if (extra.segment !== undefined) {
          const tab =
            side === 'app'
              ? screen!.querySelector(`ion-segment-button[value="${extra.segment}"]`)?.classList.contains('segment-button-checked')
              : screen!.querySelector(`#tabs button[data-tab="${extra.segment}"]`)?.classList.contains('selected');
          if (!tab) return false;
        }
        // The colon in the app's selector matters: without it, a label beginning with "Question 2"
        // would also fit questions 20 to 29.
        if (extra.marker !== undefined) {
          const marker =
            side === 'app'
              ? screen!.querySelector(`exam-stepper button[aria-label^="Question ${extra.marker}:"]`)
              : screen!.querySelector(`#markers button[aria-label="Question ${extra.marker}"]`);
          if (!marker?.classList.contains('selected')) return false;
        }
        // Being checked is not enough, since the browser checks a native radio by itself; the
        // `chosen` class on its label shows that the page has reacted as well.
        if (extra.option !== undefined) {
          const input = screen!.querySelector<HTMLInputElement>(
            `${side === 'app' ? '.options' : '#options'} input[data-option="${extra.option}"]`,
          );
          if (!input?.checked || !input.closest('label')?.classList.contains('chosen')) return false;
        }
        return true;
      });
    },
    { name, side, sel: TEST, number, extra },
  );
}

/**
 * The number is that of the question already on screen: an option tap must not move to another
 * one. `option` is the option's id, not its position.
 */
async function tapOption(page: Page, side: Side, number: number, option: number): Promise<TapResult> {
  await armQuestion(page, side, 'option', number, { option });
  await page.locator(PARTS[side].option(option)).click();
  return collect<TapResult>(page, 'option');
}

/**
 * `to` is the question expected after the tap. The caller passes `segment` when the tap crosses
 * into another subject, and the tab is checked in that case.
 */
async function tapNext(page: Page, side: Side, to: number, segment?: number): Promise<TapResult> {
  await armQuestion(page, side, 'next', to, segment === undefined ? {} : { segment });
  await page.locator(PARTS[side].next).click();
  return collect<TapResult>(page, 'next');
}

/** The floor's page and the service behind it on one origin of the bench's own, so both come over the slowed network. */
async function floorServer(service: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Read and compressed once before the first run, so that neither falls into a measured opening.
  const page = readFileSync(join(BENCH, 'floor', 'test-screen.html'));
  const zipped = gzipSync(page, { level: 9 });
  const target = new URL(service);
  const server: Server = createServer((req, res) => {
    // Matches the beginning because the address carries a query string. Whatever else is asked for
    // goes on to the service.
    if (req.url?.startsWith('/test-screen.html')) {
      // Compression depends on what the browser accepts, so the number of bytes sent over the
      // slowed line follows from its request header.
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(gzip ? zipped : page);
      return;
    }
    // Body, headers and status pass through as they are, apart from `host`, which has to name the
    // service and not this server.
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Cuts the browser's connection when the service can't be reached, so the page sees a failed
    // request instead of waiting on.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free one, so this server can't collide with the fixed ports of
  // the services.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Resolves when the server has finished with its connections, which is why the opened pages are
  // closed first, at the end of `once`.
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The app finds its login and the test id in storage placed for its origin. The floor gets the
 * same facts through its address and needs no storage.
 */
async function open(browser: Browser, side: Side, url: string, origin: string, token: string, testId: number): Promise<PhonePage> {
  const phone = await phonePage(
    browser,
    side === 'app' ? { storage: { islogin: '1', loginuserid: token, test_id: String(testId) }, origin } : {},
  );
  // The watch for the first question is armed before the page's first script runs.
  await phone.page.addInitScript(
    ({ number, option }) => {
      const probe = window.__bench;
      probe.watches.first = probe.afterFrame(() => {
        const label = document.querySelector(number);
        // The number and an option must both be visible, so a frame showing the heading without
        // its answers does not count as opened.
        return probe.shown(label) && label!.textContent!.trim() === 'Question : 1' && probe.shown(document.querySelector(option));
      });
    },
    { number: PARTS[side].number, option: side === 'app' ? `${TEST} .options input` : '#options input' },
  );
  // The limits are set before `goto`, so that the opening itself is slowed; they stay on for the
  // taps that follow.
  await phone.cdp.send('Network.enable');
  await phone.cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_NETWORK });
  await phone.page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  return phone;
}

async function once(browser: Browser, side: Side, base: string, floor: string, token: string, test: MockTest): Promise<Run> {
  // Assumes subjects of equal size with questions numbered on through the paper: 200 questions in
  // 4 subjects give 50, and the second subject starts at question 51.
  const perSection = test.questions.length / test.sections;
  const s = loadSettings();
  const url =
    side === 'app'
      ? `${base}/#/online-test`
      : `${floor}/test-screen.html?${new URLSearchParams({
          test_id: String(test.testId),
          user_id: token,
          auth_user: s.serviceUser,
          auth_password: s.servicePassword,
        })}`;
  const phone = await open(browser, side, url, new URL(base).origin, token, test.testId);
  const { page } = phone;
  try {
    const first = await collect<FrameResult>(page, 'first', 120_000);
    // `responseEnd` and the frame's time both count from navigation start, so they can be
    // subtracted. If no `start_test` request is found, the result is NaN.
    const replyEnd = await page.evaluate(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('action=start_test'))
          ?.responseEnd ?? Number.NaN,
    );
    // The app's splash and overlays would catch the taps; the floor page has none to wait for.
    if (side === 'app') {
      await splashGone(page);
      await noOverlay(page);
    }
    // The index counts from zero, so this is the third option of question 1.
    const option: TapResult[] = [await tapOption(page, side, 1, test.questions[0]!.options[2]!)];
    const nextWithin: TapResult[] = [];
    // Switched on just before the first reading, since the metrics are not collected without it.
    await phone.cdp.send('Performance.enable');
    const before = await workSoFar(phone);
    // From question 2 to 50 this makes 49 taps, which is why the difference is divided by
    // `perSection - 1`.
    for (let n = 2; n <= perSection; n++) nextWithin.push(await tapNext(page, side, n));
    const after = await workSoFar(phone);
    const perNext = Object.fromEntries((Object.keys(WORK) as Work[]).map((k) => [k, (after[k] - before[k]) / (perSection - 1)])) as Record<
      Work,
      number
    >;
    const nextAcross = await tapNext(page, side, perSection + 1, test.sectionIds[1]);
    // Questions 52 to 55. These taps add to the latency samples but come after the second reading,
    // so they are not part of the work per tap.
    for (let n = perSection + 2; n <= perSection + 5; n++) nextWithin.push(await tapNext(page, side, n));
    // Markers count within the subject: from question 55, marker 2 of the second subject leads
    // back to question 52, which is `perSection + 2`.
    await armQuestion(page, side, 'marker', perSection + 2, { marker: 2 });
    await page.locator(PARTS[side].marker(2)).click();
    const marker = await collect<TapResult>(page, 'marker');
    // Index 51 is question 52, the one the marker has just opened; its second option is tapped.
    option.push(await tapOption(page, side, perSection + 2, test.questions[perSection + 1]!.options[1]!));
    return { open: first.at, firstQuestion: first.at - replyEnd, option, nextWithin, nextAcross, marker, perNext };
  } finally {
    await phone.close();
  }
}

const medianOf = (values: number[]) => summarize(values).median;

function describe(r: Run): string {
  return (
    `opened ${r.open.toFixed(0)} ms, first question ${r.firstQuestion.toFixed(0)} ms after the reply; option ${r.option.map((t) => t.latency.toFixed(0)).join('/')} ms, ` +
    `next ${medianOf(r.nextWithin.map((t) => t.latency)).toFixed(0)} ms, across ${r.nextAcross.latency.toFixed(0)} ms, marker ${r.marker.latency.toFixed(0)} ms`
  );
}

/**
 * `newTest` adds a test of the same shape for each opened screen, so that every one opens a
 * sitting of its own (a sitting another tab saved into would be "open elsewhere").
 */
export async function benchTestScreen(
  browser: Browser,
  base: string,
  token: string,
  newTest: () => Promise<MockTest>,
  runs: number,
  log: (s: string) => void,
): Promise<Section> {
  const app: Run[] = [];
  const plain: Run[] = [];
  const floor = await floorServer(base);
  // Keeps the app's last test after the loop, because the method text takes its numbers of
  // subjects and questions from it.
  let test: MockTest | undefined;
  try {
    // The app and the floor take turns, so that both see the machine alike.
    for (let i = 0; i < runs; i++) {
      test = await newTest();
      const a = await once(browser, 'app', base, floor.url, token, test);
      app.push(a);
      log(`test screen #${i + 1}: ${describe(a)}`);
      // The floor gets a test of its own too: the app has already opened a sitting in the one
      // above.
      const f = await once(browser, 'floor', base, floor.url, token, await newTest());
      plain.push(f);
      log(`test screen floor #${i + 1}: ${describe(f)}`);
    }
  } finally {
    // Runs after an error as well. The error then goes on to the caller, and the runs gathered so
    // far are given up with it.
    await floor.close();
  }
  // The order counts: the first three also get a budget of one frame, while the last is held to
  // the ratio against the floor alone.
  const kinds: Array<[string, string, (r: Run) => TapResult[]]> = [
    ['option', 'Tap on an option', (r) => r.option],
    ['next-across', 'Next across a subject boundary', (r) => [r.nextAcross]],
    ['marker', 'Tap on a question marker', (r) => [r.marker]],
    ['next-within', 'Next within a subject', (r) => r.nextWithin],
  ];
  const figures: Figure[] = [
    figure(
      'open',
      'Opening the test screen (fresh context, signed in): navigation start to the first question shown',
      'ms',
      'lower',
      summarize(app.map((r) => r.open)),
      summarize(plain.map((r) => r.open)),
    ),
    figure(
      'first-question',
      'From the `start_test` reply to the first question shown',
      'ms',
      'lower',
      summarize(app.map((r) => r.firstQuestion)),
      summarize(plain.map((r) => r.firstQuestion)),
    ),
  ];
  // Taps are pooled over all runs, not averaged per run first: with 7 runs there are 14 option
  // taps but 371 Next taps within a subject.
  for (const [id, label, pick] of kinds) {
    const a = app.flatMap(pick);
    const f = plain.flatMap(pick);
    figures.push(
      figure(
        `${id}-latency`,
        `${label}: tap to the end of the frame that shows it`,
        'ms',
        'lower',
        summarize(a.map((x) => x.latency)),
        summarize(f.map((x) => x.latency)),
      ),
      figure(
        `${id}-frames`,
        `${label}: display frames until shown`,
        'frames',
        'lower',
        summarize(a.map((x) => x.frames)),
        summarize(f.map((x) => x.frames)),
      ),
    );
  }
  const workLabels: Record<Work, string> = {
    script: 'script',
    style: 'style recalculation',
    layout: 'layout',
    tasks: 'all main-thread tasks (script, style, layout, paint and the rest)',
  };
  // Here a run gives a single value, its average per tap, so 7 runs make 7 samples.
  for (const k of Object.keys(WORK) as Work[]) {
    figures.push(
      figure(
        `next-work-${k}`,
        `Next within a subject, main thread per tap: ${workLabels[k]}`,
        'ms',
        'lower',
        summarize(app.map((r) => r.perNext[k])),
        summarize(plain.map((r) => r.perNext[k])),
      ),
    );
  }
  // The ids are put together from the kind and a suffix, so a new suffix above has to be followed
  // in the lookups below.
  const get = (id: string) => figures.find((f) => f.id === id)!;
  const budgets: Budget[] = kinds.slice(0, 3).map(([id, label]) => {
    const latency = get(`${id}-latency`).app;
    return { text: `${label}: within one frame (16 ms)`, value: `${latency.median} ms (max ${latency.max})`, met: latency.median <= 16 };
  });
  const first = get('first-question').app;
  budgets.push({
    text: 'First question within 100 ms of the `start_test` reply',
    value: `${first.median} ms (max ${first.max})`,
    met: first.median <= 100,
  });
  // Compares the medians of both sides. A missing ratio is taken as infinite, so the budget is
  // then not met.
  for (const [id, label] of kinds) {
    const f = get(`${id}-latency`);
    budgets.push({
      text: `${label}: at most 1.5× the plain-HTML floor, same taps, same run`,
      value: `×${f.ratio} (${f.app.median} / ${f.baseline!.median} ms)`,
      met: (f.ratio ?? Number.POSITIVE_INFINITY) <= 1.5,
    });
  }
  // Set whenever this line is reached: `options` in bench/run.ts insists on at least one run, and
  // a failing run would have thrown before.
  const sample = test!;
  return {
    id: 'test-screen',
    title: 'The test screen',
    appName: 'this app',
    baselineName: 'plain-HTML floor of the same paper (native radios, no framework)',
    method: [
      `A test of ${sample.sections} subjects × ${sample.questions.length / sample.sections} questions with formatted questions and options (paragraphs, emphasis, sub- and superscripts, a table every tenth question), added to the bench's database and bought by the demo student, a new one of the same shape for every opened screen (each opens a sitting of its own); opened in a fresh context (empty cache), the app at \`#/online-test\` with the student signed in. Headless Chromium, 390×844 viewport, CPU slowed down 4× and the network held to ${SLOW_NETWORK.latency} ms round trip, 1.6 Mbit/s down and 0.75 Mbit/s up over CDP, for the opening and the taps alike.`,
      "The floor beside it, bench/floor/test-screen.html: one hand-written HTML page that asks the service for the same `start_test` reply and shows the same paper with native radio inputs in labels, subject tabs and question markers as plain buttons, a Next button and a ticking clock; its question and options written with `innerHTML` as the service sent them (no sanitiser), the markers' and the chosen option's classes toggled per tap, and tabs and markers drawn again only across a subject. The bench serves it on loopback from an origin of its own that passes `/api/` on to the same service, so that page and reply come over the same slowed network. The app and the floor take turns, one opened screen each, and get the same taps.",
      "Per run: the option tap on the first question, Next through the first subject, Next across into the second subject, four more Next, a tap on marker 2, and an option tap there; real pointer input from Playwright, after the app's splash overlay has gone.",
      'Latency: from the click event\'s time stamp to the end of the first frame whose outcome shows the change (the question number, the selected tab, the selected marker, the chosen option highlighted and checked). It includes the wait for the next display frame (0 to 16.7 ms at 60 Hz, about 8 ms on average), so a screen that does little work per tap shows a median well under 16 ms; the budget is judged on the median. "Frames" counts the display frames produced from the tap until the change showed: 1 means the very next frame (a frame held up by a long task still counts as one).',
      "Main thread per tap: the renderer's own times (DevTools protocol `Performance.getMetrics`: script, style recalculation, layout, and all its tasks) over the 49 Next taps within the first subject, divided by 49, as the slowed CPU takes them; the taps' pauses in between included, which for an idle page add nothing but the clock's tick.",
      'Opening: from navigation start to the end of the first frame showing "Question : 1" with its options (the app\'s splash overlay, which lets the screen show beneath it, not counted as hiding it); from the reply: from the `start_test` response\'s last byte (resource timing) to that frame.',
    ],
    figures,
    budgets,
    findings: [],
  };
}
