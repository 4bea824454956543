// Delivers odd replies to the screen that asked, then draws every open screen and works its
// later controls. Used by the property tests beside this file.
import './plain-elements';
import fc from 'fast-check';
import { render } from 'lit-html';
import { expect } from 'vitest';
import { appView } from '../app.view';
import { flush } from '../../test/fakes';
import type { RecordedRequest } from '../../test/fakes/http';
import { CommonserviceService, type ReplyHandler } from '../providers/commonservice.service';
import { field } from '../lib/reply';
import { readCart } from '../providers/cart-store';
import type { StoreKey } from '../providers/local-store';
import type { Page } from '../runtime/page';
import { go, startTestApp, type TestApp } from '../../test/support';
import { replyBody, replyStatus } from './arbitraries';

export const SEED = 20_260_611;
export const RUNS = Number(process.env.ODD_RUNS ?? 1000);

/** A cart of each kind, which no reply may lose. */
const entry = (p_id: unknown, name: string, price: unknown, cat_type: string) => [
  { p_id, name, price, image: '/m.svg', cat_type, sub_exam_id: '' },
];
export const CART: Record<string, string> = {
  subjectcart: JSON.stringify([entry('1', 'Course', '999', 'full_course')]),
  cart11: JSON.stringify([entry(4, 'Subject', 499, 'subject')]),
  cartitem: JSON.stringify([
    entry('1', 'Course', '999', 'full_course'),
    entry(4, 'Subject', 499, 'subject'),
    entry('6', 'Series', '299', 'test_series'),
  ]),
};
const CART_KEYS: StoreKey[] = ['subjectcart', 'cart11', 'cartitem'];
/** The ids in the cart proper, and those it starts with. */
export const cartIds = (app: TestApp) => readCart(app.context.store, 'cartitem').map((e) => field(e[0], 'p_id'));
export const STORED_IDS = ['1', 4, '6'];

export const SIGNED_IN = { islogin: '1', loginuserid: 'tok-A' };

export interface Scenario<P extends Page = Page> {
  /** The action whose reply is odd. */
  action: string;
  /** The screen that sends it; the shell counts as home. */
  route: string;
  stored?: Record<string, string>;
  /** Makes the screen send the action, when opening it does not. */
  send?: (page: P, app: TestApp) => void | Promise<void>;
  /** A genuine reply envelope, from which the odd ones grow. */
  genuine: unknown;
  /** The screen's later controls, each checked for doing its job. */
  later: (page: P, app: TestApp) => void | Promise<void>;
  /** Store keys that must read afterwards as before; the cart unless said otherwise. */
  keeps?: StoreKey[];
  /** The reply changes the menu: the whole app is drawn, menu included. */
  shell?: boolean;
}

// A throw out of a reply handler would be lost in a promise; every handler is watched instead.
const thrown: unknown[] = [];
for (const method of ['serverdataget', 'serverdatapost'] as const) {
  const original = CommonserviceService.prototype[method] as (
    this: CommonserviceService,
    arg: never,
    handler: ReplyHandler,
    settled?: () => void,
  ) => void;
  (CommonserviceService.prototype as unknown as Record<string, unknown>)[method] = function (
    this: CommonserviceService,
    arg: never,
    handler: ReplyHandler,
    settled?: () => void,
  ) {
    original.call(
      this,
      arg,
      (reply) => {
        try {
          handler(reply);
        } catch (error) {
          thrown.push(error);
        }
      },
      settled,
    );
  };
}

/**
 * Draws every open screen, and with the shell the whole app; a throw here is a screen that
 * cannot show itself. Returns the text shown.
 */
export function draw(app: TestApp, shell = false): string {
  // A fresh container each time: lit's repeat leaves a marker behind for each row it drops
  // (lit/lit#5298), which would slow every later run down.
  const shown: string[] = [];
  const into = (view: Parameters<typeof render>[0]) => {
    const container = document.createElement('div');
    render(view, container);
    shown.push(container.textContent ?? '');
  };
  if (shell) into(appView(app));
  for (const screen of app.navigator.stack) into(screen.module.view(screen.page));
  return shown.join('\n');
}

/** Words a screen shows only when it has turned a missing or odd value into text. */
const GARBAGE = ['NaN', 'undefined', '[object Object]'];

function garbageIn(shown: string, body: string): string[] {
  return GARBAGE.filter((word) => shown.includes(word) && !body.includes(word));
}

/** Hands a reply over and lets everything it sets off settle. */
export async function answer(app: TestApp, request: RecordedRequest, body: unknown): Promise<void> {
  request.replyJson(body);
  await settle(app);
}

export async function settle(app: TestApp): Promise<void> {
  await flush();
  await app.navigator.settled();
  await flush();
}

/** The last request for an action, which must have been sent. */
export function sent(app: TestApp, action: string): RecordedRequest {
  return app.host.http.last(action);
}

async function once<P extends Page>(s: Scenario<P>, body: string, status: number): Promise<void> {
  thrown.length = 0;
  const stored = { ...CART, ...s.stored };
  const app = await startTestApp(stored);
  if (s.route !== 'home') await go(app, s.route);
  const page = app.navigator.current!.page as P;
  await s.send?.(page, app);
  const before = app.host.http.all(s.action).length;
  expect(before).toBeGreaterThan(0);
  app.host.http.last(s.action).reply(status, body);
  await settle(app);
  expect(thrown).toEqual([]);
  expect(garbageIn(draw(app, s.shell), body)).toEqual([]);
  await s.later(page, app);
  await settle(app);
  expect(garbageIn(draw(app, s.shell), body)).toEqual([]);
  expect(thrown).toEqual([]);
  for (const key of s.keeps ?? CART_KEYS) expect(app.host.storage.get(key)).toBe(stored[key] ?? null);
  for (const screen of app.navigator.stack) screen.page.destroy?.();
}

/** The property: whatever reply comes, nothing throws, every screen draws, and the later controls work. */
export async function oddReplies<P extends Page>(s: Scenario<P>): Promise<void> {
  await fc.assert(
    fc.asyncProperty(replyBody(s.genuine), replyStatus, (body, status) => once(s, body, status)),
    { seed: SEED, numRuns: RUNS },
  );
}
