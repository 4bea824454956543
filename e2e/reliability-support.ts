// Shared by the reliability tests: the hostile payloads, a hook that records whatever a payload
// makes the browser do, and stub replies served in place of the service's.
import { openDatabase } from './database';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { naughty } from '../service/test/reliability';

const HERE = dirname(fileURLToPath(import.meta.url));

export const PORT = Number(process.env.E2E_PORT ?? 8190);
export const ORIGIN = `http://localhost:${PORT}`;

/** The DOMPurify fixtures (see payloads/README.md) and the naughty strings' script injections, as one list. */
export const PAYLOADS: string[] = [
  ...(JSON.parse(readFileSync(join(HERE, 'payloads/xss-payloads.json'), 'utf8')) as Array<{ payload: string }>).map((p) => p.payload),
  ...naughty('Script Injection'),
];

/** The end-to-end service's database, for rows written between the reset and the page load. */
export const e2eDatabase = () => openDatabase();

export interface Caused {
  /** alert, confirm, prompt, print or open called, in any frame. */
  calls: string[];
  /** Native dialogs that opened all the same. */
  dialogs: string[];
  /** The app's own page left for another address, or a new window. */
  navigations: string[];
  /** Requests no part of the app makes: scripts, styles, frames, fetches elsewhere. */
  requests: string[];
  /** What the content policy stopped, pictures aside. */
  violations: string[];
  /** Pictures and media fetched, or refused by the policy: formatting that markup may carry, counted apart. */
  pictures: number;
}

// Refusals of pictures and media (a data: video, say) are the policy doing its job on formatting, not a script.
const PICTURE_DIRECTIVES = /^(img-src|media-src|font-src)\b/;

// The app's own files and the service it talks to; any other request came from a payload.
const OWN = /^\/(assets\/|api\/|media\/|icons\/|gateway\/|payment\/|sw\.js$|manifest\.webmanifest$|index\.html$|$)/;

/**
 * Watches a page for what hostile markup could make it do. Installed before the page loads;
 * `arm` starts counting once the app is up, `caused` reads the record from every frame.
 */
