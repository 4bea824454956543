// @vitest-environment jsdom
// Odd replies to every action of the catalogue and the details screens.
import { describe, expect, it } from 'vitest';
import type { HomePage } from '../pages/home/home.page';
import type { ListPage } from '../pages/list/list.page';
import type { TestDetailsPage } from '../pages/test-details/test-details.page';
import type { TestseriesdetialsPage } from '../pages/testseriesdetials/testseriesdetials.page';
import { go, startTestApp } from '../../test/support';
import { GENUINE } from './genuine';
import { answer, CART, cartIds, oddReplies, RUNS, sent, settle, SIGNED_IN, STORED_IDS, type Scenario } from './harness';

/**
 * In the two list scenarios the other list is answered genuinely afterwards, to show that an odd
 * reply to one does not harm its neighbour. In the two details scenarios the product must still
 * reach the cart beside what was there.
 */
const SCENARIOS: Array<[string, Scenario<never>]> = [
  [
    'allcourses to the home screen',
    {
      action: 'allcourses',
      route: 'home',
      genuine: GENUINE.allcourses,
      // The tests tab is chosen before alltests is answered, and its single row keeps the id as
      // the text '6'.
      later: async (page: HomePage, app) => {
        page.segmentChanged('tests');
        await answer(app, sent(app, 'alltests'), GENUINE.alltests);
        expect(page.testlist.map((t) => t.h_t_id)).toEqual(['6']);
        // The search screen builds its list from the copy the reply left.
        await go(app, 'list');
        const list = app.navigator.current!.page as ListPage;
        list.getItems('a');
        // The odd reply may have left no course, or one without an id, so 2 stands in and the step
        // to the details screen is still tried.
        list.gotodetils(page.catlist[0]?.course_id ?? 2);
        await settle(app);
        expect(app.navigator.currentPath).toBe('test-details');
      },
    },
  ],
  [
    'alltests to the home screen',
    {
      action: 'alltests',
      route: 'home',
      genuine: GENUINE.alltests,
      // The mirror case: the odd reply went to the tests, and the courses must still list with
      // their ids as sent, 2 as a number and '3' as text.
      later: async (page: HomePage, app) => {
        await answer(app, sent(app, 'allcourses'), GENUINE.allcourses);
        expect(page.catlist.map((c) => c.course_id)).toEqual([2, '3']);
        page.gototestdetails(page.testlist[0]?.h_t_id ?? '6');
        await settle(app);
        expect(app.navigator.currentPath).toBe('testseriesdetials');
      },
    },
  ],
  [
    'course_details to the course screen',
    {
      action: 'course_details',
      route: 'test-details',
      stored: { ...SIGNED_IN, details_pdid: '2' },
      genuine: GENUINE.course_details,
      keeps: [],
      later: async (page: TestDetailsPage, app) => {
        // Each tab is visited because each draws another part of the reply, and any of them may be
        // odd.
        for (const tab of ['curriculum', 'onlinetests', 'instructor', 'overview'] as const) page.segmentChanged(tab);
        page.gotocart(page.c_id);
        await settle(app);
        expect(app.navigator.currentPath).toBe('cartitem');
        // The course is expected under the text '2', the form held in details_pdid, although the
        // genuine reply has the number 2.
        expect(cartIds(app)).toEqual(expect.arrayContaining([...STORED_IDS, '2']));
      },
    },
  ],
  [
    'test_details to the test-series screen',
    {
      action: 'test_details',
      route: 'testseriesdetials',
      stored: { ...SIGNED_IN, testdetails_pdid: '7' },
      genuine: GENUINE.test_details,
      keeps: [],
      later: async (page: TestseriesdetialsPage, app) => {
        page.segmentChanged('onlinetests');
        page.gotocart(page.c_id);
        await settle(app);
        expect(app.navigator.currentPath).toBe('cartitem');
        expect(cartIds(app)).toEqual(expect.arrayContaining(STORED_IDS));
        // The length check adds what arrayContaining cannot tell: three stored entries plus one
        // new one make 4, so nothing was doubled.
        expect(cartIds(app)).toHaveLength(4);
      },
    },
  ],
];

describe('odd replies to the catalogue', () => {
  // One test holds every reply of its scenario, so it is given five minutes instead of the
  // runner's short default.
  it.each(SCENARIOS)(
    `%s: ${RUNS} replies, none throws, every screen draws, later controls work`,
    async (_, scenario) => {
      await oddReplies(scenario);
    },
    300_000,
  );
});

describe('a reply about another product than the one asked for', () => {
  // Product 2 or 7 is asked for and the reply names 1, which is also the id of the course already
  // in the cart. Accepted, it would put another product's name and price under that id.
  it.each([
    ['course_details', 'test-details', { details_pdid: '2' }, GENUINE.course_details],
    ['test_details', 'testseriesdetials', { testdetails_pdid: '7' }, GENUINE.test_details],
  ] as const)('%s naming course 1 is not shown, and "add to cart" keeps course 1 in the cart', async (action, route, stored, genuine) => {
    const app = await startTestApp({ ...CART, ...stored });
    await go(app, route);
    const page = app.navigator.current!.page as TestDetailsPage | TestseriesdetialsPage;
    // Only course_id is changed; all else stays genuine, so the id alone must cause the reply to
    // be turned down.
    await answer(app, sent(app, action), { ...genuine, RESPONSE: { ...genuine.RESPONSE, course_id: 1 } });
    expect([page.c_id, page.c_name, page.on_testblist]).toEqual(['', '', []]);
    // c_id is empty at this point, so the button is pressed with no product, and the stored
    // entries must come through untouched.
    page.gotocart(page.c_id);
    expect(cartIds(app)).toEqual(expect.arrayContaining(STORED_IDS));
  });
});
