// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { go, startTestApp } from '../../../test/support';
import { readOutcome, type PaymentOutcomePage } from './payment-outcome.page';

/**
 * Matched as part of the note, because the view puts a sentence about the cart after it in the
 * same paragraph.
 */
const NOTHING_CHARGED = 'Nothing was charged.';
import { paymentOutcomeView } from './payment-outcome.view';

/**
 * Starts the app with the outcome already stored, opens the page so that `create()` reads it, then
 * renders the view into a detached element that the selectors search.
 */
async function shown(stored: unknown) {
  // For undefined the key is left out altogether, which is the case of no checkout having written
  // anything.
  const app = await startTestApp(stored === undefined ? {} : { payment_outcome: JSON.stringify(stored) });
  await go(app, 'payment-outcome');
  const page = app.navigator.current!.page as PaymentOutcomePage;
  const root = document.createElement('div');
  render(paymentOutcomeView(page), root);
  return { app, page, root, text: (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim()) };
}

describe('readOutcome', () => {
  it.each([
    ['nothing', undefined, undefined],
    ['a text', 'paid', undefined],
    ['an unknown status', { status: 'pending' }, undefined],
    ['a failure, with whatever else beside', { status: 'failed', items: ['x'] }, { status: 'failed' }],
    [
      'a purchase with odd fields',
      { status: 'paid', items: 'JEE', amount: null, email: 7 },
      { status: 'paid', items: [], amount: '', email: '7' },
    ],
    [
      'an amount as a number',
      { status: 'paid', items: ['a'], amount: 588.82, email: '' },
      { status: 'paid', items: ['a'], amount: 588.82, email: '' },
    ],
  ])('reads %s', (_, stored, read) => {
    // A failed outcome is rebuilt from its status alone, so stray fields drop out. A paid one
    // keeps its status even when its fields are odd: items that are no list become an empty one, a
    // null amount becomes empty text, and a numeric amount stays a number.
    expect(readOutcome(stored)).toEqual(read);
  });
});

describe('PaymentOutcomePage', () => {
  it('names what was bought, the amount in rupees and the receipt address, and says it once', async () => {
    // The amount is stored as text and the first name in lower case, so the expected values also
    // cover the view's formatting: Indian digit grouping, two decimals and title case.
    const { app, text } = await shown({
      status: 'paid',
      items: ['banking po foundation', 'Physics'],
      amount: '117882.4',
      email: 'r@examora.test',
    });
    expect(text('.bought-item')).toEqual(['Banking Po Foundation', 'Physics']);
    expect(text('.paid-amount')).toEqual(['₹1,17,882.40']);
    expect(text('.receipt-address')).toEqual(['r@examora.test']);
    expect(text('.go-to-courses')).toEqual(['Go to My Courses']);
    // `create()` removes the entry as soon as it has read it, so a later opening finds none.
    expect(app.host.storage.get('payment_outcome')).toBeNull();
  });

  it.each([
    ['failed', 'Payment failed'],
    ['cancelled', 'Payment cancelled'],
  ])('after a %s payment says nothing was charged and offers Try again, as the back button does', async (status, heading) => {
    const { app, page, text } = await shown({ status });
    expect(text('.outcome-heading')).toEqual([heading]);
    expect(text('.outcome-note')[0]).toContain(NOTHING_CHARGED);
    expect(text('.try-again')).toEqual(['Try again']);
    // For any status but 'paid', `back()` takes the same path as the button, to the cart. The page
    // does not wait for the router, hence the wait for the navigator before the path is read.
    page.back();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('cartitem');
  });

  it('opened by its address with no outcome to say, leads home', async () => {
    const { app } = await shown(undefined);
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('home');
  });
});
