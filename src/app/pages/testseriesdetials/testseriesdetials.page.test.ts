// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/fakes';
import { answer, openScreen, paramsOf } from '../../../test/test-details';
import type { TestseriesdetialsPage } from './testseriesdetials.page';
import { testseriesdetialsView } from './testseriesdetials.view';

/**
 * A reply in the server's shape. course_id is a string and test_id a number, which lets the tests
 * see that ids keep the type they came in. Tests that need another reply spread this one into a
 * new object, so it stays the same for the rest.
 */
const reply = {
  RESPONSECODE: 1,
  RESPONSE: {
    course_id: '7',
    course_image: '/media/banking-series.svg',
    test_name: 'Banking Prelims Test Series',
    test_offer_price: '399',
    course_valid_upto: '31-12-2027',
    test_price: '999',
    is_course_purchased: 0,
    overview: [{ test_description: '<p>Ranking after every test.</p>' }],
    online_tests: [
      {
        test_id: 13,
        test_name: 'Banking Series Test 1',
        test_image: '/t1.svg',
        test_description: '<p>1</p>',
        test_price: '0',
        is_subject_purchased: 0,
      },
      {
        test_id: 14,
        test_name: 'Banking Series Test 2',
        test_image: '/t2.svg',
        test_description: '<p>2</p>',
        test_price: '0',
        is_subject_purchased: 0,
      },
    ],
  },
};

/**
 * Opens the screen with the given store and leaves its request unanswered, so a test chooses the
 * reply. The spy is set after the screen has opened, so it records later navigation and not the
 * opening itself.
 */
async function open(stored: Record<string, string> = { testdetails_pdid: '7' }) {
  const opened = await openScreen<TestseriesdetialsPage>('testseriesdetials', stored);
  const opens = vi.spyOn(opened.app.navigator, 'open');
  return { ...opened, opens, request: opened.host.http.last('test_details') };
}

