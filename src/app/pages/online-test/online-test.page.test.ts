/*
 * Runs the online test screen inside a test app with a fake service, phone store, overlays and
 * clock, and checks what the student sees, what the phone keeps and what is posted. A test either
 * goes to the screen through the navigator or builds the page itself with a connection it can cut
 * and restore. The page asks for the questions, the test answers that request by hand, and a flush
 * lets the page take the reply before anything is asserted. Time passes when a test advances the
 * fake clock, so limits are checked to the millisecond. Handing one run's store to the next app
 * plays a reload or a reopened tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/fakes';
import { clockTime } from '../../i18n';
import { retryDelay, saveRetryDelay, type Surroundings } from '../../lib/sitting';
import { go, paramsOf, startTestApp, type TestApp } from '../../../test/support';
import { NOT_CONFIRMED, SECTION_CLOSED } from '../../../../protocol/replies';
import { OnlineTestPage, SAVE_AFTER_MS, SAVE_BEFORE_END_MS, START_PATIENCE_MS, SUBMIT_PATIENCE_MS } from './online-test.page';
import { TIME_OVER as TOO_LATE } from '../../../../protocol/replies';

/**
 * These texts are written out here, not imported, so a change of the screen's wording fails the
 * tests below until both agree.
 */
const NOT_LOADED = 'The test could not be loaded. Check your connection and try again.';
const NOT_SENT = 'Could not submit. Your answers are saved on this phone and will be sent when you are back online.';

/** The test app, with the countdown's monotonic clock following the fake clock. */
async function startApp(stored: Record<string, string>): Promise<TestApp> {
  // The app has to exist before its clock can be followed. The mock reads the clock at each call,
  // so one advance moves timers and countdown together. A second app started in the same test
  // points performance.now at its own clock, so from then on it is the second clock that must be
  // advanced.
  const app = await startTestApp(stored);
  vi.spyOn(performance, 'now').mockImplementation(() => app.host.clock.now());
  return app;
}
// Puts the real performance.now and Math.random back even after a test that failed halfway;
// without it a later test would read the clock of an app that is gone, or draw a fixed random
// number.
afterEach(() => vi.restoreAllMocks());

/** A start_test reply: one subject per size, questions numbered 101, 102, ... across the test. */
function testReply(sizes: number[], duration: unknown = 30) {
  // Stands outside both loops so that ids do not start over with a new subject: sizes [2, 3] give
  // 101 and 102, then 103, 104 and 105. The question_number below does start over at 1 in each
  // subject.
  let n = 100;
  return {
    RESPONSECODE: 1,
    RESPONSE: {
      test_name: 'Mock test',
      test_duration: duration,
      total_questions: sizes.reduce((a, b) => a + b, 0),
      subject_data: sizes.map((size, s) => ({
        sub_id: s + 1,
        subject_name: `Subject ${s + 1}`,
        alldata: Array.from({ length: size }, (_, i) => {
          // An option's id is the question's id times ten plus its position, so an expected number
          // can be read back: 1023 is the third option of question 102.
          const id = ++n;
          return {
            question_id: id,
            question_number: i + 1,
            question: `<p>Q${id}</p>`,
            question_type: '1',
            correct_ans: '',
            options: [1, 2, 3, 4].map((k) => ({ option_id: id * 10 + k, option_number: k, value: `opt ${k}` })),
          };
        }),
      })),
    },
  };
}

/**
 * Opens the screen the way the app does, through the navigator, so the phone's back button reaches
 * it. With null for the sizes, start_test stays unanswered, and the test can look at the loading
 * state or send a reply of its own.
 */
async function openTest(
  sizes: number[] | null,
  stored: Record<string, string> = { islogin: '1', loginuserid: 'tok-9', test_id: '4' },
  duration?: unknown,
) {
  const app = await startApp(stored);
  await go(app, 'online-test');
  const page = app.navigator.current!.page as OnlineTestPage;
  if (sizes) {
    // A duration left out arrives in testReply as undefined and so becomes its default of 30
    // minutes.
    app.host.http.last('start_test').replyJson(testReply(sizes, duration));
    await flush();
  }
  return { app, page, host: app.host };
}

/** The taps the view makes: each control, then the stepper's refresh as the tap reaches it. */
function current(page: OnlineTestPage) {
  // Throws while no question is shown, so the taps below need a start_test that has been answered.
  const q = page.question!;
  return [q.question_id, q.question_type, q.correct_ans] as const;
}
/**
 * A comma expression runs the page's handler first and the refresh after it. The arguments are
 * read before the handler runs, so Next and Back are told the question being left, not the one
 * arrived at. Submit has no refresh after it.
 */
const tap = {
  next: (page: OnlineTestPage) => (page.next(...current(page)), page.teststepClick()),
  back: (page: OnlineTestPage) => (page.stepback(...current(page)), page.teststepClick()),
  // The option is chosen by its position counted from 1: k = 2 on question 101 takes options[1],
  // whose id is 1012.
  answer: (page: OnlineTestPage, k = 1) => (
    page.radioChecked(page.question!.options[k - 1]!.option_id, ...current(page)),
    page.teststepClick()
  ),
  marker: (page: OnlineTestPage, i: number) => (page.markerTapped(i), page.teststepClick()),
  submit: (page: OnlineTestPage) => page.gotoresult(...current(page)),
};

/**
 * The subject counts from 1 and the question within it from 0, so [2, 0] is the first question of
 * the second subject.
 */
function where(page: OnlineTestPage) {
  return [page.segment, page.trail.current];
}

/**
 * An unanswered question is sent with the empty text as its option, an answered one with the
 * option's id.
 */
type Sent = { question_id: unknown; option: unknown };
/**
 * Reads the latest submission unless told another index. The answers are a JSON text inside the
 * JSON body, which is why they are parsed a second time. With nothing posted it throws, so a
 * missing submission fails the test here.
 */
function submitted(app: TestApp, index = -1): { body: Record<string, unknown>; answer: Sent[] } {
  const posts = app.host.http.all('test_submit');
  const body = JSON.parse(posts.at(index)!.body!) as Record<string, unknown>;
  return { body, answer: JSON.parse(body.answer as string) as Sent[] };
}
/**
 * Keeps the order of the records, because the order in which answers are sent is part of what the
 * tests check.
 */
const ids = (list: Sent[]) => list.map((r) => [r.question_id, r.option]);

