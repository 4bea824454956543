// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { rupees } from '../../i18n/money';
import { numberText } from '../../lib/number-text';
import { flush } from '../../../test/fakes';
import type { RecordedRequest } from '../../../test/fakes/http';
import { answer, openScreen, paramsOf } from '../../../test/test-details';
import type { PaymentOutcomePage } from '../payment-outcome/payment-outcome.page';
import type { CartitemPage } from './cartitem.page';
import { cartitemView } from './cartitem.view';

/**
 * Ids and prices are unknown because a stored cart holds them as text or as numbers, and several
 * tests depend on '7' and 7 being different ids.
 */
type Entry = { p_id: unknown; name: string; price: unknown; cat_type?: string };

/**
 * Builds the stored form of the cart: a list in which each entry is a list of its own with one
 * product inside. An entry without a kind becomes a full_course, so such a product is later marked
 * as 'full_course:3'.
 */
const cart = (...entries: Entry[]) =>
  JSON.stringify(
    entries.map((e) => [
      { p_id: e.p_id, name: e.name, price: e.price, image: '/x.svg', cat_type: e.cat_type ?? 'full_course', sub_exam_id: '' },
    ]),
  );

/**
 * The usual product. At a rate of 0.18 its GST is 89.82 and its total 588.82, the figures that
 * return throughout the checkout tests.
 */
const banking: Entry = { p_id: '3', name: 'banking po foundation', price: '499' };

/**
 * Opens the cart and answers its first rate request. A rate of null leaves that request
 * unanswered, for tests of the time before the rate is known; passing undefined as the cart picks
 * the usual one.
 */
async function open(stored: Record<string, string> = { cartitem: cart(banking) }, rate: unknown = 0.18) {
  const opened = await openScreen<CartitemPage>('cartitem', stored);
  const { host, app } = opened;
  // Watched only after the cart has opened, so the calls recorded are those the cart makes itself.
  // The spy still lets the navigation happen.
  const opens = vi.spyOn(app.navigator, 'open');
  // Answers the latest rate request. Called without a value, it repeats the rate the screen was
  // opened with.
  const gst = async (value: unknown = rate) => answer(host.http.last('getgst'), { RESPONSECODE: 1, RESPONSE: value });
  if (rate !== null) await gst();
  const store = app.context.store;
  // Sub total, GST, coupon discount and total, read afresh on each call. [100, 18, 10, 108] means
  // 100 + 18 - 10.
  const totals = () => [opened.page.totalamount, opened.page.taxablevalue, opened.page.ct, opened.page.finalamount];
  return { ...opened, opens, gst, store, totals };
}

describe('listing the cart', () => {
  it('shows the empty view and clears the cart keys when cartitem is absent', async () => {
    const { page, store } = await open({ subjectcart: '[]', cart11: '[]', testcart: '[]', cartproductcount: '4' });
    // 0 stands for the empty view, and 1 for a cart with something in it. The stale count of 4
    // must go to '0' along with it.
    expect(page.nocart).toBe(0);
    // The cast only satisfies the type of the store's keys; each of the four is really read.
    expect(['subjectcart', 'cart11', 'cartitem', 'testcart'].map((k) => store.get(k as 'cart11'))).toEqual([null, null, null, null]);
    expect(store.get('cartproductcount')).toBe('0');
    expect(page.cartcount).toBe('0');
  });

  // The first two entries share the text id '7', so the second is skipped although its kind
  // differs. The number 7 is another id and is listed, which makes two items out of three entries.
  it('lists each entry, skipping ids already listed by identity, and counts them', async () => {
    const { page, store } = await open({
      cartitem: cart(
        { p_id: '7', name: 'course', price: '100' },
        { p_id: '7', name: 'subject', price: '50', cat_type: 'subject' },
        { p_id: 7, name: 'number', price: '1' },
      ),
    });
    expect(page.cartitems.map((i) => i.p_name)).toEqual(['course', 'number']);
    expect([page.nocart, page.cartcount, store.get('cartproductcount')]).toEqual([1, '2', '2']);
  });

  // The skipping belongs to the first listing. Once '8' is removed, both entries with id '7' are
  // on the list and both are paid for: 100 + 50 = 150.
  it('after removing another item the relist shows identical ids too', async () => {
    const { page, host } = await open({
      cartitem: cart(
        { p_id: '7', name: 'course', price: '100' },
        { p_id: '7', name: 'subject', price: '50' },
        { p_id: '8', name: 'other', price: '1' },
      ),
    });
    page.deleteitem('8');
    expect(page.cartitems.map((i) => i.p_name)).toEqual(['course', 'subject']);
    expect(page.cartcount).toBe('2');
    // Removing an item asks for the rate again, and the total is reckoned when this reply arrives,
    // even though it carries no RESPONSECODE.
    await answer(host.http.last('getgst'), { RESPONSE: 0 });
    expect(page.totalamount).toBe(150);
  });
});

