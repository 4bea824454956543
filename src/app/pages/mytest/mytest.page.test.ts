/*
 * Runs the purchases and attempts screen inside a test app with fake requests, storage, clock and
 * overlays. Opening the page sends one request for purchases and one for attempts; a test then
 * answers or fails them by hand, waits with flush, and reads the page's arrays. Much of it
 * concerns the loadingAttempts guard, which holds back a second attempts request until a reply
 * arrives or the patience time runs out. The last group fills storage with tests kept on the phone
 * and reads them through running().
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, paramsOf, startTestApp } from '../../../test/support';
import { ATTEMPTS_PATIENCE_MS, type MytestPage } from './mytest.page';

const signedIn = { islogin: '1', loginuserid: 'tok-9' };
const purchase = (id: number, subject: string) => ({
  course_id: id,
  course_name: `<b>Course ${id}</b>`,
  subject_name: subject,
  course_description: '<p>d</p>',
});
/**
 * Has neither total_marks nor practice, so rows built from it carry no total and no practice mark.
 */
const attempt = (id: number) => ({
  test_id: 4,
  attempted_test_id: id,
  marks_scored: 12,
  questioncount: '30',
  title: 'Mock',
  date: '2026-01-05 10:00',
});

/**
 * The creation step has already sent both requests when this returns, and neither is answered yet.
 * Each count of attempted_tests below therefore starts at one.
 */
async function open(stored: Record<string, string> = signedIn) {
  const app = await startTestApp(stored);
  await go(app, 'mytest');
  return { app, host: app.host, page: app.navigator.current!.page as MytestPage };
}

describe('MytestPage', () => {
  it('asks for purchases and attempts with the stored user, in their own parameter orders', async () => {
    const { host } = await open();
    // The pairs are compared as an ordered list, so the position of each parameter counts too: the
    // two requests place auth_user and auth_password in opposite order.
    expect(paramsOf(host.http.last('purchased_courses').url)).toEqual([
      ['action', 'purchased_courses'],
      ['user_id', 'tok-9'],
      ['auth_user', 'app'],
      ['auth_password', 'secret'],
    ]);
    expect(paramsOf(host.http.last('attempted_tests').url)).toEqual([
      ['action', 'attempted_tests'],
      ['user_id', 'tok-9'],
      ['auth_password', 'secret'],
      ['auth_user', 'app'],
    ]);
  });

  it('lists purchases in reply order; a failure code shows its alert and leaves the tab empty', async () => {
    const { page, host } = await open();
    host.http.last('purchased_courses').replyJson({ RESPONSECODE: '1', RESPONSE: [purchase(1, ''), purchase(2, 'Physics')] });
    await flush();
    expect(page.purchasearray).toEqual([
      { cat_id: 1, desc: '<p>d</p>', name: '<b>Course 1</b>', subject_name: '' },
      { cat_id: 2, desc: '<p>d</p>', name: '<b>Course 2</b>', subject_name: 'Physics' },
    ]);
    // A fresh app is needed because loadpage appends to purchasearray, and the first page already
    // holds two rows. The failing reply carries a purchase as well, which must not be listed.
    const again = await open();
    again.host.http.last('purchased_courses').replyJson({ RESPONSECODE: 0, RESPONSE: [purchase(1, '')] });
    await flush();
    expect(again.page.purchasearray).toEqual([]);
    expect(again.host.overlays.messages).toEqual(['some thing went wrong']);
  });

  // The attempts are expected as a list inside the first element of RESPONSE. Any other shape must
  // give an empty list and no alert.
  it.each([
    ['a list of attempts', [[attempt(7), attempt(8)]], [7, 8]],
    ['no list as the first element', ['none'], []],
    ['a text instead of a list', 'nothing', []],
  ])('attempts from %s; a tap on "Attempted" reloads without doubling', async (_, response, expected) => {
    const { page, host } = await open();
    // Code 0 makes the purchases fail, but attemptest does not look at the code, so these attempts
    // are still listed.
    host.http.last('attempted_tests').replyJson({ RESPONSECODE: 0, RESPONSE: response });
    await flush();
    page.segmentChanged('attempted');
    page.segmentChanged('attempted');
    // The second tap came while the first one's request was on its way.
    expect(host.http.all('attempted_tests')).toHaveLength(2);
    // The reply replaces attemptestarray instead of adding to it, so the ids stay 7, 8 and do not
    // become 7, 8, 7, 8. It also frees the guard for the later tap.
    host.http.last('attempted_tests').replyJson({ RESPONSE: response });
    await flush();
    expect(page.attemptestarray.map((a) => a.attempted_test_id)).toEqual(expected);
    expect(host.overlays.alerts).toEqual([]);
    // Changing to the purchases tab loads nothing; only 'attempted' leads to a request.
    page.segmentChanged('purchase');
    expect(host.http.all('attempted_tests')).toHaveLength(2);
    page.segmentChanged('attempted');
    expect(host.http.all('attempted_tests')).toHaveLength(3);
  });

  it('one tap is one request: taps while it is on its way send nothing, until it is answered or given up on', async () => {
    const { page, host } = await open();
    // The creation step's request is on its way; the tab's click and its change event both arrive.
    page.segmentChanged('attempted');
    page.segmentChanged('attempted');
    expect(host.http.all('attempted_tests')).toHaveLength(1);
    // A failed request hides the loader but leaves loadingAttempts set, so the tap after it still
    // sends nothing.
    host.http.last('attempted_tests').fail();
    await flush();
    page.segmentChanged('attempted');
    expect(host.http.all('attempted_tests')).toHaveLength(1);
    // The timer was started with the creation step's request and is due after exactly this long.
    // It clears the guard, so the first of the next two taps sends a request and the second is
    // held back again.
    host.clock.advance(ATTEMPTS_PATIENCE_MS);
    page.segmentChanged('attempted');
    page.segmentChanged('attempted');
    expect(host.http.all('attempted_tests')).toHaveLength(2);
    host.http.last('attempted_tests').replyJson({ RESPONSE: [[attempt(7)]] });
    await flush();
    expect(page.attemptestarray.map((a) => a.attempted_test_id)).toEqual([7]);
  });

  it('keeps an attempt as its row', async () => {
    const { page, host } = await open();
    host.http.last('attempted_tests').replyJson({ RESPONSE: [[attempt(7)]] });
    await flush();
    expect(page.attemptestarray).toEqual([
      { test_id: 4, attempted_test_id: 7, scored: 12, totalqust: '30', title: 'Mock', date: '2026-01-05 10:00' },
    ]);
  });

  it('a purchase opens its course; an attempt writes both ids and opens its result', async () => {
    const { app, page, host } = await open();
    page.gotoregularccoursepage(3);
    // gotoregularccoursepage does not return the navigation's promise, so the path may be read
    // only after the navigator has settled.
    await app.navigator.settled();
    expect([host.storage.get('cat_id'), app.navigator.currentPath]).toEqual(['3', 'regularcourse']);
    await go(app, 'mytest');
    // This is still the page object from the first opening. That is enough here, because
    // gotoresult uses nothing but the context's store and router.
    page.gotoresult(77, 4);
    await app.navigator.settled();
    expect([host.storage.get('attempted_id'), host.storage.get('test_id'), app.navigator.currentPath]).toEqual(['77', '4', 'result']);
  });

  it.each(['the back arrow', 'the back button'])('%s removes the selected ids, whoever wrote them, and opens home', async (how) => {
    // course_id is the control value: goback removes the other three ids and must leave this one
    // as it was.
    const { app, page, host } = await open({ ...signedIn, attempted_id: '1', test_id: '2', cat_id: '3', course_id: '5' });
    if (how === 'the back arrow') page.goback();
    else host.platform.pressBack();
    await app.navigator.settled();
    expect(['attempted_id', 'test_id', 'cat_id', 'course_id'].map((k) => host.storage.get(k))).toEqual([null, null, null, '5']);
    expect(app.navigator.currentPath).toBe('home');
  });
});