describe('loading the test', () => {
  it('sends start_test with the stored test id, the password before the user, then the student', async () => {
    const { host, page } = await openTest(null);
    // Compared as a list of pairs, so the order of the parameters counts as well as their values.
    expect(paramsOf(host.http.last('start_test').url)).toEqual([
      ['action', 'start_test'],
      ['test_id', '4'],
      ['auth_password', 'secret'],
      ['auth_user', 'app'],
      ['user_id', 'tok-9'],
      // The key a sitting opened now takes, and this tab's name for the service.
      ['attempt_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['holder', page.holder],
    ]);
    expect(host.overlays.shownLoadings).toHaveLength(1);
    // The state before any reply. The segment is still the text 'user' here; it turns into the
    // number of a subject once the questions are in.
    expect([page.segment, page.question, page.timeleft, page.count, page.skip]).toEqual(['user', undefined, '00: 00', 0, 0]);
  });

  it('shows the first subject at its first question when the reply comes', async () => {
    const { page, host } = await openTest([2, 3]);
    expect(host.overlays.shownLoadings).toHaveLength(0);
    expect(page.test_name).toBe('Mock test');
    expect(where(page)).toEqual([1, 0]);
    expect(page.question!.question_id).toBe(101);
    // This list runs across subjects in test order, so it holds five questions for sizes 2 and 3
    // although the screen shows the first subject.
    expect(page.hardarebackskip.map((r) => r.question_id)).toEqual([101, 102, 103, 104, 105]);
  });

  it('a failure code shows the error alert and runs no countdown; back leaves without asking and records nothing', async () => {
    const { app, page, host } = await openTest(null);
    // The failure code comes as the text '0' here and as the number 0 in later tests; the screen
    // has to take both as a failure.
    host.http.last('start_test').replyJson({ RESPONSECODE: '0', RESPONSE: 'no' });
    await flush();
    expect(host.overlays.messages).toEqual(['something went wrong']);
    expect(page.countdown.running).toBe(false);
    expect(page.testarray).toEqual([]);
    host.overlays.openAlerts.at(-1)!.tap('Ok');
    // With no test running there is nothing to lose, so back leaves at once: no alert opens,
    // nothing is posted and nothing was written to the phone that a later opening could resume.
    host.platform.pressBack();
    await app.navigator.settled();
    expect(host.overlays.openAlerts).toEqual([]);
    expect(host.http.all('test_submit')).toEqual([]);
    expect(app.navigator.currentPath).toBe('regularcourse');
    expect(host.storage.get('running_test_4')).toBeNull();
  });

  it.each([
    ['no reply comes for a while', true],
    ['the phone is offline', false],
  ])('when %s, the student is told and may try again, once while that is on its way', async (_, online) => {
    // Passing undefined takes the default student. The offline row needs no clock step at all: the
    // student is told as soon as the page is created, while the online row has to sit through the
    // whole patience, to its last millisecond.
    const { host, page, state, answerStart } = await sitTest(undefined, online);
    if (online) {
      host.clock.advance(START_PATIENCE_MS - 1);
      expect(page.notice).toBe('');
      host.clock.advance(1);
    }
    expect(page.notice).toBe(NOT_LOADED);
    state.goOnline();
    page.retryStart();
    page.retryStart();
    // Two in both rows: the request made at creation, which goes out even offline, and one more,
    // however many of the reconnection and the two retries ask for it.
    expect(host.http.all('start_test')).toHaveLength(2);
    expect(page.notice).toBe('');
    await answerStart([2]);
    expect([page.phase, page.notice, page.question!.question_id]).toEqual(['running', '', 101]);
    // Once the test runs, a retry must do nothing; another start_test would fetch the paper again
    // under a student who is already answering.
    page.retryStart();
    expect(host.http.all('start_test')).toHaveLength(2);
  });

  it('a busy service is asked again quietly after its Retry-After and a spread, with the same key, and the test opens', async () => {
    // The spread drawn is half the wait again: 2 s asked, 3 s taken.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { host, page, answerStart } = await sitTest();
    // Reads the latest request at each call, so the second call below gives the key of the retry
    // and not that of the first request.
    const key = () => new Map(paramsOf(host.http.last('start_test').url)).get('attempt_key');
    const first = key();
    host.http.last('start_test').reply(503, 'busy, send again', '2');
    await flush();
    host.clock.advance(2999);
    expect(host.http.all('start_test')).toHaveLength(1);
    host.clock.advance(1);
    expect(host.http.all('start_test')).toHaveLength(2);
    expect(key()).toBe(first);
    // Busy is an answer: the patience for a silent service starts again with the retry.
    host.clock.advance(START_PATIENCE_MS - 1);
    expect(page.notice).toBe('');
    host.clock.advance(1);
    expect(page.notice).toBe(NOT_LOADED);
    await answerStart([2]);
    expect([page.phase, page.notice, page.question!.question_id]).toEqual(['running', '', 101]);
  });

  it('back while the questions are still on their way leaves without asking, and a late reply starts nothing', async () => {
    const app = await startApp({ islogin: '1', loginuserid: 'tok-9', test_id: '4', cat_id: '2' });
    await go(app, 'regularcourse');
    await go(app, 'online-test');
    const { host } = app;
    const page = app.navigator.current!.page as OnlineTestPage;
    host.platform.pressBack();
    await app.navigator.settled();
    expect(app.navigator.currentPath).toBe('regularcourse');
    // The request is answered after its page was left. The page must drop the reply: a countdown
    // started now would run behind another screen and could end in a submission nobody asked for.
    host.http.last('start_test').replyJson(testReply([2]));
    await flush();
    expect([page.phase, page.countdown.running, host.storage.get('running_test_4')]).toEqual(['loading', false, null]);
    expect(host.http.all('test_submit')).toEqual([]);
  });
});

describe('the countdown', () => {
  // The text shows the whole seconds left after the current one, so a 90 minute test opens at 89:
  // 59 and keeps that for its first 999 ms. The duration may also come as a text, as in the last
  // row.
  it.each([
    [90, '89: 59'],
    [30, '29: 59'],
    ['30', '29: 59'],
  ])('a test of %j minutes shows %s as soon as its questions are in', async (duration, text) => {
    const { page, host } = await openTest([1], undefined, duration);
    expect(page.timeleft).toBe(text);
    host.clock.advance(999);
    expect(page.timeleft).toBe(text);
    host.clock.advance(1);
    expect(page.timeleft).not.toBe(text);
  });

  it('expires at the deadline, after a last second that reads 0: 0, and submits every question', async () => {
    const { app, page, host } = await openTest([2, 1], undefined, 1);
    tap.answer(page, 2);
    // One millisecond before the end of a one minute test. The last second reads 0: 0, without
    // padding, and nothing may be sent yet; the next millisecond brings both EXPIRED and the
    // submission.
    host.clock.advance(59999);
    expect(page.timeleft).toBe('0: 0');
    expect(host.http.all('test_submit')).toHaveLength(0);
    host.clock.advance(1);
    expect(page.timeleft).toBe('EXPIRED');
    expect(page.countdown.running).toBe(false);
    // Unanswered questions come first, in test order, though 102 and 103 were never shown; the
    // answered one follows with its option, 1012.
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [103, ''],
      [101, 1012],
    ]);
  });
});

describe('the stepper', () => {
  // What is expected on each question in the order of the walk. With a single subject the first
  // question has no Back; with three subjects it has one, although there is nowhere to go back to,
  // and it is the third subject's first question that has none.
  type Controls = [back: boolean, next: boolean, submit: boolean];
  it.each<[string, number[], Controls[]]>([
    ['one subject of one question', [1], [[false, false, true]]],
    [
      'one subject of three questions',
      [3],
      [
        [false, true, false],
        [true, true, false],
        [true, false, true],
      ],
    ],
    [
      'three subjects',
      [2, 1, 2],
      [
        [true, true, false],
        [true, true, false],
        [true, true, false],
        [false, true, false],
        [true, false, true],
      ],
    ],
  ])('controls on each question of %s, walked with Next', async (_, sizes, expected) => {
    const { page } = await openTest(sizes);
    const seen: Controls[] = [];
    // The controls are noted before moving, and Next is tapped when it is offered, so the last
    // question is noted and the walk ends there. The three subjects of 2, 1 and 2 questions need
    // five rounds.
    for (let i = 0; i < expected.length; i++) {
      const c = page.controls();
      seen.push([c.back, c.next, c.submit]);
      if (c.next) tap.next(page);
    }
    expect(seen).toEqual(expected);
  });

  it('markers: current selected, unseen dimmed, left visited, left with a chosen option answered', async () => {
    const { page } = await openTest([4]);
    expect(page.markerStyles()).toEqual(['selected', 'dimmed', 'dimmed', 'dimmed']);
    // The first question is answered and left, the second left unanswered, the third is where the
    // student stands and the fourth was not shown: one question for each of the four styles.
    tap.answer(page);
    tap.next(page);
    tap.next(page);
    expect(page.markerStyles()).toEqual(['answered', 'visited', 'selected', 'dimmed']);
  });

  it('a marker moves only when every question before it was shown, and visits nothing', async () => {
    const { page } = await openTest([4]);
    // Locked, because the question at index 1 has not been shown yet. Once marker 1 has been
    // tapped, the same tap on marker 2 goes through.
    tap.marker(page, 2);
    expect(page.trail.current).toBe(0);
    tap.marker(page, 1);
    tap.marker(page, 2);
    tap.marker(page, 0);
    expect(page.trail.current).toBe(0);
    expect(page.markerStyles()).toEqual(['selected', 'visited', 'visited', 'dimmed']);
    // Moving by marker does not record the question left as skipped, unlike Next. This decides
    // what Submit sends: a question left by marker alone is not in the submission.
    expect(page.skipradio).toEqual([]);
  });

  it('Next and Back cross subjects, each shown at its first question with what was seen of it', async () => {
    const { page } = await openTest([2, 2, 2]);
    tap.next(page);
    tap.answer(page, 3);
    tap.next(page);
    expect(where(page)).toEqual([2, 0]);
    expect(page.markerStyles()).toEqual(['selected', 'dimmed']);
    // Back from the first question of a subject goes to the first question of the one before, not
    // its last: from 103 to 101, although the student came from 102.
    tap.back(page);
    expect(where(page)).toEqual([1, 0]);
    // Its answered question is shown answered, and its marker is not locked again.
    expect(page.markerStyles()).toEqual(['selected', 'answered']);
    expect(page.trail.canReach(1)).toBe(true);
    // The answer given in the first subject is shown again when its question is.
    expect(page.trail.chosenAt(1)).toBe(1023);
    expect(page.selectradio.map((r) => [r.question_id, r.option])).toEqual([[102, 1023]]);
  });

  it('the third subject offers no Back on its first question', async () => {
    const { page } = await openTest([1, 1, 1]);
    tap.next(page);
    tap.next(page);
    expect([page.segment, page.controls().back]).toEqual([3, false]);
  });

  it('Back on the first question of the first subject stays put and visits that question', async () => {
    const { page } = await openTest([2, 2]);
    tap.back(page);
    expect(where(page)).toEqual([1, 0]);
    // Back records the question as left without an answer even though the screen stays on it. The
    // skipped counter does not move, since it counts the four unanswered questions whether or not
    // they were left.
    expect(page.skipradio.map((r) => [r.question_id, r.option])).toEqual([[101, '']]);
    expect(page.skip).toBe(4);
  });

  it('a subject tab shows that subject afresh at its first question, its answers shown as chosen and kept', async () => {
    const { app, page } = await openTest([2, 2]);
    tap.answer(page, 4);
    // The tab's value comes as a text and has to end up as the number 2, which the next line
    // compares.
    page.segmentChanged('2');
    expect(where(page)).toEqual([2, 0]);
    page.segmentChanged('1');
    expect(page.trail.chosenAt(0)).toBe(1014);
    // The subject starts afresh in its markers, while the chosen option is still known. If
    // returning by tab dropped the answer too, the submission below would end with something other
    // than 101 and 1014.
    expect(page.markerStyles()).toEqual(['selected', 'dimmed']);
    page.hardwareback();
    expect(ids(submitted(app).answer).at(-1)).toEqual([101, 1014]);
  });
});

