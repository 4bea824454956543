// @vitest-environment jsdom
// Odd replies to every action of the cart and checkout.
import { describe, expect, it } from 'vitest';
import type { CartitemPage } from '../pages/cartitem/cartitem.page';
import { go, paramsOf } from '../../test/support';
import { GENUINE } from './genuine';
import { answer, cartIds, oddReplies, RUNS, sent, settle, SIGNED_IN, type Scenario } from './harness';

/**
 * The four amounts are gathered so that one check finds a NaN in any of them.
 */
const totals = (p: CartitemPage) => [p.totalamount, p.taxablevalue, p.ct, p.finalamount];

const SCENARIOS: Array<[string, Scenario<never>]> = [
  [
    'getgst to the cart',
    {
      action: 'getgst',
      route: 'cartitem',
      stored: SIGNED_IN,
      genuine: GENUINE.getgst,
      // The odd rate may have left any total, as long as it is a number. A genuine coupon and then
      // a genuine rate must bring the sums back to the exact amount.
      later: async (page: CartitemPage, app) => {
        expect(totals(page).some(Number.isNaN)).toBe(false);
        page.couponcode = 'EXAM10';
        page.coupon();
        await answer(app, sent(app, 'getcouponamount'), GENUINE.getcouponamount);
        await answer(app, sent(app, 'getgst'), GENUINE.getgst);
        // The cart adds up to 1797. Tax is 1797 * 0.18 = 323.46 on the full sum, the coupon takes
        // off 1797 * 0.1 = 179.70, and 1940.76 remains. toBe compares floating-point numbers
        // exactly, so a different order of the operations could fail by a last digit.
        expect(page.finalamount).toBe(1797 * 0.18 + 1797 - 1797 * 0.1);
        page.gotopayment();
        // The cart's lines travel as JSON text in the parameter pdetils, so the series is looked
        // for as a piece of that text.
        expect(paramsOf(sent(app, 'payment').url).find(([k]) => k === 'pdetils')![1]).toContain('"p_name":"Series"');
      },
    },
  ],
  [
    'getcouponamount to the cart',
    {
      action: 'getcouponamount',
      route: 'cartitem',
      stored: SIGNED_IN,
      send: (page: CartitemPage) => {
        page.couponcode = 'EXAM10';
        page.coupon();
      },
      genuine: GENUINE.getcouponamount,
      keeps: [],
      later: async (page: CartitemPage, app) => {
        // Every tax request in the log is answered, however many the screen has made, so that the
        // totals have a rate to work with.
        for (const request of app.host.http.all('getgst')) request.replyJson(GENUINE.getgst);
        await settle(app);
        expect(totals(page).some(Number.isNaN)).toBe(false);
        page.gotopayment();
        expect(app.host.http.all('payment')).toHaveLength(1);
        // This removal only asks; the entry goes when 'Ok' is tapped. The alert is picked by its
        // class because odd replies may have left others open. The id is the number 4, as the cart
        // stores it.
        page.deletecrtitem(4);
        app.host.overlays.openAlerts.find((a) => a.cssClass === 'delete-confirm')!.tap('Ok');
        expect(cartIds(app)).toEqual(['1', '6']);
      },
    },
  ],
  [
    'payment to the cart',
    {
      action: 'payment',
      route: 'cartitem',
      stored: SIGNED_IN,
      // The tax rate is answered first so that the checkout starts from a complete total.
      send: async (page: CartitemPage, app) => {
        await answer(app, sent(app, 'getgst'), GENUINE.getgst);
        page.gotopayment();
      },
      genuine: GENUINE.payment,
      later: async (page: CartitemPage, app) => {
        // The gateway's page may have opened; the student closes it and checks out again.
        for (const session of app.host.browser.sessions) session.load('https://gateway.example/elsewhere');
        page.gotopayment();
        // The first request came from the send step, so an odd reply must not block a second
        // checkout.
        expect(app.host.http.all('payment')).toHaveLength(2);
        await answer(app, sent(app, 'payment'), GENUINE.payment);
        // The gateway page is carried inside the URL itself, as base64 HTML, so the newest session
        // starts on a data URL.
        expect(app.host.browser.sessions.at(-1)!.url).toMatch(/^data:text\/html;base64,/);
      },
    },
  ],
  [
    'confirm_payment to the cart',
    {
      action: 'confirm_payment',
      route: 'cartitem',
      stored: SIGNED_IN,
      // The confirmation is the end of a chain: rate, checkout, gateway page, then the browser
      // reaching the success address of the payment reply. It is that load which makes the app
      // send confirm_payment.
      send: async (page: CartitemPage, app) => {
        await answer(app, sent(app, 'getgst'), GENUINE.getgst);
        page.gotopayment();
        await answer(app, sent(app, 'payment'), GENUINE.payment);
        app.host.browser.sessions.at(-1)!.load(GENUINE.payment.RESPONSE.surl);
        await settle(app);
      },
      genuine: GENUINE.confirm_payment,
      // Paid: the cart is cleared before the confirmation's reply comes.
      keeps: [],
      later: async (_page: CartitemPage, app) => {
        // Home, with the outcome over it.
        expect(app.navigator.stack.map((s) => s.path)).toEqual(['home', 'payment-outcome']);
        expect(app.host.storage.get('cartitem')).toBeNull();
        await go(app, 'cartitem');
        expect((app.navigator.current!.page as CartitemPage).nocart).toBe(0);
      },
    },
  ],
  [
    'payment to the leftover subject test list',
    {
      action: 'payment',
      route: 'subject-test-list',
      genuine: GENUINE.payment,
      // Whatever the payment reply was, the back button must still lead home.
      later: async (_page, app) => {
        app.navigator.back();
        await settle(app);
        expect(app.navigator.currentPath).toBe('home');
      },
    },
  ],
];

describe('odd replies to the cart', () => {
  it.each(SCENARIOS)(
    `%s: ${RUNS} replies, none throws, every screen draws, later controls work`,
    async (_, scenario) => {
      await oddReplies(scenario);
    },
    300_000,
  );
});
