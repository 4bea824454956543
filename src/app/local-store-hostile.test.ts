// @vitest-environment jsdom
// Every key the app reads, holding what the app never writes: the screens read it as absent or
// empty, never throw, and keep the rest of the cart.
import './odd-replies/plain-elements';
import { describe, expect, it } from 'vitest';
import { answer, CART, cartIds, draw, sent, settle } from './odd-replies/harness';
import { GENUINE, LEARNING } from './odd-replies/genuine';
import type { CartitemPage } from './pages/cartitem/cartitem.page';
import type { ListPage } from './pages/list/list.page';
import type { TestDetailsPage } from './pages/test-details/test-details.page';
import type { TestseriesdetialsPage } from './pages/testseriesdetials/testseriesdetials.page';
import { readCart } from './providers/cart-store';
import type { StoreKey } from './providers/local-store';
import { go, paramsOf, startTestApp, type TestApp } from '../test/support';

/**
 * It has the field names of a cart entry, but the values are of kinds no entry holds: records for
 * p_id and price, a list for name, numbers for image and cat_type. HOSTILE wraps it as
 * [[junkEntry]], the list-in-list shape of a real cart, so it gets past a check of the outer shape
 * and tests the reading of each field.
 */
const junkEntry = { p_id: { x: 1 }, name: ['a'], price: {}, image: 5, cat_type: 7, sub_exam_id: null };

/** What no screen ever writes, under a key that a screen reads. */
const HOSTILE: Array<[string, string]> = [
  ['text that is not JSON', 'not json {'],
  ['an empty text', ''],
  ['a record', '{"p_id":"1"}'],
  ['a JSON text', '"cart"'],
  ['a number', '42'],
  ['null', 'null'],
  ['a list of numbers', '[1,2,3]'],
  ['bare entries, not in lists', '[{"p_id":"9","name":"x","price":"1","cat_type":"full_course"}]'],
  ['lists of junk', '[[1],[null],["x"],[[]],[{}]]'],
  ['entries of the wrong types', JSON.stringify([[junkEntry]])],
  ['a huge list', JSON.stringify(Array.from({ length: 100_000 }, () => 0))],
  ['a huge text', 'x'.repeat(2_000_000)],
  ['a __proto__ key', '[[{"__proto__":{"p_id":"1","cat_type":"full_course"}}]]'],
  ['a __proto__ record', '{"__proto__":[[{"p_id":"1"}]],"length":1}'],
  ['a constructor key', '[[{"constructor":{"prototype":{"polluted":1}}}]]'],
];

/**
 * The two keys go together: islogin makes the app treat the student as signed in, and loginuserid
 * is the text sent as user_id.
 */
const SIGNED_IN = { islogin: '1', loginuserid: 'tok-A' };

/**
 * A fresh object literal has no fields of its own, so a value read from it can only come from
 * Object.prototype. JSON.parse keeps a "__proto__" key as a plain own field; it is a later merge
 * or copy by assignment that could write p_id or polluted through to the shared prototype, and
 * that would then leak into every other test of the process.
 */
function noPollution(): void {
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(({} as Record<string, unknown>).p_id).toBeUndefined();
}

/** The cart keys with one of them hostile; the other two hold a course, a subject and a series. */
function cartWith(key: 'subjectcart' | 'cart11' | 'cartitem', value: string): Record<string, string> {
  // The hostile key is spread last so that it replaces the well-formed text CART has for it.
  return { ...CART, ...SIGNED_IN, [key]: value };
}

/** What the well-formed keys hold and every later merge must keep: the course, the subject, the series. */
const survivors = (key: 'subjectcart' | 'cart11' | 'cartitem'): unknown[] =>
  (
    [
      ['subjectcart', '1'],
      ['cart11', 4],
      ['cartitem', '6'],
    ] as const
  )
    .filter(([k]) => k !== key)
    .map(([, id]) => id);