describe('answers and counters', () => {
  it('choosing twice for one question leaves one record with the second option', async () => {
    const { page } = await openTest([2]);
    tap.answer(page, 1);
    tap.answer(page, 3);
    // The second choice replaces the record. Two records for one question would also raise the
    // answered counter to 2.
    expect(page.selectradio.map((r) => [r.question_id, r.option])).toEqual([[101, 1013]]);
    expect(page.count).toBe(1);
  });

  it('every question not answered counts as skipped, left with Next or never reached', async () => {
    const { page } = await openTest([3, 2]);
    expect(page.skip).toBe(5);
    tap.answer(page);
    tap.marker(page, 0);
    // Moves to the second question without a tap, so nothing is recorded as left. The skipped
    // counter still comes to 3, the five questions less the two answered, which shows that it does
    // not depend on the list of questions left.
    page.trail.moveTo(1);
    tap.answer(page);
    tap.marker(page, 0);
    expect([page.count, page.skipradio.length, page.skip]).toEqual([2, 0, 3]);
  });

  it('answering the current question lowers the skipped counter at once', async () => {
    const { page } = await openTest([3]);
    tap.next(page);
    tap.next(page);
    // Two questions were left and the third is open, yet the counter stays at 3; answering the
    // third takes it to 2 at once, without waiting for the student to leave it.
    expect(page.skip).toBe(3);
    tap.answer(page);
    expect([page.count, page.skip]).toEqual([1, 2]);
  });
});

describe('the submission', () => {
  it('expiry with 3 of 10 answered sends the 7 unanswered in test order, then the 3 in answer order', async () => {
    const { app, page, host } = await openTest([4, 3, 3], undefined, 10);
    // Five steps from 101 cross into the second subject and stop at 106, which is answered first.
    // The tabs then lead to 102 and to 109, so the order of answering is 106, 102, 109, different
    // from the test order.
    for (let i = 0; i < 5; i++) tap.next(page);
    tap.answer(page, 1);
    page.segmentChanged('1');
    tap.next(page);
    tap.answer(page, 2);
    page.segmentChanged('3');
    tap.next(page);
    tap.answer(page, 3);
    host.clock.advance(10 * 60000 + 1000);
    // At expiry the unanswered questions are filled in by test order, whether they were shown or
    // not. The answers follow in the order they were given, not sorted by id.
    expect(ids(submitted(app).answer)).toEqual([
      [101, ''],
      [103, ''],
      [104, ''],
      [105, ''],
      [107, ''],
      [108, ''],
      [110, ''],
      [106, 1061],
      [102, 1022],
      [109, 1093],
    ]);
  });

  it('Submit after walking through every question with Next sends each unanswered, in test order', async () => {
    const { app, page } = await openTest([2, 2]);
    // Three steps lead from 101 to 104, the last question. No Next is possible from there, so it
    // is Submit itself that records 104 as left.
    for (let i = 0; i < 3; i++) tap.next(page);
    tap.submit(page);
    expect(ids(submitted(app).answer)).toEqual([
      [101, ''],
      [102, ''],
      [103, ''],
      [104, ''],
    ]);
  });

  it('Submit leaves out a question never left nor answered, and lists an answered one once', async () => {
    const { app, page } = await openTest([3]);
    tap.answer(page, 2);
    tap.next(page);
    // Question 102 was reached with Next and is left here by marker, which records nothing, so it
    // is missing from what is sent. The Submit control sends what was answered or left; expiry and
    // the back button's Submit fill in the rest of the test.
    page.markerTapped(0);
    page.markerTapped(2);
    tap.answer(page, 4);
    tap.submit(page);
    expect(ids(submitted(app).answer)).toEqual([
      [101, 1012],
      [103, 1034],
    ]);
  });

  it('sends the record to the POST address with the stored ids as JSON texts', async () => {
    const { app, page, host } = await openTest([1]);
    // The 12 seconds spent on the first question come back in the times at the end of the expected
    // body.
    host.clock.advance(12_000);
    tap.answer(page, 1);
    tap.submit(page);
    const post = host.http.last('test_submit');
    expect([post.method, post.url, post.headers]).toEqual([
      'POST',
      'https://svc.example/api/web.php',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ]);
    const key = page.sitting!.attempt_key;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // The whole text is compared, so the order of the fields counts. The answers and the times are
    // JSON texts inside the JSON, hence the escaped quotes, and the key is taken from the sitting
    // because it differs from one sitting to the next.
    expect(post.body).toBe(
      '{"action":"test_submit","auth_user":"app","auth_password":"secret","user_id":"tok-9","test_id":"4",' +
        `"answer":"[{\\"question_id\\":101,\\"option\\":1011,\\"question_type\\":\\"1\\",\\"correctansvalue\\":\\"\\"}]","attempt_key":"${key}",` +
        '"times":"[{\\"question_id\\":101,\\"seconds\\":12}]"}',
    );
    expect(submitted(app).body.user_id).toBe('tok-9');
  });

  it('with no signed-in student sends user_id as null', async () => {
    const { app, page } = await openTest([1], { test_id: '4' });
    tap.submit(page);
    // Null, not left out: an absent field would be undefined here and fail.
    expect(submitted(app).body.user_id).toBeNull();
  });

  it('a success stores the attempt id as text, says so over the result screen', async () => {
    const { app, page, host } = await openTest([1]);
    tap.submit(page);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    await app.navigator.settled();
    // The service sends the number 57 and the phone keeps the text '57'.
    expect(host.storage.get('attempted_id')).toBe('57');
    expect(host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Confirm!', 'Test Submitted Successfully']]);
    expect(app.navigator.currentPath).toBe('result');
    expect(page.countdown.running).toBe(false);
  });

  // A success code alone is not enough: without an attempt id there is no result to show, so the
  // second row is handled like a failure.
  it.each([
    ['a failure code', { RESPONSECODE: 0 }],
    ['a success without an attempt id', { RESPONSECODE: 1, RESPONSE: null }],
  ])('after %s the student stays on the test, its time running again, and can change answers and submit afresh', async (_, body) => {
    const { app, page, host } = await openTest([1]);
    tap.answer(page, 2);
    tap.submit(page);
    expect(page.countdown.running).toBe(false);
    host.http.last('test_submit').replyJson(body);
    await flush();
    expect(host.overlays.messages).toEqual(['something went wrong']);
    expect(app.navigator.currentPath).toBe('online-test');
    expect(host.storage.get('attempted_id')).toBeNull();
    // Submitting stopped the countdown and fixed the answers; a refusal has to undo both. If the
    // test stayed in its submitted state, the student could neither change an answer nor send
    // another submission while time was left.
    expect([page.phase, page.countdown.running, page.notice]).toEqual(['running', true, '']);
    tap.answer(page, 3);
    tap.submit(page);
    expect(host.http.all('test_submit')).toHaveLength(2);
    expect(ids(submitted(app).answer)).toEqual([[101, 1013]]);
  });

  // Leaving is no longer free once the test runs, so the back button asks. Submit chosen there
  // sends question 102 too, although it was never shown, with the unanswered one first as at
  // expiry.
  it('the back button asks first; Cancel goes on, Submit stops the countdown and submits every question', async () => {
    const { app, page, host } = await openTest([2], undefined, 5);
    host.platform.pressBack();
    const ask = host.overlays.openAlerts.at(-1)!;
    expect([ask.header, ask.message, ask.buttons.map((b) => b.text)]).toEqual([
      'Confirm',
      'Leave the test for now, or submit it? If you leave, the time keeps running and your answers are kept.',
      ['Leave (your test keeps running)', 'Submit', 'Cancel'],
    ]);
    ask.tap('Cancel');
    expect(page.countdown.running).toBe(true);
    expect(host.http.all('test_submit')).toHaveLength(0);
    tap.answer(page, 1);
    host.platform.pressBack();
    host.overlays.openAlerts.at(-1)!.tap('Submit');
    expect(page.countdown.running).toBe(false);
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [101, 1011],
    ]);
  });
});

