import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/fakes';
import { go, paramsOf, startTestApp, type TestApp } from '../../test-support';
import type { OnlineTestPage } from './online-test.page';

/** A start_test reply: one subject per size, questions numbered 101, 102, ... across the test. */
function testReply(sizes: number[], duration: unknown = 30) {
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

async function openTest(
  sizes: number[] | null,
  stored: Record<string, string> = { islogin: '1', loginuserid: 'tok-9', test_id: '4' },
  duration?: unknown,
) {
  const app = await startTestApp(stored);
  await go(app, 'online-test');
  const page = app.navigator.current!.page as OnlineTestPage;
  if (sizes) {
    app.host.http.last('start_test').replyJson(testReply(sizes, duration));
    await flush();
  }
  return { app, page, host: app.host };
}

/** The taps the view makes: each control, then the stepper's refresh as the tap reaches it. */
function current(page: OnlineTestPage) {
  const q = page.question!;
  return [q.question_id, q.question_type, q.correct_ans] as const;
}
const tap = {
  next: (page: OnlineTestPage) => (page.next(...current(page)), page.teststepClick()),
  back: (page: OnlineTestPage) => (page.stepback(...current(page)), page.teststepClick()),
  answer: (page: OnlineTestPage, k = 1) => (
    page.radioChecked(page.question!.options[k - 1]!.option_id, ...current(page)),
    page.teststepClick()
  ),
  marker: (page: OnlineTestPage, i: number) => (page.markerTapped(i), page.teststepClick()),
  submit: (page: OnlineTestPage) => page.gotoresult(...current(page)),
};

function where(page: OnlineTestPage) {
  return [page.segment, page.trail.current];
}

type Sent = { question_id: unknown; option: unknown };
function submitted(app: TestApp, index = -1): { body: Record<string, unknown>; answer: Sent[] } {
  const posts = app.host.http.all('test_submit');
  const body = JSON.parse(posts.at(index)!.body!) as Record<string, unknown>;
  return { body, answer: JSON.parse(body.answer as string) as Sent[] };
}
const ids = (list: Sent[]) => list.map((r) => [r.question_id, r.option]);

describe('loading the test', () => {
  it('sends start_test with the stored test id, the password before the user, then the student', async () => {
    const { host, page } = await openTest(null);
    expect(paramsOf(host.http.last('start_test').url)).toEqual([
      ['action', 'start_test'],
      ['test_id', '4'],
      ['auth_password', 'secret'],
      ['auth_user', 'app'],
      ['user_id', 'tok-9'],
    ]);
    expect(host.overlays.shownLoadings).toHaveLength(1);
    expect([page.segment, page.question, page.timeleft, page.count, page.skip]).toEqual(['user', undefined, '00: 00', 0, 0]);
  });

  it('shows the first subject at its first question when the reply comes', async () => {
    const { page, host } = await openTest([2, 3]);
    expect(host.overlays.shownLoadings).toHaveLength(0);
    expect(page.test_name).toBe('Mock test');
    expect(where(page)).toEqual([1, 0]);
    expect(page.question!.question_id).toBe(101);
    expect(page.hardarebackskip.map((r) => r.question_id)).toEqual([101, 102, 103, 104, 105]);
  });

  it('a failure code shows the error alert and runs no countdown; the back button still submits "[]"', async () => {
    const { app, page, host } = await openTest(null);
    host.http.last('start_test').replyJson({ RESPONSECODE: '0', RESPONSE: 'no' });
    await flush();
    expect(host.overlays.messages).toEqual(['something went wrong']);
    expect(page.countdown.running).toBe(false);
    expect(page.testarray).toEqual([]);
    host.platform.pressBack();
    expect(host.overlays.openAlerts).toEqual([]);
    host.platform.pressBack();
    host.overlays.openAlerts.at(-1)!.tap('Ok');
    expect(submitted(app).body.answer).toBe('[]');
  });
});

describe('the countdown', () => {
  it.each([
    [90, '89: 59'],
    [30, '29: 59'],
    ['30', '29: 59'],
  ])('a test of %j minutes shows %s at the first tick', async (duration, text) => {
    const { page, host } = await openTest([1], undefined, duration);
    expect(page.timeleft).toBe('00: 00');
    host.clock.advance(1000);
    expect(page.timeleft).toBe(text);
  });

  it('expires at the first tick after the deadline and submits every question', async () => {
    const { app, page, host } = await openTest([2, 1], undefined, 1);
    tap.answer(page, 2);
    host.clock.advance(60000);
    expect(page.timeleft).toBe('0: 0');
    expect(host.http.all('test_submit')).toHaveLength(0);
    host.clock.advance(1000);
    expect(page.timeleft).toBe('EXPIRED');
    expect(page.countdown.running).toBe(false);
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [103, ''],
      [101, 1012],
    ]);
  });
});

