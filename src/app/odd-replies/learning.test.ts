// @vitest-environment jsdom
// Odd replies to every action of my courses, the purchased course, the test, the result and the tutorials.
import { describe, expect, it } from 'vitest';
import type { MytestPage } from '../pages/mytest/mytest.page';
import { retryDelay } from '../lib/sitting';
import { SUBMIT_PATIENCE_MS, type OnlineTestPage } from '../pages/online-test/online-test.page';
import type { RegularcoursePage } from '../pages/regularcourse/regularcourse.page';
import type { ResultPage } from '../pages/result/result.page';
import type { TutorialPage } from '../pages/tutorial/tutorial.page';
import { go, startTestApp, type TestApp } from '../../test/support';
import { LEARNING } from './genuine';
import { answer, oddReplies, RUNS, sent, settle, SIGNED_IN, type Scenario } from './harness';

/**
 * Only submissions are counted as POSTs here, in the order they were sent: `at(0)` is the first
 * and `at(-1)` the latest.
 */
const posts = (app: TestApp) => app.host.http.requests.filter((r) => r.method === 'POST');
/**
 * Parsed twice, because the request body is JSON whose `answer` field is itself a JSON text
 * holding the list of answers.
 */
const answerOf = (app: TestApp, index: number) =>
  JSON.parse((JSON.parse(posts(app).at(index)!.body!) as { answer: string }).answer) as unknown[];

const keyOf = (app: TestApp, index: number) => (JSON.parse(posts(app).at(index)!.body!) as { attempt_key?: string }).attempt_key;

/** Works every control of the test screen on whatever it shows, then submits. */
function takeTest(page: OnlineTestPage): void {
  page.markerStyles();
  // An odd reply may leave no question at all. The optional chains below then pass undefined to
  // the controls, which must bear it without throwing.
  const q = page.question;
  if (q) page.radioChecked(q.options[0]?.option_id, q.question_id, q.question_type, q.correct_ans);
  page.next(q?.question_id, q?.question_type, q?.correct_ans);
  page.stepback(q?.question_id, q?.question_type, q?.correct_ans);
  page.markerTapped(1);
  for (const s of page.testarray) page.segmentChanged(s.sub_id);
  page.controls();
}

/**
 * `never` is assignable to every page type, so scenarios written for different pages fit into one
 * list without casts.
 */
