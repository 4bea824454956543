// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { flush } from '../../platform/fakes';
import { go, startTestApp } from '../../test-support';
import type { OnlineTestPage } from './online-test.page';
import { onlineTestView } from './online-test.view';

const reply = (subjects: number) => ({
  RESPONSECODE: 1,
  RESPONSE: {
    test_name: 'Mock test',
    test_duration: 30,
    subject_data: Array.from({ length: subjects }, (_, s) => ({
      sub_id: s + 1,
      subject_name: `Subject ${s + 1}`,
      alldata: [1, 2].map((n) => ({
        question_id: s * 10 + n,
        question_number: n,
        question: `<p>Q${s * 10 + n}</p>`,
        options: [1, 2].map((k) => ({ option_id: (s * 10 + n) * 10 + k, option_number: k, value: `opt ${k}` })),
      })),
    })),
  },
});

async function opened() {
  const app = await startTestApp({ islogin: '1', loginuserid: 'tok-9', test_id: '4' });
  await go(app, 'online-test');
  const page = app.navigator.current!.page as OnlineTestPage;
  const root = document.createElement('div');
  const draw = () => render(onlineTestView(page), root);
  const parts = () => ({
    tabs: root.querySelector<HTMLElement>('ion-segment.subject-tabs')!,
    frame: root.querySelector<HTMLElement>('.question-frame')!,
    stepper: root.querySelector('exam-stepper')!,
    step: root.querySelector('.question-step'),
  });
  return { app, page, draw, parts };
}

describe('the test screen before and after its questions', () => {
  it('has its tabs and stepper hidden and empty before the reply, and fills the same ones after it', async () => {
    const { app, draw, parts } = await opened();
    draw();
    const before = parts();
    expect(before.tabs.hidden).toBe(true);
    expect(before.frame.hidden).toBe(true);
    expect(before.tabs.querySelectorAll('ion-segment-button')).toHaveLength(0);
    expect(before.step).toBeNull();
    app.host.http.last('start_test').replyJson(reply(3));
    await flush();
    draw();
    const after = parts();
    expect(after.tabs).toBe(before.tabs);
    expect(after.stepper).toBe(before.stepper);
    expect(after.tabs.hidden).toBe(false);
    expect(after.frame.hidden).toBe(false);
    expect([...after.tabs.querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual([
      'Subject 1',
      'Subject 2',
      'Subject 3',
    ]);
    expect(after.step!.querySelector('.question-number')!.textContent).toBe('Question : 1');
    expect(after.step!.querySelectorAll('ion-radio')).toHaveLength(2);
  });

  it.each([
    ['a failure', { RESPONSECODE: 0, RESPONSE: 'no' }],
    ['no subjects', reply(0)],
  ])('stays hidden and empty after %s', async (_, body) => {
    const { app, draw, parts } = await opened();
    app.host.http.last('start_test').replyJson(body);
    await flush();
    draw();
    const { tabs, frame, step } = parts();
    expect([tabs.hidden, frame.hidden, step]).toEqual([true, true, null]);
  });
});