describe('the stepper', () => {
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
    tap.answer(page);
    tap.next(page);
    tap.next(page);
    expect(page.markerStyles()).toEqual(['answered', 'visited', 'selected', 'dimmed']);
  });

  it('a marker moves only when every question before it was shown, and visits nothing', async () => {
    const { page } = await openTest([4]);
    tap.marker(page, 2);
    expect(page.trail.current).toBe(0);
    tap.marker(page, 1);
    tap.marker(page, 2);
    tap.marker(page, 0);
    expect(page.trail.current).toBe(0);
    expect(page.markerStyles()).toEqual(['selected', 'visited', 'visited', 'dimmed']);
    expect(page.skipradio).toEqual([]);
  });

  it('Next and Back cross subjects, each shown afresh at its first question', async () => {
    const { page } = await openTest([2, 2, 2]);
    tap.next(page);
    tap.answer(page, 3);
    tap.next(page);
    expect(where(page)).toEqual([2, 0]);
    expect(page.markerStyles()).toEqual(['selected', 'dimmed']);
    tap.back(page);
    expect(where(page)).toEqual([1, 0]);
    expect(page.markerStyles()).toEqual(['selected', 'dimmed']);
    expect(page.trail.chosenAt(1)).toBeUndefined();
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
    expect(page.skipradio.map((r) => [r.question_id, r.option])).toEqual([[101, '']]);
    expect(page.skip).toBe(1);
  });

  it('a subject tab shows that subject afresh; its earlier answers are not shown but are kept', async () => {
    const { app, page } = await openTest([2, 2]);
    tap.answer(page, 4);
    page.segmentChanged('2');
    expect(where(page)).toEqual([2, 0]);
    page.segmentChanged('1');
    expect(page.trail.chosenAt(0)).toBeUndefined();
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
    expect(page.selectradio.map((r) => [r.question_id, r.option])).toEqual([[101, 1013]]);
    expect(page.count).toBe(1);
  });

  it('questions answered and left by marker taps count but are not visited: skipped stays 0', async () => {
    const { page } = await openTest([3]);
    tap.answer(page);
    tap.marker(page, 0);
    page.trail.moveTo(1);
    tap.answer(page);
    tap.marker(page, 0);
    expect([page.count, page.skipradio.length, page.skip]).toEqual([2, 0, 0]);
  });

  it('answering the current question lowers the skipped counter at once', async () => {
    const { page } = await openTest([3]);
    tap.next(page);
    tap.next(page);
    expect(page.skip).toBe(2);
    tap.answer(page);
    expect([page.count, page.skip]).toEqual([1, 1]);
  });
});