describe('loading a test series', () => {
  // The guest row still holds loginuserid but no islogin, which proves that islogin alone decides
  // whether the id is sent.
  it.each([
    ['a signed-in student', { testdetails_pdid: '7', islogin: '1', loginuserid: 'tok-1' }, 'tok-1'],
    ['a guest', { testdetails_pdid: '7', loginuserid: 'tok-1' }, ''],
  ])('sends test_details for %s', async (_, stored, userId) => {
    const { request } = await open(stored);
    // Comparing a list of pairs checks the order of the parameters as well as their values.
    expect(paramsOf(request)).toEqual([
      ['action', 'test_details'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['course_id', '7'],
      ['user_id', userId],
    ]);
  });

  it('fills its fields and test rows from the reply', async () => {
    const { page, request, app } = await open();
    await answer(request, reply);
    // The purchased flag is expected as the number 0 and the prices as strings, just as the reply
    // gave them.
    expect([
      page.c_id,
      page.c_name,
      page.c_offer_price,
      page.full_c_price,
      page.c_validdate,
      page.is_course_purchased,
      page.overviewtest_desc,
    ]).toEqual(['7', 'Banking Prelims Test Series', '399', '999', '31-12-2027', 0, '<p>Ranking after every test.</p>']);
    expect(page.on_testblist.map((t) => [t.t_id, t.t_name])).toEqual([
      [13, 'Banking Series Test 1'],
      [14, 'Banking Series Test 2'],
    ]);
    // The store receives the list as it came from the server, not the rows the page made of it.
    expect(app.context.store.get('onlinetesttablist')).toBe(JSON.stringify(reply.RESPONSE.online_tests));
  });

  it('shows the wait indicator on each entry but asks only once', async () => {
    const { request, host, app } = await open();
    // overview is a string and online_tests is null here, so this also checks that badly shaped
    // parts do not stop the reply from being handled.
    await answer(request, { RESPONSE: { ...reply.RESPONSE, overview: 'x', online_tests: null } });
    expect(host.overlays.loadings).toHaveLength(1);
    await app.navigator.open('cartitem');
    await flush();
    // Counted after the cart page has opened, so an indicator shown by that page is not mistaken
    // for the one expected on return.
    const before = host.overlays.loadings.length;
    await app.navigator.open('testseriesdetials');
    await flush();
    expect(host.overlays.loadings).toHaveLength(before + 1);
    // One request after two entries means create ran once: the page was kept while the cart was
    // open, and returning to it runs enter alone.
    expect(host.http.all('test_details')).toHaveLength(1);
  });
});

describe('its buttons', () => {
  it('"add to cart" adds the series to the cart proper and opens the cart', async () => {
    const { page, request, app, opens } = await open();
    await answer(request, reply);
    page.gotocart(page.c_id);
    // The second tap must not add a second entry: the cart below holds one series and the count
    // stays 1.
    page.gotocart(page.c_id);
    // The stored text is compared exactly, so the order of the entry's keys matters too.
    // sub_exam_id is empty because gotocart passes no exam id to entry.
    expect(app.context.store.get('cartitem')).toBe(
      '[[{"p_id":"7","name":"Banking Prelims Test Series","price":"399","image":"/media/banking-series.svg","cat_type":"test_series","sub_exam_id":""}]]',
    );
    expect(app.context.store.get('cartproductcount')).toBe('1');
    // A series goes straight into cartitem, so the list kept for subjects is never created.
    expect(app.context.store.get('subjectcart')).toBeNull();
    expect(opens).toHaveBeenLastCalledWith('cartitem');
  });

  it.each([
    ['in the card', (p: TestseriesdetialsPage) => p.gotomytest(p.c_id)],
    ['under a test', (p: TestseriesdetialsPage) => p.viewtest(p.c_id)],
  ])('"view test" %s opens the bought series by its own id', async (_, tap) => {
    const { page, request, app, opens } = await open();
    // The two methods do not look at the purchased flag themselves; it is set to 1 because that is
    // the state in which the view offers them.
    await answer(request, { RESPONSE: { ...reply.RESPONSE, is_course_purchased: 1 } });
    tap(page);
    expect(app.context.store.get('cat_id')).toBe('7');
    expect(opens).toHaveBeenLastCalledWith('regularcourse');
  });

  it('the back arrow removes the selected series and cat_id; the back button only goes home', async () => {
    const arrow = await open({ testdetails_pdid: '7', cat_id: '7' });
    arrow.page.goback();
    expect([arrow.app.context.store.get('testdetails_pdid'), arrow.app.context.store.get('cat_id')]).toEqual([null, null]);
    // Read without waiting, so opening home has to change the current path at once.
    expect(arrow.app.navigator.currentPath).toBe('home');

    // A fresh app is needed, since the arrow has already removed both keys from the first one.
    const button = await open({ testdetails_pdid: '7', cat_id: '7' });
    button.host.platform.pressBack();
    expect([button.app.context.store.get('testdetails_pdid'), button.app.context.store.get('cat_id')]).toEqual(['7', '7']);
    expect(button.app.navigator.currentPath).toBe('home');
  });
});

describe('a free sample test', () => {
  // The second test gains is_free while the first lacks the field altogether, so one list covers
  // both kinds of row.
  const withFree = {
    RESPONSE: { ...reply.RESPONSE, online_tests: [reply.RESPONSE.online_tests[0], { ...reply.RESPONSE.online_tests[1], is_free: 1 }] },
  };
  // Renders into a detached element and gives a pair for each test row, the badge text and the
  // button text, with null for whatever is not drawn.
  const drawn = (page: TestseriesdetialsPage) => {
    const root = document.createElement('div');
    render(testseriesdetialsView(page), root);
    return [...root.querySelectorAll('.test-row')].map((row) => [
      row.querySelector('.free-test-badge')?.textContent ?? null,
      row.querySelector('.take-free-test')?.textContent ?? null,
    ]);
  };

  // The badge depends on is_free alone, but the button also needs the series to be unbought: with
  // purchased 1 the second row keeps its badge and loses the button.
  it.each([
    [
      'unbought: marked and offered',
      0,
      [
        [null, null],
        ['Free test', 'Take the free test'],
      ],
    ],
    [
      'bought: marked, taken as any other',
      1,
      [
        [null, null],
        ['Free test', null],
      ],
    ],
  ])('%s', async (_, bought, rows) => {
    const { page, request } = await open({ testdetails_pdid: '7', islogin: '1', loginuserid: 'tok-1' });
    await answer(request, { RESPONSE: { ...withFree.RESPONSE, is_course_purchased: bought } });
    expect(drawn(page)).toEqual(rows);
  });

  it.each([
    ['a signed-in student starts it', { islogin: '1', loginuserid: 'tok-1' }, 'online-test', '14', []],
    ['a guest is asked to sign in first', {}, 'signup', null, ['Please login to take the free test.']],
  ])('%s', async (_, who, opened, testId, messages) => {
    const { page, request, app, opens, host } = await open({ testdetails_pdid: '7', ...who });
    await answer(request, withFree);
    page.takefreetest(page.on_testblist[1]!.t_id);
    // t_id is the number 14 but the store gives back the string. For the guest test_id stays null,
    // so nothing is selected before signing in.
    expect([opens.mock.lastCall?.[0], app.context.store.get('test_id'), host.overlays.messages]).toEqual([opened, testId, messages]);
  });
});
