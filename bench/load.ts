/*
 * Measures how long the first screen takes to show its catalogue cards, and what it downloads to
 * get there, for the app and a baseline. Each load runs in a phone page of its own, where a probe
 * reports when the cards became visible while finished requests are collected with their sizes and
 * start times. After one discarded load of each side, the two take turns, and their runs are kept
 * in separate lists. Those lists are then reduced to summarized figures, from which the budgets
 * are judged, and a file listing of the last run goes into the details.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { collect, phonePage, type FrameResult } from './lib/browser';
import { figure, type Section } from './lib/model';
import { summarize } from './lib/stats';

export interface LoadTarget {
  name: string;
  url: string;
  /** Selector of the catalogue cards once the service's reply is shown. */
  cards: string;
}

interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'html' | 'other';
  /** ms after the page's time origin at which the request started. */
  start: number;
  /**
   * Size of the decoded body, as opposed to the bytes sent over the network, which are counted in
   * the transferred field together with the response headers.
   */
  raw: number;
  gzip: number;
  transferred: number;
}

interface LoadRun {
  fcp: number;
  cards: number;
  files: Fetched[];
}

/**
 * Matches on part of the header, so a charset suffix does no harm: text/css; charset=utf-8 is
 * still css. A missing header arrives as an empty string and ends up as other.
 */
function kindOf(contentType: string): Fetched['kind'] {
  if (/javascript/.test(contentType)) return 'js';
  if (/css/.test(contentType)) return 'css';
  if (/html/.test(contentType)) return 'html';
  return 'other';
}

async function loadOnce(browser: Browser, target: LoadTarget): Promise<LoadRun> {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    // The script has to be registered before goto, because it runs in the new document ahead of
    // the page's own scripts. Registered later, it would miss the load being measured. The
    // selector is passed as an argument since the function runs in the browser and cannot see
    // variables from here.
    await page.addInitScript((selector: string) => {
      const probe = window.__bench;
      probe.watches.cards = probe.afterFrame(() => {
        const card = document.querySelector(selector);
        const title = card?.querySelector('ion-card-title');
        return probe.shown(card) && probe.shown(title) && (title?.textContent ?? '').trim().length > 0;
      });
    }, target.cards);
    // Holds promises, not results, so that reading and compressing bodies does not hold up the
    // event handler; they are awaited together once the page has gone quiet.
    const pending: Array<Promise<Fetched | null>> = [];
    const describe = async (request: Request): Promise<Fetched | null> => {
      const response = await request.response();
      if (!response) return null;
      // Some responses have no readable body, redirects for example. They count as zero raw bytes
      // instead of losing the whole entry.
      const body = await response.body().catch(() => Buffer.alloc(0));
      const sizes = await request.sizes();
      return {
        url: request.url(),
        kind: kindOf(response.headers()['content-type'] ?? ''),
        start: request.timing().startTime,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        transferred: sizes.responseBodySize + sizes.responseHeadersSize,
      };
    };
    // Failures are turned into null here, at once, so that one broken request neither rejects
    // unhandled during the load nor fails the run; the nulls are filtered out later.
    const onFinished = (request: Request) => pending.push(describe(request).catch(() => null));
    page.on('requestfinished', onFinished);
    await page.goto(target.url, { waitUntil: 'load' });
    const shown = await collect<FrameResult>(page, 'cards');
    // The time origin is read from the page itself because request start times are given in epoch
    // milliseconds and need it to become relative to this navigation.
    const timing = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    // What the page goes on to fetch in the background (the other screens) is counted apart.
    await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => undefined);
    // Listening stops before the list is awaited, so no request can be added to it any more. A
    // network that is still busy after 8 s is accepted, and what has finished by then is counted.
    page.off('requestfinished', onFinished);
    // Puts starts on the same clock as the cards time: a request at epoch 5,000,350 in a page
    // whose origin is 5,000,000 started at 350 ms.
    const files = (await Promise.all(pending))
      .filter((f): f is Fetched => f !== null)
      .map((f) => ({ ...f, start: f.start - timing.origin }));
    return { fcp: timing.fcp, cards: shown.at, files };
  } finally {
    // Runs on failure as well, so a timed-out load does not leave its page open to disturb the
    // loads after it.
    await phone.close();
  }
}

const kB = (bytes: number) => bytes / 1000;

/**
 * Files of a kind not asked for are ignored, and an empty selection sums to 0.
 */
function sum(files: Fetched[], kinds: Array<Fetched['kind']>, size: 'raw' | 'gzip' | 'transferred'): number {
  return files.filter((f) => kinds.includes(f.kind)).reduce((n, f) => n + f[size], 0);
}