describe('the palette', () => {
  // Goes through the subjects in order and pairs each question's id with its state, so one
  // comparison covers the whole palette.
  const states = (page: OnlineTestPage) => page.testarray.flatMap((s) => s.alldata.map((q) => [q.question_id, page.stateOf(q)]));

  it('marks every question of every subject with one of the five states, marked ones kept on the phone', async () => {
    const { page, host } = await openTest([2, 2]);
    tap.answer(page, 1);
    page.toggleMark(101);
    tap.next(page);
    // Takes the subject counted from 1 and the question counted from 0, so this leads to 104.
    // Question 103 is passed over and stays not visited, while 102 was shown and left without an
    // answer.
    page.jumpTo(2, 1);
    page.toggleMark(104);
    expect(states(page)).toEqual([
      [101, 'answered-marked'],
      [102, 'not-answered'],
      [103, 'not-visited'],
      [104, 'marked'],
    ]);
    // A second toggle takes the mark off again and leaves the answer alone; the phone's copy
    // follows, with 104 the one mark left.
    page.toggleMark(101);
    expect(page.stateOf(page.testarray[0]!.alldata[0]!)).toBe('answered');
    expect(JSON.parse(host.storage.get('running_test_4')!).marked).toEqual([104]);
  });

  it('a cell goes straight to its question, past locked markers, which stay locked', async () => {
    const { page } = await openTest([2, 10]);
    page.openPalette();
    // Subject 1 ends at 102, so index 8 of the second subject is question 111. The jump does not
    // count the cells in between as shown, and so the tap on marker 5 below is still refused.
    page.jumpTo(2, 8);
    expect([where(page), page.paletteOpen, page.question!.question_id]).toEqual([[2, 8], false, 111]);
    expect(page.markerStyles().slice(1, 3)).toEqual(['dimmed', 'dimmed']);
    expect(page.stateOf(page.subject!.alldata[0]!)).toBe('not-visited');
    tap.marker(page, 5);
    expect(where(page)).toEqual([2, 8]);
    tap.next(page);
    // Just 111, left with Next. The jump away from 101 recorded nothing, as with a marker.
    expect(page.skipradio.map((r) => r.question_id)).toEqual([111]);
  });

  it('Submit asks with the counts, once however often tapped; Cancel sends nothing, Submit sends every question', async () => {
    const { app, page, host } = await openTest([3, 2]);
    tap.answer(page, 2);
    page.toggleMark(101);
    page.jumpTo(2, 0);
    page.toggleMark(104);
    page.openPalette();
    page.confirmSubmit();
    // The second tap finds the question already open and must not stack another alert on it. The
    // counts cover the whole test: one of five answered, and the marks on 101 and 104, one of them
    // on an answered question.
    page.confirmSubmit();
    const asked = host.overlays.openAlerts;
    expect(asked.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Answered 1, not answered 4, marked for review 2. Submit?', ['Cancel', 'Submit']],
    ]);
    asked[0]!.tap('Cancel');
    expect(host.http.all('test_submit')).toHaveLength(0);
    page.openPalette();
    page.confirmSubmit();
    host.overlays.openAlerts.at(-1)!.tap('Submit');
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [103, ''],
      [104, ''],
      [105, ''],
      [101, 1012],
    ]);
    // Asking again after the submission does nothing: two alerts in all, the cancelled one and the
    // confirmed one, and one post.
    page.confirmSubmit();
    expect([host.overlays.alerts.length, host.http.all('test_submit').length]).toEqual([2, 1]);
  });

  it('after the deadline no mark changes', async () => {
    const { page, host } = await openTest([2], undefined, 1);
    // Exactly the one minute this test lasts, so the mark comes at the first moment it must be
    // refused.
    host.clock.advance(60000);
    page.toggleMark(101);
    expect([page.timeup, page.marked.size]).toEqual([true, 0]);
  });
});

/** The connection and the page's closing, driven by the test. */
function fakeSurroundings(online = true) {
  // One set of listeners for each event, so that going offline does not call those waiting for the
  // connection.
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  const state = {
    online,
    guards: 0,
    // The state changes before the listeners are called, so one that asks online() sees the new
    // value. They are called from a copy of the set, so a listener that adds or removes one does
    // not change the round in progress.
    goOnline() {
      state.online = true;
      for (const l of [...listeners.online]) l();
    },
    goOffline() {
      state.online = false;
      for (const l of [...listeners.offline]) l();
    },
  };
  // Adds the listener and hands back the function that removes it again, as the page expects of
  // its surroundings.
  const on = (set: Set<() => void>, l: () => void) => (set.add(l), () => void set.delete(l));
  const surroundings: Surroundings = {
    online: () => state.online,
    onOnline: (l) => on(listeners.online, l),
    onOffline: (l) => on(listeners.offline, l),
    guardLeaving: () => {
      // Counted rather than kept as true or false: a guard taken twice would show as 2, and one
      // released twice as -1.
      state.guards++;
      return () => void state.guards--;
    },
  };
  return { surroundings, state };
}

const STUDENT = { islogin: '1', loginuserid: 'tok-9', test_id: '4' };

/** The test screen on its own, with the connection in the test's hands; `stored` is the phone's store, shared between runs. */
async function sitTest(stored: Record<string, string> = { ...STUDENT }, online = true) {
  const app = await startApp(stored);
  const { surroundings, state } = fakeSurroundings(online);
  // The page is built and created by hand because the fake surroundings go in through its
  // constructor. Creating it already sends start_test, or a submission kept in the store, so the
  // store and the clock have to be ready before this.
  const page = new OnlineTestPage(app.context, surroundings);
  page.create();
  const answerStart = async (sizes: number[], extra: Record<string, unknown> = {}, duration: unknown = 30) => {
    const reply = testReply(sizes, duration);
    // The extra fields are spread last and win over those of the plain reply. They go inside
    // RESPONSE, next to the subjects, and the latest start_test is the one answered.
    app.host.http.last('start_test').replyJson({ ...reply, RESPONSE: { ...reply.RESPONSE, ...extra } });
    await flush();
  };
  /** What the phone keeps, to start the app again on it. */
  const phone = () => Object.fromEntries(app.host.storage.map);
  return { app, host: app.host, page, state, answerStart, phone };
}

/**
 * Gives null when nothing is kept, so a test can tell an absent sitting from one without answers.
 */
const kept = (host: TestApp['host']) => JSON.parse(host.storage.get('running_test_4') ?? 'null') as Record<string, unknown> | null;

describe('answers kept on the phone', () => {
  it('every answer and every question left is written at once, with the deadline and the attempt key', async () => {
    const { host, page, answerStart } = await sitTest();
    await answerStart([3], { seconds_left: 1200 });
    // The deadline is kept as a moment, not as time left: 1200 seconds from a clock that stands at
    // 0 is 1,200,000 ms. That is what lets a reopened page work out how much is left.
    expect(kept(host)).toMatchObject({ test_id: '4', user_id: 'tok-9', ends_at: 1_200_000, answered: [], submitted: null });
    expect(kept(host)!.attempt_key).toBe(page.sitting!.attempt_key);
    // The questions are kept under a key of their own, beside the answers; an offline restart
    // needs both.
    expect(JSON.parse(host.storage.get('running_paper_4')!).subjects[0].alldata).toHaveLength(3);
    tap.answer(page, 2);
    expect((kept(host)!.answered as Sent[]).map((r) => [r.question_id, r.option])).toEqual([[101, 1012]]);
    tap.next(page);
    expect((kept(host)!.visited as Sent[]).map((r) => r.question_id)).toEqual([101]);
    tap.answer(page, 4);
    expect((kept(host)!.answered as Sent[]).map((r) => [r.question_id, r.option])).toEqual([
      [101, 1012],
      [102, 1024],
    ]);
  });

  it('reopened while its time lasts, it resumes: same key, answers shown as chosen, the time the service gives', async () => {
    const first = await sitTest();
    await first.answerStart([2, 2], { seconds_left: 1800 });
    const key = first.page.sitting!.attempt_key;
    tap.answer(first.page, 3);
    tap.next(first.page);
    tap.next(first.page);
    tap.answer(first.page, 1);
    expect(first.page.notice).toBe('');
    // The tab is closed, and opened again ten minutes later.
    const again = await sitTest(first.phone());
    expect(again.host.http.all('start_test')).toHaveLength(1);
    // The ten minutes show in the service's figure: 1200 seconds left instead of 1800. The
    // countdown must start from it, at 19: 59, although the phone still keeps the older deadline.
    await again.answerStart([2, 2], { seconds_left: 1200 });
    const page = again.page;
    expect(page.notice).toBe('Resumed: your answers were kept');
    expect(page.sitting!.attempt_key).toBe(key);
    expect([page.count, page.skip]).toEqual([2, 2]);
    expect(page.timeleft).toBe('19: 59');
    expect(page.trail.chosenAt(0)).toBe(1013);
    page.segmentChanged('2');
    expect(page.trail.chosenAt(0)).toBe(1031);
    tap.answer(page, 2);
    page.hardwareback();
    expect(submitted(again.app).body.attempt_key).toBe(key);
    // The answer to 103 was changed after the restart, from 1031 to 1032, and keeps its place
    // after 101.
    expect(ids(submitted(again.app).answer)).toEqual([
      [102, ''],
      [104, ''],
      [101, 1013],
      [103, 1032],
    ]);
  });

  it('an older service that sends no seconds left: a reopened test goes on with the time kept, never the full time again', async () => {
    const first = await sitTest();
    await first.answerStart([1], {}, 30);
    tap.answer(first.page, 1);
    const phone = first.phone();
    // Started without the page, because the clock has to run on before the page is created and
    // reads the kept deadline.
    const app = await startApp(phone);
    // The clock runs on: 25 minutes later.
    app.host.clock.advance(25 * 60000);
    const page = new OnlineTestPage(app.context, fakeSurroundings().surroundings);
    page.create();
    app.host.http.last('start_test').replyJson(testReply([1], 30));
    await flush();
    // The deadline kept is 30 minutes after the start and 25 have passed, so five are left.
    // Counting from the duration in the reply would show 29: 59 and give the student the full time
    // again.
    expect(page.timeleft).toBe('4: 59');
    expect(page.notice).toBe('Resumed: your answers were kept');
  });

  it("another student's test on the same phone is not taken up; starting this one replaces it", async () => {
    const first = await sitTest();
    await first.answerStart([2], { seconds_left: 1800 });
    tap.answer(first.page, 1);
    // The same store with another student's session. The kept sitting carries tok-9 as its user,
    // so it does not match, and its answers must not be shown or sent under the new session.
    const other = await sitTest({ ...first.phone(), loginuserid: 'tok-other' });
    await other.answerStart([2], { seconds_left: 1800 });
    expect([other.page.resumed, other.page.count, other.page.notice]).toEqual([false, 0, '']);
    expect(kept(other.host)).toMatchObject({ user_id: 'tok-other', answered: [] });
  });

  it('two sittings of the same test carry two keys', async () => {
    const first = await sitTest();
    await first.answerStart([1]);
    tap.submit(first.page);
    first.host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    // Both parts go once the service has the answers. A sitting left behind would be resumed at
    // the next opening, under the old key.
    expect(first.host.storage.get('running_test_4')).toBeNull();
    expect(first.host.storage.get('running_paper_4')).toBeNull();
    const second = await sitTest(first.phone());
    await second.answerStart([1]);
    tap.submit(second.page);
    expect(submitted(second.app).body.attempt_key).not.toBe(submitted(first.app).body.attempt_key);
    expect(second.page.resumed).toBe(false);
  });

  it('reopened offline, the test goes on from the phone: the questions, the answers and the deadline kept', async () => {
    const first = await sitTest();
    await first.answerStart([2], { seconds_left: 600 });
    tap.answer(first.page, 2);
    const again = await sitTest(first.phone(), false);
    // Running before any reply: offline, the page does not wait for start_test but opens from the
    // two kept parts, with 600 seconds to go.
    expect(again.page.phase).toBe('running');
    expect([again.page.test_name, again.page.count, again.page.trail.chosenAt(0), again.page.timeleft]).toEqual([
      'Mock test',
      1,
      1012,
      '9: 59',
    ]);
    // The service's reply, if it still comes, sets the time.
    await again.answerStart([2], { seconds_left: 300 });
    expect(again.page.timeleft).toBe('4: 59');
  });

  it('leaving the page asks first while the test runs, and no longer once the answers are in', async () => {
    const { host, page, state, answerStart } = await sitTest();
    expect(state.guards).toBe(0);
    await answerStart([1]);
    expect(state.guards).toBe(1);
    tap.submit(page);
    // Submitting does not release the guard; the acknowledgement does. Until then the answers may
    // still have to be sent again from this page.
    expect(state.guards).toBe(1);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    expect(state.guards).toBe(0);
  });
});

