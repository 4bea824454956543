/*
 * Times two taps in the cart screen: opening a cart of 100 items and removing one of them. Each
 * run opens a fresh phone page with the cart already in its store, computes the total the screen
 * should show, arms a watcher in the page for that total and only then taps. The expected total
 * comes from the app's own `cartTotals` and the GST rate fetched once from the service, so a run
 * ends only when the screen agrees with the calculation. The two results of each run are
 * summarized into four figures, latency and frames for each tap.
 */
import type { Browser, Page } from 'playwright-core';
import { numberText } from '../src/app/lib/number-text';
import { cartTotals } from '../src/app/lib/totals';
import { buildQuery } from '../src/app/providers/query';
import { loadSettings } from '../service/src/settings';
import { collect, type TapResult } from './lib/browser';
import { figure, type Section } from './lib/model';
import { noOverlay, openAt, SCREEN, splashGone } from './lib/screen';
import { summarize } from './lib/stats';

const CART = SCREEN('cartitem');
export const ITEMS = 100;
/** The item removed in each run (from 0). */
const REMOVED = 50;

/**
 * Each cart element is an array holding one such entry, which is why the list type is `Entry[][]`
 * and readers take `e[0]`.
 */
interface Entry {
  p_id: number;
  name: string;
  price: number | string;
  image: string;
  cat_type: 'full_course' | 'subject' | 'test_series';
  sub_exam_id: string | number;
}

/** A cart of 100 products of the three kinds, prices as numbers and as text, as the screens store it. */
export function cartList(count = ITEMS): Entry[][] {
  const kinds = ['full_course', 'subject', 'test_series'] as const;
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % 3]!;
    // Prices run from 199 to 998 and differ between neighbours. For i = 50: 50 × 37 = 1850, 1850 %
    // 800 = 250, so the price is 449, kept as a number because 50 is even.
    const price = 199 + ((i * 37) % 800);
    return [
      {
        p_id: 1000 + i,
        name: `${kind === 'subject' ? 'subject' : 'course'} number ${i + 1}`,
        price: i % 2 === 0 ? price : String(price),
        image: '/media/jee-main.svg',
        cat_type: kind,
        sub_exam_id: kind === 'subject' ? 7 : '',
      },
    ];
  });
}

/**
 * The text must equal the screen's to the character, so it goes through the same `numberText` and
 * `cartTotals` as the app, with no coupon or discount.
 */
function totalText(list: Entry[][], rate: unknown): string {
  return `₹${numberText(cartTotals({ prices: list.map((e) => e[0]!.price), rate, couponText: '', discount: 0, coupontype: undefined }).finalamount)}`;
}

/**
 * Must run before the tap it is to time. The values go in as an argument because the function runs
 * inside the page and cannot see variables of this process.
 */
async function armTotals(page: Page, name: string, items: number, total: string): Promise<void> {
  await page.evaluate(
    ({ name, sel, items, total }) => {
      const probe = window.__bench;
      probe.watches[name] = probe.watchTap(() => {
        // Looked up anew at every check, since the cart screen may not exist yet when the watcher
        // is armed.
        const screen = document.querySelector(sel);
        // The screen is in view; its summary line and totals block may be scrolled away, so their text is what counts.
        const summary = screen?.querySelector('.cart-final');
        const line = screen?.querySelector('.grand-total .total-amount');
        return (
          !!screen &&
          screen.querySelectorAll('.cart-item').length === items &&
          probe.shown(screen.querySelector('ion-content')) &&
          summary?.textContent?.trim() === total &&
          line?.textContent?.trim() === total
        );
      });
    },
    { name, sel: CART, items, total },
  );
}

interface Run {
  enter: TapResult;
  remove: TapResult;
}

