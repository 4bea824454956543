import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

export const VIEWPORT = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A phone-sized page in a fresh context (empty cache, empty store) with the CPU slowed down
 * and the frame probe installed before any script of the page runs.
 */
export async function phonePage(
  browser: Browser,
  options: { slowdown?: number; storage?: Record<string, string>; origin?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true, isMobile: false });
  const page = await context.newPage();
  // The TypeScript runner names functions with a helper of its own; the page needs it too.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn);' });
  await page.addInitScript(installProbe);
  if (options.storage && options.origin) {
    // Keys the screen reads, in place before the app's first script runs, on the app's origin only.
    await page.addInitScript(
      ({ origin, entries }) => {
        if (location.origin !== origin || sessionStorage.getItem('__benchSeeded')) return;
        sessionStorage.setItem('__benchSeeded', '1');
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      { origin: options.origin, entries: Object.entries(options.storage) },
    );
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown ?? CPU_SLOWDOWN });
  return { context, page, cdp, close: () => context.close() };
}

export interface FrameResult {
  /** performance.now() once the frame that shows the change has been produced. */
  at: number;
  /** Frames produced from the start of the watch up to and including that one. */
  frames: number;
}

export interface TapResult {
  /** From the event (the tap's click, a key press) to the end of the frame that shows its change, ms. */
  latency: number;
  frames: number;
}

export interface Probe {
  /** Resolves after the first frame whose outcome passes the check. */
  afterFrame(check: () => boolean): Promise<FrameResult>;
  /** Arms a watch on the next click: resolves when a frame after it passes the check. */
  watchTap(check: () => boolean): Promise<TapResult>;
  /** Arms a watch on the next event of this type dispatched anywhere in the page. */
  watchEvent(type: string, check: () => boolean): Promise<TapResult>;
  /** Is the element laid out with a size, inside the viewport, and not hidden by style? */
  shown(el: Element | null | undefined): boolean;
  /** Watches armed by one evaluation and collected by a later one, with the tap in between, by name. */
  watches: Record<string, Promise<TapResult | FrameResult>>;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

/**
 * Runs in the page before its own scripts. A frame's outcome is read in a task posted from
 * that frame's first animation callback, which runs once the frame's remaining animation
 * callbacks (the components' own updates), style, layout and paint are done.
 */
function installProbe(): void {
  const afterFrame = (check: () => boolean): Promise<FrameResult> =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      let frames = 0;
      const step = () =>
        requestAnimationFrame(() => {
          frames += 1;
          channel.port1.postMessage(0);
        });
      channel.port2.onmessage = () => {
        let ok: boolean;
        try {
          ok = check();
        } catch {
          ok = false;
        }
        if (ok) {
          channel.port1.close();
          channel.port2.close();
          resolve({ at: performance.now(), frames });
        } else step();
      };
      step();
    });
  const watchEvent = (type: string, check: () => boolean): Promise<TapResult> =>
    new Promise((resolve) => {
      window.addEventListener(
        type,
        (event) => {
          const start = event.timeStamp;
          void afterFrame(check).then((r) => resolve({ latency: r.at - start, frames: r.frames }));
        },
        { capture: true, once: true },
      );
    });
  const shown = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  window.__bench = { afterFrame, watchTap: (check) => watchEvent('click', check), watchEvent, shown, watches: {} };
}

/** Collects a watch armed in the page, failing the run when its change never shows. */
export async function collect<T extends TapResult | FrameResult>(page: Page, name: string, ms = 30_000): Promise<T> {
  return (await within(
    `watch "${name}"`,
    ms,
    page.evaluate((n) => window.__bench.watches[n], name),
  )) as T;
}

/** Waits in Node for a promise of the page, with a limit, so that a screen that never shows fails the run. */
export async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