describe('the deadline', () => {
  it('stops answering and submits the answers given before it, even when sent later', async () => {
    const { app, host, page, state, answerStart } = await sitTest();
    await answerStart([3], { seconds_left: 60 });
    tap.answer(page, 1);
    state.goOffline();
    host.clock.advance(60000);
    expect([page.timeup, page.answering, page.timeleft]).toEqual([true, false, 'EXPIRED']);
    // A tap after the deadline changes nothing, on screen or in what is sent.
    tap.answer(page, 4);
    tap.next(page);
    // Neither tap had an effect: the option is still 1011, and the submission below lists 102 and
    // 103 without an option.
    expect(page.selectradio.map((r) => r.option)).toEqual([1011]);
    // Offline at the deadline: the student is told by when the service must have the answers (the deadline and its grace).
    expect(page.notice).toBe(
      `You are offline. Your answers are on this phone; connect again by ${clockTime(page.sitting!.ends_at + 120_000)} so that they count.`,
    );
    state.goOnline();
    // The first went out at the deadline even though the phone was offline, and was counted as not
    // sent at once; the second follows from the connection coming back, with no clock step in
    // between.
    expect(host.http.all('test_submit')).toHaveLength(2);
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [103, ''],
      [101, 1011],
    ]);
  });

  it('a test reopened online after its time ran out asks the service first, and sends what was kept once it says none is left', async () => {
    const first = await sitTest();
    await first.answerStart([2], { seconds_left: 60 });
    tap.answer(first.page, 3);
    const app = await startApp(first.phone());
    app.host.clock.advance(61_000);
    const page = new OnlineTestPage(app.context, fakeSurroundings().surroundings);
    page.create();
    // By the phone's clock the 60 seconds are over by one, yet the page neither ends the test nor
    // submits. The phone's clock may be wrong, so the service is asked first.
    expect([app.host.http.all('start_test').length, page.timeup, app.host.http.all('test_submit').length]).toEqual([1, false, 0]);
    app.host.http.last('start_test').replyJson({ ...testReply([2]), RESPONSE: { ...testReply([2]).RESPONSE, seconds_left: 0 } });
    await flush();
    expect(page.timeup).toBe(true);
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [101, 1013],
    ]);
  });

  it('a service that says no time is left ends the resumed test at once', async () => {
    const first = await sitTest();
    await first.answerStart([1], { seconds_left: 600 });
    tap.answer(first.page, 2);
    const again = await sitTest(first.phone());
    // Zero has to count as an answer. If it were taken for a missing value, the page would fall
    // back on the 600 seconds kept and go on.
    await again.answerStart([1], { seconds_left: 0 });
    expect(again.page.timeup).toBe(true);
    expect(ids(submitted(again.app).answer)).toEqual([[101, 1012]]);
  });

  it('a submission the service says is too late is told in its words, and nothing is kept for it', async () => {
    const { host, page, answerStart } = await sitTest();
    await answerStart([1]);
    tap.submit(page);
    // The same failure code as for an ordinary refusal, which lets the student submit again. It is
    // the text that makes this one final: the phase is closed, the kept sitting is removed, and a
    // further Submit posts nothing.
    host.http.last('test_submit').replyJson({ RESPONSECODE: 0, RESPONSE: TOO_LATE });
    await flush();
    expect(host.overlays.messages).toEqual([TOO_LATE]);
    expect([page.phase, page.answering, host.storage.get('running_test_4')]).toEqual(['closed', false, null]);
    tap.submit(page);
    expect(host.http.all('test_submit')).toHaveLength(1);
  });
});

describe('an account not confirmed yet', () => {
  it("is told so in the service's words at the start of a test", async () => {
    const { host, page } = await sitTest();
    // Here too the text of a failed reply is recognised and shown as it is, in place of the
    // general message that something went wrong.
    host.http.last('start_test').replyJson({ RESPONSECODE: 0, RESPONSE: NOT_CONFIRMED });
    await flush();
    expect(host.overlays.messages).toEqual([NOT_CONFIRMED]);
    expect(page.phase).toBe('unloaded');
  });
});

describe('a submission that does not get through', () => {
  it('says so after a while without a reply, then sends the same answers and key again, later each time', async () => {
    const { app, host, page, answerStart } = await sitTest();
    await answerStart([2]);
    tap.answer(page, 2);
    tap.submit(page);
    expect(page.notice).toBe('Submitting…');
    const body = host.http.last('test_submit').body;
    host.http.last('test_submit').fail();
    await flush();
    // The failed request does not count as an answer. The round stays on its way until the
    // patience runs out, and then the notice changes and the first retry is planned.
    host.clock.advance(SUBMIT_PATIENCE_MS);
    expect([page.sending, page.unsent, page.notice]).toEqual([false, true, NOT_SENT]);
    expect(kept(host)!.submitted).toBe(JSON.parse(body!).answer);
    // The answers are fixed: a change now is not taken.
    tap.answer(page, 4);
    expect(page.selectradio.map((r) => r.option)).toEqual([1012]);
    // The repeated body must be the same text, answers and key included, so that the service can
    // recognise both rounds as one submission.
    host.clock.advance(retryDelay(1));
    expect(host.http.all('test_submit').map((r) => r.body)).toEqual([body, body]);
    host.http.last('test_submit').fail();
    await flush();
    // The second round first gets its own full patience and then the longer wait for two failures.
    // A retry does not reset the count of failures, so this is retryDelay(2) and not retryDelay(1)
    // again.
    host.clock.advance(SUBMIT_PATIENCE_MS + retryDelay(2) - 1);
    expect(host.http.all('test_submit')).toHaveLength(2);
    host.clock.advance(1);
    expect(host.http.all('test_submit')).toHaveLength(3);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    await app.navigator.settled();
    expect([app.navigator.currentPath, host.storage.get('attempted_id'), host.storage.get('running_test_4')]).toEqual([
      'result',
      '57',
      null,
    ]);
    expect(host.overlays.messages).toEqual(['Test Submitted Successfully']);
  });

  it('turned away by a busy service, it waits what the service asked and a random part more, says nothing alarming, and sends the same again', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { app, host, page, answerStart } = await sitTest();
    await answerStart([2]);
    tap.answer(page, 2);
    tap.submit(page);
    const body = host.http.last('test_submit').body;
    host.http.last('test_submit').reply(503, 'busy, send again', '2');
    await flush();
    // Busy ends the round without marking it unsent, so the notice still says that the submission
    // is on its way and no alert opens.
    expect([page.unsent, page.notice, host.overlays.messages]).toEqual([false, 'Submitting…', []]);
    // 2 s asked, half as much again drawn: not before 3 s, and not held back to the patience's retry.
    host.clock.advance(2999);
    expect(host.http.all('test_submit')).toHaveLength(1);
    host.clock.advance(1);
    expect(host.http.all('test_submit').map((r) => r.body)).toEqual([body, body]);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 58 });
    await flush();
    await app.navigator.settled();
    expect([app.navigator.currentPath, host.storage.get('attempted_id')]).toEqual(['result', '58']);
    expect(host.overlays.messages).toEqual(['Test Submitted Successfully']);
    random.mockRestore();
  });

  it('offline, it says so at once, waits for the connection, and sends when it comes back', async () => {
    const { host, page, state, answerStart } = await sitTest();
    await answerStart([1]);
    state.goOffline();
    tap.answer(page, 1);
    tap.submit(page);
    expect(page.notice).toBe(NOT_SENT);
    // The retry timer comes round during these ten minutes, finds the phone offline and just plans
    // the next wait, so the count of posts stays at the one made on Submit.
    host.clock.advance(10 * 60000);
    expect(host.http.all('test_submit')).toHaveLength(1);
    state.goOnline();
    expect(host.http.all('test_submit')).toHaveLength(2);
    expect(page.notice).toBe('Submitting…');
  });

  it('losing the connection while it is on its way counts as not sent', async () => {
    const { page, state, answerStart } = await sitTest();
    await answerStart([1]);
    tap.submit(page);
    // The round is given up by the event itself, without any clock step; the student does not have
    // to wait out the patience to learn of it.
    state.goOffline();
    expect(page.notice).toBe(NOT_SENT);
  });

  it('one tap is one submission: Submit and Retry do nothing while one is on its way, and one reply counts', async () => {
    const { app, host, page, answerStart } = await sitTest();
    await answerStart([1]);
    tap.submit(page);
    tap.submit(page);
    // Each of these calls ends where it finds a round on its way. Without that check one impatient
    // student would have several requests open at once.
    page.retry();
    expect(host.http.all('test_submit')).toHaveLength(1);
    host.clock.advance(SUBMIT_PATIENCE_MS);
    // Once the round was given up, a retry by hand sends at once instead of waiting for the
    // planned one. The first request is still open, though, so its reply can come after all.
    page.retry();
    expect(host.http.all('test_submit')).toHaveLength(2);
    // Both get through in the end: the service answers both with the one attempt.
    for (const r of host.http.all('test_submit')) r.replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    await app.navigator.settled();
    // One message for two replies: the second must not open another alert or go to the result
    // again.
    expect(host.overlays.messages).toEqual(['Test Submitted Successfully']);
    expect(app.navigator.currentPath).toBe('result');
  });

  it('the app opened again sends a kept submission at once, as it was, without starting the test again', async () => {
    const first = await sitTest();
    await first.answerStart([2]);
    tap.answer(first.page, 3);
    tap.submit(first.page);
    const body = first.host.http.last('test_submit').body;
    // The store says that the sitting was submitted, so the page goes straight to sending and does
    // not ask for the questions. The body is the kept one, with the same attempt key, and the
    // answers can no longer be changed.
    const again = await sitTest(first.phone());
    expect(again.host.http.all('start_test')).toHaveLength(0);
    expect(again.host.http.all('test_submit').map((r) => r.body)).toEqual([body]);
    expect([again.page.phase, again.page.answering, again.page.count]).toEqual(['submitted', false, 1]);
    again.host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 58 });
    await flush();
    expect(again.host.storage.get('running_test_4')).toBeNull();
  });
});