describe('MytestPage: tests running on the phone', () => {
  // The end is 750,000 ms, or 12.5 minutes, from clock zero; running() rounds up, which gives 13.
  // A user_id equal to the stored loginuserid makes the sitting this student's own.
  const sitting = (over: Record<string, unknown>) =>
    JSON.stringify({
      user_id: 'tok-9',
      attempt_key: 'k'.repeat(32),
      ends_at: 12 * 60_000 + 30_000,
      answered: [],
      visited: [],
      marked: [],
      submitted: null,
      name: 'Mock',
      ...over,
    });

  // running_tests holds the list of ids, and each sitting is kept under its own running_test_ key.
  // Any text in submitted, even '[]', makes a row pending, because only null means not yet
  // submitted.
  it('lists this student’s running and unsent tests with the time left, and goes back into one', async () => {
    const { page, app } = await open({
      ...signedIn,
      running_tests: JSON.stringify(['4', '5', '6']),
      running_test_4: sitting({}),
      running_test_5: sitting({ name: 'Sent later', submitted: '[]' }),
      // Another student's, on the same phone: not shown.
      running_test_6: sitting({ user_id: 'tok-other', name: 'Theirs' }),
    });
    expect(page.running()).toEqual([
      { test_id: '4', name: 'Mock', minutesLeft: 13, pending: false },
      { test_id: '5', name: 'Sent later', minutesLeft: 13, pending: true },
    ]);
    // The id must be stored before the online-test screen opens, as that is how the test to go
    // back into is handed over.
    page.continueTest('4');
    await flush();
    await app.navigator.settled();
    expect([app.host.storage.get('test_id'), app.navigator.currentPath]).toEqual(['4', 'online-test']);
  });

  it('marks a practice attempt', async () => {
    const { page, host } = await open();
    host.http.last('attempted_tests').replyJson({
      RESPONSECODE: 1,
      RESPONSE: [
        [
          { ...attempt(7), practice: 1 },
          { ...attempt(6), practice: 0 },
        ],
      ],
    });
    await flush();
    // The page adds the practice key only when the reply says 1; for 0 the key is absent, hence
    // the fallback to false.
    expect(page.attemptestarray.map((a) => [a.attempted_test_id, a.practice ?? false])).toEqual([
      [7, true],
      [6, false],
    ]);
  });
});
