/*
 * Drives the course detail screen: storage is seeded, the screen opened, its course_details
 * request answered by hand, and then the page fields, the stored lists, the cart and the
 * navigation are checked. The button tests that fill the cart or open the bought course answer the
 * request first, because names, prices and ids come from the loaded course.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/fakes';
import { readCart } from '../../providers/cart-store';
import { boughtState } from './rows';
import type { TestDetailsPage } from './test-details.page';
import { answer, openScreen, paramsOf } from '../../../test/test-details';

/**
 * Ids, prices and flags are numbers in some places and strings in others, such as subject ids 31
 * and '32', so a value converted on its way to the page would fail the strict comparisons.
 */
const reply = {
  RESPONSECODE: 1,
  RESPONSE: {
    course_id: 3,
    course_image: '/media/banking-po.svg',
    course_name: 'Banking PO Foundation',
    course_offer_price: '1499',
    course_valid_upto: '31-03-2027',
    full_course_price: 2999,
    is_course_purchased: '0',
    overview: [{ course_description: '<p>Basics</p>', test_description: '<p>Tests</p>' }, { course_description: 'second' }],
    curriculum: [
      {
        subject_id: 31,
        subject_name: 'Reasoning',
        subject_image: '/r.svg',
        subject_description: '<p>R</p>',
        subject_price: '599',
        subject_exam_id: 140,
        is_subject_purchased: 0,
      },
      {
        subject_id: '32',
        subject_name: 'Quant',
        subject_image: '/q.svg',
        subject_description: '',
        subject_price: 599,
        subject_exam_id: '141',
        is_subject_purchased: '1',
      },
    ],
    online_tests: [
      { test_id: 5, test_name: 'Prelims 1', test_image: '/t.svg', test_description: '<p>T</p>', test_price: '0', is_subject_purchased: 0 },
    ],
    instructor: [{ faculty_id: 4, faculty_name: 'Vikram Singh', faculty_image: '/v.svg', faculty_about: '<p>Reasoning</p>' }],
  },
};

/**
 * The spy is set after the screen has opened, so it records later moves only, and it still lets
 * the real navigation run. A caller's stored entries replace the default as a whole, so
 * details_pdid has to be given again.
 */
async function open(stored: Record<string, string> = { details_pdid: '3' }) {
  const opened = await openScreen<TestDetailsPage>('test-details', stored);
  const opens = vi.spyOn(opened.app.navigator, 'open');
  return { ...opened, opens, request: opened.host.http.last('course_details') };
}