describe('the phone’s data cleared during the test', () => {
  it('writes both kept parts again at the next answer, so that a reload still resumes', async () => {
    const { host, page } = await openTest([2]);
    // Sorted, so the comparison does not depend on the order in which the two parts were written.
    const parts = () => [...host.storage.map.keys()].filter((k) => /^running_(paper|test)_/.test(k)).sort();
    expect(parts()).toEqual(['running_paper_4', 'running_test_4']);
    // Empties the store under the running page. What the next answer writes therefore has to come
    // from the page's own memory, the questions as well as the answers.
    host.storage.map.clear();
    tap.answer(page, 2);
    expect(parts()).toEqual(['running_paper_4', 'running_test_4']);
    expect((JSON.parse(host.storage.map.get('running_paper_4')!) as { test_name: string }).test_name).toBe('Mock test');
  });

  it('says the answers were submitted and that the student was signed out, and asks for a sign-in, not a result', async () => {
    const { app, host, page } = await openTest([1]);
    tap.answer(page);
    host.storage.map.clear();
    tap.submit(page);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: '77' });
    await flush();
    await app.navigator.settled();
    // The session was gone from the store before Submit, yet the student's id is still sent, since
    // the page holds it with the sitting. The result screen would find no session, which is why
    // the student is led to the sign-in instead.
    expect(submitted(app).body.user_id).toBe('tok-9');
    expect(host.overlays.messages).toEqual([
      'Your answers were submitted. You were signed out on this phone: sign in again to see your result.',
    ]);
    expect(app.navigator.current!.path).toBe('signup');
    expect(host.http.all('test_result')).toHaveLength(0);
    expect(app.shell.logoutshow).toBe(0);
  });
});