describe('totals', () => {
  // 499 x 0.18 = 89.82, and 499 + 89.82 = 588.82. The page holds the rate as a number, the store
  // as text.
  it('499 at 0.18 gives 588.82, and the rate is kept as text', async () => {
    const { page, totals, store } = await open();
    expect(totals()).toEqual([499, 89.82, 0, 588.82]);
    expect(page.gst).toBe(0.18);
    expect(store.get('gstvalue')).toBe('0.18');
  });

  // '99' and 50 must add up to 149, not join into '9950'. The rate comes as text here as well.
  it('adds a text and a number price', async () => {
    const { totals } = await open({ cartitem: cart({ p_id: 1, name: 'a', price: '99' }, { p_id: 2, name: 'b', price: 50 }) }, '0');
    expect(totals()).toEqual([149, 0, 0, 149]);
  });

  // No rate has been answered, so the totals are still at their initial zeros; a failed request
  // leaves the rate undefined rather than 0.
  it('keeps the previous totals until the rate arrives', async () => {
    const { page, totals, host } = await open(undefined, null);
    expect(totals()).toEqual([0, 0, 0, 0]);
    host.http.last('getgst').fail();
    expect(page.gst).toBeUndefined();
  });

  // A rate that cannot be read as a number counts as 0, so the total is the bare 499, and '0' is
  // what gets stored.
  it('an unreadable rate charges no GST instead of NaN', async () => {
    const { totals, store } = await open(undefined, 'unknown');
    expect(totals()).toEqual([499, 0, 0, 499]);
    expect(store.get('gstvalue')).toBe('0');
  });
});