describe('loading a course', () => {
  // The user id counts only together with islogin. A leftover id without it is sent as an empty
  // string, and the parameter itself is still present for a guest.
  it.each([
    ['a signed-in student', { details_pdid: '3', islogin: '1', loginuserid: 'tok-1' }, 'tok-1'],
    ['a guest', { details_pdid: '3' }, ''],
    ['a stale user id without sign-in', { details_pdid: '3', loginuserid: 'tok-1' }, ''],
  ])('sends course_details for %s', async (_, stored, userId) => {
    const { request } = await open(stored);
    expect(paramsOf(request)).toEqual([
      ['action', 'course_details'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['course_id', '3'],
      ['user_id', userId],
    ]);
  });

  it('keeps every value as received and builds the rows from the stored copies', async () => {
    const { page, request, host, app } = await open();
    expect(host.overlays.loadings).toHaveLength(1);
    await answer(request, reply);
    expect(host.overlays.shownLoadings).toHaveLength(0);
    expect([page.c_id, page.c_name, page.c_offer_price, page.full_c_price, page.is_course_purchased, page.c_validdate]).toEqual([
      3,
      'Banking PO Foundation',
      '1499',
      2999,
      '0',
      '31-03-2027',
    ]);
    // The reply has two overview records; only the first one is used.
    expect([page.overview_desc, page.overviewtest_desc]).toEqual(['<p>Basics</p>', '<p>Tests</p>']);
    expect(page.curtablist).toEqual([
      { is_subject_purchased: 0, s_desc: '<p>R</p>', s_id: 31, s_img: '/r.svg', s_name: 'Reasoning', s_price: '599', sub_exam_id: 140 },
      { is_subject_purchased: '1', s_desc: '', s_id: '32', s_img: '/q.svg', s_name: 'Quant', s_price: 599, sub_exam_id: '141' },
    ]);
    // The test record has no is_free field, which makes the row not free.
    expect(page.on_testblist).toEqual([
      { is_subject_purchased: 0, free: false, t_desc: '<p>T</p>', t_id: 5, t_img: '/t.svg', t_name: 'Prelims 1', t_price: '0' },
    ]);
    expect(page.instructorlist).toEqual([{ in_desc: '<p>Reasoning</p>', in_id: 4, in_img: '/v.svg', in_name: 'Vikram Singh' }]);
    const store = app.context.store;
    // The lists are stored whole, under the reply's own field names. The renamed rows above are
    // built from these copies afterwards.
    expect(store.get('curculimtablist')).toBe(JSON.stringify(reply.RESPONSE.curriculum));
    expect(store.get('onlinetesttablist')).toBe(JSON.stringify(reply.RESPONSE.online_tests));
    expect(store.get('instsructor')).toBe(JSON.stringify(reply.RESPONSE.instructor));
  });

  it('uses what it can of an odd reply', async () => {
    const { page, request } = await open();
    // There is no RESPONSECODE here, yet the course is still read. A list that is not an array
    // becomes empty, and entries that are not records (null and 7) are dropped, while a record
    // with only a name is kept.
    await answer(request, {
      RESPONSE: { ...reply.RESPONSE, overview: [], curriculum: 'none', instructor: [null, 7, { faculty_name: 'Farah' }] },
    });
    expect([page.overview_desc, page.overviewtest_desc, page.curtablist]).toEqual(['', '', []]);
    expect(page.on_testblist).toHaveLength(1);
    expect(page.instructorlist.map((f) => f.in_name)).toEqual(['Farah']);
  });

  it('stays empty on a failure reply and sends nothing when entered again', async () => {
    const { page, request, host, app } = await open();
    await answer(request, { RESPONSECODE: 0, RESPONSE: 'Course not found' });
    // The empty flag is neither 0 nor 1, so boughtState gives null and no purchase button applies.
    expect([page.c_name, page.c_offer_price, page.is_course_purchased, boughtState(page.is_course_purchased)]).toEqual(['', '', '', null]);
    // Going to the cart and back returns to the same page object. Its request is not repeated,
    // even though the first one was refused.
    await app.navigator.open('cartitem');
    await app.navigator.open('test-details');
    expect(host.http.all('course_details')).toHaveLength(1);
    expect(app.navigator.current!.page).toBe(page);
  });
});

describe('the buttons', () => {
  // The flag is compared as a number, so ' 1 ' counts as 1. The empty string must give null and
  // not 0, although JavaScript's Number('') is 0; otherwise a course that has not loaded would
  // look like one not bought.
  it.each([
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
    [' 1 ', 1],
    [2, null],
    ['yes', null],
    ['', null],
    [undefined, null],
  ])('purchase flag %j shows state %s', (flag, state) => {
    expect(boughtState(flag)).toBe(state);
  });

  it('"add to cart" puts the course under the stored id with its offer price, then opens the cart', async () => {
    // The cart starts with another product, so the order of the entries can be checked. An entry
    // is itself a one-element array around the product record.
    const { page, request, app, opens } = await open({
      details_pdid: '3',
      cartitem: '[[{"p_id":"9","name":"Series","price":"399","image":"","cat_type":"test_series","sub_exam_id":""}]]',
    });
    await answer(request, reply);
    page.gotocart(page.c_id);
    const store = app.context.store;
    // The id is the stored string "3", not the number 3 from the reply, and the price is the offer
    // price 1499, not the full price 2999.
    expect(store.get('subjectcart')).toBe(
      '[[{"p_id":"3","name":"Banking PO Foundation","price":"1499","image":"/media/banking-po.svg","cat_type":"full_course","sub_exam_id":""}]]',
    );
    // The new course goes in front of the product that was already there.
    expect(readCart(store, 'cartitem').map((e) => (e[0] as { p_id: unknown }).p_id)).toEqual(['3', '9']);
    expect(opens).toHaveBeenLastCalledWith('cartitem');
    await flush();
    expect(app.navigator.currentPath).toBe('cartitem');
  });

  it('"Buy now" puts the subject in with its exam id, taking the row by loose id', async () => {
    const { page, request, app, opens } = await open();
    await answer(request, reply);
    // The row is found although its id is the string '32' and the argument is the number 32. The
    // cart entry keeps the id as it was passed, while name, price and image come from the row.
    page.circulacart(32, '141');
    expect(app.context.store.get('cart11')).toBe(
      '[[{"p_id":32,"name":"Quant","price":599,"image":"/q.svg","cat_type":"subject","sub_exam_id":"141"}]]',
    );
    expect(app.context.store.get('cartproductcount')).toBe('1');
    expect(opens).toHaveBeenLastCalledWith('cartitem');
  });

  it('the links to the bought course store the course id, not the subject id', async () => {
    const { page, request, app, opens } = await open();
    await answer(request, reply);
    // The course id 3 is a number on the page and reads back from storage as '3'.
    page.viewtest(page.c_id);
    expect(app.context.store.get('cat_id')).toBe('3');
    expect(opens).toHaveBeenLastCalledWith('regularcourse');
  });

  // Both ways out must clear cat_id, while details_pdid, the course last looked at, stays stored.
  it.each([
    ['the back arrow', (o: Awaited<ReturnType<typeof open>>) => o.page.goback()],
    ['the phone back button', (o: Awaited<ReturnType<typeof open>>) => o.host.platform.pressBack()],
  ])('%s removes cat_id and opens home', async (_, leave) => {
    const opened = await open({ details_pdid: '3', cat_id: '3' });
    leave(opened);
    expect(opened.app.context.store.get('cat_id')).toBeNull();
    expect(opened.app.context.store.get('details_pdid')).toBe('3');
    expect(opened.app.navigator.currentPath).toBe('home');
  });
});
