/*
 * Drives the feedback screen inside a started test app: the ticks it opens with, how taps change
 * them, and the ways back to home. Each test opens its own screen through feedback(), so no ticks
 * carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, startTestApp } from '../../../test/support';
import type { FeedbackPage } from './feedback.page';

async function feedback() {
  const app = await startTestApp();
  await go(app, 'feedback');
  return { app, page: app.navigator.current!.page as FeedbackPage };
}

const ticks = (page: FeedbackPage) => page.feedback.map((f) => f.isChecked);

describe('FeedbackPage', () => {
  it('opens with only "It was great" ticked', async () => {
    const { page } = await feedback();
    expect(page.feedback).toEqual([
      { val: 'It was great', isChecked: true },
      { val: 'It was okay', isChecked: false },
      { val: 'It was disappointed', isChecked: false },
    ]);
  });

  it.each([
    ['all three', [1, 2], [true, true, true]],
    ['none', [0], [false, false, false]],
    ['the last alone', [0, 2], [false, false, true]],
    ['a row twice', [1, 1], [true, false, false]],
  ])('the ticks are independent: %s', async (_, taps, expected) => {
    const { page } = await feedback();
    // The numbers are row indexes applied to the opening ticks [true, false, false]: taps [0, 2]
    // clear the first and set the third, while [1, 1] sets the second and clears it again.
    for (const i of taps) page.toggle(page.feedback[i]!);
    expect(ticks(page)).toEqual(expected);
  });

  it('submit opens home and sends nothing; a new screen starts afresh', async () => {
    const { app, page } = await feedback();
    // Counted after the screen is open, since starting the app on home already sends requests.
    const sent = app.host.http.requests.length;
    page.toggle(page.feedback[1]!);
    page.feedbacksubmit();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
    expect(app.host.http.requests).toHaveLength(sent);
    await go(app, 'feedback');
    // The page is read from the navigator again, because the old object still has its second box
    // ticked.
    expect(ticks(app.navigator.current!.page as FeedbackPage)).toEqual([true, false, false]);
  });

  it.each(['arrow', 'back button'])('the %s opens home', async (how) => {
    const { app, page } = await feedback();
    if (how === 'arrow') page.goback();
    else app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });
});