// Three keys by fifteen hostile texts. Each run goes through one session in order: open the cart,
// add course 2, add series 7, remove course 2, so a bad value that survives one merge is met again
// by the next.
describe.each(['subjectcart', 'cart11', 'cartitem'] as const)('the cart key %s', (key) => {
  it.each(HOSTILE)('holding %s: the cart lists what it can, adding and removing work, nothing else is lost', async (_, value) => {
    const app = await startTestApp(cartWith(key, value));
    await go(app, 'cartitem');
    const cart = app.navigator.current!.page as CartitemPage;
    await answer(app, sent(app, 'getgst'), GENUINE.getgst);
    draw(app);
    // One price read as NaN would turn the whole sum into NaN without throwing, so the total is
    // checked by itself.
    expect(Number.isNaN(cart.finalamount)).toBe(false);
    // Only entries that name a product are listed: a hostile cart proper lists as empty.
    expect(cart.cartitems.map((i) => i.p_id)).toEqual(key === 'cartitem' ? [] : ['1', 4, '6']);

    // Adding a course merges the cart afresh from the course and subject lists.
    app.host.storage.set('details_pdid', '2');
    // The id has to be in the store before the screen opens, because the screen takes its product
    // from there and asks for it at once.
    await go(app, 'test-details');
    const course = app.navigator.current!.page as TestDetailsPage;
    // The reply must come before the button is pressed: it fills c_id, which is empty until a
    // matching product has arrived.
    await answer(app, sent(app, 'course_details'), GENUINE.course_details);
    course.gotocart(course.c_id);
    await settle(app);
    // With key 'cartitem' this asks for '1', 4 and '2': series 6 lived only in the hostile key and
    // cannot be recovered. With 'subjectcart' it asks for 4, '6' and '2'. Extra entries are
    // allowed, order does not matter.
    expect(cartIds(app)).toEqual(expect.arrayContaining([...survivors(key), '2']));

    // Adding a test series keeps all that.
    app.host.storage.set('testdetails_pdid', '7');
    await go(app, 'testseriesdetials');
    const series = app.navigator.current!.page as TestseriesdetialsPage;
    await answer(app, sent(app, 'test_details'), GENUINE.test_details);
    series.gotocart(series.c_id);
    await settle(app);
    // The page is taken from the navigator again, since adding the series has navigated to the
    // cart anew and the earlier variable belongs to the first visit.
    const after = app.navigator.current!.page as CartitemPage;
    expect(app.navigator.currentPath).toBe('cartitem');
    expect(cartIds(app)).toEqual(expect.arrayContaining([...survivors(key), '2', '7']));
    expect(after.cartitems.map((i) => i.p_id)).toEqual(expect.arrayContaining(['2', '7']));

    after.deleteitem('2');
    // There is no settling between the removal and this check, so the removal must reach the store
    // synchronously.
    expect(cartIds(app)).not.toContain('2');
    expect(cartIds(app)).toContain('7');
    draw(app);
    noPollution();
  });
});

describe('the catalogue copy allcoursedetils', () => {
  it.each(HOSTILE)('holding %s: the search screen lists nothing and still searches', async (_, value) => {
    const app = await startTestApp({ allcoursedetils: value });
    await go(app, 'list');
    const list = app.navigator.current!.page as ListPage;
    // An empty list passes too; what matters is that no row without a text name gets through,
    // since the search works on names.
    expect(list.catlist.every((c) => typeof c.course_name === 'string')).toBe(true);
    // One search with a term and one with the term cleared, both over whatever the hostile copy
    // left; neither may throw.
    list.getItems('bank');
    list.getItems('');
    draw(app);
    // Opening a product depends on the id passed in alone, so it works although the list has no
    // row for 2.
    list.gotodetils(2);
    await settle(app);
    expect(app.navigator.currentPath).toBe('test-details');
    noPollution();
  });

  it('is replaced by the next catalogue reply, and the search lists that', async () => {
    const app = await startTestApp({ allcoursedetils: 'not json {' });
    // The reply has to be handled before the search screen opens, because that screen builds its
    // list from the stored copy. The ids come back as sent, one number and one text.
    await answer(app, sent(app, 'allcourses'), GENUINE.allcourses);
    await go(app, 'list');
    expect((app.navigator.current!.page as ListPage).catlist.map((c) => c.course_id)).toEqual([2, '3']);
  });
});

describe.each(['curculimtablist', 'onlinetesttablist', 'instsructor'] as const)('the reply copy %s', (key) => {
  it.each(HOSTILE)('holding %s: the next reply replaces it and its rows show', async (_, value) => {
    const app = await startTestApp({ [key]: value, details_pdid: '2', testdetails_pdid: '7' });
    await go(app, 'test-details');
    const course = app.navigator.current!.page as TestDetailsPage;
    await answer(app, sent(app, 'course_details'), GENUINE.course_details);
    // The genuine reply has one subject, one test and one instructor. Rows merged with a leftover
    // such as [1,2,3] would give 4 instead of 1.
    expect([course.curtablist.length, course.on_testblist.length, course.instructorlist.length]).toEqual([1, 1, 1]);
    draw(app);
    noPollution();
  });
});