describe('the sitting on the service', () => {
  /** The test screen with surroundings that can also send the app to the background. */
  async function sitWithHiding(stored: Record<string, string> = { ...STUDENT }) {
    const app = await startApp(stored);
    const { surroundings, state } = fakeSurroundings();
    const hidden = new Set<() => void>();
    // Adds a hook for going to the background that the plain surroundings do not have; the page
    // has to work without it as well, as it does in the tests that use those.
    const page = new OnlineTestPage(app.context, {
      ...surroundings,
      onHidden: (l) => (hidden.add(l), () => void hidden.delete(l)),
    });
    page.create();
    const answerStart = async (sizes: number[], extra: Record<string, unknown> = {}) => {
      const reply = testReply(sizes);
      app.host.http.last('start_test').replyJson({ ...reply, RESPONSE: { ...reply.RESPONSE, ...extra } });
      await flush();
    };
    const hide = () => [...hidden].forEach((l) => l());
    return { app, host: app.host, page, state, answerStart, hide };
  }
  // Parses the bodies of the saves in the order they were sent, so an index picks out one save and
  // the length counts them.
  const saves = (app: TestApp) => app.host.http.all('save_answers').map((r) => JSON.parse(r.body!) as Record<string, unknown>);

  it('saves the answers a few seconds after a change, once for a burst, and at once when the app goes to the background', async () => {
    const { app, host, page, answerStart, hide } = await sitWithHiding();
    await answerStart([3], { seconds_left: 1800 });
    tap.answer(page, 1);
    tap.answer(page, 2);
    expect(saves(app)).toHaveLength(0);
    // Both answers were given at the same moment, so one wait covers them and the single save
    // carries the second choice, 1012.
    host.clock.advance(SAVE_AFTER_MS);
    expect(saves(app)).toHaveLength(1);
    expect(saves(app)[0]).toMatchObject({ test_id: '4', user_id: 'tok-9', attempt_key: page.sitting!.attempt_key, holder: page.holder });
    expect(JSON.parse(saves(app)[0]!.answer as string)).toMatchObject([{ question_id: 101, option: 1012 }]);
    host.http.last('save_answers').replyJson({ RESPONSECODE: 1, RESPONSE: { saved: 1, seconds_left: 1797 } });
    await flush();
    tap.next(page);
    tap.answer(page, 3);
    // No clock step comes before this, so the second save is due to the hiding alone. A page in
    // the background may be closed without notice, and the planned save would then be lost.
    hide();
    expect(saves(app)).toHaveLength(2);
  });

  it('saves once more shortly before the deadline', async () => {
    const { app, host, answerStart } = await sitWithHiding();
    await answerStart([1], { seconds_left: 600 });
    // Stops one millisecond short of the moment for the last save. No answer was given, so this
    // save does not depend on a change; it is planned from the deadline.
    host.clock.advance(600_000 - SAVE_BEFORE_END_MS - 1);
    expect(saves(app)).toHaveLength(0);
    host.clock.advance(1);
    expect(saves(app)).toHaveLength(1);
  });

  it('a save that fails is tried again quietly, never interrupting the student', async () => {
    const { app, host, page, answerStart } = await sitWithHiding();
    await answerStart([2], { seconds_left: 1800 });
    tap.answer(page, 1);
    host.clock.advance(SAVE_AFTER_MS);
    host.http.last('save_answers').fail();
    await flush();
    host.clock.advance(saveRetryDelay(1));
    expect(saves(app)).toHaveLength(2);
    // A failed save costs the student nothing yet, as the answers are on the phone too. It must
    // therefore show neither an alert nor a notice and must not stop the answering.
    expect([host.overlays.messages, page.notice, page.answering]).toEqual([[], '', true]);
  });

  it('a tab that another one holds says so, takes no answers, and takes over only when asked', async () => {
    const { app, host, page, answerStart } = await sitWithHiding();
    await answerStart([2], { seconds_left: 1800, held_elsewhere: 1 });
    expect([page.elsewhere, page.answering, page.notice]).toEqual([
      true,
      false,
      'This test is open in another tab or on another phone. Answers given there are the ones kept.',
    ]);
    tap.answer(page, 1);
    host.clock.advance(60_000);
    // A whole minute, longer than a changed answer would wait, and still no save: a tab that does
    // not hold the sitting must not send answers over those of the tab that does.
    expect([page.count, saves(app)]).toEqual([0, []]);
    page.takeOver();
    // Taking over is itself a save, sent at once with the flag and this tab's name. Answering
    // opens again when the service has agreed, not at the tap.
    expect(saves(app)[0]).toMatchObject({ take_over: 1, holder: page.holder });
    host.http.last('save_answers').replyJson({ RESPONSECODE: 1, RESPONSE: { saved: 0, seconds_left: 1740 } });
    await flush();
    expect([page.elsewhere, page.answering]).toEqual([false, true]);
    // Taken over in turn by the other tab: this one is told at its next save.
    tap.answer(page, 1);
    host.clock.advance(SAVE_AFTER_MS);
    host.http
      .last('save_answers')
      .replyJson({ RESPONSECODE: 0, RESPONSE: 'This test is open in another tab or on another phone.', open_elsewhere: 1 });
    await flush();
    expect(page.elsewhere).toBe(true);
  });

  it('resumed on another phone, it shows the answers the service holds and submits under the sitting’s own key', async () => {
    const { app, page, answerStart } = await sitWithHiding();
    // This phone has kept nothing, so the page began with a key of its own. The reply's key has to
    // replace it; otherwise the submission would count as another sitting.
    await answerStart([3], { seconds_left: 900, attempt_key: 'first-phone-key', answers: [{ question_id: 102, option: 1023 }] });
    expect([page.count, page.notice, page.sitting!.attempt_key]).toEqual([1, 'Resumed: your answers were kept', 'first-phone-key']);
    page.hardwareback();
    expect(submitted(app).body.attempt_key).toBe('first-phone-key');
    expect(ids(submitted(app).answer)).toContainEqual([102, 1023]);
  });

  it('a phone clock 40 minutes ahead does not end the reopened test: the service’s 29 minutes count', async () => {
    const first = await sitTest();
    await first.answerStart([2], { seconds_left: 1800 });
    tap.answer(first.page, 1);
    const app = await startApp(first.phone());
    // Past the 30 minutes kept on the phone by ten, so judging by the phone alone would end the
    // test.
    app.host.clock.advance(40 * 60_000);
    const page = new OnlineTestPage(app.context, fakeSurroundings().surroundings);
    page.create();
    expect(page.timeup).toBe(false);
    // 29 minutes are 1740 seconds, shown as 28: 59. The answer kept on the phone stays, and the
    // deadline is set anew from the service's figure.
    app.host.http.last('start_test').replyJson({ ...testReply([2]), RESPONSE: { ...testReply([2]).RESPONSE, seconds_left: 29 * 60 } });
    await flush();
    expect([page.timeup, page.phase, page.count, page.timeleft, app.host.http.all('test_submit').length]).toEqual([
      false,
      'running',
      1,
      '28: 59',
      0,
    ]);
  });

  it('Leave keeps the test running: nothing is submitted, the answers go to the service and stay on the phone', async () => {
    const { app, host, page, answerStart } = await sitWithHiding();
    await answerStart([2], { seconds_left: 1800 });
    tap.answer(page, 2);
    page.back();
    host.overlays.openAlerts.at(-1)!.tap('Leave (your test keeps running)');
    await flush();
    await app.navigator.settled();
    expect(host.http.all('test_submit')).toHaveLength(0);
    // Leaving saves without waiting for the delay after an answer, since the page and its timers
    // are about to go. The kept sitting stays unsubmitted, so the test can be resumed.
    expect(saves(app)).toHaveLength(1);
    expect(kept(host)).toMatchObject({ submitted: null, answered: [expect.objectContaining({ option: 1012 })] });
    expect(app.navigator.currentPath).toBe('mytest');
  });

  // The attempt is recorded in each case and its id is stored; the two extra figures choose the
  // wording. With unrecorded answers, lapsed 1 means that the time ran out, and lapsed 0 that
  // another tab or phone had submitted first. Without either figure it is a plain success.
  it.each([
    [
      { lapsed: 1, unrecorded: 2 },
      'The time ran out before this submission arrived. The answers that reached the service in time were recorded; 2 given later were not.',
    ],
    [{ lapsed: 0, unrecorded: 3 }, 'This test was already submitted from another tab or phone. 3 of the answers here were not used.'],
    [{}, 'Test Submitted Successfully'],
  ])('a recorded attempt with %o is told as it is', async (extra, message) => {
    const { host, page, answerStart } = await sitTest();
    await answerStart([1]);
    tap.submit(page);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57, ...extra });
    await flush();
    expect(host.overlays.messages).toEqual([message]);
    expect(host.storage.get('attempted_id')).toBe('57');
  });

  it('a submission kept through a forced sign-out is sent under the new session once the same student is signed in again', async () => {
    // The stored profile carries the token it was fetched with, so it can be compared with the
    // current session.
    const student = (token: string) => JSON.stringify({ email: 'asha@example.com', name: 'Asha Rao', token });
    const first = await sitTest({ ...STUDENT, student: student('tok-9') });
    await first.answerStart([2]);
    tap.answer(first.page, 1);
    tap.submit(first.page);
    // Signed in again after a password change: a new token, not the student's until the profile says so.
    const unknown = await sitTest({ ...first.phone(), loginuserid: 'tok-new' });
    expect(unknown.host.http.all('test_submit')).toHaveLength(0);
    const again = await sitTest({ ...first.phone(), loginuserid: 'tok-new', student: student('tok-new') });
    expect(again.host.http.all('start_test')).toHaveLength(0);
    expect(submitted(again.app).body).toMatchObject({ user_id: 'tok-new', attempt_key: first.page.sitting!.attempt_key });
  });
});

describe('a submission without a session', () => {
  it('stays kept as submitted, not opened again, and goes when the screen is back with a session', async () => {
    const { app, host, page, answerStart } = await sitTest();
    await answerStart([1]);
    tap.answer(page, 2);
    tap.submit(page);
    // The session disappears while the submission is on its way, so the refusal is about the
    // session and not about the answers. It must not reopen the test as another failure code
    // would.
    host.storage.remove('loginuserid');
    host.http.last('test_submit').replyJson({ RESPONSECODE: 0, RESPONSE: 'Please sign in' });
    await flush();
    expect([page.phase, page.unsent, host.overlays.messages, kept(host)?.submitted]).toEqual(['submitted', true, [], expect.any(String)]);
    host.storage.set('loginuserid', 'tok-new');
    // Coming back to the screen is enough to send, without waiting for the retry timer. The
    // student's id is read anew, so the body carries tok-new.
    page.enter();
    expect(host.http.all('test_submit')).toHaveLength(2);
    expect(submitted(app).body.user_id).toBe('tok-new');
  });
});

