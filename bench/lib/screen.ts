import type { Browser, Page } from 'playwright-core';
import { phonePage, type PhonePage } from './browser';

export const SCREEN = (path: string) => `.screen[data-path="${path}"]:not([hidden])`;

/** Opens the app at a route with keys already in its store, and waits until a tap reaches the page. */
export async function openAt(
  browser: Browser,
  base: string,
  route: string,
  storage: Record<string, string>,
  options: { slowdown?: number; prepare?: (page: Page) => Promise<unknown>; timeout?: number } = {},
): Promise<PhonePage> {
  const phone = await phonePage(browser, {
    storage,
    origin: new URL(base).origin,
    ...(options.slowdown !== undefined ? { slowdown: options.slowdown } : {}),
  });
  await options.prepare?.(phone.page);
  await phone.page.goto(`${base}/${route ? `#/${route}` : ''}`, { waitUntil: 'load', timeout: options.timeout ?? 30_000 });
  return phone;
}

/** The splash overlay lets taps through only when it is gone (9 s after platform-ready). */
export async function splashGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const splash = document.getElementById('splash');
      return !splash || getComputedStyle(splash).visibility === 'hidden';
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** No wait indicator or dialog left in front of the screen. */
export async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading, ion-alert'), undefined, { timeout: 30_000 });
}
