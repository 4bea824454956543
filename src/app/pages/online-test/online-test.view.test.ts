// @vitest-environment jsdom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../test/fakes';
import { go, startTestApp } from '../../../test/support';
import type { OnlineTestPage } from './online-test.page';
import { onlineTestView } from './online-test.view';

/**
 * Builds a successful start_test reply with two questions in each subject and two options in each
 * question. The ids are computed, so tests can name them outright: question_id is s * 10 + n,
 * giving 1 and 2 in the first subject and 11 and 12 in the second, and option_id is ten times that
 * plus k, so question 1 has options 11 and 12. With 0 subjects the code still says success but
 * subject_data is empty.
 */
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

const markerNames = (root: HTMLElement) =>
  [...root.querySelectorAll('exam-stepper .markers button')].map((b) => b.getAttribute('aria-label'));

/**
 * Opens the page with its start_test request still waiting, so each test decides what the reply is
 * and when it comes. Nothing is drawn yet either: root belongs to the test and changes only when
 * draw is called, so a draw has to follow a change to the page before the result is read. Drawing
 * into the same root lets lit-html update the elements already there instead of making new ones.
 */
async function opened() {
  const app = await startTestApp({ islogin: '1', loginuserid: 'tok-9', test_id: '4' });
  await go(app, 'online-test');
  const page = app.navigator.current!.page as OnlineTestPage;
  const root = document.createElement('div');
  const draw = () => render(onlineTestView(page), root);
  // Queries again at each call, so it has to be called after the draw it is meant to look at. step
  // is null as long as no question is drawn.
  const parts = () => ({
    tabs: root.querySelector<HTMLElement>('ion-segment.subject-tabs')!,
    frame: root.querySelector<HTMLElement>('.question-frame')!,
    stepper: root.querySelector('exam-stepper')!,
    step: root.querySelector('.question-step'),
  });
  return { app, page, draw, parts, root };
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
    // toBe compares identity here: the tabs and the stepper must be the very nodes of the first
    // draw, not equal ones put in their place.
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
    expect(after.step!.querySelectorAll('input[type="radio"]')).toHaveLength(2);
  });

  // The second case succeeds by its code and only lacks subjects, so the view has to go by the
  // questions it holds and not by the reply having come.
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

describe('what the test screen tells a screen reader', () => {
  it('names the option group by its question, the countdown, every marker and palette cell with its state', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(2));
    await flush();
    // Option 12 belongs to question 1. Question 1 is left answered, question 2 becomes the current
    // one and is marked without an answer, and subject 2 stays untouched, which gives the palette
    // three different states to name.
    page.radioChecked(12, 1, undefined, undefined);
    page.next(1, undefined, undefined);
    page.toggleMark(2);
    page.openPalette();
    draw();
    const group = root.querySelector('.question-step [role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toMatch(/^Question : 2\. .*Q2/);
    expect(root.querySelector('.countdown')!.getAttribute('aria-label')).toBe('Time left 29 minutes 59 seconds');
    expect(root.querySelector('.countdown')!.textContent).toBe('29: 59');
    // The stepper has markers for the subject in view only, so two of the four questions appear
    // here. The current one also tells its own state after the word current.
    expect(markerNames(root)).toEqual(['Question 1: answered', 'Question 2: current, marked for review']);
    expect(root.querySelector('.mark-review')!.getAttribute('aria-pressed')).toBe('true');
    // The legend's swatches have the cell class as well but no data-state, so the attribute leaves
    // just the question buttons.
    expect([...root.querySelectorAll('.palette .cell[data-state]')].map((c) => c.getAttribute('aria-label'))).toEqual([
      'Subject 1 question 1: answered',
      'Subject 1 question 2: marked for review, current',
      'Subject 2 question 1: not visited',
      'Subject 2 question 2: not visited',
    ]);
  });

  it('draws the TeX of questions and options as MathML once its renderer is in', async () => {
    const { app, page, draw, parts } = await opened();
    const body = reply(1);
    body.RESPONSE.subject_data[0]!.alldata[0]!.question = '<p>Solve \\(x^{3} = 8\\)</p>';
    body.RESPONSE.subject_data[0]!.alldata[0]!.options[0]!.value = '$\\sqrt{2}$';
    app.host.http.last('start_test').replyJson(body);
    await flush();
    draw();
    // The renderer is a dynamic import: it may already be in by the first draw when it was loaded before.
    if (page.math === undefined) {
      expect(parts().step!.querySelector('.question-text')!.textContent).toContain('\\(x^{3} = 8\\)');
    }
    await vi.waitFor(() => expect(page.math).toBeDefined());
    // Setting page.math redraws nothing in root; this second draw is what swaps the TeX for
    // MathML.
    draw();
    const step = parts().step!;
    expect([
      step.querySelectorAll('.question-text math msup').length,
      step.querySelectorAll('.options label .option-text math msqrt').length,
    ]).toEqual([1, 1]);
  });
});