/** The first screen of the app against the baseline, alternating which goes first. */
export async function benchLoad(
  browser: Browser,
  app: LoadTarget,
  baseline: LoadTarget,
  runs: number,
  log: (s: string) => void,
): Promise<Section> {
  const results: Record<'app' | 'baseline', LoadRun[]> = { app: [], baseline: [] };
  // One unrecorded load of each warms the servers' file and database caches, not the browser's.
  await loadOnce(browser, app);
  await loadOnce(browser, baseline);
  for (let i = 0; i < runs; i += 1) {
    // Even rounds start with the app, odd ones with the baseline, so drift in the machine's speed
    // does not always fall on the same side. With 7 runs the app goes first 4 times.
    const order = i % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const which of order) {
      const run = await loadOnce(browser, which === 'app' ? app : baseline);
      results[which].push(run);
      log(`load ${which} #${i + 1}: cards ${run.cards.toFixed(0)} ms, fcp ${run.fcp.toFixed(0)} ms`);
    }
  }
  // The start of a request decides, not its end: with cards at 900 ms, a file requested at 850 ms
  // counts even if it arrives at 950 ms. Each run is cut off at its own cards time.
  const first = (r: LoadRun) => r.files.filter((f) => f.start < r.cards);
  // The value is picked per run and summarized afterwards. With no runs at all, summarize throws.
  const series = (which: 'app' | 'baseline', pick: (r: LoadRun) => number) => summarize(results[which].map(pick));
  const both = (id: string, label: string, unit: string, pick: (r: LoadRun) => number) =>
    figure(id, label, unit, 'lower', series('app', pick), series('baseline', pick));

  const figures = [
    both('first-js-gzip', 'JS for the first screen, gzip', 'kB', (r) => kB(sum(first(r), ['js'], 'gzip'))),
    both('first-js-raw', 'JS for the first screen, raw', 'kB', (r) => kB(sum(first(r), ['js'], 'raw'))),
    both('first-css-gzip', 'CSS for the first screen, gzip', 'kB', (r) => kB(sum(first(r), ['css'], 'gzip'))),
    both('first-css-raw', 'CSS for the first screen, raw', 'kB', (r) => kB(sum(first(r), ['css'], 'raw'))),
    both('first-jscss-gzip', 'JS + CSS for the first screen, gzip', 'kB', (r) => kB(sum(first(r), ['js', 'css'], 'gzip'))),
    both('first-html-gzip', 'Host page (HTML), gzip', 'kB', (r) => kB(sum(first(r), ['html'], 'gzip'))),
    both('first-transferred', 'JS + CSS + HTML bytes on the wire for the first screen', 'kB', (r) =>
      kB(sum(first(r), ['js', 'css', 'html'], 'transferred')),
    ),
    both(
      'first-requests',
      'JS + CSS requests before the cards show',
      'requests',
      (r) => first(r).filter((f) => f.kind === 'js' || f.kind === 'css').length,
    ),
    both('fcp', 'First contentful paint', 'ms', (r) => r.fcp),
    both('cards', 'Catalogue cards laid out and visible', 'ms', (r) => r.cards),
    both('all-js-gzip', 'All JS fetched once the page is idle (background screens included), gzip', 'kB', (r) =>
      kB(sum(r.files, ['js'], 'gzip')),
    ),
  ];
  // The non-null assertion relies on the ids below matching those in the figures list; renaming
  // one there without the other breaks the budgets at run time.
  const get = (id: string) => figures.find((f) => f.id === id)!;
  const js = get('first-js-gzip');
  const jscss = get('first-jscss-gzip');
  const cards = get('cards');
  const lastApp = results.app.at(-1)!;
  const lastBaseline = results.baseline.at(-1)!;
  // Files of kind other are left out, though they were collected. The flag repeats the cutoff used
  // for the figures, so the listing shows which files were counted for that run.
  const listing = (r: LoadRun) =>
    r.files
      .filter((f) => f.kind !== 'other')
      .map((f) => ({
        file: new URL(f.url).pathname,
        kind: f.kind,
        startMs: Math.round(f.start),
        firstScreen: f.start < r.cards,
        raw: f.raw,
        gzip: f.gzip,
        transferred: f.transferred,
      }));

  return {
    id: 'load',
    title: 'Load of the first screen',
    appName: 'this app (Lit + @ionic/core components)',
    baselineName: 'Angular + @ionic/angular baseline (bench/baseline)',
    method: [
      `Headless Chromium, ${390}×${844} viewport, CPU slowed down 4× over CDP, a new browser context (empty cache and store) for every load; both builds served by the reference service on loopback, each with its own freshly seeded database and the same \`allcourses\` reply.`,
      "The baseline follows Ionic's own Angular starter: standalone components from `@ionic/angular/standalone`, zone change detection, the Ionic route strategy, home as a lazily loaded route with all routes preloaded, `HttpClient` over fetch, `[innerHTML]` (Angular's sanitiser) for the descriptions; built by `ng build` for production and served with brotli and gzip twins, as a production server in front of it would.",
      'Loads alternate between the two; one unrecorded load of each first warms the servers.',
      '"For the first screen" counts every JS and CSS response whose request started before the first course card was shown; gzip sizes are each file compressed at level 9 by the bench, whatever the server sent, so that both sides are sized alike. "On the wire" is what the server actually sent.',
      "Cards \"laid out and visible\": the first frame after which the first course card and its title (with the service's text) have a size inside the viewport and are not hidden by display, visibility or opacity, read in a task posted from that frame's animation callback; ms from navigation start. The app's splash overlay (part of its start-up behaviour, lifted 9 s after platform-ready) is not counted as hiding the cards.",
      'The service worker is not blocked; what it fetches for its own cache is not a page request and is not counted.',
    ],
    figures,
    budgets: [
      { text: 'First screen JS at most 75 kB gzip', value: `${js.app.median.toFixed(1)} kB`, met: js.app.median <= 75 },
      {
        text: "First screen bytes (JS + CSS, gzip) at most 0.5 of the baseline's",
        value: `${jscss.ratio} (${jscss.app.median.toFixed(1)} / ${jscss.baseline!.median.toFixed(1)} kB)`,
        met: (jscss.ratio ?? 1) <= 0.5,
      },
      {
        text: "Time to the catalogue cards at most 0.7 of the baseline's",
        value: `${cards.ratio} (${cards.app.median.toFixed(0)} / ${cards.baseline!.median.toFixed(0)} ms)`,
        met: (cards.ratio ?? 1) <= 0.7,
      },
    ],
    findings: [],
    details: { appFiles: listing(lastApp), baselineFiles: listing(lastBaseline) },
  };
}