describe('the time spent on each question', () => {
  /** The test screen with surroundings that also send the app to the background and bring it back. */
  async function sitTimed(stored: Record<string, string> = { ...STUDENT }) {
    const app = await startApp(stored);
    const { surroundings, state } = fakeSurroundings();
    const hidden = new Set<() => void>();
    const visible = new Set<() => void>();
    const on = (set: Set<() => void>, l: () => void) => (set.add(l), () => void set.delete(l));
    const page = new OnlineTestPage(app.context, {
      ...surroundings,
      onHidden: (l) => on(hidden, l),
      onVisible: (l) => on(visible, l),
    });
    page.create();
    const answerStart = async (sizes: number[], extra: Record<string, unknown> = {}) => {
      const reply = testReply(sizes);
      app.host.http.last('start_test').replyJson({ ...reply, RESPONSE: { ...reply.RESPONSE, seconds_left: 1800, ...extra } });
      await flush();
    };
    // Takes seconds, fractions included, since the clock counts in milliseconds.
    const wait = (seconds: number) => app.host.clock.advance(seconds * 1000);
    return {
      app,
      host: app.host,
      page,
      state,
      answerStart,
      wait,
      hide: () => [...hidden].forEach((l) => l()),
      show: () => [...visible].forEach((l) => l()),
      phone: () => Object.fromEntries(app.host.storage.map),
    };
  }
  // The times, like the answers, are a JSON text inside the record, and this serves both the saves
  // and the submission.
  const sentTimes = (record: Record<string, unknown>) =>
    (JSON.parse(record.times as string) as Array<{ question_id: unknown; seconds: number }>).map((t) => [t.question_id, t.seconds]);

  it('charges the question shown for each stretch it is shown, and sends whole seconds with the submission', async () => {
    const { app, page, answerStart, wait } = await sitTimed();
    await answerStart([2, 1]);
    wait(12);
    tap.answer(page, 1);
    wait(3.4);
    tap.next(page);
    wait(30);
    page.jumpTo(2, 0);
    wait(0.4);
    // Back leads from 103 to 101, the first question of the subject before, so the next five
    // seconds are added to what 101 already had.
    tap.back(page);
    wait(5);
    tap.submit(page);
    // A minute on the submitted screen, which must not be charged to any question.
    wait(60);
    expect(sentTimes(submitted(app).body)).toEqual([
      // 12 + 3.4 seconds, then 5 more: 20.4.
      [101, 20],
      [102, 30],
      // Under half a second is not sent.
    ]);
  });

  it('stops in the background, when another tab holds the sitting, and at the deadline', async () => {
    const { app, host, page, answerStart, wait, hide, show } = await sitTimed();
    await answerStart([2], { seconds_left: 600 });
    wait(10);
    hide();
    wait(120);
    show();
    wait(5);
    // The save on going to the background carries the time so far.
    expect(sentTimes(JSON.parse(host.http.all('save_answers')[0]!.body!) as Record<string, unknown>)).toEqual([[101, 10]]);
    tap.answer(page, 1);
    host.clock.advance(SAVE_AFTER_MS);
    host.http
      .last('save_answers')
      .replyJson({ RESPONSECODE: 0, RESPONSE: 'This test is open in another tab or on another phone.', open_elsewhere: 1 });
    await flush();
    // The 200 seconds while another tab holds the sitting are charged to no question here,
    // although the deadline keeps coming nearer.
    wait(200);
    page.takeOver();
    // The 270 seconds in this reply are more than what is left of the first 600, and they do not
    // lengthen the test: the time expected for 102 is worked out from the original ten minutes.
    host.http.last('save_answers').replyJson({ RESPONSECODE: 1, RESPONSE: { saved: 1, seconds_left: 270 } });
    await flush();
    tap.next(page);
    // Past the deadline nothing more is charged.
    wait(600);
    expect(page.timeup).toBe(true);
    expect(sentTimes(submitted(app).body)).toEqual([
      [101, 15 + SAVE_AFTER_MS / 1000],
      // What is left of the ten minutes: the background and the other tab's turn ran on the clock.
      [102, 600 - 10 - 120 - 5 - SAVE_AFTER_MS / 1000 - 200],
    ]);
  });

  it('is kept on the phone: a reopened test goes on from the time kept, and a kept submission is sent with it', async () => {
    const first = await sitTimed();
    await first.answerStart([2]);
    first.wait(40);
    tap.answer(first.page, 1);
    // Kept in milliseconds, although whole seconds are sent, so that stretches shorter than a
    // second still add up over several restarts.
    expect(kept(first.host)?.times).toEqual([{ question_id: 101, ms: 40_000 }]);
    const again = await sitTimed(first.phone());
    await again.answerStart([2]);
    again.wait(8);
    tap.submit(again.page);
    const phone = again.phone();
    // Sent again from the phone after a restart, with the same times.
    const third = await sitTimed(phone);
    // 40 seconds from the first run and 8 from the second. The third run opens with the submission
    // already fixed and repeats its text.
    expect(sentTimes(submitted(third.app).body)).toEqual([[101, 48]]);
    expect(submitted(third.app).body.times).toBe(submitted(again.app).body.times);
  });

  it("takes up the service's times of a sitting resumed on another phone, each question keeping the larger", async () => {
    const first = await sitTimed();
    await first.answerStart([3]);
    first.wait(50);
    tap.answer(first.page, 1);
    const again = await sitTimed(first.phone());
    await again.answerStart([3], {
      times: [
        { question_id: 101, seconds: 20 },
        { question_id: '102', seconds: 70 },
        { question_id: 999, seconds: 30 },
        { question_id: 103, seconds: 'long' },
      ],
    });
    tap.submit(again.page);
    // Question 101 keeps the phone's 50 seconds over the service's 20, and 102 takes the 70 even
    // though its id came as a text. The unknown question 999 and the time that is not a number are
    // dropped.
    expect(sentTimes(submitted(again.app).body)).toEqual([
      [101, 50],
      [102, 70],
    ]);
  });

  it('a submission kept by an older app, without times, is sent without them', async () => {
    const first = await sitTimed();
    await first.answerStart([1]);
    first.wait(20);
    tap.submit(first.page);
    const phone = first.phone();
    const sitting = JSON.parse(phone.running_test_4!) as Record<string, unknown>;
    // Removes the field from the stored sitting to make it look like one written before times were
    // kept. The page then leaves the field out of the body instead of sending an empty list, which
    // would claim that no time was spent.
    delete sitting.times;
    const again = await sitTimed({ ...phone, running_test_4: JSON.stringify(sitting) });
    expect(submitted(again.app).body).not.toHaveProperty('times');
    expect(submitted(again.app).body.answer).toBe(submitted(first.app).body.answer);
  });
});

describe('sections with their own time', () => {
  const MIN = 60_000;
  /** Three subjects of 2 questions each, with these minutes left of each section by the service's clock. */
  async function sectional(left: number[] = [10, 10, 10], stored: Record<string, string> = { ...STUDENT }) {
    const sat = await sitTest(stored);
    // The minutes given are what is left of each section, turned into seconds; the whole test's
    // time left is their sum, so [0, 7, 10] leaves 1020 seconds. A section with 0 left is over.
    const sections = left.map((m, i) => ({ sub_id: i + 1, seconds: 600, seconds_left: m * 60 }));
    await sat.answerStart([2, 2, 2], { sections, seconds_left: left.reduce((a, b) => a + b, 0) * 60 }, 30);
    return sat;
  }

  it('runs the first section alone with its own countdown; no other section can be shown or answered', async () => {
    const { page } = await sectional();
    expect([page.segment, page.sectionIndex, page.timeleft]).toEqual([1, 0, '9: 59']);
    // Tried by tab and by palette, the two ways that could reach another subject directly; both
    // must be refused while the first section runs.
    page.segmentChanged('2');
    page.jumpTo(3, 1);
    expect(where(page)).toEqual([1, 0]);
    tap.next(page);
    // The section's last question: neither Next into the next section nor Submit, until its time ends.
    expect(page.controls()).toEqual({ back: true, next: false, submit: false });
    tap.next(page);
    expect(where(page)).toEqual([1, 1]);
    // The sections are asked for by subject number, while sectionIndex above counts from 0.
    expect(['open', 'later', 'later']).toEqual([1, 2, 3].map((s) => page.sectionState(s)));
  });

  it('at the end of a section saves its answers at once, moves on for good, and counts down the next', async () => {
    const { app, page, host } = await sectional();
    tap.answer(page, 2);
    // Exactly the first section's time. The answers go to the service at this moment, not after
    // the usual delay, as nothing more can be given for that section.
    host.clock.advance(10 * MIN);
    const save = host.http.last('save_answers');
    expect(JSON.parse(JSON.parse(save.body!).answer as string)).toEqual([expect.objectContaining({ question_id: 101, option: 1012 })]);
    expect([page.segment, page.sectionIndex, page.timeleft, page.timeup]).toEqual([2, 1, '9: 59', false]);
    expect(page.notice).toBe('The time for Subject 1 is over. Now: Subject 2');
    // Back from the section's first question does not go back to the one that ended.
    tap.back(page);
    page.segmentChanged('1');
    expect(where(page)).toEqual([2, 0]);
    expect(page.sectionState(1)).toBe('closed');
    host.clock.advance(10 * MIN);
    expect(page.segment).toBe(3);
    expect(page.controls()).toEqual({ back: false, next: true, submit: false });
    tap.next(page);
    expect(page.controls()).toEqual({ back: true, next: false, submit: true });
    // The last section's end is the test's: what was answered is submitted.
    host.clock.advance(10 * MIN);
    // Reached by the end of the last section, without a tap on Submit. The answer from the first
    // section must still be in the submission after two changes of section.
    expect(page.phase).toBe('submitted');
    expect(ids(submitted(app).answer)).toContainEqual([101, 1012]);
  });

  it.each([
    ['the first section over', [0, 7, 10], 2, '6: 59'],
    ['the first two over', [0, 0, 4], 3, '3: 59'],
  ])('resumed with %s, takes up the section being sat', async (_, left, segment, shown) => {
    // Sections with no time left are skipped when the test opens, so the countdown starts with the
    // first that has some: 7 minutes show as 6: 59.
    const { page } = await sectional(left);
    expect([page.segment, page.timeleft]).toEqual([segment, shown]);
    expect(page.sectionState(1)).toBe('closed');
  });

  it('keeps the section ends on the phone and goes on from them without the service', async () => {
    const { host, phone } = await sectional([4, 10, 10]);
    expect((kept(host)!.sections as Array<{ sub_id: number }>).map((s) => s.sub_id)).toEqual([1, 2, 3]);
    const stored = phone();
    const again = await sitTest(stored, false);
    expect([again.page.phase, again.page.segment]).toEqual(['running', 1]);
    // The first section had four minutes left, so five take the reopened page into the second,
    // with the service out of reach and just the kept ends to go by.
    again.host.clock.advance(5 * MIN);
    expect([again.page.segment, again.page.sectionState(1)]).toEqual([2, 'closed']);
  });

  it('a test without section times lets any subject be shown, as before', async () => {
    const { page } = await openTest([2, 2]);
    expect(page.sections).toBeUndefined();
    page.segmentChanged('2');
    expect(where(page)).toEqual([2, 0]);
    page.segmentChanged('1');
    expect(where(page)).toEqual([1, 0]);
    // Without sections the last question of a subject is not a border, and Back is offered on the
    // first question too. The limits above must depend on the sections in the reply.
    expect(page.controls()).toEqual({ back: true, next: true, submit: false });
  });
});

describe('a sectional submission with answers past a section', () => {
  it("tells the student in the app's words how many answers came after their section's time", async () => {
    const { page, host } = await sitTest();
    const sections = [1, 2].map((sub_id) => ({ sub_id, seconds: 600, seconds_left: 600 }));
    const reply = testReply([1, 1], 20);
    host.http.last('start_test').replyJson({ ...reply, RESPONSE: { ...reply.RESPONSE, seconds_left: 1200, sections } });
    await flush();
    // Ends the first section, which puts the student on the only question of the last one, where
    // Submit is offered.
    host.clock.advance(600_000);
    tap.submit(page);
    // The figures alone, lapsed 0 with answers not recorded, would read as a test already
    // submitted elsewhere. The added message is what tells the two cases apart, and the count of 2
    // goes into the text.
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 77, lapsed: 0, unrecorded: 2, MESSAGE: SECTION_CLOSED });
    await flush();
    expect(host.overlays.messages).toEqual(['The time for a section was over: 2 answers given to it after its time were not taken.']);
  });
});