describe('the submission', () => {
  it('expiry with 3 of 10 answered sends the 7 unanswered in test order, then the 3 in answer order', async () => {
    const { app, page, host } = await openTest([4, 3, 3], undefined, 10);
    for (let i = 0; i < 5; i++) tap.next(page);
    tap.answer(page, 1);
    page.segmentChanged('1');
    tap.next(page);
    tap.answer(page, 2);
    page.segmentChanged('3');
    tap.next(page);
    tap.answer(page, 3);
    host.clock.advance(10 * 60000 + 1000);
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
    tap.answer(page, 1);
    tap.submit(page);
    const post = host.http.last('test_submit');
    expect([post.method, post.url, post.headers]).toEqual([
      'POST',
      'https://svc.example/api/web.php',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ]);
    expect(post.body).toBe(
      '{"action":"test_submit","auth_user":"app","auth_password":"secret","user_id":"tok-9","test_id":"4",' +
        '"answer":"[{\\"question_id\\":101,\\"option\\":1011,\\"question_type\\":\\"1\\",\\"correctansvalue\\":\\"\\"}]"}',
    );
    expect(submitted(app).body.user_id).toBe('tok-9');
  });

  it('with no signed-in student sends user_id as null', async () => {
    const { app, page } = await openTest([1], { test_id: '4' });
    tap.submit(page);
    expect(submitted(app).body.user_id).toBeNull();
  });

  it('a success stores the attempt id as text, says so over the result screen', async () => {
    const { app, page, host } = await openTest([1]);
    tap.submit(page);
    host.http.last('test_submit').replyJson({ RESPONSECODE: 1, RESPONSE: 57 });
    await flush();
    await app.navigator.settled();
    expect(host.storage.get('attempted_id')).toBe('57');
    expect(host.overlays.openAlerts.map((a) => [a.header, a.message])).toEqual([['Confirm!', 'Test Submitted Successfully']]);
    expect(app.navigator.currentPath).toBe('result');
    expect(page.countdown.running).toBe(false);
  });

  it.each([
    ['a failure code', (r: { replyJson(v: unknown): void; fail(): void }) => r.replyJson({ RESPONSECODE: 0 }), ['something went wrong']],
    [
      'a success without an attempt id',
      (r: { replyJson(v: unknown): void; fail(): void }) => r.replyJson({ RESPONSECODE: 1, RESPONSE: null }),
      ['something went wrong'],
    ],
    ['no reply at all', (r: { replyJson(v: unknown): void; fail(): void }) => r.fail(), []],
  ])('after %s the student stays on the test, without a countdown, and can submit again', async (_, answerWith, messages) => {
    const { app, page, host } = await openTest([1]);
    tap.answer(page, 2);
    tap.submit(page);
    answerWith(host.http.last('test_submit'));
    await flush();
    expect(host.overlays.messages).toEqual(messages);
    expect(app.navigator.currentPath).toBe('online-test');
    expect(host.storage.get('attempted_id')).toBeNull();
    expect(page.countdown.running).toBe(false);
    tap.answer(page, 3);
    tap.submit(page);
    expect(host.http.all('test_submit')).toHaveLength(2);
    expect(ids(submitted(app).answer)).toEqual([[101, 1013]]);
  });

  it('the back button asks first; Cancel goes on, Ok stops the countdown and submits every question', async () => {
    const { app, page, host } = await openTest([2], undefined, 5);
    host.platform.pressBack();
    const ask = host.overlays.openAlerts.at(-1)!;
    expect([ask.header, ask.message, ask.buttons.map((b) => b.text)]).toEqual([
      'Confirm',
      'Do you want to submit test and go back?',
      ['Cancel', 'Ok'],
    ]);
    ask.tap('Cancel');
    expect(page.countdown.running).toBe(true);
    expect(host.http.all('test_submit')).toHaveLength(0);
    tap.answer(page, 1);
    host.platform.pressBack();
    host.overlays.openAlerts.at(-1)!.tap('Ok');
    expect(page.countdown.running).toBe(false);
    expect(ids(submitted(app).answer)).toEqual([
      [102, ''],
      [101, 1011],
    ]);
  });
});
