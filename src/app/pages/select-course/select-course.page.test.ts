/*
 * Drives the course selection screen inside a started test app and checks its step, title,
 * information pane and ways out. Taps are written as small functions that make the same page calls
 * in the same order as a tap would, so a table row can chain several of them. Each case starts its
 * own app through walkthrough, so no step or stored value carries over.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, startTestApp } from '../../../test/support';
import type { SelectCoursePage } from './select-course.page';

async function walkthrough() {
  const app = await startTestApp();
  await go(app, 'select-course');
  return { app, page: app.navigator.current!.page as SelectCoursePage };
}

type Tap = (page: SelectCoursePage) => void;
/**
 * The step is chosen first and the click follows, so the title expected afterwards is that of the
 * new step: header(3) from step 0 ends at "test details".
 */
const header =
  (i: number): Tap =>
  (p) => {
    p.selectStep(i);
    p.stepClick();
  };
const select: Tap = (p) => {
  p.nextStep();
  p.stepClick();
};
const content: Tap = (p) => p.stepClick();

describe('SelectCoursePage titles', () => {
  it('starts on step 1 with the title "select Courses"', async () => {
    const { page } = await walkthrough();
    expect([page.step, page.title]).toEqual([0, 'select Courses']);
  });

  // Steps count from 0 in the expected values but from 1 in the descriptions. The first row stays
  // on step 0 yet expects "select course", not the opening title "select Courses".
  it.each([
    ['a tap on the first step content', [content], 0, 'select course'],
    ['a "select" on step 1', [select], 1, 'select subject'],
    ['"select" twice', [select, select], 2, 'select test'],
    ['"select" three times', [select, select, select], 3, 'test details'],
    ['the fourth header straight from step 1', [header(3)], 3, 'test details'],
    ['the second header, then the first', [header(1), header(0)], 0, 'select course'],
    ['the third header, then a tap in its content', [header(2), content], 2, 'select test'],
    ['a tap in the last step content', [header(3), content], 3, 'test details'],
  ] as Array<[string, Tap[], number, string]>)('%s', async (_, taps, step, title) => {
    const { page } = await walkthrough();
    for (const tap of taps) tap(page);
    expect([page.step, page.title]).toEqual([step, title]);
  });

  it('a header index outside the four steps changes nothing', async () => {
    const { page } = await walkthrough();
    page.selectStep(2);
    // The values lie just below the range 0 to 3, just above it, and between two steps. Starting
    // from step 2 also exposes a fallback to the first step.
    for (const i of [-1, 4, 1.5]) page.selectStep(i);
    expect(page.step).toBe(2);
  });
});

describe('SelectCoursePage ways out', () => {
  it.each([
    ['the search icon', (p: SelectCoursePage) => p.searchpage(), 'list'],
    ['"add to cart" and "Buy Chemistry (XII)"', (p: SelectCoursePage) => p.gotocart(), 'cartitem'],
  ])('%s opens its screen and puts nothing into the cart', async (_, tap, path) => {
    const { app, page } = await walkthrough();
    tap(page);
    // The tap's result is not awaited, so navigation has to settle before the path and storage are
    // read.
    await app.navigator.settled();
    await flush();
    expect(app.navigator.currentPath).toBe(path);
    expect(['cartitem', 'subjectcart', 'cart11'].map((k) => app.host.storage.get(k))).toEqual([null, null, null]);
  });

  it('shows one information pane at a time, Overview first', async () => {
    const { page } = await walkthrough();
    expect(page.tab).toBe('overview');
    page.segmentChanged('instructor');
    expect(page.tab).toBe('instructor');
  });

  it('the back button returns to the screen below', async () => {
    const { app } = await walkthrough();
    app.host.platform.pressBack();
    await flush();
    expect(app.navigator.currentPath).toBe('home');
  });
});