async function once(browser: Browser, base: string, token: string, list: Entry[][], rate: unknown): Promise<Run> {
  const phone = await openAt(browser, base, '', {
    islogin: '1',
    loginuserid: token,
    cartitem: JSON.stringify(list),
    cartproductcount: String(list.length),
  });
  const { page } = phone;
  try {
    await splashGone(page);
    await noOverlay(page);
    await page.locator(`${SCREEN('home')} ion-menu-button`).click();
    // Waits until the menu is open and has stopped moving, so that its animation is no part of the
    // time measured for the tap on the cart entry.
    await page.waitForFunction(() => {
      const menu = document.querySelector('ion-menu') as (HTMLElement & { isAnimating?: boolean }) | null;
      return !!menu?.classList.contains('show-menu') && menu.isAnimating === false;
    });
    await armTotals(page, 'enter', list.length, totalText(list, rate));
    await page.locator('ion-menu .menu-cart').click();
    const enter = await collect<TapResult>(page, 'enter');
    await noOverlay(page);
    await page.locator(`${CART} .cart-item .remove-item`).nth(REMOVED).click();
    const ok = page.locator('ion-alert.delete-confirm button', { hasText: 'Ok' });
    await ok.waitFor();
    const rest = list.filter((_, i) => i !== REMOVED);
    // Armed only once the confirmation is showing, so the tap that starts the clock is the one on
    // "Ok" and not the one on "Remove". It waits for 99 items and the total of the remaining list.
    await armTotals(page, 'remove', rest.length, totalText(rest, rate));
    await ok.click();
    const remove = await collect<TapResult>(page, 'remove');
    return { enter, remove };
  } finally {
    await phone.close();
  }
}

export async function benchCart(browser: Browser, base: string, token: string, runs: number, log: (s: string) => void): Promise<Section> {
  const s = loadSettings();
  const reply = (await (
    await fetch(
      `${base}/api/webservice.php${buildQuery('getgst', [
        ['auth_user', s.serviceUser],
        ['auth_password', s.servicePassword],
      ])}`,
    )
  ).json()) as {
    RESPONSE: unknown;
  };
  const list = cartList();
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await once(browser, base, token, list, reply.RESPONSE);
    all.push(r);
    log(`cart #${i + 1}: enter ${r.enter.latency.toFixed(0)} ms, remove ${r.remove.latency.toFixed(0)} ms`);
  }
  // Collects one value of one tap over all runs, for instance the `latency` of each `remove`, and
  // summarizes it.
  const of = (pick: (r: Run) => TapResult, key: keyof TapResult) => summarize(all.map((r) => pick(r)[key]));
  const figures = [
    figure(
      'enter',
      `Entering the cart of ${ITEMS} items (tap on the menu's "My Shopping Cart") to the totals shown`,
      'ms',
      'lower',
      of((r) => r.enter, 'latency'),
    ),
    figure(
      'enter-frames',
      'Entering: frames until the totals show',
      'frames',
      'lower',
      of((r) => r.enter, 'frames'),
    ),
    figure(
      'remove',
      'Removing an item ("Ok" in the confirmation) to the new totals shown',
      'ms',
      'lower',
      of((r) => r.remove, 'latency'),
    ),
    figure(
      'remove-frames',
      'Removing: frames until the new totals show',
      'frames',
      'lower',
      of((r) => r.remove, 'frames'),
    ),
  ];
  return {
    id: 'cart',
    title: 'The cart',
    appName: 'this app',
    method: [
      `\`cartitem\` holds ${ITEMS} elements (courses, subjects and test series; prices as numbers and as text) and the demo student is signed in, both put into the store before the app's first script; fresh context each run; CPU slowed down 4×.`,
      'Entering: from the tap on "My Shopping Cart" in the side menu to the first frame showing all items, with the summary line at the top and the "Total" line at the value computed from the prices and the service\'s GST rate (so the `getgst` round trip is included).',
      'Removing: "Remove" on the 51st item, then from the tap on "Ok" in the confirmation to the first frame showing 99 items and the new total (a second `getgst` round trip included).',
    ],
    figures,
    budgets: [],
    findings: [],
  };
}