/** Keys whose text travels as a request parameter, and the screen that sends it. */
const PARAMETERS: Array<[StoreKey, string, string, string, Record<string, string>]> = [
  ['loginuserid', 'mytest', 'purchased_courses', 'user_id', SIGNED_IN],
  ['details_pdid', 'test-details', 'course_details', 'course_id', {}],
  ['testdetails_pdid', 'testseriesdetials', 'test_details', 'course_id', {}],
  ['cat_id', 'regularcourse', 'purchased_course_details', 'cat_id', SIGNED_IN],
  ['test_id', 'online-test', 'start_test', 'test_id', SIGNED_IN],
  ['attempted_id', 'result', 'test_result', 'attempted_id', { ...SIGNED_IN, test_id: '1' }],
  ['course_id', 'tutorial', 'tutorials', 'course_id', SIGNED_IN],
  ['subject_id', 'tutorial', 'tutorials', 'subject_id', SIGNED_IN],
  ['faculty_id', 'tutorial', 'tutorials', 'faculty_id', SIGNED_IN],
];

// Nine keys, each with the fourteen texts left once the huge list is taken out; the huge text
// still covers a very long parameter.
describe.each(PARAMETERS)('the id key %s', (key, route, action, param, stored) => {
  it.each(HOSTILE.filter(([name]) => name !== 'a huge list'))(
    'holding %s: the screen sends it as it is and stays usable',
    async (_, value) => {
      // The hostile value comes last, so in the loginuserid row it overrides the 'tok-A' of
      // SIGNED_IN.
      const app = await startTestApp({ ...CART, ...stored, [key]: value });
      await go(app, route);
      const request = sent(app, action);
      // The stored text must arrive unchanged, without being parsed, trimmed or dropped. That
      // includes the empty text: wireParams leaves out undefined only, so '' is still sent.
      expect(paramsOf(request.url).find(([k]) => k === param)![1]).toBe(value);
      // A refusal carries a sentence where a success would carry a record or list, so the screen
      // must also draw with no data at all.
      request.replyJson({ RESPONSECODE: 0, RESPONSE: 'No such thing' });
      await settle(app);
      draw(app);
      // Compared as raw text, so even a rewrite of the cart with equal content would fail.
      for (const k of ['subjectcart', 'cart11', 'cartitem'] as const) expect(app.host.storage.get(k)).toBe(CART[k]);
    },
  );
});

describe('the sign-in flag islogin', () => {
  it.each(HOSTILE)('holding %s counts as signed in, as any text does, and sign-out removes it', async (_, value) => {
    const app = await startTestApp({ ...CART, islogin: value, loginuserid: 'tok-A' });
    // The profile request is the sign that the app took the student as signed in. It must go out
    // for '' and 'null' as well, so the flag is tested for presence, not for its content.
    expect(sent(app, 'view_profile')).toBeDefined();
    await answer(app, sent(app, 'view_profile'), { RESPONSECODE: 1, RESPONSE: [{ f_name: 'Asha', l_name: 'Rao', email: 'a@x.in' }] });
    app.shell.logout();
    expect(app.host.storage.get('islogin')).toBeNull();
    // Sign-out clears the flag but leaves the cart: the course, the subject and the series are
    // still there.
    expect(readCart(app.context.store, 'cartitem')).toHaveLength(3);
  });
});

describe('a test left half-done in the store', () => {
  it('a hostile test_id still lets the student leave the test screen by its confirmed back button', async () => {
    const app: TestApp = await startTestApp({ ...SIGNED_IN, test_id: 'x'.repeat(100_000) });
    await go(app, 'online-test');
    await answer(app, sent(app, 'start_test'), LEARNING.start_test);
    // Going back during a running test opens an alert instead of leaving, so the genuine
    // start_test reply above is needed first.
    app.navigator.back();
    const confirm = app.host.overlays.openAlerts.at(-1)!;
    // The confirming button is found as the one without the cancel role, so the test does not
    // depend on its label.
    confirm.tap(confirm.buttons.find((b) => b.role !== 'cancel')!.text);
    await settle(app);
    // Confirming posts exactly once: zero would mean the test was left without being handed in,
    // two that it was sent twice.
    expect(app.host.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
