// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import { chartGeometry } from './chart';
import type { ProgressPage } from './progress.page';
import { progressView } from './progress.view';

/**
 * The session the tests start from; tok-9 comes back as user_id in the query check below.
 */
const stored = { islogin: '1', loginuserid: 'tok-9' };
/**
 * The ids are derived from n: attempt 2 is test 2 with attempted_id 102, dated 2 January 2026 UTC.
 * With total_marks at 100, marks and share are the same number.
 */
const attempt = (n: number, share: number, percentile: number) => ({
  test_id: n,
  attempted_id: 100 + n,
  test_name: `Mock ${n}`,
  submitted_at: Date.UTC(2026, 0, n),
  marks: share,
  total_marks: 100,
  share,
  percentile,
});
/**
 * Two courses are needed for the tab row, which the view draws only above one. The first has
 * topics on both sides and the second has none, so switching between them reaches both branches of
 * the topic block. The value -12.5 checks that a negative percentage keeps its sign.
 */
const reply = {
  RESPONSECODE: 1,
  RESPONSE: [
    {
      course_id: 1,
      course_name: 'JEE',
      attempts: [attempt(1, 40, 25), attempt(2, 65.5, 80)],
      improved: [{ topic: 'Kinematics', from: -12.5, to: 100 }],
      fell: [{ topic: 'Optics', from: 100, to: 0 }],
    },
    { course_id: 6, course_name: 'NEET series', attempts: [attempt(3, 10, 0)], improved: [], fell: [] },
  ],
};

/**
 * Returns with the my_progress request still unanswered, so each test supplies its own reply and
 * then flushes.
 */
async function open() {
  const app = await startTestApp(stored);
  await go(app, 'progress');
  return { app, host: app.host, page: app.navigator.current!.page as ProgressPage };
}

/**
 * Draws into a new detached element, so a root does not follow later changes to the page. Call it
 * again after changing state.
 */
function drawn(page: ProgressPage) {
  const root = document.createElement('div');
  render(progressView(page), root);
  return root;
}

describe('the progress chart', () => {
  // The plot spans x 24 to 296 and y 24 (100 %) to 136 (the floor). With a floor of 0, a value of
  // 50 lands halfway at y 80. A share of -25 moves the floor down to -25, and that value then sits
  // at 136.
  it.each([
    ['one attempt stands in the middle', [{ share: 50, percentile: 0 }], { xs: [160], share: 'M160 80', floor: 0 }],
    [
      'two run from edge to edge, 100 % at the top',
      [
        { share: 0, percentile: 100 },
        { share: 100, percentile: 50 },
      ],
      { xs: [24, 296], share: 'M24 136 L296 24', percentile: 'M24 24 L296 80', floor: 0 },
    ],
    [
      'negative marks lower the floor',
      [
        { share: -25, percentile: 0 },
        { share: 100, percentile: 0 },
      ],
      { share: 'M24 136 L296 24', floor: -25 },
    ],
  ])('%s', (_, points, expected) => {
    // toMatchObject compares just the keys a case lists, which is why some cases can leave out xs
    // or the percentile path.
    expect(chartGeometry(points)).toMatchObject(expected);
  });
});

describe('ProgressPage', () => {
  it('asks my_progress for the student and draws the first course: a line each for marks and percentile, a dot per attempt', async () => {
    const { host, page } = await open();
    expect(paramsOf(host.http.last('my_progress').url)).toEqual([
      ['action', 'my_progress'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
      ['user_id', 'tok-9'],
    ]);
    host.http.last('my_progress').replyJson(reply);
    await flush();
    const root = drawn(page);
    expect([
      root.querySelectorAll('svg path.line').length,
      root.querySelectorAll('svg circle.share-dot').length,
      root.querySelector('.improved li')?.textContent?.replace(/\s+/g, ' ').trim(),
      root.querySelector('.fell li')?.textContent?.replace(/\s+/g, ' ').trim(),
      [...root.querySelectorAll('.attempt-figures')].map((e) => e.textContent),
      root.querySelectorAll('.course-tabs ion-segment-button').length,
    ]).toEqual([
      2,
      2,
      'Kinematics -12.5% → 100.0%',
      'Optics 100.0% → 0.0%',
      ['Marks 40.0% · Percentile 25.0', 'Marks 65.5% · Percentile 80.0'],
      2,
    ]);
    // The id is passed as text, the way the tab row delivers it, although the reply holds the
    // number 6. The match must therefore not depend on the type.
    page.courseChanged('6');
    expect([drawn(page).querySelectorAll('svg circle.share-dot').length, drawn(page).querySelector('.no-topics') !== null]).toEqual([
      1,
      true,
    ]);
  });

  it('an attempt opens its result', async () => {
    const { app, host, page } = await open();
    host.http.last('my_progress').replyJson(reply);
    await flush();
    // The second attempt carries test_id 2 and attempted_id 102; storage hands both back as text.
    // openresult does not wait for the navigation, so the path is read only after settled.
    page.openresult(page.course!.attempts[1]!);
    await app.navigator.settled();
    expect([app.navigator.currentPath, app.host.storage.get('test_id'), app.host.storage.get('attempted_id')]).toEqual([
      'result',
      '2',
      '102',
    ]);
  });

  // An empty list is a successful load and earns the empty note. A failure must not claim that
  // there are no attempts, so it shows the alert alone, with the app's own wording instead of the
  // reply's text.
  it.each([
    ['no attempts yet', { RESPONSECODE: 1, RESPONSE: [] }, true, []],
    ['a failure', { RESPONSECODE: 0, RESPONSE: 'Please sign in' }, false, ['something went wrong']],
  ])('%s: no chart', async (_, body, empty, messages) => {
    const { host, page } = await open();
    host.http.last('my_progress').replyJson(body);
    await flush();
    const root = drawn(page);
    expect([root.querySelector('svg'), root.querySelector('.progress-empty') !== null, host.overlays.messages]).toEqual([
      null,
      empty,
      messages,
    ]);
  });
});