const SCENARIOS: Array<[string, Scenario<never>]> = [
  [
    'purchased_courses to my courses',
    {
      action: 'purchased_courses',
      route: 'mytest',
      stored: SIGNED_IN,
      genuine: LEARNING.purchased_courses,
      later: async (page: MytestPage, app) => {
        // A tap while the first request for the attempts is on its way sends none; once it is answered, one.
        page.segmentChanged('attempted');
        // This one request was sent by opening the screen; the tap above must not have added a
        // second.
        expect(app.host.http.all('attempted_tests')).toHaveLength(1);
        await answer(app, sent(app, 'attempted_tests'), LEARNING.attempted_tests);
        // The attempts tab has to be left and chosen again for a new request to go out, now that
        // the first has been answered.
        page.segmentChanged('purchase');
        page.segmentChanged('attempted');
        expect(app.host.http.all('attempted_tests')).toHaveLength(2);
        page.segmentChanged('purchase');
        // The odd reply may have left no course to tap, so id 1 takes its place; the course screen
        // must open either way.
        page.gotoregularccoursepage(page.purchasearray[0]?.cat_id ?? 1);
        await settle(app);
        expect(app.navigator.currentPath).toBe('regularcourse');
      },
    },
  ],
  [
    'attempted_tests to my tests',
    {
      action: 'attempted_tests',
      route: 'mytest',
      stored: SIGNED_IN,
      genuine: LEARNING.attempted_tests,
      later: async (page: MytestPage, app) => {
        // The other list of the same screen gets its genuine reply after the odd one, which must
        // not have spoilt its handling: both genuine courses are listed.
        await answer(app, sent(app, 'purchased_courses'), LEARNING.purchased_courses);
        expect(page.purchasearray).toHaveLength(2);
        const attempt = page.attemptestarray[0];
        page.gotoresult(attempt?.attempted_test_id ?? 9, attempt?.test_id ?? 1);
        await settle(app);
        expect(app.navigator.currentPath).toBe('result');
      },
    },
  ],
  [
    'purchased_course_details to the purchased course',
    {
      action: 'purchased_course_details',
      route: 'regularcourse',
      stored: { ...SIGNED_IN, cat_id: '1' },
      genuine: LEARNING.purchased_course_details,
      later: async (page: RegularcoursePage, app) => {
        page.canStartTests();
        page.subject.forEach((s) => page.subjectButton(s));
        const s = page.subject[0];
        page.gototutorial(s?.course_id ?? 1, s?.faculty_id ?? 2, s?.subject_id ?? 1);
        await settle(app);
        expect(app.navigator.currentPath).toBe('tutorial');
        // Opening the tutorial left the course screen, so the test goes back first; the start of a
        // test is then tried from the course as the odd reply left it.
        app.navigator.back();
        await settle(app);
        page.gototest(page.tests[0]?.test_id ?? 1);
        await settle(app);
        expect(app.navigator.currentPath).toBe('online-test');
      },
    },
  ],
  [
    'start_test to the test',
    {
      action: 'start_test',
      route: 'online-test',
      stored: { ...SIGNED_IN, test_id: '1' },
      genuine: LEARNING.start_test,
      later: async (page: OnlineTestPage, app) => {
        takeTest(page);
        if (page.phase === 'loading' || page.phase === 'unloaded') {
          // No questions, nothing to record: Submit sends nothing, and back leaves without asking.
          page.gotoresult();
          page.back();
          await settle(app);
          expect(posts(app)).toEqual([]);
          expect(app.host.overlays.alerts.filter((a) => a.header === 'Confirm')).toEqual([]);
          // Back must really leave the test, landing on the course, and not merely stay silent.
          expect(app.navigator.currentPath).toBe('regularcourse');
          return;
        }
        app.host.clock.advance(61_000);
        page.gotoresult();
        // A lower bound only. The latest submission is the one answered below, and the id in its
        // genuine reply must reach the store.
        expect(posts(app).length).toBeGreaterThanOrEqual(1);
        await answer(app, posts(app).at(-1)!, LEARNING.test_submit);
        expect(app.host.storage.get('attempted_id')).toBe('42');
      },
    },
  ],
  [
    'test_submit to the test',
    {
      action: 'test_submit',
      route: 'online-test',
      stored: { ...SIGNED_IN, test_id: '1' },
      // Opening the test does not submit it, so the action is provoked: the questions arrive from
      // a genuine reply, one option is chosen, and the test is submitted.
      send: async (page: OnlineTestPage, app) => {
        await answer(app, sent(app, 'start_test'), LEARNING.start_test);
        const q = page.question!;
        // The second option of the first question has id 12, which is what the first submission is
        // later searched for.
        page.radioChecked(q.options[1]!.option_id, q.question_id, q.question_type, q.correct_ans);
        page.gotoresult(q.question_id, q.question_type, q.correct_ans);
      },
      genuine: LEARNING.test_submit,
      later: async (page: OnlineTestPage, app) => {
        // Checked before the branches, as the chosen option must be in the first submission
        // however odd the reply to it was.
        expect(answerOf(app, 0)).toContainEqual(expect.objectContaining({ question_id: 1, option: 12 }));
        if (page.phase === 'acknowledged') {
          // An attempt id, odd as it may be, is an acknowledgement: the result opens and nothing more is sent.
          expect(app.navigator.currentPath).toBe('result');
          expect(app.host.storage.get('attempted_id')).not.toBeNull();
          page.gotoresult();
          expect(posts(app)).toHaveLength(1);
          return;
        }
        // Submit again: while the first is still on its way (no reply handed over) it sends nothing.
        const onItsWay = page.sending;
        page.gotoresult();
        // With the first still on its way the count stays at 1. If the odd reply ended that
        // sending, this Submit is a new one and makes it 2.
        expect(posts(app)).toHaveLength(onItsWay ? 1 : 2);
        // Unanswered, it is given up on and sent again by itself.
        app.host.clock.advance(SUBMIT_PATIENCE_MS);
        // The waiting time runs out first, then the delay before the first retry; only after both
        // must the count have grown beyond the one just checked.
        app.host.clock.advance(retryDelay(1));
        expect(posts(app).length).toBeGreaterThan(onItsWay ? 1 : 2);
        // The answers survive an odd reply: every submission sends the very same list under the same key.
        for (let i = 1; i < posts(app).length; i++) {
          expect(answerOf(app, i)).toEqual(answerOf(app, 0));
          expect(keyOf(app, i)).toBe(keyOf(app, 0));
        }
        // A genuine reply to the latest submission ends the retries' work: its attempt id is
        // stored in spite of the odd reply before it.
        await answer(app, posts(app).at(-1)!, LEARNING.test_submit);
        expect(app.host.storage.get('attempted_id')).toBe('42');
      },
    },
  ],
  [
    'test_result to the result',
    {
      action: 'test_result',
      route: 'result',
      stored: { ...SIGNED_IN, test_id: '1', attempted_id: '9' },
      genuine: LEARNING.test_result,
      later: async (page: ResultPage, app) => {
        page.tabChanged('ranking');
        await answer(app, sent(app, 'test_ranking'), LEARNING.test_ranking);
        expect(page.rank_array).toHaveLength(1);
        page.tabChanged('correct');
        for (const s of page.c_a_array) page.segmentChanged(String(s.sub_id));
        // There may be no subject, or one without questions. The solution is then never opened,
        // yet closing it must still do no harm.
        const q = page.subject?.alldata[0];
        if (q) page.showsolution(q);
        page.closesolution();
        page.goback();
        await settle(app);
        expect(app.navigator.currentPath).toBe('mytest');
      },
    },
  ],
  [
    'test_ranking to the result',
    {
      action: 'test_ranking',
      route: 'result',
      stored: { ...SIGNED_IN, test_id: '1', attempted_id: '9' },
      genuine: LEARNING.test_ranking,
      later: async (page: ResultPage, app) => {
        // The ranking was the odd reply here, so the result itself is genuine, and its marks and
        // solution can be checked by exact value.
        await answer(app, sent(app, 'test_result'), LEARNING.test_result);
        expect(page.marks_scored).toBe(7);
        page.segmentChanged('1');
        // The non-null assertions hold because the subject comes from the genuine result, not from
        // the odd ranking.
        page.showsolution(page.subject!.alldata[0]!);
        expect(page.solutionshown?.solution).toBe('<p>Because</p>');
      },
    },
  ],
  [
    'tutorials to the tutorials',
    {
      action: 'tutorials',
      route: 'tutorial',
      stored: { ...SIGNED_IN, cat_id: '1', course_id: '1', subject_id: '1', faculty_id: '2' },
      genuine: LEARNING.tutorials,
      later: async (page: TutorialPage, app) => {
        for (const t of page.tutoarray) {
          page.togglepanel(t.tutorial_id);
          for (const v of t.video_url) page.openVideo(t.tutorial_id, v.v_index);
        }
        page.closeVideo();
        page.goback();
        await settle(app);
        expect(app.navigator.currentPath).toBe('regularcourse');
        // The scenario stored all three keys before opening the screen, so null shows that going
        // back removed them.
        expect(['course_id', 'subject_id', 'faculty_id'].map((k) => app.host.storage.get(k))).toEqual([null, null, null]);
      },
    },
  ],
];