describe('the test screen’s outline and its palette as a dialog', () => {
  it('heads the screen with the test’s name and each question with its number, one word for a question not visited', async () => {
    const { app, draw, root, parts } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    draw();
    expect([...root.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['Mock Test']);
    expect(parts().step!.querySelector('h2.question-number')!.textContent).toBe('Question : 1');
    expect(markerNames(root)[1]).toBe('Question 2: not visited');
  });

  it('puts the palette in the questions’ place, with everything else out of reach, and the back button closes it', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    page.openPalette();
    draw();
    const content = root.querySelector('ion-content')!;
    const palette = root.querySelector('.palette')!;
    // The content is hidden and inert while the palette is open, and both reach down to
    // descendants, so a palette inside it could be neither seen nor used.
    expect(content.contains(palette)).toBe(false);
    const inert = (el: Element) => el.hasAttribute('inert');
    expect([content.hidden, inert(content), inert(root.querySelector('ion-header')!), inert(root.querySelector('ion-footer')!)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The time left is still told while the palette is open.
    expect(root.querySelector('.time-announcement')!.closest('[inert]')).toBeNull();

    app.host.platform.pressBack();
    draw();
    expect([page.paletteOpen, root.querySelector('.palette'), content.hidden, inert(content)]).toEqual([false, null, false, false]);
    // Closed, the palette leaves the back button to the test again.
    app.host.platform.pressBack();
    expect(page.paletteOpen).toBe(false);
  });
});

describe('a test whose sections have their own time', () => {
  it('names the section being sat, offers only its tab and palette cells, and says how it ends at its last question', async () => {
    const { app, page, draw, root, parts } = await opened();
    const base = reply(3);
    // The sub_ids match those of reply(3), and the three sections of 600 seconds add up to the
    // 1800 given for the test as a whole.
    const sections = [1, 2, 3].map((sub_id) => ({ sub_id, seconds: 600, seconds_left: 600 }));
    app.host.http.last('start_test').replyJson({ ...base, RESPONSE: { ...base.RESPONSE, seconds_left: 1800, sections } });
    await flush();
    draw();
    expect(root.querySelector('.section-line')!.textContent!.trim()).toBe('Section 1 of 3: Subject 1');
    expect([...parts().tabs.querySelectorAll<HTMLButtonElement>('ion-segment-button')].map((b) => b.disabled)).toEqual([false, true, true]);
    page.openPalette();
    draw();
    const cells = [...root.querySelectorAll<HTMLButtonElement>('.palette-cells button')].map((b) => b.disabled);
    expect(cells).toEqual([false, false, true, true, true, true]);
    expect([...root.querySelectorAll('.palette-subject .section-state')].map((s) => s.textContent)).toEqual([
      '(Opens after the section before it)',
      '(Opens after the section before it)',
    ]);
    page.closePalette();
    // Leads from question 1 to question 2, the last of its section. The later sections are not
    // open yet, so neither Next nor Submit is offered there and the hint takes their place.
    page.next(page.question!.question_id, undefined, undefined);
    draw();
    expect(root.querySelector('.section-ends-hint')?.textContent).toContain('The next section opens when');
  });

  it('draws no section line or hint for a test timed as a whole', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    // This too leads to the last question, so the missing hint is due to the test having no
    // sections and not to the place reached.
    page.next(page.question!.question_id, undefined, undefined);
    draw();
    expect(root.querySelector('.section-line')).toBeNull();
    expect(root.querySelector('.section-ends-hint')).toBeNull();
  });
});

describe('the options as native radios', () => {
  const radios = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('.question-step .options input[type="radio"]')];
  // A tap: the radio checked, then its click, input and change events.
  const choose = (radio: HTMLInputElement) => radio.click();

  it('puts each radio in the label of its option text, one name per question, and shows the one chosen', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    draw();
    expect(radios(root).map((r) => [r.closest('label')!.textContent!.trim(), r.name, r.checked])).toEqual([
      ['opt 1', 'answer-1', false],
      ['opt 2', 'answer-1', false],
    ]);
    choose(radios(root)[1]!);
    draw();
    expect(page.selectradio.map((r) => [r.question_id, r.option])).toEqual([[1, 12]]);
    expect(radios(root).map((r) => [r.checked, r.closest('label')!.classList.contains('chosen')])).toEqual([
      [false, false],
      [true, true],
    ]);
    // The next question's radios are a group of their own, none checked; back again, the answer is shown.
    page.next(1, undefined, undefined);
    draw();
    expect(radios(root).map((r) => [r.name, r.checked])).toEqual([
      ['answer-2', false],
      ['answer-2', false],
    ]);
    page.stepback(2, undefined, undefined);
    draw();
    expect(radios(root).map((r) => r.checked)).toEqual([false, true]);
  });

  it('lets the input and change events after a tap taken go no further, and takes a change no click came before', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    draw();
    // What reaches the screen's root is what the app renders again for.
    const reached: string[] = [];
    // These listeners hear only what bubbles as far as root, so an event that the radio's handler
    // stops is missing from the list.
    for (const type of ['click', 'input', 'change']) root.addEventListener(type, () => reached.push(type));
    choose(radios(root)[0]!);
    expect(reached).toEqual(['click']);
    const second = radios(root)[1]!;
    // Setting checked from code fires no event, so the change sent by hand stands for a choice
    // without a click. The page still holds option 11, which differs from 12, so the handler takes
    // the choice and lets the event travel on; 12 then replaces 11 as the one answer kept.
    second.checked = true;
    second.dispatchEvent(new Event('change', { bubbles: true }));
    expect(reached).toEqual(['click', 'change']);
    expect(page.selectradio.map((r) => r.option)).toEqual([12]);
  });

  it('unchecks a radio the page refused (the test taken over elsewhere meanwhile) and fixes the options', async () => {
    const { app, page, draw, root } = await opened();
    app.host.http.last('start_test').replyJson(reply(1));
    await flush();
    draw();
    // Set after the draw, so the radio is still enabled and the tap gets as far as the page, which
    // then turns it down.
    page.elsewhere = true;
    choose(radios(root)[0]!);
    draw();
    expect(page.selectradio).toEqual([]);
    // The tap checked the radio in the DOM although the page kept no answer. The draw must set it
    // back, which works because the view compares with the live value and not with the one it last
    // rendered.
    expect(radios(root).map((r) => [r.checked, r.disabled])).toEqual([
      [false, true],
      [false, true],
    ]);
    expect(root.querySelector('[role="radiogroup"]')!.getAttribute('aria-disabled')).toBe('true');
  });
});