describe('coupons', () => {
  // The success code is text here and a number in the later groups; both forms must be accepted.
  const accepted = (discount: unknown, type: string) => ({ RESPONSECODE: '1', RESPONSE: { discount_amount: discount, type } });
  // A price of 100 makes the sums easy to follow: GST at 0.18 is 18, and the total without a
  // coupon is 118.
  const hundred = { cartitem: cart({ p_id: '3', name: 'a', price: '100' }) };

  // Enters a code, taps the button, answers the coupon request and then the rate. The rate has to
  // come last, because the totals are reckoned when a rate reply arrives.
  async function apply(o: Awaited<ReturnType<typeof open>>, code: string, reply: unknown) {
    o.page.couponcode = code;
    o.page.coupon();
    const request = o.host.http.last('getcouponamount');
    await answer(request, reply);
    await o.gst();
    return request;
  }

  // The space and the ampersand must survive the encoding of the form. The amount is '0' even
  // though the cart is worth 100.
  it('sends the code with amount 0 and the credentials last', async () => {
    const o = await open(hundred);
    const request = await apply(o, 'EXAM 10&', accepted(0.1, 'P'));
    expect(paramsOf(request)).toEqual([
      ['action', 'getcouponamount'],
      ['amount', '0'],
      ['couponcode', 'EXAM 10&'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
  });

  // P takes a fraction of the sub total, 0.1 of 100 being 10, for a total of 108. F and Z take
  // rupees, so 15 gives 103. The GST stays 18 in each case, since these replies leave the coupon
  // after tax.
  it.each([
    ['P as a fraction', accepted(0.1, 'P'), [100, 18, 10, 108]],
    ['F as rupees', accepted(15, 'F'), [100, 18, 15, 103]],
    ['Z as rupees, given as text', accepted('15', 'Z'), [100, 18, 15, 103]],
  ])('an accepted %s coupon', async (_, reply, expected) => {
    const o = await open(hundred);
    await apply(o, 'CODE', reply);
    expect(o.totals()).toEqual(expected);
  });

  // The refusal must not touch the accepted discount. Had it been dropped, the total would be 118
  // instead of 108.
  it('a rejected code after an accepted one alerts and keeps the accepted discount', async () => {
    const o = await open(hundred);
    await apply(o, 'EXAM10', accepted(0.1, 'P'));
    await apply(o, 'NOPE', { RESPONSECODE: 0, RESPONSE: 'Invalid Coupon Code' });
    expect(o.host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Error!', 'Invalid Coupon Code']]);
    expect([o.page.discount, o.page.coupontype]).toEqual([0.1, 'P']);
    expect(o.totals()).toEqual([100, 18, 10, 108]);
  });

  it('an empty field sends no code and drops the discount from the total', async () => {
    const o = await open(hundred);
    await apply(o, 'FLAT15', accepted(15, 'F'));
    o.page.couponcode = '';
    o.page.coupon();
    await o.gst();
    // The one request counted is that for FLAT15; the tap on the empty field added none, though it
    // did lead to a new total.
    expect(o.host.http.all('getcouponamount')).toHaveLength(1);
    expect(o.totals()).toEqual([100, 18, 0, 118]);
  });

  // Two rate requests are out at once: one after the coupon of 20 was accepted, one after the
  // field was emptied. The later is answered first and gives 118. The earlier then arrives with
  // 0.05 and gives 105, without the 20, because the field is empty by that time.
  it('each rate reply computes from the state when it arrives; the last to arrive decides', async () => {
    const o = await open(hundred);
    await apply(o, 'FLAT15', accepted(15, 'F'));
    o.page.coupon();
    const earlier = o.host.http.last('getcouponamount');
    await answer(earlier, accepted(20, 'F'));
    const first = o.host.http.last('getgst');
    o.page.couponcode = '';
    o.page.coupon();
    const second = o.host.http.last('getgst');
    await answer(second, { RESPONSE: 0.18 });
    expect(o.totals()).toEqual([100, 18, 0, 118]);
    await answer(first, { RESPONSE: '0.05' });
    expect(o.totals()).toEqual([100, 5, 0, 105]);
  });
});

describe('removing', () => {
  // An answered alert leaves the list of open ones, so index 0 after Cancel is the second question
  // and not the first.
  it('asks first; Cancel keeps the item, Ok removes it', async () => {
    const o = await open({ cartitem: cart(banking, { p_id: '4', name: 'ssc', price: '999' }) });
    o.page.deletecrtitem('3');
    const ask = o.host.overlays.openAlerts[0]!;
    expect([ask.header, ask.message, ask.buttons.map((b) => b.text)]).toEqual([
      'Confirm',
      'Do you want to Delete this product in your cart?',
      ['Cancel', 'Ok'],
    ]);
    ask.tap('Cancel');
    expect(o.page.cartitems).toHaveLength(2);
    o.page.deletecrtitem('3');
    o.host.overlays.openAlerts[0]!.tap('Ok');
    expect(o.page.cartitems.map((i) => i.p_id)).toEqual(['4']);
    expect([o.page.cartcount, o.store.get('cartproductcount')]).toEqual(['1', '1']);
    // The count changes at once on removal, but the total waits for the next rate reply.
    await o.gst();
    expect(o.page.totalamount).toBe(999);
  });

  it('removing the last item shows the empty view and clears the cart keys', async () => {
    const o = await open({ cartitem: cart(banking), subjectcart: cart(banking), testcart: '[]' });
    // The number 3 removes the product stored under the text '3': with no exact match in the cart,
    // an id that reads the same is enough.
    o.page.deleteitem(3);
    expect(o.page.nocart).toBe(0);
    expect(['subjectcart', 'cartitem', 'testcart'].map((k) => o.store.get(k as 'cartitem'))).toEqual([null, null, null]);
    expect(o.store.get('cartproductcount')).toBe('0');
  });
});

describe('checkout', () => {
  const signedIn = { cartitem: cart(banking), islogin: '1', loginuserid: 'tok-1' };
  // The values are chosen to strain the form: double quotes and an ampersand in an attribute, and
  // a name outside ASCII. The three return addresses differ, so each outcome can be told from the
  // others.
  const payment = {
    key: 'examoraKey',
    transaction_id: 'EXM42',
    amount: '588.82',
    product_info: 'Banking "PO" & more',
    first_name: 'रमेश',
    email: 'r@examora.test',
    surl: 'https://shop.example/payment/success',
    furl: 'https://shop.example/payment/failure',
    curl: 'https://shop.example/payment/cancel',
    hash: 'h'.repeat(128),
  };

  /** The decoded page of a data address. */
  function decoded(address: string): Document {
    // Base64 yields bytes, which are read as UTF-8 before the HTML is parsed; taken one byte per
    // character, the Hindi name would come out garbled.
    return new DOMParser().parseFromString(
      Buffer.from(address.replace('data:text/html;base64,', ''), 'base64').toString('utf8'),
      'text/html',
    );
  }

  // Goes from an open cart to the answered payment request. `session` is undefined when the reply
  // opened no browser, so only tests that expect one assert it.
  async function checkout(reply: unknown = { RESPONSECODE: 1, RESPONSE: payment }) {
    const o = await open(signedIn);
    o.page.gotopayment();
    const request = o.host.http.last('payment');
    await answer(request, reply);
    return { ...o, request, session: o.host.browser.sessions[0] };
  }

  // Being signed in does not help: the empty cart is noticed first, and no payment request goes
  // out.
  it('an empty cart alerts and goes home', async () => {
    const o = await open({ islogin: '1' });
    o.page.gotopayment();
    expect(o.host.overlays.messages).toEqual(['Products add in your cart']);
    expect(o.opens).toHaveBeenLastCalledWith('home');
    expect(o.host.http.all('payment')).toHaveLength(0);
  });

  it('a guest is sent to sign in, with the cart left as it was', async () => {
    const o = await open();
    o.page.gotopayment();
    // Remembers where to return after signing in; the cart itself must stay exactly as stored, or
    // there would be nothing to come back to.
    expect(o.store.get('backtosigninpage')).toBe('PaymentPage');
    expect(o.opens).toHaveBeenLastCalledWith('signup');
    expect(o.host.overlays.messages).toEqual(['Sign in First']);
    expect(o.store.get('cartitem')).toBe(cart(banking));
    expect(o.host.http.all('payment')).toHaveLength(0);
  });

  it('sends the amounts as shown and the listed items', async () => {
    const { request } = await checkout();
    // The order of the parameters is checked along with their values. Here the credentials follow
    // the action directly, unlike in the coupon request, and couponcode is sent even when it is
    // empty.
    expect(paramsOf(request)).toEqual([
      ['action', 'payment'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['finalamount', '588.82'],
      ['userid', 'tok-1'],
      ['app_url', 'https://shop.example/app/index.html'],
      [
        'pdetils',
        '[{"p_id":"3","p_name":"banking po foundation","p_price":"499","p_img":"/x.svg","sub_exam_id":"","cat_type":"full_course"}]',
      ],
      ['aprice', '499'],
      ['couponcode', ''],
    ]);
  });

  describe('the coupon it names', () => {
    // Without a code the `coupon_code` key is left out altogether, so the page has only the typed
    // code to go by.
    const accepted = (code: string | undefined, discount: unknown, type: string) => ({
      RESPONSECODE: 1,
      RESPONSE: { ...(code === undefined ? {} : { coupon_code: code }), discount_amount: discount, type },
    });
    const rejected = { RESPONSECODE: 0, RESPONSE: 'Invalid Coupon Code' };

    // Each step is a code typed and the reply to it; an undefined reply means that no coupon
    // request is expected. From 588.82, a tenth of 499 is 49.90 and leaves 538.92, while 50 rupees
    // leave 538.82.
    it.each<[string, Array<[string, unknown]>, string, string]>([
      ['an accepted code, as the service spells it', [['exam10', accepted('EXAM10', 0.1, 'P')]], 'EXAM10', '538.92'],
      ['an accepted code, as typed when the reply does not spell it', [['flat50', accepted(undefined, 50, 'F')]], 'flat50', '538.82'],
      [
        'the accepted code while a rejected one is in the field',
        [
          ['EXAM10', accepted('EXAM10', 0.1, 'P')],
          ['NOPE', rejected],
        ],
        'EXAM10',
        '538.92',
      ],
      [
        'nothing after the field was emptied',
        [
          ['EXAM10', accepted('EXAM10', 0.1, 'P')],
          ['', undefined],
        ],
        '',
        '588.82',
      ],
      ['nothing for a rejected code alone', [['NOPE', rejected]], '', '588.82'],
    ])('%s', async (_, steps, named, total) => {
      const o = await open(signedIn);
      for (const [code, reply] of steps) {
        o.page.couponcode = code;
        o.page.coupon();
        if (reply !== undefined) await answer(o.host.http.last('getcouponamount'), reply);
        await o.gst();
      }
      // A rejected code leaves its alert open, so it is closed before checkout. The list is copied
      // first, since tapping takes the alert out of the list being walked.
      for (const alert of [...o.host.overlays.openAlerts]) alert.tap('Ok');
      o.page.gotopayment();
      const sent = new Map(paramsOf(o.host.http.last('payment')));
      // The code and the amount have to agree: a discount in the total without its code, or a code
      // without its discount, would describe two different orders.
      expect([sent.get('couponcode'), sent.get('finalamount')]).toEqual([named, total]);
      expect(paramsOf(o.host.http.last('payment')).at(-1)![0]).toBe('couponcode');
    });
  });

  // The refusal is shown word for word, and the cart stays as it was so that the buyer can try
  // again later.
  it('shows the service’s refusal in the error alert and opens nothing', async () => {
    const message = 'A payment for this course is already in progress. Please wait for it to finish, or try again in a few minutes.';
    const { host, store } = await checkout({ RESPONSECODE: 0, RESPONSE: message });
    expect(host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Error!', message]]);
    expect(host.browser.sessions).toHaveLength(0);
    expect(store.get('cartitem')).toBe(cart(banking));
  });

  it('opens the self-submitting gateway form, its values intact', async () => {
    const { session } = await checkout();
    const doc = decoded(session!.url);
    const form = doc.getElementById('payu_form') as HTMLFormElement;
    expect(form.getAttribute('action')).toBe('https://shop.example/gateway/_payment');
    // The values are read from the parsed page, as a browser would submit them. A quote left
    // unescaped would cut the product text short at `Banking `.
    const values = Object.fromEntries([...form.querySelectorAll('input')].map((i) => [i.name, i.value]));
    expect(values).toMatchObject({
      productinfo: 'Banking "PO" & more',
      firstname: 'रमेश',
      txnid: 'EXM42',
      amount: '588.82',
      surl: payment.surl,
    });
  });

  // Opening the gateway takes a RESPONSE that is an object with the payment's fields. An alert
  // appears only for a failure with a text in it: neither the empty text nor the text marked as
  // success brings one up.
  it.each([
    ['no RESPONSE', { RESPONSECODE: 1 }, []],
    ['a failure text', { RESPONSECODE: 0, RESPONSE: 'Amount mismatch' }, ['Amount mismatch']],
    ['an empty failure text', { RESPONSECODE: 0, RESPONSE: '' }, []],
    ['a text marked as success', { RESPONSECODE: 1, RESPONSE: 'odd' }, []],
    ['a list', { RESPONSE: [payment] }, []],
  ])('a reply with %s opens nothing', async (_, reply, alerts) => {
    const { host, store } = await checkout(reply);
    expect(host.browser.sessions).toHaveLength(0);
    expect(store.get('cartitem')).toBe(cart(banking));
    expect(host.overlays.openAlerts.map((a) => a.message)).toEqual(alerts);
  });

  // The return addresses are compared exactly. A slash, a query or a change of case makes a
  // different address, and the browser session simply goes on with nothing confirmed.
  it.each([
    ['a trailing slash', `${payment.surl}/`],
    ['an added query', `${payment.surl}?status=success`],
    ['other case', payment.surl.toUpperCase()],
    ['the cancel address with an added query', `${payment.curl}?from=gateway`],
    ['the gateway page', 'https://shop.example/gateway/_payment'],
  ])('a page load at %s is let through', async (_, address) => {
    const { session, host, store, app } = await checkout();
    session!.load(address);
    expect(session!.closed).toBe(false);
    expect(host.http.all('confirm_payment')).toHaveLength(0);
    expect(store.get('cartitem')).toBe(cart(banking));
    expect(app.navigator.currentPath).toBe('cartitem');
  });

  it('the success address confirms, empties the cart and goes home before the reply', async () => {
    const { session, host, store, app } = await checkout();
    // The gateway's own page passes first, as in a real payment, and must not end the session.
    session!.load('https://shop.example/gateway/_payment');
    session!.load(payment.surl);
    expect(session!.closed).toBe(true);
    // The same list of products goes out as in the payment request, together with the transaction
    // id from its reply, so both describe one order.
    expect(paramsOf(host.http.last('confirm_payment'))).toEqual([
      ['action', 'confirm_payment'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['user_id', 'tok-1'],
      [
        'pdetils',
        '[{"p_id":"3","p_name":"banking po foundation","p_price":"499","p_img":"/x.svg","sub_exam_id":"","cat_type":"full_course"}]',
      ],
      ['txnid', 'EXM42'],
    ]);
    // After a payment even the count is removed, whereas a cart emptied by hand keeps it as '0'.
    // No reply to confirm_payment has been given at this point, so nothing here waits for it.
    expect(['subjectcart', 'cart11', 'cartitem', 'cartproductcount', 'testcart'].map((k) => store.get(k as 'cartitem'))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(app.navigator.currentPath).toBe('home');
    // The success address can load again after the session has closed; it must not confirm the
    // payment twice.
    session!.load(payment.surl);
    expect(host.http.all('confirm_payment')).toHaveLength(1);
  });

  // Nothing is confirmed and nothing recalculated: the list and the four totals are those from
  // before the checkout.
  it('the failure address closes the browser and leaves the cart and totals as they were', async () => {
    const { session, host, store, app, totals, page } = await checkout();
    session!.load(payment.furl);
    expect(session!.closed).toBe(true);
    expect(host.http.all('confirm_payment')).toHaveLength(0);
    expect(store.get('cartitem')).toBe(cart(banking));
    expect(app.navigator.currentPath).toBe('cartitem');
    expect(page.cartitems).toHaveLength(1);
    expect(totals()).toEqual([499, 89.82, 0, 588.82]);
  });

  it('after the success address the outcome lies over home: what was bought, the amount charged, where the receipt goes', async () => {
    const { session, store, app } = await checkout();
    session!.load(payment.surl);
    // The navigation finishes later than the load that caused it, so the stack is read only after
    // it has settled.
    await app.navigator.settled();
    expect(app.navigator.stack.map((s) => s.path)).toEqual(['home', 'payment-outcome']);
    const outcome = app.navigator.current!.page as PaymentOutcomePage;
    // The names come from the cart, which is already emptied by now, so they must have been kept
    // before that. The amount and the email come from the payment reply.
    expect(outcome.outcome).toEqual({ status: 'paid', items: ['banking po foundation'], amount: '588.82', email: payment.email });
    // Said once: the stored outcome is gone with the cart.
    expect(store.get('payment_outcome')).toBeNull();
    outcome.gotomycourses();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('mytest');
  });

  it.each([
    ['failure', payment.furl, 'failed'],
    ['cancel', payment.curl, 'cancelled'],
  ])(
    'the %s address closes the browser, sends nothing, and says so over the cart, which Try again shows as it was',
    async (_, address, status) => {
      const { session, host, store, app, totals, page } = await checkout();
      session!.load(address);
      expect(session!.closed).toBe(true);
      await app.navigator.settled();
      // Only the top two screens matter: the outcome lies over the cart, so the cart is still
      // there to return to.
      expect(app.navigator.stack.map((s) => s.path).slice(-2)).toEqual(['cartitem', 'payment-outcome']);
      const outcome = app.navigator.current!.page as PaymentOutcomePage;
      expect(outcome.outcome).toEqual({ status });
      // A success address that loads after the payment has failed or been cancelled comes too late
      // and must confirm nothing.
      session!.load(payment.surl);
      expect(host.http.all('confirm_payment')).toHaveLength(0);
      outcome.tryagain();
      await app.navigator.settled();
      // The cart is shown again and its rate answered, after which the totals must be the same as
      // before the attempt.
      await answer(host.http.last('getgst'), { RESPONSECODE: 1, RESPONSE: 0.18 });
      expect(app.navigator.currentPath).toBe('cartitem');
      expect(store.get('cartitem')).toBe(cart(banking));
      expect(page.cartitems).toHaveLength(1);
      expect(totals()).toEqual([499, 89.82, 0, 588.82]);
    },
  );

  // The success address is tested before the failure one, so where they coincide the payment is
  // confirmed. The reply has no RESPONSECODE, and the gateway opens all the same.
  it('when both addresses are the same, reaching it is success', async () => {
    const { session, host, app } = await checkout({ RESPONSE: { ...payment, furl: payment.surl } });
    session!.load(payment.surl);
    expect(host.http.all('confirm_payment')).toHaveLength(1);
    expect(app.navigator.currentPath).toBe('home');
  });

  // The first request has already been answered here, so the second press is not one of those
  // ignored while a request is out.
  it('every press starts a new checkout', async () => {
    const { page, host } = await checkout();
    page.gotopayment();
    expect(host.http.all('payment')).toHaveLength(2);
  });
});

describe('one tap, one action', () => {
  const signedIn = { cartitem: cart(banking), islogin: '1', loginuserid: 'tok-1' };

  // Each row ends the request in a different way: refused, unreadable or never answered. All three
  // must release the button, or the buyer could not try again without leaving the screen.
  it.each<[string, (r: RecordedRequest) => void]>([
    ['a refusal', (r) => r.replyJson({ RESPONSECODE: 0, RESPONSE: 'The cart prices have changed' })],
    ['a reply that is not JSON', (r) => r.reply(502, '<html>')],
    ['a failed connection', (r) => r.fail()],
  ])('checkout taps while the payment request is out are ignored; after %s it takes taps again', async (_, end) => {
    const o = await open(signedIn);
    o.page.gotopayment();
    o.page.gotopayment();
    o.page.gotopayment();
    expect(o.host.http.all('payment')).toHaveLength(1);
    end(o.host.http.last('payment'));
    await flush();
    // A failure may have left an alert open; it is closed before the next tap. The copy is needed
    // because a tapped alert leaves the list.
    for (const alert of [...o.host.overlays.openAlerts]) alert.tap('Ok');
    o.page.gotopayment();
    expect(o.host.http.all('payment')).toHaveLength(2);
  });

  it('a double tap on checkout opens the gateway once', async () => {
    const o = await open(signedIn);
    o.page.gotopayment();
    o.page.gotopayment();
    // The transaction id and two return addresses are enough for the gateway to open; the other
    // fields of the payment may be missing.
    await answer(o.host.http.last('payment'), { RESPONSECODE: 1, RESPONSE: { transaction_id: 'T', surl: 's', furl: 'f' } });
    expect(o.host.browser.sessions).toHaveLength(1);
  });

  // The lock on coupons is apart from the one on checkout and is released by a failed request too.
  // The code is still in the field, so the second tap sends it again.
  it('coupon taps while one code is being checked are ignored; afterwards a new one is sent', async () => {
    const o = await open(signedIn);
    o.page.couponcode = 'EXAM10';
    o.page.coupon();
    o.page.coupon();
    expect(o.host.http.all('getcouponamount')).toHaveLength(1);
    o.host.http.last('getcouponamount').fail();
    await flush();
    o.page.coupon();
    expect(o.host.http.all('getcouponamount')).toHaveLength(2);
  });
});

describe('products already owned', () => {
  const signedIn = (...entries: Entry[]) => ({ cartitem: cart(...entries), islogin: '1', loginuserid: 'tok-1' });
  // This subject and the series below share the id 4, one as a number and one as text. Only their
  // kinds tell them apart, so a mark kept by id alone would fall on both.
  const ssc: Entry = { p_id: 4, name: 'ssc', price: '999', cat_type: 'subject' };
  const series: Entry = { p_id: '4', name: 'series', price: 399, cat_type: 'test_series' };
  const refused = { RESPONSECODE: 0, RESPONSE: 'Already purchased' };

  // Draws the cart into a new element on each call and reads every card as its name, whether it is
  // marked as owned, and the note it shows.
  function drawn(page: CartitemPage) {
    const root = document.createElement('div');
    render(cartitemView(page), root);
    return [...root.querySelectorAll('.cart-item')].map((card) => [
      card.querySelector('.cart-item-name')!.textContent,
      card.classList.contains('owned'),
      card.querySelector('.owned-note')?.textContent ?? '',
    ]);
  }

  // With one product in the cart the refusal can mean no other, so it is marked without a further
  // request: the count of payment requests stays at 1.
  it('the one product of the cart is marked at once, with the refusal in the alert', async () => {
    const o = await open(signedIn(banking));
    o.page.gotopayment();
    await answer(o.host.http.last('payment'), refused);
    expect(o.host.overlays.messages).toEqual(['Already purchased']);
    expect(o.host.http.all('payment')).toHaveLength(1);
    expect(drawn(o.page)).toEqual([['Banking Po Foundation', true, 'Already purchased: you own this. Remove it to pay for the rest.']]);
  });

  // The refusal does not say which product it means, so each is asked about in a request of its
  // own. The amounts of -1 keep such a question from ever becoming a real order.
  it('in a larger cart each product is asked about alone, with amounts no order can match, and only the owned are marked', async () => {
    const o = await open(signedIn(banking, ssc, series));
    o.page.gotopayment();
    await answer(o.host.http.last('payment'), refused);
    // The first request is the checkout itself and is skipped; the rest are the questions, in the
    // order of the list.
    const asks = o.host.http.all('payment').slice(1);
    expect(asks.map((r) => JSON.parse(new Map(paramsOf(r)).get('pdetils')!) as unknown[])).toEqual(o.page.cartitems.map((item) => [item]));
    for (const ask of asks) {
      expect([new Map(paramsOf(ask)).get('aprice'), new Map(paramsOf(ask)).get('finalamount')]).toEqual(['-1', '-1']);
    }
    // Only the refusal 'Already purchased' marks a product. A complaint about prices means that it
    // is not owned, and a failed request means nothing is known, so both leave it unmarked.
    await answer(asks[0]!, { RESPONSECODE: 0, RESPONSE: 'The cart prices have changed' });
    await answer(asks[1]!, refused);
    asks[2]!.fail();
    await flush();
    expect(drawn(o.page).map(([name, owned]) => [name, owned])).toEqual([
      ['Banking Po Foundation', false],
      ['Ssc', true],
      ['Series', false],
    ]);
  });

  // Marks are kept as kind and id. Removing subject 4 therefore drops 'subject:4' and leaves
  // 'test_series:4', although the two ids read the same.
  it('removing the owned product drops its mark; the others keep theirs', async () => {
    const o = await open(signedIn(banking, ssc, series));
    o.page.gotopayment();
    await answer(o.host.http.last('payment'), refused);
    for (const ask of o.host.http.all('payment').slice(1)) await answer(ask, refused);
    o.page.deleteitem(4, 'subject');
    expect(o.page.owned).toEqual(['full_course:3', 'test_series:4']);
    expect(o.page.cartitems.map((i) => i.p_name)).toEqual(['banking po foundation', 'series']);
  });
});

describe('removing by kind', () => {
  // With a kind given, the ids need only read the same: 1 and '1' name different products here
  // because their kinds differ. The second half goes through the question, which has to carry the
  // kind on to the removal.
  it('removing subject 1 keeps course "1", and the other way round', async () => {
    const entries: Entry[] = [
      { p_id: '1', name: 'course', price: '100' },
      { p_id: 1, name: 'subject', price: '50', cat_type: 'subject' },
    ];
    const first = await open({ cartitem: cart(...entries) });
    first.page.deleteitem(1, 'subject');
    expect(first.page.cartitems.map((i) => i.p_name)).toEqual(['course']);
    const second = await open({ cartitem: cart(...entries) });
    second.page.deletecrtitem('1', 'full_course');
    second.host.overlays.openAlerts[0]!.tap('Ok');
    expect(second.page.cartitems.map((i) => i.p_name)).toEqual(['subject']);
  });

  // Both ids read as 1, but the number matches the subject exactly, so the exact match wins over
  // the course that comes first in the list.
  it('without a kind, the listed item of that very id is the one removed', async () => {
    const o = await open({
      cartitem: cart({ p_id: '1', name: 'course', price: '100' }, { p_id: 1, name: 'subject', price: '50', cat_type: 'subject' }),
    });
    o.page.deleteitem(1);
    expect(o.page.cartitems.map((i) => i.p_name)).toEqual(['course']);
  });
});

describe('amounts shown', () => {
  // The prices add up to 99,999.40. 18% of that is 17999.892, shown as 17,999.90, and with 199.95
  // taken off the lines shown come to 1,17,799.35. The discount's stray digits in the reply must
  // not reach the screen.
  it('every price and total is in rupees to the paisa, grouped the Indian way, while the request keeps the full figures', async () => {
    const o = await open(
      { cartitem: cart({ p_id: 1, name: 'a', price: '99899.5' }, { p_id: 2, name: 'b', price: 99.9 }), islogin: '1', loginuserid: 't' },
      0.18,
    );
    o.page.couponcode = 'FLAT';
    o.page.coupon();
    await answer(o.host.http.last('getcouponamount'), { RESPONSECODE: 1, RESPONSE: { discount_amount: 199.95000000000002, type: 'F' } });
    await o.gst();
    const root = document.createElement('div');
    render(cartitemView(o.page), root);
    const text = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());
    expect(text('.cart-item-price')).toEqual(['₹99,899.50', '₹99.90']);
    expect(text('.total-amount')).toEqual(['₹99,999.40', '₹17,999.90', '-₹199.95', '₹1,17,799.35']);
    expect(text('.cart-final')).toEqual(['₹1,17,799.35']);
    o.page.gotopayment();
    const sent = new Map(paramsOf(o.host.http.last('payment')));
    // The sum is worked out here rather than written down, so that the request is compared with
    // the full figure, including any digits that floating point leaves behind.
    expect([sent.get('aprice'), sent.get('finalamount')]).toEqual([numberText(99899.5 + 99.9), numberText(o.page.finalamount)]);
    // Put into rupees, the amount sent must read just like the total on the screen, so the buyer
    // is charged what was shown.
    expect(rupees(Number(sent.get('finalamount')))).toBe('₹1,17,799.35');
  });
});

describe('where the coupon comes off, and the state at checkout', () => {
  const signedIn = { cartitem: cart({ p_id: '3', name: 'banking', price: '1499' }), islogin: '1', loginuserid: 'tok-1' };

  /** The cart with FLAT200 accepted by a service that takes coupons off as `mode` says. */
  async function withCoupon(mode: unknown, rate: unknown = 0.18) {
    // Opens the cart, has the coupon of 200 rupees accepted with the given `coupon_tax`, answers
    // the rate and then draws the view.
    const o = await open(signedIn, rate);
    o.page.couponcode = 'FLAT200';
    o.page.coupon();
    await answer(o.host.http.last('getcouponamount'), {
      RESPONSECODE: 1,
      RESPONSE: { coupon_code: 'FLAT200', type: 'F', discount_amount: 200, coupon_tax: mode },
    });
    await o.gst();
    const root = document.createElement('div');
    render(cartitemView(o.page), root);
    // Each line of the totals is joined from its label and amount and kept in the order drawn, so
    // the tests check the place of the discount as well as its size.
    const lines = [...root.querySelectorAll('.total-line')].map((e) =>
      [...e.querySelectorAll('span')].map((part) => part.textContent!.trim()).join(' '),
    );
    return { ...o, lines };
  }

  // After tax, GST is due on the full 1499: 1499 + 269.82 - 200 = 1568.82. Before tax it is due on
  // 1299: 1299 + 233.82 = 1532.82, and the discount line moves above the GST. A missing or unknown
  // mode counts as after tax.
  it.each([
    ['after_tax', ['Sub Total ₹1,499.00', '18% GST Charge ₹269.82', 'Coupon Discount -₹200.00', 'Total ₹1,568.82']],
    ['before_tax', ['Sub Total ₹1,499.00', 'Coupon Discount -₹200.00', '18% GST Charge ₹233.82', 'Total ₹1,532.82']],
    // A service that does not say: after tax, as before.
    [undefined, ['Sub Total ₹1,499.00', '18% GST Charge ₹269.82', 'Coupon Discount -₹200.00', 'Total ₹1,568.82']],
    ['sideways', ['Sub Total ₹1,499.00', '18% GST Charge ₹269.82', 'Coupon Discount -₹200.00', 'Total ₹1,568.82']],
  ])('a coupon the service takes off %s', async (mode, lines) => {
    const o = await withCoupon(mode);
    expect(o.lines).toEqual(lines);
    o.page.gotopayment();
    const sent = new Map(paramsOf(o.host.http.last('payment')));
    // Strips everything but digits and the point from the last line, turning 'Total ₹1,568.82'
    // into '1568.82', which must be the very amount sent.
    expect(sent.get('finalamount')).toBe(lines[3]!.replace(/[^\d.]/g, ''));
  });

  it('labels the GST with the rate the service gives', async () => {
    // The rate arrives as the text '0.05' and has to appear as 5% in the label.
    const o = await withCoupon('before_tax', '0.05');
    expect(o.lines).toEqual(['Sub Total ₹1,499.00', 'Coupon Discount -₹200.00', '5% GST Charge ₹64.96', 'Total ₹1,363.96']);
  });

  // The state goes out only when the place of supply is the student's and a state is known. In the
  // third row the choice is drawn but nothing is chosen; checkout still sends its request, without
  // the parameter.
  it.each([
    ['student', '29', [['state', '29']]],
    ['supplier', '29', []],
    ['student', '', []],
  ])('asks for the state at checkout when the place of supply is the %s’s (state on record "%s")', async (rule, state, sent) => {
    const o = await open(signedIn);
    await answer(o.host.http.last('getgstdetails'), { RESPONSECODE: 1, RESPONSE: { state, gstin: '', place_of_supply: rule } });
    const root = document.createElement('div');
    render(cartitemView(o.page), root);
    // The choice of states is drawn only under the student's rule, whether or not a state is
    // already on record.
    expect(root.querySelectorAll('.checkout-state ion-select-option')).toHaveLength(rule === 'student' ? 38 : 0);
    o.page.gotopayment();
    expect(paramsOf(o.host.http.last('payment')).filter(([name]) => name === 'state')).toEqual(sent);
  });
});
