/*
 * Times how long a slowed phone page takes to show its first course card, and totals the requests
 * and bytes begun before that moment. Each run loads the address twice in one phone context, so
 * the second load meets whatever the first left behind. A load gives a card time and a list of
 * responses; these pairs are gathered over the runs, and each figure summarizes one number picked
 * from each load. The budgets read the medians of those figures back by id, so the ids tie the two
 * together.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { collect, phonePage, type FrameResult } from './lib/browser';
import { figure, type Section } from './lib/model';
import { summarize } from './lib/stats';

/** The network of a cheap phone on a weak signal: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
export const SLOW_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Fetched {
  kind: 'js' | 'css' | 'html' | 'other';
  /**
   * Epoch ms as the request reports it, until the end of `visit` turns it into ms since the page's
   * time origin.
   */
  start: number;
  /**
   * Bytes of the body compressed again here, so the figure does not depend on how the server
   * encoded it.
   */
  gzip: number;
  transferred: number;
  /** Answered by the app's service worker (from its cache, or fetched by it). */
  worker: boolean;
}

interface Visit {
  /**
   * On the same clock as `start`, since the two are compared.
   */
  cards: number;
  files: Fetched[];
}

/**
 * The first match wins, and parameters do no harm: "text/html; charset=utf-8" is html. A missing
 * type arrives as an empty string and becomes other, as does "application/json".
 */
const kindOf = (type: string): Fetched['kind'] =>
  /javascript/.test(type) ? 'js' : /css/.test(type) ? 'css' : /html/.test(type) ? 'html' : 'other';

/** One load of the page, until its first course card is shown, with what it fetched before that. */
async function visit(page: Page, url: string, cards: string): Promise<Visit> {
  // Registered before the navigation so that it runs ahead of the page's own scripts. The function
  // runs in the page and cannot see variables here, hence the selector passed as an argument.
  await page.addInitScript((selector: string) => {
    const probe = window.__bench;
    probe.watches.cards = probe.afterFrame(() => {
      const card = document.querySelector(selector);
      // A card with a missing or blank title does not count as shown.
      const title = card?.querySelector('ion-card-title');
      return probe.shown(card) && probe.shown(title) && (title?.textContent ?? '').trim().length > 0;
    });
  }, cards);
  const pending: Array<Promise<Fetched | null>> = [];
  const describe = async (request: Request): Promise<Fetched | null> => {
    const response = await request.response();
    if (!response) return null;
    // A body that cannot be read becomes empty, which keeps the request in the counts; failing
    // sizes below drop it instead.
    const body = await response.body().catch(() => Buffer.alloc(0));
    const sizes = await request.sizes();
    return {
      kind: kindOf(response.headers()['content-type'] ?? ''),
      start: request.timing().startTime,
      gzip: gzipSync(body, { level: 9 }).length,
      transferred: response.fromServiceWorker() ? 0 : sizes.responseBodySize + sizes.responseHeadersSize,
      worker: response.fromServiceWorker(),
    };
  };
  // The catch turns a failure into null at once, so one bad request cannot reject the whole visit.
  const onFinished = (request: Request) => pending.push(describe(request).catch(() => null));
  // Attached before the navigation, or the document itself could be missed.
  page.on('requestfinished', onFinished);
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await collect<FrameResult>(page, 'cards', 120_000);
  // Read after the navigation because each load has its own time origin.
  const origin = await page.evaluate(() => performance.timeOrigin);
  // The worker's own downloads and the other screens come after the cards; they are let finish, not counted.
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
  // The repeat visit uses the same page, so a listener left on would go on recording there.
  page.off('requestfinished', onFinished);
  const files = (await Promise.all(pending)).filter((f): f is Fetched => f !== null).map((f) => ({ ...f, start: f.start - origin }));
  // The start decides, not the end: with cards at 1000 ms, a file begun at 900 and finished at
  // 1400 counts, one begun at 1000 does not.
  return { cards: shown.at, files: files.filter((f) => f.start < shown.at) };
}

/** A first visit in a fresh context, then a repeat visit in the same one (its cache, store and worker kept). */
async function visits(browser: Browser, url: string, cards: string): Promise<{ first: Visit; repeat: Visit }> {
  const phone = await phonePage(browser);
  try {
    await phone.cdp.send('Network.enable');
    // Set once, before the first load, and not reset between the two visits.
    await phone.cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_NETWORK });
    const first = await visit(phone.page, url, cards);
    // The same tab opened at the address again, as a student coming back to the app would.
    const repeat = await visit(phone.page, url, cards);
    return { first, repeat };
  } finally {
    // Runs also when a visit throws, so a failed run leaves no phone open.
    await phone.close();
  }
}