describe('odd replies to the learning screens', () => {
  it.each(SCENARIOS)(
    `%s: ${RUNS} replies, none throws, every screen draws, later controls work`,
    async (_, scenario) => {
      // Resolves only when each of the generated replies passed. The limit of 300,000 ms below
      // covers all the runs of one scenario together.
      await oddReplies(scenario);
    },
    300_000,
  );
});

describe('a test whose duration is too long to reckon', () => {
  // The first three values overflow to Infinity when multiplied by 1000, and one of them arrives
  // as text. 2 ** 53 stays finite but lies one past the largest safe integer.
  it.each([1e308, '1e306', Number.MAX_VALUE, 2 ** 53])('test_duration %s starts no countdown and shows no garbage', async (duration) => {
    const app = await startTestApp({ ...SIGNED_IN, test_id: '1' });
    await go(app, 'online-test');
    const page = app.navigator.current!.page as OnlineTestPage;
    // The genuine reply with nothing but the duration replaced, so whatever goes wrong is due to
    // the duration.
    await answer(app, sent(app, 'start_test'), {
      ...LEARNING.start_test,
      RESPONSE: { ...LEARNING.start_test.RESPONSE, test_duration: duration },
    });
    // Five seconds pass so that a countdown started by mistake would show itself in the next
    // check.
    app.host.clock.advance(5000);
    expect([page.countdown.running, page.timeleft]).toEqual([false, '00: 00']);
    // The test itself must still open at its first question, only without a clock.
    expect(page.question?.question_id).toBe(1);
  });
});