export async function watch(page: Page) {
  const record: Omit<Caused, 'calls' | 'violations'> = { dialogs: [], navigations: [], requests: [], pictures: 0 };
  let armed = false;
  let home = '';
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __caused: { calls: string[]; violations: string[] } };
    w.__caused = { calls: [], violations: [] };
    for (const name of ['alert', 'confirm', 'prompt', 'print', 'open']) {
      w[name] = (...args: unknown[]) => {
        w.__caused.calls.push(`${name}(${String(args[0] ?? '').slice(0, 40)})`);
        return name === 'confirm' ? false : null;
      };
    }
    // Chromium also reports handler attributes met while markup is parsed in a document of its own
    // (the sanitiser's inert one), aimed at this page's document; nothing there can run. A handler
    // refused in the page itself is reported on its element, which is connected.
    document.addEventListener('securitypolicyviolation', (e) => {
      const inert = e.violatedDirective === 'script-src-attr' && !(e.target instanceof Element && e.target.isConnected);
      if (!inert) w.__caused.violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`.trim());
    });
  });
  page.on('dialog', (d) => {
    // The test screen's own "leave site?" prompt, when a check moves on from a running test: leave.
    if (d.type() === 'beforeunload') {
      void d.accept().catch(() => undefined);
      return;
    }
    record.dialogs.push(`${d.type()}: ${d.message().slice(0, 40)}`);
    void d.dismiss().catch(() => undefined);
  });
  page.on('popup', (p) => record.navigations.push(`popup ${p.url()}`));
  page.on('framenavigated', (frame) => {
    if (armed && frame === page.mainFrame() && frame.url() !== home) record.navigations.push(frame.url());
  });
  page.on('request', (request) => {
    if (!armed) return;
    const url = new URL(request.url());
    const type = request.resourceType();
    if (type === 'document' && request.frame() === page.mainFrame() && request.url() === home.replace(/#.*$/, '')) return;
    if (url.origin === ORIGIN && OWN.test(url.pathname) && type !== 'document') return;
    if (type === 'image' || type === 'media') record.pictures++;
    else record.requests.push(`${type} ${request.url().slice(0, 80)}`);
  });
  // Nothing leaves the machine: any other host is refused, after being counted above.
  await page.route(
    (url) => url.origin !== ORIGIN && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  return {
    /** Starts counting; the app's own address is where it is, or is about to be loaded from. */
    arm: (address = page.url()) => {
      armed = true;
      home = new URL(address, ORIGIN).href;
    },
    /** Stops counting, to leave the app on purpose. */
    pause: () => {
      armed = false;
    },
    caused: async (): Promise<Caused> => {
      const calls: string[] = [];
      const violations: string[] = [];
      for (const frame of page.frames()) {
        const got = await frame
          .evaluate(() => (window as unknown as { __caused?: { calls: string[]; violations: string[] } }).__caused)
          .catch(() => undefined);
        calls.push(...(got?.calls ?? []));
        violations.push(...(got?.violations ?? []));
      }
      const refused = violations.filter((v) => PICTURE_DIRECTIVES.test(v)).length;
      return {
        calls,
        violations: violations.filter((v) => !PICTURE_DIRECTIVES.test(v)),
        dialogs: [...record.dialogs],
        navigations: [...record.navigations],
        requests: [...record.requests],
        pictures: record.pictures + refused,
      };
    },
  };
}

/** Nothing ran, opened, navigated, fetched or was stopped by the policy; pictures aside. */
export const NOTHING = { calls: [], dialogs: [], navigations: [], requests: [], violations: [] };

export function executions(c: Caused) {
  return { calls: c.calls, dialogs: c.dialogs, navigations: c.navigations, requests: c.requests, violations: c.violations };
}

/** Answers one action with a stub reply, built afresh for each request. */
export async function stub(page: Page, action: string, reply: (params: URLSearchParams) => unknown): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/api/webservice.php') && url.searchParams.get('action') === action,
    (route: Route) => {
      // The app sends the parameters in the query, or beside the action in a POST body.
      const params = new URLSearchParams(new URL(route.request().url()).searchParams);
      for (const [name, value] of new URLSearchParams(route.request().postData() ?? '')) params.append(name, value);
      return route.fulfill({ json: reply(params) });
    },
  );
}

/** Sets store keys before the app starts. */
export async function storeKeys(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((k) => {
    // Only the app's own pages have its store; a blank page between two starts has none.
    if (!location.protocol.startsWith('http')) return;
    for (const [name, value] of Object.entries(k)) if (localStorage.getItem(name) === null) localStorage.setItem(name, value);
  }, keys);
}

export interface Round {
  /** What to tap to open the screen afresh. */
  open: string;
  /** The route of that screen. */
  screen: string;
  /** Inside it, the element whose text reads "Probe <round>" once that round's reply is shown. */
  probe: string;
  /** What to tap to leave it, and the route that then shows. */
  back: string;
  home: string;
  /** The number of the first round, as the stub counts its replies. */
  first?: number;
  /** The last round stays on the screen. */
  stay?: boolean;
}

/**
 * Opens a screen afresh, waits for the round's reply to show, and leaves it, `count` times,
 * inside the page: one round trip to the browser per slot filling would take minutes.
 */
export async function rounds(page: Page, count: number, r: Round): Promise<void> {
  await page.evaluate(
    async ({ count, r }) => {
      const shown = (path: string) => document.querySelector(`.screen[data-path="${path}"]:not([hidden])`);
      const until = async (what: string, test: () => boolean) => {
        for (let t = 0; !test(); t++) {
          if (t > 4000) throw new Error(`waited in vain for ${what}`);
          await new Promise((done) => setTimeout(done, 5));
        }
      };
      for (let i = 0; i < count; i++) {
        await until(`${r.open} on ${r.home}`, () => !!shown(r.home)?.querySelector(r.open));
        (shown(r.home)!.querySelector(r.open) as HTMLElement).click();
        const round = (r.first ?? 0) + i;
        await until(`round ${round}`, () => shown(r.screen)?.querySelector(r.probe)?.textContent?.trim() === `Probe ${round}`);
        if (r.stay && i === count - 1) break;
        (shown(r.screen)!.querySelector(r.back) as HTMLElement).click();
        await until(r.home, () => !!shown(r.home));
      }
    },
    { count, r },
  );
}

/** Taps an element inside the page, whatever lies over it (the splash screen, say). */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().dispatchEvent('click');
}