/**
 * Decimal kilobytes: scripts of 30,000 and 42,500 bytes give 72.5.
 */
const kB = (bytes: number) => bytes / 1000;
const code = (v: Visit) => v.files.filter((f) => f.kind === 'js' || f.kind === 'css');

/** The first screen on a slow network and a slowed CPU: what it costs before the cards, first and repeat visit. */
export async function benchFirstScreen(
  browser: Browser,
  url: string,
  cards: string,
  runs: number,
  log: (s: string) => void,
): Promise<Section> {
  const all: Array<{ first: Visit; repeat: Visit }> = [];
  for (let i = 0; i < runs; i++) {
    const r = await visits(browser, url, cards);
    all.push(r);
    log(
      `first screen #${i + 1}: first visit cards ${r.first.cards.toFixed(0)} ms after ${code(r.first).length} JS/CSS requests; ` +
        `repeat ${r.repeat.cards.toFixed(0)} ms, ${code(r.repeat).filter((f) => !f.worker).length} to the network`,
    );
  }
  // One value per run, then the summary over the runs.
  const of = (which: 'first' | 'repeat', pick: (v: Visit) => number) => summarize(all.map((r) => pick(r[which])));
  const both = (which: 'first' | 'repeat', name: string) => [
    figure(
      `${which}-cards`,
      `${name}: course cards laid out and visible`,
      'ms',
      'lower',
      of(which, (v) => v.cards),
    ),
    figure(
      `${which}-requests`,
      `${name}: JS + CSS requests before the cards`,
      'requests',
      'lower',
      of(which, (v) => code(v).length),
    ),
    figure(
      `${which}-network-requests`,
      `${name}: requests of any kind to the network (not the worker's cache) before the cards`,
      'requests',
      'lower',
      of(which, (v) => v.files.filter((f) => !f.worker).length),
    ),
    figure(
      `${which}-js-gzip`,
      `${name}: JS before the cards, gzip`,
      'kB',
      'lower',
      of(which, (v) => kB(v.files.filter((f) => f.kind === 'js').reduce((n, f) => n + f.gzip, 0))),
    ),
    figure(
      `${which}-code-gzip`,
      `${name}: JS + CSS before the cards, gzip`,
      'kB',
      'lower',
      of(which, (v) => kB(code(v).reduce((n, f) => n + f.gzip, 0))),
    ),
    figure(
      `${which}-wire`,
      `${name}: bytes on the wire before the cards`,
      'kB',
      'lower',
      of(which, (v) => kB(v.files.reduce((n, f) => n + f.transferred, 0))),
    ),
  ];
  const figures = [...both('first', 'First visit'), ...both('repeat', 'Repeat visit')];
  // The lookup assumes the id exists: renaming a figure above without its budget below would throw
  // here. With medians of 4000 ms first and 1000 ms repeat, the last budget shows 0.25 and is met.
  const get = (id: string) => figures.find((f) => f.id === id)!.app.median;
  return {
    id: 'first-screen',
    title: 'The first screen on a slow network',
    appName: 'this app',
    method: [
      `Headless Chromium, 390×844 viewport, CPU slowed down 4× and the network held to ${SLOW_NETWORK.latency} ms round trip, 1.6 Mbit/s down and 0.75 Mbit/s up over CDP; served by the reference service on loopback.`,
      'A first visit in a fresh context (empty cache, store and no worker), left until the network is idle (the worker installed, the other screens fetched); then a repeat visit, the same page opened at the address again, with what the first left behind: the HTTP cache, the local store (the kept catalogue) and the service worker.',
      '"Before the cards" counts every response whose request started before the first course card and its title were shown (the splash not counted as hiding them); gzip sizes are each file compressed at level 9 by the bench. Responses the service worker gave count as requests, with no bytes on the wire.',
    ],
    figures,
    budgets: [
      {
        text: 'First visit: JS before the cards at most 75 kB gzip',
        value: `${get('first-js-gzip').toFixed(1)} kB`,
        met: get('first-js-gzip') <= 75,
      },
      {
        text: 'First visit: at most 8 JS + CSS requests before the cards',
        value: `${get('first-requests')}`,
        met: get('first-requests') <= 8,
      },
      {
        text: 'Repeat visit: cards within 0.3 of the first visit',
        value: `${(get('repeat-cards') / get('first-cards')).toFixed(2)} (${get('repeat-cards').toFixed(0)} / ${get('first-cards').toFixed(0)} ms)`,
        met: get('repeat-cards') <= 0.3 * get('first-cards'),
      },
    ],
    findings: [],
  };
}
